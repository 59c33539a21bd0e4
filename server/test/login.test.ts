/*
 * Drives the login, SMS code and session operations through one app shared by the tests and a
 * clock they move by hand. A typical test draws an unused phone number, asks for a code, reads it
 * back with t.lastCode and signs in with it. Clock and database carry over from one test to the
 * next, so time moved in one stays moved in those after it; tests keep apart by phone number and,
 * where wrong tries are counted, by source address. The API operations report refusals in the code
 * field of the JSON body, so that is where the assertions look.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256 } from '../domain/secrets';
import { build, ENTERPRISE, PERSON, type TestApp } from './helpers';

let t: TestApp;
beforeAll(async () => {
  t = await build();
});
// The arrow function reads t only when the hook runs, after beforeAll has assigned it.
afterAll(() => t.close());

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

// Each test takes numbers of its own so the per-number limits of one do not leak into another.
let next = 0;
/**
 * The first call gives 13900001000, the next 13900001001. The result keeps its eleven digits for
 * 9000 calls, until 1000 + next reaches 10000.
 */
const freshNumber = () => `1390000${String(1000 + next++).padStart(4, '0')}`;

const askCode = (phone: string) => t.get('mobile/common/getSmsCode', { phone });
/**
 * userType is fixed at '1' here; the test for another kind of user has to call the operation
 * itself.
 */
const login = (phone: string, smsCode: string) => t.get('mobile/loginManager/login', { phone, smsCode, userType: '1' });
/**
 * Gives a six-digit code sure to differ from the real one: 000000, or 111111 when the real code
 * happens to be 000000.
 */
const wrong = (code: string) => (code === '000000' ? '111111' : '000000');

describe('login', () => {
  it('registers an unknown number at its first login, with no member record yet', async () => {
    const phone = freshNumber();
    expect(await askCode(phone)).toMatchObject({ code: 200 });
    const code = await t.lastCode(phone);
    expect(code).toMatch(/^\d{6}$/);
    const res = await login(phone, code);
    expect(res.code).toBe(200);
    expect(res.data.user).toMatchObject({ phone, avatar: '' });
    expect(res.data.user.userId).toBeTruthy();
    expect(res.data.access_token.length).toBeGreaterThanOrEqual(40);

    // The new token already works here, yet shipperInfo is null and the amounts are 0: the first
    // login makes a user but no member record.
    const member = await t.get('mobile/shipper/member/memberIndex', {}, res.data.access_token);
    expect(member).toEqual({
      code: 200,
      msg: '操作成功',
      data: { shipperInfo: null, deliveringAmount: 0, transactionVolume: 0 },
    });
  });

  it('signs the same user in again rather than registering twice', async () => {
    const phone = freshNumber();
    await askCode(phone);
    const first = await login(phone, await t.lastCode(phone));
    // A number gets one code a minute, so without this step the second askCode would be refused
    // and there would be no unspent code for the second login.
    t.clock.advance(MINUTE + 1000);
    await askCode(phone);
    const second = await login(phone, await t.lastCode(phone));
    expect(second.data.user.userId).toBe(first.data.user.userId);
    // Each of the two logins hands out a token of its own, even though the user is the same.
    expect(second.data.access_token).not.toBe(first.data.access_token);
  });

  it.each([
    [PERSON, { authCode: 1, identityVerifyStatus: 1, bankStatus: 1, signStatus: 1 }],
    [ENTERPRISE, { authCode: 2, identityVerifyStatus: 1, firmCheckStatus: 1, bankStatus: 1, signStatus: 1 }],
  ])('demo shipper %s is fully certified', async (phone, flags) => {
    const token = await t.loginAs(phone);
    const { data } = await t.get('mobile/shipper/member/memberIndex', {}, token);
    // toMatchObject checks just the listed flags. The enterprise row adds firmCheckStatus, which
    // the person's row does not mention.
    expect(data.shipperInfo).toMatchObject(flags);
    expect(data.shipperInfo.authId).not.toBeNull();
    expect(data.shipperInfo.idCardNumber).toMatch(/^\d{17}[\dX]$/);
    expect(data.deliveringAmount).toBeGreaterThan(0);
  });

  it('stores neither the token nor the code in the clear', async () => {
    const phone = freshNumber();
    await askCode(phone);
    const code = await t.lastCode(phone);
    const token = (await login(phone, code)).data.access_token;
    const db = t.app.ctx.store.db;
    const tokens = await db.selectFrom('auth_tokens').select('token_hash').execute();
    // Finding the hash first proves that the row for this login was read; the negative check on
    // the next line would also pass on an empty table.
    expect(tokens.map((r) => r.token_hash)).toContain(sha256(token));
    expect(JSON.stringify(tokens)).not.toContain(token);
    const codes = JSON.stringify(await db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).execute());
    // The quotes around the code make this look for a whole string value, so the same six digits
    // turning up inside a longer hash or number do not fail the test.
    expect(codes).not.toContain(`"${code}"`);
  });

  it('refuses a login for another kind of user', async () => {
    const phone = freshNumber();
    await askCode(phone);
    // The code is the right one and still live, which leaves userType as the reason for the
    // refusal.
    const res = await t.get('mobile/loginManager/login', { phone, smsCode: await t.lastCode(phone), userType: '2' });
    expect(res.code).toBe(500);
  });
});

