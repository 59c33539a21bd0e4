// Changing the payment password, second step: the new one, then the same again to confirm; the change goes
// out with the current one the verify step handed over.
import type { ScreenContext } from '../../../app/screen';
import { takeOver } from '../../../common/handoff';
import { ignoreFailure } from '../../../common/request';
import { showRefusal } from '../../../common/refusal';
import { text } from '../../../common/waybill';
import { toastThenBack } from '../mine-info/parts/member-step';
import { passwordEntry } from './parts/password-entry';
import { PAY_PASSWORD_KEY, STEP_MS, toastNone, weakPassword } from './parts/pay-password';

export const NEW_EXPLANATION = '设置支付密码，用于支付验证。';
export const CONFIRM_NEW_EXPLANATION = '请再次输入新的支付密码，以确认。';

/**
 * Two completed entries make up one change. The first is checked and kept, the second has to equal
 * it, and only then does a request go out.
 */
export default function createNewPayPassword(ctx: ScreenContext) {
  let oldPwd = '';
  // Doubles as the step marker: while it is empty, complete() takes the value as a first entry,
  // otherwise as the confirmation.
  let firstSetPwd = '';
  const entry = passwordEntry('设置支付密码', NEW_EXPLANATION, complete);

  function restart(message: string) {
    firstSetPwd = '';
    entry.clear();
    entry.state.explanation = NEW_EXPLANATION;
    toastNone(ctx, message);
  }

  async function complete(value: string) {
    if (firstSetPwd === '') {
      // The comparison with the old password runs only when weakPassword returns no message.
      const weak = weakPassword(value) ?? (value === oldPwd ? '新支付密码不能与原支付密码相同' : null);
      if (weak) return restart(weak);
      entry.state.busy = true;
      ctx.ui.showLoading('加载中');
      // The first value is stored when the timer fires, not before. Until then firstSetPwd is
      // still empty, so busy has to cover the whole of STEP_MS.
      ctx.timers.setTimeout(() => {
        ctx.ui.hideLoading();
        entry.state.busy = false;
        firstSetPwd = value;
        entry.clear();
        entry.state.explanation = CONFIRM_NEW_EXPLANATION;
      }, STEP_MS);
      return;
    }
    if (value !== firstSetPwd) return restart('两次输入的支付密码不一致');
    entry.state.busy = true;
    try {
      const res = await ctx.api.updatePayPwd({ oldPwd, firstSetPwd, secondSetPwd: value });
      if (Number(res.code) === 200) {
        toastThenBack(ctx, text(res.msg) || '支付密码已修改', 'success');
        // Success returns with busy still set. A refusal and a thrown request both fall through to
        // the reset below, which asks for a first entry again and keeps oldPwd.
        return;
      }
      showRefusal(ctx.ui, res);
    } catch (e) {
      ignoreFailure(e);
    }
    entry.state.busy = false;
    firstSetPwd = '';
    entry.clear();
    entry.state.explanation = NEW_EXPLANATION;
  }

  return {
    ...entry,
    onLoad() {
      // Has to run before an entry completes, because both the sameness check and the request read
      // oldPwd.
      const held = takeOver<{ firstPWD: string }>(ctx.app, PAY_PASSWORD_KEY);
      if (held) oldPwd = held.firstPWD;
      else {
        // opened without the verify step (a reload): start the change again there
        toastNone(ctx, '请先验证支付密码');
        ctx.nav.back();
      }
    },
  };
}

export type NewPayPasswordScreen = ReturnType<typeof createNewPayPassword>;
