import type { Db } from '../db/connection';

/** What `list_counts` counts: a shipper's waybills and orders, per status (kept by triggers on both tables). */
export const COUNTED = { waybills: 1, orders: 2 } as const;

/**
 * The number of a shipper's waybills or orders in the given statuses (every status when none are given), read
 * from the counts the database keeps beside the rows: a few index rows however long the list is.
 */
export function createListCounts(db: Db) {
  const all = db.prepare<[number, number], { n: number }>(
    'SELECT coalesce(sum(n), 0) AS n FROM list_counts WHERE user_id = ? AND kind = ?',
  );
  const one = db.prepare<[number, number, number], { n: number }>(
    'SELECT n FROM list_counts WHERE user_id = ? AND kind = ? AND status = ?',
  );
  return (userId: number, kind: number, statuses?: readonly number[]): number => {
    if (!statuses) return all.get(userId, kind)!.n;
    let n = 0;
    for (const s of statuses) n += one.get(userId, kind, s)?.n ?? 0;
    return n;
  };
}

export type ListCounts = ReturnType<typeof createListCounts>;
