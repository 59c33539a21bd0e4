// A list as it last came from the server, kept on the phone: when page 1 cannot be had because the network
// is gone, the list shows what it last received, marked as not current, rather than nothing (or, worse,
// another list's items). A reply of the server, a refusal included, always wins over what is kept.
import { reactive } from 'vue';
import type { OwnStore } from './drafts';
import type { PageReply } from './paged-list';
import { isRequestFailure } from './request';

interface Kept<R> {
  at: number;
  reply: R;
}

/** When what is on show was received, while it is not current; null while it is. */
export interface Shown {
  at: number | null;
}

/**
 * `call` that keeps each 200 reply under `name()` and, when the network is gone, gives the one it kept
 * (with `shown.at` set to when it came); any reply of the server clears the mark.
 */
export function lastSeenReply<R extends { code: unknown }>(
  store: OwnStore,
  name: () => string,
  call: () => Promise<R>,
  now: () => number,
): { shown: Shown; call(): Promise<R> } {
  const shown = reactive<Shown>({ at: null });
  return {
    shown,
    async call() {
      const key = name();
      try {
        const res = await call();
        shown.at = null;
        if (Number(res.code) === 200) store.keep(key, { at: now(), reply: res } satisfies Kept<R>);
        return res;
      } catch (e) {
        const kept = isRequestFailure(e) && e.kind === 'transport' ? store.read<Kept<R>>(key) : undefined;
        shown.at = kept?.reply ? kept.at : null;
        if (!kept?.reply) throw e;
        return kept.reply;
      }
    },
  };
}

export interface LastSeen<T> {
  readonly shown: Shown;
  /** `fetch` of a paged list whose page 1 falls back on what was last received under `name()` */
  fetch(page: number): Promise<PageReply<T>>;
}

export function lastSeen<T>(
  store: OwnStore,
  name: () => string,
  fetch: (page: number) => Promise<PageReply<T>>,
  now: () => number,
): LastSeen<T> {
  const first = lastSeenReply(store, name, () => fetch(1), now);
  return {
    shown: first.shown,
    // a later page is never made up
    fetch: (page) => (page === 1 ? first.call() : fetch(page)),
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** "网络不可用，显示的是{time}的数据": the time as HH:mm on the day it was received, else M月D日 HH:mm. */
export function lastSeenNotice(at: number, now: number): string {
  const a = new Date(at);
  const n = new Date(now);
  const sameDay = a.getFullYear() === n.getFullYear() && a.getMonth() === n.getMonth() && a.getDate() === n.getDate();
  const hm = `${two(a.getHours())}:${two(a.getMinutes())}`;
  return `网络不可用，显示的是${sameDay ? hm : `${a.getMonth() + 1}月${a.getDate()}日 ${hm}`}的数据`;
}
