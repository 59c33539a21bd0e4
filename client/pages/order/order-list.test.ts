/*
 * Drives the order list screen against a fake world and checks what it sends, shows and opens. A
 * test queues server replies in `w`, builds the screen with `list`, calls the handlers a page
 * would call, then lets pending work finish before reading the results. Replies must be queued
 * before the call that triggers the request, because the screen sends at once. The results are
 * read from two sides: the screen's own `state`, and the world's record of requests, toasts,
 * navigation and the loading indicator. The first group covers paging, tabs and failures; the
 * second covers the card buttons and cancelling.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { splitUrl } from '../../app/url';
import type { Order } from '../../common/records';
import { orderKey } from '../../common/handoff';
import { createWorld, screen, type World } from '../../test/kit';
import createOrderList, { ORDER_TABS } from './order-list';

// Fake timers let the 500 ms pull-down delay be stepped exactly and the clock be set; real ones
// are restored after each test so nothing leaks into the next.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * An order with status 1, the one for which the list offers "取消". `over` is spread last, so a
 * test's own fields win over these defaults.
 */
function order(id: number, over: Partial<Order> = {}): Order {
  return {
    orderId: id,
    orderType: 1,
    orderStatus: 1,
    bpmStatus: null as never,
    shipperPay: 0,
    upstreamSettlementMethod: 0,
    driverConfirmFreight: 0,
    fundsReceived: null,
    paidFreight: '',
    driverName: '王师傅',
    driverPhone: '13900000001',
    vehicleNumberPlate: '鲁L12345',
    loadingAddressName: '日照港',
    unloadAddressName: '临沂市',
    vehicleLength: '13',
    vehicleModel: '高栏',
    cargoWeight: '32',
    cargoName: '大豆',
    ...over,
  };
}

/** Page n of `pages`, ids n*100+i, for whatever filter was sent. */
function pagesOf(pages: number) {
  // The reply is computed from the request, so one registration can answer any page: page 2 gives
  // ids 201, 202 and 203. An id in the list therefore tells which page it came from.
  return ({ params }: { params: Record<string, unknown> }) => {
    const n = Number(params.pageNum);
    return { code: 200, data: { pages, records: [1, 2, 3].map((i) => order(n * 100 + i)) } };
  };
}

/**
 * Page 1 has already been requested and answered when this resolves, so tests can assert on the
 * list straight away, and the next `orderList` reply belongs to whatever they do next.
 */
async function list(w: World = createWorld({ storage: { token: 't' } })) {
  return screen(createOrderList, {}, { world: w });
}

const ids = (orders: Order[]) => orders.map((o) => o.orderId);
/**
 * flatMap filters and maps in one step: an entry of another kind becomes an empty array and
 * vanishes, and the check on `kind` lets the compiler accept `path`.
 */
const opened = (w: World) => w.nav.flatMap((n) => (n.kind === 'open' ? [n.path] : []));

