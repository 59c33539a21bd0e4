/*
 * Runs createHistorySync against an in-memory browser and compares the addresses left in its
 * entries with the page stack given to sync. A step made with go takes effect only at flush, so a
 * test can look at the entries while that step is still pending. User steps and typed addresses
 * come back through the callbacks, which the tests record or answer with another sync. One test
 * connects a real AppNavigator, so that calls run in both directions.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from './bus';
import { addressOf, createHistorySync, hrefOf } from './history';
import { AppNavigator, type LoadedPage } from './navigator';
import { createWebTimers } from '../platform/web/timers';

// A browser history in miniature: entries, an index, and popstate delivered later, as browsers do.
function fakeBrowser(initial: { state?: unknown } = {}) {
  // The first entry has a null state unless a test passes one; the sync reads that as depth 0, the
  // depth of the bottom screen.
  const entries: Array<{ state: unknown; url: string }> = [{ state: initial.state ?? null, url: '#/' }];
  let index = 0;
  const listeners: Array<(e: { state: unknown }) => void> = [];
  const timers: Array<() => void> = [];
  const pops: Array<() => void> = [];
  const host = {
    history: {
      get state() {
        return entries[index].state;
      },
      pushState(state: unknown, _: string, url?: string) {
        // Entries ahead of the current one are dropped before the new one is added, as a browser
        // does.
        entries.splice(index + 1);
        entries.push({ state, url: url ?? '' });
        index++;
      },
      replaceState(state: unknown, _: string, url?: string) {
        entries[index] = { state, url: url ?? '' };
      },
      go(delta: number) {
        // The index moves inside the queued function, not when go is called. Until flush runs it,
        // state, hash and urls() still describe the old entry.
        pops.push(() => {
          // A step past either end stops at that end and still reports a popstate.
          index = Math.max(0, Math.min(entries.length - 1, index + delta));
          for (const l of listeners) l({ state: entries[index].state });
        });
      },
    },
    location: {
      get hash() {
        return entries[index].url;
      },
    },
    addEventListener: (_: 'popstate', fn: (e: { state: unknown }) => void) => void listeners.push(fn),
    // Callbacks are collected but not run, so the sync's 1500 ms fallback plays no part here; a
    // pending step ends only through a popstate.
    setTimeout: (fn: () => void) => void timers.push(fn),
  };
  return {
    host,
    /** delivers pending popstate events */
    flush() {
      // The length is read again on every turn, so a step that a listener queues during delivery
      // is carried out in the same flush.
      while (pops.length) pops.shift()!();
    },
    /** the user presses the browser's back button */
    userBack() {
      host.history.go(-1);
      this.flush();
    },
    /** the user writes an address into the bar: the browser makes an entry of its own and says so */
    userTypes(url: string) {
      entries.splice(index + 1);
      // The null state is what tells the sync that the browser made this entry. The listeners are
      // called at once, without waiting for flush.
      entries.push({ state: null, url });
      index++;
      for (const l of listeners) l({ state: null });
    },
    // Stops at the current entry, whereas all() also shows the entries still lying ahead.
    urls: () => entries.slice(0, index + 1).map((e) => e.url),
    all: () => entries.map((e) => e.url),
  };
}

describe('browser history', () => {
  it('pushes one entry per opened screen and steps back for closed ones', () => {
    const b = fakeBrowser();
    const backs: number[] = [];
    const h = createHistorySync(b.host, (n) => void backs.push(n));
    h.sync(['pages/index/index']);
    h.sync(['pages/index/index', 'pages/a/a?x=1']);
    h.sync(['pages/index/index', 'pages/a/a?x=1', 'pages/b/b']);
    expect(b.urls()).toEqual(['#/pages/index/index', '#/pages/a/a?x=1', '#/pages/b/b']);
    h.sync(['pages/index/index']);
    b.flush();
    expect(b.urls()).toEqual(['#/pages/index/index']);
    // a relaunch: back to the first entry, which then shows the new page
    h.sync(['pages/index/index', 'pages/a/a']);
    // The stack shrinks from two screens to one, so the sync first calls go(-1). Only after the
    // popstate does it compare entry 0, find the home address there and replace it with the login
    // one.
    h.sync(['pages/login/login']);
    b.flush();
    expect(b.urls()).toEqual(['#/pages/login/login']);
    // The popstates that answered the sync's own steps must not be taken for the user's.
    expect(backs).toEqual([]);
  });

  it('reports a user back step, and puts the entry back when the screen stops it', () => {
    const b = fakeBrowser();
    const backs: number[] = [];
    const h = createHistorySync(b.host, (n) => void backs.push(n));
    h.sync(['pages/index/index', 'pages/web/web']);
    b.userBack();
    expect(backs).toEqual([1]);
    // the screen kept itself: the navigator syncs the unchanged stack
    h.sync(['pages/index/index', 'pages/web/web']);
    // The user's step left the sync at depth 0, so the unchanged two-screen stack makes it push
    // the second address again at depth 1.
    expect(b.urls()).toEqual(['#/pages/index/index', '#/pages/web/web']);
    b.userBack();
    // this time the screen closed
    h.sync(['pages/index/index']);
    // The browser already stands at depth 0 with the right address, so this sync writes nothing.
    expect(b.urls()).toEqual(['#/pages/index/index']);
    expect(backs).toEqual([1, 1]);
  });

  it('waits for its own step back before writing the next entries', () => {
    const b = fakeBrowser();
    const h = createHistorySync(b.host, () => undefined);
    h.sync(['t', 'a', 'b']);
    h.sync(['t']);
    // A step of -2 is still pending, so this call only replaces the desired stack. When the
    // popstate arrives at depth 0, "c" is pushed as depth 1; pushing it earlier would have put it
    // above "b".
    h.sync(['t', 'c']);
    expect(b.urls()).toEqual(['#/t', '#/a', '#/b']);
    b.flush();
    expect(b.urls()).toEqual(['#/t', '#/c']);
  });

  it('undoes a forward step, since closed screens cannot come back', () => {
    const b = fakeBrowser();
    const h = createHistorySync(b.host, () => undefined);
    h.sync(['t', 'a']);
    h.sync(['t']);
    b.flush();
    // The entry of "a" still lies ahead with depth 1. Arriving there gives 0 - 1 = -1 steps, which
    // is no back step, so the sync goes back by one to match its one-screen stack.
    b.host.history.go(1);
    b.flush();
    b.flush();
    expect(b.urls()).toEqual(['#/t']);
  });

  it('after a reload deep in the stack, returns to the first entry of that visit', () => {
    const b = fakeBrowser();
    b.host.history.replaceState({ lantuDepth: 0 }, '', '#/x');
    b.host.history.pushState({ lantuDepth: 1 }, '', '#/y');
    b.host.history.pushState({ lantuDepth: 2 }, '', '#/z');
    // Creation reads depth 2 from the current entry. The one-screen stack then needs go(0 - 2),
    // and the entry reached, "#/x", is rewritten with the home address.
    const h = createHistorySync(b.host, () => undefined);
    h.sync(['pages/index/index']);
    b.flush();
    expect(b.urls()).toEqual(['#/pages/index/index']);
  });

  it('writes hash addresses', () => {
    // The query stays encoded as given; only the "#/" prefix is put in front.
    expect(hrefOf('/pages/a/b?url=http%3A%2F%2Fx')).toBe('#/pages/a/b?url=http%3A%2F%2Fx');
  });

  it('reads the page address of a hash', () => {
    expect(addressOf('#/pages/a/b?x=1')).toBe('/pages/a/b?x=1');
    expect(addressOf('#pages/a/b')).toBe('/pages/a/b');
    expect(addressOf('')).toBe('');
    expect(addressOf('#/')).toBe('');
  });
});

