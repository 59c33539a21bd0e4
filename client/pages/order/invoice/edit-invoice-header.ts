// Changing a saved header: the form opens with the header it was given, and the header can be removed from
// here (at the most headers one may keep, removing one is how a new one gets its place).
import { reactive } from 'vue';
import type { Query, ScreenContext } from '../../../app/screen';
import { ignoreFailure } from '../../../common/request';
import { showRefusal } from '../../../common/refusal';
import { ENTERPRISE, headerForm, PERSONAL } from './parts/header-form';

export default function createEditInvoiceHeader(ctx: ScreenContext) {
  const form = headerForm(ctx, (body) => ctx.api.updateHeader(body));
  const { state } = form;
  const removal = reactive({ asking: false, busy: false });
  return {
    ...form,
    removal,

    /** "删除抬头": asks first. */
    askRemove() {
      if (state.id) removal.asking = true;
    },
    closeRemove() {
      removal.asking = false;
    },
    async confirmRemove() {
      removal.asking = false;
      if (removal.busy || !state.id) return;
      removal.busy = true;
      try {
        const res = await ctx.api.delHeader({ id: state.id });
        if (Number(res.code) !== 200) return showRefusal(ctx.ui, res);
        ctx.ui.toast({ title: '删除成功', icon: 'success', mask: true, duration: 1500 });
        // the header list reloads on the same word as after a save
        ctx.bus.emit('isEdit');
        ctx.nav.back();
      } catch (e) {
        ignoreFailure(e);
      } finally {
        removal.busy = false;
      }
    },

    async onLoad(q: Query) {
      state.id = q.id ?? '';
      try {
        const res = await ctx.api.headerDetail({ id: state.id });
        if (Number(res.code) !== 200 || !res.data) return showRefusal(ctx.ui, res);
        const h = res.data;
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
