import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { SchemaMismatch } from '../db/migrate';
import { KEY_HEADER } from '../ops/console';
import { build, type TestApp } from './helpers';
import { TEST_NOW } from './clock';
import { freshPostgres, TEST_STORE } from './stores';

const MINUTE = 60_000;
const TOO_OFTEN = '操作过于频繁，请稍后再试';
const OPS_KEY = 'processes-test-console-key-0123456789';

/** Apps over one PostgreSQL database, as processes of one server are, on one clock the test moves. */
async function processes(n: number) {
  const db = await freshPostgres();
  const clock = { now: TEST_NOW };
  const dirs: string[] = [];
  const apps: FastifyInstance[] = [];
  // one after the other: the first seeds the demo data, the others find it there
  for (let i = 0; i < n; i++) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lantu-process-'));
    dirs.push(dataDir);
    apps.push(
      await buildApp({
        dataDir,
        databaseUrl: db.url,
        databasePoolSize: 2,
        smsMode: 'dev',
        logger: false,
        now: () => clock.now,
        ops: { on: true, key: OPS_KEY },
      }),
    );
  }
  const get = async (app: FastifyInstance, url: string, query: Record<string, string> = {}, token?: string) =>
    (await app.inject({ method: 'GET', url: '/' + url, query, headers: token ? { authorization: token } : {} })).json();
  return {
    apps,
    clock,
    get,
    async signIn(app: FastifyInstance, phone: string) {
      expect((await get(app, 'mobile/common/getSmsCode', { phone })).code).toBe(200);
      const code = (await get(app, 'dev/sms', { phone })).data[0].code as string;
      const res = await get(app, 'mobile/loginManager/login', { phone, smsCode: code, userType: '1' });
      expect(res.code).toBe(200);
      return res.data.access_token as string;
    },
    async close() {
      for (const app of apps) await app.close();
      for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
      await db.drop();
    },
  };
}

let running: Awaited<ReturnType<typeof processes>>[] = [];
afterEach(async () => {
  for (const p of running) await p.close();
  running = [];
});
const start = async (n: number) => {
  const p = await processes(n);
  running.push(p);
  return p;
};

describe.skipIf(TEST_STORE !== 'postgres')('several processes over one database', () => {
  it('count every limit together: 30 code requests spread over three meet the refusals one process gives', async () => {
    const answers = async (n: number) => {
      const p = await start(n);
      const said: string[] = [];
      for (let i = 0; i < 30; i++) {
        // a minute apart, so that only the per-address limit (20 an hour) stands in the way
        const r = await p.get(p.apps[i % n], 'mobile/common/getSmsCode', { phone: '13600005555' });
        said.push(r.code === 200 ? 'sent' : r.msg);
        p.clock.now += MINUTE + 1000;
      }
      return said;
    };
    const alone = await answers(1);
    expect(alone).toEqual([...Array<string>(20).fill('sent'), ...Array<string>(10).fill(TOO_OFTEN)]);
    expect(await answers(3)).toEqual(alone);
  });

  it('refuse a token at once on every process when it is ended on one', async () => {
    const p = await start(3);
    const [a, b, c] = p.apps;
    const token = await p.signIn(a, '13600005556');
    const mine = (app: FastifyInstance) => p.get(app, 'mobile/shipper/order/getActionWaybill', {}, token);
    expect((await mine(b)).code).toBe(200);
    expect((await mine(c)).code).toBe(200);
    expect((await p.get(a, 'mobile/loginManager/logout', {}, token)).code).toBe(200);
    // the same moment on the app's clock: nothing another process remembers lets the token pass
    expect(await mine(b)).toMatchObject({ code: 401, msg: '登录状态已过期' });
    expect(await mine(c)).toMatchObject({ code: 401, msg: '登录状态已过期' });
  });

  it('bar an address from the console on every process once it sent too many wrong keys to any', async () => {
    const p = await start(3);
    const ask = async (app: FastifyInstance, key: string) =>
      (await app.inject({ method: 'GET', url: '/ops/api/panels', headers: { [KEY_HEADER]: key } })).statusCode;
    expect(await ask(p.apps[2], OPS_KEY)).toBe(200);
    for (let i = 0; i < 10; i++) expect(await ask(p.apps[i % 3], 'not-the-key-' + i)).toBe(401);
    // the right key too, from any of them, until the window ends
    for (const app of p.apps) expect(await ask(app, OPS_KEY)).toBe(429);
    p.clock.now += 10 * MINUTE;
    expect(await ask(p.apps[1], OPS_KEY)).toBe(200);
  });

  it('keep the counters of ended windows no longer than a minute after the next hit', async () => {
    const p = await start(1);
    const [app] = p.apps;
    const rows = async () =>
      Number((await sql<{ n: number }>`SELECT count(*) AS n FROM limit_counters`.execute(app.ctx.store.db)).rows[0].n);
    await p.get(app, 'mobile/common/getSmsCode', { phone: '13600005557' });
    const counted = await rows();
    expect(counted).toBeGreaterThan(0);
    // two hours later every window of that request has ended: a request from another address and network
    // counts in rows of its own, and the ended rows of the first address and network are gone
    p.clock.now += 2 * 60 * MINUTE;
    const other = await app.inject({
      method: 'GET',
      url: '/mobile/common/getSmsCode?phone=13600005558',
      remoteAddress: '198.51.100.7',
    });
    expect(other.json().code).toBe(200);
    expect(await rows()).toBe(counted);
    const keys = await app.ctx.store.db.selectFrom('limit_counters').select('counter_key').execute();
    expect(keys.filter((k) => k.counter_key.includes('127.0.0'))).toEqual([]);
  });
});

