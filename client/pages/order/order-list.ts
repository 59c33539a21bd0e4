// The order tab: the shipper's orders under five status tabs, page by page, with what each order's state
// allows — cancel, set the freight, pay — and a call to its driver.
import { reactive } from 'vue';
import type { ScreenContext } from '../../app/screen';
import { handOver, orderKey } from '../../common/handoff';
import { pagedList, pagedLoader } from '../../common/paged-list';
import { lastSeen } from '../../common/last-seen';
import type { Order } from '../../common/records';
import { showRefusal } from '../../common/refusal';
import { ignoreFailure } from '../../common/request';
import { text } from '../../common/waybill';
import { canChangeFreight, canPay, codeIs, detailPath } from './parts/order-state';

export interface OrderAction {
  key: 'cancel' | 'freight' | 'pay' | 'call';
  text: string;
}

/** The tabs and the `orderStatus` each one sends. */
export const ORDER_TABS: Array<{ name: string; status: string }> = [
  { name: '全部', status: '0' },
  { name: '待运输', status: '1' },
  { name: '运输中', status: '2' },
  { name: '待结算', status: '3' },
  { name: '已完成', status: '4' },
];

export default function createOrderList(ctx: ScreenContext) {
  const state = reactive({
    orderStatusList: ORDER_TABS.map((t) => ({ name: t.name })),
    currentStatus: '0',
    list: pagedList<Order>(),
    show3: false,
    cancelItem: null as Order | null,
    /** a cancellation is waiting for its reply */
    cancelling: false,
    /** counts the times the list is replaced by another tab's page 1: each time, the view starts at its top */
    toTop: 0,
  });

  // each status tab keeps its own last page 1
  const seen = lastSeen<Order>(
    ctx.lastSeen,
    () => `orders:${state.currentStatus}`,
    (pageNum) => ctx.api.orderList({ orderStatus: state.currentStatus, pageNum }),
    () => ctx.timers.now(),
  );

  const loader = pagedLoader(state.list, {
    fetch: (pageNum) => {
      ctx.ui.showLoading('');
      return seen.fetch(pageNum);
    },
    ui: ctx.ui,
    idOf: (o) => o.orderId,
    refused: (res) => {
      // the toast takes the indicator's place; any other code is the request layer's (401) or says nothing
      ctx.ui.hideLoading();
      if (Number(res.code) === 500) showRefusal(ctx.ui, res);
    },
    settled: () => {
      if (state.list.status === 'done') ctx.ui.hideLoading();
    },
  });

  /** The detail draws the card at once (the list sends what it draws) and refreshes it from its own reply. */
  function openDetail(order: Order, paytype?: 1 | 2) {
    handOver(ctx.app, orderKey(order.orderId), order);
    ctx.nav.open(detailPath(order.orderId, paytype));
  }

  function firstPage() {
    void loader.reload();
  }

  const controller = {
    state,
    /** when the orders on show were received, while the server cannot be reached */
    seen: seen.shown,

    onShow() {
      // coming back from the detail may find any order changed: start again from page 1
      firstPage();
    },

    onPullDownRefresh() {
      firstPage();
      ctx.timers.setTimeout(() => ctx.nav.stopPullDownRefresh(), 500);
    },

    onReachBottom() {
      loader.next();
    },

    /** A status tab, found by its label. */
    onTab(name: string) {
      const tab = ORDER_TABS.find((t) => t.name === name);
      if (!tab) return;
      if (tab.status !== state.currentStatus) {
        // another tab's orders never stand under this one's name, also when its page cannot be had
        state.list.items = [];
        state.list.pages = 0;
      }
      state.currentStatus = tab.status;
      state.toTop += 1;
      firstPage();
    },

    /** The buttons of a card, left to right. */
    actionsOf(order: Order): OrderAction[] {
      const out: OrderAction[] = [];
      if (codeIs(order.orderStatus, 1)) out.push({ key: 'cancel', text: '取消' });
      if (canChangeFreight(order)) out.push({ key: 'freight', text: '修改运费' });
      if (canPay(order)) out.push({ key: 'pay', text: '付款' });
      out.push({ key: 'call', text: '联系司机' });
      return out;
    },

    onAction(key: OrderAction['key'], order: Order) {
      switch (key) {
        case 'cancel':
          return controller.cancel(order);
        case 'freight':
          return openDetail(order, 1);
        case 'pay':
          return openDetail(order, 2);
        case 'call':
          return ctx.dialler.call(text(order.driverPhone));
      }
    },

    openDetail(order: Order) {
      openDetail(order);
    },

    // ---- cancelling ----

    cancel(order: Order) {
      state.cancelItem = order;
      state.show3 = true;
    },

    closeCancel() {
      state.show3 = false;
    },

    async confirmCancel() {
      state.show3 = false;
      const order = state.cancelItem;
      if (!order || state.cancelling) return;
      state.cancelling = true;
      ctx.ui.showLoading('');
      try {
        const res = await ctx.api.cancelOrder({ orderId: order.orderId });
        ctx.ui.hideLoading();
        if (Number(res.code) === 200) {
          // the reload first: its loading indicator would otherwise take the toast's place at once
          firstPage();
          ctx.ui.toast({ title: '已取消', icon: 'none', mask: true, duration: 1500 });
        } else if (Number(res.code) === 500) {
          showRefusal(ctx.ui, res);
        }
      } catch (e) {
        ignoreFailure(e);
        // shown by the shared layer, which also took the indicator down
      } finally {
        state.cancelling = false;
      }
    },
  };

  return controller;
}

export type OrderListScreen = ReturnType<typeof createOrderList>;
