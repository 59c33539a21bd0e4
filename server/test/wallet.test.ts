/*
 * Drives the wallet through its HTTP routes and the bank's operator panel, then checks the money
 * against the database and the ledger. The usual path is to log in, read the bound cards, ask for
 * an SMS code, send the withdrawal with that code, and let the panel pay it out or fail it;
 * recharges start at the panel instead. HTTP refusals come back as a code and a message, while
 * panel refusals are thrown. The tests share one app variable that is rebuilt before each of them,
 * along with a clock they move by hand. Refusals are often proved by comparing snapshots of the
 * books, and money movements by asking the ledger for faults.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ledgerFaults } from '../domain/ledger';
import { PAY_PASSWORD_RULES, weakPasswordRefusal } from '../domain/pay-password';
import { bankPanel } from '../ops/bank-panel';
import { build, ENTERPRISE, PERSON, ROOMY_LIMITS, type TestApp } from './helpers';

let t: TestApp;
// Each test moves money, locks passwords or advances the clock, so each starts from its own newly
// built app. Cases of one it.each table are separate tests too, and none sees what another left
// behind.
beforeEach(async () => {
  t = await build({ limits: ROOMY_LIMITS, reviewDelayMs: null });
});
afterEach(() => t.close());

const W = 'mobile/app/wallet/';
/**
 * A function and not a constant, because t is assigned only in beforeEach and replaced for each
 * test. A handle taken when the module loads would fail on the undefined t.
 */
const db = () => t.app.ctx.store.db;
/**
 * Calls the panel directly, without HTTP. The row is a kind and an id joined by a colon, such as
 * "withdrawal:7" or "credit:12", and a refusal arrives as a rejected promise, so callers use
 * rejects or allSettled.
 */
const bank = (row: string, action: string, input: Record<string, string> = {}) =>
  bankPanel.act(t.app.ctx, row, action, input);
const userIdOf = async (phone: string) =>
  (await db().selectFrom('users').select('user_id').where('phone', '=', phone).executeTakeFirstOrThrow()).user_id;
const countOf = async (
  table: 'wallet_bills' | 'wallet_movements' | 'withdrawals' | 'messages' | 'settlement_accounts',
  userId?: number,
) => {
  // Without a userId the count covers the whole table, which is what books() needs to notice a row
  // written for the wrong person.
  let q = db()
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'));
  if (userId !== undefined) q = q.where('user_id', '=', userId);
  return (await q.executeTakeFirstOrThrow()).n;
};
/**
 * Returns an unfinished query: the caller adds the columns it wants and executes it. Newest means
 * the highest message_id, so two messages written at the same clock time still have an order.
 */
const newestMessage = (userId: number) =>
  db()
    .selectFrom('messages')
    .where('user_id', '=', userId)
    .where('push_type', '=', 4)
    .orderBy('message_id', 'desc')
    .limit(1);

/** The person's authenticated card and the balance the seed gave it. */
async function person() {
  const token = await t.loginAs(PERSON);
  const cards = (await t.get(W + 'getBindBankList', {}, token)).data;
  // Relies on the order of the list: the authenticated card first, the waiting one second. The
  // first test below checks both, so a change in the seed or the sorting shows there first.
  return { token, userId: await userIdOf(PERSON), card: cards[0], waiting: cards[1] };
}

/**
 * These figures are in yuan with decimals, while the database columns hold whole fen, 100 to the
 * yuan. Sums made from them are therefore compared with toBeCloseTo.
 */
const balance = async (token: string) => (await t.get(W + 'getAllBalance', {}, token)).data;

/** Everything a refused step must leave as it was. */
const books = async () => ({
  wallets: (
    await db()
      .selectFrom('shippers')
      .select(['user_id', 'wallet_balance_fen', 'wallet_frozen_fen'])
      .orderBy('user_id')
      .execute()
  )
    .map((s) => `${s.user_id}:${s.wallet_balance_fen}:${s.wallet_frozen_fen}`)
    .join(','),
  bills: await countOf('wallet_bills'),
  movements: await countOf('wallet_movements'),
  withdrawals: await countOf('withdrawals'),
  messages: await countOf('messages'),
});

/**
 * Asks for a withdrawal code and returns all that the withdrawal must repeat. Pass cardNumber in
 * more to name the card already here; without it the card is first named by the withdrawal itself.
 */
async function askCode(token: string, amount: string, more: Record<string, string> = {}) {
  const r = await t.get(W + 'getMsgDynamicCode', { cashWithdrawalAmount: amount, ...more }, token);
  // The reply's message is handed to expect as its label, so a refused code shows the reason and
  // not just a wrong number.
  expect(r.code, r.msg).toBe(200);
  // Moves past the one-minute limit on sending, so a test can ask for another code straight away.
  // The code just sent must still be valid after these 61 seconds; tests that care about its age
  // have to count them.
  t.clock.advance(61_000);
  return { ref: r.data.MessageOrderNo as string, code: await t.lastCode(PERSON), shown: r.data.ReceiveMobile };
}

const withdraw = (token: string, body: Record<string, unknown>) => t.post(W + 'membershipWithdrawCash', body, token);

