import { bankPanel } from './bank-panel';
import type { OpsPanel } from './panel';
import { reviewPanel } from './review-panel';

/** The console's roles, in the order the page shows them. */
export const PANELS: OpsPanel[] = [reviewPanel, bankPanel];
