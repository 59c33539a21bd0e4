/*
 * Drives the order detail screen against a simulated server and checks what it shows, sends and
 * toasts. A test prepares a world with queued replies, opens the screen through `detail()` or by
 * calling `createOrderDetail` itself, acts on the controller `c`, then reads the outcome from
 * `c.state`, `c.view()` and the records kept by `w`. Replies have to be in place before the action
 * that uses them, and `w.settle()` or `w.advance()` has to run before their effects are checked.
 * The cases go from plain display through the contract, the freight sheet and the payment sheet
 * with its countdown, to opening from a list card.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { splitUrl } from '../../app/url';
import type { Order } from '../../common/records';
import { createWorld, screen, type World } from '../../test/kit';
import { handOver, orderKey } from '../../common/handoff';
import createOrderDetail, { minus } from './order-detail';

// The payment countdown and the pull-down indicator run on timers, so the clock is replaced for
// each test and seconds pass when a test moves them on. The real clock is put back afterwards, so
// nothing leaks into the next test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The base order which tests override field by field. Many expectations are computed from it: the
 * charge of 30 gives the driver's 920.5 out of a typed 950.5, and price 300 with units 1 gives
 * "300元/趟". Changing a value here therefore moves results far below. The cast on `bpmStatus` lets
 * a null through where the type does not admit one.
 */
const full: Order = {
  orderId: 42,
  orderType: 1,
  orderStatus: 3,
  bpmStatus: null as never,
  shipperPay: 0,
  upstreamSettlementMethod: 0,
  driverConfirmFreight: 0,
  fundsReceived: null,
  paidFreight: '1000',
  serviceCharge: '30',
  driverName: '王师傅',
  driverPhone: '13900000001',
  vehicleNumberPlate: '鲁L12345',
  loadingAddressName: '日照港',
  loadingAddress: '山东省日照市东港区黄海一路',
  loadingContacts: '张三',
  loadingPhone: '13800000001',
  unloadAddressName: '临沂市',
  unloadAddress: '山东省临沂市兰山区',
  unloadContacts: '李四',
  unloadPhone: '13800000002',
  purchaser: '',
  cargoVolume: '',
  vehicleLength: '13',
  vehicleModel: '高栏',
  cargoName: '大豆',
  cargoWeight: '32',
  packagingType: '散装',
  remark: '',
  loadingReceipt: 'http://x/a.png,http://x/b.png',
  unloadReceipt: '',
  loadingReceiptTime: '2026-12-20 08:00',
  unloadReceiptTime: '',
  loadingNet: 32.1,
  unloadNet: null,
  earnestMoney: '',
  waybillPrice: '300',
  units: 1,
  orderSn: 'DD202612200001',
  orderTime: '2026-12-19 10:00',
  shipperContractLockId: '',
};

/**
 * This phone number is the one the payment tests expect back in `state.phone` and
 * `state.codeSentTo`, so it has to stay in step with them.
 */
const signedIn = { storage: { token: 't', userInfo: { phone: '13800138001' } } };

// fields as the server may send them, nulls included
function world(order: Record<string, unknown> = {}): World {
  // These are the answers of a server where all goes well. A later `w.reply` for the same
  // operation replaces the one given here, which is how tests bring in failures. A single reply
  // serves repeated calls, as when the order is read three times in the payment test; several
  // replies in one call are handed out in turn.
  const w = createWorld(signedIn);
  w.reply('orderDetail', { code: 200, data: { ...full, ...order } });
  w.reply('getAllBalance', { code: 200, data: { balance: 5230.5, freezeMoney: 0 } });
  w.reply('getShipperPayCode', { code: 200, data: { MessageOrderNo: 'ref-1' } });
  return w;
}

/**
 * Opens the screen and resolves once the first replies have been taken in, so callers can check
 * the loaded state straight away. Without `paytype` in the query no sheet opens by itself. Passing
 * `undefined` for the query keeps the default while the world is replaced.
 */
async function detail(query: Record<string, string> = { orderId: '42' }, w: World = world()) {
  return screen(createOrderDetail, query, { world: w });
}

/**
 * Looks rows up by label, so a test can check one of them without depending on its position. Row
 * order and the `due` mark are lost here, which is why the costs are compared as a whole array
 * where those matter.
 */
const values = (rows: Array<{ label: string; value: string }>) =>
  Object.fromEntries(rows.map((r) => [r.label, r.value]));

