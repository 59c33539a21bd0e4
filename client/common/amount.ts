// An amount of money typed in yuan, read the way a shipper means it: ".5" is 0.50 and "100." is 100, while
// signs, exponents, hexadecimal and grouping are not amounts one types. The server reads withdrawals by the
// same rules, so both give the same reason.

export type TypedAmount =
  | { ok: true; /** the amount written plainly, as it is sent on */ text: string; fen: number }
  | { ok: false; why: 'empty' | 'format' | 'decimals' | 'large' };

/** At most this many whole yuan digits: more is larger than any wallet holds. */
const MAX_WHOLE_DIGITS = 9;

export function readTypedAmount(typed: string): TypedAmount {
  const s = typed.trim();
  // nothing, a negative amount, or no figure at all
  if (s === '' || /^-\s*[\d.]*$/.test(s) || !/\d/.test(s)) return { ok: false, why: 'empty' };
  const m = /^(\d*)(?:\.(\d*))?$/.exec(s);
  if (!m) return { ok: false, why: 'format' };
  const whole = m[1]!.replace(/^0+(?=\d)/, '') || '0';
  const part = m[2] ?? '';
  if (part.length > 2) return { ok: false, why: 'decimals' };
  if (whole.length > MAX_WHOLE_DIGITS) return { ok: false, why: 'large' };
  const fen = Number(whole) * 100 + Number(part.padEnd(2, '0'));
  if (fen <= 0) return { ok: false, why: 'empty' };
  return { ok: true, text: part ? `${whole}.${part}` : whole, fen };
}
