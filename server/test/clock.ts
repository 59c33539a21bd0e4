// The moment the server tests take as "now": ten in the morning of the local day the test file was loaded.
// Every test app's clock starts here and moves only when the test moves it, and the dates the tests write
// ("tomorrow", "in 400 days") count from the same moment, so a run that passes midnight, or the end of a
// month or a year, still sees one day throughout.
const start = new Date();
start.setHours(10, 0, 0, 0);

export const TEST_NOW = start.getTime();

/** The local date `days` from the tests' day, as the date pickers write it. */
export function localDate(days: number, from: number = TEST_NOW): string {
  const d = new Date(from);
  d.setDate(d.getDate() + days);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}
