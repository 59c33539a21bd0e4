// Test kit for screen controllers: mounts a controller with a context whose world is recorded and
// scripted — toasts, loading, navigation, storage in memory, server replies by operation name (through
// the real request layer and catalogue), and Vitest's fake timers.
import { vi } from 'vitest';
import { EventBus } from '../app/bus';
import type { AppGlobal, Navigator, Query, ScreenContext, ScreenController, ScreenFactory } from '../app/screen';
import { ownedTimers } from '../app/screen';
import { settings } from '../app/settings';
import { createApi, operationOfUrl, type OperationName } from '../common/api';
import { createRequest, reportFailures } from '../common/request';
import { createSessionStore } from '../common/session';
import { createDrafts, draftOwner } from '../common/drafts';
import type { HttpReply, HttpRequest, PickedPlace, PlatformName, Storage, ToastOptions, Ui } from '../platform/types';

/** A scripted reply: an envelope, a whole HTTP reply, a function of the request, or a transport failure. */
export type Scripted =
  | { code: number | string; msg?: string; data?: unknown }
  | { http: HttpReply }
  | { fail: string }
  | ((req: { op: OperationName | undefined; params: Record<string, unknown>; req: HttpRequest }) => Scripted);

export interface SentRequest {
  op: OperationName | undefined;
  method: string;
  url: string;
  params: Record<string, unknown>;
  headers: Record<string, string>;
}

export type NavEvent =
  { kind: 'open' | 'replace' | 'relaunch' | 'switchTab'; path: string } | { kind: 'back'; n: number };

export interface World {
  ctx: ScreenContext;
  bus: EventBus;
  app: AppGlobal;
  storage: Map<string, unknown>;
  toasts: ToastOptions[];
  /** every showLoading and hideLoading in order */
  loadingLog: Array<{ show: string } | { hide: true }>;
  /** the title of the loading indicator up now, or null */
  loading: () => string | null;
  nav: NavEvent[];
  titles: string[];
  requests: SentRequest[];
  calls: string[];
  /** reply to every later call of an operation (a list is used one entry per call, the last one repeating) */
  reply(op: OperationName, ...replies: Scripted[]): void;
  /** requests sent for one operation */
  sent(op: OperationName): SentRequest[];
  /** lets pending replies arrive (microtasks), without moving the clock */
  settle(): Promise<void>;
  /** moves the fake clock, letting replies arrive on the way */
  advance(ms: number): Promise<void>;
  below: ScreenController | undefined;
  platform: PlatformName;
  /** what the map place picker answers next (null: the user cancels); each pick is logged in `calls` as "pickPlace" */
  places: Array<PickedPlace | null>;
  /** bytes the app's cache holds; clearing it (logged in `calls` as "clearCache") empties it */
  cacheBytes: number;
  /** whether the next downloads fail; each download and opening is logged in `calls` */
  downloadFails: boolean;
}

export interface WorldOptions {
  storage?: Record<string, unknown>;
  platform?: PlatformName;
  versionName?: string;
  versionCode?: number;
  windowHeight?: number;
  app?: Partial<AppGlobal>;
  /** the controller that pageBelow() returns */
  below?: ScreenController;
}

