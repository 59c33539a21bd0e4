/*
 * Runs the shipper's order endpoints against a built app and checks replies, database rows,
 * messages, wallet and logs. The shipper acts through HTTP requests, while the driver, the carrier
 * and the plant act through direct calls to the domain's orders. Nearly all tests share one app,
 * and with it one database, one wallet per shipper and one clock that they only move forward. So a
 * test usually makes its own order, marks the last message or the balance before it acts, and
 * checks the difference afterwards. Only the limit tests at the end build an app of their own.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postToWallet } from '../domain/ledger';
import { balanceFen, freeDriver, freshWaybill, orderAt, RECEIPT, userIdOf, type Stage } from './order-fixture';
import { build, ENTERPRISE, PERSON, ROOMY_LIMITS, type TestApp } from './helpers';

/**
 * Set in `beforeAll`, so these are undefined while the `describe` bodies run. Table rows of
 * `it.each` must not read them; tests and helpers may, because they run later.
 */
let t: TestApp;
/**
 * `person` and `firm` are the tokens sent with requests; `personId` and `firmId` are the user ids
 * the same two accounts have in the tables.
 */
let person: string;
let firm: string;
let personId: number;
let firmId: number;
/** the last order the seed wrote; the tests' own come after it */
let lastSeeded: number;
// The order matters: `store()` goes through `t`, so the app must be built before the user ids are
// read, and `lastSeeded` must be read before a test makes an order, or the seed's orders could not
// be told from the tests' own.
beforeAll(async () => {
  t = await build({ limits: ROOMY_LIMITS });
  person = await t.loginAs(PERSON);
  firm = await t.loginAs(ENTERPRISE);
  personId = await userIdOf(store(), PERSON);
  firmId = await userIdOf(store(), ENTERPRISE);
  lastSeeded = (await one('SELECT max(order_id) AS m FROM orders')).m;
});
afterAll(() => t.close());

/**
 * A function and not a constant, because `t` has no value yet when this line runs. `orders` below
 * is one for the same reason.
 */
const store = () => t.app.ctx.store;
/** A statement written with `?` for each value; the values are bound in order. */
const bound = (text: string, args: unknown[]) => {
  // Two placeholders give three pieces: 'a = ? AND b = ?' becomes 'a = ', ' AND b = ' and ''. That
  // is the shape a template tag expects, one more string than values. The count of `?` must
  // therefore equal the count of arguments, and a `?` inside a quoted SQL literal would be split
  // as well. The array is copied so that `raw` does not point back at the array that carries it.
  const parts = text.split('?');
  return sql(Object.assign([...parts], { raw: parts }) as unknown as TemplateStringsArray, ...args);
};
const all = async (text: string, ...args: unknown[]) => (await bound(text, args).execute(store().db)).rows as any[];
/**
 * Gives undefined when nothing matches, so reading a column of a missing row throws in the test
 * itself.
 */
const one = async (text: string, ...args: unknown[]) => (await all(text, ...args))[0];
const run = async (text: string, ...args: unknown[]) => {
  await bound(text, args).execute(store().db);
};
const orders = () => t.app.ctx.orders;
/**
 * Every order endpoint is called with GET, also those that change something. Query values are
 * text, so ids must be turned into strings first. Without a token the request is the person's.
 */
const op = (name: string, query: Record<string, string>, token = person) =>
  t.get(`mobile/shipper/order/${name}`, query, token);
const orderRow = async (id: number) => await one('SELECT * FROM orders WHERE order_id = ?', id);
const waybillRow = async (id: number) => await one('SELECT * FROM waybills WHERE waybill_id = ?', id);
/**
 * The default `personId` is evaluated at each call, after `beforeAll` has set it. Pass `firmId`
 * for an order that belongs to the other shipper.
 */
const make = async (stage: Stage, opts: Parameters<typeof orderAt>[4] = {}, userId = personId) =>
  orderAt(store(), orders(), userId, stage, opts);
/**
 * `since` is the highest message id before the action; the strict `>` leaves that message itself
 * out. Sorting by id gives the messages in the order they were written.
 */
const messagesOf = async (userId: number, since: number) =>
  await all(
    'SELECT push_type, title, content, money_fen FROM messages WHERE user_id = ? AND message_id > ? ORDER BY message_id',
    userId,
    since,
  );
/**
 * On an empty table `max` gives null, and a comparison with null matches no row, so a mark is only
 * useful when some message already exists.
 */
const lastMessageId = async () => (await one('SELECT max(message_id) AS m FROM messages')).m as number;
/**
 * Filters on the bill type that a paid order is expected to leave, so an empty result means that
 * no payment was booked for the order.
 */
const billsOf = async (orderId: number) =>
  await all('SELECT * FROM wallet_bills WHERE order_id = ? AND trading_type = 3', orderId);

/** Asks a payment code and reads it from the outbox. */
async function payCode(orderId: number, token = person, phone = PERSON) {
  // Checks the reply first, with its message as the failure text, so that a refused request shows
  // its reason and does not go on to read an older code. `token` and `phone` must belong to the
  // same account, and the code has to be read before another one is sent to that phone.
  const r = await op('getShipperPayCode', { orderId: String(orderId) }, token);
  expect(r, r.msg).toMatchObject({ code: 200 });
  return { ref: r.data.MessageOrderNo as string, code: await t.lastCode(phone) };
}
const pay = (orderId: number, authCode: string, messageOrderNo: string, token = person) =>
  op('shipperPay', { orderId: String(orderId), authCode, messageOrderNo }, token);
/**
 * A well-formed code that surely differs: 123456 gives 123457, 000041 gives 000042 with its zeros
 * kept, and 999999 wraps round to 000000 so that it stays at six digits.
 */
const otherCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('the order list', () => {
  it('pages every order of the shipper, newest first, with the page size of the server', async () => {
    const seen: any[] = [];
    let pages = 0;
    // There is no end condition here because the number of pages is known only from a reply. The
    // first page is always asked, and the loop ends once it has read the page count the server
    // gave.
    for (let page = 1; ; page++) {
      const r = await op('orderList', { orderStatus: '0', pageNum: String(page) });
      expect(r.code).toBe(200);
      seen.push(...r.data.records);
      pages = r.data.pages;
      if (page >= pages) break;
    }
    // With a single page the loop would prove nothing about paging, so the person must have more
    // orders than fit on one.
    expect(pages).toBeGreaterThan(1);
    // The second sort key settles orders with the same time; without it their order could differ
    // between this query and the list.
    const mine = await all(
      'SELECT order_id FROM orders WHERE user_id = ? ORDER BY order_time DESC, order_id DESC',
      personId,
    );
    // Comparing the whole sequence catches an order missing, repeated across two pages or out of
    // place. Ids leave the server as strings and the table as numbers, hence the conversion.
    expect(seen.map((o) => o.orderId)).toEqual(mine.map((o) => String(o.order_id)));
  });

  it.each(['1', '2', '3', '4'])('tab %s lists only the orders of that status', async (status) => {
    const r = await op('orderList', { orderStatus: status, pageNum: '1' });
    expect(r.data.records.length).toBeGreaterThan(0);
    // The filter travels as text while a card carries its status as a number. One card of another
    // status would add a second element to the set.
    expect(new Set(r.data.records.map((o: any) => o.orderStatus))).toEqual(new Set([Number(status)]));
  });

  it('sends a card what the card and the detail it opens read, as the detail sends them', async () => {
    const { orderId } = await make('unloaded');
    const r = await op('orderList', { orderStatus: '3', pageNum: '1' });
    // Relies on the list being newest first: the order was just made, so it is looked for on the
    // first page of its tab only.
    const card = r.data.records.find((o: any) => o.orderId === String(orderId));
    const detail = (await op('orderDetail', { orderId: String(orderId) })).data;
    // the detail draws the card at once, so the card carries every field of it, receipts as full addresses
    expect(card).toEqual(detail);
    expect(card.loadingReceipt).toMatch(/^https?:\/\//);
    // Looks through the whole reply, not just this card, and for both spellings of the field name,
    // so that no driver's id card number goes out with a list.
    expect(JSON.stringify(r)).not.toMatch(/id_card|idCard/i);
  });

  // '0' asks for all orders and '1' to '4' for the tabs. Status 5 exists on cancelled orders but
  // has no tab, and an empty filter is refused and not read as "all".
  it.each(['5', 'x', ''])('refuses a status filter of "%s"', async (status) => {
    expect(await op('orderList', { orderStatus: status, pageNum: '1' })).toMatchObject({
      code: 500,
      msg: '订单状态不正确',
    });
  });

  it("never lists another shipper's orders", async () => {
    const { orderId } = await make('taken', {}, firmId);
    const r = await op('orderList', { orderStatus: '1', pageNum: '1' });
    expect(r.data.records.map((o: any) => o.orderId)).not.toContain(String(orderId));
    // The owner's own list has to show the order. Without this check the test would also pass if
    // the order were on no list at all.
    const theirs = await op('orderList', { orderStatus: '1', pageNum: '1' }, firm);
    expect(theirs.data.records.map((o: any) => o.orderId)).toContain(String(orderId));
  });
});

describe('the order detail', () => {
  it('shows the order with its waybill, receipts as addresses, weights in tonnes and money in yuan', async () => {
    // With `units` 0 the price is per tonne, and the weight that counts is the unloaded one: 29.8
    // t at 6,000 fen makes 178,800 fen, where the 30 t loaded would have made 180,000.
    const { orderId } = await make('unloaded', {
      waybill: { waybill_price_fen: 6_000, units: 0, service_charge_fen: 4_000 },
    });
    const r = await op('orderDetail', { orderId: String(orderId) });
    expect(r.code).toBe(200);
    expect(r.data).toMatchObject({
      orderId: String(orderId),
      orderStatus: 3,
      loadingNet: 30,
      unloadNet: 29.8,
      // 60 yuan a tonne for the 29.8 tonnes unloaded
      paidFreight: 1788,
      waybillPrice: 60,
      units: 0,
      serviceCharge: 40,
      loadingReceipt: `http://127.0.0.1:8080${RECEIPT}`,
    });
    expect(r.data.orderSn).toMatch(/^DD\d{12}$/);
    expect(r.data.unloadReceiptTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });
  // A waybill without a service charge has null in the column, and the reply must still carry the
  // number 0. 1,250 fen shows that the half yuan is kept.
  it.each([
    [null, 0],
    [0, 0],
    [1_250, 12.5],
  ])('sends a service charge of %j fen as %j yuan', async (fen, yuan) => {
    const { orderId } = await make('unloaded', { waybill: { service_charge_fen: fen } });
    expect((await op('orderDetail', { orderId: String(orderId) })).data.serviceCharge).toBe(yuan);
  });

  it('names the order by its number in the purpose of its payment code, as the dev outbox shows it', async () => {
    const { orderId } = await make('confirmed');
    const { orderSn } = (await op('orderDetail', { orderId: String(orderId) })).data;
    await payCode(orderId);
    // Takes the first row of the outbox for this phone, so the newest message is expected on top.
    // The code must have been asked for just before.
    const [row] = (await t.get('dev/sms', { phone: PERSON })).data;
    expect(row).toMatchObject({ purpose: `pay:${orderSn}`, live: true });
  });

  it('numbers a new order as the demo orders and the waybills are numbered', async () => {
    const { orderId } = await make('taken');
    const sn = (await op('orderDetail', { orderId: String(orderId) })).data.orderSn as string;
    // Leaves out the order made above; its number holds no wildcard, so `NOT LIKE` works as "is
    // not equal". Which of the remaining orders comes back does not matter.
    const seeded = await one('SELECT order_sn FROM orders WHERE order_sn NOT LIKE ? LIMIT 1', sn);
    // Drops the leading letters and eight digits and measures what is left: 'DD123456780001'
    // leaves '0001', so 4. Only the length of the running part is compared, since prefix and day
    // may differ.
    const form = (n: string) => n.replace(/^[A-Z]+\d{8}/, '').length;
    expect(form(sn)).toBe(form(seeded.order_sn));
  });
});

describe('messages that open the contract', () => {
  const CONTRACT = 'QYS-contract-of-test';
  /** The messages of one list written since `since`, as the list sends them. */
  async function listed(type: number, since: number) {
    // The list endpoint knows nothing of `since`, so the new ids are read from the table first and
    // the reply is filtered by them.
    const ids = new Set(
      (await all('SELECT message_id FROM messages WHERE message_id > ?', since)).map((m) => m.message_id),
    );
    const list = (await t.get('mobile/common/messageList', { type: String(type) }, person)).data as any[];
    // The list is turned round so that expectations can be written in the order things happened.
    // `skipDetail` holds JSON text; when it is null the `&&` passes the null on and nothing is
    // parsed.
    return list
      .filter((m) => ids.has(m.messageId))
      .map((m) => ({ title: m.title, code: m.code, link: m.skipDetail && JSON.parse(m.skipDetail) }))
      .reverse();
  }

  it('tell of the check-in in 交易通知 and of the freight due in 货源消息, each opening the contract', async () => {
    const since = await lastMessageId();
    // Walking to 'confirmed' runs take, load, unload and the driver's confirmation, so four
    // messages are written. Three land in list 3 and one in list 2, and of the four only the
    // loading and the freight due carry the contract.
    await make('confirmed', { waybill: { shipper_contract_lock_id: CONTRACT } });
    expect(await listed(2, since)).toEqual([
      { title: '运费待支付', code: 'CODE_T_201', link: { contractId: CONTRACT } },
    ]);
    expect(await listed(3, since)).toEqual([
      { title: '司机已接单', code: '', link: null },
      { title: '司机已装车', code: 'CODE_T_302', link: { contractId: CONTRACT } },
      { title: '司机已卸货', code: '', link: null },
    ]);
  });

  it('tell of the pick-up note approved by the plant in 货源消息', async () => {
    const { orderId } = await make('taken', { waybillType: 2, waybill: { shipper_contract_lock_id: CONTRACT } });
    // Marked after the order was made, so the messages of the take itself are not among those
    // compared.
    const since = await lastMessageId();
    await orders().plantStep(orderId, 3);
    await orders().plantStep(orderId, 4);
    expect(await listed(2, since)).toEqual([
      { title: '提货单审核通过', code: 'CODE_T_205', link: { contractId: CONTRACT } },
    ]);
    expect((await listed(3, since)).map((m) => m.title)).toEqual(['厂区进度更新']);
  });

  it('carry no link where the waybill has no contract', async () => {
    const since = await lastMessageId();
    await make('confirmed', { waybill: { shipper_contract_lock_id: '' } });
    // This local name hides the query helper `all` for the rest of the test. `listed` still uses
    // the helper, as it was defined outside.
    const all = [...(await listed(2, since)), ...(await listed(3, since))];
    expect(all.map((m) => m.title)).toContain('运费待支付');
    // `every` is true for an empty list too; the check before it makes sure there are messages to
    // look at.
    expect(all.every((m) => m.code === '' && m.link === null)).toBe(true);
  });
});

describe("another shipper's order", () => {
  it.each([
    ['orderDetail', {}],
    ['cancelOrder', {}],
    ['shipperConfirmFreight', { paidFreight: '1500' }],
    ['getShipperPayCode', {}],
    ['shipperPay', { authCode: '123456', messageOrderNo: 'abcdef' }],
  ])('%s is refused as unknown and changes nothing', async (name, extra) => {
    // Picks the state in which the owner's own request would be accepted: cancelling needs an
    // order just taken, setting the freight an unloaded one, paying a confirmed one. The refusal
    // then comes from the ownership and not from the state.
    const stage: Stage = name === 'cancelOrder' ? 'taken' : name === 'shipperConfirmFreight' ? 'unloaded' : 'confirmed';
    const { orderId } = await make(stage, {}, firmId);
    const before = await orderRow(orderId);
    // Counts the caller's outbox before and after, because a refused request for a payment code
    // must not send a message either. The reply is the one an order number that does not exist
    // gets, so it does not tell that the order is there.
    const box = (await t.get('dev/sms', { phone: PERSON })).data.length;
    expect(await op(name, { orderId: String(orderId), ...extra })).toMatchObject({ code: 500, msg: '订单不存在' });
    expect(await orderRow(orderId)).toEqual(before);
    expect((await t.get('dev/sms', { phone: PERSON })).data.length).toBe(box);
  });
});

describe('cancelling an order', () => {
  it('cancels an order waiting for transport; its waybill looks for a vehicle again, free for anyone', async () => {
    const { orderId, waybillId } = await make('taken');
    const since = await lastMessageId();
    expect(await op('cancelOrder', { orderId: String(orderId) })).toMatchObject({ code: 200 });
    expect(await orderRow(orderId)).toMatchObject({ order_status: 5 });
    // The driver's name and phone written at the take are emptied again. If they stayed, the
    // waybill would name a driver and refuse the others.
    expect(await waybillRow(waybillId)).toMatchObject({ waybill_status: 1, driver_name: null, driver_phone: '' });
    expect(await messagesOf(personId, since)).toMatchObject([{ push_type: 3, title: '订单已取消' }]);
    // and another driver can take it
    const again = await orders().take(waybillId, { driverId: await freeDriver(store()) });
    expect(await orderRow(again)).toMatchObject({ order_status: 1, waybill_id: waybillId });
  });

  it('keeps a driver the shipper named on the waybill', async () => {
    // Sorted from the opposite end to `freeDriver`, so as not to use the same driver when there is
    // more than one.
    const driver = await one('SELECT * FROM drivers WHERE carrier_id IS NULL ORDER BY driver_id DESC LIMIT 1');
    const waybillId = await freshWaybill(store(), personId, 1, {
      driver_name: driver.name,
      driver_phone: driver.phone,
    });
    const orderId = await orders().take(waybillId, { driverId: driver.driver_id });
    await op('cancelOrder', { orderId: String(orderId) });
    // Differs from the test above in that the phone was there before the take. Cancelling has to
    // tell a driver named by the shipper from one written by the take.
    expect(await waybillRow(waybillId)).toMatchObject({ waybill_status: 1, driver_phone: driver.phone });
  });

  it.each<[Stage, string]>([
    ['loaded', '订单运输中，不能取消'],
    ['unloaded', '订单已卸货，不能取消'],
  ])('refuses an order %s and changes nothing', async (stage, msg) => {
    const { orderId, waybillId } = await make(stage);
    // The waybill is compared as well as the order, since a cancel touches both and a refusal must
    // leave neither half changed.
    const before = [await orderRow(orderId), await waybillRow(waybillId)];
    expect(await op('cancelOrder', { orderId: String(orderId) })).toMatchObject({ code: 500, msg });
    expect([await orderRow(orderId), await waybillRow(waybillId)]).toEqual(before);
  });
});

describe('setting the freight', () => {
  // With `units` 1 the price is the whole freight, 1,500 yuan here. The service charge of 40 yuan
  // is the lowest freight the tests below may set.
  const FREIGHT = { service_charge_fen: 4_000, waybill_price_fen: 150_000, units: 1 };

  // The rows also fix which rule answers first: '0' is told it must be above zero, though it is
  // below the service charge too, and '1e9' is refused for its form and not for its size. '39.99'
  // and '1000000.01' lie one fen outside the two limits.
  it.each([
    ['', '请填写实付运费'],
    ['abc', '运费应为数字金额，如1200或1200.50'],
    ['-1', '运费不能为负数'],
    ['1e9', '运费应为数字金额，如1200或1200.50'],
    ['12.345', '运费最多保留两位小数'],
    ['0', '运费应大于0'],
    ['39.99', '运费不能低于技术服务费40.00元'],
    ['1000000.01', '运费不能超过100万元'],
    ['12.', '运费应为数字金额，如1200或1200.50'],
    [' 1 2', '运费应为数字金额，如1200或1200.50'],
  ])('refuses "%s": %s', async (typed, msg) => {
    const { orderId } = await make('unloaded', { waybill: FREIGHT });
    const before = await orderRow(orderId);
    expect(await op('shipperConfirmFreight', { orderId: String(orderId), paidFreight: typed })).toMatchObject({
      code: 500,
      msg,
    });
    expect(await orderRow(orderId)).toEqual(before);
  });

  it('refuses a request without the amount at all as an empty one', async () => {
    const { orderId } = await make('unloaded', { waybill: FREIGHT });
    expect(await op('shipperConfirmFreight', { orderId: String(orderId) })).toMatchObject({ msg: '请填写实付运费' });
  });

  // '40' equals the service charge and is allowed, so the lower limit is inclusive. '1234.5' is
  // 123,450 fen, and leading zeros are accepted: '0099.90' is 9,990 fen.
  it.each([
    ['1500', 150_000],
    ['40', 4_000],
    ['1234.5', 123_450],
    ['0099.90', 9_990],
  ])('takes "%s" as %s fen, tells the shipper, and waits for the driver', async (typed, fen) => {
    const { orderId } = await make('unloaded', { waybill: FREIGHT });
    const since = await lastMessageId();
    const r = await op('shipperConfirmFreight', { orderId: String(orderId), paidFreight: String(typed) });
    expect(r).toMatchObject({ code: 200, data: '运费修改成功' });
    // A new amount leaves the driver's confirmation at 0, so the order cannot be paid until the
    // driver agrees to it.
    expect(await orderRow(orderId)).toMatchObject({ paid_freight_fen: fen, driver_confirm_freight: 0 });
    expect(await messagesOf(personId, since)).toMatchObject([{ push_type: 3, title: '运费已修改' }]);
  });

  it.each<[string, Stage, Parameters<typeof orderAt>[4], string]>([
    ['on the road', 'loaded', {}, '订单尚未卸货，暂不能修改运费'],
    ['confirmed by the driver', 'confirmed', {}, '司机已确认运费，不能再修改'],
    ['a partner delivery', 'unloaded', { waybillType: 5 }, '澄穗配送订单的运费由澄穗核定，不能修改'],
  ])('refuses an order %s', async (_name, stage, opts, msg) => {
    const { orderId } = await make(stage, opts);
    expect(await op('shipperConfirmFreight', { orderId: String(orderId), paidFreight: '1500' })).toMatchObject({
      code: 500,
      msg,
    });
  });

  it('refuses an order settled upstream', async () => {
    const { orderId } = await make('unloaded');
    // `orderAt` has no option for this column, so it is written straight to the row once the order
    // is unloaded, the state in which a change of freight would otherwise be accepted.
    await run('UPDATE orders SET upstream_settlement_method = 1 WHERE order_id = ?', orderId);
    expect(await op('shipperConfirmFreight', { orderId: String(orderId), paidFreight: '1500' })).toMatchObject({
      msg: '该订单的运费不在岚途结算，不能修改',
    });
  });
});

describe('the other side of an order', () => {
  it('walks an ordinary order from the take to completed, moving its waybill and telling the shipper each step', async () => {
    const waybillId = await freshWaybill(store(), personId, 1, {
      waybill_price_fen: 5_000,
      units: 0,
      service_charge_fen: 4_000,
    });
    const since = await lastMessageId();
    const orderId = await orders().take(waybillId, { driverId: await freeDriver(store()) });
    // The waybill's status runs one ahead of the order's: 2, 3 and 4 for taken, loaded and
    // unloaded, while the order has 1, 2 and 3.
    expect((await waybillRow(waybillId)).waybill_status).toBe(2);
    // A receipt may be one path or a list of them; a list is stored as one text joined by commas.
    await orders().load(orderId, { netKg: 31_000, receipt: [RECEIPT, RECEIPT] });
    expect((await waybillRow(waybillId)).waybill_status).toBe(3);
    expect(await orderRow(orderId)).toMatchObject({
      order_status: 2,
      loading_net_kg: 31_000,
      loading_receipt: `${RECEIPT},${RECEIPT}`,
    });
    await orders().unload(orderId, { netKg: 30_500, receipt: RECEIPT });
    // 50 yuan a tonne for 30.5 tonnes
    expect(await orderRow(orderId)).toMatchObject({
      order_status: 3,
      unload_net_kg: 30_500,
      paid_freight_fen: 152_500,
    });
    expect((await waybillRow(waybillId)).waybill_status).toBe(4);
    await orders().driverConfirmFreight(orderId);
    const { ref, code } = await payCode(orderId);
    expect(await pay(orderId, code, ref)).toMatchObject({ code: 200 });
    // Payment alone does not complete an order. `settle` comes after it and moves the status to 4,
    // which also writes the last of the messages below.
    await orders().settle(orderId);
    expect(await orderRow(orderId)).toMatchObject({ order_status: 4, shipper_pay: 1 });
    expect((await messagesOf(personId, since)).map((m) => [m.push_type, m.title])).toEqual([
      [3, '司机已接单'],
      [3, '司机已装车'],
      [3, '司机已卸货'],
      [2, '运费待支付'],
      [4, '运费支付成功'],
      [3, '订单已完成'],
    ]);
  });

  // `units` 1 takes the price as the whole freight, so 8,000 fen stays 8,000. `units` 2 multiplies
  // it by the cargo volume, a text column: 3,000 fen times '40' is 120,000. The service charge is
  // zero and is not added in either case.
  it.each([
    [1, 8_000, '', 8_000],
    [2, 3_000, '40', 120_000],
  ])('works out the freight of a price per unit %s', async (units, priceFen, volume, fen) => {
    const { orderId } = await make('unloaded', {
      waybill: { waybill_price_fen: priceFen, units, cargo_volume: volume, service_charge_fen: 0 },
    });
    expect((await orderRow(orderId)).paid_freight_fen).toBe(fen);
  });

  it('leaves the freight to the shipper when the waybill named no price', async () => {
    const { orderId } = await make('unloaded', { waybill: { waybill_price_fen: null } });
    // A missing price leaves null and not 0, which would read as a free transport. The driver
    // cannot confirm while the amount is null.
    expect((await orderRow(orderId)).paid_freight_fen).toBeNull();
    await expect(orders().driverConfirmFreight(orderId)).rejects.toThrow('运费尚未确定');
  });

  it('lets only the named driver take a waybill that names one, and refuses a taken waybill', async () => {
    const [named, other] = await all('SELECT * FROM drivers WHERE carrier_id IS NULL ORDER BY driver_id LIMIT 2');
    const waybillId = await freshWaybill(store(), personId, 1, { driver_name: named.name, driver_phone: named.phone });
    // The refused take must leave the waybill open, or the named driver's take on the next line
    // would fail. After that one even the named driver is refused, because the waybill is no
    // longer open.
    await expect(orders().take(waybillId, { driverId: other.driver_id })).rejects.toThrow('该运单已指定司机');
    await orders().take(waybillId, { driverId: named.driver_id });
    await expect(orders().take(waybillId, { driverId: named.driver_id })).rejects.toThrow('运单已被接单');
  });

  it('lets a carrier send only its own drivers', async () => {
    const fleet = await one('SELECT * FROM drivers WHERE carrier_id IS NOT NULL LIMIT 1');
    const waybillId = await freshWaybill(store(), personId);
    const free = await freeDriver(store());
    // Here too the refusal must not use up the waybill: the same one is taken right after by a
    // driver of the carrier.
    await expect(orders().take(waybillId, { carrierId: fleet.carrier_id, driverId: free })).rejects.toThrow(
      '该司机不属于此承运商',
    );
    const orderId = await orders().take(waybillId, { carrierId: fleet.carrier_id, driverId: fleet.driver_id });
    expect(await orderRow(orderId)).toMatchObject({ carrier_id: fleet.carrier_id, driver_id: fleet.driver_id });
  });

  it('moves a partner order through the plant and makes a partner delivery payable once its amount is set', async () => {
    // A waybill of type 5 becomes an order of type 3, a partner delivery, and starts at plant step
    // 1.
    const { orderId } = await make('taken', { waybillType: 5, waybill: { service_charge_fen: 4_000 } });
    expect(await orderRow(orderId)).toMatchObject({ order_type: 3, bpm_status: 1 });
    const since = await lastMessageId();
    // Goes from step 1 straight to step 9: the steps need not be reported one by one.
    await orders().plantStep(orderId, 9);
    expect((await orderRow(orderId)).bpm_status).toBe(9);
    expect(await messagesOf(personId, since)).toMatchObject([
      { push_type: 3, content: expect.stringContaining('待库房装车') },
    ]);
    await orders().load(orderId, { netKg: 30_000, receipt: RECEIPT });
    await orders().unload(orderId, { netKg: 29_900, receipt: RECEIPT });
    // The order is unloaded, yet it has no amount due until `fundsReceived` sets one. For this
    // kind of order that replaces the driver's confirmation, which is never called here.
    expect(await op('getShipperPayCode', { orderId: String(orderId) })).toMatchObject({
      msg: '澄穗尚未核定实付金额，暂不能付款',
    });
    await orders().fundsReceived(orderId, 98_050);
    const before = await balanceFen(store(), personId);
    const { ref, code } = await payCode(orderId);
    expect(await pay(orderId, code, ref)).toMatchObject({ code: 200 });
    expect(await balanceFen(store(), personId)).toBe(before - 98_050);
    // The shipper pays the full 98,050 fen; the service charge of 4,000 is held back from it,
    // which leaves 94,050 released.
    expect(await billsOf(orderId)).toMatchObject([{ trading_price_fen: 98_050, released_fen: 98_050 - 4_000 }]);
  });

  // Voiding is not cancelling: it works on a loaded order, which a shipper can no longer cancel,
  // and it ends the waybill with status 5 and does not send it back to look for a vehicle.
  it('voids an unpaid order and ends its waybill; refuses a paid one', async () => {
    const { orderId, waybillId } = await make('loaded');
    await orders().voidOrder(orderId);
    expect((await orderRow(orderId)).order_status).toBe(6);
    expect((await waybillRow(waybillId)).waybill_status).toBe(5);
    const paid = await make('confirmed');
    const { ref, code } = await payCode(paid.orderId);
    await pay(paid.orderId, code, ref);
    await expect(orders().voidOrder(paid.orderId)).rejects.toThrow('订单已付款，不能作废');
  });

  it('refuses weights and receipts that are not ones', async () => {
    const { orderId } = await make('taken');
    await expect(orders().load(orderId, { netKg: 0, receipt: RECEIPT })).rejects.toThrow('净重应为1到200000千克');
    await expect(orders().load(orderId, { netKg: 1.5, receipt: RECEIPT })).rejects.toThrow('净重应为1到200000千克');
    // A receipt text of nothing but blanks and a comma counts as no receipt. The weight here is
    // valid, so the receipt alone causes the refusal.
    await expect(orders().load(orderId, { netKg: 30_000, receipt: ' , ' })).rejects.toThrow('请上传回单');
    expect((await orderRow(orderId)).order_status).toBe(1);
  });
});

describe('paying an order', () => {
  it('pays once with the right code: the balance drops, a bill records what reaches the driver, a wallet message tells', async () => {
    // With `units` 1 the amount due is exactly 250,000 fen, and 250,000 less the charge of 4,000
    // gives the 246,000 that the bill must show as released.
    const { orderId } = await make('confirmed', {
      waybill: { waybill_price_fen: 250_000, units: 1, service_charge_fen: 4_000 },
    });
    const before = await balanceFen(store(), personId);
    const since = await lastMessageId();
    const { ref, code } = await payCode(orderId);
    expect(ref).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(await pay(orderId, code, ref)).toEqual({ code: 200, msg: '支付成功', data: null });
    expect(await balanceFen(store(), personId)).toBe(before - 250_000);
    expect(await billsOf(orderId)).toMatchObject([
      { user_id: personId, trading_price_fen: 250_000, released_fen: 246_000 },
    ]);
    expect(await orderRow(orderId)).toMatchObject({ shipper_pay: 1 });
    expect(await messagesOf(personId, since)).toMatchObject([
      { push_type: 4, title: '运费支付成功', money_fen: 250_000 },
    ]);
    const b = await t.get('mobile/app/wallet/getAllBalance', {}, person);
    // The wallet endpoint answers in yuan, so the balance in fen is divided by 100. This also
    // shows that the app reads the same balance the payment lowered.
    expect(b).toEqual({ code: 200, msg: '', data: { balance: (before - 250_000) / 100, freezeMoney: 0 } });
  });

  it('refuses a wrong code and counts it; five wrong codes void the code', async () => {
    const { orderId } = await make('confirmed');
    const { ref, code } = await payCode(orderId);
    expect(await pay(orderId, otherCode(code), ref)).toMatchObject({ code: 500, msg: '验证码错误' });
    // Wrong codes two to four. The fifth, on the next line, gets a different message, and from
    // then on even the right code is refused.
    for (let i = 0; i < 3; i++) await pay(orderId, otherCode(code), ref);
    expect(await pay(orderId, otherCode(code), ref)).toMatchObject({ msg: '验证码错误次数过多，请重新获取' });
    expect(await pay(orderId, code, ref)).toMatchObject({ code: 500, msg: '验证码已失效，请重新获取' });
    expect((await orderRow(orderId)).shipper_pay).toBe(0);
    expect(await billsOf(orderId)).toEqual([]);
  });

  it('refuses an expired code', async () => {
    const { orderId } = await make('confirmed');
    const { ref, code } = await payCode(orderId);
    // One millisecond past the five minutes a code is good for. The clock is not set back, so
    // later tests run at the later time.
    t.clock.advance(5 * 60_000 + 1);
    expect(await pay(orderId, code, ref)).toMatchObject({ code: 500, msg: '验证码已过期，请重新获取' });
    expect((await orderRow(orderId)).shipper_pay).toBe(0);
  });

  it('refuses a code asked for before the amount due changed', async () => {
    const { orderId } = await make('funded', { waybillType: 5, fundsFen: 120_000 });
    const { ref, code } = await payCode(orderId);
    // The code was given for 120,000 fen. It stays tied to that sum, so raising the amount due
    // makes it useless and no debit follows, neither of the old sum nor of the new.
    await orders().fundsReceived(orderId, 125_000);
    const before = await balanceFen(store(), personId);
    expect(await pay(orderId, code, ref)).toMatchObject({ code: 500, msg: '应付金额已变更，请重新获取验证码' });
    expect(await balanceFen(store(), personId)).toBe(before);
  });

  it('a code reply names the amount it pays, and a payment takes exactly that amount', async () => {
    const { orderId } = await make('funded', { waybillType: 5, fundsFen: 9_000 });
    const first = await op('getShipperPayCode', { orderId: String(orderId) });
    expect(first.data).toMatchObject({ amount: 90 });
    await orders().fundsReceived(orderId, 9_500);
    // Goes past the minute that must lie between two codes for one order; without it the second
    // request would be refused.
    t.clock.advance(61_000);
    const r = await op('getShipperPayCode', { orderId: String(orderId) });
    expect(r.data).toMatchObject({ MessageOrderNo: expect.any(String), amount: 95 });
    const before = await balanceFen(store(), personId);
    expect(await pay(orderId, await t.lastCode(PERSON), r.data.MessageOrderNo)).toMatchObject({ code: 200 });
    expect(await balanceFen(store(), personId)).toBe(before - 9_500);
  });

  // Three rules in turn: a second request within the minute is refused, the wait is counted per
  // order, and a newer code takes the place of the older reference.
  it('takes only the reference of the newest code, and one code a minute per order', async () => {
    const { orderId } = await make('confirmed');
    const first = await payCode(orderId);
    expect(await op('getShipperPayCode', { orderId: String(orderId) })).toMatchObject({
      code: 500,
      msg: expect.stringMatching(/^验证码发送过于频繁，请\d+秒后再试$/),
    });
    // another order's code is its own
    await payCode((await make('confirmed')).orderId);
    t.clock.advance(61_000);
    const second = await payCode(orderId);
    // The code is right but belongs to the newer reference. Neither this attempt nor the one with
    // an unknown reference may spend the code, since it still pays at the end.
    expect(await pay(orderId, second.code, first.ref)).toMatchObject({ msg: '验证码已失效，请重新获取' });
    expect(await pay(orderId, second.code, 'not-a-reference-we-gave')).toMatchObject({
      msg: '验证码已失效，请重新获取',
    });
    expect(await pay(orderId, second.code, second.ref)).toMatchObject({ code: 200 });
  });

  it('answers "余额不足" without spending the code, which pays once the wallet holds enough', async () => {
    const { orderId } = await make('confirmed', { waybill: { waybill_price_fen: 500_000, units: 1 } });
    const { ref, code } = await payCode(orderId);
    const full = await balanceFen(store(), personId);
    // One fen short of the 500,000 due, to test the limit exactly. The column is written directly,
    // so no bill accounts for the change.
    await run('UPDATE shippers SET wallet_balance_fen = ? WHERE user_id = ?', 499_999, personId);
    expect(await pay(orderId, code, ref)).toEqual({ code: 500, msg: '余额不足', data: null });
    expect(await balanceFen(store(), personId)).toBe(499_999);
    expect(await billsOf(orderId)).toEqual([]);
    // Puts the real balance back. The retry below needs it, and so do the later tests, which pay
    // from the same wallet.
    await run('UPDATE shippers SET wallet_balance_fen = ? WHERE user_id = ?', full, personId);
    expect(await pay(orderId, code, ref)).toMatchObject({ code: 200 });
    expect(await balanceFen(store(), personId)).toBe(full - 500_000);
  });

  it('answers a repeat after a lost reply as paid again, and debits once', async () => {
    const { orderId } = await make('confirmed');
    const { ref, code } = await payCode(orderId);
    const before = await balanceFen(store(), personId);
    const since = await lastMessageId();
    expect(await pay(orderId, code, ref)).toEqual({ code: 200, msg: '支付成功', data: null });
    expect(await pay(orderId, code, ref)).toEqual({ code: 200, msg: '支付成功', data: null });
    // Well past the five minutes of the code. A repeat of the payment that succeeded is still
    // answered as paid and not as expired, as the client may not have seen the first reply.
    t.clock.advance(10 * 60_000);
    expect(await pay(orderId, code, ref)).toMatchObject({ code: 200, msg: '支付成功' });
    expect(await billsOf(orderId)).toHaveLength(1);
    expect(await balanceFen(store(), personId)).toBe(before - (await orderRow(orderId)).paid_freight_fen);
    expect(await messagesOf(personId, since)).toHaveLength(1);
  });

  it('refuses any other request for a paid order', async () => {
    const { orderId } = await make('confirmed');
    // An earlier code of the same order, never used to pay. It is kept to show that only the exact
    // pair of code and reference that paid is answered with success.
    const first = await payCode(orderId);
    t.clock.advance(61_000);
    const { ref, code } = await payCode(orderId);
    expect(await pay(orderId, code, ref)).toMatchObject({ code: 200 });
    // Read after the first order was paid, so the only debit expected from here on is that of the
    // second order below.
    const before = await balanceFen(store(), personId);
    const paidAlready = { code: 500, msg: '订单已付款，请勿重复支付' };
    expect(await pay(orderId, otherCode(code), ref)).toMatchObject(paidAlready);
    // the earlier reference, with the code that paid or with its own code
    expect(await pay(orderId, code, first.ref)).toMatchObject(paidAlready);
    expect(await pay(orderId, first.code, first.ref)).toMatchObject(paidAlready);
    expect(await pay(orderId, code, 'not-a-reference-we-gave')).toMatchObject(paidAlready);
    // the same code and reference from another shipper's account
    expect(await pay(orderId, code, ref, firm)).toMatchObject({ code: 500, msg: '订单不存在' });
    // and the same code and reference for another paid order
    const other = await make('confirmed');
    // No need to move the clock, as the one-minute wait counts for each order by itself.
    const o2 = await payCode(other.orderId);
    expect(await pay(other.orderId, o2.code, o2.ref)).toMatchObject({ code: 200 });
    expect(await pay(other.orderId, code, ref)).toMatchObject(paidAlready);
    expect(await billsOf(orderId)).toHaveLength(1);
    expect(await balanceFen(store(), personId)).toBe(before - (await orderRow(other.orderId)).paid_freight_fen);
  });

  it('debits once when the same code races in from many taps at once, and tells every tap it is paid', async () => {
    const { orderId } = await make('confirmed');
    const { ref, code } = await payCode(orderId);
    const before = await balanceFen(store(), personId);
    // All eight requests are started before one is awaited, so they overlap. The ones that come
    // too late must get the same answer as a repeat and not an error.
    const replies = await Promise.all(Array.from({ length: 8 }, () => pay(orderId, code, ref)));
    expect(replies.map((r) => r.msg)).toEqual(Array(8).fill('支付成功'));
    expect(await billsOf(orderId)).toHaveLength(1);
    expect(await balanceFen(store(), personId)).toBe(before - (await orderRow(orderId)).paid_freight_fen);
  });

  it('debits once when the right code races wrong ones, which stay refused', async () => {
    const { orderId } = await make('confirmed');
    const { ref, code } = await payCode(orderId);
    const before = await balanceFen(store(), personId);
    // Odd positions send the right code and even ones a wrong one. That makes four wrong tries,
    // one fewer than the five that void a code, so the right ones must succeed in whatever order
    // the requests are handled.
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) => pay(orderId, i % 2 ? code : otherCode(code), ref)),
    );
    expect(replies.filter((_, i) => i % 2).map((r) => r.code)).toEqual([200, 200, 200, 200]);
    // Only the code 500 is checked, because the message depends on the order: a wrong code is told
    // it is wrong before the payment and that the order is paid after it.
    expect(replies.filter((_, i) => i % 2 === 0).every((r) => r.code === 500)).toBe(true);
    expect(await billsOf(orderId)).toHaveLength(1);
    expect(await balanceFen(store(), personId)).toBe(before - (await orderRow(orderId)).paid_freight_fen);
  });

  it.each<[string, Stage, Parameters<typeof orderAt>[4], string]>([
    ['not yet confirmed by the driver', 'unloaded', {}, '司机尚未确认运费，暂不能付款'],
    ['on the road', 'loaded', {}, '订单尚未卸货，暂不能付款'],
  ])('sends no code for an order %s', async (_name, stage, opts, msg) => {
    const { orderId } = await make(stage, opts);
    // Counted before the request so that an unchanged count proves no message was sent, which the
    // refusal in the reply alone would not show.
    const box = (await t.get('dev/sms', { phone: PERSON })).data.length;
    expect(await op('getShipperPayCode', { orderId: String(orderId) })).toMatchObject({ code: 500, msg });
    expect((await t.get('dev/sms', { phone: PERSON })).data.length).toBe(box);
  });

  it('never writes a payment code or its reference into the log', async () => {
    const { orderId } = await make('confirmed');
    const { ref, code } = await payCode(orderId);
    // Makes one refused and one successful payment, so that the log lines of both outcomes are
    // searched.
    await pay(orderId, otherCode(code), ref);
    await pay(orderId, code, ref);
    const log = t.logs.join('\n');
    expect(log).not.toContain(code);
    expect(log).not.toContain(ref);
  });
});