describe('the seeded wallet', () => {
  it('adds up: every bill has its movement, and available and frozen are the sums of the movements', async () => {
    expect(await ledgerFaults(t.app.ctx.store)).toEqual([]);
    const { token, card, waiting } = await person();
    expect(card).toMatchObject({ bankShort: '中国建设银行', authStatus: 1 });
    expect(waiting).toMatchObject({ bankShort: '招商银行', authStatus: 0 });
    // toMatchObject ignores extra fields, so the exact set of keys is compared as well. A column
    // added to the reply by accident fails here.
    expect(Object.keys(card).sort()).toEqual(
      ['authStatus', 'bankCardNumber', 'bankName', 'bankShort', 'id', 'reservedPhone'].sort(),
    );
    // The other tests withdraw fixed sums of up to 123.45 from this balance and would be refused
    // for want of money if the seed were much poorer.
    expect((await balance(token)).balance).toBeGreaterThan(1000);
  });

  // Each case breaks one rule of the books by raw SQL. The second moves 5 fen from available to
  // frozen, so the total still adds up and only the split disagrees with the movements. The
  // statements are functions because the user id exists only once the app is built, after this
  // table has been read.
  it.each([
    [
      'a balance moved without its movement',
      (u: number) => sql`UPDATE shippers SET wallet_balance_fen = wallet_balance_fen + 1 WHERE user_id = ${u}`,
      /available .*its movements/,
    ],
    [
      'money frozen without a withdrawal',
      (u: number) =>
        sql`UPDATE shippers SET wallet_frozen_fen = 5, wallet_balance_fen = wallet_balance_fen - 5 WHERE user_id = ${u}`,
      /frozen 5, its movements 0/,
    ],
    [
      'a bill without its movement',
      (u: number) =>
        sql`INSERT INTO wallet_bills (user_id, trading_type, trading_price_fen, deal_time, create_time) VALUES (${u}, 6, 100, 0, 0)`,
      /has no movement/,
    ],
  ])('tells of %s', async (_case, statement, fault) => {
    await statement(await userIdOf(PERSON)).execute(db());
    // The faults are joined by line breaks, which the dot in a pattern does not cross. A pattern
    // such as "available .*its movements" must therefore match within one fault, even when a
    // single change causes several.
    expect((await ledgerFaults(t.app.ctx.store)).join('\n')).toMatch(fault);
  });

  it('lists bills newest first in pages of 20, each month with its spending as a negative figure', async () => {
    const { token, userId } = await person();
    const first = (await t.get(W + 'getBillList', { pageNum: '1', pageSize: '20' }, token)).data;
    const total = { n: await countOf('wallet_bills', userId) };
    expect(first).toHaveLength(Math.min(20, total.n));
    const times = first.map((b: { dealTime: string }) => b.dealTime);
    // The times are compared as text, which works because they start with year and month. The copy
    // matters: sort and reverse work in place and would otherwise reorder the very list being
    // checked.
    expect([...times].sort().reverse()).toEqual(times);
    for (const b of first) {
      expect(b.timeStr).toBe(b.dealTime.slice(0, 7));
      // Adds up types 2 and 3 among this page's bills of the same month. With bills of 100 and 50
      // on the page, money must be -150 or lower, since further spending of that month may sit on
      // another page. The 0.001 absorbs rounding from adding decimals.
      const spent = first
        .filter(
          (o: { timeStr: string; tradingType: number }) => o.timeStr === b.timeStr && [2, 3].includes(o.tradingType),
        )
        .reduce((s: number, o: { tradingPrice: number }) => s + o.tradingPrice, 0);
      // The page may hold only part of the month; the figure is the whole month's.
      expect(-b.money).toBeGreaterThanOrEqual(spent - 0.001);
      // The field must be present and null for the other types; toBeNull does not accept a missing
      // one.
      if (b.tradingType === 3) expect(b.released).toEqual({ tradingPrice: expect.any(Number) });
      else expect(b.released).toBeNull();
    }
    // Walks the pages until one comes back short. If the total is an exact multiple of 20, the
    // walk ends on an empty page, so it stops in that case too.
    const all = [];
    for (let page = 1; ; page++) {
      const p = (await t.get(W + 'getBillList', { pageNum: String(page), pageSize: '20' }, token)).data;
      all.push(...p);
      if (p.length < 20) break;
    }
    expect(all).toHaveLength(total.n);
    // The length above could be right with one bill repeated and another skipped. Counting
    // distinct ids rules that out.
    expect(new Set(all.map((b: { billId: number }) => b.billId)).size).toBe(total.n);
    // of a card only its last four leave the server
    for (const b of all) expect(String(b.bankCard ?? '')).toMatch(/^\d{0,4}$/);
    // At least three months must occur, otherwise the monthly figures would hardly be put to the
    // test.
    expect(new Set(all.map((b: { timeStr: string }) => b.timeStr)).size).toBeGreaterThan(2);
  });
});

