import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, limitsFromEnv, parseLimit, trustProxyFromEnv, type Limits } from '../settings';
import { addressKey, networkKey } from '../guards';
import { build, ENTERPRISE, PERSON, type TestApp } from './helpers';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const TOO_OFTEN = { code: 500, msg: '操作过于频繁，请稍后再试', data: null };

let t: TestApp | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

const tight = (over: Partial<Limits>) => build({ limits: { smsPerAddress: { max: 1000, windowMs: MINUTE }, ...over } });

let next = 0;
const freshNumber = () => `1360000${String(3000 + next++).padStart(4, '0')}`;

function from(app: TestApp, address: string, forwardedFor?: string) {
  const get = async (url: string, query: Record<string, string> = {}, token?: string) =>
    (
      await app.app.inject({
        method: 'GET',
        url: '/' + url,
        query,
        remoteAddress: address,
        headers: {
          ...(token ? { authorization: token } : {}),
          ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}),
        },
      })
    ).json();
  return {
    askCode: (phone: string) => get('mobile/common/getSmsCode', { phone }),
    login: (phone: string, smsCode: string) => get('mobile/loginManager/login', { phone, smsCode, userType: '1' }),
    get,
  };
}

function pngUpload(token: string, bytes = 200) {
  const boundary = '----lantuLimit';
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(bytes, 7)]);
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    png,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { headers: { authorization: token, 'content-type': `multipart/form-data; boundary=${boundary}` }, payload };
}

describe('limits per address', () => {
  it('gives one address a limited number of SMS codes, and other addresses their own', async () => {
    t = await tight({ smsPerAddress: { max: 3, windowMs: 10 * MINUTE } });
    const one = from(t, '203.0.113.1');
    for (let i = 0; i < 3; i++) expect((await one.askCode(freshNumber())).code).toBe(200);
    const phone = freshNumber();
    expect(await one.askCode(phone)).toEqual(TOO_OFTEN);
    // Refused before anything was issued: no code went out.
    expect((await t.get('dev/sms', { phone })).data).toEqual([]);
    expect((await from(t, '203.0.113.2').askCode(phone)).code).toBe(200);
    t.clock.advance(10 * MINUTE);
    expect((await one.askCode(freshNumber())).code).toBe(200);
  });

  it('caps the SMS codes of everyone together', async () => {
    t = await tight({ smsOverall: { max: 5, windowMs: MINUTE } });
    const answers = [];
    for (let i = 0; i < 7; i++) answers.push((await from(t, `198.51.100.${i + 1}`).askCode(freshNumber())).code);
    expect(answers).toEqual([200, 200, 200, 200, 200, 500, 500]);
  });

  it('does not let malformed requests spend the allowance', async () => {
    t = await tight({ smsOverall: { max: 2, windowMs: MINUTE } });
    for (let i = 0; i < 10; i++)
      expect((await from(t, `192.0.2.${i + 1}`).askCode('1380013800x')).msg).toBe('请输入正确的手机号');
    expect((await from(t, '192.0.2.100').askCode(freshNumber())).code).toBe(200);
    expect((await from(t, '192.0.2.101').askCode(freshNumber())).code).toBe(200);
    expect(await from(t, '192.0.2.102').askCode(freshNumber())).toEqual(TOO_OFTEN);
  });

  it('limits the code checks of one address, right or wrong', async () => {
    t = await tight({ codeChecksPerAddress: { max: 4, windowMs: 10 * MINUTE } });
    const one = from(t, '203.0.113.3');
    const phone = freshNumber();
    await one.askCode(phone);
    const code = await t.lastCode(phone);
    for (let i = 0; i < 4; i++)
      expect((await one.login(phone, code === '000000' ? '111111' : '000000')).msg).toMatch(/^验证码错误/);
    expect(await one.login(phone, code)).toEqual(TOO_OFTEN);
    expect((await from(t, '203.0.113.4').login(phone, code)).code).toBe(200);
  });

  // The proxy appends the address it was reached from; whatever the client wrote before it is the client's word.
  it.each([
    [
      'without a proxy, the forwarded address is ignored',
      false,
      '127.0.0.1',
      (i: number) => `198.51.100.${i}`,
      [200, 200, 500],
    ],
    [
      'behind a proxy, a forged first hop does not make a new address',
      true,
      '127.0.0.1',
      (i: number) => `198.51.100.${i}, 203.0.113.9`,
      [200, 200, 500],
    ],
    [
      'behind a proxy, each client the proxy saw counts on its own',
      true,
      '127.0.0.1',
      (i: number) => `203.0.113.${i}`,
      [200, 200, 200],
    ],
    [
      'behind a proxy at a named address, likewise',
      '10.0.0.0/8',
      '10.0.0.2',
      (i: number) => `203.0.113.${i}`,
      [200, 200, 200],
    ],
    [
      'a client that is no proxy of ours cannot claim another address',
      true,
      '10.0.0.2',
      (i: number) => `203.0.113.${i}`,
      [200, 200, 500],
    ],
  ])('%s', async (_what, trustProxy, peer, forwarded, answers) => {
    t = await build({ trustProxy, limits: { smsPerAddress: { max: 2, windowMs: 10 * MINUTE } } });
    const got = [];
    for (let i = 1; i <= 3; i++) got.push((await from(t, peer, forwarded(i)).askCode(freshNumber())).code);
    expect(got).toEqual(answers);
  });
});

