import fs from 'node:fs';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrate } from '../db/migrate';
import { schemaTypes } from '../db/schema-types';
import { postgresStore, rowBuilder, sqliteStore, type Store } from '../db/store';
import { freshPostgres, TEST_STORE } from './stores';

describe('the store', () => {
  it('has table types that match what the migrations make (npm run schema writes them)', async () => {
    const raw = new Database(':memory:');
    await migrate(sqliteStore(raw, { closeWithStore: false }));
    const written = fs.readFileSync(new URL('../db/schema.ts', import.meta.url), 'utf8');
    expect(written).toBe(schemaTypes(raw));
    raw.close();
  });

  it.skipIf(TEST_STORE !== 'postgres')(
    'runs a transaction again after a serialization failure, and keeps exactly one of two that clash',
    async () => {
      const db = await freshPostgres();
      const store = postgresStore(db.url, { poolSize: 4 });
      try {
        await store.db.insertInto('app_meta').values({ key: 'n', value: '0' }).execute();
        let attempts = 0;
        // Twenty increments by read-then-write at once: without the retry most would fail or be lost.
        await Promise.all(
          Array.from({ length: 20 }, () =>
            store.tx(async (q) => {
              attempts++;
              const { value } = await q
                .selectFrom('app_meta')
                .select('value')
                .where('key', '=', 'n')
                .executeTakeFirstOrThrow();
              await new Promise((r) => setTimeout(r, 2));
              await q
                .updateTable('app_meta')
                .set({ value: String(Number(value) + 1) })
                .where('key', '=', 'n')
                .execute();
            }),
          ),
        );
        const { value } = await store.db
          .selectFrom('app_meta')
          .select('value')
          .where('key', '=', 'n')
          .executeTakeFirstOrThrow();
        expect(value).toBe('20');
        expect(attempts).toBeGreaterThan(20);
      } finally {
        await store.close();
        await db.drop();
      }
    },
  );

  it.skipIf(TEST_STORE !== 'postgres')('hands 64-bit integers and sums over as exact numbers', async () => {
    const db = await freshPostgres();
    const store = postgresStore(db.url, { poolSize: 1 });
    try {
      const r = await sql<{
        big: number;
        total: number;
      }>`SELECT CAST(9007199254740991 AS BIGINT) AS big, sum(x) AS total FROM (VALUES (CAST(1 AS BIGINT)), (2)) AS t(x)`.execute(
        store.db,
      );
      expect(r.rows[0]).toEqual({ big: 9007199254740991, total: 3 });
      await expect(sql`SELECT CAST(9007199254740993 AS BIGINT) AS n`.execute(store.db)).rejects.toThrow(/2\^53/);
    } finally {
      await store.close();
      await db.drop();
    }
  });

  it.skipIf(TEST_STORE !== 'postgres')(
    'outlives a connection the database drops in the middle of a transaction, and answers on a new one',
    async () => {
      const db = await freshPostgres();
      const store = postgresStore(db.url, { poolSize: 2 });
      try {
        const failed = store.db.transaction().execute(async (q) => {
          const { rows } = await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(q);
          // as a database restart or a network cut would: the connection ends while the transaction holds it
          await sql`SELECT pg_terminate_backend(${rows[0].pid})`.execute(store.db);
          await new Promise((r) => setTimeout(r, 200));
          await sql`SELECT 1`.execute(q);
        });
        await expect(failed).rejects.toThrow();
        const { rows } = await sql<{ n: number }>`SELECT 1 AS n`.execute(store.db);
        expect(rows).toEqual([{ n: 1 }]);
      } finally {
        await store.close();
        await db.drop();
      }
    },
  );
});

