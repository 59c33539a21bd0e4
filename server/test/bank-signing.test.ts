/*
 * Drives the bank-signing and contract-seal routes over HTTP against an app built anew for each
 * test, and reads its database where the answers do not show enough. `shipper()` logs a user in
 * and writes the review results straight into `shippers`; the test then asks for a code or a
 * transfer, reads the message from the dev SMS route and sends what it found to `bindCardByCode`.
 * Persons and enterprises share that last route: a person sends the SMS code, an enterprise the
 * amount and the sequence number. The helpers use the `t` that beforeEach replaces, so they work
 * only while a test runs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BANK_RULES } from '../domain/bank-signing';
import { bankPanel } from '../ops/bank-panel';
import { build, ROOMY_LIMITS, type TestApp } from './helpers';

const ICBC = { bankName: '中国工商银行股份有限公司', bankShort: '中国工商银行', eiconBankBranchId: '102100099996' };
/**
 * Passes the Luhn check: its sum is 80, a multiple of ten. With 7 as the last digit the sum is 79,
 * which is the refused number further down. The last four digits, 0128, reappear in the SMS and on
 * the bank's console.
 */
const CARD = '6222021234567890128';
/**
 * Differs from the phones the tests log in with, so a message found here went to the phone typed
 * on the form and not to the account's own.
 */
const RESERVED = '13700009999';
/**
 * A request body that is valid as it stands. `more` is spread last, so a test can overwrite one
 * field or add `authCode` and `authAmt`.
 */
const card = (more: Record<string, unknown> = {}) => ({
  ...ICBC,
  bankCardNumber: CARD,
  reservedPhone: RESERVED,
  ...more,
});

let t: TestApp;
beforeEach(async () => {
  // With a null delay the automatic review is off and cannot touch the statuses that `shipper()`
  // writes.
  t = await build({ limits: ROOMY_LIMITS, reviewDelayMs: null });
});
afterEach(() => t.close());
/**
 * A function and not a constant, because `t` has no value until beforeEach has run and changes
 * with each test.
 */
const db = () => t.app.ctx.store.db;
/**
 * Returns the whole list in the order of sending, so a comparison also fails on a message too
 * many.
 */
const titles = (userId: number) =>
  db().selectFrom('messages').select('title').where('user_id', '=', userId).orderBy('message_id').execute();

/** A shipper whose reviews went as given (the review itself has tests of its own). */
async function shipper(phone: string, authCode: 1 | 2, identity = 1, firm = authCode === 2 ? 1 : 0) {
  // The login has to come first: the lookup below throws when there is no `users` row for the
  // phone.
  const token = await t.loginAs(phone);
  const { user_id: userId } = await db()
    .selectFrom('users')
    .select('user_id')
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow();
  // No hand-in or review runs, so a test can set any pair of identity and firm status. `auth_id`
  // follows from the user (user 7 gets 900007), which keeps two shippers in one test apart.
  await db()
    .insertInto('shippers')
    .values({
      user_id: userId,
      auth_id: 900000 + userId,
      auth_code: authCode,
      identity_card_name: '林晓舟',
      id_card_number: '320106199205164519',
      identity_verify_status: identity,
      firm_name: authCode === 2 ? '南京禾丰粮油贸易有限公司' : null,
      firm_check_status: firm,
      create_time: 0,
      update_time: 0,
    })
    .execute();
  return { token, userId };
}

const member = async (token: string) => (await t.get('mobile/shipper/member/memberIndex', {}, token)).data.shipperInfo;
const outbox = async (phone: string) => (await t.get('dev/sms', { phone })).data;

