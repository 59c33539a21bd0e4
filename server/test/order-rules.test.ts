/*
 * Checks the order rules as plain functions on state objects, with no app or database. The states
 * grow out of one waiting order, some building on another so that a confirmed or paid order keeps
 * its earlier facts. A table pairs a rule and a state with the exact refusal text, or null where
 * the step is allowed. Smaller tables then cover taking a waybill, the amount due and the steps a
 * console offers.
 */
import { describe, expect, it } from 'vitest';
import {
  amountDueFen,
  cancelRefusal,
  driverConfirmRefusal,
  freightRefusal,
  fundsRefusal,
  loadRefusal,
  operatorSteps,
  payRefusal,
  plantStepRefusal,
  settleRefusal,
  takeRefusal,
  unloadRefusal,
  voidRefusal,
  type OrderState,
} from '../domain/order-rules';

// Orders named by where they stand; each case changes only what it is about.
const waiting: OrderState = {
  order_status: 1,
  order_type: 1,
  bpm_status: null,
  upstream_settlement_method: 0,
  driver_confirm_freight: 0,
  shipper_pay: 0,
  paid_freight_fen: null,
  funds_received_fen: null,
};
/**
 * Fills in from `waiting`, not from the state declared before it, so a later state must spread its
 * predecessor to keep its facts. Thus `on({ order_status: 3 })` is unloaded but has neither a
 * price nor a confirmation.
 */
const on = (o: Partial<OrderState>): OrderState => ({ ...waiting, ...o });
const road = on({ order_status: 2 });
/**
 * Amounts are in fen: 120000 is 1200.00 yuan.
 */
const priced = on({ order_status: 3, paid_freight_fen: 120_000 });
const confirmed = on({ ...priced, driver_confirm_freight: 1 });
const paid = on({ ...confirmed, shipper_pay: 1 });
/**
 * Confirmed but never paid here. It tells two rules apart: paying is refused as unnecessary, while
 * settling goes ahead without a payment.
 */
const upstream = on({ ...confirmed, upstream_settlement_method: 1 });
/**
 * The driver flag is already set while the plant's amount is missing, so a refused payment can
 * only be about that amount.
 */
const delivery = on({ order_status: 3, order_type: 3, bpm_status: 13, driver_confirm_freight: 1 });
const deliveryFunded = on({ ...delivery, funds_received_fen: 98_000 });
const pickup = on({ order_type: 2, bpm_status: 3 });
/**
 * Keeps the payment of `paid`, so this state has two reasons to refuse and shows which one a rule
 * gives first.
 */
const done = on({ ...paid, order_status: 4 });
const cancelled = on({ order_status: 5 });
const voided = on({ order_status: 6 });

/**
 * The first two entries only make the test's title. A null refusal means that the step may run.
 */
type Case = [
  rule: string,
  state: string,
  check: (o: OrderState) => string | null,
  o: OrderState,
  refusal: string | null,
];

/**
 * Texts are compared exactly, so where several reasons apply the table also fixes their
 * precedence. For the completed and paid order, payment answers that it is paid, while freight and
 * void answer that it is completed. Rules that need a second argument are wrapped in a function.
 * For plant steps, 0 and 15 are out of range, yet going from 3 straight to 9 is allowed: the rule
 * itself does not demand one step at a time, even if the console's button offers only the next.
 */
