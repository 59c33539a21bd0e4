/*
 * Builds three console panels over the open orders: one for drivers and carriers, one for the
 * plant, one for the platform. On drawing, rows reads the store and turns the steps that
 * operatorSteps names into actions; on a click, act parses the row id and the action and calls the
 * matching method of ctx.orders. The prefix of a row id tells orders ("o12") from waybills
 * ("w12"). Typed tonnes and yuan become whole kilograms and fen before they reach ctx.orders.
 */
import type { AppContext } from '../context';
import { sql } from 'kysely';
import type { Q } from '../db/store';
import {
  BPM_LABELS,
  BPM_STEPS,
  ORDER_TYPE,
  operatorSteps,
  plantStepRefusal,
  takeRefusal,
  vehicleRefusal,
  type OrderState,
} from '../domain/order-rules';
import { orderTypeOfWaybill, type TakeBy } from '../domain/orders';
import { Refusal } from '../domain/refusal';
import { formatDateTime } from '../domain/time';
import { WAYBILL_STATUS } from '../domain/waybills';
import type { OpsAction, OpsField, OpsPanel, OpsRow } from './panel';

/** A panel whose rows and steps read and write the store, and so answer later. */

/** How many waybills and orders a panel lists: the newest, which is where a walk through the app is. */
const SHOWN = 30;

// The drawn sample receipts a driver "photographs" at loading and unloading.
export const LOADING_RECEIPT = '/app-res/images/demo_receipt_loading.png';
export const UNLOAD_RECEIPT = '/app-res/images/demo_receipt_unload.png';

const TYPE_TEXT: Record<number, string> = { 1: '普通发货', 2: '澄穗自提', 3: '澄穗配送' };
const STATUS_TEXT: Record<number, string> = {
  1: '待运输',
  2: '运输中',
  3: '待结算',
  4: '已完成',
  5: '已取消',
  6: '已作废',
};
/** A plant step's words; nothing for a step outside the table. */
const bpmText = (step: number | null) => (step === null ? undefined : BPM_LABELS[step - 1]);
const UNIT_TEXT: Record<number, string> = { 0: '元/吨', 1: '元/趟', 2: '元/方' };

/**
 * The shape of a row from openOrders: the order's own columns plus those joined from its waybill
 * and shipper. The type argument of sql is not checked against the database, so a change to the
 * query's columns has to be repeated here by hand.
 */
interface OpenOrder extends OrderState {
  order_id: number;
  order_sn: string;
  driver_name: string;
  driver_phone: string;
  vehicle_number_plate: string;
  loading_net_kg: number | null;
  unload_net_kg: number | null;
  shipper_phone: string;
  loading_address_name: string;
  unload_address_name: string;
  cargo_name: string;
  cargo_weight: string;
  waybill_price_fen: number | null;
  units: number;
}

interface OpenWaybill {
  waybill_id: number;
  waybill_sn: string;
  waybill_type: number;
  waybill_status: number;
  shipper_phone: string;
  loading_address_name: string;
  unload_address_name: string;
  cargo_name: string;
  cargo_weight: string;
  waybill_price_fen: number | null;
  units: number;
  driver_name: string | null;
  driver_phone: string;
  common_carrier_auth_id: string;
  vehicle_length: string;
  vehicle_model: string;
  create_time: number;
}

/**
 * A driver with their carrier's columns beside them; the carrier's fields are null for a driver
 * who has none, because roster uses a left join.
 */
interface Roster {
  driver_id: number;
  name: string;
  phone: string;
  vehicle_number_plate: string;
  vehicle_length: string;
  vehicle_model: string;
  carrier_id: number | null;
  firm_name: string | null;
  auth_id: string | null;
}

const yuan = (fen: number | null) => (fen === null ? '--' : (fen / 100).toFixed(2));
const tonnes = (kg: number | null) => (kg === null ? '--' : `${kg / 1000}吨`);
/**
 * 5000 fen with unit 0 reads "50.00元/吨"; a unit outside UNIT_TEXT leaves the bare amount.
 */