describe('SMS codes', () => {
  // In order: ten digits, a second digit of 2, twelve digits, a letter in the last place, and
  // nothing at all.
  it.each(['1380013800', '12800138001', '138001380011', '1380013800a', ''])(
    'refuses the number "%s"',
    async (phone) => {
      expect(await askCode(phone)).toMatchObject({ code: 500, msg: '请输入正确的手机号' });
    },
  );

  it('sends one code a minute per number, and says how long to wait', async () => {
    const phone = freshNumber();
    expect((await askCode(phone)).code).toBe(200);
    // 20 of the 60 seconds are gone, so the message must name the remaining 40.
    t.clock.advance(20_000);
    const again = await askCode(phone);
    expect(again).toMatchObject({ code: 500, msg: '验证码发送过于频繁，请40秒后再试' });
    // Brings the total to exactly 60 seconds, the first moment at which a new code must be
    // granted.
    t.clock.advance(40_000);
    expect((await askCode(phone)).code).toBe(200);
  });

  it('lets only the newest code pass', async () => {
    const phone = freshNumber();
    await askCode(phone);
    const old = await t.lastCode(phone);
    t.clock.advance(MINUTE);
    await askCode(phone);
    const fresh = await t.lastCode(phone);
    // Two random codes can be equal, and then the old one would rightly pass, so the check is
    // skipped. It has to come before the login with the fresh code, which spends that code.
    if (old !== fresh) expect((await login(phone, old)).code).toBe(500);
    expect((await login(phone, fresh)).code).toBe(200);
  });

  it('is spent by one successful login', async () => {
    const phone = freshNumber();
    await askCode(phone);
    const code = await t.lastCode(phone);
    expect((await login(phone, code)).code).toBe(200);
    // A spent code gets the same answer as an expired one, not the answer for a wrong code.
    expect(await login(phone, code)).toMatchObject({ code: 500, msg: '验证码已失效，请重新获取' });
  });

  it('lasts five minutes', async () => {
    const phone = freshNumber();
    await askCode(phone);
    const code = await t.lastCode(phone);
    // The clock counts milliseconds, so this is the first instant after the five minutes.
    t.clock.advance(5 * MINUTE + 1);
    expect(await login(phone, code)).toMatchObject({ code: 500, msg: '验证码已失效，请重新获取' });
  });

  it('allows five wrong tries, then the right code no longer passes', async () => {
    const phone = freshNumber();
    await askCode(phone);
    const code = await t.lastCode(phone);
    // The first four wrong tries get the plain message. The fifth, on the next line, voids the
    // code and says so, after which even the right code is answered as expired.
    for (let i = 0; i < 4; i++) expect(await login(phone, wrong(code))).toMatchObject({ code: 500, msg: '验证码错误' });
    expect(await login(phone, wrong(code))).toMatchObject({ code: 500, msg: '验证码错误次数过多，请重新获取' });
    expect(await login(phone, code)).toMatchObject({ code: 500, msg: '验证码已失效，请重新获取' });
  });

  // Wrong tries lock the address they come from, never the number: a stranger's guesses must not keep the owner out.
  const from = (address: string) => ({
    // Calls inject directly so that remoteAddress can be set, since wrong tries are counted by
    // address.
    askCode: async (phone: string) =>
      (
        await t.app.inject({
          method: 'GET',
          url: '/mobile/common/getSmsCode',
          query: { phone },
          remoteAddress: address,
        })
      ).json(),
    login: async (phone: string, smsCode: string) =>
      (
        await t.app.inject({
          method: 'GET',
          url: '/mobile/loginManager/login',
          query: { phone, smsCode, userType: '1' },
          remoteAddress: address,
        })
      ).json(),
  });

  it('locks the guessing address for an hour after 20 wrong tries within an hour, across numbers and fresh codes', async () => {
    // Tests that count wrong tries take addresses of their own, because the app is shared and
    // tries made in one test could otherwise add to those of another.
    const guesser = from('203.0.113.7');
    const owner = from('198.51.100.20');
    const victims = [freshNumber(), freshNumber()];
    let tries = 0;
    // Two rounds of two numbers with five tries each make exactly 20, and five is also the most
    // one code takes. The count therefore has to span both numbers and codes to reach the lock.
    for (let round = 0; round < 2; round++) {
      for (const phone of victims) {
        expect((await owner.askCode(phone)).code).toBe(200);
        const code = await t.lastCode(phone);
        for (let i = 0; i < 5; i++, tries++) {
          const res = await guesser.login(phone, wrong(code));
          // tries starts at 0, so values 0 to 18 are the first 19 tries. The pattern fits both the
          // plain message and the one for a used-up code; the twentieth try, at 19, must name the
          // full 60 minutes.
          if (tries < 19) expect(res.msg).toMatch(/^验证码错误/);
          else expect(res.msg).toBe('验证码错误次数过多，请60分钟后再试');
        }
      }
      // Lets the owner ask for another code in the next round and again after the loop. Both
      // rounds together take about two minutes, well within the hour over which tries are counted.
      t.clock.advance(MINUTE + 1000);
    }
    // The guesser may neither check nor ask for codes now ...
    expect((await guesser.askCode(freshNumber())).msg).toMatch(/^验证码错误次数过多，请\d+分钟后再试$/);
    // The lock is already 61 seconds old here, so the minutes are matched as a pattern and not as
    // 60.
    expect((await guesser.login(victims[0], '123456')).msg).toMatch(/^验证码错误次数过多，请\d+分钟后再试$/);
    // ... while the owner asks for a fresh code and signs in with it at once.
    for (const phone of victims) {
      expect((await owner.askCode(phone)).code).toBe(200);
      expect((await owner.login(phone, await t.lastCode(phone))).code).toBe(200);
    }
    // With the 61 seconds already gone, this puts the clock past the end of the lock, and the same
    // address can ask and sign in again.
    t.clock.advance(HOUR);
    const phone = freshNumber();
    expect((await guesser.askCode(phone)).code).toBe(200);
    expect((await guesser.login(phone, await t.lastCode(phone))).code).toBe(200);
  });

  it('does not let wrong tries void the code the owner asked for after them', async () => {
    const guesser = from('203.0.113.8');
    const owner = from('198.51.100.21');
    const phone = freshNumber();
    await owner.askCode(phone);
    const first = await t.lastCode(phone);
    for (let i = 0; i < 5; i++) await guesser.login(phone, wrong(first));
    // The code was voided by tries from another address, so even its owner is refused with it.
    // What the owner keeps is the right to a new one.
    expect((await owner.login(phone, first)).msg).toBe('验证码已失效，请重新获取');
    t.clock.advance(MINUTE);
    await owner.askCode(phone);
    expect((await owner.login(phone, await t.lastCode(phone))).code).toBe(200);
  });

  it('counts tries at a number without a live code, so a guesser cannot lie in wait for the next one', async () => {
    const guesser = from('203.0.113.10');
    const owner = from('198.51.100.22');
    const phone = freshNumber();
    // No code was ever asked for, so each try is answered as expired, yet each still counts: after
    // these 19 the next one sets the lock.
    for (let i = 0; i < 19; i++) expect((await guesser.login(phone, '123456')).msg).toBe('验证码已失效，请重新获取');
    expect((await guesser.login(phone, '123456')).msg).toBe('验证码错误次数过多，请60分钟后再试');
    // The owner's code, asked for now, is out of the locked guesser's reach and passes.
    expect((await owner.askCode(phone)).code).toBe(200);
    const code = await t.lastCode(phone);
    // A locked address is turned away before the try can count against the owner's live code,
    // which passes on the next line.
    expect((await guesser.login(phone, wrong(code))).msg).toMatch(/^验证码错误次数过多，请\d+分钟后再试$/);
    expect((await owner.login(phone, code)).code).toBe(200);
  });

  it('forgets wrong tries older than an hour', async () => {
    const guesser = from('203.0.113.9');
    for (let round = 0; round < 3; round++) {
      const phone = freshNumber();
      await guesser.askCode(phone);
      const code = await t.lastCode(phone);
      for (let i = 0; i < 5; i++) await guesser.login(phone, wrong(code));
    }
    t.clock.advance(HOUR);
    const phone = freshNumber();
    await guesser.askCode(phone);
    const code = await t.lastCode(phone);
    // Four and not five: a fifth wrong try would void this code, and the right one below would be
    // refused.
    for (let i = 0; i < 4; i++) expect((await guesser.login(phone, wrong(code))).msg).toBe('验证码错误');
    expect((await guesser.login(phone, code)).code).toBe(200);
  });
});

