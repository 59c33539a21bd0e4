import { sql } from 'kysely';
import type { Store } from '../db/store';
import type { Clock } from './refusal';

/** A key's hits in its current window, and how long that window still runs (ms). */
export interface Count {
  n: number;
  ttl: number;
}

/**
 * Fixed-window counters on the app's clock: a key's window starts at its first hit and lasts the time that hit
 * names; the first hit after it ended starts a new one.
 */
export interface Counters {
  hit(key: string, windowMs: number): Count | Promise<Count>;
  read(key: string): Count | Promise<Count>;
}

/** Counters in this process's memory (one process over SQLite): bounded, forgetting the oldest key first. */
export function memoryCounters(now: Clock, size = 10_000): Counters {
  const windows = new Map<string, { n: number; end: number }>();
  return {
    hit(key, windowMs) {
      const t = now();
      let w = windows.get(key);
      if (!w || w.end <= t) w = { n: 0, end: t + windowMs };
      w.n++;
      windows.delete(key);
      windows.set(key, w);
      if (windows.size > size) windows.delete(windows.keys().next().value!);
      return { n: w.n, ttl: w.end - t };
    },
    read(key) {
      const t = now();
      const w = windows.get(key);
      return w && w.end > t ? { n: w.n, ttl: w.end - t } : { n: 0, ttl: 0 };
    },
  };
}

// Rows whose window has ended are deleted at most this often, by whichever process counts next.
const PRUNE_EVERY_MS = 60_000;

/**
 * Counters in the database, where every process over it counts together: one upsert per hit, so two processes
 * counting one key at the same moment both count (the row is locked for the one statement, never longer).
 */
export function databaseCounters(store: Store, now: Clock): Counters {
  let prunedAt = 0;
  const prune = async (t: number) => {
    if (t - prunedAt < PRUNE_EVERY_MS) return;
    prunedAt = t;
    await store.db.deleteFrom('limit_counters').where('window_end', '<=', t).execute();
  };
  return {
    async hit(key, windowMs) {
      const t = now();
      const { rows } = await sql<{ n: number | string; window_end: number | string }>`
        INSERT INTO limit_counters (counter_key, window_start, window_end, n)
        VALUES (${key}, ${t}, ${t + windowMs}, 1)
        ON CONFLICT (counter_key) DO UPDATE SET
          window_start = CASE WHEN limit_counters.window_end <= CAST(${t} AS BIGINT)
            THEN excluded.window_start ELSE limit_counters.window_start END,
          window_end = CASE WHEN limit_counters.window_end <= CAST(${t} AS BIGINT)
            THEN excluded.window_end ELSE limit_counters.window_end END,
          n = CASE WHEN limit_counters.window_end <= CAST(${t} AS BIGINT) THEN 1 ELSE limit_counters.n + 1 END
        RETURNING n, window_end`.execute(store.db);
      await prune(t);
      return { n: Number(rows[0].n), ttl: Number(rows[0].window_end) - t };
    },
    async read(key) {
      const t = now();
      const row = await store.db
        .selectFrom('limit_counters')
        .select(['n', 'window_end'])
        .where('counter_key', '=', key)
        .where('window_end', '>', t)
        .executeTakeFirst();
      return row ? { n: Number(row.n), ttl: Number(row.window_end) - t } : { n: 0, ttl: 0 };
    },
  };
}

/**
 * The counters the limits keep: in the database when it is PostgreSQL, which several processes may share; in
 * memory over SQLite, which one process serves. Each call gives counters of their own in memory (a flood on one
 * limit pushes out no other's keys); in the database one table holds them all, the keys naming their limit.
 */
export function countersFor(store: Store, now: Clock): () => Counters {
  if (store.kind === 'sqlite') return () => memoryCounters(now);
  const shared = databaseCounters(store, now);
  return () => shared;
}