describe('loading the list', () => {
  it('shows page 1 of "全部" on first show, behind a loading indicator without text', async () => {
    const w = createWorld({ storage: { token: 't' } });
    w.reply('orderList', pagesOf(3));
    const { c } = await list(w);
    expect(w.sent('orderList').map((r) => r.params)).toEqual([{ orderStatus: '0', pageNum: 1 }]);
    expect(ids(c.state.list.items)).toEqual([101, 102, 103]);
    expect(c.state.list.pages).toBe(3);
    // One show and one hide: a second hide, or a missing one, would fail here.
    expect(w.loadingLog).toEqual([{ show: '' }, { hide: true }]);
    expect(c.state.orderStatusList.map((t) => t.name)).toEqual(['全部', '待运输', '运输中', '待结算', '已完成']);
  });

  // The row for "全部" selects the tab that is already current, so it also proves that tapping the
  // same tab reloads.
  it.each(ORDER_TABS.map((t) => [t.name, t.status]))(
    'tab "%s" sends orderStatus %s from page 1',
    async (name, sent) => {
      const w = createWorld();
      w.reply('orderList', pagesOf(3));
      const { c } = await list(w);
      // Moves on to page 2 first, so that the page 1 expected below shows the tab change resetting
      // the paging and not just the starting position.
      c.onReachBottom();
      await w.settle();
      c.onTab(name);
      await w.settle();
      expect(w.sent('orderList').at(-1)!.params).toEqual({ orderStatus: sent, pageNum: 1 });
      expect(c.state.currentStatus).toBe(sent);
      expect(ids(c.state.list.items)).toEqual([101, 102, 103]);
    },
  );

  it('appends pages at the bottom, then says "暂无更多信息" and asks for nothing more', async () => {
    const w = createWorld();
    w.reply('orderList', pagesOf(2));
    const { c } = await list(w);
    c.onReachBottom();
    await w.settle();
    expect(ids(c.state.list.items)).toEqual([101, 102, 103, 201, 202, 203]);
    // Page 2 of 2 is already loaded, so this call ends in the toast and the sent page numbers stay
    // at 1 and 2.
    c.onReachBottom();
    await w.settle();
    expect(w.sent('orderList').map((r) => r.params.pageNum)).toEqual([1, 2]);
    expect(w.toasts).toEqual([{ title: '暂无更多信息', icon: 'none', mask: false, duration: 1500 }]);
  });

  it('with one page only, the bottom shows "暂无更多信息" and sends no request', async () => {
    const w = createWorld();
    w.reply('orderList', pagesOf(1));
    const { c } = await list(w);
    c.onReachBottom();
    await w.settle();
    expect(w.sent('orderList')).toHaveLength(1);
    expect(w.toasts.map((t) => t.title)).toEqual(['暂无更多信息']);
  });

  it('another tab asks the view to start at the top; a reload of the same tab does not', async () => {
    const w = createWorld();
    w.reply('orderList', pagesOf(5));
    const { c } = await list(w);
    // The counter is compared with its value after the first load, since only its changes matter
    // to the view.
    const before = c.state.toTop;
    c.onReachBottom();
    c.onShow();
    c.onPullDownRefresh();
    await w.settle();
    expect(c.state.toTop).toBe(before);
    // Two taps add two: the counter rises synchronously in `onTab`, so there is no need to wait
    // for the replies.
    c.onTab('已完成');
    c.onTab('全部');
    expect(c.state.toTop).toBe(before + 2);
  });

  it('coming back after page 3 holds page 1 only, the filter kept', async () => {
    const w = createWorld();
    w.reply('orderList', pagesOf(5));
    const { c } = await list(w);
    c.onTab('运输中');
    await w.settle();
    c.onReachBottom();
    await w.settle();
    c.onReachBottom();
    await w.settle();
    // Three pages of three orders; the reload below must replace these nine, not append to them.
    expect(c.state.list.items).toHaveLength(9);
    c.onShow();
    await w.settle();
    expect(ids(c.state.list.items)).toEqual([101, 102, 103]);
    expect(w.sent('orderList').at(-1)!.params).toEqual({ orderStatus: '2', pageNum: 1 });
  });

  it('an empty first page leaves the list empty and done (the empty view shows)', async () => {
    const w = createWorld();
    w.reply('orderList', { code: 200, data: { pages: 0, records: [] } });
    const { c } = await list(w);
    expect(c.state.list.items).toEqual([]);
    expect(c.state.list.status).toBe('done');
  });

  it('pull-down loads page 1 and stops the indicator 500 ms later, reply or not', async () => {
    const w = createWorld();
    w.reply('orderList', pagesOf(3));
    const { c } = await list(w);
    c.onReachBottom();
    await w.settle();
    // Replaces the reply before the pull-down sends its request. Id 9 appears in no earlier page,
    // so finding it alone proves that the list was replaced by this reload.
    w.reply('orderList', ({ params }) => {
      expect(params).toEqual({ orderStatus: '0', pageNum: 1 });
      return { code: 200, data: { pages: 3, records: [order(9)] } };
    });
    c.onPullDownRefresh();
    // 499 ms and then 1 ms pin the delay to exactly 500: a shorter one fails the first check, a
    // longer one the second.
    await w.advance(499);
    expect(w.calls).toEqual([]);
    await w.advance(1);
    expect(w.calls).toEqual(['stopPullDownRefresh']);
    expect(ids(c.state.list.items)).toEqual([9]);
  });

  it('a 500 shows "{msg}[{code}]" masked, keeps the list, and takes the indicator down', async () => {
    const w = createWorld();
    // Replies are used in order: the first answers the opening load, the second the reload made by
    // `onShow`.
    w.reply('orderList', pagesOf(3), { code: 500, msg: '系统繁忙' });
    const { c } = await list(w);
    c.onShow();
    await w.settle();
    expect(w.toasts).toEqual([{ title: '系统繁忙[500]', icon: 'none', mask: true, duration: 1500 }]);
    expect(ids(c.state.list.items)).toEqual([101, 102, 103]);
    expect(w.loading()).toBeNull();
  });

  it.each([
    ['refused', { code: 500, msg: '系统繁忙' }],
    ['out of reach', { fail: 'request:fail' }],
  ] as const)('another tab whose page is %s shows none of the previous tab’s orders', async (_case, reply) => {
    const w = createWorld();
    w.reply('orderList', pagesOf(3), reply);
    const { c } = await list(w);
    // `onTab` empties the list before it asks for the new page, so a failed reply has nothing old
    // to leave behind. This tab has never received a page, hence there is no earlier copy to fall
    // back on and `seen.at` stays null.
    c.onTab('待结算');
    await w.settle();
    expect(c.state.list.items).toEqual([]);
    expect(c.seen.at).toBeNull();
  });

  it('a tab whose page cannot be had shows what it last received, marked with its time', async () => {
    // Fixes the clock so the time of receipt can be compared exactly; months count from 0, so this
    // is 3 January.
    vi.setSystemTime(new Date(2027, 0, 3, 9, 30));
    const w = createWorld({ storage: { userInfo: { userId: 7 } } });
    w.reply('orderList', pagesOf(3), { fail: 'request:fail' });
    const { c } = await list(w);
    const at = c.seen.at;
    // Null while the orders come fresh from the server; it takes a time only once the reload fails
    // and the earlier page stands in.
    expect(at).toBeNull();
    c.onShow();
    await w.settle();
    expect(ids(c.state.list.items)).toEqual([101, 102, 103]);
    expect(c.seen.at).toBe(new Date(2027, 0, 3, 9, 30).getTime());
  });

  it('a code other than 200 and 500 shows nothing', async () => {
    const w = createWorld();
    w.reply('orderList', { code: 300, msg: 'x' });
    await list(w);
    // The refusal handler takes the indicator down for any code but raises a toast only for 500,
    // so 300 passes silently.
    expect(w.toasts).toEqual([]);
    expect(w.loading()).toBeNull();
  });

  it('a transport failure leaves only the shared notice, and the next page can be asked again', async () => {
    const w = createWorld();
    w.reply('orderList', pagesOf(3), { fail: 'timeout' }, pagesOf(3));
    const { c } = await list(w);
    c.onReachBottom();
    await w.settle();
    expect(w.toasts.map((t) => t.title)).toEqual(['网络连接失败，请稍后重试']);
    expect(w.loading()).toBeNull();
    // The page number advances only on success. Had it moved to 2 here, the retry would ask for
    // page 3 and leave a gap; instead the pages sent are 1, 2, 2.
    expect(c.state.list.page).toBe(1);
    c.onReachBottom();
    await w.settle();
    expect(w.sent('orderList').map((r) => r.params.pageNum)).toEqual([1, 2, 2]);
    expect(c.state.list.items).toHaveLength(6);
  });
});

