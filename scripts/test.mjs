// npm test: lint, the type check, the unit tests (controllers and server) and the journeys in Chromium.
// Prints each step's outcome and ends with one line "N passed, N failed" over every runner.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium, chromiumVersion } from './find-chromium.mjs';
import { ensureFaketime, laterClocks, unitTestsLater } from './later-clock.mjs';
import { runVitest } from './vitest-run.mjs';
import { ensurePostgres } from './pg-cluster.mjs';
import { ensureNginx } from './cluster.mjs';

/**
 * Child processes get this folder as their working directory, so relative arguments such as '.'
 * and tsconfig.json mean the same wherever the command is started from.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * The closing totals and the exit code are worked out from this list alone, so a step that doesn't
 * go through record() cannot fail the run.
 */
const results = [];

/**
 * Never rejects: a program that cannot start resolves with a message as its exit, which callers
 * treat as a failure because it is not 0.
 */
function run(cmd, args) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] });
    child.on('error', (e) => resolve({ exit: `could not start: ${e.message}` }));
    // A child killed by a signal has a null code, so the signal's name is kept instead; ?? leaves
    // a code of 0 as it is.
    child.on('exit', (code, signal) => resolve({ exit: code ?? signal }));
  });
}

function heading(s) {
  console.log(`\n=== ${s} ===`);
}

/**
 * The failed count alone decides the state. The notes are printed here and not stored, so the
 * summary shows only counts.
 */
function record(step, { passed, failed, notes = [] }, seconds) {
  results.push({ step, passed, failed });
  const state = failed ? 'FAILED' : 'ok';
  console.log(`--- ${step}: ${state} (${passed} passed, ${failed} failed, ${seconds.toFixed(1)} s)`);
  for (const n of notes) console.log(`    ${n}`);
}

/**
 * Resolves to the result and the seconds taken. If fn rejects, so does this, and the step goes
 * unrecorded.
 */
async function timed(fn) {
  const t = performance.now();
  const r = await fn();
  return [r, (performance.now() - t) / 1000];
}

heading('lint (eslint, prettier)');
{
  const bin = (name) => path.join(root, 'node_modules', '.bin', name);
  const [r, s] = await timed(async () => {
    const eslint = await run(bin('eslint'), ['.']);
    // Runs whatever eslint returned, so one pass reports both tools.
    const format = await run(bin('prettier'), ['--check', '--log-level', 'warn', '.']);
    return { eslint: eslint.exit, format: format.exit };
  });
  // Lint is one verdict per tool: a rule broken or a file not formatted fails it.
  const notes = [];
  if (r.eslint !== 0) notes.push(`eslint ended with ${r.eslint}`);
  if (r.format !== 0) notes.push(`prettier --check ended with ${r.format} (npm run format fixes it)`);
  // Each failing tool adds exactly one note, so the notes double as the failure count: eslint 1
  // and prettier 0 give 1 passed, 1 failed.
  record('lint', { passed: (r.eslint === 0 ? 1 : 0) + (r.format === 0 ? 1 : 0), failed: notes.length, notes }, s);
}

heading('type check (vue-tsc)');
{
  const [r, s] = await timed(() =>
    run(path.join(root, 'node_modules', '.bin', 'vue-tsc'), ['--noEmit', '-p', 'tsconfig.json']),
  );
  // The type check is one runner with one verdict.
  record(
    'type check',
    r.exit === 0 ? { passed: 1, failed: 0 } : { passed: 0, failed: 1, notes: [`vue-tsc ended with ${r.exit}`] },
    s,
  );
}

heading('unit tests: controllers and server (vitest)');
{
  const [r, s] = await timed(() => runVitest({ root, config: 'vitest.config.ts' }));
  record('unit tests', r, s);
}

heading('server tests on PostgreSQL (a throwaway server, a database per test app)');
{
  let missing = null;
  // A throw here becomes one failed result, so the later steps still run and the total cannot come
  // out clean.
  try {
    ensurePostgres();
  } catch (e) {
    missing = e.message;
  }
  if (missing) {
    console.log(missing);
    record('unit on pg', { passed: 0, failed: 1, notes: ['not run: PostgreSQL is missing'] }, 0);
  } else {
    const [r, s] = await timed(() => runVitest({ root, config: 'vitest.pg.config.ts' }));
    record('unit on pg', r, s);
  }
}

{
  // Looked up once for all clocks; when it is missing, each clock still records its own failure.
  const found = ensureFaketime();
  for (const [i, clock] of laterClocks().entries()) {
    const step = `unit later ${i + 1}`;
    heading(`unit tests again, the clock at ${clock} (faketime)`);
    if ('missing' in found) {
      console.log(found.missing);
      record(step, { passed: 0, failed: 1, notes: ['not run: faketime is missing'] }, 0);
      continue;
    }
    const [r, s] = await timed(() => unitTestsLater(root, clock, found.path));
    record(step, r, s);
  }
}

heading('the service: nginx in front of three server processes over one PostgreSQL');
{
  let missing = null;
  try {
    // The first throw skips the second check, so the note carries the message to tell which
    // program is missing.
    ensurePostgres();
    ensureNginx();
  } catch (e) {
    missing = e.message;
  }
  if (missing) {
    console.log(missing);
    record('service', { passed: 0, failed: 1, notes: [`not run: ${missing}`] }, 0);
  } else {
    const [r, s] = await timed(() => runVitest({ root, config: 'vitest.service.config.ts' }));
    record('service', r, s);
  }
}

heading('journeys in Chromium (vitest + playwright-core)');
{
  const found = ensureChromium();
  if ('missing' in found) {
    console.log(found.missing);
    record('journeys', { passed: 0, failed: 1, notes: ['not run: Chromium is missing'] }, 0);
  } else {
    console.log(`Chromium: ${found.path} (${chromiumVersion(found.path) ?? 'version unknown'})`);
    const [r, s] = await timed(() =>
      runVitest({ root, config: 'e2e/vitest.config.ts', env: { ...process.env, CHROMIUM_PATH: found.path } }),
    );
    record('journeys', r, s);
  }
}

heading('summary');
// Twelve columns fit "unit later 1" exactly; a longer step name would push its counts out of line.
for (const r of results) console.log(`${r.step.padEnd(12)} ${r.passed} passed, ${r.failed} failed`);
const passed = results.reduce((t, r) => t + r.passed, 0);
const failed = results.reduce((t, r) => t + r.failed, 0);
console.log(`${passed} passed, ${failed} failed`);
// Setting exitCode instead of calling process.exit() lets output still being written finish first.
process.exitCode = failed ? 1 : 0;