describe('the ledger', () => {
  it('refuses to take a balance below zero and then writes no bill', async () => {
    const bills = (await one('SELECT count(*) AS n FROM wallet_bills')).n;
    const before = await balanceFen(store(), firmId);
    // Asks for one fen more than the firm holds, the smallest sum that must fail. The bill count
    // afterwards shows that the transaction leaves no trace, neither a bill nor a changed balance.
    await expect(
      store().tx((q) => postToWallet(q, { userId: firmId, kind: 2, fen: before + 1 }, t.clock.now)),
    ).rejects.toThrow('余额不足');
    expect(await balanceFen(store(), firmId)).toBe(before);
    expect((await one('SELECT count(*) AS n FROM wallet_bills')).n).toBe(bills);
  });

  it('holds one payment bill per order, whatever writes it', async () => {
    const { orderId } = await make('confirmed');
    // Posts to the wallet directly and so passes by the checks the payment endpoint makes. Each
    // call has its own transaction, so the first bill is stored before the second is tried, and
    // the database's unique constraint has to stop that one.
    const post = () =>
      store().tx((q) => postToWallet(q, { userId: personId, kind: 3, fen: 100, orderId }, t.clock.now));
    await post();
    // SQLite says "UNIQUE constraint failed", PostgreSQL "duplicate key value violates unique constraint"
    await expect(post()).rejects.toThrow(/unique constraint/i);
  });
});

