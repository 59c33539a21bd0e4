/*
 * Renders wallet views to HTML strings and checks the text and classes a user would get. A test
 * scripts its replies in a world, lets screen() build and load the controller, then hands that
 * controller to draw(). The HTML is a snapshot, so a test that changes the state draws again
 * before looking. Fake timers let the code screen's countdown move one second at a time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSSRApp, h, type Component } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { createWorld, screen } from '../../../test/kit';
import BankCardView from './bank-card.vue';
import createBankCard from './bank-card';
import BillListView from './bill-list.vue';
import createBillList from './bill-list';
import CodeView from './getWithdrawalCode.vue';
import createWithdrawalCode from './getWithdrawalCode';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Builds a new app for each drawing and passes the controller in as the screen prop. The empty
 * warnHandler keeps Vue's warnings out of the test output.
 */
const draw = (view: Component, c: unknown) => {
  const app = createSSRApp({ render: () => h(view, { screen: c }) });
  app.config.warnHandler = () => {};
  return renderToString(app);
};

describe('the wallet screens as drawn', () => {
  it('bills: month headers with the inverted figure, signs by kind, the released amount, and the end', async () => {
    const w = createWorld();
    // The third row overrides timeStr, so three bills fall into two months and need two headers.
    const base = {
      bankName: '招商银行',
      bankCard: '6225880000004321',
      timeStr: '2026-12',
      money: 1500,
      dealTime: '2026-12-05 14:07',
    };
    w.reply('getBillList', {
      code: 200,
      data: [
        { ...base, tradingType: 6, tradingPrice: 2000 },
        { ...base, tradingType: 3, tradingPrice: 1500, released: { tradingPrice: 300 } },
        { ...base, tradingType: 1, tradingPrice: 1234567.891, timeStr: '2026-11', money: 0 },
      ],
    });
    const { c } = await screen(createBillList, {}, { world: w });
    const html = await draw(BillListView, c);
    expect(html).toContain('2026年12月');
    // The header turns the sign of money: 1500 reads -1,500.00, while the 0 of November stays a
    // bare 0 without sign or decimals.
    expect(html).toContain('支出￥-1,500.00');
    expect(html).toContain('支出￥0');
    // Ties the plus sign to the incoming class on the same element, here for tradingType 6.
    expect(html).toMatch(/bill__amount--in[^>]*>\s*\+2,000.00/);
    expect(html).toContain('-1,500.00');
    expect(html).toContain('>300<');
    expect(html).toContain('充值-来自招商银行(4321)');
    expect(html).toContain('1,234,567.89');
    expect(html).toContain('12月05日 14:07');
    expect(html).toContain('没有更多了');
  });

  it('cards: a waiting card says "未鉴权"; an empty list shows only the add row', async () => {
    const w = createWorld();
    const card = {
      id: 1,
      bankName: '中国农业银行',
      bankShort: '中国农业银行',
      bankCardNumber: '6228480000009876',
      reservedPhone: '1',
      authStatus: 0,
    };
    w.reply('getBindBankList', { code: 200, data: [card] });
    const { c } = await screen(createBankCard, {}, { world: w });
    const html = await draw(BankCardView, c);
    expect(html).toContain('未鉴权');
    expect(html).toContain('9876');
    expect(html).toContain('background:#3E897A');
    w.reply('getBindBankList', { code: 200, data: [] });
    // Asks for the list again on the same controller, so the empty reply has to replace the card
    // drawn before.
    await c.onShow();
    const empty = await draw(BankCardView, c);
    expect(empty).not.toContain('bank-card-item');
    expect(empty).toContain('添加银行卡');
  });

  it('code: "重新发送" with the counter during the countdown, and where the code went', async () => {
    const { c, w } = await screen(createWithdrawalCode, { cashWithdrawalAmount: '100', cardNumber: '', bankName: '' });
    expect(await draw(CodeView, c)).toContain('获取验证码');
    w.reply('getMsgDynamicCode', { code: 200, data: { MessageOrderNo: '1', ReceiveMobile: '138****8001' } });
    await c.requestCode();
    // The lookahead demands the label without a bracket: right after the request no figure is
    // shown yet, and one second later it reads 60 - 1 = 59.
    expect(await draw(CodeView, c)).toMatch(/重新发送(?!\()/);
    await w.advance(1000);
    const html = await draw(CodeView, c);
    expect(html).toContain('重新发送(59)');
    expect(html).toContain('已向138****8001发送验证码');
    expect(html).toContain('本次提现金额:￥100');
  });
});