describe('rows as the store hands them over', () => {
  // Both stores read rows as arrays and build the objects themselves; callers see the objects the drivers made.
  const open = async (): Promise<{ store: Store; done(): Promise<void> }> => {
    if (TEST_STORE === 'sqlite') {
      const store = sqliteStore(new Database(':memory:'));
      return { store, done: () => store.close() };
    }
    const db = await freshPostgres({ empty: true });
    const store = postgresStore(db.url, { poolSize: 1 });
    return { store, done: async () => (await store.close(), await db.drop()) };
  };

  it('carries every column by its name, the later of two alike, odd names, nulls, and no rows at all', async () => {
    const { store, done } = await open();
    try {
      const picked = (n: number) =>
        sql<
          Record<string, unknown>
        >`SELECT 1 AS a, 'x' AS "b c", NULL AS "d""e", CAST(${n} AS INTEGER) AS a, '运单' AS "名称"`.execute(store.db);
      expect((await picked(2)).rows).toEqual([{ a: 2, 'b c': 'x', 'd"e': null, 名称: '运单' }]);
      expect((await picked(3)).rows).toEqual([{ a: 3, 'b c': 'x', 'd"e': null, 名称: '运单' }]);
      await sql`CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)`.execute(store.db);
      const all = () => sql<Record<string, unknown>>`SELECT * FROM t WHERE id > ${0}`.execute(store.db);
      expect((await all()).rows).toEqual([]);
      await sql`INSERT INTO t (id, v) VALUES (${1}, ${'a'}), (${2}, ${null})`.execute(store.db);
      expect((await all()).rows).toEqual([
        { id: 1, v: 'a' },
        { id: 2, v: null },
      ]);
      const returned = await sql`UPDATE t SET v = ${'b'} WHERE id = ${2} RETURNING id, v`.execute(store.db);
      expect(returned.rows).toEqual([{ id: 2, v: 'b' }]);
    } finally {
      await done();
    }
  });

  it.skipIf(TEST_STORE !== 'sqlite')('follows a table that gained a column after its statement was kept', async () => {
    const raw = new Database(':memory:');
    const store = sqliteStore(raw);
    try {
      raw.exec('CREATE TABLE t (id INTEGER PRIMARY KEY); INSERT INTO t VALUES (1)');
      const all = () => sql<Record<string, unknown>>`SELECT * FROM t WHERE id = ${1}`.execute(store.db);
      expect((await all()).rows).toEqual([{ id: 1 }]);
      raw.exec("ALTER TABLE t ADD COLUMN v TEXT DEFAULT 'x'");
      expect((await all()).rows).toEqual([{ id: 1, v: 'x' }]);
    } finally {
      await store.close();
    }
  });

  it.skipIf(TEST_STORE !== 'sqlite')(
    "binds the builder's limit and offset as expressions, which SQLite plans once rather than on every run",
    async () => {
      const raw = new Database(':memory:');
      const store = sqliteStore(raw);
      const prepared: string[] = [];
      const prepare = raw.prepare.bind(raw);
      raw.prepare = ((text: string) => (prepared.push(text), prepare(text))) as typeof raw.prepare;
      try {
        raw.exec('CREATE TABLE t (id INTEGER PRIMARY KEY); INSERT INTO t VALUES (1), (2), (3)');
        const page = (size: number, offset: number) =>
          store.db
            .selectFrom('t' as never)
            .select('id' as never)
            .orderBy('id' as never)
            .limit(size)
            .offset(offset)
            .execute();
        expect(await page(1, 1)).toEqual([{ id: 2 }]);
        expect(await page(2, 0)).toEqual([{ id: 1 }, { id: 2 }]);
        expect(prepared).toEqual(['select "id" from "t" order by "id" limit +? offset +?']);
      } finally {
        await store.close();
      }
    },
  );

  it('builds a property of any name and runs nothing that a name spells', () => {
    const name = "a'}; globalThis.hit = 1; ({'";
    const build = rowBuilder([name, '\\', 'x']);
    expect(build([1, 2, 3])).toEqual({ [name]: 1, '\\': 2, x: 3 });
    expect((globalThis as { hit?: number }).hit).toBeUndefined();
  });
});
