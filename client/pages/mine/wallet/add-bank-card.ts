// Adding a further card to the wallet: the bank signing form with the wallet's own operations. The member
// record says which form; a card still waiting for its small-amount check comes from the card list.
import type { ScreenContext } from '../../../app/screen';
import type { BoundBankCard, ShipperInfo } from '../../../common/records';
import { text } from '../../../common/waybill';
import { createBankForm, type BankFormOptions } from '../mine-info/parts/bank-form';
import { toastThenBack } from '../mine-info/parts/member-step';

export const ADD_CARD: BankFormOptions = {
  kind(ctx) {
    const info = ctx.session.get<ShipperInfo>('shipperInfo');
    return info && Number(info.authCode) === 2 ? 2 : 1;
  },

  async prefill(_ctx, query) {
    if (!query.item) return null;
    let card: Partial<BoundBankCard>;
    try {
      card = JSON.parse(String(query.item)) as Partial<BoundBankCard>;
    } catch {
      return null;
    }
    return {
      cardNum: text(card.bankCardNumber),
      // the list does not know the branch; the server keeps the one it has for the record
      bank: { bankForShort: text(card.bankShort), bankFullName: text(card.bankName), eiconbankbranchid: '' },
      phone: text(card.reservedPhone),
      bankId: card.id ?? '',
    };
  },

  sendCode: 'bindCardSendCode',
  startTransfer: 'bindCardSSmallAuthentication',
  checksPhone: false,
  amountRefusalMs: 2000,

  async bound(ctx, res) {
    toastThenBack(ctx, text(res.msg), 'success');
    return true;
  },
};

export default function createAddBankCard(ctx: ScreenContext) {
  return createBankForm(ctx, ADD_CARD);
}

export type AddBankCardScreen = ReturnType<typeof createAddBankCard>;
