import { INVOICE_PANEL } from './invoice-panel';
import { DRIVER_PANEL, PLANT_PANEL, PLATFORM_PANEL } from './order-panels';
import { bankPanel } from './bank-panel';
import type { OpsPanel } from './panel';
import { reviewPanel } from './review-panel';

/** The console's roles, in the order the page shows them. */
export const PANELS: OpsPanel[] = [DRIVER_PANEL, PLANT_PANEL, PLATFORM_PANEL, reviewPanel, bankPanel, INVOICE_PANEL];
