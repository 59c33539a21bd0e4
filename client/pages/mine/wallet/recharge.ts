// Recharge: money comes in by the shipper's own bank transfer to the platform's receiving account; the
// screen says how and lets each item of that account be copied. The account is only ever the server's: money
// is sent to it, so none is shown before the server named it, and a failed request says so with a retry.
import { reactive } from 'vue';
import type { ScreenContext } from '../../../app/screen';
import type { RechargePrompt } from '../../../common/records';
import { ignoreFailure } from '../../../common/request';
import { text } from '../../../common/waybill';
import { imageUrl, loadCards, type WalletCard } from './parts/cards';

/** idle before the first request; loading; done (the prompt holds the server's account); failed */
export type PromptState = 'loading' | 'done' | 'failed';

export const PROMPT_LOADING_TEXT = '正在获取收款账户…';
export const PROMPT_FAILED_TEXT = '未能获取收款账户，请检查网络后重试';

export default function createRecharge(ctx: ScreenContext) {
  const state = reactive({
    card: null as WalletCard | null,
    prompt: null as RechargePrompt | null,
    promptState: 'loading' as PromptState,
  });

  async function loadCard() {
    const { cards, res } = await loadCards(ctx);
    if (cards) state.card = cards[0] ?? null;
    else ctx.ui.toast({ title: text(res.msg), icon: 'none', mask: true, duration: 1500 });
  }

  let latestPrompt = 0;
  async function loadPrompt() {
    const ticket = ++latestPrompt;
    state.promptState = 'loading';
    let prompt: RechargePrompt | null = null;
    try {
      const res = await ctx.api.rechargeTips();
      // the account is taken whatever the code, but only a whole one
      const d = res.data;
      if (d && text(d.bankCardNo) && text(d.bankName)) {
        prompt = { accountName: text(d.accountName), bankCardNo: text(d.bankCardNo), bankName: text(d.bankName) };
      }
    } catch (e) {
      ignoreFailure(e);
    }
    if (ticket !== latestPrompt) return;
    state.prompt = prompt;
    state.promptState = prompt ? 'done' : 'failed';
  }

  return {
    state,
    banner: `请登录您签约的银行网银，直接转账到岚途银行账户，转账资金额最快实时到账到岚途-${ctx.settings.RECHARGE_HOLDER}。`,
    pictures: [1, 2, 3].map((n) => imageUrl(ctx, `ic_recharge${n}.png`)),

    async onLoad() {
      await Promise.all([loadCard().catch(ignoreFailure), loadPrompt()]);
    },

    /** The rows of the receiving account, empty until the server named it. */
    rows(): Array<[string, string]> {
      const p = state.prompt;
      if (!p) return [];
      return [
        ['开户名称', p.accountName],
        ['银行卡号', p.bankCardNo],
        ['银行名称', p.bankName],
      ];
    },

    /** What stands in place of the account while it is not known. */
    promptNote(): string {
      if (state.promptState === 'loading') return PROMPT_LOADING_TEXT;
      if (state.promptState === 'failed') return PROMPT_FAILED_TEXT;
      return '';
    },

    /** "重新获取" under a failed request. */
    retryPrompt() {
      if (state.promptState === 'loading') return;
      void loadPrompt();
    },

    async copy(value: string) {
      try {
        await ctx.clipboard.copy(value);
      } catch {
        return;
      }
      ctx.ui.toast({ title: '复制成功', icon: 'success', mask: false, duration: 1500 });
    },
  };
}

export type RechargeScreen = ReturnType<typeof createRecharge>;
