// A list the server hands out page by page: its load state, and the rules every such list follows —
// page 1 replaces the items, a later page is appended, and past the last page nothing is asked.
import type { Ui } from '../platform/types';
import { ignoreFailure, isRequestFailure, type FailureKind } from './request';

/**
 * `refreshing`: page 1 is on its way behind the pull-down indicator; `loading`: a page is on its way
 * without it; `done` / `error`: the last load got its reply / never did; `idle`: nothing loaded yet.
 */
export type LoadStatus = 'idle' | 'loading' | 'refreshing' | 'done' | 'error';

export interface PagedList<T> {
  items: T[];
  /** the page asked for last */
  page: number;
  /** how many pages the server said there are */
  pages: number;
  status: LoadStatus;
  /**
   * why the last load got no reply (the network, or the HTTP status the server gave); kept while the next
   * load is on its way, so an empty list goes on saying so, and cleared by the next list that arrives
   */
  failure: { kind: FailureKind; reason: string } | null;
}

export function pagedList<T>(): PagedList<T> {
  return { items: [], page: 1, pages: 0, status: 'idle', failure: null };
}

/**
 * What an empty list says after a load that got no reply. A server that answered with an HTTP status was
 * reached: only a request the network never brought back reads as a network failure.
 */
export function failureHint(failure: PagedList<unknown>['failure']): string {
  return failure?.kind === 'status' ? `${failure.reason}，下拉刷新重试` : '网络连接失败，下拉刷新重试';
}

export interface PageReply<T> {
  code: unknown;
  msg?: unknown;
  /** on 200: `{ records, pages }` */
  data?: Page<T> | null;
}

interface Page<T> {
  records?: T[] | null;
  pages?: unknown;
}

export interface PagedLoaderOptions<T> {
  fetch(page: number): Promise<PageReply<T>>;
  ui: Ui;
  /** a reply other than 200; the list stays as it was */
  refused?(res: PageReply<T>): void;
  /** the latest load ended, whatever its outcome */
  settled?(): void;
  /**
   * A record's identity. Pages are asked by number, so a list that grew at its head since page 1 hands the
   * last rows of a page out again at the top of the next: with an identity, those repeats are dropped.
   */
  idOf?(item: T): unknown;
}

/**
 * `later` (a page after the first) without the records `shown` holds already, by `idOf`; all of it without
 * one. Rows of the page above its last repeat came in after page 1 was read: newer than everything shown,
 * they would sit below older rows, so they wait for the next page 1 instead.
 */
export function withoutRepeats<T>(shown: readonly T[], later: readonly T[], idOf?: (item: T) => unknown): T[] {
  if (!idOf) return [...later];
  const seen = new Set(shown.map((item) => String(idOf(item))));
  const ids = later.map((item) => String(idOf(item)));
  let lastRepeat = -1;
  ids.forEach((id, i) => {
    if (seen.has(id)) lastRepeat = i;
  });
  return later.filter((_, i) => {
    if (i <= lastRepeat || seen.has(ids[i]!)) return false;
    seen.add(ids[i]!);
    return true;
  });
}

export const NO_MORE_TEXT = '暂无更多信息';

type Settled = 'idle' | 'done' | 'error';

/**
 * Loads pages into `list`, which should be the reactive object the view draws. Only the latest request
 * counts: a reply to an older one (a page of a previous filter, a page overtaken by a refresh) is dropped
 * instead of being mixed into the new list.
 */
export function pagedLoader<T>(list: PagedList<T>, opts: PagedLoaderOptions<T>) {
  let latest = 0;
  let inFlight = false;
  // what the list showed before the load on its way, for a refusal to leave it at
  let settled: Settled = list.status === 'done' || list.status === 'error' ? list.status : 'idle';

  async function load(page: number, status: 'loading' | 'refreshing'): Promise<void> {
    const ticket = ++latest;
    list.page = page;
    list.status = status;
    inFlight = true;
    let outcome: Settled = settled;
    let loaded = false;
    try {
      const res = await opts.fetch(page);
      if (ticket !== latest) return;
      if (Number(res.code) === 200) {
        const data = res.data;
        const records = data?.records ?? [];
        list.items =
          page === 1
            ? withoutRepeats([], records, opts.idOf)
            : [...list.items, ...withoutRepeats(list.items, records, opts.idOf)];
        list.pages = Number(data?.pages ?? 0);
        outcome = 'done';
        loaded = true;
        list.failure = null;
      } else {
        opts.refused?.(res);
      }
    } catch (e) {
      ignoreFailure(e);
      // shown by the shared layer; the items stay and the list can be pulled again
      if (ticket === latest) {
        outcome = 'error';
        list.failure =
          isRequestFailure(e) && e.kind === 'status'
            ? { kind: 'status', reason: e.reason }
            : { kind: 'transport', reason: '' };
      }
    } finally {
      if (ticket === latest) {
        inFlight = false;
        settled = outcome;
        list.status = outcome;
        // A page that did not arrive is asked for again at the next end of the list.
        if (!loaded && page > 1) list.page = page - 1;
        opts.settled?.();
      }
    }
  }

  return {
    /** A page is on its way. */
    get busy(): boolean {
      return inFlight;
    },

    /** Page 1 behind the pull-down indicator. */
    refresh(): Promise<void> {
      return load(1, 'refreshing');
    },

    /** Page 1 without an indicator of its own; one already showing stays until the reply. */
    reload(): Promise<void> {
      return load(1, list.status === 'refreshing' ? 'refreshing' : 'loading');
    },

    /** The end of the list was reached: the next page, or "暂无更多信息" past the last one. */
    next(): void {
      if (inFlight) return;
      if (list.page < list.pages) {
        void load(list.page + 1, 'loading');
      } else {
        opts.ui.toast({ title: NO_MORE_TEXT, icon: 'none', mask: false, duration: 1500 });
      }
    },

    /** The pull-down indicator went up for a pull that is not taken: the list shows what it showed. */
    dropPull(): void {
      list.status = inFlight ? 'loading' : settled;
    },
  };
}

export type PagedLoader = ReturnType<typeof pagedLoader>;
