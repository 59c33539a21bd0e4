// The saved invoice headers: managed from the invoice assistant, chosen from the invoice application.
import { reactive } from 'vue';
import type { Query, ScreenContext } from '../../../app/screen';
import { ignoreFailure } from '../../../common/request';
import { showRefusal } from '../../../common/refusal';
import type { InvoiceHeader } from '../../../common/records';

/** "企业默认" or "个人默认" for a default header; nothing for the others. */
export function badgeOf(h: InvoiceHeader): string {
  if (Number(h.isDefault) !== 1) return '';
  return Number(h.titleType) === 2 ? '企业默认' : Number(h.titleType) === 1 ? '个人默认' : '';
}

export default function createCommonHeader(ctx: ScreenContext) {
  const state = reactive({ headerList: [] as InvoiceHeader[], fromInvoice: '', loaded: false });

  async function load() {
    try {
      const res = await ctx.api.headerList();
      if (Number(res.code) !== 200) return showRefusal(ctx.ui, res);
      state.headerList = res.data ?? [];
    } catch (e) {
      ignoreFailure(e);
    } finally {
      state.loaded = true;
    }
  }

  const withFrom = () => `fromInvoice=${encodeURIComponent(state.fromInvoice)}`;

  return {
    state,
    onLoad(q: Query) {
      state.fromInvoice = q.fromInvoice ?? '';
      ctx.bus.on('isEdit', () => void load());
    },
    // the forms save on the server: the list is read again whenever it comes back to the front
    onShow: () => void load(),

    choose(h: InvoiceHeader) {
      if (!state.fromInvoice) return;
      ctx.bus.emit('updateData', { ...h });
      ctx.nav.back();
    },
    edit: (h: InvoiceHeader) =>
      ctx.nav.open(`/pages/order/invoice/edit-invoice-header?id=${encodeURIComponent(String(h.id))}&${withFrom()}`),
    add: () => ctx.nav.open(`/pages/order/invoice/add-invoice-header?${withFrom()}`),
  };
}

export type CommonHeaderScreen = ReturnType<typeof createCommonHeader>;
