/*
 * Compares the page table with the files on disk, then exercises the loading around it: the
 * building notice, the toast on a failed load, the repeated attempts at a module file and the idle
 * prefetch. The disk listing is taken once at the top and gives the first tests their expected
 * values. The retry tests pass in their own load, pause and fetch by address, so they need no
 * network. The prefetch test instead swaps entries of the shared PAGE_MODULES table and has to put
 * them back.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { loadPage, OPENS_NEXT, prefetchNext, reportingLoad } from './loader';
import { fetchedAgain } from './refetch';
import { FIRST_PAGES, PAGE_MODULES } from './pages';
import { findPage, PAGES } from './registry';

const client = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const built = PAGES.map((p) => p.path).filter((p) => fs.existsSync(path.join(client, p + '.vue')));

describe('page modules', () => {
  it('finds the view of every built page, and its controller when it has one', () => {
    expect(Object.keys(PAGE_MODULES).sort()).toEqual([...built].sort());
    for (const p of built) {
      // The path passed as second argument names the page when a comparison inside the loop fails.
      expect(!!PAGE_MODULES[p].controller, p).toBe(fs.existsSync(path.join(client, p + '.ts')));
    }
  });

  it('bundles the home tab and the login screen with the shell once they are built', () => {
    expect(Object.keys(FIRST_PAGES).sort()).toEqual(
      built.filter((p) => p === 'pages/index/index' || p === 'pages/login/login').sort(),
    );
  });

  it('shows the building notice for a registered page without a view', async () => {
    // Needs at least one registered page without a .vue file; with none left, reading its path
    // below throws.
    const unbuilt = PAGES.find((p) => !built.includes(p.path))!;
    const page = await loadPage(unbuilt.path);
    expect(page.building).toBe(true);
    expect(page.factory({} as any)).toEqual({ state: {} });
  });
});

describe('a page that cannot be fetched', () => {
  it('tells the user the network failed and lets the next open try again', async () => {
    const toasts: string[] = [];
    const ui = { toast: (t: { title: string }) => void toasts.push(t.title), showLoading() {}, hideLoading() {} };
    let tries = 0;
    const load = reportingLoad(async (p) => {
      tries += 1;
      if (tries === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return loadPage(p);
    }, ui);
    await expect(load('pages/mine/wallet/bill-detail')).rejects.toThrow('Failed to fetch');
    expect(toasts).toEqual(['网络连接失败，请稍后重试']);
    // Holds only while this page has no view. The second call reaches loadPage because only the
    // first try throws.
    await expect(load('pages/mine/wallet/bill-detail')).resolves.toMatchObject({ building: true });
    expect(toasts).toHaveLength(1);
  });
});

describe("a screen's file that failed", () => {
  const ORIGIN = 'http://127.0.0.1:8080';
  const failed = (url: string) => new TypeError(`Failed to fetch dynamically imported module: ${url}`);
  const file = `${ORIGIN}/assets/select-goods-tE--FYXe.js`;

  // each case: what the first and the second fetch do, and what the tap gets
  it.each([
    { case: 'the signal is back a moment later', second: 'ok', fresh: 'unused', gets: 'module' },
    { case: 'the browser keeps the failure', second: 'fails', fresh: 'ok', gets: 'module by a fresh address' },
    { case: 'still offline', second: 'fails', fresh: 'fails', gets: 'the failure' },
  ])('is fetched again: $case', async ({ second, fresh, gets }) => {
    const tries: string[] = [];
    const freshUrls: string[] = [];
    const result = fetchedAgain(
      async () => {
        tries.push('load');
        if (tries.length === 1 || second === 'fails') throw failed(file);
        return 'module';
      },
      {
        pause: async () => void tries.push('pause'),
        fresh: async (url) => {
          freshUrls.push(url);
          if (fresh === 'fails') throw failed(url);
          return 'module by a fresh address';
        },
        origin: ORIGIN,
      },
    );
    if (gets === 'the failure') await expect(result).rejects.toThrow('Failed to fetch');
    else await expect(result).resolves.toBe(gets);
    // The first load fails in every case, so the pause and the second load always follow; the
    // cases differ only in whether a fresh address is then tried.
    expect(tries).toEqual(['load', 'pause', 'load']);
    expect(freshUrls).toHaveLength(fresh === 'unused' ? 0 : 1);
    // Dots and question marks of the address are escaped to match literally, which leaves only the
    // digits after "again=" free.
    for (const u of freshUrls) expect(u).toMatch(new RegExp(`^${file.replace(/[.?]/g, '\\$&')}\\?again=\\d+$`));
  });

  it('is never asked for at another address than its own origin, nor when the error names none', async () => {
    // The first error names a file on another origin and the second names no address, so neither
    // may lead to a fresh fetch, and the same error object must come back.
    for (const e of [failed('https://cdn.example.com/assets/x-AAAAAAAA.js'), new Error('Unable to preload CSS')]) {
      const fresh: string[] = [];
      await expect(
        fetchedAgain(
          async () => {
            throw e;
          },
          { pause: async () => {}, fresh: async (u) => void fresh.push(u), origin: ORIGIN },
        ),
      ).rejects.toBe(e);
      expect(fresh).toEqual([]);
    }
  });
});

describe('the screens opened next', () => {
  it('are registered, built screens', () => {
    for (const [from, next] of Object.entries(OPENS_NEXT)) {
      expect(findPage(from), from).toBeDefined();
      for (const p of next) expect(findPage(p), p).toBeDefined();
    }
    // Being registered is not enough: PAGE_MODULES has an entry only for a page whose view was
    // found.
    for (const p of Object.values(OPENS_NEXT).flat()) expect(PAGE_MODULES[p], p).toBeDefined();
  });

  it('have their files fetched once the page is idle, and a failed fetch is left for the opening', async () => {
    const fetched: string[] = [];
    // The original entries are captured before the table is overwritten; the wrappers call these,
    // since going through the table would make them call themselves.
    const saved = OPENS_NEXT['pages/index/index'].map((p) => [p, PAGE_MODULES[p]] as const);
    for (const [p, mods] of saved)
      PAGE_MODULES[p] = {
        view: async () => {
          fetched.push(p + '.vue');
          // Thrown after the push, so the failing view still counts as asked for.
          if (p.endsWith('deliver-detail')) throw new TypeError('Failed to fetch dynamically imported module');
          return mods.view();
        },
        controller:
          mods.controller &&
          (async () => {
            fetched.push(p + '.ts');
            return mods.controller!();
          }),
      };
    try {
      let idle: (() => void) | null = null;
      prefetchNext('pages/index/index', (fn) => (idle = fn));
      expect(fetched).toEqual([]);
      idle!();
      // all of them: the failed one does not stop those after it
      const expected = saved.flatMap(([p, mods]) => [p + '.vue', ...(mods.controller ? [p + '.ts'] : [])]).sort();
      // Keeps the comparison below from passing on an empty list, and makes sure the page whose
      // fetch fails is among those expected.
      expect(expected).toEqual(expect.arrayContaining(['pages/index/deliver-detail.vue', 'pages/mine/mine_sign.vue']));
      // Both sides are sorted because the order of fetching does not matter here; the check is
      // repeated until it holds or five seconds pass.
      await vi.waitFor(() => expect([...fetched].sort()).toEqual(expected), { timeout: 5000 });
    } finally {
      // Runs after a failed assertion too, so the wrapped entries cannot leak into other tests of
      // this file.
      for (const [p, mods] of saved) PAGE_MODULES[p] = mods;
    }
  });
});