describe('sessions', () => {
  it.each([
    ['no token', undefined],
    ['an empty token', ''],
    ['an unknown token', 'x'.repeat(43)],
  ])('answers 401 for %s', async (_what, token) => {
    for (const path of [
      'mobile/shipper/member/memberIndex',
      'mobile/shipper/order/getActionWaybill',
      'mobile/shipper/member/selectCompanyAccount',
    ]) {
      // Uses inject so that a request without the header and one with an empty header are really
      // two different requests.
      const res = await t.app.inject({
        method: 'GET',
        url: '/' + path,
        headers: token === undefined ? {} : { authorization: token },
      });
      // The HTTP status stays 200 for a missing session; the 401 is in the body alone.
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ code: 401, msg: '登录状态已过期', data: null });
    }
  });

  it('ends a token 30 days after login however often it is used', async () => {
    const token = await t.loginAs(freshNumber());
    // Uses the token once a day up to day 29. If use prolonged it, it would still pass on day 30,
    // where the test expects 401.
    for (let day = 0; day < 29; day++) {
      t.clock.advance(DAY);
      expect((await t.get('mobile/shipper/member/memberIndex', {}, token)).code).toBe(200);
    }
    t.clock.advance(DAY);
    expect((await t.get('mobile/shipper/member/memberIndex', {}, token)).code).toBe(401);
  });

  it('needs no token for the signed-out operations', async () => {
    expect((await t.get('mobile/common/bannerList')).code).toBe(200);
    expect((await t.get('mobile/common/getChildRegionsById', { parentId: '10000000' })).code).toBe(200);
    expect((await t.get('mobile/driver/member/getNewVersion', { terminal: '3' })).code).toBe(200);
  });
});