const price = (fen: number | null, units: number) =>
  fen === null ? '无出价' : `${yuan(fen)}${UNIT_TEXT[units] ?? ''}`;

function statusText(o: OpenOrder): string {
  // Before transport a partner order is described by its plant step instead of the plain status. A
  // null step, or one without a label, reads as a plant flow not yet started.
  if (o.order_status === 1 && o.order_type !== ORDER_TYPE.NORMAL)
    return `待运输 · ${bpmText(o.bpm_status) ?? '厂区流程未开始'}`;
  if (o.order_status === 3) return o.shipper_pay === 1 ? '待结算 · 已付款' : '待结算 · 未付款';
  return STATUS_TEXT[o.order_status] ?? String(o.order_status);
}

/**
 * Reads orders in status 1 to 3, newest first, with the id settling equal times. The partner
 * filter sits in the query rather than after it, so the limit counts partner orders alone and
 * normal ones cannot crowd them out of the plant's list.
 */
async function openOrders(q: Q, partnerOnly = false): Promise<OpenOrder[]> {
  const { rows } = await sql<OpenOrder>`
    SELECT o.*, u.phone AS shipper_phone, w.loading_address_name, w.unload_address_name, w.cargo_name,
           w.cargo_weight, w.waybill_price_fen, w.units
      FROM orders o JOIN waybills w USING (waybill_id) JOIN users u ON u.user_id = o.user_id
     WHERE o.order_status IN (1, 2, 3) ${partnerOnly ? sql`AND o.order_type <> 1` : sql``}
     ORDER BY o.order_time DESC, o.order_id DESC
     LIMIT ${SHOWN}`.execute(q);
  return rows;
}

function orderLines(o: OpenOrder): string[] {
  return [
    `${TYPE_TEXT[o.order_type] ?? '未知类型'} · 货主 ${o.shipper_phone}`,
    `${o.loading_address_name} → ${o.unload_address_name} · ${o.cargo_name} ${o.cargo_weight ? `${o.cargo_weight}吨` : ''}`,
    `司机 ${o.driver_name} ${o.driver_phone} ${o.vehicle_number_plate}`,
    `装车净重 ${tonnes(o.loading_net_kg)} · 卸车净重 ${tonnes(o.unload_net_kg)} · 单价 ${price(o.waybill_price_fen, o.units)}`,
    `实际运费 ${yuan(o.paid_freight_fen)}元 · 司机${o.driver_confirm_freight === 1 ? '已' : '未'}确认 · 实付金额 ${yuan(o.funds_received_fen)}元`,
  ];
}

const orderRow = (o: OpenOrder, actions: OpsAction[]): OpsRow => ({
  id: `o${o.order_id}`,
  title: `订单 ${o.order_sn} · ${statusText(o)}`,
  lines: orderLines(o),
  actions,
});

/** The order a row names; its state is read again by the step itself. */
function orderIdOf(rowId: string): number {
  // The leading o keeps a waybill's row id from being taken for an order with the same number.
  // Fifteen digits stay within the integers Number holds exactly.
  const m = /^o(\d{1,15})$/.exec(rowId);
  if (!m) throw new Refusal('订单不存在');
  return Number(m[1]);
}

/** Tonnes as typed on the console ("32.5"), in kilograms. */
function kgOf(text: string | undefined): number {
  const s = (text ?? '').trim();
  if (!/^\d{1,6}(\.\d{1,3})?$/.test(s)) throw new Refusal('净重应为吨数，最多三位小数，如32.5');
  // Multiplying a decimal by 1000 can land just beside the whole number: 1.005 * 1000 gives
  // 1004.9999999999999, which rounding brings back to 1005 kg.
  return Math.round(Number(s) * 1000);
}

