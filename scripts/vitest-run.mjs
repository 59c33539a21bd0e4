// Runs Vitest once with its JSON report and turns the outcome into exact counts.
// A runner that crashes, or finds nothing to run, is reported as a failure, never as success.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** `command` runs Vitest through another program first (e.g. `['faketime', '-f', '+731d']`). */
export function runVitest({ root, config, env = process.env, extraArgs = [], command = [] }) {
  const report = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lantu-vitest-')), 'report.json');
  const vitest = path.join(root, 'node_modules', '.bin', 'vitest');
  const args = [
    'run',
    '--config',
    config,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${report}`,
    ...extraArgs,
  ];
  return new Promise((resolve) => {
    const [exe, ...argv] = [...command, vitest, ...args];
    const child = spawn(exe, argv, { cwd: root, env, stdio: ['ignore', 'inherit', 'inherit'] });
    child.on('error', (e) => resolve(summarise(null, report, `could not start vitest: ${e.message}`)));
    child.on('exit', (code, signal) => resolve(summarise(code ?? signal, report)));
  });
}

function summarise(exit, report, startError) {
  const notes = [];
  if (startError) notes.push(startError);
  let json = null;
  try {
    json = JSON.parse(fs.readFileSync(report, 'utf8'));
  } catch {
    notes.push('vitest wrote no JSON report (it crashed before finishing)');
  }
  fs.rmSync(path.dirname(report), { recursive: true, force: true });
  let passed = 0;
  let failed = 0;
  if (json) {
    passed = json.numPassedTests ?? 0;
    failed = json.numFailedTests ?? 0;
    // A file that fails to load or throws in a hook fails with no test inside it.
    for (const f of json.testResults ?? []) {
      const inner = (f.assertionResults ?? []).filter((a) => a.status === 'failed').length;
      if (f.status === 'failed' && inner === 0) {
        failed += 1;
        notes.push(
          `${path.basename(f.name)} failed outside its tests${f.message ? `: ${String(f.message).split('\n')[0]}` : ''}`,
        );
      }
    }
    if ((json.numTotalTests ?? 0) === 0) {
      failed += 1;
      notes.push('vitest found no tests');
    }
  }
  if (exit !== 0 && failed === 0) {
    failed = 1;
    notes.push(`vitest ended with ${exit} although no test failed (unhandled error or crash)`);
  }
  if (!json && failed === 0) failed = 1;
  return { passed, failed, notes, exit };
}
