// A new saved header.
import type { ScreenContext } from '../../../app/screen';
import { headerForm } from './parts/header-form';

/**
 * Hands the shared form addHeader as its save call; no id is set, so none is sent.
 */
export default function createAddInvoiceHeader(ctx: ScreenContext) {
  return headerForm(ctx, (body) => ctx.api.addHeader(body));
}

export type AddInvoiceHeaderScreen = ReturnType<typeof createAddInvoiceHeader>;
