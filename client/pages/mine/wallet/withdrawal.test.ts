/*
 * Covers the two steps of a withdrawal: choosing the amount and card, then asking for a message
 * code and submitting it. The first group opens its screen mostly through amountScreen and checks
 * that a bad amount stops with one toast, while a good one travels on in the query of the next
 * path. The second group starts from such a query and moves the fake clock with w.advance to test
 * the countdown and the pause between submissions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { splitUrl } from '../../../app/url';
import type { BoundBankCard } from '../../../common/records';
import { createWorld, screen, type Scripted } from '../../../test/kit';
import createWithdrawalCode from './getWithdrawalCode';
import createWithdrawal from './withdrawal';

// The countdown and the submission pause run on timers, so the faked clock lets a minute pass at
// once; the real one is restored after each test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const CARD: BoundBankCard = {
  id: 7,
  bankName: '招商银行股份有限公司',
  bankShort: '招商银行',
  bankCardNumber: '6225880000004321',
  reservedPhone: '13800138001',
  authStatus: 1,
};

/**
 * Both replies must be scripted before the screen opens, since onLoad asks for the card list and
 * then the balance. A query with an item skips the card list.
 */
async function amountScreen(balance: unknown, cards: Scripted = { code: 200, data: [CARD] }, query = {}) {
  const w = createWorld();
  w.reply('getBindBankList', cards);
  w.reply('getAllBalance', { code: 200, data: { balance, freezeMoney: 0 } });
  return screen(createWithdrawal, query, { world: w });
}

