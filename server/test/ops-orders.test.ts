/*
 * Walks orders through the operator console's driver, platform and plant panels over HTTP, and
 * checks the outcome in the database, on the panels and in the app's own answers. One app and one
 * logged-in shipper serve all the tests, which keep apart by working on waybills that
 * lookingForVehicle copies afresh. take turns such a waybill into an order, and act sends the
 * later steps. Waybill rows are addressed as w plus the id, order rows as o plus the id. A refused
 * step is checked by comparing snapshots taken before and after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WAYBILL_STATUS } from '../domain/waybills';
import { KEY_HEADER } from '../ops/console';
import { LOADING_RECEIPT, UNLOAD_RECEIPT } from '../ops/order-panels';
import { build, PERSON, type TestApp } from './helpers';

const KEY = 'order-console-key-0123456789abcdef';

let t: TestApp;
let token: string;
beforeAll(async () => {
  // No panels are passed, so the console shows the app's own. publicOrigin is what the receipt
  // addresses in the order detail are expected to begin with.
  t = await build({ ops: { key: KEY }, publicOrigin: 'http://127.0.0.1:8080' });
  token = await t.loginAs(PERSON);
});
afterAll(() => t.close());

interface Row {
  id: string;
  title: string;
  lines: string[];
  actions: Array<{ id: string; label: string; fields?: Array<{ name: string; value?: string; options?: any[] }> }>;
}

/**
 * Asks the console anew on each call and keys the rows by panel id. Rows and buttons change with
 * every step, so a result kept from before a step is out of date after it.
 */
async function panels(): Promise<Record<string, Row[]>> {
  const res = await t.app.inject({ method: 'GET', url: '/ops/api/panels', headers: { [KEY_HEADER]: KEY } });
  const body = res.json();
  expect(body.code).toBe(200);
  return Object.fromEntries(body.data.map((p: { id: string; rows: Row[] }) => [p.id, p.rows]));
}

/**
 * Hands back the answer without judging it, because many tests want the refusal; callers check
 * code or msg themselves.
 */
async function act(panel: string, row: string, action: string, input: Record<string, string> = {}) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/ops/api/act',
    headers: { [KEY_HEADER]: KEY },
    payload: { panel, row, action, input },
  });
  return res.json() as { code: number; msg: string };
}

/** The labels of the buttons a row shows now; null when the panel does not list the row. */
async function buttons(panel: string, row: string): Promise<string[] | null> {
  // The two empty outcomes differ: an empty list means the row is shown but has nothing to press,
  // null means it is not on the panel at all.
  const r = (await panels())[panel].find((x) => x.id === row);
  return r ? r.actions.map((a) => a.label) : null;
}

const store = () => t.app.ctx.store;
/**
 * Read straight from the database, so a check does not rest on what the console says it did.
 */
const order = async (id: number) =>
  (await store().db.selectFrom('orders').selectAll().where('order_id', '=', id).executeTakeFirstOrThrow()) as any;
const waybill = async (id: number) =>
  (await store().db.selectFrom('waybills').selectAll().where('waybill_id', '=', id).executeTakeFirstOrThrow()) as any;
const personId = async () =>
  (await store().db.selectFrom('users').select('user_id').where('phone', '=', PERSON).executeTakeFirstOrThrow())
    .user_id;

/** Everything a step may touch, to see that a refused one touched none of it. */
function snapshot() {
  // Each table is sorted by its id, since a query without an order promises none and two equal
  // states could then compare as different.
  const db = store().db;
  return Promise.all([
    db.selectFrom('orders').selectAll().orderBy('order_id').execute(),
    db.selectFrom('waybills').selectAll().orderBy('waybill_id').execute(),
    db.selectFrom('messages').selectAll().orderBy('message_id').execute(),
    db.selectFrom('wallet_bills').selectAll().orderBy('bill_id').execute(),
  ]);
}

/**
 * A fresh waybill of the demo person looking for a vehicle: a copy of one the seed has, each test its own,
 * asking for the vehicle of driver d2 (6.8 米 高栏) unless told otherwise.
 */