describe('showing the order', () => {
  it('loads it by its id and shows every block as the order reads', async () => {
    const { c, w } = await detail();
    expect(w.sent('orderDetail').map((r) => r.params)).toEqual([{ orderId: '42' }]);
    const v = c.view();
    expect(v.status).toBe('待结算');
    expect(v.places.loadingTime).toBe('2026-12-20 08:00 可装');
    expect(v.places.loading).toEqual({
      name: '日照港',
      address: '山东省日照市东港区黄海一路',
      contact: '张三 13800000001',
    });
    expect(values(v.cargo)).toEqual({
      司机: '王师傅 | 13900000001',
      车牌: '鲁L12345',
      车辆: '13米 高栏',
      货物: '大豆，32吨，散装',
      备注: '--',
    });
    expect(v.receipts.loading).toEqual(['http://x/a.png', 'http://x/b.png']);
    expect(v.receipts.unload).toEqual([]);
    expect(values(v.receipts.rows)).toEqual({
      装车时间: '2026-12-20 08:00',
      卸车时间: '--',
      装车净重: '32.1吨',
      卸车净重: '--',
    });
    // Compared as an array on purpose: the order of the rows is part of what is checked, and so is
    // the `due` mark, which sits on the total and not on the three rows above it.
    expect(v.costs).toEqual([
      { label: '保证金', value: '--' },
      { label: '运费单价', value: '300元/趟' },
      { label: '技术服务费', value: '30元' },
      { label: '实际运费合计', value: '1000元', due: true },
    ]);
    expect(v.other).toEqual({ sn: 'DD202612200001', time: '2026-12-19 10:00', hasContract: false });
    // The names do not tell which is which: `urls2` holds the loading pictures and `urls1` the
    // unloading ones. The comma-separated text of `loadingReceipt` becomes two entries, and an
    // order with no unloading picture gives an empty list, not a list with one blank entry.
    expect(c.state.urls2).toEqual(['http://x/a.png', 'http://x/b.png']);
    expect(c.state.urls1).toEqual([]);
  });

  // Goods are three fixed places joined by "，", so a missing part still leaves its comma. The unit
  // goes with the weight: 32 reads "32吨", while a missing weight leaves no stray "吨".
  it.each([
    [
      'empty parts leave their place, the commas stay',
      { cargoName: '玉米', cargoWeight: '', packagingType: null },
      '玉米，，',
    ],
    ['everything empty', { cargoName: '', cargoWeight: null, packagingType: '' }, '，，'],
  ])('goods: %s', async (_n, over, goods) => {
    const { c } = await detail(undefined, world(over));
    expect(values(c.view().cargo)['货物']).toBe(goods);
  });

  // Unlike the goods, the vehicle line drops its empty parts and joins the rest with a space. With
  // nothing to show it is an empty text, not the "--" used by other rows.
  it.each([
    ['volume first, empties left out', { cargoVolume: '40方', vehicleLength: '', vehicleModel: '厢式' }, '40方 厢式'],
    ['nothing', { vehicleLength: null, vehicleModel: '' }, ''],
  ])('vehicle: %s', async (_n, over, vehicle) => {
    const { c } = await detail(undefined, world(over));
    expect(values(c.view().cargo)['车辆']).toBe(vehicle);
  });

  // `units` may arrive as a number or as text, and both have to pick the same unit: "2" reads
  // "元/方". A unit that is not recognised, such as 3 or null, turns the whole price into "--", so
  // that no amount appears without saying what it is per.
  it.each([
    [{ waybillPrice: '300', units: 0 }, '300元/吨'],
    [{ waybillPrice: 300, units: '2' }, '300元/方'],
    [{ waybillPrice: '', units: 1 }, '--'],
    [{ waybillPrice: '300', units: 3 }, '--'],
    [{ waybillPrice: '300', units: null }, '--'],
  ])('price %j reads "%s"', async (over, price) => {
    const { c } = await detail(undefined, world(over));
    expect(values(c.view().costs)['运费单价']).toBe(price);
  });

  it('a partner delivery shows its amount due with a single 元, and a deposit; no freight row when empty', async () => {
    const { c } = await detail(
      undefined,
      world({ orderType: 3, fundsReceived: 12.5, paidFreight: '', earnestMoney: 500 }),
    );
    expect(c.view().costs).toEqual([
      { label: '保证金', value: '500元' },
      { label: '运费单价', value: '300元/趟' },
      { label: '技术服务费', value: '30元' },
      { label: '实付金额', value: '12.5元', due: true },
    ]);
  });

  it('a partner order waiting at the plant shows its step in the header; a purchaser its line', async () => {
    const { c } = await detail(
      undefined,
      world({ orderStatus: 1, orderType: 2, bpmStatus: 12, purchaser: '澄穗粮油' }),
    );
    expect(c.view().status).toBe('已出厂待送达');
    expect(c.view().places.purchaser).toBe('澄穗粮油');
  });

  // A refusal is shown as the server's text followed by its code in brackets, except for code 300,
  // which stays silent here. Either way loading ends, `loaded` stays false, and the driver call is
  // the one button left, since there is no order to act on.
  it.each([
    [{ code: 500, msg: '订单不存在' }, [{ title: '订单不存在[500]', icon: 'none', mask: true, duration: 1500 }]],
    [{ code: 300, msg: '订单不存在' }, []],
  ])('loading answered %j shows %j', async (reply, toasts) => {
    const w = createWorld(signedIn);
    w.reply('orderDetail', reply);
    const { c } = await detail(undefined, w);
    expect(w.toasts).toEqual(toasts);
    expect(c.state.loaded).toBe(false);
    expect(c.state.loading).toBe(false);
    expect(c.view().buttons.map((b) => b.key)).toEqual(['call']);
  });

  it('is loading until the order arrives, and after a transport failure no longer', async () => {
    const w = world();
    w.reply('orderDetail', { fail: 'offline' });
    // Built by hand because `detail()` resolves after the replies are in, when the loading state
    // checked two lines below would already be over.
    const c = createOrderDetail(w.ctx);
    c.onLoad({ orderId: '42' });
    expect(c.state.loading).toBe(true);
    await w.settle();
    expect(c.state.loading).toBe(false);
    expect(c.state.loaded).toBe(false);
  });

  it('pull-down stops its indicator after 500 ms and loads nothing', async () => {
    const { c, w } = await detail();
    c.onPullDownRefresh();
    await w.advance(500);
    expect(w.calls).toEqual(['stopPullDownRefresh']);
    // The one request counted is the one made on opening, so the pull itself added none.
    expect(w.sent('orderDetail')).toHaveLength(1);
  });

  it('"联系司机" calls the driver', async () => {
    const { c, w } = await detail();
    c.onButton('call');
    expect(w.calls).toEqual(['dial:13900000001']);
  });
});

