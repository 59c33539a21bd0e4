// The personal and the enterprise profile share their frame: the avatar and its change, the reload of the
// member record on every show, the pull-down, the contract seal and the way back to the tab that started
// the certification chain. Each screen adds its own rows.
import type { ScreenContext } from '../../../../app/screen';
import { withQuery } from '../../../../app/url';
import { isSet } from '../../../../common/member';
import type { ShipperInfo, UserInfo } from '../../../../common/records';
import { showRefusal } from '../../../../common/refusal';
import { ignoreFailure } from '../../../../common/request';
import { chooseAvatar, UPLOAD_FAILURE_TEXT, UploadFailure, uploadImage } from '../../../../common/upload';
import { storeMember } from './member-step';

export const DEFAULT_AVATAR = 'static/images/ic_user_header.png';

const REVIEW_LABELS: Record<number, string> = { 0: '审核中', 1: '已完成', 2: '未通过' };

/** The label of a review status (identity card, enterprise data). */
export function reviewLabel(status: unknown): string {
  if (status === null || status === undefined || status === '') return '';
  return REVIEW_LABELS[Number(status)] ?? '';
}

/** A refused review may be submitted again. */
export function isRefused(status: unknown): boolean {
  return status !== null && status !== undefined && status !== '' && Number(status) === 2;
}

/** A completion status (bank signing, contract seal): empty, as before the record came, counts as not done. */
export function doneLabel(status: unknown): string {
  return isSet(status) ? '已完成' : '待完成';
}

/** How long the pull-down indicator stays after a refresh was asked, whatever the reply. */
export const REFRESH_END_MS = 500;

// Back goes down the whole certification chain (type choice, profile): the navigator never closes the
// bottom screen, so asking for more steps than the stack holds lands on the tab that started it.
const WHOLE_CHAIN = Number.MAX_SAFE_INTEGER;

export interface ProfileState {
  avatar: string;
  shipperInfo: ShipperInfo | null;
  /** a request of a row (the contract address) is waiting for its reply */
  busy: boolean;
}

export interface ProfileOptions<S extends ProfileState> {
  state: S;
  /** copies the fields the screen shows from a record that has an `authId` */
  copy(info: ShipperInfo): void;
  signUrl: 'personalSignUrl' | 'enterpriseSignUrl';
}

export function createProfile<S extends ProfileState>(ctx: ScreenContext, opts: ProfileOptions<S>) {
  const { state } = opts;
  let latest = 0;

  async function reload() {
    const ticket = ++latest;
    try {
      const res = await ctx.api.memberIndex();
      if (ticket !== latest) return;
      if (Number(res.code) === 200) {
        const info = res.data?.shipperInfo;
        if (info === null || info === undefined) return;
        state.shipperInfo = info;
        storeMember(ctx, info);
        if (info.authId !== null && info.authId !== undefined) opts.copy(info);
      } else {
        showRefusal(ctx.ui, res);
      }
    } catch (e) {
      ignoreFailure(e);
      // the rows keep the values of the last reload
    }
  }

  function storedUser(): UserInfo {
    const u = ctx.session.get<UserInfo>('userInfo');
    return u && typeof u === 'object' ? u : {};
  }

  async function changeAvatar() {
    if (state.busy) return;
    const local = await chooseAvatar(ctx);
    if (!local) return;
    const before = state.avatar;
    state.busy = true;
    ctx.ui.showLoading('加载中', true);
    state.avatar = local;
    let url: string | undefined;
    try {
      url = await uploadImage(ctx, local);
    } catch (e) {
      if (!(e instanceof UploadFailure)) throw e;
    }
    state.busy = false;
    ctx.ui.hideLoading();
    // An upload without an address would set an avatar that shows nothing: the old one stays.
    if (!url) {
      state.avatar = before;
      ctx.ui.toast({ title: UPLOAD_FAILURE_TEXT, icon: 'none', duration: 1500 });
      return;
    }
    state.avatar = url;
    try {
      await ctx.api.updateUserInfo({ avatar: url });
    } catch (e) {
      ignoreFailure(e);
    }
    // whatever the reply: the profile and the mine tab show the new picture from now on
    ctx.session.set('userInfo', { ...storedUser(), avatar: url });
  }

  async function signContract() {
    if (state.busy) return;
    state.busy = true;
    try {
      const res = await ctx.api[opts.signUrl]();
      if (Number(res.code) === 200) {
        ctx.nav.open(withQuery('/pages/mine/web-page/web-page', { title: '合同签章', url: String(res.data ?? '') }));
      } else {
        showRefusal(ctx.ui, res, 3000);
      }
    } catch (e) {
      ignoreFailure(e);
    } finally {
      state.busy = false;
    }
  }

  return {
    reload,

    onShow() {
      state.avatar = String(storedUser().avatar ?? '');
      void reload();
    },

    onPullDownRefresh() {
      void reload();
      ctx.timers.setTimeout(() => ctx.nav.stopPullDownRefresh(), REFRESH_END_MS);
    },

    onBackPress() {
      ctx.nav.back(WHOLE_CHAIN);
      return true;
    },

    /** The picture shown: the avatar, or the default picture. */
    avatarSrc(): string {
      return state.avatar || DEFAULT_AVATAR;
    },

    changeAvatar,

    /** Bank signing opens while it is not done. */
    tapBank(bankStatus: unknown, authCode: 1 | 2) {
      if (isSet(bankStatus)) {
        ctx.ui.toast({ title: '您已完成银行签约', icon: 'none', duration: 1500 });
      } else {
        ctx.nav.open(`/pages/mine/mine-info/bank-sign?authCode=${authCode}`);
      }
    },

    tapContract(signStatus: unknown) {
      if (isSet(signStatus)) {
        ctx.ui.toast({ title: '您已完成合同签章', icon: 'none', duration: 1500 });
        return;
      }
      void signContract();
    },
  };
}