describe('the dev outbox', () => {
  it('lists codes newest first', async () => {
    const phone = freshNumber();
    await askCode(phone);
    // Lifts the one-a-minute limit and also gives the two codes different times, without which
    // newest first could not be checked.
    t.clock.advance(MINUTE);
    await askCode(phone);
    const box = await t.get('dev/sms', { phone });
    expect(box.code).toBe(200);
    expect(box.data).toHaveLength(2);
    expect(box.data[0].createTime).toBeGreaterThan(box.data[1].createTime);
    expect(box.data[0]).toMatchObject({ phone, code: expect.stringMatching(/^\d{6}$/) });
  });

  // codes go to mobile numbers only, so nothing else can have an outbox
  it.each(['12345678901', '1380013800', 'abc'])('refuses %s as a phone number', async (phone) => {
    expect(await t.get('dev/sms', { phone })).toMatchObject({ code: 500, msg: '请输入手机号' });
  });

  it('does not exist outside development mode, where no code can be sent and none is claimed sent', async () => {
    // The code sending mode is set when an app is built, so this needs an app of its own beside
    // the shared one.
    const off = await build({ smsMode: 'off' });
    try {
      const res0 = await off.get('mobile/common/getSmsCode', { phone: PERSON });
      expect(res0).toMatchObject({ code: 500, msg: '短信服务暂不可用，请稍后再试' });
      // nothing was issued, so the one-a-minute wait does not start either
      expect((await off.get('mobile/common/getSmsCode', { phone: PERSON })).msg).toBe('短信服务暂不可用，请稍后再试');
      // A real HTTP 404 here, unlike the refusals with status 200: the route itself is absent.
      const res = await off.app.inject({ method: 'GET', url: '/dev/sms?phone=' + PERSON });
      expect(res.statusCode).toBe(404);
    } finally {
      // Runs even when an assertion fails; afterAll closes only the shared app.
      await off.close();
    }
  });
});
