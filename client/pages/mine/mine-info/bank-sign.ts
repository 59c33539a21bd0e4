// Bank signing: opens the settlement account and binds the shipper's own card, proved by an SMS code
// (authCode 1, a person) or by a small-amount transfer (authCode 2, an enterprise). A transfer the server
// still holds is taken up again on every opening.
import type { ScreenContext } from '../../../app/screen';
import { showRefusal } from '../../../common/refusal';
import { text } from '../../../common/waybill';
import { createBankForm, type BankFormOptions } from './parts/bank-form';
import { reloadMemberAndLeave } from './parts/member-step';

export const BANK_SIGN: BankFormOptions = {
  kind: (_ctx, query) => (query.authCode === '2' ? 2 : 1),

  async prefill(ctx, _query, kind) {
    if (kind !== 2) return null;
    const res = await ctx.api.smallAuthenticationHistory();
    if (Number(res.code) !== 200) {
      showRefusal(ctx.ui, res);
      return null;
    }
    const h = res.data;
    if (!h || !text(h.bankCardNumber)) return null;
    return {
      cardNum: text(h.bankCardNumber),
      bank: {
        bankForShort: text(h.bankShort),
        bankFullName: text(h.bankName),
        eiconbankbranchid: text(h.eiconBankBranchId),
      },
      phone: text(h.reservedPhone),
      bankId: h.id ?? '',
    };
  },

  sendCode: 'openAccountAndSendCode',
  startTransfer: 'openAccountSmallAuthentication',
  checksPhone: true,
  amountRefusalMs: 1500,

  // the wallet opens with the card: the member record says so, and the profile below shows it on return
  bound: (ctx, _res, kind) => reloadMemberAndLeave(ctx, { icon: kind === 2 ? 'success' : 'none', refusals: 'all' }),
};

export default function createBankSign(ctx: ScreenContext) {
  return createBankForm(ctx, BANK_SIGN);
}

export type BankSignScreen = ReturnType<typeof createBankSign>;
