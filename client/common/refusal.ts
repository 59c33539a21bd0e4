// The toast every screen shows when the server refuses an operation.
import type { Ui } from '../platform/types';

export interface Refusal {
  code?: unknown;
  msg?: unknown;
}

/** "{msg}[{code}]"; a refusal without a message reads "[code]". */
export function refusalText(res: Refusal): string {
  return `${String(res.msg ?? '')}[${String(res.code ?? '')}]`;
}

/** The refusal as a masked toast, 1500 ms unless the screen keeps it longer. */
export function showRefusal(ui: Ui, res: Refusal, duration = 1500): void {
  ui.toast({ title: refusalText(res), icon: 'none', mask: true, duration });
}