describe('a withdrawal', () => {
  it('freezes the amount at once, pays out once whatever is retried, and leaves a bill when the bank pays', async () => {
    const { token, userId, card } = await person();
    const before = await balance(token);
    const { ref, code, shown } = await askCode(token, '123.45', { cardNumber: card.bankCardNumber });
    expect(shown).toBe('138****8001');
    const body = {
      cashWithdrawalAmount: '123.45',
      cardNumber: card.bankCardNumber,
      bankName: card.bankName,
      messageOrderNo: ref,
      messageCheckCode: code,
    };
    // The three requests carry the same reference and code and run together. All must be told that
    // it worked, though only one may freeze money; the balance and the single withdrawals row
    // below prove that.
    const replies = await Promise.all([withdraw(token, body), withdraw(token, body), withdraw(token, body)]);
    for (const r of replies) expect(r).toMatchObject({ code: 200, msg: '已提交提现申请' });
    // The reply was lost: the same request again answers the same, and nothing more is frozen.
    expect((await withdraw(token, body)).code).toBe(200);
    const frozen = await balance(token);
    expect(frozen.balance).toBeCloseTo(before.balance - 123.45, 2);
    expect(frozen.freezeMoney).toBeCloseTo(before.freezeMoney + 123.45, 2);
    expect(await ledgerFaults(t.app.ctx.store)).toEqual([]);
    const rows = await db().selectFrom('withdrawals').select('id').where('user_id', '=', userId).execute();
    expect(rows).toHaveLength(1);
    const told = await newestMessage(userId).select('title').executeTakeFirst();
    expect(told).toEqual({ title: '提现申请已提交' });

    expect(await bank(`withdrawal:${rows[0].id}`, 'complete')).toBe('提现已到账');
    // A settled withdrawal takes no second ending. Failing it now would hand back money that has
    // already been paid out.
    await expect(bank(`withdrawal:${rows[0].id}`, 'fail')).rejects.toThrow('该提现已处理');
    const after = await balance(token);
    // The available balance already fell when the amount was frozen, so the payout takes it from
    // the frozen part only. Lowering both would charge the shipper twice.
    expect(after.balance).toBeCloseTo(frozen.balance, 2);
    expect(after.freezeMoney).toBeCloseTo(before.freezeMoney, 2);
    const [bill] = (await t.get(W + 'getBillList', { pageNum: '1', pageSize: '20' }, token)).data;
    // The withdrawal's bill comes first because the list runs newest first. It shows the full
    // amount as a positive figure and only the last four digits of the card.
    expect(bill).toMatchObject({ tradingType: 2, tradingPrice: 123.45, bankCard: card.bankCardNumber.slice(-4) });
    expect(await ledgerFaults(t.app.ctx.store)).toEqual([]);
  });

  it('gives a failed withdrawal back to the available balance and says why', async () => {
    const { token, userId, card } = await person();
    const before = await balance(token);
    // No card is named when this code is asked for, and the withdrawal that follows still goes
    // through with one.
    const { ref, code } = await askCode(token, '50');
    const body = { cashWithdrawalAmount: '50', cardNumber: card.bankCardNumber, bankName: card.bankName };
    expect((await withdraw(token, { ...body, messageOrderNo: ref, messageCheckCode: code })).code).toBe(200);
    const { id } = await db()
      .selectFrom('withdrawals')
      .select('id')
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    await bank(`withdrawal:${id}`, 'fail', { reason: '户名不符' });
    // Exact equality is meant here: the balance and the frozen sum must both return to the
    // starting figures, with nothing lost to rounding on the way out and back.
    expect(await balance(token)).toEqual(before);
    const told = await newestMessage(userId).select('content').executeTakeFirstOrThrow();
    expect(told.content).toContain('户名不符');
    expect(await ledgerFaults(t.app.ctx.store)).toEqual([]);
    // The same request again (its reply lost) answers as before, and moves nothing.
    expect((await withdraw(token, { ...body, messageOrderNo: ref, messageCheckCode: code })).code).toBe(200);
    expect(await balance(token)).toEqual(before);
    expect(await countOf('withdrawals', userId)).toBe(1);
  });
});

describe('amounts typed as a shipper means them', () => {
  // The code is asked for with one spelling and the withdrawal sent with another. Both must come
  // to the same sum, 50 fen for ".5" and "0.50"; comparing the text instead would refuse the
  // withdrawal because its amount had changed.
  it.each([
    ['.5', '0.50'],
    ['100.', '100'],
  ])('"%s" is the amount "%s" for the code and the withdrawal alike', async (typed, same) => {
    const { token, card } = await person();
    const before = await balance(token);
    const { ref, code } = await askCode(token, typed, { cardNumber: card.bankCardNumber });
    const body = { cashWithdrawalAmount: same, cardNumber: card.bankCardNumber, bankName: card.bankName };
    expect(await withdraw(token, { ...body, messageOrderNo: ref, messageCheckCode: code })).toMatchObject({
      code: 200,
    });
    expect((await balance(token)).balance).toBeCloseTo(before.balance - Number(same), 2);
  });
});

