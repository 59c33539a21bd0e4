// The page stack. Tabs live at the bottom and stay alive once shown; other screens are pushed above the
// active tab. Every screen gets its own context: a bus scope and timers that end when it closes.
// No DOM here: the view layer renders `pages`/`visible` and reports first layout through `rendered()`.
import { markRaw, reactive, shallowReactive, shallowRef, type Component } from 'vue';
import type { EventBus } from './bus';
import { findPage, isTabPage, TAB_BAR, type PageEntry } from './registry';
import {
  ownedTimers,
  type Navigator,
  type Query,
  type ScreenContext,
  type ScreenController,
  type ScreenFactory,
} from './screen';
import type { Timers } from '../platform/types';
import { resolvePath, splitUrl } from './url';

export { decodeRecord, encodeRecord, resolvePath, splitUrl, withQuery } from './url';

export interface LoadedPage {
  /** null: no view (tests) */
  view: Component | null;
  factory: ScreenFactory;
  /** true when the page is not built yet and shows the building notice */
  building?: boolean;
}

/** What a screen needs from the world besides its own nav, bus scope and timers. */
export type SharedContext = Omit<ScreenContext, 'nav' | 'bus' | 'timers'>;

/** Keeps the browser's history in step with the visible stack (see history.ts). */
export interface HistorySync {
  /** the addresses of the visible stack, bottom (the active tab, or the only page) first */
  sync(urls: string[]): void;
}

export interface NavigatorDeps {
  load(path: string): Promise<LoadedPage>;
  shared: SharedContext;
  bus: EventBus;
  timers: Timers;
  history?: HistorySync;
  log?: (...args: unknown[]) => void;
}

export interface PageInstance {
  id: number;
  /** the page path, without a leading "/" */
  path: string;
  /** the path with its query as opened */
  url: string;
  query: Query;
  entry: PageEntry;
  isTab: boolean;
  controller: ScreenController;
  view: Component | null;
  building: boolean;
  /** what the view layer shows and the screen may change */
  ui: { title: string; refreshing: boolean };
  ready: boolean;
  closed: boolean;
  nav: Navigator;
  timers: ReturnType<typeof ownedTimers>;
}

let nextId = 1;

export class AppNavigator {
  /** every live screen: the tabs shown so far, then the screens above the active tab, bottom first */
  readonly tabs = shallowReactive<PageInstance[]>([]);
  readonly stack = shallowReactive<PageInstance[]>([]);
  readonly activeTab = shallowRef<PageInstance | null>(null);
  /** the screen on which the user acts */
  readonly visible = shallowRef<PageInstance | null>(null);

  private queue: Promise<void> = Promise.resolve();
  private pending = new Set<string>();
  private log: (...args: unknown[]) => void;

  constructor(private deps: NavigatorDeps) {
    this.log = deps.log ?? ((...a) => console.warn(...a));
  }

  /** Navigation as the app shell starts it (no current page: paths are taken from the root). */
  readonly root: Navigator = this.navFor(null);

  private backgrounded = false;

  /**
   * The app went to the background (false) or came back to the front (true): the screen on top is hidden
   * or shown as when another screen covers it and goes, so that what it shows is fresh again, as on a phone.
   */
  appVisible(visible: boolean): void {
    if (visible === !this.backgrounded) return;
    this.backgrounded = !visible;
    const top = this.visible.value;
    if (!top || top.closed) return;
    this.call(top, visible ? 'onShow' : 'onHide');
  }

  /** Resolves once every navigation asked for so far has been applied. */
  idle(): Promise<void> {
    return this.queue;
  }

  /** The visible stack, bottom first: the active tab (or the only page after a relaunch) and what is above it. */
  visibleStack(): PageInstance[] {
    const base = this.activeTab.value;
    return base ? [base, ...this.stack] : [...this.stack];
  }

  // --- operations -------------------------------------------------------------------------------------

  private enqueue(what: string, op: () => Promise<void> | void): Promise<void> {
    this.queue = this.queue.then(op).catch((e) => this.log(`navigation ${what} failed`, e));
    return this.queue;
  }

  private target(
    url: string,
    from: PageInstance | null,
  ): { path: string; query: Query; url: string; entry: PageEntry } | null {
    const { path: raw, query } = splitUrl(url);
    const path = resolvePath(raw, from?.path);
    const entry = findPage(path);
    if (!entry) {
      this.log(`no page at "${url}" (resolved to "${path}")`);
      return null;
    }
    const qAt = url.indexOf('?');
    return { path, query, url: qAt < 0 ? path : path + url.slice(qAt), entry };
  }

