// The shipper's invoice applications, newest first.
import { reactive } from 'vue';
import type { ScreenContext } from '../../../app/screen';
import { ignoreFailure } from '../../../common/request';
import { showRefusal } from '../../../common/refusal';
import type { Code, InvoiceRecord } from '../../../common/records';

/** An application the invoicing desk turned down. */
export const REFUSED_STATUS = 2;
export const REFUSED_TEXT = '该发票申请未通过，其中的提货单可重新申请开票';

/**
 * Codes are compared through Number, so "1" and 1 read alike. Whatever is neither 1 nor 2, such as
 * 0, null or undefined, reads as 待开票.
 */
export const statusText = (status: Code) =>
  Number(status) === 1 ? '已开票' : Number(status) === REFUSED_STATUS ? '未通过' : '待开票';
/** "{纸质|电子}{普通发票|增值税专用发票}": delivery first, then the kind. */
export const kindText = (getType: Code, invoiceType: Code) =>
  `${Number(getType) === 1 ? '纸质' : '电子'}${Number(invoiceType) === 1 ? '普通发票' : '增值税专用发票'}`;

export default function createInvoiceRecord(ctx: ScreenContext) {
  const state = reactive({ invoiceRecordList: [] as InvoiceRecord[], loaded: false });

  async function load() {
    try {
      const res = await ctx.api.invoiceRecordList();
      if (Number(res.code) !== 200) return showRefusal(ctx.ui, res);
      // The amount becomes a two-decimal string before it reaches the state: 15.5 is kept as
      // "15.50". A 200 answer without data gives an empty list.
      state.invoiceRecordList = (res.data ?? []).map((r) => ({
        ...r,
        invoiceMoney: Number(r.invoiceMoney).toFixed(2),
      }));
    } catch (e) {
      ignoreFailure(e);
    } finally {
      // Set on success, refusal and failure alike. A refused or failed reload leaves the rows
      // loaded earlier in place, since only a 200 answer replaces the list.
      state.loaded = true;
    }
  }

  return {
    state,
    // shown again after the console issued one, the list says so
    onShow: () => void load(),
    // The id travels in the query and the details screen reads its own copy from the server;
    // nothing of this row is passed on.
    open: (r: InvoiceRecord) =>
      ctx.nav.open(`/pages/order/invoice/Invoicing-Details?id=${encodeURIComponent(String(r.invoiceId))}`),
  };
}

export type InvoiceRecordScreen = ReturnType<typeof createInvoiceRecord>;
