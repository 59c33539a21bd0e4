import { sql } from 'kysely';
import type { DB } from '../db/schema';
import type { Q } from '../db/store';
import { formatDateTime } from './time';

/** Running numbers have at least this many digits and grow past them: …9999, then 10000. */
export const MIN_DIGITS = 4;

/** The prefix of a day's numbers: the letters, then the local date ("YD20261224"). */
export const dayPrefix = (letters: string, at: number) => letters + formatDateTime(at).slice(0, 10).replace(/-/g, '');

/**
 * Readable unique numbers for one text column ("YD202612240001"): a prefix and a running number, taken as
 * the largest number under that prefix plus one. The largest is found by value, not by text order, so
 * 10000 follows 9999; a number under the prefix that is not all digits (an old or imported one) is ignored.
 * Call it inside the transaction that stores the number: on PostgreSQL two that read the same largest number
 * cannot both commit (the store runs them again, one after the other).
 */
export function createSerials(table: keyof DB & string, column: string) {
  if (!/^[a-z_]+$/.test(table) || !/^[a-z_]+$/.test(column)) throw new Error(`not a plain name: ${table}.${column}`);
  const col = sql.ref(column);
  return {
    /** The next number under `prefix`, read in the transaction `q` that stores it. */
    async next(q: Q, prefix: string): Promise<string> {
      const start = prefix.length + 1;
      // ltrim of the digits leaves nothing exactly when the rest of the number is all digits.
      const row = await sql<{ n: number | null }>`
        SELECT max(CAST(substr(${col}, ${start}) AS BIGINT)) AS n
          FROM ${sql.table(table)}
         WHERE ${col} >= ${prefix + '0'} AND ${col} < ${prefix + ':'}
           AND length(${col}) >= ${prefix.length + MIN_DIGITS}
           AND ltrim(substr(${col}, ${start}), '0123456789') = ''`.execute(q);
      const n = row.rows[0]?.n ?? 0;
      return prefix + String(n + 1).padStart(MIN_DIGITS, '0');
    },
  };
}

export type Serials = ReturnType<typeof createSerials>;
