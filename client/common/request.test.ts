/*
 * Runs the request code in two set-ups. `bare` wires createRequest alone to a scripted http, a
 * Map-backed session and arrays that record toasts and relaunches, which shows what that layer
 * does by itself. The other request tests call the catalogue of a `createWorld` world, where the
 * reportFailures behaviour comes on top: the loading indicator goes down, and an ended session
 * arrives as a thrown failure. Scripted replies are registered before the call that consumes them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRequest, ignoreFailure, isRequestFailure, NETWORK_FAILURE_TEXT, RequestFailure } from './request';
import { createSessionStore } from './session';
import { createWorld, type Scripted } from '../test/kit';
import type { HttpReply, HttpRequest, ToastOptions, Ui } from '../platform/types';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/** The bare request layer over a scripted http and an in-memory store. */
function bare(reply: HttpReply | { fail: string }, storage: Record<string, unknown> = {}) {
  // The entries are copied into a Map, so clearing the session writes there and not into the
  // object the test passed; an unwritten key reads undefined, which the session store turns into
  // ''.
  const store = new Map(Object.entries(storage));
  const session = createSessionStore({ get: (k) => store.get(k), set: (k, v) => void store.set(k, v) });
  const sent: HttpRequest[] = [];
  const toasts: ToastOptions[] = [];
  const ui: Ui = { toast: (t) => void toasts.push(t), showLoading: () => undefined, hideLoading: () => undefined };
  const relaunches: string[] = [];
  // No reportFailures around it. The scripted http records the request before it answers, so a
  // failing one is still in `sent`; a `fail` rejects with the bare string, which createRequest
  // takes over as the failure's reason.
  const request = createRequest({
    serverUrl: 'http://h/',
    http: { request: async (r) => (sent.push(r), 'fail' in reply ? Promise.reject(reply.fail) : reply) },
    session,
    ui,
    relaunchToLogin: () => void relaunches.push('login'),
  });
  return { request, sent, toasts, relaunches, store };
}

describe('request', () => {
  it('sends the stored token as it is, and an empty Authorization when logged out', async () => {
    // A token of '' is what clearSession leaves behind, and a missing one is a store never
    // written; both must give the same header, not 'undefined'.
    for (const [storage, auth] of [
      [{ token: 'abc' }, 'abc'],
      [{}, ''],
      [{ token: '' }, ''],
    ] as const) {
      const w = bare({ status: 200, data: { code: 200, msg: '', data: null } }, storage);
      await w.request({ url: 'mobile/x', method: 'GET', params: { a: 1 } });
      expect(w.sent[0]).toEqual({
        url: 'http://h/mobile/x',
        method: 'GET',
        headers: { 'Content-Type': 'application/json;charset=UTF-8', Authorization: auth },
        data: { a: 1 },
        timeout: 60000,
      });
    }
  });

  it('hands a body that is not the envelope over as it came', async () => {
    const w = bare({ status: 200, data: 'https://view.example.com/c?id=1' });
    await expect(w.request({ url: 'mobile/qiyuesuo/viewUrl', method: 'GET' })).resolves.toBe(
      'https://view.example.com/c?id=1',
    );
  });

  it.each([
    [{ status: 502, data: 'Bad Gateway' }, '请求错误(code:502)', 'status'],
    [{ status: 404, data: '' }, '请求错误(code:404)', 'status'],
    [{ data: null }, '请求错误', 'transport'],
    [{ fail: 'request:fail timeout' }, 'request:fail timeout', 'transport'],
  ] as Array<[HttpReply | { fail: string }, string, string]>)(
    'fails %j with "%s" (%s) and shows nothing itself',
    async (reply, text, kind) => {
      const w = bare(reply, { token: 't' });
      const e = await w.request({ url: 'mobile/x', method: 'GET' }).catch((x) => x);
      expect(isRequestFailure(e)).toBe(true);
      // { data: null } has no status and is caught before the comparison with 200, otherwise its
      // text would read 请求错误(code:undefined).
      expect((e as RequestFailure).reason).toBe(text);
      expect((e as RequestFailure).kind).toBe(kind);
      expect(w.toasts).toEqual([]);
      // A transfer that failed says nothing about the session, so the token has to survive it.
      expect(w.store.get('token')).toBe('t');
    },
  );
});