describe('refused withdrawals change nothing', () => {
  // Each row spoils one part of a request that is otherwise good, and the message tells which
  // check caught it. The order of the checks shows as well: 99999999 also differs from the 10 the
  // code was sent for, yet the answer must be about the balance. WAITING and WRONG are replaced in
  // the test, since the real values are known only once the app runs.
  it.each<[string, Record<string, string>, string]>([
    ['an empty amount', { cashWithdrawalAmount: '' }, '请输入提现金额'],
    ['a zero amount', { cashWithdrawalAmount: '0' }, '请输入提现金额'],
    ['a negative amount', { cashWithdrawalAmount: '-5' }, '请输入提现金额'],
    ['three decimals', { cashWithdrawalAmount: '10.005' }, '提现金额最多保留两位小数'],
    ...['+5', '1e2', '1e3', '0x10', '1,000', '1.2.3'].map((amount): [string, Record<string, string>, string] => [
      `"${amount}"`,
      { cashWithdrawalAmount: amount },
      '提现金额只能包含数字和小数点',
    ]),
    ['eleven digits', { cashWithdrawalAmount: '99999999999' }, '提现金额不能大于可用余额'],
    ['no card chosen', { cardNumber: '', bankName: '' }, '请选择到账银行卡'],
    ['a card not bound', { cardNumber: '6222021234567890128' }, '该银行卡未绑定，请选择已绑定的银行卡'],
    ['a card waiting for the bank', { cardNumber: 'WAITING' }, '当前银行卡未鉴权，无法提现'],
    ['more than the balance', { cashWithdrawalAmount: '99999999' }, '提现金额不能大于可用余额'],
    ['no code asked for', { messageOrderNo: '' }, '请先获取验证码'],
    ['a five-digit code', { messageCheckCode: '12345' }, '请输入验证码'],
    ['another reference', { messageOrderNo: 'x'.repeat(32) }, '验证码已失效，请重新获取'],
    ['another amount than the code', { cashWithdrawalAmount: '11' }, '提现金额已变更，请重新获取验证码'],
    ['a wrong code', { messageCheckCode: 'WRONG' }, '验证码错误'],
  ])('%s', async (_case, over: Record<string, string>, msg) => {
    const { token, card, waiting } = await person();
    const { ref, code } = await askCode(token, '10', { cardNumber: '' });
    const body: Record<string, string> = {
      cashWithdrawalAmount: '10',
      cardNumber: card.bankCardNumber,
      bankName: card.bankName,
      messageOrderNo: ref,
      messageCheckCode: code,
      ...over,
    };
    if (body.cardNumber === 'WAITING') body.cardNumber = waiting.bankCardNumber;
    // Adds one, wraps at a million and pads to six digits, so 000041 becomes 000042 and 999999
    // becomes 000000. The result is well formed and certainly different, which gets it past the
    // length check to the comparison itself.
    if (body.messageCheckCode === 'WRONG') body.messageCheckCode = String((Number(code) + 1) % 1e6).padStart(6, '0');
    // Taken after the code was sent, so the refused withdrawal is the only step between the two
    // snapshots.
    const was = await books();
    expect(await withdraw(token, body)).toMatchObject({ code: 500, msg });
    expect(await books()).toEqual(was);
  });

  it('holds a code to its card, its time and its owner', async () => {
    const { token, card } = await person();
    const firm = await t.loginAs(ENTERPRISE);
    const firmCard = (await t.get(W + 'getBindBankList', {}, firm)).data[0];
    const { ref, code } = await askCode(token, '10', { cardNumber: card.bankCardNumber });
    const was = await books();
    // The enterprise's card is not the person's; the person's reference is not the enterprise's.
    const mine = { cashWithdrawalAmount: '10', cardNumber: card.bankCardNumber, bankName: card.bankName };
    expect(
      (
        await withdraw(token, {
          ...mine,
          cardNumber: firmCard.bankCardNumber,
          messageOrderNo: ref,
          messageCheckCode: code,
        })
      ).msg,
    ).toBe('该银行卡未绑定，请选择已绑定的银行卡');
    const theirs = { cashWithdrawalAmount: '10', cardNumber: firmCard.bankCardNumber, bankName: firmCard.bankName };
    // The card is the enterprise's own this time, so only the reference is foreign. The answer is
    // the same as for a reference that does not exist.
    expect((await withdraw(firm, { ...theirs, messageOrderNo: ref, messageCheckCode: code })).msg).toBe(
      '验证码已失效，请重新获取',
    );
    // Together with the 61 seconds from askCode the code is now 361 seconds old. The reference is
    // still recognised, so the answer is that it has expired and not that it is unknown.
    t.clock.advance(5 * 60_000);
    expect((await withdraw(token, { ...mine, messageOrderNo: ref, messageCheckCode: code })).msg).toBe(
      '验证码已过期，请重新获取',
    );
    expect(await books()).toEqual(was);
    // A code asked for another card cannot pay out to this one.
    const other = await t.get(
      W + 'getMsgDynamicCode',
      { cashWithdrawalAmount: '10', cardNumber: firmCard.bankCardNumber },
      token,
    );
    expect(other.msg).toBe('该银行卡未绑定，请选择已绑定的银行卡');
  });

  it('sends no second code within the minute and refuses a code for more than the balance', async () => {
    const { token } = await person();
    // The code is asked for directly here, because askCode would move the clock past the minute
    // under test. The refused request must not start that minute: the next one, at the same
    // moment, succeeds, and only the third is too soon.
    expect((await t.get(W + 'getMsgDynamicCode', { cashWithdrawalAmount: '99999999' }, token)).msg).toBe(
      '提现金额不能大于可用余额',
    );
    expect((await t.get(W + 'getMsgDynamicCode', { cashWithdrawalAmount: '1' }, token)).code).toBe(200);
    expect((await t.get(W + 'getMsgDynamicCode', { cashWithdrawalAmount: '1' }, token)).msg).toMatch(
      /^验证码发送过于频繁/,
    );
  });
});

