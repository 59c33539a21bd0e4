// Withdrawal, the code: the SMS dynamic code bound to this amount and card is asked, typed and the
// withdrawal submitted; a double tap within two seconds sends one request.
import { reactive } from 'vue';
import type { Query, ScreenContext } from '../../../app/screen';
import { ignoreFailure } from '../../../common/request';
import { showRefusal } from '../../../common/refusal';
import { text } from '../../../common/waybill';
import { codeCountdown, COUNTDOWN_FROM } from '../../../common/code-countdown';

export const SUBMIT_BLOCK_MS = 2000;

export default function createWithdrawalCode(ctx: ScreenContext) {
  // Filled step by step: onLoad puts in the amount and card, requestCode the order number of the
  // SMS, setCode the typed code. It is kept apart from the reactive state, which holds what the
  // screen shows.
  const record: Record<string, string> = {};
  const state = reactive({
    amount: '',
    codeShown: true,
    counter: COUNTDOWN_FROM,
    receiveMobile: '',
    code: '',
    complete: false,
  });
  // Minus infinity lets the first submit through whatever the clock reads.
  let blockedUntil = -Infinity;

  const { start: startCountdown, stop: stopCountdown } = codeCountdown(ctx.timers, state);

  return {
    state,
    /** what goes out with the withdrawal */
    record,

    onLoad(query: Query) {
      record.cashWithdrawalAmount = text(query.cashWithdrawalAmount);
      record.cardNumber = text(query.cardNumber);
      record.bankName = text(query.bankName);
      state.amount = record.cashWithdrawalAmount;
    },

    async requestCode() {
      if (!state.codeShown) return;
      // Runs from before the request, so codeShown holds back a second tap while the reply is
      // awaited; both failing paths stop it.
      startCountdown();
      try {
        const res = await ctx.api.getMsgDynamicCode({ cashWithdrawalAmount: record.cashWithdrawalAmount });
        if (Number(res.code) === 200) {
          // Ties the typed code to the SMS it came with. Asking for another code overwrites it, so
          // the withdrawal goes out with the latest order number.
          record.messageOrderNo = text(res.data?.MessageOrderNo);
          state.receiveMobile = text(res.data?.ReceiveMobile);
        } else {
          // the next countdown goes on from where this one stopped
          stopCountdown(false);
          showRefusal(ctx.ui, res);
        }
      } catch (e) {
        stopCountdown(false);
        ignoreFailure(e);
      }
    },

    setCode(value: string) {
      record.messageCheckCode = text(value);
      state.code = record.messageCheckCode;
      // Exactly six characters count as complete; with five or seven, submit only shows its
      // prompt.
      state.complete = state.code.length === 6;
    },

    async submit() {
      if (!state.complete) {
        ctx.ui.toast({ title: '请输入验证码', icon: 'none', mask: true, duration: 1500 });
        return;
      }
      const now = ctx.timers.now();
      // The block runs from the accepted tap and a refusal does not shorten it. After a submit at
      // 10000 ms, a tap at 11999 is dropped without a message and one at 12000 goes out.
      if (now < blockedUntil) return;
      blockedUntil = now + SUBMIT_BLOCK_MS;
      try {
        // A copy is sent, so a code typed while the request is under way does not alter it.
        const res = await ctx.api.membershipWithdrawCash({ ...record });
        if (Number(res.code) === 200)
          ctx.ui.toast({ title: '已提交提现申请', icon: 'success', mask: true, duration: 1500 });
        else showRefusal(ctx.ui, res);
      } catch (e) {
        ignoreFailure(e);
      }
    },
  };
}

export type WithdrawalCodeScreen = ReturnType<typeof createWithdrawalCode>;
