// The invoiceable orders: the shipper's paid pick-up notes, of which the notes of one company are ticked,
// added up and taken to the application.
import { reactive } from 'vue';
import type { ScreenContext } from '../../../app/screen';
import { ignoreFailure } from '../../../common/request';
import { showRefusal } from '../../../common/refusal';
import type { Id } from '../../../common/records';
import { addYuan, toItem, type NoteItem } from './parts/notes';

export default function createOrderListInvoice(ctx: ScreenContext) {
  const state = reactive({
    orderList: [] as NoteItem[],
    sum: 0,
    allList: 0,
    isAllCheck: false,
    selectItem: '' as Id,
    comId: 0 as Id,
    isDifferent: false,
    pickUpList: [] as Id[],
    loaded: false,
  });

  const controllerLocked = (n: NoteItem) => state.selectItem !== '' && String(n.comId) !== String(state.selectItem);

  function clearSelection() {
    state.sum = 0;
    state.allList = 0;
    state.isAllCheck = false;
    state.selectItem = '';
    state.comId = 0;
    state.pickUpList = [];
  }

  async function fill() {
    clearSelection();
    try {
      const res = await ctx.api.invoiceableNotes();
      if (Number(res.code) !== 200) return showRefusal(ctx.ui, res);
      clearSelection();
      state.orderList = (res.data ?? []).map(toItem);
      const first = state.orderList[0];
      state.isDifferent = state.orderList.some((n) => String(n.comId) !== String(first.comId));
    } catch (e) {
      ignoreFailure(e);
    } finally {
      state.loaded = true;
    }
  }

  const allTicked = () => state.orderList.length > 0 && state.orderList.every((n) => n.index);

  /**
   * The count, the sum, the company and "全选" from the boxes ticked, whatever came before. The view's
   * checkboxes report also the values the screen sets itself, and may report one change twice: counting
   * from the ticks, never by adding steps, keeps the figures those of the boxes shown.
   */
  function recount() {
    const picked = state.orderList.filter((n) => n.index);
    state.sum = picked.reduce((sum, n) => addYuan(sum, Number(n.TotalAmount)), 0);
    state.allList = picked.length;
    state.selectItem = picked[0]?.comId ?? '';
    if (picked.length > 0) state.comId = picked[0]!.comId;
    state.isAllCheck = allTicked();
  }

  return {
    state,
    // the selection lives only while the screen is shown: coming back starts afresh
    onShow: () => void fill(),

    /** A note's box is off limits while notes of another company are picked. */
    isLocked: controllerLocked,

    /** A note's box tapped to `on`. */
    setTick(n: NoteItem, on: boolean) {
      if (on && controllerLocked(n)) return;
      n.index = on;
      recount();
    },

    /** "全选" tapped to `on`: every note, of one company only, and never on an empty list. */
    setAll(on: boolean) {
      if (on && (state.orderList.length === 0 || state.isDifferent)) {
        state.isAllCheck = false;
        return;
      }
      for (const n of state.orderList) n.index = on;
      recount();
    },

    next() {
      const picked = state.orderList.filter((n) => n.index);
      if (picked.length === 0) {
        ctx.ui.toast({ title: '最少选择一个提货单', icon: 'none', mask: true, duration: 1500 });
        return;
      }
      state.pickUpList = picked.map((n) => n.noteId);
      const q = new URLSearchParams({
        sum: String(state.sum),
        allList: String(state.allList),
        pickUpList: state.pickUpList.join(','),
        comId: String(state.comId),
      });
      ctx.nav.open(`/pages/order/invoice/order-invoicing?${q.toString()}`);
    },
  };
}

export type OrderListInvoiceScreen = ReturnType<typeof createOrderListInvoice>;