describe('the bank list', () => {
  // A null list stands for a word found in many full names, where only a lower bound is checked.
  // '%' must find nothing: taken as a LIKE wildcard it would match every bank.
  it.each([
    ['工商', ['中国工商银行']],
    ['股份有限公司', null],
    ['招商', ['招商银行']],
    ['%', []],
    ['不存在的银行', []],
  ])('finds %s by the short or the full name', async (key, shorts) => {
    const token = await t.loginAs('13700000500');
    const res = await t.get('mobile/app/wallet/getBankList', { key }, token);
    expect(res.code).toBe(200);
    if (shorts) expect(res.data.map((b: { bankForShort: string }) => b.bankForShort)).toEqual(shorts);
    else expect(res.data.length).toBeGreaterThan(5);
    // The exact key set is compared, so a field added to or missing from the answer fails. For an
    // empty result the loop has nothing to check.
    for (const b of res.data)
      expect(Object.keys(b).sort()).toEqual(['bankForShort', 'bankFullName', 'eiconbankbranchid']);
  });
});

describe('signing by an SMS code (persons)', () => {
  it('sends the code to the reserved phone and binds the card with it, opening the account', async () => {
    const { token, userId } = await shipper('13700000501', 1);
    expect(await t.post('mobile/app/wallet/openAccountAndSendCode', card(), token)).toMatchObject({ code: 200 });
    const [sms] = await outbox(RESERVED);
    // The purpose carries the user id, which ties the code to the account that asked for it.
    expect(sms.purpose).toBe(`bank-open:${userId}`);

    // The wrong code is picked to differ from the real one: '000000', unless that happens to be
    // the code, then '111111'.
    expect(
      await t.post(
        'mobile/app/wallet/bindCardByCode',
        card({ authCode: sms.code === '000000' ? '111111' : '000000' }),
        token,
      ),
    ).toEqual({
      code: 500,
      msg: '验证码错误',
      data: null,
    });
    // The code was sent for this card: another card cannot spend it.
    expect(
      await t.post(
        'mobile/app/wallet/bindCardByCode',
        card({ bankCardNumber: '4111111111111111', authCode: sms.code }),
        token,
      ),
    ).toMatchObject({
      msg: '请先获取验证码',
    });
    // Neither failed attempt opened the account, and neither used up the code: the next request
    // succeeds with the same one.
    expect((await member(token)).bankStatus).toBe(0);

    expect(await t.post('mobile/app/wallet/bindCardByCode', card({ authCode: sms.code }), token)).toMatchObject({
      code: 200,
    });
    expect((await member(token)).bankStatus).toBe(1);
    // Compares all of the user's cards, so the card number tried with the wrong request above must
    // have left no row.
    expect(
      await db()
        .selectFrom('bank_cards')
        .select(['bank_short', 'bank_card_number', 'reserved_phone', 'auth_status'])
        .where('user_id', '=', userId)
        .execute(),
    ).toEqual([{ bank_short: '中国工商银行', bank_card_number: CARD, reserved_phone: RESERVED, auth_status: 1 }]);
    expect(
      await db().selectFrom('settlement_accounts').select('user_id').where('user_id', '=', userId).execute(),
    ).toEqual([{ user_id: userId }]);
    expect(await titles(userId)).toEqual([{ title: '银行签约成功' }]);

    // Spent: the same code again binds nothing more (the open account now takes further cards only).
    expect(await t.post('mobile/app/wallet/bindCardByCode', card({ authCode: sms.code }), token)).toMatchObject({
      msg: '该银行卡已绑定',
    });
    // The full card number must stay out of the log, through the failed requests as well as the
    // successful one.
    expect(t.logs.join('\n')).not.toContain(CARD);
  });

  it('opens the account once when the same code is sent twice together', async () => {
    const { token, userId } = await shipper('13700000505', 1);
    await t.post('mobile/app/wallet/openAccountAndSendCode', card(), token);
    const [sms] = await outbox(RESERVED);
    // Three identical requests run at once. Exactly one may win; the others must hear that the
    // card is bound already, not that the code is wrong, and must leave no second message or
    // account.
    const replies = await Promise.all(
      [1, 2, 3].map(() => t.post('mobile/app/wallet/bindCardByCode', card({ authCode: sms.code }), token)),
    );
    expect(replies.filter((r) => r.code === 200)).toEqual([{ code: 200, msg: '签约成功', data: null }]);
    for (const r of replies.filter((r) => r.code !== 200)) expect(r.msg).toBe('该银行卡已绑定');
    expect(await titles(userId)).toEqual([{ title: '银行签约成功' }]);
    expect(
      await db().selectFrom('settlement_accounts').select('user_id').where('user_id', '=', userId).execute(),
    ).toHaveLength(1);
  });

  it('refuses what the bank would refuse, in the order of the form, before sending anything', async () => {
    const { token } = await shipper('13700000502', 1);
    // Each body spoils one field of a valid form, so the message can be traced to that field. The
    // number ending in 7 has 19 digits but fails the Luhn check; the next one is too short at 15
    // digits and fails it too, with a sum of 67.
    const cases: [Record<string, unknown>, string][] = [
      [card({ bankCardNumber: '' }), '请输入银行卡号'],
      [card({ bankCardNumber: '6222021234567890127' }), '银行卡号不正确，请核对后重新输入'],
      [card({ bankCardNumber: '622202123456789' }), '银行卡号不正确，请核对后重新输入'],
      [card({ eiconBankBranchId: '' }), '请选择开户行'],
      [card({ eiconBankBranchId: '999' }), '请选择开户行'],
      [card({ reservedPhone: '15400001111' }), '请输入正确的手机号'],
      [card({ reservedPhone: '1370000999a' }), '请输入正确的手机号'],
    ];
    for (const [body, msg] of cases)
      expect(await t.post('mobile/app/wallet/openAccountAndSendCode', body, token)).toEqual({
        code: 500,
        msg,
        data: null,
      });
    expect(await outbox(RESERVED)).toEqual([]);
    // A second code within the minute is refused and the first stays good.
    expect((await t.post('mobile/app/wallet/openAccountAndSendCode', card(), token)).code).toBe(200);
    // The test clock is not moved between the two requests, so the second falls within the waiting
    // time. Only the start of the message is matched, as the text goes on after it.
    expect((await t.post('mobile/app/wallet/openAccountAndSendCode', card(), token)).msg).toMatch(
      /^验证码发送过于频繁/,
    );
    expect(await outbox(RESERVED)).toHaveLength(1);
  });

  // The columns are the test's label, the account type (1 person, 2 enterprise), the identity
  // status, the firm status and the expected message. An enterprise with a passed firm is sent to
  // the small transfer; one without is told to finish its review first.
  it.each([
    ['before the identity review passed', 1, 0, 0, '请先完成身份认证，审核通过后再进行银行签约'],
    ['for an enterprise', 2, 1, 1, '企业货主请通过小额鉴权完成银行签约'],
    ['for an enterprise whose firm was not passed', 2, 1, 2, '请先完成企业认证，审核通过后再进行银行签约'],
  ] as const)('refuses a code %s', async (_, authCode, identity, firm, msg) => {
    const { token } = await shipper('13700000503', authCode, identity, firm);
    expect(await t.post('mobile/app/wallet/openAccountAndSendCode', card(), token)).toEqual({
      code: 500,
      msg,
      data: null,
    });
  });
});