describe('a recharge', () => {
  // The panel reads amounts more strictly than the withdrawal form does: ".5" is accepted there
  // and refused here.
  it.each([['0.001'], ['99999999999'], ['.5'], ['1e3'], ['-5'], ['0']])(
    'refuses a transfer of %s and changes nothing',
    async (amount) => {
      const { userId, card } = await person();
      const was = await books();
      // The length of the amount only varies the transfer number. "-5" and ".5" get the same one,
      // which does no harm because each case has its own app.
      const input = { account: card.bankCardNumber, amount, transferNo: 'LZ00000000009' + amount.length };
      await expect(bank(`credit:${userId}`, 'credit', input)).rejects.toThrow('来账金额不正确');
      expect(await books()).toEqual(was);
    },
  );

  it('credits money from a bound card once, and holds back money from any other account', async () => {
    const { token, userId, card } = await person();
    const before = await balance(token);
    const input = { account: card.bankCardNumber, amount: '2500.5', transferNo: 'LZ000000000001' };
    expect(await bank(`credit:${userId}`, 'credit', input)).toBe('已入账到货主钱包');
    // The transfer number is what marks a repeat. The same input again must be refused, not
    // credited a second time.
    await expect(bank(`credit:${userId}`, 'credit', input)).rejects.toThrow('该笔来账已处理');
    expect((await balance(token)).balance).toBeCloseTo(before.balance + 2500.5, 2);
    const [bill] = (await t.get(W + 'getBillList', { pageNum: '1' }, token)).data;
    expect(bill).toMatchObject({ tradingType: 1, tradingPrice: 2500.5, bankName: card.bankName });
    const told = await newestMessage(userId).select(['title', 'money_fen']).executeTakeFirst();
    expect(told).toEqual({ title: '充值到账', money_fen: 250_050 });

    const was = await books();
    // This money comes from an account the shipper has not bound, typed in by hand with account
    // left empty. It is held back, so the wallet, bills and movements stay as they were.
    const unknown = { account: '', otherAccount: '6228480000000000000', amount: '100', transferNo: 'LZ000000000002' };
    expect(await bank(`credit:${userId}`, 'credit', unknown)).toMatch(/已挂账/);
    // No money moved; the shipper is told why it did not arrive.
    expect(await books()).toEqual({ ...was, messages: was.messages + 1 });
    expect(await newestMessage(userId).select(['title', 'content', 'money_fen']).executeTakeFirst()).toEqual({
      title: '来账未入账',
      content:
        '收到尾号0000的账户转入的100.00元，该账户不是您已认证的银行卡，款项未入账，将退回付款账户。充值请从已绑定的银行卡转账。',
      money_fen: 10_000,
    });
    // Held money appears in the panel as a row of its own, and its id is what the return acts on.
    // Once returned, the row is gone and a second return is refused.
    const held = (await bankPanel.rows(t.app.ctx)).find((r) => r.id.startsWith('held:'))!;
    expect(held.title).toContain('100.00');
    await bank(held.id, 'return');
    expect((await bankPanel.rows(t.app.ctx)).some((r) => r.id.startsWith('held:'))).toBe(false);
    await expect(bank(held.id, 'return')).rejects.toThrow('该笔来账已处理');
    expect(await ledgerFaults(t.app.ctx.store)).toEqual([]);
  });
});

describe('at once', () => {
  // Reads the raw fen, a for available and f for frozen. Whole numbers allow exact comparison,
  // which the yuan figures of the balance route do not.
  const fenOf = async (userId: number) =>
    await db()
      .selectFrom('shippers')
      .select(['wallet_balance_fen as a', 'wallet_frozen_fen as f'])
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();

  it('freezes the whole balance once when its withdrawal is sent twenty times together', async () => {
    const { token, userId, card } = await person();
    const before = await fenOf(userId);
    // Turns fen into the text a shipper would type, so 123456 becomes "1234.56". It has to match
    // the balance to the last fen: one more would be refused, and one less would leave something
    // available.
    const amount = (before.a / 100).toFixed(2);
    const { ref, code } = await askCode(token, amount, { cardNumber: card.bankCardNumber });
    const body = {
      cashWithdrawalAmount: amount,
      cardNumber: card.bankCardNumber,
      bankName: card.bankName,
      messageOrderNo: ref,
      messageCheckCode: code,
    };
    // After the first request the available balance is zero, yet the other nineteen must still
    // succeed. A repeat therefore has to be recognised before the balance is judged, or it would
    // be refused for lack of money.
    const replies = await Promise.all(Array.from({ length: 20 }, () => withdraw(token, body)));
    // the one that froze it, and the others answered as its repeats
    for (const r of replies) expect(r).toMatchObject({ code: 200, msg: '已提交提现申请' });
    expect(await fenOf(userId)).toEqual({ a: 0, f: before.f + before.a });
    expect(await countOf('withdrawals', userId)).toBe(1);
    const told = await db()
      .selectFrom('messages')
      .select('title')
      .where('user_id', '=', userId)
      .where('title', '=', '提现申请已提交')
      .execute();
    expect(told).toHaveLength(1);
    expect(await ledgerFaults(t.app.ctx.store)).toEqual([]);
  });

  it('credits a transfer number once when the bank reports it twenty times together', async () => {
    const { userId, card } = await person();
    const before = await fenOf(userId);
    const input = { account: card.bankCardNumber, amount: '88.80', transferNo: 'LZ000000000077' };
    // allSettled waits for all twenty outcomes; Promise.all would give up at the first refusal.
    // Exactly one credit may succeed, and the others must fail as already handled, not with a
    // database error.
    const said = await Promise.allSettled(Array.from({ length: 20 }, () => bank(`credit:${userId}`, 'credit', input)));
    expect(said.filter((s) => s.status === 'fulfilled').map((s) => s.value)).toEqual(['已入账到货主钱包']);
    for (const s of said.filter((s) => s.status === 'rejected')) expect(String(s.reason)).toContain('该笔来账已处理');
    // 88.80 yuan is 8880 fen, added once.
    expect((await fenOf(userId)).a).toBe(before.a + 8880);
    expect(
      await db().selectFrom('bank_transfers').select('status').where('transfer_no', '=', input.transferNo).execute(),
    ).toEqual([{ status: 1 }]);
    expect(await ledgerFaults(t.app.ctx.store)).toEqual([]);
  });

  it('settles a withdrawal once when the bank pays it out and fails it together', async () => {
    const { token, userId, card } = await person();
    const { ref, code } = await askCode(token, '30');
    const body = { cashWithdrawalAmount: '30', cardNumber: card.bankCardNumber, bankName: card.bankName };
    expect((await withdraw(token, { ...body, messageOrderNo: ref, messageCheckCode: code })).code).toBe(200);
    const { id } = await db()
      .selectFrom('withdrawals')
      .select('id')
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    // Which of the six steps wins is left open. The test asks only that one succeeds and the other
    // five are told the withdrawal is already settled.
    const steps = ['complete', 'fail', 'complete', 'fail', 'complete', 'fail'];
    const said = await Promise.allSettled(steps.map((step) => bank(`withdrawal:${id}`, step)));
    expect(said.filter((s) => s.status === 'fulfilled')).toHaveLength(1);
    for (const s of said.filter((s) => s.status === 'rejected')) expect(String(s.reason)).toContain('该提现已处理');
    const moves = await db()
      .selectFrom('wallet_movements')
      .select('kind')
      .where('withdrawal_id', '=', id)
      .orderBy('id')
      .execute();
    // Two histories are right: frozen then paid out, or frozen then released. Comparing the whole
    // list also catches a third movement, such as a release after a payout.
    expect([
      ['freeze', 'withdrawal'],
      ['freeze', 'release'],
    ]).toContainEqual(moves.map((m) => m.kind));
    expect(await ledgerFaults(t.app.ctx.store)).toEqual([]);
  });
});

