// Checks on the numbers people and firms are registered under. They prove a number is well formed, not that
// it belongs to whoever typed it: that is the review's to judge.

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECK = '10X98765432';
// The provinces, regions and municipalities a residence number can start with.
const PROVINCES = new Set([
  11, 12, 13, 14, 15, 21, 22, 23, 31, 32, 33, 34, 35, 36, 37, 41, 42, 43, 44, 45, 46, 50, 51, 52, 53, 54, 61, 62, 63,
  64, 65, 71, 81, 82, 83,
]);

/** The check character an identity number's first 17 digits call for (ISO 7064 MOD 11-2). */
export function idCheckChar(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * ID_WEIGHTS[i];
  return ID_CHECK[sum % 11];
}

/** The birth date an identity number carries, as [year, month, day], or null when it is no real date. */
export function birthDateOf(id: string): [number, number, number] | null {
  const m = /^\d{6}(\d{4})(\d{2})(\d{2})/.exec(id);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (y < 1900 || date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return null;
  return [y, mo, d];
}

/** Whole years from a birth date to `at` (local calendar). */
export function ageAt(birth: [number, number, number], at: number): number {
  const now = new Date(at);
  const [y, m, d] = birth;
  const hadBirthday = now.getMonth() + 1 > m || (now.getMonth() + 1 === m && now.getDate() >= d);
  return now.getFullYear() - y - (hadBirthday ? 0 : 1);
}

/**
 * A residence identity number of 18 characters: a province it can start with, a real birth date not after
 * `at`, and the right check character (a lowercase x is taken as X).
 */
export function isValidIdNumber(id: string, at: number = Date.now()): boolean {
  const s = id.toUpperCase();
  if (!/^\d{17}[\dX]$/.test(s) || !PROVINCES.has(Number(s.slice(0, 2)))) return false;
  const birth = birthDateOf(s);
  if (!birth || ageAt(birth, at) < 0) return false;
  return idCheckChar(s) === s[17];
}

/** A person of age (18) at `at`, by the birth date of a valid identity number. */
export function isAdultAt(id: string, at: number): boolean {
  const birth = birthDateOf(id);
  return !!birth && ageAt(birth, at) >= 18;
}

// The 31 characters of a unified social credit code: digits and capitals but I, O, Z, S and V.
const CODE_CHARS = '0123456789ABCDEFGHJKLMNPQRTUWXY';
const CODE_WEIGHTS = [1, 3, 9, 27, 19, 26, 16, 17, 20, 29, 25, 13, 8, 24, 10, 30, 28];

/** The check character a credit code's first 17 characters call for, or null when one is not a code character. */
export function creditCheckChar(first17: string): string | null {
  let sum = 0;
  for (let i = 0; i < 17; i++) {
    const v = CODE_CHARS.indexOf(first17[i]);
    if (v < 0) return null;
    sum += v * CODE_WEIGHTS[i];
  }
  return CODE_CHARS[(31 - (sum % 31)) % 31];
}

/**
 * A unified social credit code of 18 characters: the registering authority and the kind of body, six digits
 * of region, the organisation code and the right check character.
 */
export function isValidCreditCode(code: string): boolean {
  const s = code.toUpperCase();
  if (!/^[0-9A-HJ-NP-RTUWXY]{2}\d{6}[0-9A-HJ-NP-RTUWXY]{10}$/.test(s)) return false;
  return creditCheckChar(s) === s[17];
}
