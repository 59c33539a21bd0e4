/*
 * Runs createWebCache over in-memory fakes of localStorage and Cache Storage. Each test fills the
 * fakes, compares size() with a byte count worked out from the entries, then calls clear() and
 * reads what is left. The fakes expose their backing maps as `data` and `store`, so survivors are
 * checked directly.
 */
import { describe, expect, it } from 'vitest';
import { createWebCache, type CacheHost } from './cache';

function fakeLocalStorage(entries: Record<string, string>): CacheHost['localStorage'] & { data: Map<string, string> } {
  const data = new Map(Object.entries(entries));
  return {
    data,
    get length() {
      return data.size;
    },
    // The keys are listed afresh in insertion order, so a removal shifts the later indexes;
    // clear() copes because it collects its keys before removing any.
    key: (i) => [...data.keys()][i] ?? null,
    getItem: (k) => data.get(k) ?? null,
    removeItem: (k) => void data.delete(k),
  };
}

/** Cache Storage with named caches of response bodies. */
function fakeCaches(named: Record<string, string[]>) {
  const store = new Map(Object.entries(named));
  return {
    store,
    keys: async () => [...store.keys()],
    delete: async (name: string) => store.delete(name),
    open: async (name: string) => {
      const bodies = store.get(name) ?? [];
      return {
        keys: async () => bodies.map((_, i) => new Request(`http://x/${i}`)),
        // The path carries the index that keys() put there: "/1" becomes 1 and picks the second
        // body.
        match: async (req: Request) => new Response(bodies[Number(new URL(req.url).pathname.slice(1))]),
      } as unknown as Cache;
    },
  } as unknown as CacheHost['caches'] & { store: Map<string, string[]> };
}

const KEPT = ['token', 'userInfo', 'choiceAgreementPolicy', 'MSG_PUSH_IS_OPEN'];

describe('the web cache', () => {
  it('counts and clears every stored value but the kept keys, and every Cache Storage cache', async () => {
    const ls = fakeLocalStorage({
      token: '"t"',
      userInfo: '{"username":"张三"}',
      choiceAgreementPolicy: 'true',
      MSG_PUSH_IS_OPEN: 'false',
      comId: '"CS-RZ01"',
    });
    const caches = fakeCaches({ images: ['x'.repeat(1000), 'y'.repeat(24)] });
    const cache = createWebCache(KEPT, { localStorage: ls, caches });
    // Only comId counts: 5 + 9 characters at 2 bytes each make 28, plus 1000 + 24 bytes of images,
    // 1052 in all.
    expect(await cache.size()).toBe(('comId'.length + '"CS-RZ01"'.length) * 2 + 1024);
    await cache.clear();
    expect(await cache.size()).toBe(0);
    expect([...ls.data.keys()].sort()).toEqual([...KEPT].sort());
    expect(caches!.store.size).toBe(0);
  });

  it('leaves the drafts and the app’s own files (the service worker’s copy of the build) alone', async () => {
    const ls = fakeLocalStorage({ token: '"t"', 'draft:start-deliver:1': '{"owner":"7"}', 'seen:orders:0': 'xy' });
    const caches = fakeCaches({
      'workbox-precache-v2-http://127.0.0.1:8080/': ['x'.repeat(5000)],
      images: ['y'.repeat(10)],
    });
    const cache = createWebCache([...KEPT, 'draft:*'], { localStorage: ls, caches });
    // Only the seen: entry and the images count: (13 + 2) * 2 + 10 = 40. The draft matches the
    // "draft:*" prefix, and the 5000-byte precache is skipped by its name.
    expect(await cache.size()).toBe(('seen:orders:0'.length + 2) * 2 + 10);
    await cache.clear();
    expect([...ls.data.keys()].sort()).toEqual(['draft:start-deliver:1', 'token']);
    expect([...caches!.store.keys()]).toEqual(['workbox-precache-v2-http://127.0.0.1:8080/']);
  });

  it('works where the browser has no Cache Storage', async () => {
    const ls = fakeLocalStorage({ token: '"t"', a: 'bc' });
    const cache = createWebCache(KEPT, { localStorage: ls });
    // Key and value make 3 characters, so 6 bytes; without host.caches nothing is added.
    expect(await cache.size()).toBe(6);
    await cache.clear();
    expect([...ls.data.keys()]).toEqual(['token']);
  });
});
