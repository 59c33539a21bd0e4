import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { TEST_STORE } from './stores';

// A few rounds of the crash run: the real server killed amid payments, withdrawals, their settling by the bank,
// recharges and card binds, the books read after each start. On PostgreSQL the database is also stopped at once
// in one round of three and started again before the server.
// `npm run crash -- --rounds 200 [--postgres]` runs many more.
const root = fileURLToPath(new URL('../..', import.meta.url));
const onPostgres = TEST_STORE === 'postgres';

describe('money through SIGKILL', () => {
  it(
    'moves each fen once and keeps every wallet equal to its ledger, however the server dies',
    () => {
      const args = [
        '--import',
        'tsx',
        'scripts/crash-money.ts',
        '--rounds',
        '3',
        ...(onPostgres ? ['--postgres'] : []),
      ];
      const run = spawnSync(process.execPath, args, {
        cwd: root,
        encoding: 'utf8',
        timeout: onPostgres ? 140_000 : 110_000,
      });
      expect(run.status, run.stderr).toBe(0);
      expect(run.stdout).toMatch(/the books hold/);
      if (onPostgres) {
        // the run draws one stopping round of each three: with three rounds at least one stop is certain
        const stops = Number(/on PostgreSQL, (\d+) database stops/.exec(run.stdout)?.[1]);
        expect(stops).toBeGreaterThanOrEqual(1);
      } else expect(run.stdout).toMatch(/on SQLite/);
    },
    onPostgres ? 150_000 : 120_000,
  );
});
