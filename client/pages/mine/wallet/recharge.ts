// Recharge: money comes in by the shipper's own bank transfer to the platform's receiving account; the
// screen says how and lets each item of that account be copied.
import { reactive } from 'vue';
import type { ScreenContext } from '../../../app/screen';
import type { RechargePrompt } from '../../../common/records';
import { ignoreFailure } from '../../../common/request';
import { text } from '../../../common/waybill';
import { imageUrl, loadCards, type WalletCard } from './parts/cards';

/**
 * Shown as the account name until the server's own prompt arrives.
 */
export const RECEIVING_ACCOUNT_NAME = '平安银行电子商务交易资金待清算专户（岚途）';

export default function createRecharge(ctx: ScreenContext) {
  // The prompt starts from the settings, so there is an account to show and copy while
  // rechargeTips is pending or when it fails.
  const state = reactive({
    card: null as WalletCard | null,
    prompt: {
      accountName: RECEIVING_ACCOUNT_NAME,
      bankCardNo: ctx.settings.RECHARGE_ACCOUNT_NO,
      bankName: ctx.settings.RECHARGE_BANK_NAME,
    } as RechargePrompt,
  });

  async function loadCard() {
    const { cards, res } = await loadCards(ctx);
    // Null means the list was refused and its message is shown. An empty list is no failure: card
    // stays null without a toast. Otherwise the first bound card is shown.
    if (cards) state.card = cards[0] ?? null;
    else ctx.ui.toast({ title: text(res.msg), icon: 'none', mask: true, duration: 1500 });
  }

  async function loadPrompt() {
    const res = await ctx.api.rechargeTips();
    // The server's prompt replaces the starting one as a whole; fields are not merged.
    if (res.data) state.prompt = { ...res.data };
  }

  return {
    state,
    banner: `请登录您签约的银行网银，直接转账到岚途银行账户，转账资金额最快实时到账到岚途-${ctx.settings.RECHARGE_HOLDER}。`,
    pictures: [1, 2, 3].map((n) => imageUrl(ctx, `ic_recharge${n}.png`)),

    async onLoad() {
      // Each load catches its own failure, so a failing card list does not keep the account
      // details from appearing, or the other way round.
      await Promise.all([loadCard().catch(ignoreFailure), loadPrompt().catch(ignoreFailure)]);
    },

    async copy(value: string) {
      try {
        await ctx.clipboard.copy(value);
      } catch {
        // A failed copy ends quietly, so the success toast appears only when the value was really
        // copied.
        return;
      }
      ctx.ui.toast({ title: '复制成功', icon: 'success', mask: false, duration: 1500 });
    },
  };
}

export type RechargeScreen = ReturnType<typeof createRecharge>;