describe('signing by a small transfer (enterprises)', () => {
  // Takes both values from the message text as strings: "0.37元的小额鉴权转账，鉴权序号012345" gives '0.37' and
  // '012345'. Turning them into numbers would lose leading zeros and the last 0 of '0.50'. A
  // message of another form makes the helper throw.
  const transferText = async () => {
    const [sms] = await outbox(RESERVED);
    const m = /(\d\.\d{2})元的小额鉴权转账，鉴权序号(\d{6})/.exec(sms.text)!;
    return { sms, amount: m[1], seq: m[2] };
  };

  it('sends an amount of at most 0.50 and a sequence number, and binds the card with both', async () => {
    const { token, userId } = await shipper('13700000601', 2);
    // Without a transfer the history is an empty object, not null; it is the same again once the
    // card is bound.
    expect(await t.get('mobile/app/wallet/smallAuthenticationHistory', {}, token)).toEqual({
      code: 200,
      msg: '',
      data: {},
    });
    expect(await t.post('mobile/app/wallet/openAccountSmallAuthentication', card(), token)).toMatchObject({
      code: 200,
    });
    const { sms, amount, seq } = await transferText();
    // The `code` field stays empty because an enterprise has two values to send back, and both
    // stand in the text only.
    expect(sms).toMatchObject({ code: '', purpose: `bank-small:${userId}` });
    expect(sms.text).toContain('尾号0128');
    expect(Number(amount)).toBeGreaterThan(0);
    expect(Number(amount)).toBeLessThanOrEqual(0.5);

    const history = await t.get('mobile/app/wallet/smallAuthenticationHistory', {}, token);
    // toEqual allows no further fields, so the answer must not give away the amount or the
    // sequence number that the shipper has to read from the message.
    expect(history.data).toEqual({
      id: expect.any(Number),
      bankCardNumber: CARD,
      bankName: ICBC.bankName,
      bankShort: ICBC.bankShort,
      eiconBankBranchId: ICBC.eiconBankBranchId,
      reservedPhone: RESERVED,
    });
    // The bank's own view shows the transfer waiting.
    const rows = await bankPanel.rows(t.app.ctx);
    expect(rows[0].title).toBe('小额鉴权待回填 · 中国工商银行 尾号0128');
    expect(rows[0].lines[0]).toContain(`金额 ${amount} 元`);
    expect(rows.some((r) => r.lines.some((l) => l.includes(`鉴权序号${seq}`)))).toBe(true);

    // The right amount alone is not enough, and leaving out the sequence number does not spoil the
    // transfer for the complete request that follows.
    expect(
      await t.post('mobile/app/wallet/bindCardByCode', card({ authAmt: amount, authCode: '' }), token),
    ).toMatchObject({
      msg: '请输入鉴权序号',
    });
    expect(
      await t.post('mobile/app/wallet/bindCardByCode', card({ authAmt: amount, authCode: seq }), token),
    ).toMatchObject({ code: 200 });
    expect((await member(token)).bankStatus).toBe(1);
    expect(await db().selectFrom('bank_cards').select('auth_status').where('user_id', '=', userId).execute()).toEqual([
      { auth_status: 1 },
    ]);
    expect(await t.get('mobile/app/wallet/smallAuthenticationHistory', {}, token)).toMatchObject({ data: {} });
  });

  it('voids a transfer after three wrong tries, and after two days', async () => {
    const { token } = await shipper('13700000602', 2);
    await t.post('mobile/app/wallet/openAccountSmallAuthentication', card(), token);
    const { amount, seq } = await transferText();
    // Differs from the real sequence number whatever that is, so the attempt is sure to be wrong.
    const wrongSeq = seq === '000000' ? '111111' : '000000';
    const bind = (authAmt: string, authCode: string) =>
      t.post('mobile/app/wallet/bindCardByCode', card({ authAmt, authCode }), token);
    expect((await bind(amount, wrongSeq)).msg).toBe('转账金额或鉴权序号错误');
    // A wrong amount counts towards the same three tries as a wrong number, and the message does
    // not say which was wrong. For a transfer of 0.37 this sends 0.50; for one of 0.50 it sends
    // 0.49.
    expect((await bind(amount === '0.50' ? '0.49' : '0.50', seq)).msg).toBe('转账金额或鉴权序号错误');
    expect((await bind(amount, wrongSeq)).msg).toBe('转账金额或鉴权序号错误次数过多，请重新发起转账');
    // Even the right pair is refused now, since the third mistake voided the transfer.
    expect((await bind(amount, seq)).msg).toBe('小额鉴权已失效，请重新填写并发起转账');

    // Voiding a transfer does not shorten the wait for the next one.
    expect((await t.post('mobile/app/wallet/openAccountSmallAuthentication', card(), token)).msg).toMatch(
      /^转账申请过于频繁/,
    );
    t.clock.advance(BANK_RULES.transferEvery);
    expect((await t.post('mobile/app/wallet/openAccountSmallAuthentication', card(), token)).code).toBe(200);
    const fresh = await transferText();
    // Moves the clock by exactly the lifetime, so the limit itself already counts as expired. The
    // wait above is the other way round: exactly `transferEvery` later a new transfer is allowed.
    t.clock.advance(BANK_RULES.smallLifetime);
    expect((await bind(fresh.amount, fresh.seq)).msg).toBe('小额鉴权已失效，请重新填写并发起转账');
    expect((await member(token)).bankStatus).toBe(0);
  });

  it('lets the bank call a transfer back from the console', async () => {
    const { token } = await shipper('13700000603', 2);
    await t.post('mobile/app/wallet/openAccountSmallAuthentication', card(), token);
    const { amount, seq } = await transferText();
    // Picked by its id prefix, as the panel's rows need not all be transfers.
    const row = (await bankPanel.rows(t.app.ctx)).find((r) => r.id.startsWith('transfer:'))!;
    expect(await bankPanel.act(t.app.ctx, row.id, 'void', {})).toBe('转账已退回，货主需重新发起小额鉴权');
    // A second call on the same row must fail instead of reporting success again.
    await expect(bankPanel.act(t.app.ctx, row.id, 'void', {})).rejects.toThrow('该转账已完成或已失效');
    expect(
      (await t.post('mobile/app/wallet/bindCardByCode', card({ authAmt: amount, authCode: seq }), token)).msg,
    ).toBe('小额鉴权已失效，请重新填写并发起转账');
  });

  it('refuses the transfer to a person, who signs by code', async () => {
    const { token } = await shipper('13700000604', 1);
    expect((await t.post('mobile/app/wallet/openAccountSmallAuthentication', card(), token)).msg).toBe(
      '个人货主请通过短信验证码完成银行签约',
    );
  });
});