let copies = 0;
async function lookingForVehicle(waybillType = 1, vehicle = { length: '6.8', model: '高栏' }): Promise<number> {
  const db = store().db;
  // Relies on the seed holding at least one waybill of this type for the person; without one the
  // helper throws here.
  const from = await db
    .selectFrom('waybills')
    .selectAll()
    .where('user_id', '=', await personId())
    .where('waybill_type', '=', waybillType)
    .orderBy('waybill_id')
    .limit(1)
    .executeTakeFirstOrThrow();
  // The id is left out so that the database assigns a new one to the copy.
  const { waybill_id: _from, ...copy } = from;
  // Resets what an earlier driver may have left, so the copy can be taken. The counter keeps
  // serial numbers apart even when the test clock has not moved. The price of 25000 fen is 250.00
  // yuan a tonne, which the freight checked further down is worked out from.
  const { waybill_id: id } = await db
    .insertInto('waybills')
    .values({
      ...copy,
      waybill_sn: `TEST${t.clock.now}${++copies}`,
      waybill_status: WAYBILL_STATUS.FINDING_VEHICLE,
      driver_name: null,
      driver_phone: '',
      common_carrier_auth_id: '',
      waybill_price_fen: 25000,
      units: 0,
      create_time: t.clock.now + 1000,
      vehicle_length: vehicle.length,
      vehicle_model: vehicle.model,
    })
    .returning('waybill_id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * The console answers with the order's serial number and not its id, so the id is looked up by
 * waybill. The newest order is picked in case the waybill has had more than one.
 */
async function take(waybillId: number, taker = 'd2'): Promise<number> {
  const r = await act('driver', `w${waybillId}`, 'take', { taker });
  expect(r.code, r.msg).toBe(200);
  const row = await store()
    .db.selectFrom('orders')
    .select('order_id')
    .where('waybill_id', '=', waybillId)
    .orderBy('order_id', 'desc')
    .limit(1)
    .executeTakeFirstOrThrow();
  return row.order_id;
}

describe('an order walked on the console from take to settle', () => {
  it('takes, loads, unloads, confirms, is paid in the app and settles, each button shown only when its step may run', async () => {
    const w = await lookingForVehicle();
    const take = (await panels()).driver.find((r) => r.id === `w${w}`)!;
    expect(take.actions.map((a) => a.label)).toEqual(['接单']);
    const taker = take.actions[0].fields![0];
    expect(taker.options!.map((o) => o.value)).toContain('d2');
    // A value such as c1-2 stands for a carrier together with the driver it sends, while d2 is a
    // driver taking the waybill alone.
    expect(taker.options!.some((o) => /^c\d+-\d+$/.test(o.value))).toBe(true);

    const taken = await act('driver', `w${w}`, 'take', { taker: 'd2' });
    expect(taken.code).toBe(200);
    const { order_id: id } = await store()
      .db.selectFrom('orders')
      .select('order_id')
      .where('waybill_id', '=', w)
      .executeTakeFirstOrThrow();
    expect(taken.msg).toBe(`已接单，订单 ${(await order(id)).order_sn}`);
    expect(await order(id)).toMatchObject({ order_status: 1, driver_name: '马海军' });
    expect((await waybill(w)).waybill_status).toBe(WAYBILL_STATUS.DRIVER_TAKEN);
    // Once taken, the waybill leaves the driver panel and the order appears there in its place.
    expect(await buttons('driver', `w${w}`)).toBeNull();
    const o = `o${id}`;
    expect(await buttons('driver', o)).toEqual(['装车']);
    expect(await buttons('platform', o)).toEqual(['作废']);
    expect(await buttons('plant', o)).toBeNull();

    // The field is called netKg but its text is in tonnes: 30.2 is stored as 30200 kilograms.
    expect(await act('driver', o, 'load', { netKg: '30.2' })).toEqual({
      code: 200,
      msg: '已装车，净重30.2吨，装车回单已上传',
      data: null,
    });
    expect(await order(id)).toMatchObject({
      order_status: 2,
      loading_net_kg: 30_200,
      loading_receipt: LOADING_RECEIPT,
    });
    expect(await buttons('driver', o)).toEqual(['卸车']);
    const unloadField = (await panels()).driver.find((r) => r.id === o)!.actions[0].fields![0];
    // The unloading field comes filled in with the loaded weight.
    expect(unloadField.value).toBe('30.2');

    // 250.00 元/吨 × 30 吨
    expect((await act('driver', o, 'unload', { netKg: '30' })).msg).toBe('已卸车，净重30吨，实际运费7500.00元');
    // Freight follows the weight unloaded, not the weight loaded: 30 tonnes at 250.00 give 7500.00
    // yuan, kept as 750000 fen, where 30.2 tonnes would have given 7550.00.
    expect(await order(id)).toMatchObject({ order_status: 3, unload_net_kg: 30_000, paid_freight_fen: 750_000 });
    expect(await buttons('driver', o)).toEqual(['司机确认运费']);
    expect(await buttons('platform', o)).toEqual(['作废']);

    // The app's answer converts back from what is stored: fen to yuan, kilograms to tonnes, and
    // the receipt paths to full addresses.
    const detail = (await t.get('mobile/shipper/order/orderDetail', { orderId: String(id) }, token)).data;
    expect(detail).toMatchObject({
      orderStatus: 3,
      paidFreight: 7500,
      loadingNet: 30.2,
      unloadNet: 30,
      loadingReceipt: `http://127.0.0.1:8080${LOADING_RECEIPT}`,
      unloadReceipt: `http://127.0.0.1:8080${UNLOAD_RECEIPT}`,
    });

    expect((await act('driver', o, 'confirm')).msg).toBe('司机已确认运费7500.00元');
    // The order stays on the driver panel with no button, because what comes next is the shipper's
    // payment.
    expect(await buttons('driver', o)).toEqual([]);

    // Payment needs two things from this request: the code sent by SMS, which lastCode picks up
    // afterwards, and the message order number in the answer. Asking for the code later than
    // paying would leave both missing.
    const code = await t.get('mobile/shipper/order/getShipperPayCode', { orderId: String(id) }, token);
    expect(code.code, code.msg).toBe(200);
    const paid = await t.get(
      'mobile/shipper/order/shipperPay',
      { orderId: String(id), authCode: await t.lastCode(PERSON), messageOrderNo: code.data.MessageOrderNo },
      token,
    );
    expect(paid.code, paid.msg).toBe(200);
    // With the payment made, settling takes the place of voiding.
    expect(await buttons('platform', o)).toEqual(['结算']);

    expect((await act('platform', o, 'settle')).msg).toBe('订单已结算，状态为已完成');
    expect((await order(id)).order_status).toBe(4);
    const after = await panels();
    expect(
      Object.values(after)
        .flat()
        .filter((r) => r.id === o),
    ).toEqual([]);
  });

  it('voids an order that has not been paid', async () => {
    const id = await take(await lookingForVehicle());
    expect((await act('platform', `o${id}`, 'void')).code).toBe(200);
    expect((await order(id)).order_status).toBe(6);
  });
});

describe('the vehicle a waybill asks for', () => {
  // Driver d2 has a 6.8 metre 高栏, so each case changes just one of the two properties and leaves
  // the other fitting. Choices are separated by commas in the waybill, and the refusal lists them
  // all.
  it.each([
    ['a length it does not ask for', { length: '9.6,13', model: '高栏' }, '司机车长6.8米不符合运单要求的9.6米、13米'],
    ['a type it does not ask for', { length: '6.8', model: '厢式,平板' }, '司机车型高栏不符合运单要求的厢式、平板'],
  ])('refuses a driver whose vehicle has %s, and changes nothing', async (_what, vehicle, msg) => {
    const w = await lookingForVehicle(1, vehicle);
    const before = await snapshot();
    expect(await act('driver', `w${w}`, 'take', { taker: 'd2' })).toMatchObject({ code: 500, msg });
    expect(await snapshot()).toEqual(before);
  });

  it('offers first a driver whose vehicle it asks for, and takes one of several choices', async () => {
    const w = await lookingForVehicle(1, { length: '9.6,4.2', model: '厢式' });
    const row = (await panels()).driver.find((r) => r.id === `w${w}`)!;
    expect(row.lines.join(' ')).toContain('车长9.6,4.2 车型厢式');
    const field = row.actions[0].fields![0];
    // Uses the value the form was filled in with, so the driver offered first must be one who is
    // accepted. That driver's 4.2 is the second of the two lengths in 9.6,4.2.
    const id = await take(w, field.value!);
    expect(await order(id)).toMatchObject({ vehicle_length: '4.2', vehicle_model: '厢式' });
  });
});

describe('a partner order at the plant', () => {
  it('moves through the plant steps one at a time and gets the amount to pay', async () => {
    // Waybill type 4 becomes order type 3 when taken. Driver d3 is named along with a 9.6 metre
    // 平板, as the vehicle must fit here too.
    const id = await take(await lookingForVehicle(4, { length: '9.6', model: '平板' }), 'd3');
    expect(await order(id)).toMatchObject({ order_type: 3, bpm_status: 1 });
    const o = `o${id}`;
    expect(await buttons('plant', o)).toEqual(['下一步：已提交', '设置实付金额']);
    // The action id carries the state to reach, not just "next", which is how a repeated press can
    // be told from a new one.
    expect((await act('plant', o, 'bpm2')).msg).toBe('厂区流程已到“已提交”');
    expect(await buttons('plant', o)).toEqual(['下一步：已分配合同', '设置实付金额']);
    // a page drawn before the last step offers the step already taken: it is refused, not taken one further
    expect(await act('plant', o, 'bpm2')).toMatchObject({ code: 500, msg: '订单已处于该流程状态' });
    expect((await act('plant', o, 'bpm3')).msg).toBe('厂区流程已到“已分配合同”');
    expect((await order(id)).bpm_status).toBe(3);
    expect((await panels()).plant.find((r) => r.id === o)!.title).toContain('已分配合同');
    expect(await act('plant', o, 'funds', { yuan: '980.5' })).toMatchObject({
      code: 200,
      msg: '实付金额已设为980.50元',
    });
    expect((await order(id)).funds_received_fen).toBe(98_050);
    // a partner delivery has no freight for the driver to confirm
    await act('driver', o, 'load', { netKg: '20' });
    await act('driver', o, 'unload', { netKg: '20' });
    expect(await buttons('driver', o)).toEqual([]);
    expect(await buttons('plant', o)).toEqual(['设置实付金额']);
  });
});

// The orders and waybills set up here are shared by all the cases below. That works because a
// refused step leaves them as they were; a case that went through would disturb those after it.
describe('a step the rules do not allow now', () => {
  let waiting: number;
  let unloaded: number;
  let awaitingSignature: number;
  let open: number;
  let takenW: number;
  beforeAll(async () => {
    open = await lookingForVehicle();
    waiting = await take(await lookingForVehicle());
    unloaded = await take(await lookingForVehicle());
    // Loaded and unloaded but neither confirmed nor paid, which suits both the repeated loading
    // and the early settling.
    await act('driver', `o${unloaded}`, 'load', { netKg: '10' });
    await act('driver', `o${unloaded}`, 'unload', { netKg: '10' });
    awaitingSignature = await lookingForVehicle();
    // Status 0 is written directly to the database, which gives a waybill still waiting for its
    // signature without going through the app.
    await store()
      .db.updateTable('waybills')
      .set({ waybill_status: 0 })
      .where('waybill_id', '=', awaitingSignature)
      .execute();
    takenW = (await order(waiting)).waybill_id;
  });

  // Each step is a function because the table is built before beforeAll has run: the ids are still
  // undefined then and may only be read once the test is under way.
  it.each([
    ['unloading an order not loaded', () => ['driver', `o${waiting}`, 'unload', { netKg: '10' }], '订单尚未装车'],
    ['loading it twice', () => ['driver', `o${unloaded}`, 'load', { netKg: '10' }], '订单已装车'],
    ['settling an unpaid order', () => ['platform', `o${unloaded}`, 'settle', {}], '货主尚未付款'],
    ['a plant step on an ordinary order', () => ['plant', `o${waiting}`, 'bpm2', {}], '普通订单没有厂区流程'],
    [
      'the amount to pay of an ordinary order',
      () => ['plant', `o${waiting}`, 'funds', { yuan: '100' }],
      '只有澄穗配送订单由澄穗核定实付金额',
    ],
    ['confirming freight before unloading', () => ['driver', `o${waiting}`, 'confirm', {}], '订单尚未卸货'],
    ['taking a waybill taken already', () => ['driver', `w${takenWaybill()}`, 'take', { taker: 'd5' }], '运单已被接单'],
    [
      'taking a waybill not yet signed',
      () => ['driver', `w${awaitingSignature}`, 'take', { taker: 'd5' }],
      '运单尚未签署合同，还不能接单',
    ],
    [
      'a carrier sending a driver not its own',
      () => ['driver', `w${open}`, 'take', { taker: 'c1-2' }],
      '该司机不属于此承运商',
    ],
    ['a taker who is nobody', () => ['driver', `w${open}`, 'take', { taker: 'd999' }], '司机不存在'],
    ['a taker not chosen', () => ['driver', `w${open}`, 'take', { taker: '' }], '请选择接单的司机或承运商'],
    [
      'a weight that is no number',
      () => ['driver', `o${waiting}`, 'load', { netKg: 'abc' }],
      '净重应为吨数，最多三位小数，如32.5',
    ],
    ['a weight of nothing', () => ['driver', `o${waiting}`, 'load', { netKg: '0' }], '净重应为1到200000千克'],
    ['an order that does not exist', () => ['platform', 'o999999', 'void', {}], '订单不存在'],
    ['a step the panel does not have', () => ['platform', `o${waiting}`, 'load', {}], '没有这一步'],
  ] as Array<[string, () => [string, string, string, Record<string, string>], string]>)(
    'refuses %s and changes nothing',
    async (_what, step, msg) => {
      const before = await snapshot();
      const [panel, row, action, input] = step();
      const r = await act(panel, row, action, input);
      // Compares the whole answer, so a refusal must carry its exact message and no data.
      expect(r).toEqual({ code: 500, msg, data: null });
      expect(await snapshot()).toEqual(before);
    },
  );

  function takenWaybill() {
    return takenW;
  }
});