describe('card actions', () => {
  it('card, "修改运费" and "付款" open the detail in its three modes; "联系司机" calls the driver', async () => {
    const w = createWorld();
    w.reply('orderList', pagesOf(1));
    const { c } = await list(w);
    const o = order(7, { driverPhone: '13900000009' });
    c.openDetail(o);
    c.onAction('freight', o);
    c.onAction('pay', o);
    c.onAction('call', o);
    // Compares parsed queries, so the order of parameters in the address does not matter; the
    // numeric id 7 comes back as the string '7'.
    expect(opened(w).map(splitUrl)).toEqual([
      { path: '/pages/order/order-detail', query: { orderId: '7' } },
      { path: '/pages/order/order-detail', query: { paytype: '1', orderId: '7' } },
      { path: '/pages/order/order-detail', query: { paytype: '2', orderId: '7' } },
    ]);
    expect(w.calls).toEqual(['dial:13900000009']);
    // each opening hands the card to the detail, which draws it at once
    expect(w.ctx.app.handoff).toEqual({ key: orderKey(7), record: o });
  });

  it('"取消" asks first; closing the dialog sends nothing', async () => {
    const w = createWorld();
    w.reply('orderList', pagesOf(1));
    const { c } = await list(w);
    c.onAction('cancel', order(5));
    expect(c.state.show3).toBe(true);
    expect(c.state.cancelItem?.orderId).toBe(5);
    c.closeCancel();
    expect(c.state.show3).toBe(false);
    expect(w.sent('cancelOrder')).toEqual([]);
  });

  it('confirming cancels the order, says "已取消" and reloads page 1; the last order gone leaves it empty', async () => {
    const w = createWorld();
    const one = { code: 200, data: { pages: 1, records: [order(5)] } };
    // Three loads are expected: the opening one, the one after the tab change, and the reload
    // after the cancellation, which finds nothing left.
    w.reply('orderList', one, one, { code: 200, data: { pages: 0, records: [] } });
    w.reply('cancelOrder', { code: 200 });
    const { c } = await list(w);
    c.onTab('待运输');
    await w.settle();
    c.cancel(c.state.list.items[0]);
    // Not awaited yet: the part before the reply runs synchronously, so the closed dialog and the
    // indicator can be checked while the request is still pending.
    const done = c.confirmCancel();
    expect(c.state.show3).toBe(false);
    expect(w.loading()).toBe('');
    await done;
    // `confirmCancel` starts the reload without waiting for it, so its promise resolving does not
    // mean the new page has arrived.
    await w.settle();
    expect(w.sent('cancelOrder').map((r) => r.params)).toEqual([{ orderId: 5 }]);
    expect(w.toasts).toEqual([{ title: '已取消', icon: 'none', mask: true, duration: 1500 }]);
    expect(w.sent('orderList').at(-1)!.params).toEqual({ orderStatus: '1', pageNum: 1 });
    expect(c.state.list.items).toEqual([]);
    expect(c.state.list.status).toBe('done');
  });

  it("a refused cancel shows the server's words and keeps the list; a second confirm while waiting sends once", async () => {
    const w = createWorld();
    w.reply('orderList', pagesOf(1));
    w.reply('cancelOrder', () => ({ code: 500, msg: '订单已装车，不能取消' }));
    const { c } = await list(w);
    c.cancel(c.state.list.items[0]);
    const first = c.confirmCancel();
    // Reopens the dialog while the first request is pending. The second confirm closes it again
    // but stops at the `cancelling` flag, so one request goes out.
    c.cancel(c.state.list.items[0]);
    const second = c.confirmCancel();
    await Promise.all([first, second]);
    await w.settle();
    expect(w.sent('cancelOrder')).toHaveLength(1);
    expect(w.toasts).toEqual([{ title: '订单已装车，不能取消[500]', icon: 'none', mask: true, duration: 1500 }]);
    // Just the opening load: a refused cancellation does not reload the list.
    expect(w.sent('orderList')).toHaveLength(1);
    expect(c.state.cancelling).toBe(false);
    expect(w.loading()).toBeNull();
  });

  it('a cancel lost in transport clears its busy flag for the next try', async () => {
    const w = createWorld();
    w.reply('orderList', pagesOf(1));
    w.reply('cancelOrder', { fail: 'offline' }, { code: 200 });
    const { c } = await list(w);
    c.cancel(c.state.list.items[0]);
    // Resolves even though the request failed, because the error is caught inside; the flag is
    // cleared in `finally`, which lets the second confirm below send again.
    await c.confirmCancel();
    expect(c.state.cancelling).toBe(false);
    expect(w.loading()).toBeNull();
    c.cancel(c.state.list.items[0]);
    await c.confirmCancel();
    expect(w.sent('cancelOrder')).toHaveLength(2);
  });
});
