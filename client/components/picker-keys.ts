// A picker column worked from the keyboard, as a spin button: the arrows step one option, Page Up/Down a
// larger step, Home/End go to the first/last, disabled options are stepped over. The column is named after
// what it holds and says its value in words ("2027年", "3月", "5日").

export const PAGE_STEP = 5;

/** The option index a key moves to from `current`, or null when the key is not the column's. */
export function nextOption(key: string, current: number, disabled: readonly boolean[]): number | null {
  const n = disabled.length;
  if (!n) return null;
  const step: Record<string, number> = {
    ArrowUp: -1,
    ArrowDown: 1,
    PageUp: -PAGE_STEP,
    PageDown: PAGE_STEP,
    Home: -n,
    End: n,
  };
  if (!(key in step)) return null;
  const dir = Math.sign(step[key]);
  let at = Math.min(n - 1, Math.max(0, current + step[key]));
  // the nearest enabled option at or beyond the target, else back towards where we were
  for (let i = at; i >= 0 && i < n; i += dir) if (!disabled[i]) return i;
  for (at -= dir; at !== current && at >= 0 && at < n; at -= dir) if (!disabled[at]) return at;
  return current;
}

const UNITS: Record<string, { name: string; unit: string }> = {
  year: { name: '年', unit: '年' },
  month: { name: '月', unit: '月' },
  day: { name: '日', unit: '日' },
  hour: { name: '时', unit: '时' },
  minute: { name: '分', unit: '分' },
  second: { name: '秒', unit: '秒' },
};

/** The column's name for a screen reader. */
export function columnName(type: string): string {
  return UNITS[type]?.name ?? type;
}

/** An option's value in words: "03" of the month column is "3月"; a text that is no number stays as it is. */
export function optionWords(type: string, text: string): string {
  const t = text.trim();
  if (!/^\d+$/.test(t)) return t;
  return `${Number(t)}${UNITS[type]?.unit ?? ''}`;
}