const CASES: Case[] = [
  ['cancel', 'waiting for transport', cancelRefusal, waiting, null],
  ['cancel', 'a partner order waiting', cancelRefusal, pickup, null],
  ['cancel', 'on the road', cancelRefusal, road, '订单运输中，不能取消'],
  ['cancel', 'unloaded', cancelRefusal, priced, '订单已卸货，不能取消'],
  ['cancel', 'completed', cancelRefusal, done, '订单已完成'],
  ['cancel', 'cancelled', cancelRefusal, cancelled, '订单已取消'],
  ['cancel', 'voided', cancelRefusal, voided, '订单已作废'],

  ['freight', 'unloaded, not confirmed', freightRefusal, priced, null],
  ['freight', 'unloaded without a price', freightRefusal, on({ order_status: 3 }), null],
  ['freight', 'a self-pickup unloaded', freightRefusal, on({ ...priced, order_type: 2 }), null],
  ['freight', 'on the road', freightRefusal, road, '订单尚未卸货，暂不能修改运费'],
  [
    'freight',
    'settled upstream',
    freightRefusal,
    on({ ...priced, upstream_settlement_method: 1 }),
    '该订单的运费不在岚途结算，不能修改',
  ],
  [
    'freight',
    'a partner delivery',
    freightRefusal,
    on({ ...delivery, driver_confirm_freight: 0 }),
    '澄穗配送订单的运费由澄穗核定，不能修改',
  ],
  ['freight', 'confirmed by the driver', freightRefusal, confirmed, '司机已确认运费，不能再修改'],
  ['freight', 'paid', freightRefusal, paid, '订单已付款，不能修改运费'],
  ['freight', 'completed', freightRefusal, done, '订单已完成'],

  ['pay', 'confirmed by the driver', payRefusal, confirmed, null],
  ['pay', 'a partner delivery with its amount', payRefusal, deliveryFunded, null],
  [
    'pay',
    'a partner delivery the driver never confirmed, with its amount',
    payRefusal,
    on({ ...deliveryFunded, driver_confirm_freight: 0 }),
    null,
  ],
  ['pay', 'not confirmed', payRefusal, priced, '司机尚未确认运费，暂不能付款'],
  ['pay', 'a partner delivery without its amount', payRefusal, delivery, '澄穗尚未核定实付金额，暂不能付款'],
  ['pay', 'paid', payRefusal, paid, '订单已付款，请勿重复支付'],
  ['pay', 'completed and paid', payRefusal, done, '订单已付款，请勿重复支付'],
  ['pay', 'settled upstream', payRefusal, upstream, '该订单的运费不在岚途结算，无需付款'],
  [
    'pay',
    'confirmed at a freight of nothing',
    payRefusal,
    on({ ...confirmed, paid_freight_fen: 0 }),
    '运费尚未确定，暂不能付款',
  ],
  ['pay', 'waiting for transport', payRefusal, waiting, '订单尚未卸货，暂不能付款'],
  ['pay', 'cancelled', payRefusal, cancelled, '订单已取消'],

  ['load', 'waiting', loadRefusal, waiting, null],
  ['load', 'on the road', loadRefusal, road, '订单已装车'],
  ['load', 'cancelled', loadRefusal, cancelled, '订单已取消'],
  ['unload', 'on the road', unloadRefusal, road, null],
  ['unload', 'waiting', unloadRefusal, waiting, '订单尚未装车'],
  ['unload', 'unloaded', unloadRefusal, priced, '订单已卸货'],
  ['unload', 'voided', unloadRefusal, voided, '订单已作废'],

  ['driver confirms', 'priced', driverConfirmRefusal, priced, null],
  [
    'driver confirms',
    'priced, settled upstream',
    driverConfirmRefusal,
    on({ ...priced, upstream_settlement_method: 1 }),
    null,
  ],
  ['driver confirms', 'without a price', driverConfirmRefusal, on({ order_status: 3 }), '运费尚未确定'],
  ['driver confirms', 'confirmed', driverConfirmRefusal, confirmed, '司机已确认运费'],
  [
    'driver confirms',
    'a partner delivery',
    driverConfirmRefusal,
    delivery,
    '澄穗配送订单的运费由澄穗核定，无需司机确认',
  ],
  ['driver confirms', 'on the road', driverConfirmRefusal, road, '订单尚未卸货'],

  ['funds', 'a partner delivery', (o) => fundsRefusal(o, 98_000), delivery, null],
  [
    'funds',
    'a partner delivery on the road',
    (o) => fundsRefusal(o, 98_000),
    on({ ...delivery, order_status: 2 }),
    null,
  ],
  ['funds', 'a partner delivery, nothing', (o) => fundsRefusal(o, 0), delivery, '实付金额应大于0'],
  ['funds', 'a partner delivery, a part of a fen', (o) => fundsRefusal(o, 10.5), delivery, '实付金额应大于0'],
  ['funds', 'a partner delivery, too much', (o) => fundsRefusal(o, 100_000_001), delivery, '实付金额过大'],
  [
    'funds',
    'a self-pickup',
    (o) => fundsRefusal(o, 98_000),
    on({ ...pickup, order_status: 3 }),
    '只有澄穗配送订单由澄穗核定实付金额',
  ],
  [
    'funds',
    'a paid partner delivery',
    (o) => fundsRefusal(o, 98_000),
    on({ ...deliveryFunded, shipper_pay: 1 }),
    '订单已付款，不能再改实付金额',
  ],
  [
    'funds',
    'a voided partner delivery',
    (o) => fundsRefusal(o, 98_000),
    on({ ...delivery, order_status: 6 }),
    '订单已作废',
  ],

  ['plant step', 'a partner order waiting', (o) => plantStepRefusal(o, 9), pickup, null],
  ['plant step', 'the step it is at', (o) => plantStepRefusal(o, 3), pickup, '订单已处于该流程状态'],
  ['plant step', 'a step past the last', (o) => plantStepRefusal(o, 15), pickup, '厂区流程状态不正确'],
  ['plant step', 'step 0', (o) => plantStepRefusal(o, 0), pickup, '厂区流程状态不正确'],
  ['plant step', 'an ordinary order', (o) => plantStepRefusal(o, 9), waiting, '普通订单没有厂区流程'],
  [
    'plant step',
    'a partner order on the road',
    (o) => plantStepRefusal(o, 9),
    on({ ...pickup, order_status: 2 }),
    '订单已离开厂区流程',
  ],

  ['settle', 'paid', settleRefusal, paid, null],
  ['settle', 'settled upstream, unpaid here', settleRefusal, upstream, null],
  ['settle', 'confirmed, unpaid', settleRefusal, confirmed, '货主尚未付款'],
  ['settle', 'on the road', settleRefusal, road, '订单尚未卸货'],
  ['settle', 'completed', settleRefusal, done, '订单已完成'],

  ['void', 'waiting', voidRefusal, waiting, null],
  ['void', 'on the road', voidRefusal, road, null],
  ['void', 'confirmed, unpaid', voidRefusal, confirmed, null],
  ['void', 'paid', voidRefusal, paid, '订单已付款，不能作废'],
  ['void', 'completed', voidRefusal, done, '订单已完成'],
  ['void', 'cancelled', voidRefusal, cancelled, '订单已取消'],
  ['void', 'voided', voidRefusal, voided, '订单已作废'],
];

