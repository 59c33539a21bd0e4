import type { Storage } from '../platform/types';

/** Keys of the session store, with the forms of their values. */
export const SESSION_KEYS = ['userInfo', 'token', 'shipperInfo', 'customerSingleId', 'customer'] as const;

/** Stored choices that outlive a session and that clearing the cache never takes. */
export const SETTING_KEYS = ['choiceAgreementPolicy', 'MSG_PUSH_IS_OPEN'] as const;

export interface SessionStore {
  /** The stored value, or "" for a key never written. */
  get<T = unknown>(key: string): T | '';
  set(key: string, value: unknown): void;
  /** Ends the session: "" into the five session keys, in this order; every other key is kept. */
  clearSession(): void;
}

export function createSessionStore(storage: Storage): SessionStore {
  return {
    get(key) {
      const v = storage.get(key);
      return v === undefined || v === null ? '' : (v as never);
    },
    set(key, value) {
      storage.set(key, value);
    },
    clearSession() {
      for (const k of SESSION_KEYS) storage.set(k, '');
    },
  };
}
