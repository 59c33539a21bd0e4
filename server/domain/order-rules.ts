/**
 * Who may do what to an order in which state. Every check answers null when the step is allowed, or the
 * words the person is refused with. The shipper's operations and the operator console both ask here, so
 * the two can never disagree about what an order allows.
 */

/** 1 waits for transport, 2 on the road, 3 waits for settlement, 4 completed, 5 cancelled, 6 voided. */
export const ORDER_STATUS = {
  AWAITING_TRANSPORT: 1,
  IN_TRANSPORT: 2,
  AWAITING_SETTLEMENT: 3,
  COMPLETED: 4,
  CANCELLED: 5,
  VOIDED: 6,
} as const;

/** 1 ordinary shipment, 2 partner self-pickup, 3 partner delivery. */
export const ORDER_TYPE = { NORMAL: 1, PARTNER_PICKUP: 2, PARTNER_DELIVERY: 3 } as const;

/** The freight is settled by the shipper in this app; any other value is settled upstream. */
export const SETTLED_IN_APP = 0;

/** The partner plant's steps, by `bpm_status` (1 to 14), as the shipper reads them. */
export const BPM_LABELS: readonly string[] = [
  '自由态',
  '已提交',
  '已分配合同',
  '待核款',
  '已核款待报到',
  '已报到待呼叫',
  '已呼叫待入厂',
  '已入厂待空车过磅',
  '待库房装车',
  '待重车过磅',
  '待出厂',
  '已出厂待送达',
  '已完成',
  '已出库',
];
export const BPM_STEPS = BPM_LABELS.length;
/** The step at which the plant has approved the pick-up note and assigned its contract ("已分配合同"). */
export const BPM_NOTE_APPROVED = 3;

/** What the rules read of an order. */
export interface OrderState {
  order_status: number;
  order_type: number;
  bpm_status: number | null;
  upstream_settlement_method: number;
  driver_confirm_freight: number;
  shipper_pay: number;
  paid_freight_fen: number | null;
  funds_received_fen: number | null;
}

/** What the rules read of a waybill a driver wants to take. */
export interface WaybillState {
  waybill_status: number;
}

type Check = string | null;

// Why an order that has left a state can no longer do what that state allowed.
function closedReason(o: OrderState): Check {
  if (o.order_status === ORDER_STATUS.CANCELLED) return '订单已取消';
  if (o.order_status === ORDER_STATUS.VOIDED) return '订单已作废';
  if (o.order_status === ORDER_STATUS.COMPLETED) return '订单已完成';
  return null;
}

const isPartner = (o: OrderState) => o.order_type !== ORDER_TYPE.NORMAL;

// ---- the shipper ----

export function cancelRefusal(o: OrderState): Check {
  if (o.order_status === ORDER_STATUS.AWAITING_TRANSPORT) return null;
  return (
    closedReason(o) ?? (o.order_status === ORDER_STATUS.IN_TRANSPORT ? '订单运输中，不能取消' : '订单已卸货，不能取消')
  );
}

export function freightRefusal(o: OrderState): Check {
  if (o.order_status !== ORDER_STATUS.AWAITING_SETTLEMENT) return closedReason(o) ?? '订单尚未卸货，暂不能修改运费';
  if (o.upstream_settlement_method !== SETTLED_IN_APP) return '该订单的运费不在岚途结算，不能修改';
  if (o.order_type === ORDER_TYPE.PARTNER_DELIVERY) return '澄穗配送订单的运费由澄穗核定，不能修改';
  if (o.shipper_pay === 1) return '订单已付款，不能修改运费';
  if (o.driver_confirm_freight === 1) return '司机已确认运费，不能再修改';
  return null;
}

/** The amount the shipper pays for the order, in fen; null while it is not known. */
export function amountDueFen(o: OrderState): number | null {
  return o.order_type === ORDER_TYPE.PARTNER_DELIVERY ? o.funds_received_fen : o.paid_freight_fen;
}

/** Whether a payment code may be asked for and the order paid. */
export function payRefusal(o: OrderState): Check {
  if (o.shipper_pay === 1) return '订单已付款，请勿重复支付';
  if (o.order_status !== ORDER_STATUS.AWAITING_SETTLEMENT) return closedReason(o) ?? '订单尚未卸货，暂不能付款';
  if (o.upstream_settlement_method !== SETTLED_IN_APP) return '该订单的运费不在岚途结算，无需付款';
  if (o.order_type === ORDER_TYPE.PARTNER_DELIVERY) {
    if (o.funds_received_fen === null) return '澄穗尚未核定实付金额，暂不能付款';
  } else if (o.driver_confirm_freight !== 1) {
    return '司机尚未确认运费，暂不能付款';
  }
  const due = amountDueFen(o);
  if (due === null || due <= 0) return '运费尚未确定，暂不能付款';
  return null;
}

// ---- the other side: drivers, carriers, the partner plant and the platform ----