/** Yuan as typed on the console ("980.5"), in fen. */
function fenOf(text: string | undefined): number {
  const s = (text ?? '').trim();
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(s)) throw new Refusal('金额应为元，最多两位小数，如980.50');
  // The two parts are added as whole numbers, so no binary fraction enters. "980.5" splits into
  // 980 and "5", padded to "50", and gives 98050 fen; without a decimal point the part defaults to
  // nothing and pads to "00".
  const [whole, part = ''] = s.split('.');
  return Number(whole) * 100 + Number(part.padEnd(2, '0'));
}

const field = (name: string, label: string, value = ''): OpsField => ({ name, label, value });

// ---- 司机/承运商 ----

async function roster(q: Q): Promise<Roster[]> {
  const { rows } = await sql<Roster>`
    SELECT d.driver_id, d.name, d.phone, d.vehicle_number_plate, d.vehicle_length, d.vehicle_model, d.carrier_id,
           c.firm_name, c.auth_id
      FROM drivers d LEFT JOIN carriers c USING (carrier_id)
     ORDER BY d.driver_id`.execute(q);
  return rows;
}

/**
 * Who may take a waybill, as one choice: every driver by themselves ("d7"), and every fleet driver sent by
 * their carrier ("c2-7"). A waybill that names its driver or carrier starts on them, any other on the first
 * driver whose vehicle it asks for; a driver with another vehicle is refused when chosen.
 */
function takerField(w: OpenWaybill, people: Roster[]): OpsField {
  const vehicle = (d: Roster) => `${d.vehicle_length}米${d.vehicle_model}`;
  // A driver with a carrier appears twice, once alone and once sent by the carrier, since the two
  // choices lead to different calls of take.
  const options = [
    ...people.map((d) => ({
      value: `d${d.driver_id}`,
      label: `司机 ${d.name} ${d.vehicle_number_plate} ${vehicle(d)}`,
    })),
    ...people
      .filter((d) => d.carrier_id !== null)
      .map((d) => ({ value: `c${d.carrier_id}-${d.driver_id}`, label: `承运商 ${d.firm_name} · 司机 ${d.name}` })),
  ];
  // Matches "d" values only; a carrier's value finds nobody here and counts as not fitting.
  const fits = (value: string) => {
    const d = people.find((p) => `d${p.driver_id}` === value);
    return !!d && vehicleRefusal(w, d) === null;
  };
  // A named carrier goes before a named driver. For a carrier this finds its first driver in
  // roster order, that is, the lowest driver_id.
  const named = w.common_carrier_auth_id
    ? people.find((d) => d.auth_id === w.common_carrier_auth_id)
    : w.driver_phone
      ? people.find((d) => d.phone === w.driver_phone)
      : undefined;
  // With carrier 2 named and driver 7 its first driver, the choice starts on "c2-7". A name that
  // matches nobody on the roster is treated like no name: the first fitting driver, else the first
  // option, else undefined when the roster is empty.
  const value = named
    ? w.common_carrier_auth_id
      ? `c${named.carrier_id}-${named.driver_id}`
      : `d${named.driver_id}`
    : (options.find((o) => /^d\d+$/.test(o.value) && fits(o.value)) ?? options[0])?.value;
  return { name: 'taker', label: '接单人', value, options };
}

/**
 * Reads back the values takerField wrote: "d7" becomes { driverId: 7 } and "c2-7" becomes {
 * carrierId: 2, driverId: 7 }. A change to either format has to be made in both functions.
 */
function takerOf(text: string | undefined): TakeBy {
  const m = /^(?:d(\d{1,9})|c(\d{1,9})-(\d{1,9}))$/.exec(text ?? '');
  if (!m) throw new Refusal('请选择接单的司机或承运商');
  return m[1] ? { driverId: Number(m[1]) } : { carrierId: Number(m[2]), driverId: Number(m[3]) };
}

