/*
 * Pins down what an order's codes lead to on both order screens. Each row of the state table is
 * laid over one base order and run through the real list and detail controllers, so the two
 * screens cannot drift apart unnoticed. The status texts and type tags are then checked directly
 * on the functions that produce them.
 */
import { describe, expect, it } from 'vitest';
import type { Order } from '../../../common/records';
import { createWorld } from '../../../test/kit';
import createOrderList from '../order-list';
import createOrderDetail from '../order-detail';
import { cardStatus, headerStatus, orderBadge } from './order-state';

/**
 * A normal order in settlement, unpaid, with the freight not confirmed by the driver. Rows state
 * only what differs, so an empty row already offers "修改运费", and a row that changes just the status
 * shows that the status alone removes the money actions.
 */
const base: Order = {
  orderId: 1,
  orderType: 1,
  orderStatus: 3,
  shipperPay: 0,
  upstreamSettlementMethod: 0,
  driverConfirmFreight: 0,
  fundsReceived: null,
  paidFreight: '',
};

/**
 * `actionsOf` looks at nothing but the order passed in, so a new world without any replies is
 * enough.
 */
const listButtons = (o: Order) =>
  createOrderList(createWorld().ctx)
    .actionsOf(o)
    .map((a) => a.text);

/**
 * Puts the order straight into the detail's state instead of loading it. `loaded` has to be set as
 * well, because until then the bar offers only the call button.
 */
function detailButtons(o: Order): string[] {
  const c = createOrderDetail(createWorld().ctx);
  c.state.detailData = o;
  c.state.loaded = true;
  return c.view().buttons.map((b) => b.text);
}

// [case, order fields over `base`, list buttons, detail bottom bar (left to right)]
const STATES: Array<[string, Partial<Order>, string[], string[]]> = [
  ['waiting for transport', { orderStatus: 1 }, ['取消', '联系司机'], ['联系司机']],
  ['partner order waiting', { orderStatus: '1', orderType: '2', bpmStatus: 9 }, ['取消', '联系司机'], ['联系司机']],
  ['in transport', { orderStatus: 2 }, ['联系司机'], ['联系司机']],
  ['settling, driver not confirmed', {}, ['修改运费', '联系司机'], ['修改运费', '联系司机']],
  [
    'settling, codes as text',
    { orderStatus: '3', upstreamSettlementMethod: '0', driverConfirmFreight: '0' },
    ['修改运费', '联系司机'],
    ['修改运费', '联系司机'],
  ],
  ['self-pickup, not confirmed', { orderType: 2 }, ['修改运费', '联系司机'], ['修改运费', '联系司机']],
  ['driver confirmed', { driverConfirmFreight: 1, paidFreight: '880' }, ['付款', '联系司机'], ['支付运费', '联系司机']],
  ['confirmed and paid', { driverConfirmFreight: 1, shipperPay: 1 }, ['联系司机'], ['联系司机']],
  ['settled elsewhere', { upstreamSettlementMethod: 1, driverConfirmFreight: 1 }, ['联系司机'], ['联系司机']],
  ['settlement method missing', { upstreamSettlementMethod: '' }, ['联系司机'], ['联系司机']],
  ['partner delivery, no amount yet', { orderType: 3 }, ['联系司机'], ['联系司机']],
  ['partner delivery, confirmed but no amount', { orderType: 3, driverConfirmFreight: 1 }, ['联系司机'], ['联系司机']],
  [
    'partner delivery with its amount',
    { orderType: 3, fundsReceived: 1250 },
    ['付款', '联系司机'],
    ['支付运费', '联系司机'],
  ],
  ['partner delivery, amount 0', { orderType: '3', fundsReceived: 0 }, ['付款', '联系司机'], ['支付运费', '联系司机']],
  ['partner delivery paid', { orderType: 3, fundsReceived: 1250, shipperPay: 1 }, ['联系司机'], ['联系司机']],
  ['completed', { orderStatus: 4, driverConfirmFreight: 1 }, ['联系司机'], ['联系司机']],
  ['cancelled', { orderStatus: 5 }, ['联系司机'], ['联系司机']],
  ['voided', { orderStatus: 6 }, ['联系司机'], ['联系司机']],
];