describe('limits per account', () => {
  it.each([
    ['publishes', 'publishesPerAccount', 'mobile/shipper/deliverGoods/signWaybill', { waybillId: '999999' }],
    [
      'driver searches',
      'searchesPerAccount',
      'mobile/shipper/deliverGoods/selectCarOwnerNotLike',
      { keyword: '13900000001' },
    ],
    [
      'carrier searches',
      'searchesPerAccount',
      'mobile/shipper/deliverGoods/selectCarrierAndDriverNotLike',
      { keyword: '孙国栋' },
    ],
  ] as const)('counts the %s of one account, not of its address', async (_what, limit, url, query) => {
    t = await tight({ [limit]: { max: 3, windowMs: 10 * MINUTE } });
    const token = await t.loginAs(PERSON);
    const other = await t.loginAs('13800138002');
    for (let i = 0; i < 3; i++) expect((await t.get(url, query, token)).msg).not.toBe(TOO_OFTEN.msg);
    expect(await t.get(url, query, token)).toEqual(TOO_OFTEN);
    expect((await t.get(url, query, other)).msg).not.toBe(TOO_OFTEN.msg);
    t.clock.advance(10 * MINUTE);
    expect((await t.get(url, query, token)).msg).not.toBe(TOO_OFTEN.msg);
  });

  it('counts normal and self-pickup publishes together', async () => {
    t = await tight({ publishesPerAccount: { max: 2, windowMs: 10 * MINUTE } });
    const token = await t.loginAs(PERSON);
    expect((await t.post('mobile/shipper/deliverGoods/normalDelivery', {}, token)).msg).not.toBe(TOO_OFTEN.msg);
    expect((await t.post('mobile/shipper/deliverGoods/csDelivery', {}, token)).msg).not.toBe(TOO_OFTEN.msg);
    expect(await t.post('mobile/shipper/deliverGoods/normalDelivery', {}, token)).toEqual(TOO_OFTEN);
  });

  it('limits uploads and keeps each account within its storage quota', async () => {
    t = await tight({ uploadsPerAccount: { max: 3, windowMs: 10 * MINUTE }, uploadQuotaBytes: 400 });
    const token = await t.loginAs(PERSON);
    const upload = async (bytes: number) =>
      (await t!.app.inject({ method: 'POST', url: '/externalsystem/upload', ...pngUpload(token, bytes) })).json();
    expect((await upload(200)).code).toBe(200);
    // 208 + 208 bytes would pass the 400 the account may keep
    expect(await upload(200)).toEqual({ code: 500, msg: '图片存储空间已满，请联系客服', data: null });
    expect((await upload(50)).code).toBe(200);
    expect(await upload(10)).toEqual(TOO_OFTEN);
  });

  it('lets uploads sent at the same moment take no more than the quota together', async () => {
    t = await tight({ uploadQuotaBytes: 1000 });
    const token = await t.loginAs(PERSON);
    const replies = await Promise.all(
      Array.from({ length: 10 }, async () =>
        (await t!.app.inject({ method: 'POST', url: '/externalsystem/upload', ...pngUpload(token, 300) })).json(),
      ),
    );
    // each image is 308 bytes: three fit in 1000, the others are told the space is full
    expect(replies.filter((r) => r.code === 200)).toHaveLength(3);
    expect(replies.filter((r) => r.msg === '图片存储空间已满，请联系客服')).toHaveLength(7);
    const used = (
      await sql<{
        bytes: number;
        n: number;
      }>`SELECT CAST(sum(size) AS BIGINT) AS bytes, count(*) AS n FROM uploads`.execute(t.app.ctx.store.db)
    ).rows[0];
    expect(used).toEqual({ bytes: 924, n: 3 });
  });
});

