import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// A few rounds of the crash run: the real server killed amid payments, withdrawals, their settling by the bank,
// recharges and card binds, the books read after each start.
// `npm run crash -- --rounds 200` runs many more.
const root = fileURLToPath(new URL('../..', import.meta.url));

describe('money through SIGKILL', () => {
  it('moves each fen once and keeps every wallet equal to its ledger, however the server dies', () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/crash-money.ts', '--rounds', '3'], {
      cwd: root,
      encoding: 'utf8',
      timeout: 110_000,
    });
    expect(run.status, run.stderr).toBe(0);
    expect(run.stdout).toMatch(/the books hold/);
  }, 120_000);
});