describe('the contract', () => {
  it('opens the agreement page with the whole preview address', async () => {
    const w = world({ shipperContractLockId: 'c-9' });
    w.reply('viewUrl', { http: { status: 200, data: 'http://127.0.0.1:8080/esign/view/abc?x=1&y=2#p' } });
    const { c } = await detail(undefined, w);
    expect(c.view().other.hasContract).toBe(true);
    await c.viewContract();
    expect(w.sent('viewUrl').map((r) => r.params)).toEqual([{ contractId: 'c-9' }]);
    // The preview address carries its own "?", "&" and "#". Unless it is encoded when put into the
    // page path, splitting the path would cut it short and make `y` a parameter of the agreement
    // page. The check on `kind` also narrows the type so that `path` can be read.
    const [open] = w.nav.flatMap((n) => (n.kind === 'open' ? [splitUrl(n.path)] : []));
    expect(open).toEqual({
      path: '/pages/mine/web-page/agreement-page',
      query: { title: '电子协议', url: 'http://127.0.0.1:8080/esign/view/abc?x=1&y=2#p' },
    });
  });

  // Both answers end in the same fixed text. An HTTP 200 with nothing in it counts as a failure,
  // since there is no address to open, and the server's own "合同不存在" is not passed on to the user.
  it.each([
    ['an empty text', { http: { status: 200, data: '' } }],
    ['a refusal envelope', { code: 500, msg: '合同不存在' }],
  ])('%s says "获取预览链接失败[500]" and opens nothing', async (_n, reply) => {
    const w = world({ shipperContractLockId: 'c-9' });
    w.reply('viewUrl', reply);
    const { c } = await detail(undefined, w);
    await c.viewContract();
    expect(w.toasts).toEqual([{ title: '获取预览链接失败[500]', icon: 'none', mask: false, duration: 1500 }]);
    expect(w.nav).toEqual([]);
  });
});

