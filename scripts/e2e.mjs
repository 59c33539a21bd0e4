// npm run e2e: the journeys alone (builds the client first when it is missing or stale).
// Extra arguments go to vitest, e.g. `npm run e2e -- e2e/login.test.ts`.
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './find-chromium.mjs';
import { runVitest } from './vitest-run.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const found = ensureChromium();
if ('missing' in found) {
  console.error(found.missing);
  console.log('0 passed, 1 failed');
  process.exit(1);
}
const r = await runVitest({
  root,
  config: 'e2e/vitest.config.ts',
  env: { ...process.env, CHROMIUM_PATH: found.path },
  extraArgs: process.argv.slice(2),
});
for (const n of r.notes) console.log(n);
console.log(`${r.passed} passed, ${r.failed} failed`);
process.exitCode = r.failed ? 1 : 0;
