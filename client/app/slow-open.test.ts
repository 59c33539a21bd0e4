/*
 * Runs the slow-open wrapper on a faked clock that moves only when a test advances it. Each test
 * wraps a loader that settles after a chosen delay, opens a page and compares the ordered log of
 * indicator calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LoadedPage } from './navigator';
import { showingSlowOpen } from './slow-open';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const page = { view: null, factory: () => ({ state: {} }) } as unknown as LoadedPage;

function setup() {
  const log: string[] = [];
  const ui = { showLoading: () => void log.push('show'), hideLoading: () => void log.push('hide') };
  // The global setTimeout is looked up at each call, so the 200 ms threshold runs on the same
  // faked clock as the loader.
  const timers = {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) as unknown as number,
    clearTimeout: (id: number) => clearTimeout(id),
  };
  return { log, ui, timers };
}

describe('a screen that opens slowly', () => {
  it.each([
    ['its files are in already', 0, []],
    ['its files come within 200 ms', 150, []],
    ['its files come just after 200 ms', 250, ['show', 'hide']],
    ['its files take longer', 900, ['show', 'hide']],
  ])('shows the loading indicator only when the tap waits: %s', async (_case, ms, expected) => {
    const { log, ui, timers } = setup();
    const open = showingSlowOpen(
      () => (ms ? new Promise((r) => setTimeout(() => r(page), ms)) : Promise.resolve(page)),
      ui,
      timers,
    );
    const opened = open('pages/x/y');
    // At 250 ms the log gets show at 200 and hide at 250; at 150 the pending timer is cleared
    // first, so it stays empty.
    await vi.advanceTimersByTimeAsync(Math.max(ms, 10) + 1000);
    await expect(opened).resolves.toBe(page);
    expect(log).toEqual(expected);
  });

  it('takes the indicator down when the files cannot be had, before the failure is told', async () => {
    const { log, ui, timers } = setup();
    const open = showingSlowOpen(
      () => new Promise((_r, reject) => setTimeout(() => reject(new Error('offline')), 800)),
      ui,
      timers,
    );
    // The wrapper put its own hide on this promise before returning it, so hide is logged ahead of
    // this handler.
    const opened = open('pages/x/y').catch((e: Error) => void log.push(`told: ${e.message}`));
    await vi.advanceTimersByTimeAsync(1000);
    await opened;
    expect(log).toEqual(['show', 'hide', 'told: offline']);
  });
});
