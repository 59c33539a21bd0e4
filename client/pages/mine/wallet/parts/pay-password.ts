// The payment password's steps as the screens share them: six places typed, a second typing to confirm a
// new one, and the local rules a new password must pass before it goes out (the server tests them again).
import type { ScreenContext } from '../../../../app/screen';
import type { ApiResponse } from '../../../../common/request';

export const PASSWORD_PLACES = 6;
/** the loading between one step and the next */
export const STEP_MS = 800;

export const PAY_PASSWORD_KEY = 'payPassword';

/** Why a new password is too easy to guess (six equal digits, a run up or down), or null; the server agrees. */
export function weakPassword(pwd: string): string | null {
  if (/^(\d)\1{5}$/.test(pwd)) return '支付密码不能是6位相同的数字';
  const digits = [...pwd].map(Number);
  const steps = digits.slice(1).map((d, i) => d - digits[i]);
  if (steps.every((s) => s === 1) || steps.every((s) => s === -1)) return '支付密码不能是连续的数字';
  return null;
}

/** Keeps only digits, at most six. */
export const placesOf = (value: string) => value.replace(/\D/g, '').slice(0, PASSWORD_PLACES);

export const toastNone = (ctx: Pick<ScreenContext, 'ui'>, title: string, duration = 1500) =>
  ctx.ui.toast({ title, icon: 'none', mask: true, duration });

export type Reply = ApiResponse<unknown>;
