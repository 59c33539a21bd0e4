import { sql, type RawBuilder } from 'kysely';
import type { Q } from '../db/store';

/** What `list_counts` counts: a shipper's waybills and orders, per status (kept by triggers on both tables). */
export const COUNTED = { waybills: 1, orders: 2 } as const;

/** The sum of `list_counts` for a shipper's waybills or orders in the given statuses (all when none are given). */
export function countOf(userId: number, kind: number, statuses?: readonly number[]) {
  const inStatuses = statuses ? sql` AND status IN (${sql.join(statuses)})` : sql``;
  return sql<{ n: number }>`SELECT CAST(coalesce(sum(n), 0) AS BIGINT) AS n FROM list_counts
    WHERE user_id = ${userId} AND kind = ${kind}${inStatuses}`;
}

/**
 * A count asked for by itself: a few index rows of the counts the database keeps beside the rows, however long
 * the list is.
 */
export async function countNow(q: Q, count: RawBuilder<{ n: number }>): Promise<number> {
  return Number((await count.execute(q)).rows[0].n);
}

/** The column a page's statement carries its list's total in (see `withTotal`). */
export const TOTAL_COLUMN = 'list_total';

/**
 * A page and its total in one statement: the count rides along as a column of every row, computed once (it
 * does not depend on the row). One round trip instead of two on PostgreSQL, one statement fewer on SQLite. A
 * page with no rows carries no total, and the count is then asked for by itself.
 */
export function withTotal(count: RawBuilder<{ n: number }>) {
  return sql`(${count}) AS ${sql.raw(TOTAL_COLUMN)}`;
}

/** The total a page's rows carry, or the count asked for when the page came back empty. */
export async function totalOf(q: Q, rows: readonly object[], count: RawBuilder<{ n: number }>): Promise<number> {
  if (rows.length) return Number((rows[0] as Record<string, unknown>)[TOTAL_COLUMN]);
  return countNow(q, count);
}