describe('the contract seal', () => {
  it('hands a signing link to a reviewed shipper; the page seals it once', async () => {
    const { token, userId } = await shipper('13700000701', 1);
    expect((await t.get('mobile/qiyuesuo/enterpriseSignUrl', {}, token)).msg).toBe('个人货主请签署个人合同');
    const link = await t.get('mobile/qiyuesuo/personalSignUrl', {}, token);
    expect(link.code).toBe(200);
    // The link is a full address, while `inject` needs the path alone.
    const path = new URL(link.data).pathname;
    expect(path).toMatch(/^\/esign\/platform\/[\w-]{43}$/);
    // No token is sent: whoever holds the path can open the page and sign. That is why the path
    // must not appear in the log, as checked at the end.
    const page = await t.app.inject({ method: 'GET', url: path });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('岚途网络货运平台服务协议');
    expect(page.body).toContain('林晓舟');
    const signed = await t.app.inject({
      method: 'POST',
      url: `${path}/sign`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: '',
    });
    // 303 makes the browser load the next page with GET, so reloading it does not send the
    // signature again.
    expect(signed.statusCode).toBe(303);
    expect((await member(token)).signStatus).toBe(1);
    expect((await t.app.inject({ method: 'GET', url: path })).body).toContain('合同已签署');
    expect((await t.get('mobile/qiyuesuo/personalSignUrl', {}, token)).msg).toBe('您已完成合同签章');
    expect(await titles(userId)).toEqual([{ title: '合同签章完成' }]);
    expect(t.logs.join('\n')).not.toContain(path);
  });

  it('refuses the link before the reviews passed', async () => {
    // The person lacks the identity review. The enterprise below has passed that one and lacks the
    // firm review, so each message belongs to a different status.
    const a = await shipper('13700000702', 1, 0);
    expect((await t.get('mobile/qiyuesuo/personalSignUrl', {}, a.token)).msg).toBe(
      '请先完成身份认证，审核通过后再签署合同',
    );
    const b = await shipper('13700000703', 2, 1, 0);
    expect((await t.get('mobile/qiyuesuo/enterpriseSignUrl', {}, b.token)).msg).toBe(
      '请先完成企业认证，审核通过后再签署合同',
    );
    // A ticket of the right form that was never handed out answers 404.
    const unknown = await t.app.inject({ method: 'GET', url: `/esign/platform/${'a'.repeat(43)}` });
    expect(unknown.statusCode).toBe(404);
  });
});
