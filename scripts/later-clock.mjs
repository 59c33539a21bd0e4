// The unit tests again under a clock moved forward, so that a test which reads the real date instead of the
// clock it sets fails here rather than on the day the calendar reaches it. The clock is moved by libfaketime
// (Debian's faketime), for every process the tests start, the database's own clock included.
//   node scripts/later-clock.mjs              the clocks npm test runs them under (two and ten years ahead)
//   node scripts/later-clock.mjs +400d ...    the clocks given, as libfaketime reads them: an offset (+400d,
//                                             -2h) or a moment the clock starts from ('@2031-02-28 23:59:50')
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { aptInstall, isRootOnDebian, onPath } from './debian.mjs';
import { runVitest } from './vitest-run.mjs';

const pad = (n) => String(n).padStart(2, '0');
const at = (d) => `@${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} 23:59:55`;

/**
 * The clocks npm test runs the unit tests under again: two years ahead of today, and the last day of the year
 * ten years on; each a few seconds before midnight, so the run passes into the next day (and year) half-way.
 */
export function laterClocks(today = new Date()) {
  const twoYears = new Date(today.getFullYear() + 2, today.getMonth(), today.getDate());
  const tenYears = new Date(today.getFullYear() + 10, 11, 31);
  return [at(twoYears), at(tenYears)];
}

/** The faketime command, installing Debian's package when it is missing and we run as root on Debian. */
export function ensureFaketime({ log = console.log } = {}) {
  const found = onPath('faketime');
  if (found) return { path: found };
  if (!isRootOnDebian())
    return {
      missing:
        'faketime is missing: the unit tests cannot be run under a later clock. ' +
        'Install it (Debian: `sudo apt-get install -y faketime`).',
    };
  log("faketime is missing; installing Debian's faketime package (apt-get) ...");
  const failed = aptInstall('faketime');
  if (failed) return { missing: `${failed}; faketime is missing.` };
  const after = onPath('faketime');
  return after ? { path: after } : { missing: 'apt-get installed faketime, yet no faketime command was found.' };
}

/**
 * What Node reads as the time under `faketime -f clock`, or null when that is not at least a day away from the
 * real time (faketime not working here, or a clock that does not move far enough to prove anything).
 */
function clockUnder(faketime, clock) {
  const r = spawnSync(faketime, ['-f', clock, process.execPath, '-e', 'console.log(Date.now())'], {
    encoding: 'utf8',
    env: { ...process.env, FAKETIME_DONT_FAKE_MONOTONIC: '1' },
  });
  const seen = Number(r.stdout?.trim());
  return Number.isFinite(seen) && Math.abs(seen - Date.now()) > 86_400_000 ? new Date(seen).toISOString() : null;
}

/**
 * Runs the unit tests once with the clock moved by `offset`. The outcome is one verdict: passed when every test
 * passed, else the failed tests (and any file that failed outside its tests) counted one by one.
 */
export async function unitTestsLater(root, clock, faketime) {
  const moved = clockUnder(faketime, clock);
  if (moved === null) return { passed: 0, failed: 1, notes: [`faketime ${clock} did not move the clock`] };
  // The wall clock moves; timers and time-outs keep running at their own pace.
  const env = { ...process.env, FAKETIME_DONT_FAKE_MONOTONIC: '1' };
  const r = await runVitest({ root, config: 'vitest.config.ts', env, command: [faketime, '-f', clock] });
  const notes = [`${r.passed} passed, ${r.failed} failed with the clock at ${moved} (${clock})`, ...r.notes];
  return r.failed ? { passed: 0, failed: r.failed, notes } : { passed: 1, failed: 0, notes };
}

if (process.argv[1] && fs.realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const found = ensureFaketime();
  if ('missing' in found) {
    console.log(found.missing);
    process.exit(1);
  }
  let failed = 0;
  for (const clock of process.argv.length > 2 ? process.argv.slice(2) : laterClocks()) {
    console.log(`\n=== unit tests with the clock at ${clock} ===`);
    const r = await unitTestsLater(root, clock, found.path);
    for (const n of r.notes) console.log(n);
    failed += r.failed;
  }
  process.exitCode = failed ? 1 : 0;
}
