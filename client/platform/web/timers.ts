/*
 * Forwards timer and clock calls to the browser's globals, looked up at call time, so a
 * later-installed fake clock applies.
 */
import type { Timers } from '../types';

export function createWebTimers(): Timers {
  return {
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as number,
    clearTimeout: (id) => globalThis.clearTimeout(id),
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms) as unknown as number,
    clearInterval: (id) => globalThis.clearInterval(id),
    now: () => Date.now(),
  };
}