  open(url: string, from: PageInstance | null = null): Promise<void> {
    const t = this.target(url, from);
    if (!t) return this.queue;
    if (isTabPage(t.path)) return this.switchTab(url, from);
    // A second identical open while the first is still on its way (a double tap) is dropped.
    if (this.pending.has(t.url)) return this.queue;
    this.pending.add(t.url);
    const loading = this.deps.load(t.path);
    loading.catch(() => undefined);
    return this.enqueue('open', async () => {
      try {
        const page = await loading;
        const inst = this.create(t, page, false);
        this.cover();
        this.stack.push(inst);
        this.bringUp(inst, true);
      } finally {
        this.pending.delete(t.url);
      }
    });
  }

  replace(url: string, from: PageInstance | null = null): Promise<void> {
    const t = this.target(url, from);
    if (!t) return this.queue;
    if (isTabPage(t.path)) return this.switchTab(url, from);
    const loading = this.deps.load(t.path);
    loading.catch(() => undefined);
    return this.enqueue('replace', async () => {
      const page = await loading;
      const inst = this.create(t, page, false);
      const top = this.stack.at(-1);
      if (top) {
        this.stack.pop();
        this.close(top);
      } else if (this.activeTab.value) {
        // replacing a tab leaves the tabs behind, as a relaunch would
        this.closeAll();
      }
      this.stack.push(inst);
      this.bringUp(inst, true);
    });
  }

  back(n = 1): Promise<void> {
    return this.enqueue('back', () => this.pop(n));
  }

  /** A back step the user asked for (bar button, browser or phone back): the screen may stop it. */
  userBack(steps = 1): Promise<void> {
    return this.enqueue('user back', () => {
      const top = this.visible.value;
      let stopped = false;
      try {
        stopped = top?.controller.onBackPress?.() === true;
      } catch (e) {
        this.log('onBackPress failed', e);
      }
      if (stopped) {
        // the browser has already stepped back: put its entries back in step with the stack
        this.syncHistory();
        return;
      }
      this.pop(steps);
    });
  }

  /**
   * The user wrote a screen's address into the browser's address bar: it opens as a forward step, from the
   * root, as if the screen on top had opened it. An address that names no screen opens nothing, and the
   * browser is put back on the entry of the screen on top.
   */
  addressEntered(url: string): Promise<void> {
    const opened = this.target(url, null) ? this.open(url, null) : this.queue;
    // also when the open was dropped (that address is still loading): the browser must not stay on an
    // entry no screen stands for
    return opened.then(() => this.syncHistory());
  }

  relaunch(url: string, from: PageInstance | null = null): Promise<void> {
    const t = this.target(url, from);
    if (!t) return this.queue;
    const loading = this.deps.load(t.path);
    loading.catch(() => undefined);
    return this.enqueue('relaunch', async () => {
      const page = await loading;
      this.closeAll();
      const inst = this.create(t, page, isTabPage(t.path));
      if (inst.isTab) {
        this.tabs.push(inst);
        this.activeTab.value = inst;
      } else {
        this.stack.push(inst);
      }
      this.bringUp(inst, true);
    });
  }

  /**
   * A relaunch that happens once however often it is asked for: several replies ending the session at
   * the same moment land on one login screen, not on a login screen rebuilt per reply.
   */
  relaunchOnce(url: string): Promise<void> {
    const t = this.target(url, null);
    if (!t) return this.queue;
    const only = this.visibleStack();
    if (this.pending.has('relaunch:' + t.url) || (only.length === 1 && only[0].url === t.url)) return this.queue;
    this.pending.add('relaunch:' + t.url);
    return this.relaunch(url).finally(() => this.pending.delete('relaunch:' + t.url));
  }

  switchTab(url: string, from: PageInstance | null = null): Promise<void> {
    const t = this.target(url, from);
    if (!t) return this.queue;
    if (!isTabPage(t.path)) {
      this.log(`"${t.path}" is not a tab`);
      return this.queue;
    }
    const existing = () => this.tabs.find((p) => p.path === t.path);
    const loading = existing() ? null : this.deps.load(t.path);
    loading?.catch(() => undefined);
    return this.enqueue('switch tab', async () => {
      const page = loading ? await loading : null;
      const wasVisible = this.visible.value;
      // close the screens above the tabs, top first
      while (this.stack.length) this.close(this.stack.pop()!);
      let tab = existing();
      if (tab && tab === wasVisible) {
        this.syncHistory();
        return;
      }
      if (wasVisible && !wasVisible.closed) this.hide(wasVisible);
      if (!tab) {
        const p = page ?? (await this.deps.load(t.path));
        tab = this.create(t, p, true);
        this.tabs.push(tab);
        this.activeTab.value = tab;
        this.bringUp(tab, true);
      } else {
        this.activeTab.value = tab;
        this.bringUp(tab, false);
      }
    });
  }

