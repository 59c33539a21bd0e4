// A forgotten payment password: a new one typed twice, set by an SMS code sent to the shipper's own phone.
import { reactive } from 'vue';
import type { ScreenContext } from '../../../app/screen';
import { ignoreFailure } from '../../../common/request';
import { showRefusal } from '../../../common/refusal';
import { text } from '../../../common/waybill';
import { MOBILE_PATTERN } from '../../login/login';
import { toastThenBack } from '../mine-info/parts/member-step';
import { placesOf, toastNone, weakPassword } from './parts/pay-password';
import { codeCountdown, COUNTDOWN_FROM } from '../../../common/code-countdown';

/**
 * The state holds cleaned input only: setField strips each value before storing it, and sendCode
 * and confirm test what is stored. Both report a local fault by toast and send nothing.
 */
export default function createForgotPayPassword(ctx: ScreenContext) {
  const state = reactive({
    password: '',
    again: '',
    phone: '',
    code: '',
    codeShown: true,
    counter: COUNTDOWN_FROM,
    busy: false,
  });

  // The countdown is handed the state itself and works on codeShown and counter there; sendCode
  // only reads codeShown to know whether a code may be asked.
  const { start: startCountdown, stop: stopCountdown } = codeCountdown(ctx.timers, state);

  return {
    state,

    setField(field: 'password' | 'again' | 'phone' | 'code', value: string) {
      // The phone keeps up to 11 digits, so "138-0013-8001" is stored as "13800138001". The two
      // passwords and the SMS code keep up to six.
      state[field] = field === 'phone' ? text(value).replace(/\D/g, '').slice(0, 11) : placesOf(text(value));
    },

    /** "获取验证码": the code goes to the shipper's own phone; the server refuses any other. */
    async sendCode() {
      if (!state.codeShown) return;
      if (!MOBILE_PATTERN.test(state.phone)) return toastNone(ctx, '请输入正确的手机号');
      // Started before the request goes out, so a second tap while the reply is on its way is
      // turned back by codeShown. A refusal or a failure must therefore stop it again, or the user
      // would wait out the full count without a code.
      startCountdown();
      try {
        const res = await ctx.api.getPayPwdCode({ phone: state.phone });
        if (Number(res.code) !== 200) {
          stopCountdown(false);
          showRefusal(ctx.ui, res);
        }
      } catch (e) {
        stopCountdown(false);
        ignoreFailure(e);
      }
    },

    async confirm() {
      if (state.busy) return;
      let failed: string | null = null;
      // The first failing check wins, so the order decides which message is shown. Length comes
      // before weakPassword because that function expects six digits: an empty string has no steps
      // between digits, and it would be reported as a run.
      if (state.password.length !== 6) failed = '支付密码应为6位数字';
      else if (weakPassword(state.password)) failed = weakPassword(state.password);
      else if (state.again !== state.password) failed = '两次输入的支付密码不一致';
      else if (!MOBILE_PATTERN.test(state.phone)) failed = '请输入正确的手机号';
      else if (state.code === '') failed = '请输入验证码';
      if (failed) return toastNone(ctx, failed);
      // Set only after the checks have passed, so a rejected form can be corrected and confirmed
      // again.
      state.busy = true;
      try {
        const res = await ctx.api.resetPayPwd({
          firstSetPwd: state.password,
          secondSetPwd: state.again,
          phone: state.phone,
          code: state.code,
        });
        if (Number(res.code) === 200) {
          toastThenBack(ctx, text(res.msg) || '支付密码已重置', 'success');
          // Leaves busy set on purpose of the way back: while the success toast is up, another tap
          // on confirm sends nothing. Only a refusal or a failure reaches the reset below.
          return;
        }
        showRefusal(ctx.ui, res);
      } catch (e) {
        ignoreFailure(e);
      }
      state.busy = false;
    },
  };
}

export type ForgotPayPasswordScreen = ReturnType<typeof createForgotPayPassword>;
