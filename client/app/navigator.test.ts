/*
 * Drives AppNavigator with recording screens and checks the order of page hooks, the visible
 * stack, the loads asked for and the addresses handed to the browser's history. setup() builds a
 * new world for a test: load hands out a factory, the factory records the context and controller
 * by page path, and the hooks write to one shared log. Steps are queued, so a test awaits
 * nav.idle() before it looks at their result. The bus and the timers are the real ones, while
 * history is a mock and a slow page stays unloaded until the test releases its gate.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from './bus';
import { AppNavigator, type LoadedPage, type PageInstance } from './navigator';
import type { Query, ScreenContext, ScreenController } from './screen';
import { createWebTimers } from '../platform/web/timers';

// A world of recording screens: every hook writes "<page> <hook>" to one log.
function setup(opts: { slow?: string[] } = {}) {
  // One log shared by the screens, so the order between screens is checked as well as the order
  // within one. Tests empty it with length = 0, because the hooks hold on to this very array.
  const log: string[] = [];
  const contexts = new Map<string, ScreenContext>();
  const controllers: Record<string, ScreenController & Record<string, any>> = {};
  // Read when a page's factory runs, so a test has to fill in its entry before it opens that page.
  const extras: Record<string, Partial<ScreenController> & Record<string, any>> = {};
  const bus = new EventBus();
  const warnings: unknown[][] = [];
  const loads: string[] = [];
  // Holds the release of the latest load of each slow page. A new load of the same path overwrites
  // the entry, so each load needs a release of its own.
  const gates = new Map<string, () => void>();

  const factoryFor = (path: string) => (ctx: ScreenContext) => {
    contexts.set(path, ctx);
    const name = path.split('/').pop()!;
    // onLoad is handed a query, and even an empty one is truthy: 'pages/index/index' opened
    // without parameters logs 'index onLoad {}'. A hook called with no argument logs just its
    // name, such as 'index onShow'.
    const hook = (h: string) => (arg?: Query) =>
      void log.push(arg ? `${name} ${h} ${JSON.stringify(arg)}` : `${name} ${h}`);
    const c = {
      state: {},
      onLoad: hook('onLoad'),
      onShow: hook('onShow'),
      onReady: hook('onReady'),
      onHide: hook('onHide'),
      onUnload: hook('onUnload'),
      ...extras[path],
    };
    controllers[path] = c;
    return c;
  };

  const load = (path: string): Promise<LoadedPage> => {
    loads.push(path);
    const page = { view: null, factory: factoryFor(path) };
    if (opts.slow?.includes(path)) return new Promise((r) => gates.set(path, () => r(page)));
    return Promise.resolve(page);
  };

  const sync = vi.fn<(urls: string[]) => void>();
  const nav = new AppNavigator({
    load,
    bus,
    timers: createWebTimers(),
    shared: {} as any,
    history: { sync },
    log: (...a) => void warnings.push(a),
  });
  const top = () => nav.visible.value!;
  const paths = () => nav.visibleStack().map((p) => p.path);
  const ctxOf = (path: string) => contexts.get(path)!;
  return { nav, log, bus, controllers, extras, contexts, ctxOf, warnings, loads, gates, sync, top, paths };
}

const HOME = 'pages/index/index';
const ORDERS = 'pages/order/order-list';
const MINE = 'pages/mine/mine';
const LOGIN = 'pages/login/login';
const SETTINGS = 'pages/mine/setting/settings';
const ABOUT = 'pages/mine/setting/about-us';
const WEB = 'pages/mine/web-page/web-page';

describe('navigator', () => {
  let w: ReturnType<typeof setup>;
  beforeEach(async () => {
    w = setup();
    w.nav.root.switchTab(HOME);
    await w.nav.idle();
    await w.nav.idle();
  });

  it('runs onLoad once, onShow on every coming to the front, onReady once after the first layout', async () => {
    // Tells the navigator that the layout is done, which is what onReady waits for. The repeated
    // call for settings further down must not run its onReady again.
    w.nav.rendered(w.top());
    w.nav.root.open('/' + SETTINGS);
    await w.nav.idle();
    w.nav.rendered(w.top());
    w.nav.rendered(w.top());
    w.nav.root.back();
    await w.nav.idle();
    // The closed settings screen gets onUnload without an onHide before it; onHide went to index,
    // which stayed alive underneath.
    expect(w.log).toEqual([
      'index onLoad {}',
      'index onShow',
      'index onReady',
      'index onHide',
      'settings onLoad {}',
      'settings onShow',
      'settings onReady',
      'settings onUnload',
      'index onShow',
    ]);
  });

  it('the app going to the background and back hides and shows the screen on top, once each', async () => {
    w.nav.root.open('/' + SETTINGS);
    await w.nav.idle();
    w.log.length = 0;
    w.nav.appVisible(false);
    w.nav.appVisible(false);
    w.nav.appVisible(true);
    w.nav.appVisible(true);
    expect(w.log).toEqual(['settings onHide', 'settings onShow']);
    // the screens under it stay as they were
    w.nav.root.back();
    await w.nav.idle();
    expect(w.log.slice(2)).toEqual(['settings onUnload', 'index onShow']);
  });

  it('delivers every query parameter as text, decoded once', async () => {
    // Covers the edge cases of parsing: a bare + stays a plus instead of becoming a space, 1%2B1
    // is decoded once to 1+1, and both 'empty=' and a lone 'flag' arrive as ''.
    w.nav.root.open(`${WEB}?title=${encodeURIComponent('用户协议')}&pageType=2&a+b=1%2B1&empty=&flag`);
    await w.nav.idle();
    expect(w.log.at(-2)).toBe(
      `web-page onLoad ${JSON.stringify({ title: '用户协议', pageType: '2', 'a+b': '1+1', empty: '', flag: '' })}`,
    );
  });

  it('resolves relative paths against the page that opens them', async () => {
    w.nav.root.switchTab(MINE);
    await w.nav.idle();
    // Paths start from the folder of the page whose context is used: from pages/mine/mine,
    // 'setting/settings' gives pages/mine/setting/settings. The last one climbs three folders out
    // of pages/mine/web-page to the root and comes down again through pages/mine.
    w.ctxOf(MINE).nav.open('setting/settings');
    await w.nav.idle();
    w.ctxOf(SETTINGS).nav.open('about-us');
    await w.nav.idle();
    w.ctxOf(ABOUT).nav.open('../web-page/web-page?url=x');
    await w.nav.idle();
    w.ctxOf(WEB).nav.open('../../../pages/mine/mine_sign');
    await w.nav.idle();
    expect(w.paths()).toEqual([MINE, SETTINGS, ABOUT, WEB, 'pages/mine/mine_sign']);
  });

  it('replace closes the current screen and opens the named one in its place', async () => {
    w.nav.root.open(SETTINGS);
    await w.nav.idle();
    w.ctxOf(SETTINGS).nav.replace('./cancellation');
    await w.nav.idle();
    expect(w.paths()).toEqual([HOME, 'pages/mine/setting/cancellation']);
    // No index onShow comes between the two screens: a replace does not bring the page underneath
    // to the front.
    expect(w.log.slice(-3)).toEqual(['settings onUnload', 'cancellation onLoad {}', 'cancellation onShow']);
  });

  it('back N pops N screens and never the tab at the bottom', async () => {
    for (const p of [SETTINGS, ABOUT, WEB]) {
      w.nav.root.open(p);
      await w.nav.idle();
    }
    // From four screens, two steps close web-page and then about-us, top first. Only settings,
    // where the stack comes to rest, gets an onShow.
    w.nav.root.back(2);
    await w.nav.idle();
    expect(w.paths()).toEqual([HOME, SETTINGS]);
    expect(w.log.slice(-3)).toEqual(['web-page onUnload', 'about-us onUnload', 'settings onShow']);
    w.nav.root.back(5);
    await w.nav.idle();
    expect(w.paths()).toEqual([HOME]);
    w.nav.root.back();
    await w.nav.idle();
    expect(w.paths()).toEqual([HOME]);
  });

  it('relaunch closes every screen, tabs included, and opens the named one alone', async () => {
    w.nav.root.switchTab(MINE);
    await w.nav.idle();
    w.nav.root.open(SETTINGS);
    await w.nav.idle();
    w.log.length = 0;
    w.nav.root.relaunch('/pages/login/login');
    await w.nav.idle();
    expect(w.paths()).toEqual([LOGIN]);
    expect(w.nav.tabs).toHaveLength(0);
    // Closed from the top down, then the hidden tab as well. index gets just onUnload because its
    // onHide came when mine was opened, before the log was emptied.
    expect(w.log).toEqual(['settings onUnload', 'mine onUnload', 'index onUnload', 'login onLoad {}', 'login onShow']);
    // the only page is not closed by a back step
    w.nav.root.back();
    await w.nav.idle();
    expect(w.paths()).toEqual([LOGIN]);
    // and a relaunch at a tab starts the tabs afresh
    w.nav.root.relaunch('/pages/index/index');
    await w.nav.idle();
    expect(w.paths()).toEqual([HOME]);
    expect(w.nav.tabs.map((t) => t.path)).toEqual([HOME]);
  });

  it('switch tab keeps tabs alive, hides the one left and closes the screens above the tabs', async () => {
    w.nav.root.open(SETTINGS);
    await w.nav.idle();
    w.log.length = 0;
    w.nav.root.switchTab(ORDERS);
    await w.nav.idle();
    // index appears nowhere: it was hidden when settings opened over it, and closing settings on
    // the way to another tab does not bring it to the front.
    expect(w.log).toEqual(['settings onUnload', 'order-list onLoad {}', 'order-list onShow']);
    w.log.length = 0;
    w.nav.root.switchTab(HOME);
    await w.nav.idle();
    expect(w.log).toEqual(['order-list onHide', 'index onShow']);
    expect(w.nav.tabs.map((t) => t.path)).toEqual([HOME, ORDERS]);
    // the same tab again changes nothing
    w.log.length = 0;
    w.nav.root.switchTab(HOME);
    await w.nav.idle();
    expect(w.log).toEqual([]);
    // opening a tab page by path switches to it
    w.nav.root.open('/' + ORDERS);
    await w.nav.idle();
    expect(w.paths()).toEqual([ORDERS]);
  });

  it('pageBelow gives the controller under the screen that asks', async () => {
    w.nav.root.open(SETTINGS);
    await w.nav.idle();
    w.nav.root.open(ABOUT);
    await w.nav.idle();
    // toBe asks for the very object the factory returned, not a copy or a wrapper. The answer
    // depends on the place of the screen that asks, not on the top: SETTINGS asks while ABOUT
    // covers it.
    expect(w.ctxOf(ABOUT).nav.pageBelow()).toBe(w.controllers[SETTINGS]);
    expect(w.ctxOf(SETTINGS).nav.pageBelow()).toBe(w.controllers[HOME]);
    expect(w.ctxOf(HOME).nav.pageBelow()).toBeUndefined();
  });

  it('ends a screen’s bus subscriptions and timers when it closes', async () => {
    vi.useFakeTimers();
    try {
      w.nav.root.open(SETTINGS);
      await w.nav.idle();
      const heard: unknown[] = [];
      const ctx = w.ctxOf(SETTINGS);
      ctx.bus.on('onSelectDriverEvent', (p) => heard.push(p));
      // The home screen stays open and listens to the same event, which shows that closing
      // settings ends its own subscriptions and not everybody's.
      w.ctxOf(HOME).bus.on('onSelectDriverEvent', (p) => heard.push(['home', p]));
      const fired: string[] = [];
      ctx.timers.setTimeout(() => fired.push('timeout'), 1000);
      ctx.timers.setInterval(() => fired.push('tick'), 300);
      w.bus.emit('onSelectDriverEvent', 1);
      w.nav.root.back();
      await w.nav.idle();
      w.bus.emit('onSelectDriverEvent', 2);
      vi.advanceTimersByTime(5000);
      expect(heard).toEqual([1, ['home', 1], ['home', 2]]);
      expect(fired).toEqual([]);
      expect(w.bus.count('onSelectDriverEvent')).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('lets the top screen stop a back step the user asks for, but not one the app starts', async () => {
    let stop = true;
    w.extras[WEB] = { onBackPress: () => stop };
    w.nav.root.open(`${WEB}?url=x`);
    await w.nav.idle();
    w.sync.mockClear();
    await w.nav.userBack();
    expect(w.paths()).toEqual([HOME, WEB]);
    // the browser has stepped back already: its entries are put back in step
    expect(w.sync).toHaveBeenCalledWith([HOME, `${WEB}?url=x`]);
    // back() does not ask onBackPress: stop is still true and the screen closes all the same.
    w.nav.root.back();
    await w.nav.idle();
    expect(w.paths()).toEqual([HOME]);
    w.nav.root.open(`${WEB}?url=y`);
    await w.nav.idle();
    stop = false;
    await w.nav.userBack();
    expect(w.paths()).toEqual([HOME]);
  });

  it('logs an unknown path and does nothing', async () => {
    w.log.length = 0;
    w.nav.root.open('pages/nowhere/none?x=1');
    await w.nav.idle();
    expect(w.paths()).toEqual([HOME]);
    expect(w.log).toEqual([]);
    expect(String(w.warnings[0][0])).toContain('pages/nowhere/none');
  });

  it('keeps the browser history in step with the visible stack', async () => {
    w.sync.mockClear();
    w.nav.root.open(`${SETTINGS}?a=1`);
    await w.nav.idle();
    w.nav.root.switchTab(MINE);
    await w.nav.idle();
    // One sync per step. Addresses go without the leading slash but with their query, and the tab
    // left behind is not part of the visible stack, so the second list is MINE alone.
    expect(w.sync.mock.calls.map((c) => c[0])).toEqual([[HOME, `${SETTINGS}?a=1`], [MINE]]);
  });
});

describe('an address written into the browser bar', () => {
  let w: ReturnType<typeof setup>;
  beforeEach(async () => {
    w = setup();
    w.nav.root.switchTab(HOME);
    await w.nav.idle();
    w.nav.root.open('/' + SETTINGS);
    await w.nav.idle();
    w.sync.mockClear();
    w.log.length = 0;
  });

  it('opens a registered screen above the one on top, with its query', async () => {
    await w.nav.addressEntered(`/${WEB}?title=${encodeURIComponent('用户协议')}`);
    expect(w.paths()).toEqual([HOME, SETTINGS, WEB]);
    expect(w.log).toEqual([
      'settings onHide',
      `web-page onLoad ${JSON.stringify({ title: '用户协议' })}`,
      'web-page onShow',
    ]);
    expect(w.sync.mock.calls.at(-1)![0]).toEqual([HOME, SETTINGS, `${WEB}?title=${encodeURIComponent('用户协议')}`]);
  });

  it('switches to a tab it names', async () => {
    await w.nav.addressEntered('/' + MINE);
    expect(w.paths()).toEqual([MINE]);
  });

  // '' is what addressOf gives for a hash that names no page. Although the stack does not change,
  // sync has to be called: createHistorySync has already counted the browser's new entry and steps
  // back off it only on the next sync.
  it.each(['/pages/nowhere/none', ''])(
    'logs an address that names no screen ("%s"), and puts the browser back',
    async (url) => {
      await w.nav.addressEntered(url);
      expect(w.paths()).toEqual([HOME, SETTINGS]);
      expect(w.log).toEqual([]);
      expect(w.warnings.length).toBe(1);
      expect(w.sync.mock.calls.at(-1)![0]).toEqual([HOME, SETTINGS]);
    },
  );
});

describe('navigator while a page loads', () => {
  it('drops a second identical open while the first is loading, and keeps the order of steps', async () => {
    const w = setup({ slow: [SETTINGS] });
    w.nav.root.switchTab(HOME);
    await w.nav.idle();
    w.nav.root.open(SETTINGS);
    w.nav.root.open(SETTINGS);
    // Waits its turn behind the slow SETTINGS although its own load is not held back; otherwise
    // the stack would end in a different order.
    w.nav.root.open(ABOUT);
    expect(w.paths()).toEqual([HOME]);
    // The gate is there right after open() because the load starts within that call; if it started
    // later, the lookup would give undefined.
    w.gates.get(SETTINGS)!();
    await w.nav.idle();
    expect(w.paths()).toEqual([HOME, SETTINGS, ABOUT]);
    expect(w.loads.filter((p) => p === SETTINGS)).toHaveLength(1);
    // once it has opened, the same page may be opened again
    w.nav.root.open(SETTINGS);
    w.gates.get(SETTINGS)!();
    await w.nav.idle();
    expect(w.paths()).toEqual([HOME, SETTINGS, ABOUT, SETTINGS]);
  });

  it('keeps going after a screen hook throws', async () => {
    const w = setup();
    w.extras[SETTINGS] = {
      onLoad: () => {
        throw new Error('boom');
      },
    };
    w.nav.root.switchTab(HOME);
    await w.nav.idle();
    w.nav.root.open(SETTINGS);
    await w.nav.idle();
    expect(w.paths()).toEqual([HOME, SETTINGS]);
    expect(w.warnings.length).toBe(1);
    w.nav.root.back();
    await w.nav.idle();
    expect(w.paths()).toEqual([HOME]);
  });
});

describe('relaunchOnce', () => {
  it('lands on one login screen however many replies end the session at once', async () => {
    const w = setup({ slow: [LOGIN] });
    w.nav.root.switchTab(HOME);
    await w.nav.idle();
    w.nav.relaunchOnce('/pages/login/login');
    // Repeated while the login screen is still loading; the call after idle() repeats it with
    // login already on top. Neither may add a second onLoad.
    w.nav.relaunchOnce('/pages/login/login');
    w.gates.get(LOGIN)!();
    await w.nav.idle();
    w.nav.relaunchOnce('/pages/login/login');
    await w.nav.idle();
    expect(w.paths()).toEqual([LOGIN]);
    expect(w.log.filter((l) => l.startsWith('login onLoad'))).toHaveLength(1);
    // once the shipper has moved on, the next expiry relaunches again
    w.nav.root.relaunch(HOME);
    await w.nav.idle();
    w.nav.relaunchOnce('/pages/login/login');
    w.gates.get(LOGIN)!();
    await w.nav.idle();
    expect(w.log.filter((l) => l.startsWith('login onLoad'))).toHaveLength(2);
  });
});

describe('pull-down and end of page', () => {
  it('shows the refresh until the screen stops it, and tells only the visible page of its end', async () => {
    const w = setup();
    const calls: string[] = [];
    w.extras[ORDERS] = {
      onPullDownRefresh: () => void calls.push('refresh'),
      onReachBottom: () => void calls.push('bottom'),
    };
    w.nav.root.switchTab(ORDERS);
    await w.nav.idle();
    const page = w.top() as PageInstance;
    w.nav.pullDown(page);
    expect(page.ui.refreshing).toBe(true);
    w.ctxOf(ORDERS).nav.stopPullDownRefresh();
    expect(page.ui.refreshing).toBe(false);
    w.nav.reachBottom(page);
    w.nav.root.switchTab(HOME);
    await w.nav.idle();
    // The same page object, kept alive as a hidden tab: the call is ignored, so calls holds one
    // 'bottom' and not two.
    w.nav.reachBottom(page);
    expect(calls).toEqual(['refresh', 'bottom']);
  });

  it('sets the title of its own screen only', async () => {
    const w = setup();
    w.nav.root.switchTab(HOME);
    await w.nav.idle();
    w.nav.root.open(`${WEB}?title=x`);
    await w.nav.idle();
    w.ctxOf(WEB).nav.setTitle('用户协议');
    expect(w.top().ui.title).toBe('用户协议');
    expect(w.nav.tabs[0].ui.title).toBe('');
  });
});