describe('the withdrawal amount', () => {
  // Each row gives the typed text, the expected toast and the available balance. The comparison is
  // in hundredths: 999 against '998.99' is 99900 > 99899. The last row is below its balance of
  // 1e12 and still too large, so that refusal comes from readTypedAmount itself.
  it.each<[string, string, unknown]>([
    ['', '请输入提现金额', 100],
    ['0', '请输入提现金额', 100],
    ['-5', '请输入提现金额', 100],
    ['abc', '请输入提现金额', 100],
    ['100.01', '提现金额不能大于可用余额', 100],
    ['1234.57', '提现金额不能大于可用余额', 1234.56],
    // compared as numbers, never as the grouped text "1,234.56"
    ['999', '提现金额不能大于可用余额', '998.99'],
    // typed oddly: each gets its own reason
    ['+5', '提现金额只能包含数字和小数点', 100],
    ['1e2', '提现金额只能包含数字和小数点', 10000],
    ['1e3', '提现金额只能包含数字和小数点', 10000],
    ['0x10', '提现金额只能包含数字和小数点', 100],
    ['1,000', '提现金额只能包含数字和小数点', 10000],
    ['1.2.3', '提现金额只能包含数字和小数点', 100],
    ['.', '请输入提现金额', 100],
    ['1.234', '提现金额最多保留两位小数', 100],
    ['99999999999', '提现金额不能大于可用余额', 100],
    ['99999999999', '提现金额不能大于可用余额', 1e12],
  ])('"%s" stops at "%s" with %j available', async (amount, toast, balance) => {
    const { c, w } = await amountScreen(balance);
    c.setAmount(amount);
    c.submit();
    expect(w.toasts).toEqual([{ title: toast, icon: 'none', mask: true, duration: 1500 }]);
    expect(w.nav).toEqual([]);
  });

  // 1234.56 is the whole balance and passes, because submit refuses only an amount greater than
  // it; 0.01 is the smallest step.
  it.each([['1234.56'], ['0.01'], ['1000']])(
    '%s of 1,234.56 goes on to the code screen for the first card',
    async (amount) => {
      const { c, w } = await amountScreen(1234.56);
      expect(c.state.availableText).toBe('1,234.56');
      expect(c.state.card).toMatchObject({ cardNoShow: '4321', logo: 'ic_bank_logo_zsyk.png' });
      c.setAmount(amount);
      c.submit();
      const { path, query } = splitUrl((w.nav[0] as { path: string }).path);
      expect(path).toBe('/pages/mine/wallet/getWithdrawalCode');
      expect(query).toEqual({ cashWithdrawalAmount: amount, cardNumber: CARD.bankCardNumber, bankName: CARD.bankName });
    },
  );

  // The query carries amount.text, the plain form of what was typed. Leading zeros, a bare final
  // point and outer spaces go, but the last zero of 7.10 stays.
  it.each([
    ['.5', '0.5'],
    ['100.', '100'],
    ['007.10', '7.10'],
    [' 12 ', '12'],
  ])('"%s" is read as a shipper means it and goes on as "%s"', async (typed, sent) => {
    const { c, w } = await amountScreen(1234.56);
    c.setAmount(typed);
    c.submit();
    expect(w.toasts).toEqual([]);
    expect(splitUrl((w.nav[0] as { path: string }).path).query.cashWithdrawalAmount).toBe(sent);
  });

  // The display text 12,345.6 would not do here: submit refuses a comma, as the row '1,000' above
  // shows.
  it('"全部提现" fills the balance as received, without commas', async () => {
    const { c } = await amountScreen(12345.6);
    c.withdrawAll();
    expect(c.state.amount).toBe('12345.6');
  });

  it.each<[string, Scripted]>([
    ['a refused list', { code: 500, msg: '忙' }],
    ['an empty list', { code: 200, data: [] }],
  ])('%s sets the no-card flag and sends the card fields empty', async (_k, cards) => {
    const { c, w } = await amountScreen(50, cards);
    expect(c.state.noCard).toBe(true);
    // Unlike recharge, this screen drops the list's refusal message and just raises the flag.
    expect(w.toasts).toEqual([]);
    c.setAmount('10');
    c.submit();
    expect(splitUrl((w.nav[0] as { path: string }).path).query).toEqual({
      cashWithdrawalAmount: '10',
      cardNumber: '',
      bankName: '',
    });
  });

  it('a card chosen on the list is taken as it came, without asking the list', async () => {
    // The logo and the digits 9999 differ from what walletCard would derive from this card, so
    // equality proves that the item was not rebuilt.
    const item = { ...CARD, id: 8, logo: 'x.png', cardNoShow: '9999' };
    const { c, w } = await amountScreen(50, { code: 200, data: [CARD] }, { item: JSON.stringify(item) });
    expect(c.state.card).toEqual(item);
    expect(w.sent('getBindBankList')).toEqual([]);
    c.chooseCard();
    expect(w.nav).toEqual([{ kind: 'open', path: '/pages/mine/wallet/bank-card?Withdrawal=true' }]);
  });

  it('a 500 on the balance shows its msg alone', async () => {
    // amountScreen scripts a successful balance, so this test sets up its own world. The empty
    // card list raises no toast and leaves the balance message alone.
    const w = createWorld();
    w.reply('getBindBankList', { code: 200, data: [] });
    w.reply('getAllBalance', { code: 500, msg: '余额查询失败' });
    await screen(createWithdrawal, {}, { world: w });
    expect(w.toasts).toEqual([{ title: '余额查询失败', icon: 'none', mask: true, duration: 1500 }]);
  });
});

