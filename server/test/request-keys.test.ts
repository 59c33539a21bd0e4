import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, migrationsIn } from '../db/migrate';
import type { DB } from '../db/schema';
import { postgresStore, sqliteStore, type Store } from '../db/store';
import { createIdempotency, IDEMPOTENCY_LIFETIME } from '../domain/idempotency';
import { Refusal } from '../domain/refusal';
import { createSerials } from '../domain/serials';
import { freshPostgres, TEST_STORE } from './stores';

/** A store of the kind this run is on, migrated (or `empty`); `done` closes (and on PostgreSQL drops) it. */
async function openTestStore(opts: { empty?: boolean } = {}): Promise<{ store: Store; done(): Promise<void> }> {
  if (TEST_STORE === 'postgres') {
    const db = await freshPostgres(opts);
    const store = postgresStore(db.url, { poolSize: 2 });
    return { store, done: async () => (await store.close(), await db.drop()) };
  }
  const store = sqliteStore(new Database(':memory:'));
  if (!opts.empty) await migrate(store);
  return { store, done: () => store.close() };
}

let store: Store;
let done: () => Promise<void>;
const clock = { now: Date.UTC(2026, 11, 24, 2) };
beforeAll(async () => {
  ({ store, done } = await openTestStore());
  await store.tx((q) =>
    q
      .insertInto('users')
      .values([
        { user_id: 1, phone: '13800138901', username: 'a', create_time: 0 },
        { user_id: 2, phone: '13800138902', username: 'b', create_time: 0 },
      ])
      .execute(),
  );
});
afterAll(() => done());