async function waybillRows(q: Q): Promise<OpsRow[]> {
  // Read once and shared by the waybills below, so the roster costs one query however many are
  // listed.
  const people = await roster(q);
  const { rows: waybills } = await sql<OpenWaybill>`
    SELECT w.*, u.phone AS shipper_phone FROM waybills w JOIN users u USING (user_id)
     WHERE w.waybill_status = ${WAYBILL_STATUS.FINDING_VEHICLE} ORDER BY w.create_time DESC, w.waybill_id DESC
     LIMIT ${SHOWN}`.execute(q);
  // A waybill that takeRefusal turns down is still listed, but without a button.
  return waybills.map((w) => ({
    id: `w${w.waybill_id}`,
    title: `运单 ${w.waybill_sn} · 找车中`,
    lines: [
      `${TYPE_TEXT[orderTypeOfWaybill(w.waybill_type)]} · 货主 ${w.shipper_phone} · 发布于 ${formatDateTime(w.create_time)}`,
      `${w.loading_address_name} → ${w.unload_address_name} · ${w.cargo_name} ${w.cargo_weight ? `${w.cargo_weight}吨` : ''} · 车长${w.vehicle_length || '不限'} 车型${w.vehicle_model || '不限'}`,
      `出价 ${price(w.waybill_price_fen, w.units)}${w.driver_name ? ` · 指定司机 ${w.driver_name} ${w.driver_phone}` : ''}`,
    ],
    actions: takeRefusal(w) ? [] : [{ id: 'take', label: '接单', fields: [takerField(w, people)] }],
  }));
}

export const DRIVER_PANEL: OpsPanel = {
  id: 'driver',
  title: '司机/承运商',
  async rows(ctx) {
    // Action ids are the console's own and need not match the step names: driverConfirmFreight is
    // sent as "confirm". The id pushed here must be one that act below compares against.
    const orders = (await openOrders(ctx.store.db)).map((o) => {
      const steps = operatorSteps(o);
      const actions: OpsAction[] = [];
      if (steps.includes('load'))
        actions.push({ id: 'load', label: '装车', fields: [field('netKg', '装车净重(吨)', o.cargo_weight)] });
      // The unloading weight starts from the loaded one, turned back into tonnes because kgOf
      // expects them: 32500 kg is offered as "32.5". With no loaded weight the field starts empty.
      if (steps.includes('unload'))
        actions.push({
          id: 'unload',
          label: '卸车',
          fields: [field('netKg', '卸车净重(吨)', o.loading_net_kg === null ? '' : String(o.loading_net_kg / 1000))],
        });
      if (steps.includes('driverConfirmFreight')) actions.push({ id: 'confirm', label: '司机确认运费' });
      return orderRow(o, actions);
    });
    return [...(await waybillRows(ctx.store.db)), ...orders];
  },
  async act(ctx, rowId, action, input) {
    // Has to come before orderIdOf: this step alone works on a waybill row, whose "w" id orderIdOf
    // would refuse.
    if (action === 'take') {
      const m = /^w(\d{1,15})$/.exec(rowId);
      if (!m) throw new Refusal('运单不存在');
      // take answers the id of the order, which is then read to tell the operator its number.
      const id = await ctx.orders.take(Number(m[1]), takerOf(input.taker));
      return `已接单，订单 ${(await ctx.orders.get(id)).order_sn}`;
    }
    const orderId = orderIdOf(rowId);
    if (action === 'load') {
      // Parsed before the order is touched, so a malformed weight is refused with nothing loaded.
      const netKg = kgOf(input.netKg);
      await ctx.orders.load(orderId, { netKg, receipt: LOADING_RECEIPT });
      return `已装车，净重${netKg / 1000}吨，装车回单已上传`;
    }
    if (action === 'unload') {
      const netKg = kgOf(input.netKg);
      await ctx.orders.unload(orderId, { netKg, receipt: UNLOAD_RECEIPT });
      // Read after the unloading, so the message shows the freight as that step left it; null is
      // reported as still to be filled in by the shipper.
      const fen = (await ctx.orders.get(orderId)).paid_freight_fen;
      return `已卸车，净重${netKg / 1000}吨，实际运费${fen === null ? '待货主填写' : `${yuan(fen)}元`}`;
    }
    if (action === 'confirm') {
      await ctx.orders.driverConfirmFreight(orderId);
      return `司机已确认运费${yuan((await ctx.orders.get(orderId)).paid_freight_fen)}元`;
    }
    throw new Refusal('没有这一步');
  },
};

