import type { Storage } from '../types';

/** The phone's key-value store on the web: localStorage, one JSON text per key. */
export function createWebStorage(ls: globalThis.Storage = localStorage): Storage {
  return {
    get(key) {
      const text = ls.getItem(key);
      if (text === null) return undefined;
      try {
        return JSON.parse(text);
      } catch {
        // written by something other than this store: hand the text over as it is
        return text;
      }
    },
    set(key, value) {
      ls.setItem(key, JSON.stringify(value === undefined ? '' : value));
    },
  };
}
