/*
 * Exercises the early start end to end: which requests leave before the app is bound, who receives
 * their replies, when the first banner picture is warmed, and when the first screen may be drawn.
 * The start tests share a harness that records requests, notices and relaunches in arrays, and the
 * real request layer runs over a scripted http. The turn tests need none of that: they pass a bare
 * pair of promise and flag, with a timer fired by hand.
 */
import { describe, expect, it } from 'vitest';
import { FIRST_REPLY_WAIT, firstScreenTurn, startEarly } from './start';
import { createApi } from '../common/api';
import type { HttpReply, HttpRequest, ToastOptions } from '../platform/types';

/** A start over an in-memory store and an http whose replies the test hands out. */
function boot(storage: Record<string, unknown>, reply: (r: HttpRequest) => HttpReply | Promise<HttpReply>) {
  const store = new Map(Object.entries(storage));
  const sent: HttpRequest[] = [];
  const warmed: Array<[string, string[]]> = [];
  // The first requests go out inside this call when the store holds a token, so `sent` is already
  // filled when the harness returns.
  const start = startEarly({
    serverUrl: 'http://h/',
    storage: { get: (k) => store.get(k), set: (k, v) => void store.set(k, v) },
    http: { request: async (r) => (sent.push(r), reply(r)) },
    warmPicture: (src, sources) => void warmed.push([src, sources.map((s) => s.type)]),
  });
  const toasts: ToastOptions[] = [];
  const relaunches: string[] = [];
  // Binding is left to the test because replies are handled asynchronously: a test that binds in
  // the same synchronous run as the boot is still ahead of the first reply.
  const bind = () =>
    start.bind({
      ui: { toast: (t) => void toasts.push(t), showLoading: () => undefined, hideLoading: () => undefined },
      relaunchToLogin: () => void relaunches.push('login'),
    });
  return { start, sent, toasts, relaunches, store, bind, warmed };
}

const LIST = { url: 'mobile/shipper/order/getActionWaybill', method: 'GET' as const };
const BANNERS: HttpReply = { status: 200, data: { code: 200, msg: '', data: [{ img: 'http://h/b.png' }] } };
const page = (n: number): HttpReply => ({
  status: 200,
  data: { code: 200, msg: '', data: { records: [n], pages: 1 } },
});

describe('the start', () => {
  it('signed in: the first list goes out with the token before the app exists, and the screen takes that reply', async () => {
    // Numbering the list replies shows where an answer came from: record 1 is the early reply,
    // record 2 a fresh trip to the server.
    let n = 0;
    const b = boot({ token: 'tok' }, (r) => (r.url.endsWith(LIST.url) ? page(++n) : BANNERS));
    expect(b.start.asked).toBe(true);
    expect(b.sent).toHaveLength(2);
    expect(b.sent[0]).toMatchObject({
      url: 'http://h/' + LIST.url,
      method: 'GET',
      headers: { Authorization: 'tok' },
      data: { pageNum: 1, pageSize: '10' },
    });
    b.bind();
    await b.start.firstReplies;
    expect(await b.start.request({ ...LIST, params: { pageNum: 1, pageSize: '10' } })).toMatchObject({
      data: { records: [1] },
    });
    // the held reply is used once; the next identical request goes to the server
    expect(await b.start.request({ ...LIST, params: { pageNum: 1, pageSize: '10' } })).toMatchObject({
      data: { records: [2] },
    });
    // Two list requests for three uses: the early one, whose reply the first call took, and the
    // one sent by the second call.
    expect(b.sent.filter((r) => r.url.endsWith(LIST.url))).toHaveLength(2);
  });

  it("signed in: the home's banner list goes out with the first list, and the home's own request takes it", async () => {
    const b = boot({ token: 'tok' }, (r) => (r.url.endsWith(LIST.url) ? page(1) : BANNERS));
    expect(b.sent.map((r) => r.url)).toEqual(['http://h/' + LIST.url, 'http://h/mobile/common/bannerList']);
    b.bind();
    await b.start.firstReplies;
    expect(await createApi(b.start.request).bannerList()).toMatchObject({ data: [{ img: 'http://h/b.png' }] });
    // Still the two early requests, so the home's banner call was answered from the held reply and
    // sent nothing.
    expect(b.sent).toHaveLength(2);
  });

  it('signed out: nothing goes out and the first screen does not wait', async () => {
    const b = boot({}, () => page(1));
    expect(b.start.asked).toBe(false);
    await b.start.firstReplies;
    expect(b.sent).toEqual([]);
  });

  it('a first reply that ends the session reaches the app bound after it was sent', async () => {
    // the banner list is anyone's to read; the list is the session's
    const b = boot({ token: 'old', userInfo: { id: 1 } }, (r) =>
      r.url.endsWith(LIST.url) ? { status: 200, data: { code: 401, msg: '' } } : BANNERS,
    );
    // The refusal comes as code 401 inside an HTTP 200 reply. Its notice and relaunch are looked
    // up on the bound app only when needed, so binding after sending is early enough.
    b.bind();
    await b.start.firstReplies;
    expect(b.toasts.map((t) => t.title)).toEqual(['登录状态已过期']);
    expect(b.relaunches).toEqual(['login']);
    expect(b.store.get('token')).toBe('');
  });
});

