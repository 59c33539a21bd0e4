import { sql, type RawBuilder, type Updateable } from 'kysely';
import type { DB } from '../db/schema';
import type { Q, Store } from '../db/store';
import { balanceOf, BILL_KIND, NOT_ENOUGH, postToWallet } from './ledger';
import { COUNTED, countOf, totalOf, withTotal } from './list-counts';
import { MESSAGE_KIND, PUSH_TYPE, writeMessage, type PushType } from './messages';
import { fenToYuan } from './money';
import {
  amountDueFen,
  BPM_LABELS,
  BPM_NOTE_APPROVED,
  cancelRefusal,
  driverConfirmRefusal,
  freightRefusal,
  fundsRefusal,
  loadRefusal,
  MAX_FREIGHT_FEN,
  ORDER_STATUS,
  ORDER_TYPE,
  payRefusal,
  plantStepRefusal,
  settleRefusal,
  takeRefusal,
  vehicleRefusal,
  unloadRefusal,
  voidRefusal,
  type OrderState,
} from './order-rules';
import { paged, pageOf } from './paging';
import { Refusal, type Clock } from './refusal';
import { randomToken } from './secrets';
import { createSerials, dayPrefix } from './serials';
import type { SmsCodes } from './sms-codes';
import { SMS_RULES } from './sms-codes';
import { formatDateTime } from './time';
import { WAYBILL_STATUS } from './waybills';

/**
 * Extends OrderState, so a row read from the database can be handed to the rule functions as it
 * is.
 */
export interface OrderRow extends OrderState {
  order_id: number;
  order_sn: string;
  user_id: number;
  waybill_id: number;
  driver_id: number | null;
  carrier_id: number | null;
  driver_name: string;
  driver_phone: string;
  vehicle_number_plate: string;
  vehicle_length: string;
  vehicle_model: string;
  service_charge_fen: number | null;
  loading_receipt: string;
  unload_receipt: string;
  loading_receipt_time: number | null;
  unload_receipt_time: number | null;
  loading_net_kg: number | null;
  unload_net_kg: number | null;
  driver_set_by_take: number;
  order_time: number;
  pay_time: number | null;
}

/** An order with the waybill fields it is shown with. */
interface OrderView extends OrderRow {
  w_type: number;
  loading_address: string;
  loading_address_name: string;
  loading_contacts: string;
  loading_phone: string;
  unload_address: string;
  unload_address_name: string;
  unload_contacts: string;
  unload_phone: string;
  purchaser: string;
  cargo_name: string;
  cargo_weight: string;
  cargo_volume: string;
  cargo_packaging: string;
  remark: string;
  earnest_money_fen: number;
  waybill_price_fen: number | null;
  units: number;
  shipper_contract_lock_id: string;
}

/** The order columns its record reads (the card and the detail), besides the waybill's. */
const CARD_ORDER_COLUMNS = [
  'order_id',
  'order_type',
  'order_status',
  'bpm_status',
  'shipper_pay',
  'upstream_settlement_method',
  'driver_confirm_freight',
  'funds_received_fen',
  'paid_freight_fen',
  'driver_name',
  'driver_phone',
  'vehicle_number_plate',
  'vehicle_length',
  'vehicle_model',
  'loading_receipt',
  'unload_receipt',
  'loading_receipt_time',
  'unload_receipt_time',
  'loading_net_kg',
  'unload_net_kg',
  'service_charge_fen',
  'order_sn',
  'order_time',
] as const;

/** What an order's record is built from. */
type OrderCard = Pick<OrderView, (typeof CARD_ORDER_COLUMNS)[number] | Exclude<keyof OrderView, keyof OrderRow>>;

