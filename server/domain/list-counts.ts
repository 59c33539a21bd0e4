import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/connection';

/** What `list_counts` counts: a shipper's waybills and orders, per status (kept by triggers on both tables). */
export const COUNTED = { waybills: 1, orders: 2 } as const;

/**
 * The number of a shipper's waybills or orders in the given statuses (every status when none are given), read
 * from the counts the database keeps beside the rows: a few index rows however long the list is. The statuses
 * are the code's own constants; one statement per set of them, prepared when first asked for.
 */
export function createListCounts(db: Db) {
  const statements = new Map<string, Statement<[number, number], number>>();
  const statementOf = (statuses: readonly number[] | undefined) => {
    const key = statuses ? statuses.map((s) => Math.trunc(s)).join(',') : '';
    let s = statements.get(key);
    if (!s) {
      s = db
        .prepare<[number, number], number>(
          `SELECT coalesce(sum(n), 0) FROM list_counts WHERE user_id = ? AND kind = ?${key ? ` AND status IN (${key})` : ''}`,
        )
        .pluck();
      statements.set(key, s);
    }
    return s;
  };
  return (userId: number, kind: number, statuses?: readonly number[]): number =>
    statementOf(statuses).get(userId, kind)!;
}

export type ListCounts = ReturnType<typeof createListCounts>;