// ---- 澄穗厂区 ----

/** The step after where a partner order stands in the plant, when there is one. */
const nextBpm = (o: OrderState) => (o.bpm_status ?? 0) + 1;

/** The amount already set, else the freight the unloading worked out: a start the plant may correct. */
const amountHint = (o: OpenOrder) => {
  // The ?? operator passes over null but keeps 0, so an amount set to zero is offered as "0.00"
  // and not replaced by the freight.
  const fen = o.funds_received_fen ?? o.paid_freight_fen;
  return fen === null ? '' : yuan(fen);
};

export const PLANT_PANEL: OpsPanel = {
  id: 'plant',
  title: '澄穗厂区',
  async rows(ctx) {
    return (await openOrders(ctx.store.db, true)).map((o) => {
      const steps = operatorSteps(o);
      const actions: OpsAction[] = [];
      // An order with no plant step yet counts as 0, so its first button is "bpm1"; an order at
      // the last step gets a number above BPM_STEPS and so no button.
      const next = nextBpm(o);
      // The step names where it leads, so that a page drawn before someone else moved the order on cannot
      // skip a step it never showed.
      if (steps.includes('plantStep') && next <= BPM_STEPS && !plantStepRefusal(o, next))
        actions.push({ id: `bpm${next}`, label: `下一步：${bpmText(next)}` });
      if (steps.includes('fundsReceived'))
        actions.push({
          id: 'funds',
          label: '设置实付金额',
          fields: [field('yuan', '实付金额(元)', amountHint(o))],
        });
      return orderRow(o, actions);
    });
  },
  async act(ctx, rowId, action, input) {
    const orderId = orderIdOf(rowId);
    // The target step travels inside the action id: "bpm3" asks for step 3. It is passed on as
    // sent, not worked out again from the order's current step.
    const step = /^bpm(\d{1,2})$/.exec(action);
    if (step) {
      const to = Number(step[1]);
      await ctx.orders.plantStep(orderId, to);
      return `厂区流程已到“${bpmText(to) ?? to}”`;
    }
    if (action === 'funds') {
      // The message below formats this parsed amount, so "980.5" is confirmed as 980.50.
      const fen = fenOf(input.yuan);
      await ctx.orders.fundsReceived(orderId, fen);
      return `实付金额已设为${yuan(fen)}元`;
    }
    throw new Refusal('没有这一步');
  },
};

// ---- 平台 ----

export const PLATFORM_PANEL: OpsPanel = {
  id: 'platform',
  title: '平台',
  async rows(ctx) {
    return (await openOrders(ctx.store.db)).map((o) => {
      const steps = operatorSteps(o);
      const actions: OpsAction[] = [];
      // The two checks are independent, so a row may carry both buttons, one or none.
      if (steps.includes('settle')) actions.push({ id: 'settle', label: '结算' });
      if (steps.includes('voidOrder')) actions.push({ id: 'void', label: '作废' });
      return orderRow(o, actions);
    });
  },
  // Takes no typed input: the row id and the action say everything these steps need.
  async act(ctx: AppContext, rowId, action) {
    const orderId = orderIdOf(rowId);
    if (action === 'settle') {
      await ctx.orders.settle(orderId);
      return '订单已结算，状态为已完成';
    }
    if (action === 'void') {
      await ctx.orders.voidOrder(orderId);
      return '订单已作废';
    }
    throw new Refusal('没有这一步');
  },
};
