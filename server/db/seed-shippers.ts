// What the demo shippers own beyond their waybills: pickup accounts, the orders drivers took on their
// waybills, bank cards, wallet bills that add up to the balance, and messages in every category.
import { sql, type Insertable } from 'kysely';
import type { DB } from './schema';
import type { Q } from './store';
import { DAY, HOUR, MINUTE } from '../domain/time';
import { MIN_DIGITS, dayPrefix } from '../domain/serials';
import { billMovementOf, recordMovement, type BillKind } from '../domain/ledger';

export const RECEIPT_IMAGES = {
  loading: '/app-res/images/demo_receipt_loading.png',
  unload: '/app-res/images/demo_receipt_unload.png',
};

/** A card number of the given prefix and length whose last digit passes the Luhn check. */
export function cardNumber(prefix: string, length: number, seed: number): string {
  let body = prefix;
  for (let k = 0; body.length < length - 1; k++) body += String((seed * 7 + k * 3) % 10);
  let sum = 0;
  for (let i = 0; i < body.length; i++) {
    let d = Number(body[body.length - 1 - i]);
    if (i % 2 === 0) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return body + String((10 - (sum % 10)) % 10);
}

interface WaybillRow {
  waybill_id: number;
  waybill_sn: string;
  waybill_type: number;
  waybill_status: number;
  driver_phone: string;
  cargo_weight: string;
  cargo_volume: string;
  units: number;
  waybill_price_fen: number | null;
  earnest_money_fen: number;
  service_charge_fen: number | null;
  shipper_contract_lock_id: string;
  nc_contract_sn: string;
  loading_address_name: string;
  unload_address_name: string;
  sign_time: number | null;
  cancel_time: number | null;
  create_time: number;
}

interface DriverRow {
  driver_id: number;
  carrier_id: number | null;
  name: string;
  phone: string;
  id_card_number: string;
  vehicle_number_plate: string;
  vehicle_length: string;
  vehicle_model: string;
}

/** How a finished transport stands with its money, for the orders waiting for settlement. */
interface Settlement {
  upstream: number;
  confirmed: number;
  paid: number;
  /** partner delivery: whether the amount to pay is known yet */
  funds?: boolean;
}

// Of the shipper's finished waybills the newest ones wait for settlement, each in a different way;
// ordinary and self-pickup orders take them from the first list, partner deliveries from the second.
const SETTLING: readonly Settlement[] = [
  { upstream: 0, confirmed: 0, paid: 0 },
  { upstream: 0, confirmed: 1, paid: 0 },
  { upstream: 0, confirmed: 1, paid: 1 },
  { upstream: 1, confirmed: 1, paid: 0 },
];
const SETTLING_DELIVERY: readonly Settlement[] = [
  { upstream: 0, confirmed: 1, paid: 0, funds: false },
  { upstream: 0, confirmed: 1, paid: 0, funds: true },
];

/** What followed something raised minutes ago still happened before the first start. */
export const beforeStartOf = (now: number) => (ms: number) => Math.min(ms, now - MINUTE);

const orderTypeOf = (waybillType: number) =>
  waybillType === 2 || waybillType === 3 ? 2 : waybillType === 4 || waybillType === 5 ? 3 : 1;

export interface DemoShippers {
  person: number;
  firm: number;
}

// The demo person's pickup accounts, at mills the partner has set up; the first one is the one the
// partner waybills were raised on.
const PICKUP_ACCOUNTS: ReadonlyArray<readonly [pkCompany: string, name: string, pkSupplier: string, age: number]> = [
  ['CS-RZ01', '陈明远-日照提货户', 'SUP-100101', 200],
  ['CS-TJ02', '陈明远-天津提货户', 'SUP-100102', 150],
  ['CS-RZ01', '陈明远-日照二号户', 'SUP-100103', 90],
  ['CS-DG03', '陈明远-东莞提货户', 'SUP-100104', 60],
];

export async function seedPickupAccounts(q: Q, now: number, person: number) {
  const mills = new Map(
    (await q.selectFrom('partner_mills').select(['pk_company', 'company_name']).execute()).map((m) => [
      m.pk_company,
      m.company_name,
    ]),
  );
  await q
    .insertInto('company_accounts')
    .values(
      PICKUP_ACCOUNTS.map(([pk, name, supplier, age]) => ({
        user_id: person,
        company: mills.get(pk)!,
        name,
        pk_company: pk,
        pk_supplier: supplier,
        create_time: now - age * DAY,
      })),
    )
    .execute();
}

interface Card {
  id: number;
  bankName: string;
  number: string;
}

/** Bank cards: the person's salary card is authenticated, a second one still waits for the small-amount check. */
export async function seedBankCards(q: Q, now: number, shippers: DemoShippers): Promise<{ person: Card; firm: Card }> {
  const card = async (userId: number, short: string, number: string, auth: number, age: number): Promise<Card> => {
    const b = await q
      .selectFrom('banks')
      .select(['bank_id', 'bank_for_short', 'bank_full_name'])
      .where('bank_for_short', '=', short)
      .executeTakeFirstOrThrow();
    const { phone } = await q
      .selectFrom('users')
      .select('phone')
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    const { card_id } = await q
      .insertInto('bank_cards')
      .values({
        user_id: userId,
        bank_id: b.bank_id,
        bank_name: b.bank_full_name,
        bank_short: b.bank_for_short,
        bank_card_number: number,
        reserved_phone: phone,
        auth_status: auth,
        create_time: now - age * DAY,
      })
      .returning('card_id')
      .executeTakeFirstOrThrow();
    return { id: card_id, bankName: b.bank_full_name, number };
  };
  const person = await card(shippers.person, '中国建设银行', cardNumber('621700', 19, 3), 1, 380);
  await card(shippers.person, '招商银行', cardNumber('622588', 16, 5), 0, 2);
  const firm = await card(shippers.firm, '中国工商银行', cardNumber('622202', 19, 8), 1, 280);
  return { person, firm };
}

/** The orders of both shippers; only the person's finished ones wait for settlement. */
export async function seedOrders(q: Q, now: number, shippers: DemoShippers) {
  await seedOrdersOf(q, now, shippers.person, [...SETTLING], [...SETTLING_DELIVERY]);
  await seedOrdersOf(q, now, shippers.firm, [], []);
}

/** The wallets' histories, with the recharges and withdrawals each shipper made through its card. */
export async function seedWallet(q: Q, now: number, shippers: DemoShippers, cards: { person: Card; firm: Card }) {
  await seedBills(q, now, shippers.person, cards.person, [
    { type: 1, fen: 3_000_000, age: 85 },
    { type: 2, fen: 500_000, age: 70 },
    { type: 1, fen: 2_000_000, age: 52 },
    { type: 2, fen: 320_050, age: 33 },
    { type: 1, fen: 1_500_000, age: 20 },
    { type: 1, fen: 800_000, age: 3 },
  ]);
  await seedBills(q, now, shippers.firm, cards.firm, [{ type: 2, fen: 1_000_000, age: 30 }]);
}

export async function seedMessages(q: Q, now: number, shippers: DemoShippers) {
  await seedMessagesOf(q, now, shippers.person);
  await seedMessagesOf(q, now, shippers.firm);
}

/** The order's row, as the table names its columns. */
const orderRow = (o: Order): Insertable<DB['orders']> => ({
  order_sn: o.sn,
  user_id: o.user,
  waybill_id: o.waybill,
  driver_id: o.driverId,
  carrier_id: o.carrierId,
  order_type: o.type,
  order_status: o.status,
  bpm_status: o.bpm,
  driver_name: o.driverName,
  driver_phone: o.driverPhone,
  driver_id_card_number: o.idCard,
  vehicle_number_plate: o.plate,
  vehicle_length: o.length,
  vehicle_model: o.model,
  upstream_settlement_method: o.upstream,
  driver_confirm_freight: o.confirmed,
  shipper_pay: o.paid,
  paid_freight_fen: o.freight,
  funds_received_fen: o.funds,
  service_charge_fen: o.service,
  loading_receipt: o.loadingReceipt,
  unload_receipt: o.unloadReceipt,
  loading_receipt_time: o.loadingReceiptTime,
  unload_receipt_time: o.unloadReceiptTime,
  loading_net_kg: o.loadingNet,
  unload_net_kg: o.unloadNet,
  order_time: o.orderTime,
  pay_time: o.payTime,
  finish_time: o.finishTime,
  cancel_time: o.cancelTime,
  create_time: o.orderTime,
  update_time: o.updated,
});

/** One order for every waybill a driver took, in the state that waybill's status allows. */
async function seedOrdersOf(q: Q, now: number, userId: number, settling: Settlement[], settlingDelivery: Settlement[]) {
  const waybills = (await q
    .selectFrom('waybills')
    .selectAll()
    .where('user_id', '=', userId)
    .where('waybill_status', 'in', [2, 3, 4, 5])
    .orderBy('waybill_id')
    .execute()) as WaybillRow[];
  const drivers = new Map(
    ((await q.selectFrom('drivers').selectAll().execute()) as DriverRow[]).map((d) => [d.phone, d]),
  );
  const rows: Insertable<DB['orders']>[] = [];
  let cancelled = 0;
  waybills.forEach((w, count) => {
    const d = drivers.get(w.driver_phone);
    if (!d) throw new Error(`waybill ${w.waybill_sn} names a driver who is not registered`);
    const trip = tripOf(w, now);
    const o = takenOrder(userId, w, d, trip);
    switch (w.waybill_status) {
      case 2: // taken, not yet loaded
        if (o.type !== 1) o.bpm = 3 + (count % 9);
        break;
      case 3: // contract signed by both, goods on the road
        o.status = 2;
        if (o.type !== 1) o.bpm = 12;
        loaded(o, trip);
        break;
      case 4:
        unloaded(o, trip);
        if (o.type !== 1) o.bpm = 13;
        settle(o, trip, (o.type === 3 ? settlingDelivery : settling).shift(), count);
        break;
      case 5:
        // Every third cancelled waybill had its order voided by the platform rather than cancelled.
        o.status = cancelled % 3 === 2 ? 6 : 5;
        o.cancelTime = w.cancel_time ?? trip.at(2 * HOUR);
        o.updated = o.cancelTime;
        cancelled += 1;
        break;
    }
    rows.push(orderRow(o));
  });
  if (rows.length) await q.insertInto('orders').values(rows).execute();
}

/** What a waybill's transport weighed and cost, and when its steps happened. */
function tripOf(w: WaybillRow, now: number) {
  const tonnes = Number(w.cargo_weight) || 0;
  const loadingNet = Math.round(tonnes * 1000) - ((w.waybill_id * 37) % 120);
  const unloadNet = loadingNet - ((w.waybill_id * 13) % 40);
  const qty = w.units === 0 ? unloadNet / 1000 : w.units === 2 ? Number(w.cargo_volume) || 1 : 1;
  const beforeStart = beforeStartOf(now);
  return {
    // Times are clamped so that a waybill raised minutes ago still has an order taken in the past.
    at: (offset: number) => beforeStart(w.create_time + offset),
    loadingNet,
    unloadNet,
    // Self-pickup with a named driver carries no price of its own; its freight is agreed per tonne.
    freight: Math.round(((w.waybill_price_fen ?? 6_000) * qty) / 100) * 100,
  };
}

type Trip = ReturnType<typeof tripOf>;
type Order = ReturnType<typeof takenOrder>;

/** The order as the driver took it, before anything was loaded. */
function takenOrder(userId: number, w: WaybillRow, d: DriverRow, trip: Trip) {
  const orderTime = trip.at(40 * MINUTE);
  return {
    // numbered as new orders are: the day, then a running number of at least four digits
    sn: dayPrefix('DD', orderTime) + String(w.waybill_id).padStart(MIN_DIGITS, '0'),
    user: userId,
    waybill: w.waybill_id,
    driverId: d.driver_id,
    carrierId: d.carrier_id,
    type: orderTypeOf(w.waybill_type),
    status: 1,
    bpm: null as number | null,
    driverName: d.name,
    driverPhone: d.phone,
    idCard: d.id_card_number,
    plate: d.vehicle_number_plate,
    length: d.vehicle_length,
    model: d.vehicle_model,
    upstream: 0,
    confirmed: 0,
    paid: 0,
    freight: null as number | null,
    funds: null as number | null,
    service: w.service_charge_fen,
    loadingReceipt: '',
    unloadReceipt: '',
    loadingReceiptTime: null as number | null,
    unloadReceiptTime: null as number | null,
    loadingNet: null as number | null,
    unloadNet: null as number | null,
    orderTime,
    payTime: null as number | null,
    finishTime: null as number | null,
    cancelTime: null as number | null,
    updated: orderTime,
  };
}

function loaded(o: Order, trip: Trip) {
  o.loadingReceipt = RECEIPT_IMAGES.loading;
  o.loadingReceiptTime = trip.at(3 * HOUR);
  o.loadingNet = trip.loadingNet;
  o.updated = o.loadingReceiptTime;
}

function unloaded(o: Order, trip: Trip) {
  loaded(o, trip);
  o.unloadReceipt = RECEIPT_IMAGES.unload;
  o.unloadReceiptTime = trip.at(8 * HOUR);
  o.unloadNet = trip.unloadNet;
  o.freight = trip.freight;
  o.updated = o.unloadReceiptTime;
}

/** A delivered order either waits for settlement in the given way, or (given none) is settled and finished. */
function settle(o: Order, trip: Trip, waiting: Settlement | undefined, count: number) {
  if (waiting) {
    o.status = 3;
    o.upstream = waiting.upstream;
    o.confirmed = waiting.confirmed;
    o.paid = waiting.paid;
    if (o.type === 3) o.funds = waiting.funds ? trip.freight : null;
  } else {
    o.status = 4;
    o.confirmed = 1;
    // Partner orders are settled with the mill every third time.
    o.upstream = o.type !== 1 && count % 3 === 0 ? 1 : 0;
    o.paid = o.upstream === 0 ? 1 : 0;
    if (o.type === 3) o.funds = trip.freight;
    o.finishTime = trip.at(11 * HOUR);
  }
  if (o.paid) o.payTime = trip.at(10 * HOUR);
  o.updated = o.finishTime ?? o.payTime ?? o.updated;
}

interface Transfer {
  type: 1 | 2;
  fen: number;
  age: number;
}

/**
 * The wallet's history: the order payments and received deposits that follow from the orders, the given
 * recharges and withdrawals, and an opening recharge that makes the whole add up to what the wallet holds.
 */
async function seedBills(q: Q, now: number, userId: number, card: Card, transfers: Transfer[]) {
  const rows: Array<
    [type: number, fen: number, cardId: number | null, orderId: number | null, released: number | null, time: number]
  > = [];

  const paidOrders = await q
    .selectFrom('orders')
    .select(['order_id', 'order_type', 'paid_freight_fen', 'funds_received_fen', 'service_charge_fen', 'pay_time'])
    .where('user_id', '=', userId)
    .where('shipper_pay', '=', 1)
    .where('upstream_settlement_method', '=', 0)
    .orderBy('order_id')
    .execute();
  for (const o of paidOrders) {
    const fen = o.order_type === 3 ? o.funds_received_fen! : o.paid_freight_fen!;
    rows.push([3, fen, null, o.order_id, fen - (o.service_charge_fen ?? 0), o.pay_time!]);
  }
  // A driver who walks away from a taken waybill forfeits the deposit to the shipper.
  const forfeited = await q
    .selectFrom('orders as o')
    .innerJoin('waybills as w', 'w.waybill_id', 'o.waybill_id')
    .select(['o.order_id', 'w.earnest_money_fen', 'o.cancel_time'])
    .where('o.user_id', '=', userId)
    .where('o.order_status', '=', 5)
    .where('w.earnest_money_fen', '>', 0)
    .orderBy('o.order_id')
    .execute();
  for (const f of forfeited) rows.push([6, f.earnest_money_fen, null, f.order_id, null, f.cancel_time!]);
  for (const t of transfers) rows.push([t.type, t.fen, card.id, null, null, now - t.age * DAY - 5 * HOUR]);

  const wallet = await q
    .selectFrom('shippers')
    .select(sql<number>`wallet_balance_fen + wallet_frozen_fen`.as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  const signed = (type: number, fen: number) => (type === 1 || type === 6 ? fen : -fen);
  const opening = wallet.total - rows.reduce((s, [type, fen]) => s + signed(type, fen), 0);
  if (opening <= 0)
    throw new Error('the demo wallet cannot hold its bills: the opening recharge would not be positive');
  const earliest = Math.min(...rows.map((r) => r[5]), now);
  rows.push([1, opening, card.id, null, null, earliest - 2 * DAY]);

  rows.sort((a, b) => a[5] - b[5]);
  for (const [type, fen, cardId, orderId, released, time] of rows) {
    const withCard = cardId !== null;
    const { bill_id: billId } = await q
      .insertInto('wallet_bills')
      .values({
        user_id: userId,
        trading_type: type,
        trading_price_fen: fen,
        card_id: cardId,
        bank_name: withCard ? card.bankName : '',
        bank_card: withCard ? card.number : '',
        order_id: orderId,
        released_fen: released,
        deal_time: time,
        create_time: time,
      })
      .returning('bill_id')
      .executeTakeFirstOrThrow();
    // The wallet already holds the sum; each bill still gets its movement, so the books add up.
    const m = billMovementOf(type as BillKind, fen);
    await recordMovement(q, userId, m.kind, m.fen, 0, time, { billId });
  }
}

const SYSTEM_MESSAGES: ReadonlyArray<readonly [title: string, content: string, age: number]> = [
  ['系统维护通知', '平台将于本周六凌晨0:00至4:00进行系统升级，期间发货与支付功能暂停使用，给您带来不便敬请谅解。', 0],
  ['版本更新', '岚途货主2.0.5已发布：优化发货流程，新增常发货源一键再发。', 6],
  ['平台活动', '新货主首月技术服务费八折，活动详情请咨询客服。', 17],
  ['电子合同签署', '平台服务合同已签署成功，可在“我的”中查看。', 41],
];

interface Msg {
  push: number;
  title: string;
  content: string;
  code?: string;
  contractId?: string;
  type?: number;
  money?: number;
  bank?: string;
  bankNo?: string;
  time: number;
}

const yuan = (fen: number) => (fen / 100).toFixed(2);

/** Messages drawn from what happened to the shipper's waybills, orders and wallet; the newest of each kind unread. */
async function seedMessagesOf(q: Q, now: number, userId: number) {
  const system = SYSTEM_MESSAGES.map(([title, content, age]): Msg => ({
    push: 1,
    title,
    content,
    time: Math.min(now - age * DAY - 2 * HOUR, now - 30 * MINUTE),
  }));
  const out = [
    ...system,
    ...(await contractMessages(q, now, userId)),
    ...(await orderMessages(q, now, userId)),
    ...(await walletMessages(q, now, userId)),
  ];

  // The newest message of each category (two for transactions) waits to be read.
  const unread = new Map<number, number>([
    [1, 1],
    [2, 1],
    [3, 2],
    [4, 1],
  ]);
  out.sort((a, b) => b.time - a.time);
  const rows = out.map((m) => {
    const left = unread.get(m.push) ?? 0;
    unread.set(m.push, left - 1);
    return {
      user_id: userId,
      push_type: m.push,
      title: m.title,
      content: m.content,
      code: m.code ?? '',
      skip_detail: m.contractId ? JSON.stringify({ contractId: m.contractId }) : '',
      type: m.type ?? null,
      money_fen: m.money ?? null,
      bank_name: m.bank ?? '',
      bank_no: m.bankNo ?? '',
      read_time: left > 0 ? null : Math.min(m.time + HOUR, now),
      create_time: m.time,
    };
  });
  // one row after another, newest first, as the message ids have always run
  for (const row of rows) await q.insertInto('messages').values(row).execute();
}

async function contractMessages(q: Q, now: number, userId: number): Promise<Msg[]> {
  const signed = (await q
    .selectFrom('waybills')
    .selectAll()
    .where('user_id', '=', userId)
    .where('shipper_contract_lock_id', '<>', '')
    .orderBy('create_time', 'desc')
    .orderBy('waybill_id', 'desc')
    .limit(5)
    .execute()) as WaybillRow[];
  const beforeStart = beforeStartOf(now);
  return signed.flatMap((w) => {
    const time = beforeStart(w.sign_time ?? w.create_time);
    const out: Msg[] = [
      {
        push: 2,
        title: '合同签署成功',
        content: `运单${w.waybill_sn}的运输合同已签署，运单正式生效。`,
        code: 'CODE_T_200',
        contractId: w.shipper_contract_lock_id,
        time,
      },
    ];
    if (w.nc_contract_sn) {
      out.push({
        push: 2,
        title: '提货单审核通过',
        content: `运单${w.waybill_sn}的提货单已审核通过，油厂合同${w.nc_contract_sn}。`,
        code: 'CODE_T_205',
        contractId: w.shipper_contract_lock_id,
        time: beforeStart(time + HOUR),
      });
    }
    return out;
  });
}

async function orderMessages(q: Q, now: number, userId: number): Promise<Msg[]> {
  const orders = await q
    .selectFrom('orders as o')
    .innerJoin('waybills as w', 'w.waybill_id', 'o.waybill_id')
    .select([
      'o.order_status',
      'o.order_sn',
      'o.driver_name',
      'o.paid_freight_fen',
      'o.driver_confirm_freight',
      'o.shipper_pay',
      'o.upstream_settlement_method',
      'o.loading_receipt_time',
      'o.order_time',
      'o.finish_time',
      'o.cancel_time',
      'w.shipper_contract_lock_id as lock_id',
      'w.loading_address_name as loading',
    ])
    .where('o.user_id', '=', userId)
    .orderBy('o.order_time', 'desc')
    .orderBy('o.order_id', 'desc')
    .limit(8)
    .execute();
  const beforeStart = beforeStartOf(now);
  const out: Msg[] = [];
  for (const o of orders) {
    if (o.loading_receipt_time) {
      out.push({
        push: 3,
        title: '司机已签到',
        content: `${o.driver_name}已到达${o.loading}签到装货，订单${o.order_sn}。`,
        code: o.lock_id ? 'CODE_T_302' : '',
        contractId: o.lock_id,
        time: o.loading_receipt_time,
      });
    }
    if (
      o.order_status === 3 &&
      o.driver_confirm_freight === 1 &&
      o.shipper_pay === 0 &&
      o.upstream_settlement_method === 0 &&
      o.paid_freight_fen
    ) {
      out.push({
        push: 2,
        title: '运费待支付',
        content: `订单${o.order_sn}的运费${yuan(o.paid_freight_fen)}元已由司机确认，请及时支付。`,
        code: 'CODE_T_201',
        contractId: o.lock_id,
        time: beforeStart(o.order_time + 9 * HOUR),
      });
    }
    if (o.order_status === 4 && o.finish_time)
      out.push({
        push: 3,
        title: '订单已完成',
        content: `订单${o.order_sn}已完成，感谢您使用岚途。`,
        time: o.finish_time,
      });
    if ((o.order_status === 5 || o.order_status === 6) && o.cancel_time) {
      out.push({
        push: 3,
        title: o.order_status === 5 ? '订单已取消' : '订单已作废',
        content: `订单${o.order_sn}（司机${o.driver_name}）${o.order_status === 5 ? '已取消' : '已作废'}。`,
        time: o.cancel_time,
      });
    }
  }
  return out;
}

async function walletMessages(q: Q, now: number, userId: number): Promise<Msg[]> {
  const bills = await q
    .selectFrom('wallet_bills')
    .select(['trading_type', 'trading_price_fen', 'bank_name', 'bank_card', 'deal_time'])
    .where('user_id', '=', userId)
    .orderBy('deal_time', 'desc')
    .orderBy('bill_id', 'desc')
    .limit(8)
    .execute();
  const beforeStart = beforeStartOf(now);
  return bills.map((b): Msg => {
    const money = yuan(b.trading_price_fen);
    const time = beforeStart(b.deal_time + 2 * MINUTE);
    if (b.trading_type === 1) return { push: 4, title: '充值到账', content: `您的钱包已到账${money}元。`, time };
    if (b.trading_type === 2) {
      return {
        push: 4,
        title: '提现成功',
        content: `提现${money}元已转入您的银行卡。`,
        type: 2,
        money: b.trading_price_fen,
        bank: b.bank_name,
        bankNo: b.bank_card,
        time,
      };
    }
    if (b.trading_type === 3) return { push: 4, title: '运费支付成功', content: `您已支付运费${money}元。`, time };
    return { push: 4, title: '保证金到账', content: `司机违约，保证金${money}元已转入您的钱包。`, time };
  });
}
