// One application's details, and the download of an issued electronic invoice.
import { reactive } from 'vue';
import type { Query, ScreenContext } from '../../../app/screen';
import { ignoreFailure } from '../../../common/request';
import { showRefusal } from '../../../common/refusal';
import type { InvoiceDetail } from '../../../common/records';
import { REFUSED_STATUS } from './invoice-record';

export default function createInvoicingDetails(ctx: ScreenContext) {
  const state = reactive({
    id: '',
    invoiceDetail: null as InvoiceDetail | null,
    /** the application was turned down since it was shown: its record is no longer the shipper's */
    refused: false,
    downloading: false,
  });

  async function load() {
    try {
      const res = await ctx.api.invoiceDetail({ invoiceId: state.id });
      if (Number(res.code) !== 200) {
        // The server answers a turned-down application with a refusal ("开票申请已驳回：…"; an older one with
        // "不存在"), so one shown before and now refused was turned down: the screen says so rather than keep
        // its old state under a bare refusal.
        if (Number(res.code) === 500 && (state.invoiceDetail || String(res.msg ?? '').startsWith('开票申请已驳回'))) {
          state.invoiceDetail = null;
          state.refused = true;
          return;
        }
        return showRefusal(ctx.ui, res);
      }
      state.invoiceDetail = res.data;
      state.refused = !!res.data && Number(res.data.invoiceStatus) === REFUSED_STATUS;
    } catch (e) {
      ignoreFailure(e);
    }
  }

  return {
    state,
    onLoad(q: Query) {
      state.id = q.id ?? '';
    },
    onShow: () => void load(),

    /** Only an electronic invoice that has its file offers the download. */
    canDownload: () =>
      !state.refused && Number(state.invoiceDetail?.getType) === 2 && !!state.invoiceDetail?.invoiceUrl,

    async download() {
      const url = state.invoiceDetail?.invoiceUrl;
      if (!url || state.downloading) return;
      state.downloading = true;
      ctx.ui.showLoading('加载中');
      try {
        // the file is the owner's alone: it is fetched with the session's token
        const token = ctx.session.get('token');
        const path = await ctx.documents.download(url, { Authorization: typeof token === 'string' ? token : '' });
        ctx.ui.hideLoading();
        await ctx.documents.open(path);
      } catch {
        ctx.ui.hideLoading();
        ctx.ui.toast({ title: '文件打开失败', icon: 'error', duration: 1500 });
      } finally {
        state.downloading = false;
      }
    },

    openNotes() {
      const id = state.invoiceDetail?.invoiceId ?? state.id;
      ctx.nav.open(`/pages/order/invoice/RelevantBillOfLading?id=${encodeURIComponent(String(id))}`);
    },
  };
}

export type InvoicingDetailsScreen = ReturnType<typeof createInvoicingDetails>;