describe('a transfer to a shipper found by phone', () => {
  it('credits any open wallet by its phone number, and refuses a number with none, changing nothing', async () => {
    const { token, card } = await person();
    const before = await balance(token);
    const row = (await bankPanel.rows(t.app.ctx)).find((r) => r.id === 'credit-by-phone')!;
    expect(row.actions[0].fields!.map((f) => f.name)).toEqual(['phone', 'otherAccount', 'amount', 'transferNo']);
    const input = { otherAccount: card.bankCardNumber, amount: '12.5', transferNo: 'LZ000000000031' };
    expect(await bank('credit-by-phone', 'credit', { ...input, phone: PERSON })).toBe('已入账到货主钱包');
    expect((await balance(token)).balance).toBeCloseTo(before.balance + 12.5, 2);
    const was = await books();
    // The last number is the enterprise's phone with its final digit cut off, so a search by
    // prefix would wrongly find a wallet. A new transfer number is used so that the refusal cannot
    // come from the number already credited.
    for (const phone of ['13900009999', '', ENTERPRISE.slice(0, 10)])
      await expect(
        bank('credit-by-phone', 'credit', { ...input, transferNo: 'LZ000000000032', phone }),
      ).rejects.toThrow('没有该手机号的已开户货主');
    expect(await books()).toEqual(was);
  });
});

