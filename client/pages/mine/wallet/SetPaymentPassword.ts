// Setting the first payment password: six digits, then the same six again to confirm.
import type { ScreenContext } from '../../../app/screen';
import { ignoreFailure } from '../../../common/request';
import { showRefusal } from '../../../common/refusal';
import { text } from '../../../common/waybill';
import { toastThenBack } from '../mine-info/parts/member-step';
import { passwordEntry } from './parts/password-entry';
import { toastNone, weakPassword } from './parts/pay-password';

export const SET_EXPLANATION = '请设置支付密码，用于支付验证。';
export const CONFIRM_EXPLANATION = '请再次输入支付密码，以确认。';

export default function createSetPaymentPassword(ctx: ScreenContext) {
  // Empty means the next complete value counts as a first entry; holding a value means it is
  // compared as the confirmation. Going back to the start therefore has to empty this together
  // with the entry and the explanation.
  let first = '';
  const entry = passwordEntry('设置支付密码', SET_EXPLANATION, complete);

  function restart(message: string) {
    first = '';
    entry.clear();
    entry.state.explanation = SET_EXPLANATION;
    toastNone(ctx, message);
  }

  async function complete(value: string) {
    if (first === '') {
      const weak = weakPassword(value);
      if (weak) return restart(weak);
      first = value;
      entry.clear();
      entry.state.explanation = CONFIRM_EXPLANATION;
      return;
    }
    // A mismatch drops the first entry too, so the user types both again: 135790 then 135791 leads
    // back to the opening explanation with nothing kept.
    if (value !== first) return restart('两次输入的支付密码不一致');
    entry.state.busy = true;
    try {
      const res = await ctx.api.setPayPwd({ firstSetPwd: first, secondSetPwd: value });
      if (Number(res.code) === 200) {
        // On success busy stays true, because the screen is about to go back and nothing more
        // should be submitted from it.
        toastThenBack(ctx, text(res.msg) || '支付密码已设置', 'success');
        return;
      }
      showRefusal(ctx.ui, res);
    } catch (e) {
      ignoreFailure(e);
    }
    // Reached after a refusal or a failed request. The reset is written out because restart would
    // put a second toast over the refusal.
    entry.state.busy = false;
    first = '';
    entry.clear();
    entry.state.explanation = SET_EXPLANATION;
  }

  return entry;
}

export type SetPaymentPasswordScreen = ReturnType<typeof createSetPaymentPassword>;
