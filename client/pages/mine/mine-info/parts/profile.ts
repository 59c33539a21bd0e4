// The personal and the enterprise profile share their frame: the avatar and its change, the reload of the
// member record on every show, the pull-down, the contract seal and the way back to the tab that started
// the certification chain. Each screen adds its own rows.
import type { ScreenContext } from '../../../../app/screen';
import { withQuery } from '../../../../app/url';
import { isSet } from '../../../../common/member';
import type { Code, ShipperInfo, UserInfo } from '../../../../common/records';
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

/** A submitted step as its block shows it: the value, the review's label, and whether it may be edited. */
export interface ReviewView {
  value: string;
  label: string;
  editable: boolean;
}

export function reviewView(value: unknown, status: unknown): ReviewView {
  return { value: String(value ?? ''), label: reviewLabel(status), editable: isRefused(status) };
}

/** How long the pull-down indicator stays after a refresh was asked, whatever the reply. */
export const REFRESH_END_MS = 500;

// Back goes down the whole certification chain (type choice, profile): the navigator never closes the
// bottom screen, so asking for more steps than the stack holds lands on the tab that started it.
const WHOLE_CHAIN = Number.MAX_SAFE_INTEGER;

/** What both profiles hold; `idCardNumber` null (or, for the person, empty) means no card was submitted. */
export function profileState() {
  return {
    avatar: '',
    shipperInfo: null as ShipperInfo | null,
    /** a request of a row (the contract address, the avatar) is waiting for its reply */
    busy: false,
    identityVerifyStatus: undefined as Code | undefined,
    idCardNumber: null as string | null,
    signStatus: '' as Code,
    bankStatus: '' as Code,
  };
}

export type ProfileState = ReturnType<typeof profileState>;

export interface ProfileOptions<S extends ProfileState> {
  state: S;
  /** 1 the personal profile, 2 the enterprise profile: the identity form and bank signing are told it */
  authCode: 1 | 2;
  /** whether the shown identity number means that no card was submitted yet */
  noIdCard(idCardNumber: string | null): boolean;
  /** copies the screen's own fields from a record that has an `authId` */
  copy?(info: ShipperInfo): void;
  /** a toast that stops bank signing before it opens, or null */
  bankGate?(): string | null;
}

const missing = (v: unknown) => v === null || v === undefined;

export function createProfile<S extends ProfileState>(ctx: ScreenContext, opts: ProfileOptions<S>) {
  const { state, authCode } = opts;
  const signUrl = authCode === 1 ? 'personalSignUrl' : 'enterpriseSignUrl';
  const identifyPage = `/pages/mine/mine-info/identify?authCode=${authCode}`;
  let latest = 0;

  function copy(info: ShipperInfo) {
    state.identityVerifyStatus = info.identityVerifyStatus;
    state.idCardNumber = missing(info.idCardNumber) ? null : String(info.idCardNumber);
    state.signStatus = info.signStatus ?? '';
    state.bankStatus = info.bankStatus ?? '';
    opts.copy?.(info);
  }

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
        if (!missing(info.authId)) copy(info);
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
    let refusal: string | undefined;
    try {
      url = await uploadImage(ctx, local);
    } catch (e) {
      if (!(e instanceof UploadFailure)) throw e;
      refusal = e.shown;
    } finally {
      state.busy = false;
      ctx.ui.hideLoading();
    }
    // An upload without an address would set an avatar that shows nothing: the old one stays.
    if (!url) {
      state.avatar = before;
      ctx.ui.toast({ title: refusal ?? UPLOAD_FAILURE_TEXT, icon: 'none', duration: 1500 });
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
      const res = await ctx.api[signUrl]();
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

    /** While no card was submitted the row reads "待上传"; then the number and its review. */
    identity(): ReviewView | null {
      if (opts.noIdCard(state.idCardNumber)) return null;
      return reviewView(state.idCardNumber, state.identityVerifyStatus);
    },
    bankLabel: () => doneLabel(state.bankStatus),
    signLabel: () => doneLabel(state.signStatus),

    tapIdentity() {
      if (opts.noIdCard(state.idCardNumber) || isRefused(state.identityVerifyStatus)) ctx.nav.open(identifyPage);
    },

    /** Bank signing opens while it is not done. */
    tapBank() {
      const stop = opts.bankGate?.();
      if (stop) {
        ctx.ui.toast({ title: stop, icon: 'none', mask: true, duration: 1500 });
      } else if (isSet(state.bankStatus)) {
        ctx.ui.toast({ title: '您已完成银行签约', icon: 'none', duration: 1500 });
      } else {
        ctx.nav.open(`/pages/mine/mine-info/bank-sign?authCode=${authCode}`);
      }
    },

    tapContract() {
      if (isSet(state.signStatus)) {
        ctx.ui.toast({ title: '您已完成合同签章', icon: 'none', duration: 1500 });
        return;
      }
      void signContract();
    },
  };
}
