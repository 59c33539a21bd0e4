// Withdrawal, the amount: which card receives the money and how much of the available balance goes.
import { reactive } from 'vue';
import type { Query, ScreenContext } from '../../../app/screen';
import { withQuery } from '../../../app/url';
import { ignoreFailure } from '../../../common/request';
import { text } from '../../../common/waybill';
import { readTypedAmount } from '../../../common/amount';
import { bankLogoUrl, loadCards, walletAmount, type WalletCard } from './parts/cards';

export const CODE_PAGE = '/pages/mine/wallet/getWithdrawalCode';

/** Why a typed amount is no withdrawal; the server says the same. */
export const AMOUNT_REASONS = {
  empty: '请输入提现金额',
  format: '提现金额只能包含数字和小数点',
  decimals: '提现金额最多保留两位小数',
  large: '提现金额不能大于可用余额',
} as const;

export default function createWithdrawal(ctx: ScreenContext) {
  const state = reactive({
    card: null as WalletCard | null,
    noCard: false,
    amount: '',
    availableText: '0',
    available: 0,
  });

  const toast = (title: string) => ctx.ui.toast({ title, icon: 'none', mask: true, duration: 1500 });

  async function loadCard() {
    const { cards } = await loadCards(ctx);
    if (cards && cards.length > 0) state.card = cards[0];
    else state.noCard = true;
  }

  async function loadBalance() {
    const res = await ctx.api.getAllBalance();
    const code = Number(res.code);
    if (code === 200) {
      state.available = Number(res.data?.balance ?? 0);
      state.availableText = walletAmount(state.available);
    } else if (code === 500) toast(text(res.msg));
  }

  return {
    state,
    logoUrl: (card: WalletCard) => bankLogoUrl(ctx, card.logo),

    async onLoad(query: Query) {
      if (query.item) {
        try {
          state.card = JSON.parse(String(query.item)) as WalletCard;
        } catch {
          state.noCard = true;
        }
      } else {
        await loadCard().catch((e) => {
          state.noCard = true;
          ignoreFailure(e);
        });
      }
      await loadBalance().catch(ignoreFailure);
    },

    chooseCard() {
      ctx.nav.open('/pages/mine/wallet/bank-card?Withdrawal=true');
    },

    setAmount(value: string) {
      state.amount = text(value);
    },

    /** "全部提现": the balance as it came, not its display text. */
    withdrawAll() {
      state.amount = String(state.available);
    },

    submit() {
      const amount = readTypedAmount(state.amount);
      if (!amount.ok) return toast(AMOUNT_REASONS[amount.why]);
      if (amount.fen > Math.round(state.available * 100)) return toast('提现金额不能大于可用余额');
      // without a card the card fields go out empty; the server refuses them
      ctx.nav.open(
        withQuery(CODE_PAGE, {
          // written plainly: ".5" goes on as "0.5"
          cashWithdrawalAmount: amount.text,
          cardNumber: state.card?.bankCardNumber ?? '',
          bankName: state.card?.bankName ?? '',
        }),
      );
    },
  };
}

export type WithdrawalScreen = ReturnType<typeof createWithdrawal>;
