import { sql } from 'kysely';
import type { Q } from '../db/store';

/** What `list_counts` counts: a shipper's waybills and orders, per status (kept by triggers on both tables). */
export const COUNTED = { waybills: 1, orders: 2 } as const;

/**
 * The number of a shipper's waybills or orders in the given statuses (every status when none are given), read
 * from the counts the database keeps beside the rows: a few index rows however long the list is.
 */
export function createListCounts() {
  return async (q: Q, userId: number, kind: number, statuses?: readonly number[]): Promise<number> => {
    let query = q
      .selectFrom('list_counts')
      .select(sql<number>`CAST(coalesce(sum(n), 0) AS BIGINT)`.as('n'))
      .where('user_id', '=', userId)
      .where('kind', '=', kind);
    if (statuses) query = query.where('status', 'in', [...statuses]);
    return (await query.executeTakeFirstOrThrow()).n;
  };
}

export type ListCounts = ReturnType<typeof createListCounts>;