describe('the withdrawal code', () => {
  const QUERY = { cashWithdrawalAmount: '100.5', cardNumber: CARD.bankCardNumber, bankName: CARD.bankName };
  const open = () => screen(createWithdrawalCode, QUERY);

  it('counts down from 60 while the code is asked, and shows where it went', async () => {
    const { c, w } = await open();
    w.reply('getMsgDynamicCode', { code: 200, data: { MessageOrderNo: 'MO1', ReceiveMobile: '138****8001' } });
    await c.requestCode();
    expect(w.sent('getMsgDynamicCode')[0].params).toEqual({ cashWithdrawalAmount: '100.5' });
    expect(c.state).toMatchObject({ codeShown: false, counter: 60, receiveMobile: '138****8001' });
    // A second request while the countdown runs sends nothing.
    await c.requestCode();
    expect(w.sent('getMsgDynamicCode')).toHaveLength(1);
    await w.advance(59_000);
    expect(c.state).toMatchObject({ codeShown: false, counter: 1 });
    // The sixtieth second ends the countdown, which puts the counter back to 60 for the next
    // request.
    await w.advance(1000);
    expect(c.state).toMatchObject({ codeShown: true, counter: 60 });
  });

  it('a refused code request stops the countdown where it was; the next goes on from there', async () => {
    const { c, w } = await open();
    // the reply comes 3 s after the request
    w.reply('getMsgDynamicCode', () => ({
      http: { status: 200, data: { code: 500, msg: '一分钟内只能获取一次', data: null } },
    }));
    let answered = false;
    const slow = w.ctx.api.getMsgDynamicCode;
    // Delays the reply by three seconds of fake time. The request is therefore not awaited until
    // the clock has moved, or the test would hang.
    w.ctx.api.getMsgDynamicCode = async (p) => {
      await new Promise((r) => setTimeout(r, 3000));
      answered = true;
      return slow(p);
    };
    const pending = c.requestCode();
    await w.advance(3000);
    await pending;
    expect(answered).toBe(true);
    expect(w.toasts).toEqual([{ title: '一分钟内只能获取一次[500]', icon: 'none', mask: true, duration: 1500 }]);
    // Three ticks passed before the refusal, 60 to 57, and the counter is kept there, so one
    // second after the next request it stands at 56.
    expect(c.state).toMatchObject({ codeShown: true, counter: 57 });
    expect(c.record.messageOrderNo).toBeUndefined();
    w.reply('getMsgDynamicCode', { code: 200, data: { MessageOrderNo: 'MO2', ReceiveMobile: '1' } });
    w.ctx.api.getMsgDynamicCode = slow;
    await c.requestCode();
    await w.advance(1000);
    expect(c.state).toMatchObject({ codeShown: false, counter: 56 });
    expect(c.record.messageOrderNo).toBe('MO2');
  });

  // The code request comes first so that an order number is on record; only the empty or
  // five-digit code can then be the reason for the refusal.
  it.each<[string, string]>([
    ['', '请输入验证码'],
    ['12345', '请输入验证码'],
  ])('"%s" is refused with "%s" even after a code request', async (code, toast) => {
    const { c, w } = await open();
    w.reply('getMsgDynamicCode', { code: 200, data: { MessageOrderNo: 'MO1', ReceiveMobile: '1' } });
    await c.requestCode();
    c.setCode(code);
    await c.submit();
    expect(w.toasts).toEqual([{ title: toast, icon: 'none', mask: true, duration: 1500 }]);
    expect(w.sent('membershipWithdrawCash')).toEqual([]);
  });

  it('submits the whole record once within 2000 ms, and again after; the screen stays', async () => {
    const { c, w } = await open();
    w.reply('getMsgDynamicCode', { code: 200, data: { MessageOrderNo: 'MO7', ReceiveMobile: '1' } });
    await c.requestCode();
    c.setCode('246810');
    // Two replies for three submissions: the middle one falls inside the pause and must not use
    // one up.
    w.reply('membershipWithdrawCash', { code: 200, msg: 'ok' }, { code: 600, msg: '验证码已使用' });
    await c.submit();
    // 1999 ms after the first submission the next is still ignored; one more millisecond completes
    // the 2000 and lets it through.
    await w.advance(1999);
    await c.submit();
    expect(w.sent('membershipWithdrawCash').map((r) => r.params)).toEqual([
      { ...QUERY, messageOrderNo: 'MO7', messageCheckCode: '246810' },
    ]);
    expect(w.toasts).toEqual([{ title: '已提交提现申请', icon: 'success', mask: true, duration: 1500 }]);
    await w.advance(1);
    await c.submit();
    expect(w.sent('membershipWithdrawCash')).toHaveLength(2);
    expect(w.toasts.at(-1)).toEqual({ title: '验证码已使用[600]', icon: 'none', mask: true, duration: 1500 });
    expect(w.nav).toEqual([]);
  });

  it('a submission without a code request sends no order number', async () => {
    const { c, w } = await open();
    c.setCode('111111');
    w.reply('membershipWithdrawCash', { code: 500, msg: '请先获取验证码' });
    await c.submit();
    // The key itself has to be absent, not merely undefined.
    expect(w.sent('membershipWithdrawCash')[0].params).not.toHaveProperty('messageOrderNo');
  });
});
