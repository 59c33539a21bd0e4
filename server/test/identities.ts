import { idCheckChar } from '../domain/identity-checks';

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * A well-formed identity number of someone born `years` years before the local day of `at`, `laterDays` days
 * later than that (29 February falls back to the 28th in a common year), so an age rule is tried against the
 * test's own clock.
 */
export function idNumberBorn(at: number, years: number, laterDays = 0, district = '110105'): string {
  const today = new Date(at);
  const y = today.getFullYear() - years;
  const m = today.getMonth();
  const d = Math.min(today.getDate(), new Date(y, m + 1, 0).getDate());
  const born = new Date(y, m, d + laterDays);
  const first17 = `${district}${born.getFullYear()}${pad(born.getMonth() + 1)}${pad(born.getDate())}001`;
  return first17 + idCheckChar(first17);
}
