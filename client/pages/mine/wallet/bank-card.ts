// The bound cards: drawn in their bank's colour; in selection mode (from the withdrawal screen) an
// authenticated card is chosen, otherwise a card still waiting is taken on to finish its authentication.
import { reactive } from 'vue';
import type { Query, ScreenContext } from '../../../app/screen';
import { withQuery } from '../../../app/url';
import { ignoreFailure } from '../../../common/request';
import { bankLogoUrl, cardColour, imageUrl, isAuthenticated, loadCards, type WalletCard } from './parts/cards';

export const ADD_CARD_PAGE = '/pages/mine/wallet/add-bank-card';
export const WITHDRAWAL_PAGE = '/pages/mine/wallet/withdrawal';

export default function createBankCard(ctx: ScreenContext) {
  const state = reactive({ cards: [] as WalletCard[], selecting: false });

  return {
    state,
    badge: imageUrl(ctx, 'ic_bank_card_logo_bg.png'),
    logoUrl: (card: WalletCard) => bankLogoUrl(ctx, card.logo),
    colour: (card: WalletCard) => cardColour(card.bankShort),
    authenticated: isAuthenticated,

    onLoad(query: Query) {
      state.selecting = query.Withdrawal === 'true';
    },
    /** Every show: a card added or authenticated meanwhile appears. */
    async onShow() {
      try {
        const { cards } = await loadCards(ctx);
        if (cards) state.cards = cards;
      } catch (e) {
        ignoreFailure(e);
      }
    },

    tap(card: WalletCard) {
      const item = JSON.stringify(card);
      if (state.selecting) {
        if (isAuthenticated(card)) ctx.nav.replace(withQuery(WITHDRAWAL_PAGE, { item }));
        else ctx.ui.toast({ title: '当前银行卡未鉴权，无法提现', icon: 'none', mask: false, duration: 1500 });
        return;
      }
      if (!isAuthenticated(card)) ctx.nav.open(withQuery(ADD_CARD_PAGE, { item }));
    },

    addCard() {
      ctx.nav.open(ADD_CARD_PAGE);
    },
  };
}

export type BankCardScreen = ReturnType<typeof createBankCard>;