describe('the order rules', () => {
  it.each(CASES)('%s, %s', (_rule, _state, check, o, refusal) => {
    expect(check(o)).toBe(refusal);
  });

  // Only status 1 may be taken. Values 0 and -1 share one answer, as do 2 and 3, so a caller
  // cannot tell those pairs apart by the text.
  it.each([
    [1, null],
    [0, '运单尚未签署合同，还不能接单'],
    [-1, '运单尚未签署合同，还不能接单'],
    [2, '运单已被接单'],
    [3, '运单已被接单'],
    [4, '运单已完成'],
    [5, '运单已取消'],
  ])('a waybill of status %s may be taken: %s', (status, refusal) => {
    expect(takeRefusal({ waybill_status: status })).toBe(refusal);
  });

  // An ordinary order owes its freight, a partner delivery the amount the plant set: with a
  // freight of 500 and funds of 98000, 98000 is due. Until that amount is set the answer is null
  // rather than 0, so callers must handle "not known yet".
  it.each([
    [confirmed, 120_000],
    [deliveryFunded, 98_000],
    // a partner delivery pays the plant's amount, whatever freight the order carries
    [on({ ...deliveryFunded, paid_freight_fen: 500 }), 98_000],
    [delivery, null],
  ])('the amount due of %o is %s', (o, fen) => {
    expect(amountDueFen(o)).toBe(fen);
  });

  // The order of the names matters, since toEqual compares arrays position by position. An
  // unloaded delivery gets no plantStep although it carries a plant status, and payment leaves
  // settle as the only step.
  it.each([
    ['waiting', waiting, ['load', 'voidOrder']],
    ['a partner order waiting', pickup, ['load', 'plantStep', 'voidOrder']],
    ['a partner delivery unloaded', delivery, ['fundsReceived', 'voidOrder']],
    ['priced', priced, ['driverConfirmFreight', 'voidOrder']],
    ['paid', paid, ['settle']],
    ['cancelled', cancelled, []],
  ])('a console offers %s the steps its rules allow', (_name, o, steps) => {
    expect(operatorSteps(o)).toEqual(steps);
  });
});