describe('the freight sheet', () => {
  it('opens at once in mode 1; keys append, backspace removes, nothing below empty', async () => {
    const { c } = await detail({ orderId: '42', paytype: '1' });
    expect(c.state.paidFreightShow).toBe(true);
    expect(c.state.payConfirmShow).toBe(false);
    for (const k of ['9', '5', '0', '.', '5']) c.freightKey(k);
    expect(c.state.paidFreight).toBe('950.5');
    c.freightBackspace();
    expect(c.state.paidFreight).toBe('950.');
    // After the first backspace "950." has four characters left, so six more go two past the end
    // and prove that deleting from an empty amount does no harm.
    for (let i = 0; i < 6; i++) c.freightBackspace();
    expect(c.state.paidFreight).toBe('');
  });

  it('says the old freight and what reaches the driver as the amount is typed', async () => {
    const { c } = await detail({ orderId: '42', paytype: '1' });
    expect(c.freightBefore()).toBe('原运费为1000元');
    // With nothing typed the amount counts as 0, so the driver's share reads 0 - 30 = -30. Once
    // 950.5 is typed it becomes 950.5 - 30 = 920.5. The old freight of 1000 plays no part in this
    // sum.
    expect(c.freightHint()).toBe('实际运费包含服务费30元,司机实收运费为-30元。');
    for (const k of '950.5') c.freightKey(k);
    expect(c.freightHint()).toBe('实际运费包含服务费30元,司机实收运费为920.5元。');
  });

  // Two separate rules meet here. The driver's part of the sentence appears when the order already
  // has a freight. A charge of 0, as number or text, is a real value and gives 1000 - 0 = 1000,
  // while a missing charge reads "--" and makes the driver's share "--" too, as it cannot be
  // worked out.
  it.each<[unknown, unknown, string]>([
    [0, null, '实际运费包含服务费0元'],
    ['0', '1000', '实际运费包含服务费0元,司机实收运费为1000元。'],
    [null, null, '实际运费包含服务费--元'],
    ['', '1000', '实际运费包含服务费--元,司机实收运费为--元。'],
  ])('a service charge of %j reads sanely (freight %j)', async (serviceCharge, paidFreight, hint) => {
    const { c } = await detail({ orderId: '42', paytype: '1' }, world({ serviceCharge, paidFreight }));
    if (paidFreight) for (const k of '1000') c.freightKey(k);
    expect(c.freightHint()).toBe(hint);
  });

  it('without a freight yet, shows only the service charge', async () => {
    const { c } = await detail({ orderId: '42', paytype: '1' }, world({ paidFreight: null }));
    expect(c.freightBefore()).toBe('');
    expect(c.freightHint()).toBe('实际运费包含服务费30元');
  });

  // `toBe` asks for the exact number, so binary fractions must not show: plain 0.3 - 0.1 gives
  // 0.19999999999999998, not 0.2. The result is not cut to two decimals either, since 12.345 - 10
  // has to stay 2.345. An empty amount counts as 0. Text that is no number gives NaN, which `toBe`
  // does accept as equal to NaN.
  it.each([
    ['100.3', '0.1', 100.2],
    ['0.3', '0.1', 0.2],
    ['12.345', '10', 2.345],
    ['', '30', -30],
    ['1.2.3', '30', NaN],
  ])('%s - %s = %s', (a, b, net) => {
    expect(minus(a, b)).toBe(net);
  });

  it('cancel closes it and sends nothing; opening again keeps what was typed', async () => {
    const { c, w } = await detail();
    expect(c.state.paidFreightShow).toBe(false);
    c.onButton('freight');
    c.freightKey('8');
    c.freightCancel();
    expect(c.state.paidFreightShow).toBe(false);
    c.openFreight();
    expect(c.state.paidFreight).toBe('8');
    expect(w.sent('shipperConfirmFreight')).toEqual([]);
  });

  it("confirm sends the amount as typed; on 200 it closes, reloads and toasts the server's text", async () => {
    const w = world();
    w.reply('shipperConfirmFreight', { code: 200, data: '运费修改成功，等待司机确认' });
    const { c } = await detail({ orderId: '42', paytype: '1' }, w);
    for (const k of '12.345') c.freightKey(k);
    const sent = c.freightConfirm();
    // Checked before awaiting, while the request is still under way. An empty text means the
    // indicator is up without a caption, and null means that it is gone, so the two must not be
    // treated alike.
    expect(w.loading()).toBe('');
    await sent;
    // The id goes out as the number from the loaded order, not as the text "42" from the page
    // address. The amount stays text exactly as typed, with its third decimal.
    expect(w.sent('shipperConfirmFreight').map((r) => r.params)).toEqual([{ orderId: 42, paidFreight: '12.345' }]);
    expect(c.state.paidFreightShow).toBe(false);
    expect(w.loading()).toBeNull();
    expect(w.toasts).toEqual([{ title: '运费修改成功，等待司机确认', icon: 'success', mask: false, duration: 2000 }]);
    await w.settle();
    expect(w.sent('orderDetail')).toHaveLength(2);
  });

  it('confirm with nothing typed sends an empty amount; a 500 keeps the sheet and the typing', async () => {
    const w = world();
    w.reply('shipperConfirmFreight', { code: 500, msg: '请输入正确的运费金额' });
    const { c } = await detail({ orderId: '42', paytype: '1' }, w);
    await c.freightConfirm();
    expect(w.sent('shipperConfirmFreight')[0].params).toEqual({ orderId: 42, paidFreight: '' });
    expect(w.toasts).toEqual([{ title: '请输入正确的运费金额[500]', icon: 'none', mask: true, duration: 1500 }]);
    expect(c.state.paidFreightShow).toBe(true);
    expect(c.state.freightBusy).toBe(false);
    expect(w.loading()).toBeNull();
    expect(w.sent('orderDetail')).toHaveLength(1);
  });

  it('a double tap on confirm sends once; a transport failure frees the key again', async () => {
    const w = world();
    w.reply('shipperConfirmFreight', { fail: 'timeout' }, { code: 200, data: 'ok' });
    const { c } = await detail({ orderId: '42', paytype: '1' }, w);
    // Both calls start before any reply can arrive, so the first has to set its busy mark before
    // it waits for anything. That one request uses up the timeout; the success queued behind it is
    // left for the later retry.
    await Promise.all([c.freightConfirm(), c.freightConfirm()]);
    expect(w.sent('shipperConfirmFreight')).toHaveLength(1);
    expect(c.state.freightBusy).toBe(false);
    expect(c.state.paidFreightShow).toBe(true);
    await c.freightConfirm();
    expect(w.sent('shipperConfirmFreight')).toHaveLength(2);
  });
});

