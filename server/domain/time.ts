/**
 * Formats millisecond timestamps and finds the start of a day, both in the process's local time
 * zone.
 */
const pad = (n: number) => String(n).padStart(2, '0');

/** Local date-time text, "2026-12-23 09:05:00". */
export function formatDateTime(ms: number): string {
  const d = new Date(ms);
  // getMonth counts from 0, so December is 11 and needs the 1.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

export function startOfLocalDay(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;