describe('the payment password', () => {
  // null means the password is accepted. A run counts upwards or downwards but does not wrap from
  // 9 to 0, so 901234 passes, and 123457 passes because its last step is two.
  it.each([
    ['12345', '支付密码应为6位数字'],
    ['12a456', '支付密码应为6位数字'],
    ['888888', '支付密码不能是6位相同的数字'],
    ['123456', '支付密码不能是连续的数字'],
    ['012345', '支付密码不能是连续的数字'],
    ['987654', '支付密码不能是连续的数字'],
    ['135790', null],
    ['123457', null],
    ['901234', null],
  ])('%s: %s', (password, refusal) => {
    expect(weakPasswordRefusal(password)).toBe(refusal);
  });

  it('is not reset before it was set: the reset code is refused and none is sent', async () => {
    const { token } = await person();
    // Counts the texts sent to this phone before the refused request; the same count afterwards
    // proves that nothing went out.
    const box = (await t.get('dev/sms', { phone: PERSON })).data.length;
    expect((await t.get(W + 'getPayPwdCode', { phone: PERSON }, token)).msg).toBe('请先设置支付密码');
    expect((await t.get('dev/sms', { phone: PERSON })).data.length).toBe(box);
  });

  it('is set once, checked, changed from the old one to a new one entered twice, and never handed back', async () => {
    const { token, userId } = await person();
    expect((await t.get(W + 'payPwdStatus', {}, token)).data).toEqual({ hasPayPwd: false, lockedMinutes: 0 });
    expect((await t.post(W + 'setPayPwd', { firstSetPwd: '246813', secondSetPwd: '246814' }, token)).msg).toBe(
      '两次输入的支付密码不一致',
    );
    expect((await t.post(W + 'setPayPwd', { firstSetPwd: '246813', secondSetPwd: '246813' }, token)).code).toBe(200);
    // Setting works only once. From here on a new password needs the old one or an SMS code,
    // otherwise a logged-in phone would be enough to replace it.
    expect((await t.post(W + 'setPayPwd', { firstSetPwd: '975318', secondSetPwd: '975318' }, token)).code).toBe(500);
    const row = await db()
      .selectFrom('pay_passwords')
      .select(['hash', 'salt'])
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    expect(row.hash).not.toContain('246813');
    expect(JSON.stringify(await t.get(W + 'payPwdStatus', {}, token))).not.toContain(row.hash);

    expect((await t.post(W + 'verifyPayPwd', { payPwd: '246813' }, token)).code).toBe(200);
    // The repeat defaults to the first entry, so only the case about a mismatch has to pass a
    // third value.
    const change = (oldPwd: string, first: string, second = first) =>
      t.post(W + 'updatePayPwd', { oldPwd, firstSetPwd: first, secondSetPwd: second }, token);
    expect((await change('246813', '246813')).msg).toBe('新支付密码不能与原支付密码相同');
    expect((await change('246813', '111111')).msg).toBe('支付密码不能是6位相同的数字');
    expect((await change('246813', '864202', '864201')).msg).toBe('两次输入的支付密码不一致');
    expect((await change('246813', '864202')).code).toBe(200);
    // The old password is now a wrong one, and this is the first wrong try of five, leaving four.
    // The refused changes above gave the right old password and have not used up any tries.
    expect((await t.post(W + 'verifyPayPwd', { payPwd: '246813' }, token)).msg).toBe('支付密码错误，还可输入4次');
    expect((await t.post(W + 'verifyPayPwd', { payPwd: '864202' }, token)).code).toBe(200);
  });

  it('counts ten wrong tries sent together, one by one, and locks after the fifth', async () => {
    const { token } = await person();
    await t.post(W + 'setPayPwd', { firstSetPwd: '246813', secondSetPwd: '246813' }, token);
    const said = await Promise.all(
      Array.from({ length: 10 }, async () => (await t.post(W + 'verifyPayPwd', { payPwd: '000001' }, token)).msg),
    );
    const locked = '支付密码错误次数过多，请15分钟后再试';
    // The replies may come in any order, so they are sorted. Each remaining count from 1 to 4 must
    // occur exactly once; two tries reading the same counter would repeat a number. The fifth try
    // and the five after it make up the six locked replies.
    expect(said.filter((m) => m !== locked).sort()).toEqual([1, 2, 3, 4].map((n) => `支付密码错误，还可输入${n}次`));
    expect(said.filter((m) => m === locked)).toHaveLength(6);
    expect((await t.post(W + 'verifyPayPwd', { payPwd: '246813' }, token)).msg).toBe(locked);
  });

  it('locks for 15 minutes after five wrong tries, even for the right one, and a reset by SMS code lifts it', async () => {
    const { token } = await person();
    await t.post(W + 'setPayPwd', { firstSetPwd: '246813', secondSetPwd: '246813' }, token);
    const said = [];
    for (let i = 0; i < PAY_PASSWORD_RULES.triesBeforeLock; i++) {
      said.push((await t.post(W + 'verifyPayPwd', { payPwd: '000001' }, token)).msg);
    }
    expect(said).toEqual([
      '支付密码错误，还可输入4次',
      '支付密码错误，还可输入3次',
      '支付密码错误，还可输入2次',
      '支付密码错误，还可输入1次',
      '支付密码错误次数过多，请15分钟后再试',
    ]);
    expect((await t.post(W + 'verifyPayPwd', { payPwd: '246813' }, token)).msg).toBe(
      '支付密码错误次数过多，请15分钟后再试',
    );
    // One minute of the fifteen is left, and the status must say so. The reset below therefore
    // happens while the lock is still on, so the successful check after it shows that the reset
    // lifted it.
    t.clock.advance(14 * 60_000);
    expect((await t.get(W + 'payPwdStatus', {}, token)).data).toEqual({ hasPayPwd: true, lockedMinutes: 1 });

    expect((await t.get(W + 'getPayPwdCode', { phone: '13800138002' }, token)).msg).toBe('请输入本账号绑定的手机号');
    expect((await t.get(W + 'getPayPwdCode', { phone: PERSON }, token)).code).toBe(200);
    const code = await t.lastCode(PERSON);
    const reset = { firstSetPwd: '135790', secondSetPwd: '135790', phone: PERSON };
    // A wrong code must not use up the right one, which is accepted in the next step.
    expect(
      (await t.post(W + 'resetPayPwd', { ...reset, code: String((Number(code) + 1) % 1e6).padStart(6, '0') }, token))
        .msg,
    ).toBe('验证码错误');
    expect((await t.post(W + 'resetPayPwd', { ...reset, code }, token)).code).toBe(200);
    expect((await t.post(W + 'verifyPayPwd', { payPwd: '135790' }, token)).code).toBe(200);
    // Sixteen minutes have now passed since the fifth wrong try, so the original lock would be
    // over by the clock as well.
    t.clock.advance(2 * 60_000);
    // A lock that ran out lets the old count start again from nothing.
    expect((await t.post(W + 'verifyPayPwd', { payPwd: '000001' }, token)).msg).toBe('支付密码错误，还可输入4次');
  });
});