describe('the SMS allowances', () => {
  it("count a signed-in shipper's codes against that shipper alone, never against the login allowance", async () => {
    const app = await tight({ smsOverall: { max: 4, windowMs: HOUR }, smsPerAccount: { max: 2, windowMs: HOUR } });
    t = app;
    const person = await t.loginAs(PERSON);
    const firm = await t.loginAs(ENTERPRISE);
    for (const token of [person, firm])
      await t.post('mobile/app/wallet/setPayPwd', { firstSetPwd: '246813', secondSetPwd: '246813' }, token);
    // Strangers spend what is left of the login allowance.
    const strangers = [];
    for (let i = 1; i <= 3; i++) strangers.push((await from(t, `198.51.${i}.1`).askCode(freshNumber())).code);
    expect(strangers).toEqual([200, 200, 500]);

    const resetCode = (token: string, phone: string) => app.get('mobile/app/wallet/getPayPwdCode', { phone }, token);
    expect((await resetCode(person, PERSON)).code).toBe(200);
    t.clock.advance(61_000);
    expect((await resetCode(person, PERSON)).code).toBe(200);
    t.clock.advance(61_000);
    expect(await resetCode(person, PERSON)).toEqual(TOO_OFTEN);
    // Another shipper's own allowance is untouched, and the login allowance stays spent.
    expect((await resetCode(firm, ENTERPRISE)).code).toBe(200);
    expect(await from(t, '198.51.9.1').askCode(freshNumber())).toEqual(TOO_OFTEN);
  });

  it('give no one network more than its share of the login allowance', async () => {
    const app = await tight({ smsPerNetwork: { max: 3, windowMs: 10 * MINUTE } });
    t = app;
    const ask = async (address: string) => (await from(app, address).askCode(freshNumber())).code;
    const v4 = [];
    for (const a of ['203.0.113.1', '203.0.113.2', '203.0.113.200', '203.0.113.3']) v4.push(await ask(a));
    expect(v4).toEqual([200, 200, 200, 500]);
    expect(await ask('203.0.114.1')).toBe(200);
    const v6 = [];
    for (const a of ['2001:db8:5:1::1', '2001:db8:5:2::1', '2001:db8:5:ff00::9', '2001:db8:5:abcd::1'])
      v6.push(await ask(a));
    expect(v6).toEqual([200, 200, 200, 500]);
    expect(await ask('2001:db8:6::1')).toBe(200);
    t.clock.advance(10 * MINUTE);
    expect(await ask('203.0.113.4')).toBe(200);
  });

  it.each([
    ['203.0.113.7', '203.0.113.0/24'],
    ['::ffff:203.0.113.7', '203.0.113.0/24'],
    ['2001:db8:1:2::a', '2001:db8:1::/48'],
    ['2001:0db8:0001:ffff:ffff:ffff:ffff:ffff', '2001:db8:1::/48'],
    ['2001:db8::1', '2001:db8:0::/48'],
  ])('counts %s in the network %s', (ip, key) => {
    expect(networkKey(ip)).toBe(key);
  });
});

describe('wrong codes at one number', () => {
  it('from many addresses slow down its codes, tell its owner once, and never lock the owner out', async () => {
    const app = await tight({ wrongCodesPerNumber: { max: 6, windowMs: HOUR } });
    t = app;
    const owner = from(app, '192.0.2.1');
    let guesser = 0;
    const guess = async (code: string) =>
      (await from(app, `198.51.100.${++guesser}`).login(PERSON, code === '000000' ? '111111' : '000000')).msg;
    const warned = async () =>
      (
        await sql<{ n: number }>`SELECT count(*) AS n FROM messages m JOIN users u USING (user_id)
          WHERE u.phone = ${PERSON} AND m.title = ${'验证码错误次数过多'}`.execute(app.app.ctx.store.db)
      ).rows[0];

    expect((await owner.askCode(PERSON)).code).toBe(200);
    let code = await t.lastCode(PERSON);
    for (let i = 0; i < 5; i++) await guess(code);
    t.clock.advance(61_000);
    expect((await owner.askCode(PERSON)).code).toBe(200);
    code = await t.lastCode(PERSON);
    expect((await warned()).n).toBe(0);
    expect(await guess(code)).toBe('验证码错误');
    expect((await warned()).n).toBe(1);

    // Slowed: one code in ten minutes, whoever asks, and the owner hears of it once.
    t.clock.advance(61_000);
    expect((await owner.askCode(PERSON)).msg).toBe('该手机号验证码错误次数过多，请9分钟后再获取');
    expect((await from(t, '203.0.113.50').askCode(PERSON)).msg).toBe('该手机号验证码错误次数过多，请9分钟后再获取');
    await guess(code);
    expect((await warned()).n).toBe(1);
    expect((await owner.login(PERSON, code)).code).toBe(200);
    t.clock.advance(9 * MINUTE);
    expect((await owner.askCode(PERSON)).code).toBe(200);
    expect((await owner.login(PERSON, await t.lastCode(PERSON))).code).toBe(200);

    // Once the wrong codes are an hour old, codes come each minute again.
    t.clock.advance(HOUR);
    expect((await owner.askCode(PERSON)).code).toBe(200);
    t.clock.advance(61_000);
    expect((await owner.askCode(PERSON)).code).toBe(200);
  });
});

