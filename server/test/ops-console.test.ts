import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppContext } from '../context';
import { Refusal } from '../domain/refusal';
import { KEY_HEADER, ONLY_THIS_MACHINE, WRONG_KEY } from '../ops/console';
import type { OpsPanel } from '../ops/panel';
import { opsFromEnv, SettingError } from '../settings';
import { build, type TestApp } from './helpers';

const KEY = 'console-key-for-tests-0123456789';

const count = async (ctx: AppContext) =>
  (await sql<{ n: number }>`SELECT n FROM probe`.execute(ctx.store.db)).rows[0].n;

/** A tally the console can raise: enough to see a step done, a step refused, and a step refused half-way. */
const TALLY: OpsPanel = {
  id: 'tally',
  title: '计数',
  rows: async (ctx) => [
    {
      id: 'only',
      title: `计数 ${await count(ctx)}`,
      lines: ['每步加一'],
      actions: [
        { id: 'add', label: '加', fields: [{ name: 'by', label: '加几', value: '1' }] },
        { id: 'add-then-refuse', label: '加了又拒绝' },
      ],
    },
  ],
  // A step opens its own transaction, as the domain's operations do.
  act: (ctx, rowId, action, input) =>
    ctx.store.tx(async (q) => {
      if (rowId !== 'only') throw new Refusal('没有这一行');
      const by = Number(input.by ?? '1');
      if (!Number.isInteger(by) || by < 1) throw new Refusal('加几应为正整数');
      await sql`UPDATE probe SET n = n + CAST(${by} AS BIGINT)`.execute(q);
      if (action === 'add-then-refuse') throw new Refusal('这一步不允许');
      if (action !== 'add') throw new Refusal('没有这一步');
      return `已加${by}`;
    }),
};

const makeProbe = (t: TestApp) =>
  t.app.ctx.store.tx(async (q) => {
    await sql`CREATE TABLE probe (n INTEGER NOT NULL)`.execute(q);
    await sql`INSERT INTO probe VALUES (0)`.execute(q);
  });

async function withProbe(opts: Parameters<typeof build>[0] = {}) {
  const t = await build({ ops: { key: KEY, panels: [TALLY] }, ...opts });
  await makeProbe(t);
  return t;
}

function request(
  t: TestApp,
  url: string,
  { key = KEY as string | null, body = undefined as unknown, remoteAddress = '127.0.0.1', headers = {} } = {},
) {
  return t.app.inject({
    method: body === undefined ? 'GET' : 'POST',
    url,
    remoteAddress,
    headers: { ...(key === null ? {} : { [KEY_HEADER]: key }), ...headers },
    ...(body === undefined ? {} : { payload: body as object }),
  });
}

describe('the operator console', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await withProbe();
  });
  afterAll(() => t.close());

  it('serves its page and script on this machine, under a policy of their own, before any key is given', async () => {
    for (const url of ['/ops/', '/ops/console.js', '/ops/console.css']) {
      const res = await request(t, url, { key: null });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-security-policy']).toContain("script-src 'self'");
      expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(res.headers['cache-control']).toBe('no-store');
    }
    const page = await request(t, '/ops/', { key: null });
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toContain('<script src="/ops/console.js"');
  });

  it.each([
    ['without a key', null],
    ['with a wrong key', 'console-key-for-tests-012345678X'],
    ['with a key of another length', KEY + 'x'],
    ['with an empty key', ''],
  ])('refuses its operations %s, and takes no step', async (_what, key) => {
    const list = await request(t, '/ops/api/panels', { key });
    expect(list.statusCode).toBe(401);
    expect(list.json()).toEqual({ code: 401, msg: WRONG_KEY, data: null });
    const step = await request(t, '/ops/api/act', { key, body: { panel: 'tally', row: 'only', action: 'add' } });
    expect(step.json().code).toBe(401);
    expect(await count(t.app.ctx)).toBe(0);
  });

  it('lists every panel with its rows, steps and fields for the right key', async () => {
    const res = await request(t, '/ops/api/panels');
    expect(res.json()).toEqual({
      code: 200,
      msg: '',
      data: [{ id: 'tally', title: '计数', rows: await TALLY.rows(t.app.ctx) }],
    });
    expect(res.json().data[0].rows[0].actions[0].fields).toEqual([{ name: 'by', label: '加几', value: '1' }]);
  });

  it('takes a step and answers what it did', async () => {
    const before = await count(t.app.ctx);
    const res = await request(t, '/ops/api/act', {
      body: { panel: 'tally', row: 'only', action: 'add', input: { by: '2' } },
    });
    expect(res.json()).toEqual({ code: 200, msg: '已加2', data: null });
    expect(await count(t.app.ctx)).toBe(before + 2);
  });

  it.each([
    [
      'a refused step, even one refused after it wrote',
      { panel: 'tally', row: 'only', action: 'add-then-refuse' },
      '这一步不允许',
    ],
    ['a bad input', { panel: 'tally', row: 'only', action: 'add', input: { by: '-1' } }, '加几应为正整数'],
    ['an unknown row', { panel: 'tally', row: 'other', action: 'add' }, '没有这一行'],
    ['an unknown panel', { panel: 'bank', row: 'only', action: 'add' }, '没有这个角色'],
    ['a step without a name', { panel: 'tally', row: 'only' }, '请求内容格式不正确'],
    ['an input that is no text', { panel: 'tally', row: 'only', action: 'add', input: { by: 3 } }, '输入内容过长'],
  ])('answers %s as the app answers a refusal, and changes nothing', async (_what, body, msg) => {
    const before = await count(t.app.ctx);
    const res = await request(t, '/ops/api/act', { body });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 500, msg, data: null });
    expect(await count(t.app.ctx)).toBe(before);
  });

  it('keeps the key out of the log', async () => {
    await request(t, '/ops/api/panels');
    await request(t, '/ops/api/act', { body: { panel: 'tally', row: 'only', action: 'add' } });
    expect(t.logs.some((l) => l.includes('operator console step'))).toBe(true);
    expect(t.logs.filter((l) => l.includes(KEY))).toEqual([]);
  });

  it.each([
    ['another machine', { remoteAddress: '203.0.113.7' }],
    ['another machine written as IPv6', { remoteAddress: '2001:db8::7' }],
  ])('refuses %s, page and operations alike, even with the key', async (_what, from) => {
    for (const url of ['/ops/', '/ops/api/panels']) {
      const res = await request(t, url, from);
      expect(res.statusCode).toBe(403);
      expect(res.json().msg).toBe(ONLY_THIS_MACHINE);
    }
    const step = await request(t, '/ops/api/act', { ...from, body: { panel: 'tally', row: 'only', action: 'add' } });
    expect(step.statusCode).toBe(403);
  });

  it('answers IPv4 written as IPv6 from this machine', async () => {
    expect((await request(t, '/ops/api/panels', { remoteAddress: '::ffff:127.0.0.1' })).json().code).toBe(200);
  });
});

