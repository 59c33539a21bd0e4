/*
 * Renders the card and the keypad to HTML strings with Vue's server renderer and reads the result
 * with patterns, so no DOM is needed. The card's buttons come from the real list controller, which
 * ties the drawn card to the rules that decide what is offered.
 */
import { describe, expect, it } from 'vitest';
import { createSSRApp, h, type Component } from 'vue';
import { renderToString } from 'vue/server-renderer';
import type { Order } from '../../../common/records';
import { createWorld } from '../../../test/kit';
import createOrderList from '../order-list';
import NumberPad from './number-pad.vue';
import OrderCard from './order-card.vue';

const render = (c: Component, props: Record<string, unknown>) =>
  renderToString(createSSRApp({ render: () => h(c, props) }));

/**
 * One controller serves all the cards, since `actionsOf` depends only on its argument.
 */
const list = createOrderList(createWorld().ctx);

async function card(order: Order) {
  return render(OrderCard, { order, actions: list.actionsOf(order) });
}

/**
 * A partner delivery can be paid once `fundsReceived` is set, even though the driver has not
 * confirmed. `paidFreight` is what feeds the amount due line.
 */
const order: Order = {
  orderId: 4,
  orderType: 3,
  orderStatus: 3,
  shipperPay: 0,
  upstreamSettlementMethod: 0,
  driverConfirmFreight: 0,
  fundsReceived: '1250.5',
  paidFreight: '1250.5',
  driverName: '钱师傅',
  driverPhone: '13900000004',
  vehicleNumberPlate: '鲁B66666',
  loadingAddressName: '澄穗油厂',
  unloadAddressName: '济南市',
  vehicleLength: '13',
  vehicleModel: '罐式',
  cargoWeight: '30',
  cargoName: '豆油',
};

describe('an order card as drawn', () => {
  it('shows the tag, the driver, the places, the chips, the status with what is due, and its buttons in order', async () => {
    const html = await card(order);
    expect(html).toMatch(/class="badge"[^>]*style="background:#00BFE9;?"[^>]*>澄穗配送</);
    // The order holds plain "13" and "30"; the card adds the units.
    for (const t of ['钱师傅', '13900000004', '鲁B66666', '澄穗油厂', '济南市', '13米', '罐式', '30吨', '豆油'])
      expect(html).toContain(t);
    expect(html).toContain('待结算');
    expect(html).toContain('需付:￥1250.5');
    // Matches come in document order, so the comparison checks the sequence of the buttons as well
    // as their keys and trimmed labels.
    const buttons = [...html.matchAll(/<button[^>]*data-test="order-(\w+)"[^>]*>\s*([^<]+?)\s*</g)].map((m) => [
      m[1],
      m[2],
    ]);
    expect(buttons).toEqual([
      ['pay', '付款'],
      ['call', '联系司机'],
    ]);
  });

  it('an unknown type draws no tag; a card without status text draws an empty status', async () => {
    // Type 7 maps to no waybill kind, and a settlement method of 1 leaves both the status text and
    // the amount due empty.
    const html = await card({ ...order, orderType: 7, upstreamSettlementMethod: 1 });
    expect(html).not.toContain('class="badge"');
    // The status element must remain, with nothing inside, whereas the due line must not be drawn
    // at all.
    expect(html).toMatch(/data-test="order-status"[^>]*><\/div>/);
    expect(html).not.toContain('order-due');
  });
});

describe('the sheets’ keypad as drawn', () => {
  it('the freight keypad has a point, backspace, cancel and confirm', async () => {
    const html = await render(NumberPad, { dot: true, actions: true });
    // Keys are collected as laid out, so moving one fails the test too.
    const keys = [...html.matchAll(/data-key="([^"]+)"/g)].map((m) => m[1]);
    expect(keys).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '.', '0', 'backspace', 'cancel', 'confirm']);
  });

  it('the payment keypad has digits and backspace only', async () => {
    // Without props both extras are off: the point, and the cancel and confirm pair.
    const keys = [...(await render(NumberPad, {})).matchAll(/data-key="([^"]+)"/g)].map((m) => m[1]);
    expect(keys).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '0', 'backspace']);
  });
});
