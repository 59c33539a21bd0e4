// A list as it last came from the server, kept on the phone: when page 1 cannot be had because the network
// is gone, the list shows what it last received, marked as not current, rather than nothing (or, worse,
// another list's items). A reply of the server, a refusal included, always wins over what is kept.
import { reactive } from 'vue';
import type { OwnStore } from './drafts';
import type { PageReply } from './paged-list';
import { isRequestFailure } from './request';

interface Kept<T> {
  at: number;
  reply: PageReply<T>;
}

export interface LastSeen<T> {
  /** when the items on show were received, while they are not current; null while they are */
  readonly shown: { at: number | null };
  /** `fetch` of a paged list whose page 1 falls back on what was last received under `name()` */
  fetch(page: number): Promise<PageReply<T>>;
}

export function lastSeen<T>(
  store: OwnStore,
  name: () => string,
  fetch: (page: number) => Promise<PageReply<T>>,
  now: () => number,
): LastSeen<T> {
  const shown = reactive({ at: null as number | null });
  return {
    shown,
    async fetch(page) {
      const key = name();
      try {
        const res = await fetch(page);
        if (page === 1) {
          shown.at = null;
          if (Number(res.code) === 200) store.keep(key, { at: now(), reply: res } satisfies Kept<T>);
        }
        return res;
      } catch (e) {
        const kept = page === 1 && isRequestFailure(e) && e.kind === 'transport' ? store.read<Kept<T>>(key) : undefined;
        if (!kept?.reply) {
          if (page === 1) shown.at = null;
          throw e;
        }
        shown.at = kept.at;
        return kept.reply;
      }
    },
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
