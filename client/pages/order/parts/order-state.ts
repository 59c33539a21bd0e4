// What an order's codes mean on both order screens: its status text, the partner plant's steps, the type
// tag, and which of the shipper's actions its state allows. The server decides every change; these only
// decide what is offered.
import type { Order } from '../../../common/records';
import { isEmpty, text, waybillBadge } from '../../../common/waybill';

/** A code compared by value, whether it came as a number or as text; a missing or blank code is none. */
export function codeIs(value: unknown, code: number): boolean {
  return !isEmpty(value) && Number(value) === code;
}

/** Where a partner order (types 2 and 3) stands at the plant. */
export const BPM_LABELS: Record<number, string> = {
  1: '自由态',
  2: '已提交',
  3: '已分配合同',
  4: '待核款',
  5: '已核款待报到',
  6: '已报到待呼叫',
  7: '已呼叫待入厂',
  8: '已入厂待空车过磅',
  9: '待库房装车',
  10: '待重车过磅',
  11: '待出厂',
  12: '已出厂待送达',
  13: '已完成',
  14: '已出库',
};

const LATER_STATUS: Record<number, string> = { 2: '运输中', 4: '已完成', 5: '已取消', 6: '已作废' };

/** Status 1: a normal order waits for transport, a partner order shows its step at the plant. */
function waitingText(order: Order): string {
  if (codeIs(order.orderType, 1)) return '待运输';
  return isEmpty(order.bpmStatus) ? '' : (BPM_LABELS[Number(order.bpmStatus)] ?? '');
}

/** The status line of a list card, and the amount due under it ("" when none is shown). */
export function cardStatus(order: Order): { text: string; due: string } {
  if (codeIs(order.orderStatus, 1)) return { text: waitingText(order), due: '' };
  if (codeIs(order.orderStatus, 3)) {
    if (codeIs(order.shipperPay, 1)) return { text: '已付款', due: '' };
    if (!codeIs(order.upstreamSettlementMethod, 0)) return { text: '', due: '' };
    return { text: '待结算', due: isEmpty(order.paidFreight) ? '' : `需付:￥${text(order.paidFreight)}` };
  }
  return { text: LATER_STATUS[Number(order.orderStatus)] ?? '', due: '' };
}

/** The status header of the detail: settlement reads "待结算" whether or not it is paid. */
export function headerStatus(order: Order): string {
  if (codeIs(order.orderStatus, 1)) return waitingText(order);
  if (codeIs(order.orderStatus, 3)) return '待结算';
  return LATER_STATUS[Number(order.orderStatus)] ?? '';
}

/** Settled in the app and waiting for settlement: the only state with money actions. */
function settlingHere(order: Order): boolean {
  return codeIs(order.orderStatus, 3) && codeIs(order.upstreamSettlementMethod, 0);
}

/** The shipper may still set the actual freight: the driver has not confirmed it; never a partner delivery. */
export function canChangeFreight(order: Order): boolean {
  return settlingHere(order) && codeIs(order.driverConfirmFreight, 0) && !codeIs(order.orderType, 3);
}

/**
 * The shipper may pay: unpaid, and either the driver confirmed the freight, or (a partner delivery) the
 * amount to pay has been set.
 */
export function canPay(order: Order): boolean {
  if (!settlingHere(order) || codeIs(order.shipperPay, 1)) return false;
  if (codeIs(order.orderType, 3)) return order.fundsReceived !== null && order.fundsReceived !== undefined;
  return codeIs(order.driverConfirmFreight, 1);
}

/** The tag of an order type, in the colours the home cards use for the same kinds of delivery. */
export function orderBadge(type: unknown): { text: string; color: string } {
  // order types 1, 2, 3 are the waybill kinds 普通发货, 澄穗自提, 澄穗配送
  const waybillType = ({ 1: 1, 2: 2, 3: 4 } as Record<number, number>)[Number(type)];
  return waybillType && !isEmpty(type) ? waybillBadge(waybillType) : { text: '', color: '' };
}

/** The order detail's address in a mode: plain view, the freight sheet open, or the payment sheet open. */
export function detailPath(orderId: unknown, paytype?: 1 | 2): string {
  const id = encodeURIComponent(text(orderId));
  return paytype
    ? `/pages/order/order-detail?paytype=${paytype}&orderId=${id}`
    : `/pages/order/order-detail?orderId=${id}`;
}