describe("an order's contract", () => {
  it('opens the preview of the signed contract the order names', async () => {
    const { orderId } = await make('taken', { waybill: { shipper_contract_lock_id: 'QYS-TEST-ORDER-1' } });
    const { data } = await op('orderDetail', { orderId: String(orderId) });
    expect(data.shipperContractLockId).toBe('QYS-TEST-ORDER-1');
    // The request goes to the app directly because the body is compared as bare text: an address
    // for the owner, and an empty string for another shipper who asks for the same contract.
    const res = await t.app.inject({
      method: 'GET',
      url: '/mobile/qiyuesuo/viewUrl',
      query: { contractId: data.shipperContractLockId },
      headers: { authorization: person },
    });
    expect(res.body).toMatch(/^http:\/\/127\.0\.0\.1:8080\/esign\/waybill\/[\w-]{43}\/view$/);
    const other = await t.app.inject({
      method: 'GET',
      url: '/mobile/qiyuesuo/viewUrl',
      query: { contractId: data.shipperContractLockId },
      headers: { authorization: firm },
    });
    expect(other.body).toBe('');
  });
});

describe("the demo person's orders as seeded", () => {
  // `where` is pasted into the statement, so it may hold only fixed conditions written in this
  // block, no `?`, and an OR only inside brackets. The limit on `order_id` keeps out the orders
  // the tests made themselves.
  const seeded = async (where: string) =>
    await all(`SELECT * FROM orders WHERE user_id = ? AND order_id <= ? AND ${where}`, personId, lastSeeded);

  // Partner deliveries are left out since a shipper cannot set their freight. The test changes the
  // seeded row, but the driver's confirmation stays 0, so the order does not slip into the next
  // test's selection.
  it('hold one waiting for its freight, which the app can set', async () => {
    const [o] = await seeded(
      'order_status = 3 AND upstream_settlement_method = 0 AND driver_confirm_freight = 0 AND order_type <> 3',
    );
    expect(o).toBeDefined();
    const r = await op('shipperConfirmFreight', { orderId: String(o.order_id), paidFreight: '2000' });
    expect(r).toMatchObject({ code: 200 });
  });

  it('hold one waiting for payment, which the app can pay', async () => {
    const [o] = await seeded(
      'order_status = 3 AND upstream_settlement_method = 0 AND driver_confirm_freight = 1 AND shipper_pay = 0 AND order_type <> 3',
    );
    expect(o).toBeDefined();
    const { ref, code } = await payCode(o.order_id);
    // Paid from the wallet the tests above have already drawn on, so the seeded balance has to
    // cover all of them together.
    expect(await pay(o.order_id, code, ref)).toMatchObject({ code: 200 });
  });

  it('hold a partner delivery waiting for its amount from the plant', async () => {
    const [o] = await seeded(
      'order_status = 3 AND order_type = 3 AND funds_received_fen IS NULL AND upstream_settlement_method = 0',
    );
    expect(o).toBeDefined();
    // A partner delivery has null here until the plant names the amount; the call fills it for the
    // first time.
    await orders().fundsReceived(o.order_id, 80_000);
    expect((await orderRow(o.order_id)).funds_received_fen).toBe(80_000);
  });
});

