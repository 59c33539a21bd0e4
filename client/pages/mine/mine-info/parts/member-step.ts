// What the certification steps share once the server has accepted one: the member record asked again and
// stored, its message shown, and the way back to the profile that reloads on show.
import type { ScreenContext } from '../../../../app/screen';
import type { ShipperInfo } from '../../../../common/records';
import { showRefusal } from '../../../../common/refusal';
import type { ToastIcon } from '../../../../platform/types';

/** How long the closing message stays. */
export const DONE_TOAST_MS = 1000;
/** The screen goes back this long after the closing message ended. */
export const BACK_AFTER_TOAST_MS = 1000;

/** Stores a fresh member record where every screen reads it. */
export function storeMember(ctx: Pick<ScreenContext, 'session'>, info: ShipperInfo): void {
  ctx.session.set('shipperInfo', info);
}

/** Shows the closing message, then goes back one screen once it has ended. */
export function toastThenBack(ctx: Pick<ScreenContext, 'ui' | 'timers' | 'nav'>, title: string, icon: ToastIcon): void {
  ctx.ui.toast({ title, icon, mask: false, duration: DONE_TOAST_MS });
  ctx.timers.setTimeout(() => ctx.nav.back(), DONE_TOAST_MS + BACK_AFTER_TOAST_MS);
}

export interface ReloadOptions {
  /** the icon of the closing message */
  icon: ToastIcon;
  /** which refused codes are shown: the certification forms show only 500, bank signing every code */
  refusals: 'only500' | 'all';
}

/**
 * After the server accepted a step: asks for the member record; a record that came is stored, its reply's
 * message shown and the screen goes back. Answers true when the screen is leaving. A request that got no
 * reply reaches the caller as a failure (the shared layer has said so).
 */
export async function reloadMemberAndLeave(ctx: ScreenContext, opts: ReloadOptions): Promise<boolean> {
  const res = await ctx.api.memberIndex();
  const code = Number(res.code);
  if (code === 200) {
    const info = res.data?.shipperInfo;
    if (info === null || info === undefined) return false;
    storeMember(ctx, info);
    toastThenBack(ctx, String(res.msg ?? ''), opts.icon);
    return true;
  }
  if (opts.refusals === 'all' || code === 500) showRefusal(ctx.ui, res);
  return false;
}