describe('a further card', () => {
  it('finishes the waiting card by an SMS code to its reserved phone, and offers it for withdrawal', async () => {
    const { token, userId, waiting } = await person();
    const form = {
      bankCardNumber: waiting.bankCardNumber,
      bankShort: waiting.bankShort,
      bankName: waiting.bankName,
      reservedPhone: waiting.reservedPhone,
    };
    expect((await t.post(W + 'bindCardSendCode', form, token)).code).toBe(200);
    const box = (await t.get('dev/sms', { phone: waiting.reservedPhone })).data;
    // The phone's box may hold other texts, so the right one is found by its purpose, which
    // includes the user id.
    const sent = box.find((m: { purpose: string }) => m.purpose === `bank-open-card:${userId}`);
    // The bank's text says what the code is for: a card for the account already open.
    const text = (await bankPanel.rows(t.app.ctx)).find((r) => r.lines[0]?.includes(`验证码${sent.code}`))!;
    expect(text.lines[0]).toContain('绑定新的银行卡');
    expect(text.lines[0]).not.toContain('您正在开通结算账户');
    const bound = await t.post(W + 'bindCardByCode', { ...form, authCode: sent.code }, token);
    expect(bound).toMatchObject({ code: 200, msg: '绑定成功' });
    const cards = (await t.get(W + 'getBindBankList', {}, token)).data;
    expect(cards.map((c: { authStatus: number }) => c.authStatus)).toEqual([1, 1]);
    // The account was open already: it stays the one account.
    expect(await countOf('settlement_accounts', userId)).toBe(0);
    expect((await t.post(W + 'bindCardSendCode', form, token)).msg).toBe('该银行卡已绑定');
    // The card that was waiting now goes through a whole withdrawal, both for the code and for the
    // payout. While it waited, the same card was refused.
    const { ref, code } = await askCode(token, '10', { cardNumber: waiting.bankCardNumber });
    const r = await withdraw(token, {
      cashWithdrawalAmount: '10',
      cardNumber: waiting.bankCardNumber,
      bankName: waiting.bankName,
      messageOrderNo: ref,
      messageCheckCode: code,
    });
    expect(r.code).toBe(200);
  });

  it('binds an enterprise card by small-amount authentication, listed as waiting until it is read back', async () => {
    const firm = await t.loginAs(ENTERPRISE);
    const firmId = await userIdOf(ENTERPRISE);
    const form = {
      bankCardNumber: '6222021234567890128',
      bankShort: '中国工商银行',
      bankName: '中国工商银行股份有限公司',
      eiconBankBranchId: '102100099996',
      reservedPhone: '13700009999',
    };
    expect((await t.post(W + 'bindCardSendCode', form, firm)).msg).toBe('企业货主请通过小额鉴权完成银行签约');
    expect((await t.post(W + 'bindCardSSmallAuthentication', form, firm)).code).toBe(200);
    const listed = (await t.get(W + 'getBindBankList', {}, firm)).data;
    const waiting = listed.find((c: { bankCardNumber: string }) => c.bankCardNumber === form.bankCardNumber);
    expect(waiting.authStatus).toBe(0);
    // Finishing needs two facts from two places: the amount, read here from the transfer the bank
    // has waiting, and the six-digit sequence number, which comes in the text to the reserved
    // phone. An amount of 37 fen is sent back as "0.37".
    const transfer = (await t.app.ctx.bankSigning.waitingTransfers()).find((w) => w.userId === firmId)!;
    const text = (await t.get('dev/sms', { phone: form.reservedPhone })).data[0].text as string;
    const seq = /鉴权序号(\d{6})/.exec(text)![1];
    const amt = (transfer.amountFen / 100).toFixed(2);
    // Prefilled from the list: no branch identifier, the bank named by its full name.
    const prefilled = { ...form, eiconBankBranchId: '' };
    expect((await t.post(W + 'bindCardByCode', { ...prefilled, authAmt: amt, authCode: seq }, firm)).msg).toBe(
      '绑定成功',
    );
    const after = (await t.get(W + 'getBindBankList', {}, firm)).data;
    expect(after.find((c: { bankCardNumber: string }) => c.bankCardNumber === form.bankCardNumber).authStatus).toBe(1);
  });

  it('is not for a shipper whose account is not open yet', async () => {
    const token = await t.loginAs('13700001111');
    // The form is empty on purpose. The answer must be about the account that is not open, so that
    // check comes before any complaint about missing fields.
    expect((await t.post(W + 'bindCardSendCode', {}, token)).msg).toBe('请先完成身份认证，审核通过后再进行银行签约');
    expect((await t.get(W + 'getBindBankList', {}, token)).data).toEqual([]);
  });
});

describe('the automatic bank', () => {
  it('pays withdrawals out by itself once the setting says they have waited long enough', async () => {
    // This app needs a payout setting the shared one lacks. The first app is closed here because t
    // is about to be replaced, and afterEach closes only the app that t then holds.
    await t.close();
    t = await build({ limits: ROOMY_LIMITS, reviewDelayMs: null, withdrawalPayoutMs: 60_000 });
    const { token, userId, card } = await person();
    const { ref, code } = await askCode(token, '20');
    const body = { cashWithdrawalAmount: '20', cardNumber: card.bankCardNumber, bankName: card.bankName };
    expect((await withdraw(token, { ...body, messageOrderNo: ref, messageCheckCode: code })).code).toBe(200);
    const state = () => db().selectFrom('withdrawals').select('status').where('user_id', '=', userId).execute();
    // Two kinds of time are at work: the app's own timer runs in real time, while the age of a
    // withdrawal follows the test clock. After 1.5 real seconds the withdrawal is still unpaid
    // because the test clock has not moved. The 61 seconds from askCode passed before it existed.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await state()).toEqual([{ status: 0 }]);
    t.clock.advance(60_000);
    // The test clock now says a minute has passed, but the payout still has to be picked up by a
    // timer, so real time must go by again before the status is read.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await state()).toEqual([{ status: 1 }]);
    expect(await ledgerFaults(t.app.ctx.store)).toEqual([]);
  });
});

describe('what is not the caller’s', () => {
  it('starts no transfer for a waiting card of another shipper, and the bank settles no unknown withdrawal', async () => {
    const { waiting } = await person();
    const firm = await t.loginAs(ENTERPRISE);
    const form = {
      bankCardNumber: '6222021234567890128',
      bankName: '中国工商银行股份有限公司',
      eiconBankBranchId: '102100099996',
      reservedPhone: '13700009999',
      id: String(waiting.id),
    };
    const was = await books();
    // The id belongs to the other shipper's waiting card. The answer is that no such card exists,
    // which does not give away that the id is in use.
    expect((await t.post(W + 'bindCardSSmallAuthentication', form, firm)).msg).toBe('银行卡不存在');
    expect(await books()).toEqual(was);
    // A well-formed id with no withdrawal behind it gets the same answer as one already settled.
    // An id that is not a number is turned down earlier, as an action the panel does not support.
    await expect(bank('withdrawal:999', 'complete')).rejects.toThrow('该提现已处理');
    await expect(bank('withdrawal:abc', 'complete')).rejects.toThrow('不支持的操作');
  });
});
