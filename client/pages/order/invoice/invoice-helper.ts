// The invoice assistant: where invoicing starts.
import { reactive } from 'vue';
import type { ScreenContext } from '../../../app/screen';

export default function createInvoiceHelper(ctx: ScreenContext) {
  return {
    state: reactive({}),
    openNotes: () => ctx.nav.open('/pages/order/invoice/order-list-invoice'),
    openRecords: () => ctx.nav.open('/pages/order/invoice/invoice-record'),
    // without parameters: the header list opens for managing, not for choosing
    openHeaders: () => ctx.nav.open('/pages/order/invoice/common-header'),
  };
}

export type InvoiceHelperScreen = ReturnType<typeof createInvoiceHelper>;