  /** The first layout of a page is done: its onReady runs once. */
  rendered(inst: PageInstance): void {
    if (inst.ready || inst.closed) return;
    inst.ready = true;
    this.call(inst, 'onReady');
  }

  /** The user pulled the page down. */
  pullDown(inst: PageInstance): void {
    inst.ui.refreshing = true;
    if (!inst.controller.onPullDownRefresh) {
      inst.ui.refreshing = false;
      return;
    }
    this.call(inst, 'onPullDownRefresh');
  }

  reachBottom(inst: PageInstance): void {
    if (inst === this.visible.value) this.call(inst, 'onReachBottom');
  }

  /** The controller directly below a screen on the visible stack. */
  below(inst: PageInstance | null): ScreenController | undefined {
    const list = this.visibleStack();
    const at = inst ? list.indexOf(inst) : list.length - 1;
    return at > 0 ? list[at - 1].controller : undefined;
  }

  // --- inner steps --------------------------------------------------------------------------------------

  private navFor(inst: PageInstance | null): Navigator {
    return {
      open: (path) => void this.open(path, inst),
      replace: (path) => void this.replace(path, inst),
      back: (n) => void this.back(n ?? 1),
      relaunch: (path) => void this.relaunch(path, inst),
      switchTab: (path) => void this.switchTab(path, inst),
      pageBelow: <T>() => this.below(inst) as T | undefined,
      setTitle: (title) => {
        if (inst) inst.ui.title = title;
      },
      stopPullDownRefresh: () => {
        if (inst) inst.ui.refreshing = false;
      },
    };
  }

  private create(
    t: { path: string; query: Query; url: string; entry: PageEntry },
    page: LoadedPage,
    isTab: boolean,
  ): PageInstance {
    const tabText = TAB_BAR.list.find((x) => x.path === t.path)?.text;
    const inst = {
      id: nextId++,
      path: t.path,
      url: t.url,
      query: t.query,
      entry: t.entry,
      isTab,
      view: page.view ? markRaw(page.view) : null,
      building: !!page.building,
      ui: reactive({ title: t.entry.title ?? (page.building ? (tabText ?? '') : ''), refreshing: false }),
      ready: false,
      closed: false,
    } as PageInstance;
    inst.nav = this.navFor(inst);
    inst.timers = ownedTimers(this.deps.timers);
    const ctx: ScreenContext = {
      ...this.deps.shared,
      nav: inst.nav,
      bus: this.deps.bus.scoped(inst),
      timers: inst.timers,
    };
    inst.controller = markRaw(page.factory(ctx));
    return inst;
  }

  /** Makes a screen the visible one; a new screen gets onLoad before its first onShow. */
  private bringUp(inst: PageInstance, fresh: boolean): void {
    this.visible.value = inst;
    if (fresh) this.call(inst, 'onLoad', { ...inst.query });
    this.call(inst, 'onShow');
    this.syncHistory();
  }

  private cover(): void {
    const top = this.visible.value;
    if (top) this.hide(top);
  }

  private hide(inst: PageInstance): void {
    this.call(inst, 'onHide');
  }

  private pop(n: number): void {
    let steps = Math.max(1, Math.floor(n));
    // the last screen on the stack (a tab, or the only page after a relaunch) is never closed by a back step
    const floor = this.activeTab.value ? 0 : 1;
    if (this.stack.length <= floor) {
      this.syncHistory();
      return;
    }
    steps = Math.min(steps, this.stack.length - floor);
    for (let i = 0; i < steps; i++) this.close(this.stack.pop()!);
    const top = this.visibleStack().at(-1)!;
    this.bringUp(top, false);
  }

  private closeAll(): void {
    while (this.stack.length) this.close(this.stack.pop()!);
    while (this.tabs.length) this.close(this.tabs.pop()!);
    this.activeTab.value = null;
    this.visible.value = null;
  }

  private close(inst: PageInstance): void {
    if (inst.closed) return;
    this.call(inst, 'onUnload');
    inst.closed = true;
    this.deps.bus.release(inst);
    inst.timers.clearAll();
  }

  private call(
    inst: PageInstance,
    hook: 'onLoad' | 'onShow' | 'onReady' | 'onHide' | 'onUnload' | 'onPullDownRefresh' | 'onReachBottom',
    arg?: Query,
  ): void {
    const fn = inst.controller[hook] as ((q?: Query) => void) | undefined;
    if (!fn) return;
    try {
      fn.call(inst.controller, arg);
    } catch (e) {
      this.log(`${inst.path} ${hook} failed`, e);
    }
  }

  private syncHistory(): void {
    this.deps.history?.sync(this.visibleStack().map((p) => p.url));
  }
}