describe('the operator console behind a proxy and for other machines', () => {
  it('counts the client the proxy forwards, not the proxy on this machine', async () => {
    const t = await withProbe({ trustProxy: true });
    try {
      const res = await request(t, '/ops/api/panels', { headers: { 'x-forwarded-for': '203.0.113.7' } });
      expect(res.statusCode).toBe(403);
    } finally {
      await t.close();
    }
  });

  it('answers other machines when that is allowed, still only with the key', async () => {
    const t = await build({ ops: { key: KEY, panels: [TALLY], allowRemote: true } });
    try {
      await makeProbe(t);
      expect((await request(t, '/ops/api/panels', { remoteAddress: '203.0.113.7' })).json().code).toBe(200);
      expect((await request(t, '/ops/api/panels', { remoteAddress: '203.0.113.7', key: 'x' })).statusCode).toBe(401);
    } finally {
      await t.close();
    }
  });

  it.each([
    ['turned off', { ops: { on: false, key: KEY } }],
    ['left to its default without SMS dev mode', { smsMode: 'off' as const, ops: { key: KEY } }],
  ])('is not there at all when %s', async (_what, opts) => {
    const t = await build(opts);
    try {
      for (const url of ['/ops/', '/ops/console.js', '/ops/api/panels']) {
        expect((await request(t, url)).statusCode).toBe(404);
      }
      expect((await request(t, '/ops/api/act', { body: { panel: 'x', row: 'y', action: 'z' } })).statusCode).toBe(404);
    } finally {
      await t.close();
    }
  });
});

describe('the console settings', () => {
  it.each([
    [{}, 'dev', true],
    [{}, 'off', false],
    [{ OPS_CONSOLE: 'off' }, 'dev', false],
    [{ OPS_CONSOLE: 'on' }, 'off', true],
  ])('%j with SMS_MODE=%s: on is %s', (env, smsMode, on) => {
    expect(opsFromEnv(env, smsMode).on).toBe(on);
  });

  it('makes a fresh key each start unless OPS_KEY gives one', () => {
    const a = opsFromEnv({}, 'dev');
    const b = opsFromEnv({}, 'dev');
    expect(a.key).not.toBe(b.key);
    expect(a.key.length).toBeGreaterThanOrEqual(32);
    expect(a.keyGiven).toBe(false);
    expect(opsFromEnv({ OPS_KEY: KEY }, 'dev')).toMatchObject({ key: KEY, keyGiven: true, allowRemote: false });
    expect(opsFromEnv({ OPS_ALLOW_REMOTE: 'yes' }, 'dev').allowRemote).toBe(true);
    // over a database: the key given, or no console at all
    const url = 'postgres://lantu@db.example/lantu';
    expect(opsFromEnv({ DATABASE_URL: url, OPS_KEY: KEY }, 'dev')).toMatchObject({ on: true, key: KEY });
    expect(opsFromEnv({ DATABASE_URL: url, OPS_CONSOLE: 'off' }, 'dev').on).toBe(false);
    expect(opsFromEnv({ DATABASE_URL: url }, 'off').on).toBe(false);
  });

  it.each([
    [{ OPS_CONSOLE: 'yes' }, /OPS_CONSOLE/],
    [{ OPS_KEY: 'short' }, /OPS_KEY/],
    [{ OPS_KEY: 'sixteen chars with spaces' }, /OPS_KEY/],
    [{ OPS_ALLOW_REMOTE: 'true' }, /OPS_ALLOW_REMOTE/],
    // processes over one database would each draw a key of their own
    [{ DATABASE_URL: 'postgres://lantu@db.example/lantu' }, /^OPS_KEY must be set when DATABASE_URL is/],
    [{ DATABASE_URL: 'postgres://lantu@db.example/lantu', OPS_CONSOLE: 'on' }, /OPS_KEY must be set/],
  ])('refuses %j', (env, message) => {
    expect(() => opsFromEnv(env, 'dev')).toThrow(SettingError);
    expect(() => opsFromEnv(env, 'dev')).toThrow(message);
  });
});
