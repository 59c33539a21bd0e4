import type { Db } from '../db/connection';
import { formatDateTime } from './time';

/** Running numbers have at least this many digits and grow past them: …9999, then 10000. */
export const MIN_DIGITS = 4;

/** The prefix of a day's numbers: the letters, then the local date ("YD20261224"). */
export const dayPrefix = (letters: string, at: number) => letters + formatDateTime(at).slice(0, 10).replace(/-/g, '');

/**
 * Readable unique numbers for one text column ("YD202612240001"): a prefix and a running number, taken as
 * the largest number under that prefix plus one. The largest is found by value, not by text order, so
 * 10000 follows 9999; a number under the prefix that is not all digits (an old or imported one) is ignored.
 * Call it inside the transaction that stores the number.
 */
export function createSerials(db: Db, table: string, column: string) {
  if (!/^[a-z_]+$/.test(table) || !/^[a-z_]+$/.test(column)) throw new Error(`not a plain name: ${table}.${column}`);
  // Every number of the prefix sorts between prefix+"0" and prefix+":" (the character after "9"), so the
  // column's unique index finds them without reading the rest of the table.
  const last = db.prepare<{ from: string; to: string; start: number; min: number }, { n: number | null }>(`
    SELECT max(CAST(substr(${column}, @start) AS INTEGER)) AS n
      FROM ${table}
     WHERE ${column} >= @from AND ${column} < @to
       AND length(${column}) >= @min
       AND substr(${column}, @start) NOT GLOB '*[^0-9]*'`);

  return {
    next(prefix: string): string {
      const n =
        last.get({ from: prefix + '0', to: prefix + ':', start: prefix.length + 1, min: prefix.length + MIN_DIGITS })
          ?.n ?? 0;
      return prefix + String(n + 1).padStart(MIN_DIGITS, '0');
    },
  };
}

export type Serials = ReturnType<typeof createSerials>;