describe('the address a limit counts', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['0:0:0:0:0:FFFF:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2::a', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::203.0.113.7', '64:ff9b:0:0::/64'],
  ])('%s counts as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });

  it('counts the addresses of one IPv6 block together, for codes and for wrong guesses', async () => {
    t = await tight({
      smsPerAddress: { max: 2, windowMs: 10 * MINUTE },
      wrongCodesPerAddress: { max: 3, windowMs: 10 * MINUTE },
    });
    const answers = [];
    for (const host of ['a', 'b', 'c'])
      answers.push((await from(t, `2001:db8:1:2::${host}`).askCode(freshNumber())).code);
    expect(answers).toEqual([200, 200, 500]);
    expect((await from(t, '2001:db8:1:3::a').askCode(freshNumber())).code).toBe(200);

    const phone = freshNumber();
    await from(t, '2001:db8:9:9::1').askCode(phone);
    const code = await t.lastCode(phone);
    const wrong = code === '000000' ? '111111' : '000000';
    for (const host of ['1', '2', '3']) await from(t, `2001:db8:7:7::${host}`).login(phone, wrong);
    expect((await from(t, '2001:db8:7:7::4').login(phone, code)).msg).toMatch(/^验证码错误次数过多，请\d+分钟后再试$/);
    expect((await from(t, '2001:db8:9:9::1').login(phone, code)).code).toBe(200);
  });
});

describe('the proxy setting', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['1', true],
    ['true', true],
    [' 10.0.0.5, 10.1.0.0/16 ', '10.0.0.5,10.1.0.0/16'],
    ['loopback,fd00::/8', 'loopback,fd00::/8'],
  ])('reads %j as %j', (raw, trust) => {
    expect(trustProxyFromEnv({ TRUST_PROXY: raw })).toEqual(trust);
  });

  it.each(['yes', '*', 'proxy.example.com', '10.0.0.5; rm'])('refuses %j with the variable named', (raw) => {
    expect(() => trustProxyFromEnv({ TRUST_PROXY: raw })).toThrow(/TRUST_PROXY/);
  });
});

describe('limit settings', () => {
  it.each([
    ['20/1h', { max: 20, windowMs: 3_600_000 }],
    ['5/30s', { max: 5, windowMs: 30_000 }],
    [' 100 / 10m ', { max: 100, windowMs: 600_000 }],
    ['3/2d', { max: 3, windowMs: 2 * 86_400_000 }],
  ])('reads "%s"', (raw, limit) => {
    expect(parseLimit('X', raw)).toEqual(limit);
  });

  it.each(['20', '20/h', '20/0m', '-1/1h', '20/1w', 'many/1h'])('refuses "%s" with the variable named', (raw) => {
    expect(() => parseLimit('LIMIT_SMS_PER_ADDRESS', raw)).toThrow(/LIMIT_SMS_PER_ADDRESS/);
  });

  it('takes each variable over its default and leaves the rest', () => {
    const limits = limitsFromEnv({
      LIMIT_SMS_PER_ADDRESS: '5/1m',
      UPLOAD_QUOTA_MB: '10',
      LIMIT_SEARCHES_PER_ACCOUNT: '',
    });
    expect(limits).toEqual({
      ...DEFAULT_LIMITS,
      smsPerAddress: { max: 5, windowMs: 60_000 },
      uploadQuotaBytes: 10 * 1024 * 1024,
    });
  });
});
