import fs from 'node:fs';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrate } from '../db/migrate';
import { schemaTypes } from '../db/schema-types';
import { postgresStore, sqliteStore } from '../db/store';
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