describe('a reply with code 401', () => {
  // Five session keys, the two stored settings and `comId`, which is in neither list and so shows
  // that clearing leaves unrelated keys alone.
  const storage = {
    token: 't',
    userInfo: { phone: '1' },
    shipperInfo: { authId: 1 },
    customerSingleId: 'c',
    customer: 'd',
    choiceAgreementPolicy: true,
    MSG_PUSH_IS_OPEN: false,
    comId: '9',
  };

  it.each([401, '401'])(
    '(%j) clears exactly the five session keys, says so once and ends on the login screen',
    async (code) => {
      const w = createWorld({ storage });
      w.reply('memberIndex', { code, msg: 'expired' });
      w.ctx.ui.showLoading('加载中');
      const e = await w.ctx.api.memberIndex().catch((x) => x);
      expect(isRequestFailure(e) && e.kind).toBe('session');
      expect(Object.fromEntries(w.storage)).toEqual({
        token: '',
        userInfo: '',
        shipperInfo: '',
        customerSingleId: '',
        customer: '',
        choiceAgreementPolicy: true,
        MSG_PUSH_IS_OPEN: false,
        comId: '9',
      });
      expect(w.loading()).toBeNull();
      // One toast, the masked 1500 ms one of the request layer: reportFailures throws its session
      // failure after its own try block, so its 2000 ms network toast is not added on top.
      expect(w.toasts).toEqual([{ title: '登录状态已过期', icon: 'none', mask: true, duration: 1500 }]);
      expect(w.nav).toEqual([{ kind: 'relaunch', path: '/pages/login/login' }]);
    },
  );

  it('never reaches a screen as a reply, so the screen cannot toast its own text over the notice', async () => {
    const w = createWorld({ storage });
    w.reply('cancelDeliverGoods', { code: 401, msg: '令牌无效' });
    // the common form of a screen's action: its own toast for a refusal, its busy state undone at the end
    let busy = true;
    const act = async () => {
      w.ctx.ui.showLoading('加载中');
      try {
        const res = await w.ctx.api.cancelDeliverGoods({ waybillId: 'w1' });
        // Skipped for the 401, because the call above throws; reportFailures has to take the
        // indicator down, which the last expectation checks.
        w.ctx.ui.hideLoading();
        if (Number(res.code) !== 200)
          w.ctx.ui.toast({ title: `${res.msg}[${res.code}]`, icon: 'none', mask: true, duration: 1500 });
      } catch (e) {
        ignoreFailure(e);
      } finally {
        busy = false;
      }
    };
    await act();
    expect(w.toasts.map((t) => t.title)).toEqual(['登录状态已过期']);
    expect(busy).toBe(false);
    expect(w.loading()).toBeNull();
  });

  // Turning the ended session into a failure is the work of reportFailures; here createRequest
  // clears, toasts, relaunches and then returns the body.
  it('the bare request layer still hands the body over after ending the session', async () => {
    const w = bare({ status: 200, data: { code: 401, msg: 'expired', data: null } }, { token: 't' });
    await expect(w.request({ url: 'mobile/x', method: 'GET' })).resolves.toMatchObject({ code: 401 });
    expect(w.relaunches).toEqual(['login']);
    expect(w.store.get('token')).toBe('');
  });

  it('reads the token at the moment of each call', async () => {
    const w = createWorld({ storage: { token: 'old' } });
    w.reply('bannerList', { code: 200 });
    await w.ctx.api.bannerList();
    // Written straight to storage after the first call; a token captured when the world was built
    // would send 'old' twice.
    w.storage.set('token', 'new');
    await w.ctx.api.bannerList();
    expect(w.sent('bannerList').map((r) => r.headers.Authorization)).toEqual(['old', 'new']);
  });
});

describe('reportFailures', () => {
  it.each([
    ['a request that got no reply', { fail: 'request:fail timeout' }, NETWORK_FAILURE_TEXT],
    ['a reply without a status', { http: { data: null } }, NETWORK_FAILURE_TEXT],
    ['HTTP 502 from a server that did answer', { http: { status: 502, data: 'Bad Gateway' } }, '请求错误(code:502)'],
    ['HTTP 503', { http: { status: 503, data: '' } }, '请求错误(code:503)'],
  ] as const)('takes the loading indicator down and toasts once for %s, then rethrows', async (_, reply, text) => {
    const w = createWorld();
    w.reply('getActionWaybill', reply as Scripted);
    w.ctx.ui.showLoading('加载中');
    const e = await w.ctx.api.getActionWaybill({ pageNum: 1 }).catch((x) => x);
    expect(isRequestFailure(e)).toBe(true);
    expect(w.loading()).toBeNull();
    // The raw reason 'request:fail timeout' is replaced by the network text, while a status
    // failure shows its own reason with the code.
    expect(w.toasts).toEqual([{ title: text, icon: 'none', mask: false, duration: 2000 }]);
  });

  // HTTP 200 with code 500 in the body is a refusal, not a failure: it resolves and the screen
  // words it.
  it('says nothing for a completed reply, whatever its code', async () => {
    const w = createWorld();
    w.reply('getActionWaybill', { code: 500, msg: '服务异常' });
    await expect(w.ctx.api.getActionWaybill()).resolves.toMatchObject({ code: 500, msg: '服务异常' });
    expect(w.toasts).toEqual([]);
  });

  it('ignoreFailure swallows request failures only', () => {
    expect(() => ignoreFailure(new RequestFailure('x'))).not.toThrow();
    // Anything else is rethrown, so a programming error in a caller's try block is not hidden.
    expect(() => ignoreFailure(new TypeError('bug'))).toThrow(TypeError);
  });
});

describe('catalogue', () => {
  it('sends no query parameters for a GET and an empty body for a POST called without a record', async () => {
    const w = createWorld();
    w.reply('memberIndex', { code: 200 });
    w.reply('addTemplate', { code: 200 });
    await w.ctx.api.memberIndex();
    await w.ctx.api.addTemplate();
    expect(w.requests.map((r) => [r.method, r.url.slice(w.ctx.settings.$BASE_URL.length), r.params])).toEqual([
      ['GET', 'mobile/shipper/member/memberIndex', {}],
      ['POST', 'mobile/shipper/waybillTemplate/addTemplate', {}],
    ]);
  });

  it('passes each record unchanged, whatever the caller puts in it', async () => {
    const w = createWorld();
    w.reply('normalDelivery', { code: 200 });
    // Two unlike records go through one operation; the nested list and the number 12.5 must come
    // out as they went in.
    const publish = { loadingAddressName: '甲', goods: [{ name: '煤' }], price: 12.5 };
    const designate = { waybillId: 'w1', driverId: 'd9' };
    await w.ctx.api.normalDelivery(publish);
    await w.ctx.api.normalDelivery(designate);
    expect(w.sent('normalDelivery').map((r) => [r.method, r.params])).toEqual([
      ['POST', publish],
      ['POST', designate],
    ]);
  });
});