export function takeRefusal(w: WaybillState): Check {
  switch (w.waybill_status) {
    case 1:
      return null;
    case -1:
    case 0:
      return '运单尚未签署合同，还不能接单';
    case 2:
    case 3:
      return '运单已被接单';
    case 4:
      return '运单已完成';
    case 5:
      return '运单已取消';
    default:
      return '运单当前不能接单';
  }
}

/** What a waybill asks of a vehicle and what a driver drives: lengths and types, the waybill's comma-joined. */
interface Vehicle {
  vehicle_length: string;
  vehicle_model: string;
}

/** Why a driver's vehicle cannot take a waybill: its length or type is not one the waybill asks for. */
export function vehicleRefusal(w: Vehicle, d: Vehicle): Check {
  const asked = (list: string) =>
    list
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
  // A waybill stored without a choice (an old or imported one) takes any vehicle.
  const lengths = asked(w.vehicle_length);
  const models = asked(w.vehicle_model);
  if (lengths.length > 0 && !lengths.includes(d.vehicle_length))
    return `司机车长${d.vehicle_length}米不符合运单要求的${lengths.map((l) => `${l}米`).join('、')}`;
  if (models.length > 0 && !models.includes(d.vehicle_model))
    return `司机车型${d.vehicle_model}不符合运单要求的${models.join('、')}`;
  return null;
}

export function loadRefusal(o: OrderState): Check {
  if (o.order_status === ORDER_STATUS.AWAITING_TRANSPORT) return null;
  return closedReason(o) ?? '订单已装车';
}

export function unloadRefusal(o: OrderState): Check {
  if (o.order_status === ORDER_STATUS.IN_TRANSPORT) return null;
  if (o.order_status === ORDER_STATUS.AWAITING_TRANSPORT) return '订单尚未装车';
  return closedReason(o) ?? '订单已卸货';
}

export function driverConfirmRefusal(o: OrderState): Check {
  if (o.order_status !== ORDER_STATUS.AWAITING_SETTLEMENT) return closedReason(o) ?? '订单尚未卸货';
  if (o.order_type === ORDER_TYPE.PARTNER_DELIVERY) return '澄穗配送订单的运费由澄穗核定，无需司机确认';
  if (o.driver_confirm_freight === 1) return '司机已确认运费';
  if (o.paid_freight_fen === null) return '运费尚未确定';
  return null;
}

export function plantStepRefusal(o: OrderState, bpmStatus: number): Check {
  if (!isPartner(o)) return '普通订单没有厂区流程';
  if (o.order_status !== ORDER_STATUS.AWAITING_TRANSPORT) return closedReason(o) ?? '订单已离开厂区流程';
  if (!Number.isInteger(bpmStatus) || bpmStatus < 1 || bpmStatus > BPM_STEPS) return '厂区流程状态不正确';
  if (bpmStatus === o.bpm_status) return '订单已处于该流程状态';
  return null;
}

export function fundsRefusal(o: OrderState, fen: number): Check {
  if (o.order_type !== ORDER_TYPE.PARTNER_DELIVERY) return '只有澄穗配送订单由澄穗核定实付金额';
  if (o.shipper_pay === 1) return '订单已付款，不能再改实付金额';
  if (closedReason(o)) return closedReason(o);
  if (!Number.isInteger(fen) || fen <= 0) return '实付金额应大于0';
  if (fen > MAX_FREIGHT_FEN) return '实付金额过大';
  return null;
}

export function settleRefusal(o: OrderState): Check {
  if (o.order_status !== ORDER_STATUS.AWAITING_SETTLEMENT) return closedReason(o) ?? '订单尚未卸货';
  if (o.upstream_settlement_method === SETTLED_IN_APP && o.shipper_pay !== 1) return '货主尚未付款';
  return null;
}

export function voidRefusal(o: OrderState): Check {
  if (closedReason(o)) return closedReason(o);
  // The money has moved; a refund is a settlement of its own, not a void.
  if (o.shipper_pay === 1) return '订单已付款，不能作废';
  return null;
}

/** The largest freight or amount an order may carry: far above any one truck's, short of a typing slip. */
export const MAX_FREIGHT_FEN = 100_000_000;

/** The operator steps an order allows now, for a console that offers one button per step. */
export function operatorSteps(o: OrderState) {
  const steps: Array<
    'load' | 'unload' | 'driverConfirmFreight' | 'plantStep' | 'fundsReceived' | 'settle' | 'voidOrder'
  > = [];
  if (!loadRefusal(o)) steps.push('load');
  if (!unloadRefusal(o)) steps.push('unload');
  if (!driverConfirmRefusal(o)) steps.push('driverConfirmFreight');
  if (isPartner(o) && o.order_status === ORDER_STATUS.AWAITING_TRANSPORT) steps.push('plantStep');
  if (!fundsRefusal(o, 1)) steps.push('fundsReceived');
  if (!settleRefusal(o)) steps.push('settle');
  if (!voidRefusal(o)) steps.push('voidOrder');
  return steps;
}