export function createWorld(opts: WorldOptions = {}): World {
  const storage = new Map<string, unknown>(Object.entries(opts.storage ?? {}));
  const toasts: ToastOptions[] = [];
  const loadingLog: World['loadingLog'] = [];
  let loadingUp: string | null = null;
  const nav: NavEvent[] = [];
  const titles: string[] = [];
  const requests: SentRequest[] = [];
  const calls: string[] = [];
  const scripts = new Map<string, Scripted[]>();
  const bus = new EventBus();
  const app: AppGlobal = { customPhoneNum: settings.customPhoneNum, appVersionUpdateIsRequest: false, ...opts.app };

  const store: Storage = {
    get: (k) => (storage.has(k) ? structuredClone(storage.get(k)) : undefined),
    set: (k, v) => void storage.set(k, structuredClone(v)),
  };
  const ui: Ui = {
    toast: (t) => void toasts.push({ icon: 'success', mask: false, duration: 1500, ...t }),
    showLoading: (title) => {
      loadingUp = title;
      loadingLog.push({ show: title });
    },
    hideLoading: () => {
      loadingUp = null;
      loadingLog.push({ hide: true });
    },
  };

  const resolveScript = (
    s: Scripted,
    info: Parameters<Extract<Scripted, (...args: never[]) => unknown>>[0],
  ): Promise<HttpReply> => {
    if (typeof s === 'function') return resolveScript(s(info), info);
    if ('fail' in s) return Promise.reject(s.fail);
    if ('http' in s) return Promise.resolve(s.http);
    return Promise.resolve({ status: 200, data: { msg: '', data: null, ...s } });
  };

  const http = {
    request(req: HttpRequest): Promise<HttpReply> {
      const path = req.url.slice(settings.$BASE_URL.length);
      const op = operationOfUrl(path);
      const params = { ...(req.data ?? {}) };
      requests.push({ op, method: req.method, url: req.url, params, headers: req.headers });
      const list = op ? scripts.get(op) : undefined;
      if (!list || list.length === 0) {
        return Promise.resolve({
          status: 200,
          data: { code: 500, msg: `no reply scripted for ${op ?? path}`, data: null },
        });
      }
      const s = list.length > 1 ? list.shift()! : list[0];
      return resolveScript(s, { op, params, req });
    },
  };

  const world = {} as World;
  const navigator: Navigator = {
    open: (path) => void nav.push({ kind: 'open', path }),
    replace: (path) => void nav.push({ kind: 'replace', path }),
    back: (n = 1) => void nav.push({ kind: 'back', n }),
    relaunch: (path) => void nav.push({ kind: 'relaunch', path }),
    switchTab: (path) => void nav.push({ kind: 'switchTab', path }),
    pageBelow: <T>() => world.below as T | undefined,
    setTitle: (t) => void titles.push(t),
    stopPullDownRefresh: () => void calls.push('stopPullDownRefresh'),
  };

  const session = createSessionStore(store);
  const request = reportFailures(
    createRequest({
      serverUrl: settings.$BASE_URL,
      http,
      session,
      ui,
      relaunchToLogin: () => navigator.relaunch('/pages/login/login'),
    }),
    ui,
  );
  const platform = opts.platform ?? 'android';

  const ctx: ScreenContext = {
    nav: navigator,
    api: createApi(request),
    session,
    bus: bus.scoped({}),
    ui,
    system: {
      platform: () => platform,
      versionName: () => opts.versionName ?? '2.0.5',
      versionCode: () => opts.versionCode ?? 15,
      windowHeight: () => opts.windowHeight ?? 812,
    },
    dialler: { call: (n) => void calls.push(`dial:${n}`) },
    clipboard: { copy: async (t) => void calls.push(`copy:${t}`) },
    imageChooser: { choose: async () => [] },
    placePicker: {
      pick: async () => {
        calls.push('pickPlace');
        return world.places.length ? world.places.shift()! : null;
      },
    },
    uploader: {
      upload: async () => ({ status: 200, data: '{"code":200,"msg":"","data":{"url":"http://x/uploads/a.png"}}' }),
    },
    timers: ownedTimers({
      setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
      clearTimeout: (id) => clearTimeout(id),
      setInterval: (fn, ms) => setInterval(fn, ms) as unknown as number,
      clearInterval: (id) => clearInterval(id),
      now: () => Date.now(),
    }),
    cache: {
      size: async () => world.cacheBytes,
      clear: async () => {
        calls.push('clearCache');
        world.cacheBytes = 0;
      },
    },
    app,
    settings,
    drafts: createDrafts(store, () => draftOwner(session.get('userInfo'))),
    lastSeen: createDrafts(store, () => draftOwner(session.get('userInfo')), 'seen:'),
    documents: {
      download: async (url) => {
        calls.push(`download:${url}`);
        if (world.downloadFails) throw new Error('download failed');
        return 'blob:local-copy';
      },
      open: async (path) => void calls.push(`openDocument:${path}`),
    },
  };

  Object.assign(world, {
    ctx,
    bus,
    app,
    storage,
    toasts,
    loadingLog,
    loading: () => loadingUp,
    nav,
    titles,
    requests,
    calls,
    below: opts.below,
    platform,
    places: [],
    cacheBytes: 0,
    downloadFails: false,
    reply(op: OperationName, ...replies: Scripted[]) {
      scripts.set(op, [...replies]);
    },
    sent: (op: OperationName) => requests.filter((r) => r.op === op),
    async settle() {
      for (let i = 0; i < 20; i++) await Promise.resolve();
      await vi.advanceTimersByTimeAsync(0);
    },
    async advance(ms: number) {
      await vi.advanceTimersByTimeAsync(ms);
    },
  } satisfies Partial<World>);
  return world;
}

/**
 * Mounts a screen as the navigator would: creates the controller, then onLoad(query), onShow, and onReady
 * (unless told not to), letting replies arrive in between. Call vi.useFakeTimers() in the test first.
 */
export async function screen<C extends ScreenController>(
  factory: ScreenFactory<C>,
  query: Query = {},
  opts: WorldOptions & { ready?: boolean; world?: World } = {},
): Promise<{ c: C; w: World }> {
  const w = opts.world ?? createWorld(opts);
  const c = factory(w.ctx);
  c.onLoad?.(query);
  c.onShow?.();
  await w.settle();
  if (opts.ready !== false) {
    c.onReady?.();
    await w.settle();
  }
  return { c, w };
}
