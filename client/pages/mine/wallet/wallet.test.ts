/*
 * Runs the wallet's amount format and its home, detail and recharge screens inside a scripted
 * world from the test kit. Replies are scripted with w.reply before the request that uses them;
 * screen then builds the screen and runs its first load and show. Results are read from c.state
 * and from the world's records of requests, toasts, calls and navigation. w.settle lets work
 * finish that a method started without awaiting it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWorld, screen } from '../../../test/kit';
import type { RechargePrompt } from '../../../common/records';
import { walletAmount } from './parts/cards';
import createRecharge, { PROMPT_FAILED_TEXT, PROMPT_LOADING_TEXT } from './recharge';
import createWallet from './wallet';
import createWalletDetail from './wallet-detail';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the wallet amount', () => {
  // 0.1 + 0.2 is 0.30000000000000004 in floating point and the limit of three decimals brings it
  // to 0.3. undefined becomes 0 through the ?? default, while 'abc' turns into NaN and leaves by
  // the finite check.
  it.each<[unknown, string]>([
    [1234.5, '1,234.5'],
    [1000, '1,000'],
    ['1234.50', '1,234.5'],
    [0, '0'],
    [1234567.8915, '1,234,567.892'],
    [0.1 + 0.2, '0.3'],
    [undefined, '0'],
    ['abc', '0'],
  ])('%j shows as %s', (value, shown) => expect(walletAmount(value)).toBe(shown));
});

describe('the wallet home', () => {
  it('shows the balance it was handed as it came and opens its rows', async () => {
    const { c, w } = await screen(createWallet, { balance: '1,234.5' });
    expect(c.state.balance).toBe('1,234.5');
    c.openDetail();
    c.openBills();
    c.openCards();
    // An entry without a path would map to false and fail the comparison, so other kinds of
    // navigation cannot slip through.
    expect(w.nav.map((n) => 'path' in n && n.path)).toEqual([
      '/pages/mine/wallet/wallet-detail',
      '/pages/mine/wallet/bill-list',
      '/pages/mine/wallet/bank-card',
    ]);
  });

  it('asks the balance afresh each time it is shown again, written as the mine tab writes it', async () => {
    const w = createWorld();
    w.reply('getAllBalance', { code: 200, data: { balance: 1000.5, freezeMoney: 0 } });
    const { c } = await screen(createWallet, { balance: '1,234.5' }, { world: w });
    // The first show has already run inside screen and must not ask for the balance; it only marks
    // the screen as shown, which makes the next onShow ask.
    expect(w.sent('getAllBalance')).toEqual([]);
    await c.onShow();
    // onShow starts the balance request without awaiting it, so its own promise can resolve before
    // the new balance is in the state.
    await w.settle();
    // The expected text is built with the running machine's locale, so the test does not rest on
    // one style of grouping.
    expect(c.state.balance).toBe((1000.5).toLocaleString(undefined, { maximumFractionDigits: 3 }));
  });
});

describe('the wallet detail', () => {
  // The numeric text row guards the conversion before the sum: joined as strings, '1234.5' and
  // '100' would give '1234.5100' instead of 1334.5.
  it.each<[string, unknown, unknown, string[]]>([
    ['numbers', 1234.5, 100, ['1,334.5', '1,234.5', '100']],
    ['numeric text', '1234.5', '100', ['1,334.5', '1,234.5', '100']],
    ['fen fractions', 0.1, 0.2, ['0.3', '0.1', '0.2']],
  ])('adds available and frozen sent as %s', async (_k, balance, freezeMoney, shown) => {
    const w = createWorld();
    w.reply('getAllBalance', { code: 200, data: { balance, freezeMoney } });
    const c = createWalletDetail(w.ctx);
    // Built without the screen helper, so the zeros can be seen before any show has run.
    expect(c.state).toEqual({ total: '0', available: '0', frozen: '0' });
    await c.onShow();
    expect([c.state.total, c.state.available, c.state.frozen]).toEqual(shown);
    expect(w.toasts).toEqual([]);
  });

  it('shows a 500 refusal and keeps the zeros; any other code shows nothing', async () => {
    const { c, w } = await screen(createWalletDetail);
    // Nothing is scripted for getAllBalance here, and the kit answers that with a refusal of code
    // 500, so the first show alone raises this toast.
    expect(w.toasts).toEqual([
      { title: 'no reply scripted for getAllBalance[500]', icon: 'none', mask: true, duration: 1500 },
    ]);
    w.reply('getAllBalance', { code: 300, msg: '稍后再试' });
    c.onShow();
    await w.settle();
    expect(w.toasts).toHaveLength(1);
    expect(c.state.total).toBe('0');
  });

  it('shown again (back from a withdrawal, the app back in front), it shows the amounts afresh', async () => {
    const w = createWorld();
    // Replies are used up in order: the first serves the show inside screen, the second the
    // explicit onShow. Frozen falls from 100 to 0, so the total goes from 600 to 500.
    w.reply(
      'getAllBalance',
      { code: 200, data: { balance: 500, freezeMoney: 100 } },
      { code: 200, data: { balance: 500, freezeMoney: 0 } },
    );
    const { c } = await screen(createWalletDetail, {}, { world: w });
    expect(c.state.frozen).toBe('100');
    await c.onShow();
    expect([c.state.total, c.state.frozen]).toEqual(['500', '0']);
  });

  it('leads to recharge and withdrawal', async () => {
    const { c, w } = await screen(createWalletDetail);
    c.recharge();
    expect(w.nav.at(-1)).toEqual({ kind: 'open', path: '/pages/mine/wallet/recharge' });
    c.withdraw();
    expect(w.nav.at(-1)).toEqual({ kind: 'open', path: '/pages/mine/wallet/withdrawal' });
  });
});

describe('recharge', () => {
  const card = {
    id: 3,
    bankName: '中国工商银行',
    bankShort: '工商银行',
    bankCardNumber: '6222020000001234',
    reservedPhone: '1',
    authStatus: 1,
  };

  it('shows no account until the tips answer, then theirs; copies exactly the shown text', async () => {
    const w = createWorld();
    let answer: (v: { code: number; msg: string; data: RechargePrompt }) => void = () => {};
    // Keeps the promise's resolver in answer, so the test decides when the tips arrive and can
    // look at the loading state in between.
    w.ctx.api.rechargeTips = () => new Promise((r) => (answer = r));
    const { c } = await screen(createRecharge, {}, { world: w });
    // The card list is requested although the tips are still pending, since onLoad starts both
    // together.
    expect(w.sent('getBindBankList')).toHaveLength(1);
    expect(c.state.prompt).toBeNull();
    expect(c.rows()).toEqual([]);
    expect(c.promptNote()).toBe(PROMPT_LOADING_TEXT);
    answer({
      code: 200,
      msg: '',
      data: { accountName: '岚途专户', bankCardNo: '15000098765432', bankName: '平安银行' },
    });
    await w.settle();
    expect(c.rows()).toEqual([
      ['开户名称', '岚途专户'],
      ['银行卡号', '15000098765432'],
      ['银行名称', '平安银行'],
    ]);
    expect(c.promptNote()).toBe('');
    await c.copy(c.rows()[1]![1]);
    expect(w.calls).toEqual(['copy:15000098765432']);
    expect(w.toasts.at(-1)).toEqual({ title: '复制成功', icon: 'success', mask: false, duration: 1500 });
  });

  // Three different ways to end without a whole account: no data, blank number and bank name, and
  // a rejected request. Each leaves the prompt null, which sets the state to failed.
  it.each([
    ['a refusal without data', { code: 500, msg: 'x' }],
    ['an empty account', { code: 200, data: { accountName: 'A', bankCardNo: '', bankName: '' } }],
    ['a lost request', { fail: 'offline' }],
  ] as const)('%s shows no account and says so; "重新获取" asks again', async (_, first) => {
    const w = createWorld();
    w.reply('rechargeTips', first as never, {
      code: 200,
      data: { accountName: 'A', bankCardNo: '6216 0001', bankName: 'B' },
    });
    const { c } = await screen(createRecharge, {}, { world: w });
    expect(c.state.promptState).toBe('failed');
    expect(c.rows()).toEqual([]);
    expect(c.promptNote()).toBe(PROMPT_FAILED_TEXT);
    c.retryPrompt();
    expect(c.promptNote()).toBe(PROMPT_LOADING_TEXT);
    // The first retry sets the state to loading before it awaits anything, so this second one
    // returns at once. Two requests in total remain: the one from onLoad and one retry.
    c.retryPrompt();
    await w.settle();
    expect(w.sent('rechargeTips')).toHaveLength(2);
    expect(c.rows()[1]).toEqual(['银行卡号', '6216 0001']);
  });

  it('asks both at once; the first card is the signed one; the tips replace the account whatever the code', async () => {
    const w = createWorld();
    w.reply('getBindBankList', { code: 200, data: [card, { ...card, id: 4, bankShort: '招商银行' }] });
    // A code of 500 with a complete account is still accepted, because loadPrompt looks at the
    // data and not at the code.
    w.reply('rechargeTips', { code: 500, data: { accountName: 'A', bankCardNo: '6216 0001', bankName: 'B' } });
    const { c } = await screen(createRecharge, {}, { world: w });
    expect(c.state.card?.bankShort).toBe('工商银行');
    expect(c.state.card?.cardNoShow).toBe('1234');
    expect(c.state.prompt).toEqual({ accountName: 'A', bankCardNo: '6216 0001', bankName: 'B' });
    expect(c.banner).toBe(
      `请登录您签约的银行网银，直接转账到岚途银行账户，转账资金额最快实时到账到岚途-${w.ctx.settings.RECHARGE_HOLDER}。`,
    );
  });

  it('a refused card list shows its msg alone and leaves the card empty', async () => {
    const w = createWorld();
    w.reply('getBindBankList', { code: 500, msg: '未开户' });
    // Null tips fail without a toast, so the single toast expected below can only come from the
    // refused card list.
    w.reply('rechargeTips', { code: 200, data: null });
    const { c } = await screen(createRecharge, {}, { world: w });
    expect(c.state.card).toBeNull();
    expect(w.toasts).toEqual([{ title: '未开户', icon: 'none', mask: true, duration: 1500 }]);
    expect(c.state.prompt).toBeNull();
  });

  it('a copy the phone refuses says nothing', async () => {
    const { c, w } = await screen(createRecharge);
    w.ctx.clipboard.copy = async () => {
      throw new Error('denied');
    };
    // Loading with no scripted replies may already have left toasts, so the count is compared with
    // the one before the copy.
    const before = w.toasts.length;
    await c.copy('x');
    expect(w.toasts).toHaveLength(before);
  });
});
