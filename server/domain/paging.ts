/**
 * Turns page-number query texts into a row offset and wraps fetched rows with their totals for the
 * reply.
 */
export interface Page<T> {
  records: T[];
  pages: number;
  total: number;
  current: number;
  size: number;
}

export interface PageRequest {
  pageNum?: string;
  pageSize?: string;
}

export const DEFAULT_PAGE_SIZE = 10;

export function pageOf(q: PageRequest): { current: number; size: number; offset: number } {
  const current = q.pageNum ? Number(q.pageNum) : 1;
  const size = q.pageSize ? Number(q.pageSize) : DEFAULT_PAGE_SIZE;
  // Pages count from 1: page 3 of size 20 skips 40 rows.
  return { current, size, offset: (current - 1) * size };
}

export function paged<T>(records: T[], total: number, p: { current: number; size: number }): Page<T> {
  // 21 rows at size 10 make 3 pages.
  return { records, pages: Math.ceil(total / p.size), total, current: p.current, size: p.size };
}