describe('what an order state offers', () => {
  // Blank and zero are kept apart: a settlement method of "" matches no code, although Number("")
  // is 0, so no money action appears, while an amount of 0 on a partner delivery counts as set and
  // offers payment.
  it.each(STATES)('%s: list %j, detail %j', (_n, over, list, detail) => {
    const o = { ...base, ...over };
    expect(listButtons(o)).toEqual(list);
    // The detail has its own wording, "支付运费" for the list's "付款", and no cancel button, hence the
    // separate column.
    expect(detailButtons(o)).toEqual(detail);
  });

  it('the detail offers only "联系司机" until its order has arrived', () => {
    const c = createOrderDetail(createWorld().ctx);
    // These codes would allow payment; only the untouched `loaded` flag holds that button back.
    c.state.detailData = { ...base, driverConfirmFreight: 1 };
    expect(c.view().buttons.map((b) => b.key)).toEqual(['call']);
  });
});

describe('status texts', () => {
  // Card and header part ways in settlement: a paid order reads "已付款" on its card but "待结算" in the
  // header. A freight of 0 is still shown as due, a null one is not, and plant step 15 has no
  // label and gives an empty text.
  it.each([
    ['normal, waiting', { orderStatus: 1 }, '待运输', '', '待运输'],
    ['partner, bpm 9', { orderStatus: 1, orderType: 2, bpmStatus: 9 }, '待库房装车', '', '待库房装车'],
    ['partner delivery, bpm "1"', { orderStatus: 1, orderType: 3, bpmStatus: '1' }, '自由态', '', '自由态'],
    ['partner, bpm 15', { orderStatus: 1, orderType: 2, bpmStatus: 15 }, '', '', ''],
    ['partner, no bpm', { orderStatus: 1, orderType: 2, bpmStatus: null }, '', '', ''],
    ['in transport', { orderStatus: 2 }, '运输中', '', '运输中'],
    ['settling with a freight', { paidFreight: '1200.5' }, '待结算', '需付:￥1200.5', '待结算'],
    ['settling, freight 0', { paidFreight: 0 }, '待结算', '需付:￥0', '待结算'],
    ['settling, no freight', { paidFreight: null }, '待结算', '', '待结算'],
    ['paid', { shipperPay: 1, paidFreight: '880' }, '已付款', '', '待结算'],
    ['settled elsewhere', { upstreamSettlementMethod: 2, paidFreight: '880' }, '', '', '待结算'],
    ['completed', { orderStatus: 4 }, '已完成', '', '已完成'],
    ['cancelled', { orderStatus: '5' }, '已取消', '', '已取消'],
    ['voided', { orderStatus: 6 }, '已作废', '', '已作废'],
    ['unknown status', { orderStatus: 9 }, '', '', ''],
  ])('%s: card "%s" due "%s", header "%s"', (_n, over, text, due, header) => {
    // The cast is needed because the rows mix numbers, text and null across different fields.
    const o = { ...base, ...over } as Order;
    expect(cardStatus(o)).toEqual({ text, due });
    expect(headerStatus(o)).toBe(header);
  });

  // Order types are not waybill kinds: type 3 maps to kind 4, so order type 4 must give no tag
  // rather than borrow that one. Null turns into 0, which has no kind either.
  it.each([
    [1, '普通发货', '#1188FF'],
    ['2', '澄穗自提', '#FF822E'],
    [3, '澄穗配送', '#00BFE9'],
    [4, '', ''],
    [null, '', ''],
  ])('type %s is tagged "%s" on %s', (type, text, color) => {
    expect(orderBadge(type)).toEqual({ text, color });
  });
});