describe('an address written into the bar', () => {
  it('is handed to the navigator, and the entry the browser made becomes the opened screen', () => {
    const b = fakeBrowser();
    const addresses: string[] = [];
    const backs: number[] = [];
    const h = createHistorySync(
      b.host,
      (n) => void backs.push(n),
      (url) => void addresses.push(url),
    );
    h.sync(['t', 'a']);
    b.userTypes('#/pages/b/b?x=1');
    expect(addresses).toEqual(['/pages/b/b?x=1']);
    // The typed entry raised the sync's depth from 1 to 2 with no address known for it. The third
    // address is therefore written into that entry by replaceState; a push would leave a fourth.
    h.sync(['t', 'a', 'pages/b/b?x=1']);
    expect(b.all()).toEqual(['#/t', '#/a', '#/pages/b/b?x=1']);
    expect(b.host.history.state).toEqual({ lantuDepth: 2 });
    // the screen it opened closes with one step back, as any other
    b.userBack();
    expect(backs).toEqual([1]);
  });

  it('that names no screen leaves the browser on the screen on top', () => {
    const b = fakeBrowser();
    const backs: number[] = [];
    const h = createHistorySync(
      b.host,
      (n) => void backs.push(n),
      () => h.sync(['t', 'a']),
    );
    h.sync(['t', 'a']);
    b.userTypes('#/pages/nowhere');
    b.flush();
    expect(b.urls()).toEqual(['#/t', '#/a']);
    expect(backs).toEqual([]);
  });

  it('opens the screen it names in the app, as back and forward move it', async () => {
    const b = fakeBrowser();
    const shown: string[] = [];
    const load = async (path: string): Promise<LoadedPage> => ({
      view: null,
      factory: () => ({ state: {}, onShow: () => void shown.push(path) }),
    });
    // eslint-disable-next-line prefer-const -- the history sync needs it before it can be made
    let nav: AppNavigator;
    const history = createHistorySync(
      b.host,
      (n) => void nav.userBack(n),
      (url) => void nav.addressEntered(url),
    );
    nav = new AppNavigator({
      load,
      bus: new EventBus(),
      timers: createWebTimers(),
      shared: {} as never,
      history,
      log: () => undefined,
    });
    nav.root.switchTab('pages/index/index');
    await nav.idle();
    nav.root.open('/pages/mine/setting/settings');
    await nav.idle();

    // The callback starts addressEntered without awaiting it, so the navigator has to be waited
    // for before its stack is read.
    b.userTypes('#/pages/mine/setting/about-us');
    await nav.idle();
    await Promise.resolve();
    expect(nav.visibleStack().map((p) => p.path)).toEqual([
      'pages/index/index',
      'pages/mine/setting/settings',
      'pages/mine/setting/about-us',
    ]);
    expect(b.urls()).toEqual(['#/pages/index/index', '#/pages/mine/setting/settings', '#/pages/mine/setting/about-us']);

    b.userBack();
    await nav.idle();
    expect(nav.visibleStack().map((p) => p.path)).toEqual(['pages/index/index', 'pages/mine/setting/settings']);

    b.userTypes('#/pages/nowhere/none');
    await nav.idle();
    await Promise.resolve();
    // Nothing opened, so the sync has queued a step back off the typed entry; the address list is
    // right only once it is delivered.
    b.flush();
    expect(nav.visibleStack().map((p) => p.path)).toEqual(['pages/index/index', 'pages/mine/setting/settings']);
    expect(b.urls()).toEqual(['#/pages/index/index', '#/pages/mine/setting/settings']);
  });
});
