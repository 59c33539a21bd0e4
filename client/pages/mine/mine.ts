// The third tab: who the shipper is, how far its certification got, its counters and wallet, and the
// entries to the message center, the partner business, customer service and the settings.
import { reactive } from 'vue';
import type { ScreenContext } from '../../app/screen';
import { withQuery } from '../../app/url';
import { CERTIFY_TYPE_PAGE, certificationGate, codeIs, memberFlags, profilePage } from '../../common/member';
import type { ShipperInfo, UserInfo } from '../../common/records';
import { ignoreFailure } from '../../common/request';

export type WalletTarget = 'wallet' | 'withdrawal' | 'recharge';

/** The phone's own way of writing a number: thousands grouped, at most three decimals. */
export function localeAmount(value: unknown): string {
  return Number(value ?? 0).toLocaleString(undefined, { maximumFractionDigits: 3 });
}

export default function createMine(ctx: ScreenContext) {
  const userInfo = ctx.session.get<UserInfo>('userInfo');
  const state = reactive({
    username: (userInfo && userInfo.username) || '',
    imgSrc: '',
    shipperInfo: null as ShipperInfo | null,
    hasSign: false,
    hasSignSuccess: false,
    hasOpenWallet: false,
    balance: '0',
    freezeMoney: '0',
    transactionVolume: 0,
    deliveringAmount: 0,
  });

  async function refreshMember() {
    try {
      const res = await ctx.api.memberIndex();
      const info = res.data?.shipperInfo;
      if (Number(res.code) !== 200 || !info) return;
      ctx.session.set('shipperInfo', info);
      state.deliveringAmount = Number(res.data?.deliveringAmount ?? 0);
      state.transactionVolume = Number(res.data?.transactionVolume ?? 0);
      state.shipperInfo = info;
      const flags = memberFlags(info);
      if (flags) Object.assign(state, flags);
    } catch (e) {
      ignoreFailure(e);
      // this screen shows no failure; the last values stay
    }
  }

  async function refreshBalance() {
    try {
      const res = await ctx.api.getAllBalance();
      if (Number(res.code) !== 200) return;
      state.balance = localeAmount(res.data?.balance);
      state.freezeMoney = localeAmount(res.data?.freezeMoney);
    } catch (e) {
      ignoreFailure(e);
    }
  }

  // A refused gate opens its screen half a second later; taps in between must not open it twice.
  let gatePending = false;

  const TARGETS: Record<WalletTarget, () => string> = {
    wallet: () => withQuery('/pages/mine/wallet/wallet', { balance: state.balance }),
    withdrawal: () => '/pages/mine/wallet/withdrawal',
    recharge: () => '/pages/mine/wallet/recharge',
  };

  return {
    state,

    async onShow() {
      const user = ctx.session.get<UserInfo>('userInfo');
      state.imgSrc = (user && user.avatar) || '';
      // the two replies do not depend on each other: on a slow link the balance comes a round trip sooner
      await Promise.all([refreshMember(), refreshBalance()]);
    },

    /** The wallet row, "提现" and "充值": open only once the wallet is. */
    openWallet(target: WalletTarget) {
      if (gatePending) return;
      const passed = certificationGate(ctx, 'wallet', {
        hasSign: state.hasSign,
        hasOpenWallet: state.hasOpenWallet,
        authCode: state.shipperInfo?.authCode,
      });
      if (passed) {
        ctx.nav.open(TARGETS[target]());
        return;
      }
      gatePending = true;
      ctx.timers.setTimeout(() => (gatePending = false), 500);
    },

    /** "去认证" / "修改资料". */
    editProfile() {
      if (!state.hasSign) {
        ctx.nav.open(CERTIFY_TYPE_PAGE);
        return;
      }
      const code = state.shipperInfo?.authCode;
      if (codeIs(code, 1) || codeIs(code, 2)) ctx.nav.open(profilePage(code));
    },

    openMessages() {
      ctx.nav.open('/pages/mine/MessageCenter/MessageCenter');
    },
    openInvoices() {
      ctx.nav.open('/pages/order/invoice/invoice-helper');
    },
    openPartner() {
      ctx.nav.open('/pages/mine/chengsui/chengsui');
    },
    callService() {
      ctx.dialler.call(ctx.app.customPhoneNum);
    },
    openSettings() {
      ctx.nav.open('/pages/mine/setting/settings');
    },
  };
}

export type MineScreen = ReturnType<typeof createMine>;