describe('a process as a proxy asks it', () => {
  let t: TestApp | null = null;
  afterEach(async () => {
    await t?.close();
    t = null;
  });

  const ask = async (url: string) => {
    const res = await t!.app.inject({ method: 'GET', url });
    return { status: res.statusCode, body: res.body, store: res.headers['cache-control'] };
  };

  it('says it lives and is ready, kept by no one and logged at no level below warn', async () => {
    t = await build();
    expect(await ask('/healthz')).toEqual({ status: 200, body: 'ok\n', store: 'no-store' });
    expect(await ask('/readyz')).toEqual({ status: 200, body: 'ready\n', store: 'no-store' });
    expect(t.logs.filter((l) => /healthz|readyz/.test(l))).toEqual([]);
  });

  it.each([
    ['a migration of a newer build', 'add'],
    ['a migration of its own missing', 'remove'],
  ])('is not ready on a schema with %s', async (_what, change) => {
    t = await build();
    const db = t.app.ctx.store.db;
    if (change === 'add')
      await db.insertInto('schema_migrations').values({ name: '999_from_a_newer_build', applied_time: 1 }).execute();
    else await db.deleteFrom('schema_migrations').where('name', '=', '016_limit_counters').execute();
    expect(await ask('/readyz')).toEqual({ status: 503, body: 'not ready\n', store: 'no-store' });
    expect((await ask('/healthz')).status).toBe(200);
  });

  it('refuses to start, in one line naming it, on a database a newer build migrated, and changes nothing', async () => {
    t = await build();
    const db = t.app.ctx.store.db;
    await db.insertInto('schema_migrations').values({ name: '999_from_a_newer_build', applied_time: 1 }).execute();
    const before = await db.selectFrom('schema_migrations').select('name').orderBy('name').execute();
    const again = build({ dataDir: t.dataDir });
    await expect(again).rejects.toThrow(SchemaMismatch);
    await expect(again).rejects.toThrow(/^the database has migration 999_from_a_newer_build, which this build/);
    expect(await db.selectFrom('schema_migrations').select('name').orderBy('name').execute()).toEqual(before);
  });

  it('is not ready once it begins to close', async () => {
    t = await build();
    const app = t.app;
    let during: number | null = null;
    // a hook of the close that asks while the close has begun and requests in flight may still be answered
    app.addHook('onClose', async () => {
      during = (await app.inject({ method: 'GET', url: '/readyz' })).statusCode;
    });
    await app.ready();
    await app.close();
    expect(during).toBe(503);
  });
});
