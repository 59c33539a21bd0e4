import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { dbFileOf } from '../db/store';
import { sha256 } from '../domain/secrets';
import { prune, rotatingLog, stdoutLog } from '../housekeeping';
import { checkDevMode, isLoopback, logFromEnv, publicOriginOf } from '../settings';
import { build, PERSON, type TestApp } from './helpers';
import { TEST_STORE } from './stores';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

let t: TestApp;
beforeAll(async () => {
  t = await build();
});
afterAll(() => t.close());

const tmp: string[] = [];
const tmpDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'lantu-house-'));
  tmp.push(d);
  return d;
};
afterEach(() => {
  for (const d of tmp.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const count = async (table: string) =>
  (await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)}`.execute(t.app.ctx.store.db)).rows[0].n;

describe('file modes', () => {
  it.skipIf(TEST_STORE === 'postgres')(
    "creates the data folder, its uploads and the database files for the server's user only",
    async () => {
      const dataDir = path.join(tmpDir(), 'data');
      const app = await buildApp({ dataDir, logger: false });
      try {
        const mode = (p: string) => fs.statSync(p).mode & 0o777;
        expect(mode(dataDir)).toBe(0o700);
        expect(mode(path.join(dataDir, 'uploads'))).toBe(0o700);
        for (const f of ['', '-wal', '-shm']) expect(mode(dbFileOf(dataDir) + f)).toBe(0o600);
      } finally {
        await app.close();
      }
    },
  );

  it.skipIf(TEST_STORE === 'postgres')('tightens database files an older start left readable', async () => {
    const dataDir = tmpDir();
    await (await buildApp({ dataDir, logger: false })).close();
    fs.chmodSync(dbFileOf(dataDir), 0o644);
    const again = await buildApp({ dataDir, logger: false });
    try {
      expect(fs.statSync(dbFileOf(dataDir)).mode & 0o777).toBe(0o600);
    } finally {
      await again.close();
    }
  });

  it("stores uploads readable by the server's user only", async () => {
    const token = await t.loginAs(PERSON);
    const boundary = 'XX';
    const res = await t.app.inject({
      method: 'POST',
      url: '/externalsystem/upload',
      headers: { authorization: token, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: Buffer.concat([
        Buffer.from(`--XX\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n`),
        Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]),
        Buffer.from('\r\n--XX--\r\n'),
      ]),
    });
    const name = new URL(res.json().data.url).pathname.split('/').pop()!;
    // On PostgreSQL the picture is a row of the database, which only the server's role reads.
    if (TEST_STORE === 'postgres')
      expect(
        await t.app.ctx.store.db.selectFrom('upload_files').select('name').where('name', '=', name).execute(),
      ).toEqual([{ name }]);
    else expect(fs.statSync(path.join(t.dataDir, 'uploads', name)).mode & 0o777).toBe(0o600);
  });
});

describe('pruning', () => {
  it('deletes spent codes, old outbox rows, old wrong tries, past locks and expired tickets and tokens, and keeps the rest', async () => {
    const store = t.app.ctx.store;
    const now = t.clock.now + 10 * DAY;
    const { user_id: user } = await store.db
      .selectFrom('users')
      .select('user_id')
      .where('phone', '=', PERSON)
      .executeTakeFirstOrThrow();
    const { waybill_id: waybill } = await store.db
      .selectFrom('waybills')
      .select('waybill_id')
      .where('user_id', '=', user)
      .limit(1)
      .executeTakeFirstOrThrow();
    const rows = (old: number, fresh: number) => [old, fresh];
    await store.tx(async (q) => {
      for (const table of [
        'sms_codes',
        'sms_outbox',
        'sms_failures',
        'address_locks',
        'esign_tickets',
        'contract_views',
      ] as const)
        await q.deleteFrom(table).execute();
      for (const [i, exp] of rows(now - DAY - 1, now + MINUTE).entries()) {
        await q
          .insertInto('sms_codes')
          .values({
            phone: '13700000001',
            purpose: 'login',
            code_hash: 'h',
            salt: 's',
            create_time: exp - 5 * MINUTE,
            expire_time: exp,
          })
          .execute();
        await q
          .insertInto('sms_outbox')
          .values({ phone: '13700000001', code: `00000${i}`, create_time: exp - 5 * MINUTE })
          .execute();
        await q
          .insertInto('esign_tickets')
          .values({
            ticket_hash: `t${i}`,
            waybill_id: waybill,
            user_id: user,
            create_time: exp - DAY,
            expire_time: i ? exp : now,
          })
          .execute();
        await q
          .insertInto('contract_views')
          .values({
            token_hash: `v${i}`,
            waybill_id: waybill,
            user_id: user,
            create_time: exp - DAY,
            expire_time: i ? exp : now,
          })
          .execute();
        await q
          .insertInto('auth_tokens')
          .values({ token_hash: `prune${i}`, user_id: user, create_time: exp - DAY, expire_time: i ? exp : now })
          .execute();
      }
      await q
        .insertInto('sms_failures')
        .values([
          { phone: '13700000001', address: 'a', create_time: now - HOUR - 1 },
          { phone: '13700000001', address: 'a', create_time: now - MINUTE },
        ])
        .execute();
      await q
        .insertInto('address_locks')
        .values([
          { address: 'old', locked_until: now },
          { address: 'new', locked_until: now + MINUTE },
        ])
        .execute();
    });
    const tokensBefore = await count('auth_tokens');

    const removed = await prune(store, now);
    expect(removed).toMatchObject({
      sms_codes: 1,
      sms_outbox: 1,
      sms_failures: 1,
      address_locks: 1,
      esign_tickets: 1,
      contract_views: 1,
    });
    expect(removed.auth_tokens).toBeGreaterThanOrEqual(1);
    for (const table of ['sms_codes', 'sms_outbox', 'sms_failures', 'address_locks', 'esign_tickets', 'contract_views'])
      expect(await count(table), table).toBe(1);
    expect(
      await store.db.selectFrom('auth_tokens').select('token_hash').where('token_hash', 'like', 'prune%').execute(),
    ).toEqual([{ token_hash: 'prune1' }]);
    expect(await count('auth_tokens')).toBeLessThan(tokensBefore);
  });

  it('runs on a timer that stops with the app', async () => {
    const own = await build({ pruneEveryMs: 20 });
    await own.app.ctx.store.tx((q) =>
      q
        .insertInto('address_locks')
        .values({ address: 'x', locked_until: own.clock.now + MINUTE })
        .execute(),
    );
    own.clock.advance(2 * MINUTE);
    await new Promise((r) => setTimeout(r, 80));
    expect(await own.app.ctx.store.db.selectFrom('address_locks').selectAll().execute()).toEqual([]);
    await own.close();
  });
});

describe('the log', () => {
  it('rotates by size and keeps only the newest files', () => {
    const file = path.join(tmpDir(), 'logs', 'lantu.log');
    const log = rotatingLog(file, 100, 2);
    for (let i = 0; i < 10; i++) log.write(`${String(i).repeat(39)}\n`);
    log.close();
    const dir = path.dirname(file);
    expect(fs.readdirSync(dir).sort()).toEqual(['lantu.log', 'lantu.log.1', 'lantu.log.2']);
    for (const f of fs.readdirSync(dir)) expect(fs.statSync(path.join(dir, f)).size).toBeLessThanOrEqual(100);
    // Two 40-byte lines fit in 100 bytes: the newest file holds the last two, the one before the two before.
    expect(fs.readFileSync(file, 'utf8')).toBe(`${'8'.repeat(39)}\n${'9'.repeat(39)}\n`);
    expect(fs.readFileSync(`${file}.1`, 'utf8')).toBe(`${'6'.repeat(39)}\n${'7'.repeat(39)}\n`);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('has written the lines of a turn by the next one, while it stays open', async () => {
    const file = path.join(tmpDir(), 'lantu.log');
    const log = rotatingLog(file, 1000, 1);
    for (const l of ['a\n', 'b\n', 'c\n']) log.write(l);
    await new Promise((r) => setImmediate(r));
    expect(fs.readFileSync(file, 'utf8')).toBe('a\nb\nc\n');
    log.close();
  });

  it('on the standard output, hands on the lines of one turn in one write, and what waits at close', async () => {
    const writes: string[] = [];
    const log = stdoutLog((text) => void writes.push(text));
    for (const l of ['a\n', 'b\n']) log.write(l);
    expect(writes).toEqual([]);
    await new Promise((r) => setImmediate(r));
    expect(writes).toEqual(['a\nb\n']);
    log.write('c\n');
    log.close();
    expect(writes).toEqual(['a\nb\n', 'c\n']);
  });

  it('goes on appending to the file a restart finds', () => {
    const file = path.join(tmpDir(), 'lantu.log');
    fs.writeFileSync(file, 'before\n');
    const log = rotatingLog(file, 1000, 1);
    log.write('after\n');
    log.close();
    expect(fs.readFileSync(file, 'utf8')).toBe('before\nafter\n');
  });

  it.each([
    [{}, { file: '', maxBytes: 10 * 1024 * 1024, keep: 5 }],
    [
      { LOG_FILE: '/var/log/lantu.log', LOG_MAX_MB: '50', LOG_KEEP: '3' },
      { file: '/var/log/lantu.log', maxBytes: 50 * 1024 * 1024, keep: 3 },
    ],
  ])('reads the settings %j', (env, settings) => {
    expect(logFromEnv(env)).toEqual(settings);
  });

  it.each([{ LOG_MAX_MB: '0' }, { LOG_KEEP: 'x' }])('refuses %j', (env) => {
    expect(() => logFromEnv(env)).toThrow();
  });
});

describe('sessions', () => {
  it('logout ends the token it is called with, and only that one', async () => {
    const one = await t.loginAs('13700000101');
    const two = await t.loginAs('13700000101');
    expect(await t.get('mobile/loginManager/logout', {}, one)).toEqual({ code: 200, msg: '已退出登录', data: null });
    expect((await t.get('mobile/shipper/member/memberIndex', {}, one)).code).toBe(401);
    expect((await t.get('mobile/loginManager/logout', {}, one)).code).toBe(401);
    expect((await t.get('mobile/shipper/member/memberIndex', {}, two)).code).toBe(200);
  });

  it('a token lives as long as the setting says', async () => {
    const own = await build({ tokenLifetimeMs: 2 * DAY });
    try {
      const token = await own.loginAs('13700000102');
      own.clock.advance(2 * DAY - 2 * MINUTE);
      expect((await own.get('mobile/shipper/member/memberIndex', {}, token)).code).toBe(200);
      own.clock.advance(MINUTE);
      expect((await own.get('mobile/shipper/member/memberIndex', {}, token)).code).toBe(401);
    } finally {
      await own.close();
    }
  });
  // A token just used is held in memory a while: it must still stop the moment it ends.
  it('a token used a moment ago stops at its logout and at its expiry, to the millisecond', async () => {
    const own = await build({ tokenLifetimeMs: 10 * MINUTE });
    try {
      const kept = await own.loginAs('13700000104');
      const left = await own.loginAs('13700000105');
      expect((await own.get('mobile/shipper/member/memberIndex', {}, left)).code).toBe(200);
      expect((await own.get('mobile/loginManager/logout', {}, left)).code).toBe(200);
      expect((await own.get('mobile/shipper/member/memberIndex', {}, left)).code).toBe(401);

      // each login moved the clock on a minute
      own.clock.advance(10 * MINUTE - 2 * 61_000 - 5);
      expect((await own.get('mobile/shipper/member/memberIndex', {}, kept)).code).toBe(200);
      own.clock.advance(5);
      expect((await own.get('mobile/shipper/member/memberIndex', {}, kept)).code).toBe(401);
    } finally {
      await own.close();
    }
  });

  it('a token gone from the store stops passing within half a minute, however often it was used', async () => {
    const token = await t.loginAs('13700000106');
    expect((await t.get('mobile/shipper/member/memberIndex', {}, token)).code).toBe(200);
    await t.app.ctx.store.tx((q) => q.deleteFrom('auth_tokens').where('token_hash', '=', sha256(token)).execute());
    t.clock.advance(30_000);
    expect((await t.get('mobile/shipper/member/memberIndex', {}, token)).code).toBe(401);
  });
});

describe('the dev outbox', () => {
  it('marks the one code that would pass now, newest first, after a refused resend too', async () => {
    const phone = '13700000103';
    await t.get('mobile/common/getSmsCode', { phone });
    let box = (await t.get('dev/sms', { phone })).data;
    expect(box).toEqual([
      {
        phone,
        code: expect.stringMatching(/^\d{6}$/),
        purpose: 'login',
        text: '',
        createTime: expect.any(Number),
        live: true,
      },
    ]);
    await t.get('mobile/loginManager/login', { phone, smsCode: box[0].code, userType: '1' });
    // Spent by the login; the resend a moment later is refused, so the spent code stays on top, not live.
    expect((await t.get('mobile/common/getSmsCode', { phone })).code).toBe(500);
    box = (await t.get('dev/sms', { phone })).data;
    expect(box.map((m: any) => m.live)).toEqual([false]);
    t.clock.advance(MINUTE);
    await t.get('mobile/common/getSmsCode', { phone });
    box = (await t.get('dev/sms', { phone })).data;
    expect(box.map((m: any) => m.live)).toEqual([true, false]);
    t.clock.advance(5 * MINUTE);
    expect((await t.get('dev/sms', { phone })).data.map((m: any) => m.live)).toEqual([false, false]);
  });
});

describe('start-up settings', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['192.168.1.5', false],
    ['lantu.example.com', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopback(host)).toBe(loopback);
  });

  it('refuses development mode beyond this machine unless asked for in so many words', () => {
    expect(() => checkDevMode({}, '127.0.0.1', 'dev')).not.toThrow();
    expect(() => checkDevMode({}, '0.0.0.0', 'dev')).toThrow(/ALLOW_DEV_MODE_ON_NETWORK=yes/);
    expect(() => checkDevMode({ ALLOW_DEV_MODE_ON_NETWORK: '1' }, '192.168.1.5', 'dev')).toThrow();
    expect(() => checkDevMode({ ALLOW_DEV_MODE_ON_NETWORK: 'yes' }, '192.168.1.5', 'dev')).not.toThrow();
    expect(() => checkDevMode({}, '0.0.0.0', 'off')).not.toThrow();
  });

  it.each([
    [{ TRUST_PROXY: '1' }, /TRUST_PROXY=1/],
    [{ TRUST_PROXY: '10.0.0.5' }, /TRUST_PROXY=10\.0\.0\.5/],
    [{ PUBLIC_ORIGIN: 'https://lantu.example.com' }, /PUBLIC_ORIGIN=https:\/\/lantu\.example\.com/],
  ])('refuses development mode on a loopback HOST that %j opens to others', (env, said) => {
    expect(() => checkDevMode(env, '127.0.0.1', 'dev')).toThrow(said);
    expect(() => checkDevMode({ ...env, ALLOW_DEV_MODE_ON_NETWORK: 'yes' }, '127.0.0.1', 'dev')).not.toThrow();
    expect(() => checkDevMode(env, '127.0.0.1', 'off')).not.toThrow();
  });

  it.each([
    { PUBLIC_ORIGIN: 'http://127.0.0.1:5173' },
    { PUBLIC_ORIGIN: 'http://localhost:8080' },
    { TRUST_PROXY: '' },
  ])('takes development mode with %j, which serves this machine only', (env) => {
    expect(() => checkDevMode(env, '127.0.0.1', 'dev')).not.toThrow();
  });

  it.each([
    [{}, '127.0.0.1', 8080, 'http://127.0.0.1:8080'],
    [{}, '::1', 9000, 'http://[::1]:9000'],
    [{ PUBLIC_ORIGIN: 'https://lantu.example.com' }, '0.0.0.0', 8080, 'https://lantu.example.com'],
    [{ PUBLIC_ORIGIN: 'https://lantu.example.com/' }, '127.0.0.1', 8080, 'https://lantu.example.com'],
  ])('the public origin of %j on %s:%s is %s', (env, host, port, origin) => {
    expect(publicOriginOf(env, host, port)).toBe(origin);
  });

  it.each([
    [{}, '0.0.0.0'],
    [{ PUBLIC_ORIGIN: 'lantu.example.com' }, '127.0.0.1'],
    [{ PUBLIC_ORIGIN: 'https://lantu.example.com/app' }, '127.0.0.1'],
    [{ PUBLIC_ORIGIN: 'ftp://lantu.example.com' }, '127.0.0.1'],
  ])('refuses the public origin of %j on %s', (env, host) => {
    expect(() => publicOriginOf(env, host, 8080)).toThrow(/PUBLIC_ORIGIN/);
  });
});
