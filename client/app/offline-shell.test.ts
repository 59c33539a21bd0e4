/*
 * Drives keepShell with a hand-made worker container and scheduler, so the moment of registration
 * and its failure are seen without a browser.
 */
import { describe, expect, it } from 'vitest';
import { keepShell, type Workers } from './offline-shell';

describe('the service worker', () => {
  it('is registered only when the first screen is up, and not at all where the browser has none', () => {
    const log: string[] = [];
    const w: Workers = { register: async (url, o) => void log.push(`register ${url} ${o.scope}`) };
    let later: (() => void) | null = null;
    keepShell(w, (fn) => (later = fn));
    expect(log).toEqual([]);
    later!();
    expect(log).toEqual(['register ./sw.js ./']);
    expect(() => keepShell(undefined, (fn) => fn())).not.toThrow();
  });

  it('a failed registration (the dev server has no worker) is left at that', async () => {
    const w: Workers = { register: () => Promise.reject(new Error('404')) };
    const rejections: unknown[] = [];
    const onRejection = (e: unknown) => void rejections.push(e);
    // Node reports a rejection nobody caught through this event, so a lost catch in keepShell
    // would fill the array.
    process.on('unhandledRejection', onRejection);
    keepShell(w, (fn) => fn());
    // The event fires only after pending microtasks, so the listener stays on across a timer turn.
    await new Promise((r) => setTimeout(r, 10));
    process.off('unhandledRejection', onRejection);
    expect(rejections).toEqual([]);
  });
});