describe('the request-key guard', () => {
  const guard = () => createIdempotency(store, () => clock.now);
  const KEY = 'guard-test-key-0001';

  it('runs the work once per caller, scope and key', async () => {
    const g = guard();
    let runs = 0;
    const work = async () => ++runs;
    const first = await g.once(1, 'publish', KEY, { a: 1 }, work);
    expect(first).toEqual({ code: 200, msg: '', data: 1 });
    expect(await g.once(1, 'publish', KEY, { a: 1 }, work)).toEqual(first);
    // another scope, another caller: other requests
    expect((await g.once(1, 'withdraw', KEY, { a: 1 }, work)).data).toBe(2);
    expect((await g.once(2, 'publish', KEY, { a: 1 }, work)).data).toBe(3);
    // no key: no guard
    expect((await g.once(1, 'publish', null, { a: 1 }, work)).data).toBe(4);
    expect((await g.once(1, 'publish', null, { a: 1 }, work)).data).toBe(5);
  });

  it('refuses the key with another body, whatever the order of its fields, and runs nothing', async () => {
    const g = guard();
    let runs = 0;
    const work = async () => ++runs;
    const key = 'guard-test-key-0002';
    await g.once(1, 'publish', key, { a: 1, b: { c: [1, 2] } }, work);
    expect(await g.once(1, 'publish', key, { b: { c: [1, 2] }, a: 1 }, work)).toEqual({
      code: 200,
      msg: '',
      data: 1,
    });
    expect(await g.once(1, 'publish', key, { a: 1, b: { c: [2, 1] } }, work)).toEqual({
      code: 500,
      msg: '请求标识重复，请重新提交',
      data: null,
    });
    expect((await g.once(1, 'publish', key, { a: '1', b: { c: [1, 2] } }, work)).code).toBe(500);
    expect(runs).toBe(1);
  });

  it('remembers a refusal but not a fault, and forgets a key after its lifetime', async () => {
    const g = guard();
    const key = 'guard-test-key-0003';
    expect(
      await g.once(1, 'publish', key, {}, async () => {
        throw new Refusal('不行');
      }),
    ).toEqual({ code: 500, msg: '不行', data: null });
    expect(await g.once(1, 'publish', key, {}, async () => 'ran')).toEqual({ code: 500, msg: '不行', data: null });

    const faulty = 'guard-test-key-0004';
    await expect(
      g.once(1, 'publish', faulty, {}, async () => {
        throw new Error('disk full');
      }),
    ).rejects.toThrow('disk full');
    expect((await g.once(1, 'publish', faulty, {}, async () => 'ran')).data).toBe('ran');

    clock.now += IDEMPOTENCY_LIFETIME + 1;
    expect((await g.once(1, 'publish', key, {}, async () => 'ran again')).data).toBe('ran again');
  });

  it.each([
    ['with a key', 'guard-test-key-0005'],
    ['without one', null],
  ])('undoes the work of a refused request, %s', async (_what, key) => {
    const g = guard();
    await sql`CREATE TABLE IF NOT EXISTS guard_effects (n INTEGER)`.execute(store.db);
    const work = async (q: typeof store.db) => {
      await sql`INSERT INTO guard_effects VALUES (1)`.execute(q);
      throw new Refusal('半途而废');
    };
    expect((await g.once(1, 'publish', key, {}, work)).msg).toBe('半途而废');
    const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM guard_effects`.execute(store.db);
    expect(rows).toEqual([{ n: 0 }]);
    // the guard's own transaction still went through: the refusal is what a retry gets
    if (key) expect((await g.once(1, 'publish', key, {}, async () => 'ran')).msg).toBe('半途而废');
  });
});

describe('running numbers', () => {
  beforeAll(async () => {
    await sql`CREATE TABLE bills (bill_sn TEXT NOT NULL UNIQUE)`.execute(store.db);
  });
  // a table of the test's own, with nothing but the numbers
  const numbers = () => createSerials('bills' as keyof DB, 'bill_sn');

  it.each([
    ['the first of a day', [], 'ZD202612240001'],
    ['the next one', ['ZD202612240001', 'ZD202612240007'], 'ZD202612240008'],
    ['past 9999', ['ZD202612249998', 'ZD202612249999'], 'ZD2026122410000'],
    ['past 10000, by value', ['ZD202612249999', 'ZD2026122410000'], 'ZD2026122410001'],
    ["not another day's or another prefix's", ['ZD202612230042', 'YD202612240050', 'ZD2026122'], 'ZD202612240001'],
    ['not one that is no running number', ['ZD20261224ABCD', 'ZD20261224-9999', 'ZD20261224123'], 'ZD202612240001'],
  ])('%s', async (_what, existing, next) => {
    const got = await store.tx(async (q) => {
      await sql`DELETE FROM bills`.execute(q);
      for (const sn of existing) await sql`INSERT INTO bills VALUES (${sn})`.execute(q);
      return numbers().next(q, 'ZD20261224');
    });
    expect(got).toBe(next);
  });
});

describe('the migration to request scopes and status 0 after an edit', () => {
  it('moves waiting edited waybills to 0 and keeps the stored request keys as publishes', async () => {
    const all = await migrationsIn();
    const mine = all.findIndex((m) => m.name.startsWith('006_'));
    expect(mine).toBeGreaterThan(0);
    const old = await openTestStore({ empty: true });
    try {
      const s = old.store;
      await migrate(s, all.slice(0, mine));
      await s.tx(async (q) => {
        await sql`INSERT INTO users (user_id, phone, username, create_time) VALUES (1, '13800138901', 'a', 0)`.execute(
          q,
        );
        for (const [sn, status] of [
          ['YD202612240001', -1],
          ['YD202612240002', 1],
        ] as const)
          await sql`INSERT INTO waybills (waybill_sn, user_id, waybill_type, waybill_status, create_time, update_time)
                    VALUES (${sn}, 1, 1, ${status}, 0, 0)`.execute(q);
        await sql`INSERT INTO idempotency_keys (user_id, key, reply, create_time)
                  VALUES (1, 'old-key-0000000001', '{"code":200,"msg":"","data":7}', ${clock.now})`.execute(q);
      });

      await migrate(s);
      expect(
        await s.db.selectFrom('waybills').select(['waybill_sn', 'waybill_status']).orderBy('waybill_sn').execute(),
      ).toEqual([
        { waybill_sn: 'YD202612240001', waybill_status: 0 },
        { waybill_sn: 'YD202612240002', waybill_status: 1 },
      ]);
      // a key stored before bodies were hashed still answers its retry
      const g = createIdempotency(s, () => clock.now);
      expect(await g.once(1, 'publish', 'old-key-0000000001', { any: 'body' }, async () => 'ran')).toEqual({
        code: 200,
        msg: '',
        data: 7,
      });
    } finally {
      await old.done();
    }
  });
});
