const pad = (n: number) => String(n).padStart(2, '0');

/** "2026-12-23 09:05:00" (or with "/" or "T") as local time in ms; NaN when it is no such text. */
export function parseDateTime(text: string | null | undefined): number {
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?/.exec(String(text ?? '').trim());
  if (!m) return NaN;
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m;
  return new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)).getTime();
}

/** The time header over a message: "2026/12/23 09:05:00"; a text that is no time is shown as it came. */
export function messageTimeText(text: string | null | undefined): string {
  const ms = parseDateTime(text);
  if (Number.isNaN(ms)) return String(text ?? '');
  const d = new Date(ms);
  return `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}