describe('the first banner picture', () => {
  const banners = (data: unknown, code = 200): HttpReply => ({ status: 200, data: { code, msg: '', data } });
  // setImmediate runs after the pending promise callbacks have drained, so one flush lets a whole
  // chain of settled promises finish.
  const flush = () => new Promise<void>((r) => setImmediate(r));

  it("is fetched once the cards' reply is in, not before, in the copies the home draws", async () => {
    let answer = () => {};
    const cards = new Promise<void>((r) => (answer = r));
    const img = 'http://h/app-res/images/banner_1.png';
    const b = boot({ token: 'tok' }, async (r) =>
      r.url.endsWith(LIST.url) ? (await cards, page(1)) : banners([{ img }, { img: 'http://h/b2.png' }]),
    );
    // The banner reply is already in here and only the cards are held back, so an empty list
    // proves that the picture waits for both.
    await flush();
    expect(b.warmed).toEqual([]);
    answer();
    await b.start.firstReplies;
    // Warming hangs on its own promise over the same replies, so it gets a flush besides the wait
    // for firstReplies.
    await flush();
    expect(b.warmed).toEqual([[img, ['image/avif', 'image/webp']]]);
  });

  // Each case stops at a different check: no first entry, a code other than 200, and an empty
  // address.
  it.each([
    ['no banners', banners([])],
    ['a refusal', banners(null, 500)],
    ['a banner without a picture', banners([{ img: '' }])],
  ])('is not fetched when the list has none (%s)', async (_, reply) => {
    const b = boot({ token: 'tok' }, (r) => (r.url.endsWith(LIST.url) ? page(1) : reply));
    await b.start.firstReplies;
    await flush();
    expect(b.warmed).toEqual([]);
  });

  it('is not fetched signed out', async () => {
    const b = boot({}, () => banners([{ img: 'http://h/b.png' }]));
    await flush();
    expect(b.warmed).toEqual([]);
  });
});

describe('the turn of the first screen', () => {
  /** A timer the test runs by hand: `run(ms)` fires what is due by then, in order. */
  function timers() {
    // There is no running clock: a timer's delay doubles as its due time, which holds because
    // firstScreenTurn sets its timers at once, when called.
    const due: Array<{ at: number; fn: () => void }> = [];
    return {
      set: (fn: () => void, ms: number) => void due.push({ at: ms, fn }),
      run(until: number) {
        // filter makes a copy, so removing entries from `due` inside the loop skips none, and a
        // timer that has fired is gone before the next run.
        for (const t of due.filter((d) => d.at <= until).sort((a, b) => a.at - b.at)) {
          due.splice(due.indexOf(t), 1);
          t.fn();
        }
      },
    };
  }
  const flush = () => new Promise<void>((r) => setImmediate(r));

  // In both cases there is nothing left to wait for, so the zero-delay timer alone holds the
  // drawing back.
  it.each([
    ['nothing asked for', { firstReplies: Promise.resolve([]), asked: false }],
    ['replies already in', { firstReplies: Promise.resolve([1]), asked: true }],
  ])('comes in a later task, not the one that started the app (%s)', async (_, start) => {
    const t = timers();
    let drawn = false;
    void firstScreenTurn(start, t.set).then(() => (drawn = true));
    await flush();
    expect(drawn).toBe(false);
    t.run(0);
    await flush();
    expect(drawn).toBe(true);
  });

  it('waits for replies on their way, but no longer than the wait allows', async () => {
    const t = timers();
    let drawn = false;
    void firstScreenTurn({ firstReplies: new Promise(() => {}), asked: true }, t.set).then(() => (drawn = true));
    // At 199 the zero-delay timer has fired but the race is still open; at 200 the wait's own
    // timer ends it, though the replies never settle.
    t.run(FIRST_REPLY_WAIT - 1);
    await flush();
    expect(drawn).toBe(false);
    t.run(FIRST_REPLY_WAIT);
    await flush();
    expect(drawn).toBe(true);
  });

  it('comes as the replies arrive, before the wait is out', async () => {
    const t = timers();
    let arrive = () => {};
    const firstReplies = new Promise<void>((r) => (arrive = r));
    let drawn = false;
    void firstScreenTurn({ firstReplies, asked: true }, t.set).then(() => (drawn = true));
    // This spends the zero-delay timer, leaving only the replies to wait for. The 200 ms timer is
    // never run, so the drawing can come only from their arrival.
    t.run(0);
    await flush();
    expect(drawn).toBe(false);
    arrive();
    await flush();
    expect(drawn).toBe(true);
  });
});
