import type { AppContext } from '../context';

/**
 * One party of the operator console (a driver, the partner plant, the reviewer, the bank …): the records it
 * can act on, each with a button per step it may take now. The console page draws every panel the same way,
 * so a new role is one module and no page code.
 */
export interface OpsPanel {
  id: string;
  title: string;
  /** what the role sees now, newest first; keep it short (the page shows it whole) */
  rows(ctx: AppContext): Promise<OpsRow[]>;
  /**
   * Takes one step on one row through the same domain rules the app's operations use. Answers what happened
   * in a line for the page; throws a Refusal (shown as it is) when the step is not allowed. A step that changes
   * several things changes them in one transaction of its own (the domain's operations each open theirs).
   */
  act(ctx: AppContext, rowId: string, action: string, input: Record<string, string>): Promise<string>;
}

export interface OpsRow {
  id: string;
  title: string;
  /** plain facts under the title */
  lines: string[];
  /** pictures drawn small in the row, each opening full size: addresses of this server (`/…`) only */
  images?: OpsImage[];
  actions: OpsAction[];
}

export interface OpsImage {
  url: string;
  /** what the picture is, its text alternative */
  label: string;
}

export interface OpsAction {
  id: string;
  label: string;
  /** inputs the step needs, typed on the page next to the button */
  fields?: OpsField[];
}

export interface OpsField {
  name: string;
  label: string;
  /** prefilled value */
  value?: string;
  /** a choice among these instead of free text */
  options?: Array<{ value: string; label: string }>;
}