describe('repeating order operations', () => {
  it.each([
    ['shipperPay', { codeChecksPerAddress: { max: 2, windowMs: 60_000 } }],
    ['getShipperPayCode', { smsPerAccount: { max: 2, windowMs: 60_000 } }],
    ['cancelOrder', { publishesPerAccount: { max: 2, windowMs: 60_000 } }],
    ['shipperConfirmFreight', { publishesPerAccount: { max: 2, windowMs: 60_000 } }],
  ])('%s counts against its limit', async (name, limits) => {
    // The shared app runs with roomy limits, so each case builds its own with a single limit
    // lowered to two in a minute.
    const own = await build({ limits: { ...ROOMY_LIMITS, ...limits } });
    try {
      const token = await own.loginAs(PERSON);
      // One query serves all four endpoints, each with the parameters it needs. The order does not
      // exist, so a request that is let through answers "unknown", which shows that failed
      // requests count against the limit too.
      const q = { orderId: '999999', authCode: '123456', messageOrderNo: 'abcdef', paidFreight: '1' };
      const replies = [];
      // Sent one after another and not together, so that it is surely the third reply that meets
      // the limit.
      for (let i = 0; i < 3; i++) replies.push(await own.get(`mobile/shipper/order/${name}`, q, token));
      expect(replies.map((r) => r.msg)).toEqual(['订单不存在', '订单不存在', '操作过于频繁，请稍后再试']);
    } finally {
      // Runs also when an expectation fails, so that the extra app does not stay open.
      await own.close();
    }
  });
});
