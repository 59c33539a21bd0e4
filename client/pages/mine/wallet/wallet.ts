// The wallet home: the available balance the mine tab passed, the bills, the cards and the payment password.
import { reactive } from 'vue';
import type { Query, ScreenContext } from '../../../app/screen';
import { ignoreFailure } from '../../../common/request';
import { text } from '../../../common/waybill';
import { localeAmount } from '../mine';

export const PAY_PASSWORD_PAGES = {
  set: '/pages/mine/wallet/SetPaymentPassword',
  verify: '/pages/mine/wallet/update-pay-pwd-verify',
  forgot: '/pages/mine/wallet/forgot-pay-pwd',
} as const;

export default function createWallet(ctx: ScreenContext) {
  const state = reactive({ balance: '', passwordSet: null as boolean | null });
  let shown = false;

  /** Shown again (back from a screen above, or the app back in front): the balance is asked afresh. */
  async function refreshBalance() {
    try {
      const res = await ctx.api.getAllBalance();
      if (Number(res.code) === 200 && res.data) state.balance = localeAmount(res.data.balance);
    } catch (e) {
      ignoreFailure(e);
    }
  }

  return {
    state,
    onLoad(query: Query) {
      // already in the display form: shown as it came
      state.balance = text(query.balance);
    },
    async onShow() {
      // the first time, the mine tab's balance has just been read
      if (shown) void refreshBalance();
      shown = true;
      try {
        const res = await ctx.api.payPwdStatus();
        if (Number(res.code) === 200) state.passwordSet = Boolean(res.data?.hasPayPwd);
      } catch (e) {
        ignoreFailure(e);
      }
    },
    openDetail() {
      ctx.nav.open('/pages/mine/wallet/wallet-detail');
    },
    openBills() {
      ctx.nav.open('/pages/mine/wallet/bill-list');
    },
    openCards() {
      ctx.nav.open('/pages/mine/wallet/bank-card');
    },
    /** "支付密码": set one, or change the one there is. */
    openPassword() {
      ctx.nav.open(state.passwordSet ? PAY_PASSWORD_PAGES.verify : PAY_PASSWORD_PAGES.set);
    },
    openForgot() {
      ctx.nav.open(PAY_PASSWORD_PAGES.forgot);
    },
  };
}

export type WalletScreen = ReturnType<typeof createWallet>;