describe('the payment sheet', () => {
  it('mode 2 asks for the balance and one code at once, opens the sheet and counts down from 60', async () => {
    const w = world({ driverConfirmFreight: 1 });
    const c = createOrderDetail(w.ctx);
    c.onLoad({ orderId: '42', paytype: '2' });
    // All three requests leave within `onLoad`, before any reply. The code request therefore
    // cannot take its order id from the loaded order and uses the one from the page address.
    expect(w.requests.map((r) => r.op)).toEqual(['orderDetail', 'getAllBalance', 'getShipperPayCode']);
    expect(c.state.payConfirmShow).toBe(true);
    expect(c.state.show).toBe(false);
    expect(c.state.counter).toBe(60);
    await w.settle();
    expect(w.sent('getShipperPayCode').map((r) => r.params)).toEqual([{ orderId: '42' }]);
    expect(c.state.phone).toBe('13800138001');
    expect(c.state.balance).toBe('5230.5');
    expect(c.state.messageOrderNo).toBe('ref-1');
    await w.advance(1000);
    expect(c.state.counter).toBe(59);
    await w.advance(58000);
    expect(c.state.counter).toBe(1);
    expect(c.state.show).toBe(false);
    // The counter never shows 0: after 59 seconds it stands at 1, and the sixtieth puts it back to
    // 60 and sets `show`, which offers "重新获取". That it is still 60 five seconds later proves the
    // timer was stopped and not merely reset.
    await w.advance(1000);
    expect(c.state.show).toBe(true);
    expect(c.state.counter).toBe(60);
    await w.advance(5000);
    expect(c.state.counter).toBe(60);
  });

  it('shows the freight for ordinary orders and the amount due for a partner delivery', async () => {
    const a = await detail(undefined, world({ paidFreight: '880' }));
    expect(a.c.payAmount()).toBe('880');
    const b = await detail(undefined, world({ orderType: 3, fundsReceived: 12.5, paidFreight: '880' }));
    expect(b.c.payAmount()).toBe('12.5');
  });

  it('shows the amount the code is bound to, also when the plant changed it after the sheet opened', async () => {
    const w = world({ orderType: 3, fundsReceived: 90, paidFreight: null });
    w.reply('getShipperPayCode', { code: 200, data: { MessageOrderNo: 'ref-1', amount: 90 } });
    const { c } = await detail({ orderId: '42' }, w);
    c.onButton('pay');
    await w.settle();
    expect(c.payAmount()).toBe('90');
    // the plant changes the amount; the old code is refused
    w.reply('orderDetail', { code: 200, data: { ...full, orderType: 3, fundsReceived: 95, paidFreight: null } });
    w.reply('shipperPay', { code: 500, msg: '应付金额已变更，请重新获取验证码' });
    for (const k of '123456') c.payKey(k);
    await w.settle();
    // The code in hand was issued for 90, so the sheet has to go on saying 90 even though the
    // order now reads 95. The new amount may appear once a new code bound to it has arrived.
    expect(c.payAmount()).toBe('90');
    w.reply('getShipperPayCode', { code: 200, data: { MessageOrderNo: 'ref-2', amount: 95 } });
    // A new code can be asked for only after the running countdown is over, so its full sixty
    // seconds have to pass first.
    await w.advance(60000);
    c.resendCode();
    await w.settle();
    expect(c.state.messageOrderNo).toBe('ref-2');
    expect(c.payAmount()).toBe('95');
    expect(values(c.view().costs)['实付金额']).toBe('95元');
  });

  it('a code reply without an amount: the order is read again and the sheet shows its amount', async () => {
    const w = world({ orderType: 3, fundsReceived: 90, paidFreight: null });
    const { c } = await detail({ orderId: '42' }, w);
    // Swapped in after the screen has opened with 90. The default code reply carries no `amount`,
    // so 95 can reach the sheet solely through the second reading of the order.
    w.reply('orderDetail', { code: 200, data: { ...full, orderType: 3, fundsReceived: 95, paidFreight: null } });
    c.onButton('pay');
    await w.settle();
    expect(w.sent('orderDetail')).toHaveLength(2);
    expect(c.payAmount()).toBe('95');
  });

  it('a failed balance request shows no balance, silently', async () => {
    const w = world();
    w.reply('getAllBalance', { code: 500, msg: 'x' });
    const { c } = await detail({ orderId: '42', paytype: '2' }, w);
    expect(c.state.balance).toBe('');
    expect(c.state.codeSentTo).toBe('13800138001');
    expect(c.state.messageOrderNo).toBe('ref-1');
    expect(w.toasts).toEqual([]);
  });

  it('a balance arriving after the code sets only the balance', async () => {
    const w = world();
    let answer: (v: { code: number; msg: string; data: { balance: number; freezeMoney: number } }) => void = () => {};
    // Holds the balance back until the test calls `answer`, which makes the code arrive first. It
    // has to be replaced before the screen opens, because opening with `paytype` 2 asks for the
    // balance at once.
    w.ctx.api.getAllBalance = () => new Promise((r) => (answer = r));
    const { c } = await detail({ orderId: '42', paytype: '2' }, w);
    expect(c.state.messageOrderNo).toBe('ref-1');
    expect(c.state.balance).toBe('');
    answer({ code: 200, msg: '', data: { balance: 12, freezeMoney: 0 } });
    await w.settle();
    expect(c.state.balance).toBe('12');
    expect(c.state.messageOrderNo).toBe('ref-1');
    expect(c.state.show).toBe(false);
  });

  // Each row holds a function, not a reply, because the world it changes is created anew inside
  // the test. `codeSentTo` has to stay empty although the phone number is known: it reports a code
  // that was sent, not where one would go.
  it.each([
    ['the server cannot be reached', (w: World) => w.reply('getShipperPayCode', { fail: 'request:fail' })],
    ['the code is refused', (w: World) => w.reply('getShipperPayCode', { code: 500, msg: '验证码请求过于频繁' })],
  ])('says a code went out only once it has: %s', async (_case, fail) => {
    const w = world();
    fail(w);
    w.reply('getAllBalance', { fail: 'request:fail' });
    const { c } = await detail({ orderId: '42', paytype: '2' }, w);
    expect(c.state.payConfirmShow).toBe(true);
    expect(c.state.codeSentTo).toBe('');
    expect(c.state.balance).toBe('');
    // and "重新获取" is offered at once
    expect(c.state.show).toBe(true);
  });

  it('a refused code request stops the countdown at once and says why', async () => {
    const w = world();
    w.reply('getShipperPayCode', { code: 500, msg: '验证码请求过于频繁，请1分钟后再试' });
    const { c } = await detail({ orderId: '42', paytype: '2' }, w);
    expect(c.state.show).toBe(true);
    expect(c.state.counter).toBe(60);
    expect(w.toasts).toEqual([
      { title: '验证码请求过于频繁，请1分钟后再试[500]', icon: 'none', mask: true, duration: 1500 },
    ]);
    await w.advance(3000);
    expect(c.state.counter).toBe(60);
  });

  it('a code request lost in transport offers "重新获取" again', async () => {
    const w = world();
    w.reply('getShipperPayCode', { fail: 'offline' }, { code: 200, data: { MessageOrderNo: 'ref-2' } });
    const { c } = await detail({ orderId: '42', paytype: '2' }, w);
    expect(c.state.show).toBe(true);
    // Accepted without moving the clock, because the lost request had already ended the countdown.
    // In the next test the same call, made while a countdown runs, sends nothing.
    c.resendCode();
    await w.settle();
    expect(c.state.messageOrderNo).toBe('ref-2');
    expect(c.state.show).toBe(false);
  });

  it('"重新获取" is taken only when no countdown runs; the new reference replaces the old', async () => {
    const w = world();
    w.reply(
      'getShipperPayCode',
      { code: 200, data: { MessageOrderNo: 'ref-1' } },
      { code: 200, data: { MessageOrderNo: 'ref-2' } },
    );
    const { c } = await detail({ orderId: '42', paytype: '2' }, w);
    c.resendCode();
    expect(w.sent('getShipperPayCode')).toHaveLength(1);
    await w.advance(60000);
    c.resendCode();
    await w.settle();
    expect(w.sent('getShipperPayCode')).toHaveLength(2);
    expect(c.state.messageOrderNo).toBe('ref-2');
    expect(c.state.counter).toBe(60);
    await w.advance(1000);
    expect(c.state.counter).toBe(59);
  });

  it('closing keeps the countdown and digits; "支付运费" again asks a new code and restarts one countdown at 60', async () => {
    const { c, w } = await detail({ orderId: '42', paytype: '2' }, world({ driverConfirmFreight: 1 }));
    c.payKey('1');
    await w.advance(10000);
    c.closePay();
    await w.advance(5000);
    expect(c.state.payConfirmShow).toBe(false);
    // Closing the sheet does not pause the clock: 10 seconds before and 5 after leave 60 - 15 =
    // 45.
    expect(c.state.counter).toBe(45);
    expect(c.state.verifyCode).toBe('1');
    expect(c.view().buttons.map((b) => b.key)).toEqual(['pay', 'call']);
    c.onButton('pay');
    expect(c.state.payConfirmShow).toBe(true);
    expect(c.state.counter).toBe(60);
    await w.settle();
    expect(w.sent('getShipperPayCode')).toHaveLength(2);
    expect(w.sent('getAllBalance')).toHaveLength(2);
    await w.advance(1000);
    // one countdown: a second one would take two seconds off
    expect(c.state.counter).toBe(59);
  });

  it('a slow refusal of an older code request neither stops the newer countdown nor speaks', async () => {
    const w = world();
    const served = w.ctx.api.getShipperPayCode;
    let refuseFirst: (v: { code: number; msg: string; data: null }) => void = () => {};
    let calls = 0;
    // The first code request hangs until `refuseFirst` is called, and later ones go to the
    // original function, which was saved above before being replaced. The old refusal thus arrives
    // after the newer code. A reply has to be matched to the latest request, or this one would
    // stop a countdown that belongs to another code.
    w.ctx.api.getShipperPayCode = (p) => (++calls === 1 ? new Promise((r) => (refuseFirst = r)) : served(p));
    const { c } = await detail({ orderId: '42', paytype: '2' }, w);
    c.closePay();
    c.onButton('pay');
    await w.settle();
    expect(c.state.messageOrderNo).toBe('ref-1');
    refuseFirst({ code: 500, msg: '发送失败', data: null });
    await w.settle();
    expect(c.state.show).toBe(false);
    expect(w.toasts).toEqual([]);
    await w.advance(1000);
    expect(c.state.counter).toBe(59);
  });

  it('six digits send one payment; a failure keeps them; a seventh sends nothing; delete two, type one sends the new six', async () => {
    const w = world({ driverConfirmFreight: 1 });
    w.reply('shipperPay', { code: 500, msg: '验证码错误' }, { code: 200 });
    const { c } = await detail({ orderId: '42', paytype: '2' }, w);
    for (const k of '12345') c.payKey(k);
    expect(w.sent('shipperPay')).toEqual([]);
    c.payKey('6');
    await w.settle();
    expect(w.sent('shipperPay').map((r) => r.params)).toEqual([
      { orderId: '42', authCode: '123456', messageOrderNo: 'ref-1' },
    ]);
    expect(w.toasts).toEqual([{ title: '验证码错误[500]', icon: 'none', mask: true, duration: 1500 }]);
    expect(c.state.verifyCode).toBe('123456');
    expect(c.state.payConfirmShow).toBe(true);
    c.payKey('7');
    await w.settle();
    expect(w.sent('shipperPay')).toHaveLength(1);
    // Two deletions are needed because the seventh digit was taken into the field though it sent
    // nothing: "1234567" becomes "123456", then "12345". Passing through six digits by deleting
    // must not pay again. As the list of codes below shows, a payment leaves when a typed key
    // brings the length to six.
    c.payBackspace();
    c.payBackspace();
    expect(c.state.verifyCode).toBe('12345');
    c.payKey('0');
    await w.settle();
    expect(w.sent('shipperPay').map((r) => r.params.authCode)).toEqual(['123456', '123450']);
    expect(w.toasts.at(-1)).toEqual({ title: '支付成功', icon: 'success', mask: false, duration: 2000 });
    expect(c.state.payConfirmShow).toBe(false);
    // read on opening, when the code came, and after the payment
    expect(w.sent('orderDetail')).toHaveLength(3);
  });

  it('keys wait while a payment is on its way, so retyping cannot send a second one', async () => {
    const w = world({ driverConfirmFreight: 1 });
    w.reply('shipperPay', { code: 200 });
    const { c } = await detail({ orderId: '42', paytype: '2' }, w);
    for (const k of '123456') c.payKey(k);
    // Read without waiting, so the lock must be set by the sixth key itself. If the keypad stayed
    // open, the backspace and the 9 would make "123459" and send a second payment while the first
    // was undecided.
    expect(c.state.paying).toBe(true);
    c.payBackspace();
    c.payKey('9');
    expect(c.state.verifyCode).toBe('123456');
    await w.settle();
    expect(w.sent('shipperPay')).toHaveLength(1);
    expect(c.state.paying).toBe(false);
  });

  it('a payment lost in transport keeps the digits and frees the keypad', async () => {
    const w = world({ driverConfirmFreight: 1 });
    w.reply('shipperPay', { fail: 'timeout' });
    const { c } = await detail({ orderId: '42', paytype: '2' }, w);
    for (const k of '123456') c.payKey(k);
    await w.settle();
    expect(c.state.paying).toBe(false);
    expect(c.state.verifyCode).toBe('123456');
    expect(c.state.payConfirmShow).toBe(true);
    expect(w.toasts.map((t) => t.title)).toEqual(['网络连接失败，请稍后重试']);
  });

  it('the countdown ends with the screen', async () => {
    const { c, w } = await detail({ orderId: '42', paytype: '2' });
    c.onUnload();
    await w.advance(3000);
    // Three seconds after leaving, a timer still running would have brought this down to 57.
    expect(c.state.counter).toBe(60);
  });
});

