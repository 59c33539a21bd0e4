// Changing a saved header: the form opens with the header it was given.
import type { Query, ScreenContext } from '../../../app/screen';
import { ignoreFailure } from '../../../common/request';
import { showRefusal } from '../../../common/refusal';
import { ENTERPRISE, headerForm, PERSONAL } from './parts/header-form';

/**
 * Fills the shared form from a saved header and saves it through updateHeader. onLoad writes into
 * the same reactive state that the form's save reads, so the id stored there travels with the
 * changed fields.
 */
export default function createEditInvoiceHeader(ctx: ScreenContext) {
  const form = headerForm(ctx, (body) => ctx.api.updateHeader(body));
  const { state } = form;
  return {
    ...form,
    async onLoad(q: Query) {
      state.id = q.id ?? '';
      try {
        const res = await ctx.api.headerDetail({ id: state.id });
        if (Number(res.code) !== 200 || !res.data) return showRefusal(ctx.ui, res);
        const h = res.data;
        // The header's number becomes the form's label: 1 gives PERSONAL, anything else
        // ENTERPRISE. The form's save turns it back into 1 or 2.
        state.radiovalue = Number(h.titleType) === 1 ? PERSONAL : ENTERPRISE;
        state.invoiceTitle = h.invoiceTitle ?? '';
        state.dutyParagraph = h.dutyParagraph ?? '';
        state.phone = h.phone ?? '';
        state.isDefault = Number(h.isDefault) === 1 ? 1 : 0;
      } catch (e) {
        ignoreFailure(e);
      }
    },
  };
}

export type EditInvoiceHeaderScreen = ReturnType<typeof createEditInvoiceHeader>;
