import type { AppCache } from '../types';

/** The parts of the browser the cache lives in; the real ones unless a test hands its own. */
export interface CacheHost {
  localStorage: Pick<globalThis.Storage, 'length' | 'key' | 'getItem' | 'removeItem'>;
  /** absent where the browser offers none (pages not served over a secure origin) */
  caches?: Pick<CacheStorage, 'keys' | 'open' | 'delete'>;
}

/** The names of the service worker's caches of the app's own files. */
const APP_FILES = 'workbox-precache';

// localStorage counts its quota in UTF-16 code units
const BYTES_PER_CHAR = 2;

/**
 * What the app keeps on the phone that it can fetch again: every stored value except the kept keys (the
 * session, the agreement choice, the notification switch), and every Cache Storage cache of the origin,
 * where images and replies are kept. A kept key ending in "*" keeps every key it begins (the drafts). The
 * service worker's copy of the app itself (Workbox's precache) is the app, not its data: it is neither counted
 * nor cleared, so the app still starts without the network after a clearing.
 */
export function createWebCache(
  kept: readonly string[],
  host: CacheHost = { localStorage, caches: globalThis.caches },
): AppCache {
  const keep = new Set(kept);
  const prefixes = kept.filter((k) => k.endsWith('*')).map((k) => k.slice(0, -1));
  const isKept = (k: string) => keep.has(k) || prefixes.some((p) => k.startsWith(p));
  const cachedKeys = () => {
    const out: string[] = [];
    for (let i = 0; i < host.localStorage.length; i++) {
      const k = host.localStorage.key(i);
      if (k !== null && !isKept(k)) out.push(k);
    }
    return out;
  };
  const dataCaches = async () => (await host.caches!.keys()).filter((name) => !name.startsWith(APP_FILES));

  async function cacheStorageSize(): Promise<number> {
    if (!host.caches) return 0;
    let total = 0;
    for (const name of await dataCaches()) {
      const cache = await host.caches.open(name);
      for (const req of await cache.keys()) {
        const res = await cache.match(req);
        if (res) total += (await res.blob()).size;
      }
    }
    return total;
  }

  return {
    async size() {
      let total = 0;
      for (const k of cachedKeys()) total += (k.length + (host.localStorage.getItem(k) ?? '').length) * BYTES_PER_CHAR;
      return total + (await cacheStorageSize());
    },
    async clear() {
      for (const k of cachedKeys()) host.localStorage.removeItem(k);
      if (host.caches) for (const name of await dataCaches()) await host.caches.delete(name);
    },
  };
}