describe('opened from a card', () => {
  // the card as the list sent it: what the detail draws, a moment older than the detail's own reply
  const card: Order = { ...full, paidFreight: '900' };

  // Returns straight after `onLoad` without settling, so the caller sees the screen as drawn from
  // the card alone. The card is filed under the number 42 while the page is opened with the text
  // "42"; both have to lead to the same key.
  function openFromCard(handedFor: unknown = 42, query: Record<string, string> = { orderId: '42' }) {
    const w = world();
    handOver(w.ctx.app, orderKey(handedFor), card);
    const c = createOrderDetail(w.ctx);
    c.onLoad(query);
    return { c, w };
  }

  it('draws the card at once, buttons included, then takes the reply', async () => {
    const { c, w } = openFromCard();
    expect(c.state.loaded).toBe(true);
    const first = c.view();
    expect(first.places.loading.name).toBe('日照港');
    expect(first.receipts.loading).toEqual(['http://x/a.png', 'http://x/b.png']);
    expect(values(first.costs)['实际运费合计']).toBe('900元');
    expect(first.buttons.map((b) => b.key)).toEqual(c.view().buttons.map((b) => b.key));
    // The card is taken out when the screen uses it, so a later opening cannot draw this same copy
    // again.
    expect(w.ctx.app.handoff).toBeNull();
    await w.settle();
    expect(w.sent('orderDetail')).toHaveLength(1);
    expect(values(c.view().costs)['实际运费合计']).toBe('1000元');
    // Costs are blanked on both sides because the total is meant to change from 900 to 1000. All
    // other blocks must come out the same from the card as from the reply, so the screen does not
    // jump when the reply lands.
    expect({ ...c.view(), costs: [] }).toEqual({ ...first, costs: [] });
  });

  // Null stands for nothing handed over at all. In the other row a card is waiting, but under the
  // key of order 41, and drawing it would show one order's details on the page of another. In both
  // cases the screen stays unloaded until the server answers.
  it.each([
    ['another order', 41, { orderId: '42' }],
    ['the same order opened from its address', null, { orderId: '42' }],
  ])('waits for the reply when the card held is for %s', async (_what, handedFor, query) => {
    const w = world();
    if (handedFor !== null) handOver(w.ctx.app, orderKey(handedFor), card);
    const c = createOrderDetail(w.ctx);
    c.onLoad(query);
    expect(c.state.loaded).toBe(false);
    await w.settle();
    expect(c.state.loaded).toBe(true);
    expect(values(c.view().costs)['实际运费合计']).toBe('1000元');
  });
});
