// The shipper's member record, the flags derived from it, and the certification gate that shipping and
// the wallet share. Codes may come as numbers or as text: they are compared by value.
import type { ShipperInfo } from './records';
import type { ScreenContext } from './screen-context';

export interface MemberFlags {
  hasSign: boolean;
  hasSignSuccess: boolean;
  hasOpenWallet: boolean;
}

type MaybeInfo = ShipperInfo | '' | null | undefined;

function present(info: MaybeInfo): info is ShipperInfo {
  return !!info && typeof info === 'object';
}

/** Same code by value: "1" and 1 alike. */
export function codeIs(value: unknown, code: number): boolean {
  return value !== null && value !== undefined && value !== '' && Number(value) === code;
}

/** A completion status counts as done when it is set to anything but 0. */
export function isSet(value: unknown): boolean {
  if (value === null || value === undefined || value === '') return false;
  const n = Number(value);
  return Number.isNaN(n) ? false : n !== 0;
}

export function hasSign(info: MaybeInfo): boolean {
  return present(info) && info.authId !== null && info.authId !== undefined;
}

export function hasSignSuccess(info: MaybeInfo): boolean {
  if (!present(info)) return false;
  const personal = codeIs(info.identityVerifyStatus, 1) && isSet(info.bankStatus) && isSet(info.signStatus);
  if (codeIs(info.authCode, 1)) return personal;
  if (codeIs(info.authCode, 2)) return personal && codeIs(info.firmCheckStatus, 1);
  return false;
}

export function hasOpenWallet(info: MaybeInfo): boolean {
  return present(info) && isSet(info.bankStatus);
}

/** The three flags, or null when there is nothing to derive them from (no record, or no `authId` yet). */
export function memberFlags(info: MaybeInfo): MemberFlags | null {
  if (!hasSign(info)) return null;
  return { hasSign: true, hasSignSuccess: hasSignSuccess(info), hasOpenWallet: hasOpenWallet(info) };
}

export const CERTIFY_TYPE_PAGE = '/pages/mine/mine_sign';

/** The profile screen of a record's certification type. */
export function profilePage(authCode: unknown): string {
  return codeIs(authCode, 1) ? '/pages/mine/mine-info/mine-info' : '/pages/mine/mine-info/mine-company-info';
}

export type GateKind = 'ship' | 'wallet';

export interface GateState {
  hasSign: boolean;
  hasSignSuccess?: boolean;
  hasOpenWallet?: boolean;
  authCode?: unknown;
}

/** How long the toast of a refusing gate stays before the screen that fixes it opens. */
export const GATE_DELAY = 500;

/**
 * The certification gate: true when the action may go ahead; otherwise a toast, and 500 ms later the
 * screen that fixes it. Shipping needs full certification, the wallet entries an open wallet.
 */
export function certificationGate(
  ctx: Pick<ScreenContext, 'ui' | 'timers' | 'nav'>,
  kind: GateKind,
  state: GateState,
): boolean {
  let title: string;
  let page: string;
  if (!state.hasSign) {
    title = '请先认证';
    page = CERTIFY_TYPE_PAGE;
  } else if (kind === 'ship' ? !state.hasSignSuccess : !state.hasOpenWallet) {
    title = kind === 'ship' ? '请先完成认证' : '请先开通钱包';
    page = profilePage(state.authCode);
  } else {
    return true;
  }
  ctx.ui.toast({ title, icon: 'none', duration: 1500 });
  ctx.timers.setTimeout(() => ctx.nav.open(page), GATE_DELAY);
  return false;
}
