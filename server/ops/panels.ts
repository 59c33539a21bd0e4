import type { OpsPanel } from './panel';

/** The console's roles, in the order the page shows them. */
export const PANELS: OpsPanel[] = [];
