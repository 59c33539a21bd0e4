// Changing the payment password, first step: the current one is checked by the server, and handed to the
// next screen in memory (never in the address, which the browser's history keeps).
import type { ScreenContext } from '../../../app/screen';
import { handOver } from '../../../common/handoff';
import { ignoreFailure } from '../../../common/request';
import { showRefusal } from '../../../common/refusal';
import { passwordEntry } from './parts/password-entry';
import { PAY_PASSWORD_KEY, STEP_MS } from './parts/pay-password';

export const NEW_PASSWORD_PAGE = '/pages/mine/wallet/update-pay-pwd';

export default function createVerifyPayPassword(ctx: ScreenContext) {
  const entry = passwordEntry('修改密码', '请输入支付密码，以验证身份。', complete);
  const pause = (ms: number) => new Promise<void>((r) => ctx.timers.setTimeout(r, ms));

  async function complete(value: string) {
    entry.state.busy = true;
    ctx.ui.showLoading('加载中');
    const started = ctx.timers.now();
    let passed = false;
    try {
      const res = await ctx.api.verifyPayPwd({ payPwd: value });
      await pause(Math.max(0, STEP_MS - (ctx.timers.now() - started)));
      ctx.ui.hideLoading();
      passed = Number(res.code) === 200;
      if (!passed) showRefusal(ctx.ui, res);
    } catch (e) {
      ctx.ui.hideLoading();
      ignoreFailure(e);
    }
    entry.state.busy = false;
    if (passed) {
      handOver(ctx.app, PAY_PASSWORD_KEY, { firstPWD: value });
      ctx.nav.replace(NEW_PASSWORD_PAGE);
    } else entry.clear();
  }

  return {
    ...entry,
    /** every show starts empty */
    onShow() {
      entry.clear();
    },
  };
}

export type VerifyPayPasswordScreen = ReturnType<typeof createVerifyPayPassword>;