interface WaybillForTake {
  waybill_id: number;
  user_id: number;
  waybill_sn: string;
  waybill_type: number;
  waybill_status: number;
  driver_name: string | null;
  driver_phone: string;
  common_carrier_auth_id: string;
  service_charge_fen: number | null;
  loading_address_name: string;
  unload_address_name: string;
  vehicle_length: string;
  vehicle_model: string;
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

/** The status tabs of the order list: "0" is every order. */
export const ORDER_TABS: readonly string[] = ['0', '1', '2', '3', '4'];

/** Which waybill kinds make which order kind: partner self-pickup 2 and 3, partner delivery 4 and 5. */
export const orderTypeOfWaybill = (waybillType: number) =>
  waybillType === 2 || waybillType === 3
    ? ORDER_TYPE.PARTNER_PICKUP
    : waybillType === 4 || waybillType === 5
      ? ORDER_TYPE.PARTNER_DELIVERY
      : ORDER_TYPE.NORMAL;

const yuan = fenToYuan;
/**
 * A missing time becomes an empty string, while missing money and weights stay null in the
 * replies.
 */
const time = (ms: number | null) => (ms === null ? '' : formatDateTime(ms));
const tonnes = (kg: number | null) => (kg === null ? null : kg / 1000);
const yuanText = (fen: number) => (fen / 100).toFixed(2);

/**
 * The whole order as the detail shows it, and as each card of the list carries it so that the detail shows at
 * once; receipt images as absolute addresses. One literal with the card's fields first, in their order.
 */
export function orderDetailRecord(o: OrderCard, absolute: (p: string) => string) {
  return {
    orderId: String(o.order_id),
    orderType: o.order_type,
    orderStatus: o.order_status,
    bpmStatus: o.bpm_status,
    shipperPay: o.shipper_pay,
    upstreamSettlementMethod: o.upstream_settlement_method,
    driverConfirmFreight: o.driver_confirm_freight,
    fundsReceived: yuan(o.funds_received_fen),
    paidFreight: yuan(o.paid_freight_fen),
    driverName: o.driver_name,
    driverPhone: o.driver_phone,
    vehicleNumberPlate: o.vehicle_number_plate,
    loadingAddressName: o.loading_address_name,
    unloadAddressName: o.unload_address_name,
    vehicleLength: o.vehicle_length,
    vehicleModel: o.vehicle_model,
    cargoWeight: o.cargo_weight,
    cargoName: o.cargo_name,
    loadingAddress: o.loading_address,
    unloadAddress: o.unload_address,
    loadingContacts: o.loading_contacts,
    loadingPhone: o.loading_phone,
    unloadContacts: o.unload_contacts,
    unloadPhone: o.unload_phone,
    purchaser: o.purchaser,
    cargoVolume: o.cargo_volume,
    packagingType: o.cargo_packaging,
    remark: o.remark,
    loadingReceipt: o.loading_receipt ? images(o.loading_receipt, absolute) : '',
    unloadReceipt: o.unload_receipt ? images(o.unload_receipt, absolute) : '',
    loadingReceiptTime: time(o.loading_receipt_time),
    unloadReceiptTime: time(o.unload_receipt_time),
    loadingNet: tonnes(o.loading_net_kg),
    unloadNet: tonnes(o.unload_net_kg),
    earnestMoney: o.earnest_money_fen > 0 ? yuan(o.earnest_money_fen) : null,
    waybillPrice: yuan(o.waybill_price_fen),
    units: o.units,
    // No charge is a charge of nothing: the freight sheet says the freight includes 0 yuan.
    serviceCharge: yuan(o.service_charge_fen ?? 0),
    orderSn: o.order_sn,
    orderTime: time(o.order_time),
    shipperContractLockId: o.shipper_contract_lock_id,
  };
}

/** Stored receipt paths ("a,b,…") as absolute addresses. */
function images(list: string, absolute: (p: string) => string) {
  return list
    .split(',')
    .filter(Boolean)
    .map((p) => absolute(p))
    .join(',');
}

// The freight exactly as typed: whole yuan with at most two decimals.
const FREIGHT_TEXT = /^\d{1,9}(\.\d{1,2})?$/;

/** The shipper's typed freight in fen, or the words that say what to fix. */
export function parseFreight(text: string, serviceChargeFen: number): number | string {
  // Answers a number of fen on success and a string on refusal, so callers tell the two apart by
  // typeof. The specific mistakes are tested before the general pattern, because that pattern
  // would reject them too, with vaguer words.
  const s = text.trim();
  if (s === '') return '请填写实付运费';
  if (s.startsWith('-')) return '运费不能为负数';
  if (/^\d+\.\d{3,}$/.test(s)) return '运费最多保留两位小数';
  if (!FREIGHT_TEXT.test(s)) return '运费应为数字金额，如1200或1200.50';
  const [whole, part = ''] = s.split('.');
  // Works on the digits as text, so no yuan fraction passes through floating point. "1200.5"
  // splits into 1200 and "5", which is padded to "50": 1200 * 100 + 50 = 120050 fen. Without the
  // padding it would read as 5 fen.
  const fen = Number(whole) * 100 + Number(part.padEnd(2, '0'));
  // The limit of 100,000,000 fen divided by 100 and by 10,000 is shown as 100 in the message.
  if (fen > MAX_FREIGHT_FEN) return `运费不能超过${MAX_FREIGHT_FEN / 100 / 10_000}万元`;
  if (fen <= 0) return '运费应大于0';
  if (fen < serviceChargeFen) return `运费不能低于技术服务费${yuanText(serviceChargeFen)}元`;
  return fen;
}

/** The freight a transport earned: price times the quantity its unit counts, in fen. */
export function freightOf(
  priceFen: number | null,
  units: number,
  unloadKg: number,
  cargoVolume: string,
): number | null {
  if (priceFen === null) return null;
  // Unit 0 prices by the tonne unloaded, unit 2 by the cargo volume, and any other unit is a flat
  // price. A price of 5000 fen and 32450 kg give 5000 * 32.45 = 162250 fen. A volume that is
  // blank, zero or not a number counts as 1.
  const quantity = units === 0 ? unloadKg / 1000 : units === 2 ? Number(cargoVolume) || 1 : 1;
  // Rounded to whole fen because the ledger refuses to post an amount that is not an integer.
  return Math.round(priceFen * quantity);
}

export interface Receipt {
  netKg: number;
  /** image paths, as uploaded; several separated by "," or given as a list */
  receipt: string | string[];
}

/**
 * The presence of carrierId is what take tests to tell a carrier sending one of its drivers from a
 * driver acting alone.
 */
export type TakeBy = { driverId: number } | { carrierId: number; driverId: number };

export function createOrders(store: Store, now: Clock, sms: SmsCodes) {
  const serials = createSerials('orders', 'order_sn');
  const WAYBILL_PART = sql`w.waybill_type AS w_type, w.loading_address, w.loading_address_name, w.loading_contacts,
      w.loading_phone, w.unload_address, w.unload_address_name, w.unload_contacts, w.unload_phone, w.purchaser,
      w.cargo_name, w.cargo_weight, w.cargo_volume, w.cargo_packaging, w.remark, w.earnest_money_fen,
      w.waybill_price_fen, w.units, w.shipper_contract_lock_id
    FROM orders o JOIN waybills w USING (waybill_id)`;
  const VIEW = sql`SELECT o.*, ${WAYBILL_PART}`;
  // a page reads only the columns its cards carry: every column read costs, and an order has twice as many
  const cardColumns = sql.join(CARD_ORDER_COLUMNS.map((c) => sql.ref(`o.${c}`)));
  const cardsCounted = (count: RawBuilder<{ n: number }>) =>
    sql`SELECT ${withTotal(count)}, ${cardColumns}, ${WAYBILL_PART}`;
  const setWaybillStatus = (q: Q, status: number, t: number, waybillId: number) =>
    q
      .updateTable('waybills')
      .set({ waybill_status: status, update_time: t })
      .where('waybill_id', '=', waybillId)
      .execute();

  /** The caller's own order; someone else's is as unknown as one that does not exist. */
  async function own(q: Q, userId: number, orderId: string | number): Promise<OrderView> {
    const { rows } =
      await sql<OrderView>`${VIEW} WHERE o.order_id = ${Number(orderId)} AND o.user_id = ${userId}`.execute(q);
    if (!rows[0]) throw new Refusal('订单不存在');
    return rows[0];
  }

  async function anyOrder(q: Q, orderId: number): Promise<OrderView> {
    const { rows } = await sql<OrderView>`${VIEW} WHERE o.order_id = ${orderId}`.execute(q);
    if (!rows[0]) throw new Refusal('订单不存在');
    return rows[0];
  }

  // A payment code is for one order, named as the shipper sees it ("pay:DD202701030017" in the outbox).
  const payPurpose = (o: OrderRow) => `pay:${o.order_sn}`;

  const refuseIf = (why: string | null) => {
    if (why) throw new Refusal(why);
  };

  type OrderChange = Updateable<DB['orders']>;

  /** Writes the changed columns of an order, guarded by the state the change was judged on. */
  async function update(q: Q, o: OrderRow, set: OrderChange, t: number) {
    const r = await q
      .updateTable('orders')
      .set({ ...set, update_time: t })
      .where('order_id', '=', o.order_id)
      .where('order_status', '=', o.order_status)
      .where('shipper_pay', '=', o.shipper_pay)
      .executeTakeFirst();
    // The order was read in this same transaction; a miss means the state changed under us.
    if (Number(r.numUpdatedRows) !== 1) throw new Refusal('订单状态已变化，请刷新后重试');
  }

  const tradeNotice = (q: Q, o: OrderRow, title: string, content: string, t: number) =>
    writeMessage(q, { userId: o.user_id, pushType: PUSH_TYPE.trade, title, content }, t);

  /**
   * A message of a kind that opens the order's contract: the goods-source kinds (`PUSH_TYPE.goods`) and the
   * check-in (`PUSH_TYPE.trade`). A waybill signed without the e-signature service has no contract to open,
   * so its message carries no link.
   */
  const contractNotice = (
    q: Q,
    o: OrderView,
    kind: { pushType: PushType; code: string },
    title: string,
    content: string,
    t: number,
  ) => {
    const contractId = o.shipper_contract_lock_id;
    return writeMessage(
      q,
      {
        userId: o.user_id,
        pushType: kind.pushType,
        title,
        content,
        ...(contractId ? { code: kind.code, contractId } : {}),
      },
      t,
    );
  };

  const receiptText = (r: Receipt) => {
    const list = (Array.isArray(r.receipt) ? r.receipt : r.receipt.split(',')).map((s) => s.trim()).filter(Boolean);
    if (list.length === 0) throw new Refusal('请上传回单');
    if (list.length > 9) throw new Refusal('回单最多9张');
    if (list.some((p) => p.length > 300 || p.includes(','))) throw new Refusal('回单地址不正确');
    return list.join(',');
  };
  const netKg = (kg: number) => {
    if (!Number.isInteger(kg) || kg <= 0 || kg > 200_000) throw new Refusal('净重应为1到200000千克');
    return kg;
  };

  // ---- the shipper ----

  /**
   * A page of the list: each card carries what the detail it opens draws, so the detail shows at once. The page
   * carries its total in the same statement, outside a transaction, as the waybill lists do: a transaction here
   * would take SQLite's write lock and add PostgreSQL's BEGIN and COMMIT to every page.
   */
  const list = async (
    userId: number,
    req: { orderStatus?: string; pageNum?: string },
    absolute: (p: string) => string,
  ) => {
    const tab = req.orderStatus ?? '0';
    if (!ORDER_TABS.includes(tab)) throw new Refusal('订单状态不正确');
    const p = pageOf({ pageNum: req.pageNum });
    const status = Number(tab);
    const count = countOf(userId, COUNTED.orders, status === 0 ? undefined : [status]);
    const { rows } =
      status === 0
        ? await sql<OrderCard>`${cardsCounted(count)} WHERE o.user_id = ${userId}
            ORDER BY o.order_time DESC, o.order_id DESC LIMIT +${p.size} OFFSET ${p.offset}`.execute(store.db)
        : await sql<OrderCard>`${cardsCounted(count)} WHERE o.user_id = ${userId} AND o.order_status = ${status}
            ORDER BY o.order_time DESC, o.order_id DESC LIMIT +${p.size} OFFSET ${p.offset}`.execute(store.db);
    return paged(
      rows.map((o) => orderDetailRecord(o, absolute)),
      await totalOf(store.db, rows, count),
      p,
    );
  };

  const cancel = (userId: number, orderId: string) =>
    store.tx(async (q) => {
      const o = await own(q, userId, orderId);
      refuseIf(cancelRefusal(o));
      const t = now();
      await update(q, o, { order_status: ORDER_STATUS.CANCELLED, cancel_time: t }, t);
      // The waybill looks for a vehicle again; a driver the take wrote onto it is taken off, one the shipper
      // named stays named.
      if (o.driver_set_by_take === 1) {
        await q
          .updateTable('waybills')
          .set({
            waybill_status: WAYBILL_STATUS.FINDING_VEHICLE,
            driver_name: null,
            driver_phone: '',
            driver_id_card_number: '',
            vehicle_number_plate: '',
            update_time: t,
          })
          .where('waybill_id', '=', o.waybill_id)
          .execute();
      } else {
        await setWaybillStatus(q, WAYBILL_STATUS.FINDING_VEHICLE, t, o.waybill_id);
      }
      await tradeNotice(q, o, '订单已取消', `订单${o.order_sn}（司机${o.driver_name}）已取消，运单重新找车中。`, t);
    });

  const confirmFreight = (userId: number, orderId: string, typed: string) =>
    store.tx(async (q) => {
      const o = await own(q, userId, orderId);
      refuseIf(freightRefusal(o));
      const fen = parseFreight(typed, o.service_charge_fen ?? 0);
      if (typeof fen === 'string') throw new Refusal(fen);
      const t = now();
      await update(q, o, { paid_freight_fen: fen }, t);
      await tradeNotice(q, o, '运费已修改', `订单${o.order_sn}的实际运费已改为${yuanText(fen)}元，等待司机确认。`, t);
      return '运费修改成功';
    });

  async function issuePayCode(userId: number, phone: string, orderId: string, address: string) {
    // Judged before a code goes out, so that an order that cannot be paid sends none.
    const before = await own(store.db, userId, orderId);
    refuseIf(payRefusal(before));
    // One code a minute per order: the code store keeps that per number and purpose (in its own transaction).
    await sms.send(phone, address, payPurpose(before));
    return store.tx(async (q) => {
      // judged again with the reference it stores: the order may have moved on while the code went out
      const o = await own(q, userId, orderId);
      refuseIf(payRefusal(o));
      const due = amountDueFen(o)!;
      const ref = randomToken(24);
      const t = now();
      await q
        .insertInto('order_pay_codes')
        .values({
          message_order_no: ref,
          order_id: o.order_id,
          user_id: userId,
          amount_fen: due,
          create_time: t,
          expire_time: t + SMS_RULES.lifetime,
        })
        .execute();
      // the amount this code pays, so that the sheet shows what the shipper confirms with it
      return { MessageOrderNo: ref, amount: yuan(due)! };
    });
  }

  interface PayRequest {
    orderId: string;
    authCode: string;
    messageOrderNo: string;
  }

  const referenceOf = (q: Q, o: OrderRow, messageOrderNo: string) =>
    q
      .selectFrom('order_pay_codes')
      .select(['amount_fen', 'expire_time', 'used_time'])
      .where('message_order_no', '=', messageOrderNo)
      .where('order_id', '=', o.order_id)
      .where('user_id', '=', o.user_id)
      .executeTakeFirst();

  /** Whether this reference and this code are the ones that paid the order. */
  const paidWith = async (q: Q, o: OrderRow, phone: string, r: PayRequest) => {
    const ref = await referenceOf(q, o, r.messageOrderNo);
    return !!ref && ref.used_time !== null && (await sms.passed(phone, r.authCode, payPurpose(o), q));
  };

  // Everything the payment checks and writes is one transaction: the order read, the reference, the balance,
  // the code spent, the bill, the order marked paid and the message. Two payments of one order cannot both
  // commit (one bill per order is also a unique index). A refusal that must keep what it counted (a wrong
  // code) comes back as a value, so that the transaction commits the count; every other refusal is thrown and
  // changes nothing.
  const payOnce = (userId: number, phone: string, r: PayRequest, address: string) =>
    store.tx(async (q): Promise<{ refusal: string } | { ok: true }> => {
      const o = await own(q, userId, r.orderId);
      // A shipper whose reply was lost asks again with what paid: the answer is the payment already made.
      if (o.shipper_pay === 1 && (await paidWith(q, o, phone, r))) return { ok: true };
      refuseIf(payRefusal(o));
      const t = now();
      const ref = await referenceOf(q, o, r.messageOrderNo);
      // Codes of one order are at least a minute apart (the resend rule), so the time alone finds the newest.
      const newest = await q
        .selectFrom('order_pay_codes')
        .select('message_order_no')
        .where('order_id', '=', o.order_id)
        .orderBy('create_time', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (!ref || ref.used_time !== null || newest?.message_order_no !== r.messageOrderNo) {
        throw new Refusal('验证码已失效，请重新获取');
      }
      if (ref.expire_time <= t) throw new Refusal('验证码已过期，请重新获取');
      const due = amountDueFen(o)!;
      if (ref.amount_fen !== due) throw new Refusal('应付金额已变更，请重新获取验证码');
      // Checked before the code is spent, so that a shipper who tops up can still use it.
      if ((await balanceOf(q, userId)).availableFen < due) throw new Refusal(NOT_ENOUGH);
      const code = await sms.attempt(q, phone, r.authCode, address, payPurpose(o));
      if (!code.ok) return { refusal: code.message };
      const released = Math.max(0, due - (o.service_charge_fen ?? 0));
      await postToWallet(
        q,
        { userId, kind: BILL_KIND.orderPayment, fen: due, orderId: o.order_id, releasedFen: released },
        t,
      );
      await update(q, o, { shipper_pay: 1, pay_time: t }, t);
      await q
        .updateTable('order_pay_codes')
        .set({ used_time: t })
        .where('message_order_no', '=', r.messageOrderNo)
        .execute();
      await writeMessage(
        q,
        {
          userId,
          pushType: PUSH_TYPE.wallet,
          title: '运费支付成功',
          content: `您已支付订单${o.order_sn}的运费${yuanText(due)}元。`,
          moneyFen: due,
        },
        t,
      );
      return { ok: true };
    });

  // ---- the other side ----

  const take = (waybillId: number, by: TakeBy): Promise<number> =>
    store.tx(async (q) => {
      const w: WaybillForTake | undefined = await q
        .selectFrom('waybills')
        .selectAll()
        .where('waybill_id', '=', Number(waybillId))
        .executeTakeFirst();
      if (!w) throw new Refusal('运单不存在');
      refuseIf(takeRefusal(w));
      const d: DriverRow | undefined = await q
        .selectFrom('drivers')
        .selectAll()
        .where('driver_id', '=', Number(by.driverId))
        .executeTakeFirst();
      if (!d) throw new Refusal('司机不存在');
      if ('carrierId' in by) {
        const c = await q
          .selectFrom('carriers')
          .select(['carrier_id', 'auth_id'])
          .where('carrier_id', '=', Number(by.carrierId))
          .executeTakeFirst();
        if (!c) throw new Refusal('承运商不存在');
        if (d.carrier_id !== c.carrier_id) throw new Refusal('该司机不属于此承运商');
        if (w.common_carrier_auth_id && w.common_carrier_auth_id !== c.auth_id) throw new Refusal('该运单已指定承运商');
      } else if (w.common_carrier_auth_id) {
        throw new Refusal('该运单已指定承运商，请由承运商派车');
      }
      if (w.driver_phone && w.driver_phone !== d.phone) throw new Refusal('该运单已指定司机');
      refuseIf(vehicleRefusal(w, d));
      const t = now();
      const type = orderTypeOfWaybill(w.waybill_type);
      const setByTake = w.driver_phone ? 0 : 1;
      const { order_id: id } = await q
        .insertInto('orders')
        .values({
          order_sn: await serials.next(q, dayPrefix('DD', t)),
          user_id: w.user_id,
          waybill_id: w.waybill_id,
          driver_id: d.driver_id,
          carrier_id: 'carrierId' in by ? by.carrierId : d.carrier_id,
          order_type: type,
          order_status: 1,
          bpm_status: type === ORDER_TYPE.NORMAL ? null : 1,
          driver_name: d.name,
          driver_phone: d.phone,
          driver_id_card_number: d.id_card_number,
          vehicle_number_plate: d.vehicle_number_plate,
          vehicle_length: d.vehicle_length,
          vehicle_model: d.vehicle_model,
          service_charge_fen: w.service_charge_fen,
          driver_set_by_take: setByTake,
          order_time: t,
          create_time: t,
          update_time: t,
        })
        .returning('order_id')
        .executeTakeFirstOrThrow();
      await q
        .updateTable('waybills')
        .set({
          waybill_status: WAYBILL_STATUS.DRIVER_TAKEN,
          driver_name: d.name,
          driver_phone: d.phone,
          driver_id_card_number: d.id_card_number,
          vehicle_number_plate: d.vehicle_number_plate,
          update_time: t,
        })
        .where('waybill_id', '=', w.waybill_id)
        .execute();
      const o = await anyOrder(q, id);
      await tradeNotice(
        q,
        o,
        '司机已接单',
        `${d.name}（${d.vehicle_number_plate}）已接运单${w.waybill_sn}，${w.loading_address_name}至${w.unload_address_name}，订单${o.order_sn}。`,
        t,
      );
      return id;
    });

  const load = (orderId: number, r: Receipt) =>
    store.tx(async (q) => {
      const o = await anyOrder(q, orderId);
      refuseIf(loadRefusal(o));
      const t = now();
      const set: OrderChange = {
        order_status: ORDER_STATUS.IN_TRANSPORT,
        loading_receipt: receiptText(r),
        loading_net_kg: netKg(r.netKg),
        loading_receipt_time: t,
      };
      // A partner order on the road has left the plant.
      if (o.order_type !== ORDER_TYPE.NORMAL) set.bpm_status = 12;
      await update(q, o, set, t);
      await setWaybillStatus(q, WAYBILL_STATUS.SIGNED, t, o.waybill_id);
      await contractNotice(
        q,
        o,
        MESSAGE_KIND.signIn,
        '司机已装车',
        `${o.driver_name}已在${o.loading_address_name}签到装车，订单${o.order_sn}，净重${r.netKg / 1000}吨。`,
        t,
      );
    });

  const unload = (orderId: number, r: Receipt) =>
    store.tx(async (q) => {
      const o = await anyOrder(q, orderId);
      refuseIf(unloadRefusal(o));
      const t = now();
      const kg = netKg(r.netKg);
      const computed = freightOf(o.waybill_price_fen, o.units, kg, o.cargo_volume);
      // the freight includes the service charge, so it is never below it
      const fen = computed === null ? null : Math.min(MAX_FREIGHT_FEN, Math.max(computed, o.service_charge_fen ?? 0));
      const set: OrderChange = {
        order_status: ORDER_STATUS.AWAITING_SETTLEMENT,
        unload_receipt: receiptText(r),
        unload_net_kg: kg,
        unload_receipt_time: t,
        paid_freight_fen: fen,
      };
      if (o.order_type !== ORDER_TYPE.NORMAL) set.bpm_status = 13;
      await update(q, o, set, t);
      await setWaybillStatus(q, WAYBILL_STATUS.COMPLETED, t, o.waybill_id);
      await tradeNotice(
        q,
        o,
        '司机已卸货',
        `订单${o.order_sn}已在${o.unload_address_name}卸货，净重${kg / 1000}吨${fen === null ? '' : `，实际运费${yuanText(fen)}元`}。`,
        t,
      );
    });

  const driverConfirmFreight = (orderId: number) =>
    store.tx(async (q) => {
      const o = await anyOrder(q, orderId);
      refuseIf(driverConfirmRefusal(o));
      const t = now();
      await update(q, o, { driver_confirm_freight: 1 }, t);
      await contractNotice(
        q,
        o,
        MESSAGE_KIND.contractPayment,
        '运费待支付',
        `订单${o.order_sn}的运费${yuanText(o.paid_freight_fen!)}元已由司机确认，请及时支付。`,
        t,
      );
    });

  const plantStep = (orderId: number, bpmStatus: number) =>
    store.tx(async (q) => {
      const o = await anyOrder(q, orderId);
      refuseIf(plantStepRefusal(o, bpmStatus));
      const t = now();
      await update(q, o, { bpm_status: bpmStatus }, t);
      // The plant assigning its contract is the pick-up note approved: the shipper hears of it with the goods.
      if (bpmStatus === BPM_NOTE_APPROVED)
        await contractNotice(
          q,
          o,
          MESSAGE_KIND.noteApproved,
          '提货单审核通过',
          `订单${o.order_sn}的提货单已审核通过：${BPM_LABELS[bpmStatus - 1]}。`,
          t,
        );
      else await tradeNotice(q, o, '厂区进度更新', `订单${o.order_sn}：${BPM_LABELS[bpmStatus - 1]}。`, t);
    });

  const fundsReceived = (orderId: number, fen: number) =>
    store.tx(async (q) => {
      const o = await anyOrder(q, orderId);
      refuseIf(fundsRefusal(o, fen));
      const t = now();
      await update(q, o, { funds_received_fen: fen }, t);
      await tradeNotice(q, o, '实付金额已核定', `澄穗已核定订单${o.order_sn}的实付金额${yuanText(fen)}元。`, t);
    });

  const settle = (orderId: number) =>
    store.tx(async (q) => {
      const o = await anyOrder(q, orderId);
      refuseIf(settleRefusal(o));
      const t = now();
      await update(q, o, { order_status: ORDER_STATUS.COMPLETED, finish_time: t }, t);
      await tradeNotice(q, o, '订单已完成', `订单${o.order_sn}已完成，感谢您使用岚途。`, t);
    });

  const voidOrder = (orderId: number) =>
    store.tx(async (q) => {
      const o = await anyOrder(q, orderId);
      refuseIf(voidRefusal(o));
      const t = now();
      await update(q, o, { order_status: ORDER_STATUS.VOIDED, cancel_time: t }, t);
      // A voided order ends its waybill: the platform found it should not run.
      await q
        .updateTable('waybills')
        .set({ waybill_status: WAYBILL_STATUS.CANCELLED, cancel_time: t, update_time: t })
        .where('waybill_id', '=', o.waybill_id)
        .execute();
      await tradeNotice(q, o, '订单已作废', `订单${o.order_sn}（司机${o.driver_name}）已由平台作废。`, t);
    });

  return {
    list,
    detail: async (userId: number, orderId: string, absolute: (p: string) => string) =>
      orderDetailRecord(await own(store.db, userId, orderId), absolute),
    cancel,
    confirmFreight,
    /** Sends a payment code to `phone` (the caller's own) and answers its reference. */
    issuePayCode,
    /** Pays the order from the wallet, once; throws the refusal otherwise. */
    async pay(userId: number, phone: string, r: PayRequest, address: string): Promise<void> {
      const result = await payOnce(userId, phone, r, address);
      if ('refusal' in result) throw new Refusal(result.refusal);
    },
    async balance(userId: number) {
      const b = await balanceOf(store.db, userId);
      return { balance: yuan(b.availableFen)!, freezeMoney: yuan(b.frozenFen)! };
    },
    /** Any order, for the operator console. */
    get: (orderId: number): Promise<OrderRow> => anyOrder(store.db, orderId),
    take,
    load,
    unload,
    driverConfirmFreight,
    plantStep,
    fundsReceived,
    settle,
    voidOrder,
  };
}

export type Orders = ReturnType<typeof createOrders>;
