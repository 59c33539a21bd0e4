// What the demo shippers own beyond their waybills: pickup accounts, the orders drivers took on their
// waybills, bank cards, wallet bills that add up to the balance, and messages in every category.
import type { Db } from './connection';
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

export function seedPickupAccounts(db: Db, now: number, person: number) {
  const mill = db.prepare<[string], { company_name: string }>(
    'SELECT company_name FROM partner_mills WHERE pk_company = ?',
  );
  const addAccount = db.prepare(
    'INSERT INTO company_accounts (user_id, company, name, pk_company, pk_supplier, create_time) VALUES (?, ?, ?, ?, ?, ?)',
  );
  for (const [pk, name, supplier, age] of PICKUP_ACCOUNTS) {
    addAccount.run(person, mill.get(pk)!.company_name, name, pk, supplier, now - age * DAY);
  }
}

interface Card {
  id: number;
  bankName: string;
  number: string;
}

/** Bank cards: the person's salary card is authenticated, a second one still waits for the small-amount check. */
export function seedBankCards(db: Db, now: number, shippers: DemoShippers): { person: Card; firm: Card } {
  const phone = db.prepare<[number], { phone: string }>('SELECT phone FROM users WHERE user_id = ?');
  const bank = db.prepare<[string], { bank_id: number; bank_for_short: string; bank_full_name: string }>(
    'SELECT bank_id, bank_for_short, bank_full_name FROM banks WHERE bank_for_short = ?',
  );
  const addCard = db.prepare(`INSERT INTO bank_cards
    (user_id, bank_id, bank_name, bank_short, bank_card_number, reserved_phone, auth_status, create_time)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
  const card = (userId: number, short: string, number: string, auth: number, age: number): Card => {
    const b = bank.get(short)!;
    const id = Number(
      addCard.run(
        userId,
        b.bank_id,
        b.bank_full_name,
        b.bank_for_short,
        number,
        phone.get(userId)!.phone,
        auth,
        now - age * DAY,
      ).lastInsertRowid,
    );
    return { id, bankName: b.bank_full_name, number };
  };
  const person = card(shippers.person, '中国建设银行', cardNumber('621700', 19, 3), 1, 380);
  card(shippers.person, '招商银行', cardNumber('622588', 16, 5), 0, 2);
  const firm = card(shippers.firm, '中国工商银行', cardNumber('622202', 19, 8), 1, 280);
  return { person, firm };
}

/** The orders of both shippers; only the person's finished ones wait for settlement. */
export function seedOrders(db: Db, now: number, shippers: DemoShippers) {
  seedOrdersOf(db, now, shippers.person, [...SETTLING], [...SETTLING_DELIVERY]);
  seedOrdersOf(db, now, shippers.firm, [], []);
}

/** The wallets' histories, with the recharges and withdrawals each shipper made through its card. */
export function seedWallet(db: Db, now: number, shippers: DemoShippers, cards: { person: Card; firm: Card }) {
  seedBills(db, now, shippers.person, cards.person, [
    { type: 1, fen: 3_000_000, age: 85 },
    { type: 2, fen: 500_000, age: 70 },
    { type: 1, fen: 2_000_000, age: 52 },
    { type: 2, fen: 320_050, age: 33 },
    { type: 1, fen: 1_500_000, age: 20 },
    { type: 1, fen: 800_000, age: 3 },
  ]);
  seedBills(db, now, shippers.firm, cards.firm, [{ type: 2, fen: 1_000_000, age: 30 }]);
}

export function seedMessages(db: Db, now: number, shippers: DemoShippers) {
  seedMessagesOf(db, now, shippers.person);
  seedMessagesOf(db, now, shippers.firm);
}

const ADD_ORDER = `INSERT INTO orders (
  order_sn, user_id, waybill_id, driver_id, carrier_id, order_type, order_status, bpm_status,
  driver_name, driver_phone, driver_id_card_number, vehicle_number_plate, vehicle_length, vehicle_model,
  upstream_settlement_method, driver_confirm_freight, shipper_pay, paid_freight_fen, funds_received_fen, service_charge_fen,
  loading_receipt, unload_receipt, loading_receipt_time, unload_receipt_time, loading_net_kg, unload_net_kg,
  order_time, pay_time, finish_time, cancel_time, create_time, update_time)
  VALUES (
  @sn, @user, @waybill, @driverId, @carrierId, @type, @status, @bpm,
  @driverName, @driverPhone, @idCard, @plate, @length, @model,
  @upstream, @confirmed, @paid, @freight, @funds, @service,
  @loadingReceipt, @unloadReceipt, @loadingReceiptTime, @unloadReceiptTime, @loadingNet, @unloadNet,
  @orderTime, @payTime, @finishTime, @cancelTime, @orderTime, @updated)`;

/** One order for every waybill a driver took, in the state that waybill's status allows. */
function seedOrdersOf(db: Db, now: number, userId: number, settling: Settlement[], settlingDelivery: Settlement[]) {
  const waybills = db
    .prepare<[number], WaybillRow>(
      'SELECT * FROM waybills WHERE user_id = ? AND waybill_status IN (2, 3, 4, 5) ORDER BY waybill_id',
    )
    .all(userId);
  const driverByPhone = db.prepare<[string], DriverRow>('SELECT * FROM drivers WHERE phone = ?');
  const add = db.prepare(ADD_ORDER);
  let cancelled = 0;
  waybills.forEach((w, count) => {
    const d = driverByPhone.get(w.driver_phone);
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
    add.run(o);
  });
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
function seedBills(db: Db, now: number, userId: number, card: Card, transfers: Transfer[]) {
  const add = db.prepare(`INSERT INTO wallet_bills
    (user_id, trading_type, trading_price_fen, card_id, bank_name, bank_card, order_id, released_fen, deal_time, create_time)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const rows: Array<
    [type: number, fen: number, cardId: number | null, orderId: number | null, released: number | null, time: number]
  > = [];

  const paidOrders = db
    .prepare<
      [number],
      {
        order_id: number;
        order_type: number;
        paid_freight_fen: number;
        funds_received_fen: number | null;
        service_charge_fen: number | null;
        pay_time: number;
      }
    >(
      `SELECT order_id, order_type, paid_freight_fen, funds_received_fen, service_charge_fen, pay_time FROM orders
       WHERE user_id = ? AND shipper_pay = 1 AND upstream_settlement_method = 0`,
    )
    .all(userId);
  for (const o of paidOrders) {
    const fen = o.order_type === 3 ? o.funds_received_fen! : o.paid_freight_fen;
    rows.push([3, fen, null, o.order_id, fen - (o.service_charge_fen ?? 0), o.pay_time]);
  }
  // A driver who walks away from a taken waybill forfeits the deposit to the shipper.
  const forfeited = db
    .prepare<[number], { order_id: number; earnest_money_fen: number; cancel_time: number }>(
      `SELECT o.order_id, w.earnest_money_fen, o.cancel_time FROM orders o JOIN waybills w USING (waybill_id)
       WHERE o.user_id = ? AND o.order_status = 5 AND w.earnest_money_fen > 0`,
    )
    .all(userId);
  for (const f of forfeited) rows.push([6, f.earnest_money_fen, null, f.order_id, null, f.cancel_time]);
  for (const t of transfers) rows.push([t.type, t.fen, card.id, null, null, now - t.age * DAY - 5 * HOUR]);

  const wallet = db
    .prepare<[number], { total: number }>(
      'SELECT wallet_balance_fen + wallet_frozen_fen AS total FROM shippers WHERE user_id = ?',
    )
    .get(userId)!;
  const signed = (type: number, fen: number) => (type === 1 || type === 6 ? fen : -fen);
  const opening = wallet.total - rows.reduce((s, [type, fen]) => s + signed(type, fen), 0);
  if (opening <= 0)
    throw new Error('the demo wallet cannot hold its bills: the opening recharge would not be positive');
  const earliest = Math.min(...rows.map((r) => r[5]), now);
  rows.push([1, opening, card.id, null, null, earliest - 2 * DAY]);

  rows.sort((a, b) => a[5] - b[5]);
  for (const [type, fen, cardId, orderId, released, time] of rows) {
    const withCard = cardId !== null;
    const billId = add.run(
      userId,
      type,
      fen,
      cardId,
      withCard ? card.bankName : '',
      withCard ? card.number : '',
      orderId,
      released,
      time,
      time,
    ).lastInsertRowid;
    // The wallet already holds the sum; each bill still gets its movement, so the books add up.
    const m = billMovementOf(type as BillKind, fen);
    recordMovement(db, userId, m.kind, m.fen, 0, time, { billId: Number(billId) });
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
function seedMessagesOf(db: Db, now: number, userId: number) {
  const add = db.prepare(`INSERT INTO messages
    (user_id, push_type, title, content, code, skip_detail, type, money_fen, bank_name, bank_no, read_time, create_time)
    VALUES (@user, @push, @title, @content, @code, @skip, @type, @money, @bank, @bankNo, @read, @time)`);
  const system = SYSTEM_MESSAGES.map(([title, content, age]): Msg => ({
    push: 1,
    title,
    content,
    time: Math.min(now - age * DAY - 2 * HOUR, now - 30 * MINUTE),
  }));
  const out = [
    ...system,
    ...contractMessages(db, now, userId),
    ...orderMessages(db, now, userId),
    ...walletMessages(db, now, userId),
  ];

  // The newest message of each category (two for transactions) waits to be read.
  const unread = new Map<number, number>([
    [1, 1],
    [2, 1],
    [3, 2],
    [4, 1],
  ]);
  out.sort((a, b) => b.time - a.time);
  for (const m of out) {
    const left = unread.get(m.push) ?? 0;
    unread.set(m.push, left - 1);
    add.run({
      user: userId,
      push: m.push,
      title: m.title,
      content: m.content,
      code: m.code ?? '',
      skip: m.contractId ? JSON.stringify({ contractId: m.contractId }) : '',
      type: m.type ?? null,
      money: m.money ?? null,
      bank: m.bank ?? '',
      bankNo: m.bankNo ?? '',
      read: left > 0 ? null : Math.min(m.time + HOUR, now),
      time: m.time,
    });
  }
}

function contractMessages(db: Db, now: number, userId: number): Msg[] {
  const signed = db
    .prepare<[number], WaybillRow>(
      `SELECT * FROM waybills WHERE user_id = ? AND shipper_contract_lock_id <> '' ORDER BY create_time DESC LIMIT 5`,
    )
    .all(userId);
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

function orderMessages(db: Db, now: number, userId: number): Msg[] {
  const orders = db
    .prepare<
      [number],
      {
        order_status: number;
        order_sn: string;
        driver_name: string;
        paid_freight_fen: number | null;
        driver_confirm_freight: number;
        shipper_pay: number;
        upstream_settlement_method: number;
        loading_receipt_time: number | null;
        order_time: number;
        finish_time: number | null;
        cancel_time: number | null;
        lock: string;
        loading: string;
      }
    >(
      `SELECT o.*, w.shipper_contract_lock_id AS lock, w.loading_address_name AS loading FROM orders o JOIN waybills w USING (waybill_id)
       WHERE o.user_id = ? ORDER BY o.order_time DESC LIMIT 8`,
    )
    .all(userId);
  const beforeStart = beforeStartOf(now);
  const out: Msg[] = [];
  for (const o of orders) {
    if (o.loading_receipt_time) {
      out.push({
        push: 3,
        title: '司机已签到',
        content: `${o.driver_name}已到达${o.loading}签到装货，订单${o.order_sn}。`,
        code: o.lock ? 'CODE_T_302' : '',
        contractId: o.lock,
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
        contractId: o.lock,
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

function walletMessages(db: Db, now: number, userId: number): Msg[] {
  const bills = db
    .prepare<
      [number],
      { trading_type: number; trading_price_fen: number; bank_name: string; bank_card: string; deal_time: number }
    >('SELECT * FROM wallet_bills WHERE user_id = ? ORDER BY deal_time DESC LIMIT 8')
    .all(userId);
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
