// Fetches a page's view and controller when it is first opened.
import { markRaw, shallowRef, type Component } from 'vue';
import type { LoadedPage } from './navigator';
import { BUILDING_VIEW, FIRST_PAGES, PAGE_MODULES } from './pages';
import { findPage } from './registry';
import { fetchedAgain } from './refetch';
import type { ScreenFactory } from './screen';
import { NETWORK_FAILURE_TEXT } from '../common/request';
import type { Ui } from '../platform/types';

/** A page that has no rules of its own yet. */
export const emptyScreen: ScreenFactory = () => ({ state: {} });

/** The pull-down wrapper, fetched with the first page that needs it. */
export const pullRefreshView = shallowRef<Component | null>(null) as { value: Component | null };

async function loadPullRefresh(): Promise<void> {
  if (!pullRefreshView.value)
    pullRefreshView.value = markRaw((await import('./pull-refresh.vue')).default as Component);
}

// Pages whose files are in: opening one again (or one fetched ahead) waits for no module lookup.
const loaded = new Map<string, LoadedPage>();

export async function loadPage(path: string): Promise<LoadedPage> {
  const ready = loaded.get(path);
  if (ready) return ready;
  const wantsPull = findPage(path)?.pullDownRefresh ? loadPullRefresh() : Promise.resolve();
  const first = FIRST_PAGES[path];
  if (first) {
    await wantsPull;
    return { view: first.view, factory: first.controller ?? emptyScreen };
  }
  const mods = PAGE_MODULES[path];
  if (!mods) {
    const [view] = await Promise.all([BUILDING_VIEW(), wantsPull]);
    return { view: view.default, factory: emptyScreen, building: true };
  }
  const [view, controller] = await Promise.all([
    fetchedAgain(mods.view),
    mods.controller && fetchedAgain(mods.controller),
    wantsPull,
  ]);
  return keep(path, view, controller);
}

function keep(
  path: string,
  view: { default: Component },
  controller: { default: ScreenFactory } | undefined,
): LoadedPage {
  const page = { view: view.default, factory: controller?.default ?? emptyScreen };
  loaded.set(path, page);
  return page;
}

/**
 * The screens a shipper opens next from a page. Their files are fetched while the page is idle, so a tap
 * opens them without waiting for the network; a page joins with one line here.
 */
export const OPENS_NEXT: Record<string, string[]> = {
  'pages/index/index': [
    'pages/index/deliver-detail',
    'pages/deliver/start-deliver',
    'pages/mine/mine_sign',
    'pages/mine/web-page/agreement-page',
  ],
  'pages/order/order-list': ['pages/order/order-detail'],
  // Every screen the mine tab opens. On a slow link they take over a second to come in, in this order: the
  // type choice, which every tap of a shipper not yet certified leads to, then the screens of fewest files
  // first, so that most of the tab is ready soonest (the profiles, with the avatar and upload code, are the
  // largest; a certified shipper rarely opens them).
  'pages/mine/mine': [
    'pages/mine/mine_sign',
    'pages/order/invoice/invoice-helper',
    'pages/mine/chengsui/chengsui',
    'pages/mine/MessageCenter/MessageCenter',
    'pages/mine/setting/settings',
    'pages/mine/wallet/wallet',
    'pages/mine/mine-info/mine-info',
    'pages/mine/mine-info/mine-company-info',
    'pages/mine/wallet/recharge',
    'pages/mine/wallet/withdrawal',
  ],
  'pages/mine/wallet/wallet': [
    'pages/mine/wallet/wallet-detail',
    'pages/mine/wallet/bill-list',
    'pages/mine/wallet/bank-card',
  ],
};

/** Fetches a page's files ahead of its opening; a failure is left for the opening to meet and report. */
export async function prefetchPage(path: string): Promise<void> {
  const mods = PAGE_MODULES[path];
  if (!mods || FIRST_PAGES[path] || loaded.has(path)) return;
  await Promise.all([mods.view(), mods.controller?.(), findPage(path)?.pullDownRefresh ? loadPullRefresh() : undefined])
    .then(([view, controller]) => void keep(path, view, controller))
    .catch(() => undefined);
}

type Idle = (fn: () => void, opts?: { timeout: number }) => unknown;

/** Runs `fn` when the browser is next idle (where it cannot say, a moment later). */
export const idle: Idle = (fn, opts) =>
  typeof window.requestIdleCallback === 'function' ? window.requestIdleCallback(fn, opts) : window.setTimeout(fn, 200);

/**
 * Runs `fn` once the page's own files and replies are in — nothing has arrived for `quietMs` — and the browser
 * is idle; after `maxMs` whatever is still on its way. What a screen draws first (its cards, then its
 * banners and their pictures) does not share a slow link with screens not yet opened.
 */
export function idleAfterQuiet(quietMs = 300, maxMs = 4000): Idle {
  return (fn, opts) => {
    const perf = window.performance;
    const since = perf.now();
    const lastArrival = () => {
      const entries = perf.getEntriesByType('resource') as PerformanceResourceTiming[];
      let last = 0;
      for (let i = Math.max(0, entries.length - 50); i < entries.length; i++)
        last = Math.max(last, entries[i].responseEnd);
      return last;
    };
    const check = () => {
      const now = perf.now();
      if (now - Math.max(since, lastArrival()) >= quietMs || now - since >= maxMs) idle(fn, opts);
      else window.setTimeout(check, 100);
    };
    window.setTimeout(check, quietMs);
  };
}

let firstScreen = true;

/**
 * How the page drawn now waits before fetching what it opens next: the app's first screen until its own files
 * and replies are in (a cold start on a slow link), every later one only until the browser is idle.
 */
export function prefetchWait(): Idle {
  const wait = firstScreen ? idleAfterQuiet() : idle;
  firstScreen = false;
  return wait;
}

/** How many screens' files are fetched ahead at once: the first ones listed are in soonest on a slow link. */
const PREFETCH_AT_ONCE = 3;

/** Once the page is idle, fetches the files of the screens it opens next, a few at a time in their order. */
export function prefetchNext(path: string, idle: Idle): void {
  const next = OPENS_NEXT[path];
  if (!next?.length) return;
  idle(
    () => {
      const queue = [...next];
      const worker = async () => {
        for (let p = queue.shift(); p !== undefined; p = queue.shift()) await prefetchPage(p);
      };
      void Promise.all(Array.from({ length: PREFETCH_AT_ONCE }, worker));
    },
    { timeout: 3000 },
  );
}

/**
 * A page whose files could not be fetched (the network dropped) says so, as a request would, rather than
 * leaving the tap that opened it without an answer; the next tap fetches again.
 */
export function reportingLoad(
  load: (path: string) => Promise<LoadedPage>,
  ui: Ui,
): (path: string) => Promise<LoadedPage> {
  return (path) =>
    load(path).catch((e) => {
      ui.toast({ title: NETWORK_FAILURE_TEXT, icon: 'none', mask: false, duration: 2000 });
      throw e;
    });
}
