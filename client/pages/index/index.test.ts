/*
 * Drives the home screen controller through a simulated world and checks what it sends, shows and
 * opens. A test scripts replies per operation, opens the screen, lets pending work settle, then
 * calls controller methods and reads the recorded requests, toasts, navigation and the
 * controller's state. Replies have to be scripted before the screen is opened, because opening
 * already sends requests; a later script for the same operation replaces the earlier one. Opening
 * happens in two stages, what the first frame draws and then the rest, so the usual helper also
 * reports the first banner picture before it settles. Time is faked, so delays are checked to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeRecord, resolvePath, splitUrl } from '../../app/url';
import { screen, createWorld, type World, type WorldOptions } from '../../test/kit';
import { WAYBILLS_CHANGED_EVENT, type WaybillItem } from '../../common/waybill';
import { takeOver, waybillKey } from '../../common/handoff';
import createHome, { FIRST_FRAME_WAIT, type HomeScreen, type ListKind } from './index';
import { TYPE_CHOICES } from './parts/history-filter';

// Faked before a test builds its world, so waits such as the 500 ms before a refused start button
// navigates pass without real time.
beforeEach(() => vi.useFakeTimers());
// Going back to the real clock also drops the 2027 dates that the stored-list test sets, so they
// cannot reach the next test.
afterEach(() => vi.useRealTimers());

/**
 * The stored token is what makes the home load at all; without one it relaunches at login. Options
 * are spread over this object shallowly, so a test that passes its own storage replaces it whole
 * and has to include a token again.
 */
const signedIn = { storage: { token: 'tok' } };

/**
 * The defaults (type 1, status 0, electronicSigning 1) give a waybill that offers sign, edit and
 * cancel in the being-sent list. Overrides are spread last, so they win, and a test names just the
 * fields its case turns on.
 */
function item(id: number, over: Partial<WaybillItem> = {}): WaybillItem {
  return {
    waybillId: id,
    loadingTime: '2026-12-20 08:00',
    createTime: '2026-12-19 10:00',
    waybillType: 1,
    waybillStatus: 0,
    electronicSigning: 1,
    oftenCargoType: 0,
    loadingAddressName: '南京市',
    unloadAddressName: '上海市',
    vehicleLength: '9.6',
    vehicleModel: '高栏',
    cargoWeight: '30',
    cargoName: '大豆',
    waybillPrice: 120,
    units: 0,
    ...over,
  };
}

/** A paged reply: page n of `pages`, ids n*100+i. */
function page(pages: number) {
  // The reply is a function, so it is worked out per request from the page asked for: page 2
  // answers ids 201, 202 and 203. The ids therefore show which pages a list holds and in what
  // order, and `pages` tells the screen where the list ends. The three lists share these ids, so
  // an id alone does not tell one list from another.
  return ({ params }: { params: Record<string, unknown> }) => {
    const n = Number(params.pageNum);
    return { code: 200, data: { pages, records: [1, 2, 3].map((i) => item(n * 100 + i)) } };
  };
}

/** Every operation the home screen sends on show and ready, answered plainly. */
function serve(w: World, member: Record<string, unknown> | null = null, accounts: unknown[] = []) {
  // These are defaults: a test that needs another answer scripts the same operation again after
  // this call, and the later script counts from the next request on.
  w.reply('selectCompanyAccount', { code: 200, data: accounts });
  w.reply('memberIndex', { code: 200, data: { shipperInfo: member } });
  w.reply('getNewVersion', { code: 200, data: { versionCode: 15, versionName: '', remark: '' } });
  // One banner is served so that there is a first picture to wait for; with an empty list the
  // second stage of loading starts without one.
  w.reply('bannerList', { code: 200, data: [{ img: 'http://x/b1.png' }] });
  w.reply('getChildRegionsById', { code: 200, data: [{ id: '320000', name: '江苏省' }] });
  w.reply('getActionWaybill', page(3));
  w.reply('getHistoryWaybill', page(3));
  w.reply('getFrequentWaybill', page(3));
}

/**
 * The defaults stand for a user who is not certified (no member record) and has no partner
 * account, so tests of the start buttons pass both explicitly where they matter.
 */
async function home(opts: WorldOptions & { member?: Record<string, unknown> | null; accounts?: unknown[] } = {}) {
  const w = createWorld({ ...signedIn, ...opts });
  serve(w, opts.member ?? null, opts.accounts ?? []);
  return drawn(w);
}

/** The home on a world, as the navigator opens it and the view draws it: the first banner picture is in. */
async function drawn(w: World) {
  const shown = await screen(createHome, {}, { world: w });
  // Reporting the picture releases the requests held back until the first frame is whole. Without
  // it the history and frequent lists and the member record would be asked for only after
  // FIRST_FRAME_WAIT, and most tests would find them empty.
  shown.c.onFirstPicture();
  await w.settle();
  return shown;
}

/**
 * A person (authCode 1) whose certification counts as complete. firmCheckStatus 0 does no harm
 * here but makes the record incomplete as soon as a test changes authCode to 2.
 */
const person = { authId: 1, authCode: 1, identityVerifyStatus: 1, bankStatus: 1, signStatus: 1, firmCheckStatus: 0 };

/**
 * The order is fixed as sending, history, frequent, so ['done', 'done', 'error'] says that the
 * frequent list failed.
 */
const statuses = (c: HomeScreen) => [
  c.state.lists.sending.status,
  c.state.lists.history.status,
  c.state.lists.frequent.status,
];

/**
 * Keeps ordinary opens only, so a relaunch does not appear here, and returns paths as the screen
 * wrote them: relative ones stay relative.
 */
const opened = (w: World) => w.nav.filter((n) => n.kind === 'open').map((n) => (n as { path: string }).path);

describe('home screen start', () => {
  // Replies are scripted although none should be used: an empty record of requests then shows that
  // the screen did not ask, and the empty toast list that the user is sent to login without an
  // error message.
  it('without a token relaunches at login before any list request', async () => {
    const w = createWorld({ storage: {} });
    serve(w);
    await drawn(w);
    expect(w.nav).toEqual([{ kind: 'relaunch', path: '/pages/login/login' }]);
    for (const op of [
      'getActionWaybill',
      'getHistoryWaybill',
      'getFrequentWaybill',
      'bannerList',
      'memberIndex',
    ] as const) {
      expect(w.sent(op)).toEqual([]);
    }
    expect(w.toasts).toEqual([]);
  });

  it('with a token loads banners, the three lists from page 1 and the provinces', async () => {
    const { c, w } = await home();
    expect(w.sent('getActionWaybill').map((r) => r.params)).toEqual([{ pageNum: 1, pageSize: '10' }]);
    expect(w.sent('getFrequentWaybill').map((r) => r.params)).toEqual([{ pageNum: 1, pageSize: '10' }]);
    // With no filter chosen the request still carries each filter field: places are empty text,
    // while time and type are '0', the id that TYPE_CHOICES gives to "全部".
    expect(w.sent('getHistoryWaybill')[0].params).toEqual({
      pageNum: 1,
      pageSize: '10',
      loadingDistrictId: '',
      loadingCityId: '',
      unloadDistrictId: '',
      unloadCityId: '',
      createTime: '0',
      waybillType: '0',
    });
    expect(w.sent('getChildRegionsById')[0].params).toEqual({ parentId: '10000000' });
    // The "全国" entry is put in front of the provinces by the screen, not by the server, and uses
    // the same id that was sent as parentId.
    expect(c.filter.state.provinceList).toEqual([
      { id: '10000000', name: '全国' },
      { id: '320000', name: '江苏省' },
    ]);
    expect(c.state.bannerList).toEqual([{ img: 'http://x/b1.png' }]);
    expect(c.state.lists.sending.items.map((i) => i.waybillId)).toEqual([101, 102, 103]);
    expect(c.state.lists.sending.pages).toBe(3);
    expect(statuses(c)).toEqual(['done', 'done', 'done']);
  });

  it.each([
    ['banners', { code: 200, data: [{ img: 'http://x/b1.png' }] }, 1],
    ['none', { code: 200, data: [] }, 0],
    ['a lost reply', { fail: 'network' }, 0],
  ] as const)("keeps the banners' place until their reply says (%s)", async (_, reply, shown) => {
    const w = createWorld(signedIn);
    serve(w);
    w.reply('bannerList', reply);
    // The controller is built and started by hand, because the state has to be read before any
    // reply lands. An empty bannerList cannot tell "no banners" from "not known yet", hence the
    // separate flag, which must turn true after a lost reply too or the place would stay reserved.
    const c = createHome(w.ctx);
    c.onLoad();
    c.onShow();
    expect(c.state.bannersKnown).toBe(false);
    await w.settle();
    expect(c.state.bannersKnown).toBe(true);
    expect(c.state.bannerList).toHaveLength(shown);
  });

  it('asks at load for what the first frame draws, the visible list first, and for the rest once that frame is whole', async () => {
    const w = createWorld(signedIn);
    serve(w);
    const c = createHome(w.ctx);
    c.onLoad();
    c.onShow();
    c.onReady();
    // Exact order matters here: the visible list goes out ahead of the banners, and neither onShow
    // nor onReady may add a request to these two.
    expect(w.requests.map((r) => r.op)).toEqual(['getActionWaybill', 'bannerList']);
    await w.settle();
    // the cards and the banner list are in; the first picture is not
    expect(w.requests.map((r) => r.op)).toEqual(['getActionWaybill', 'bannerList']);
    c.onFirstPicture();
    await w.settle();
    // The first two requests were checked above, so they are cut off. The order of the second
    // stage is left open; only its members are required.
    expect(w.requests.slice(2).map((r) => r.op)).toEqual(
      expect.arrayContaining([
        'getHistoryWaybill',
        'getFrequentWaybill',
        'memberIndex',
        'selectCompanyAccount',
        'getChildRegionsById',
      ]),
    );
    expect(statuses(c)).toEqual(['done', 'done', 'done']);
    // a later show asks for the member record at once
    c.onShow();
    // Read without settling first, which proves that the request goes out within onShow itself and
    // no longer waits for a picture.
    expect(w.sent('memberIndex')).toHaveLength(2);
  });

  it.each([
    ['no banners', { code: 200, data: [] }, 0],
    ['a lost banner list', { fail: 'network' }, 0],
    ['a picture that never comes', { code: 200, data: [{ img: 'http://x/b1.png' }] }, FIRST_FRAME_WAIT],
  ] as const)('asks for what is not on show without a picture to wait for (%s)', async (_, reply, wait) => {
    const w = createWorld(signedIn);
    serve(w);
    w.reply('bannerList', reply);
    const c = createHome(w.ctx);
    c.onLoad();
    c.onShow();
    await w.settle();
    // A wait of 0 means that the missing banners alone release the second stage. For the picture
    // that never comes, the two advances bracket the limit: nothing at FIRST_FRAME_WAIT - 1 ms,
    // the requests one millisecond later.
    if (wait) {
      await w.advance(wait - 1);
      expect(w.sent('memberIndex')).toEqual([]);
      await w.advance(1);
    }
    await w.settle();
    expect(w.sent('memberIndex')).toHaveLength(1);
    expect(w.sent('getHistoryWaybill')).toHaveLength(1);
    expect(w.sent('getFrequentWaybill')).toHaveLength(1);
  });

  it.each([
    ['cards', { code: 200, data: { pages: 1, records: [item(1)] } }],
    ['a refusal', { code: 500, msg: '服务器繁忙' }],
    ['a lost reply', { fail: 'network' }],
  ] as Array<[string, { code: number } | { fail: string }]>)(
    'asks for the banner list with the cards, and shows the banners only once the cards have their reply (%s)',
    async (_, reply) => {
      const w = createWorld(signedIn);
      serve(w);
      // The empty function only gives the variable a value for the type checker; the Promise
      // executor on the next line runs at once and replaces it before anyone can call it.
      let answer: () => void = () => {};
      const held = new Promise<void>((r) => (answer = r));
      // the cards' reply is held until `answer`, then given as scripted (an envelope, or the link failing)
      const http = held.then(() =>
        'fail' in reply ? Promise.reject(reply.fail) : { status: 200, data: { msg: '', data: null, ...reply } },
      );
      // The entry hands over the raw transport promise instead of a finished reply, so the test
      // decides when the cards are answered. The cast is there because this shape does not fit the
      // type of a scripted reply.
      w.reply('getActionWaybill', { http: http as never });
      const c = createHome(w.ctx);
      c.onLoad();
      c.onShow();
      await w.settle();
      // the banner list has its reply, yet nothing of it is drawn: its pictures would share the link
      expect(w.sent('bannerList')).toHaveLength(1);
      expect(c.state.bannersKnown).toBe(false);
      expect(c.state.bannerList).toEqual([]);
      answer();
      await w.settle();
      // Still one request: the banner list that arrived early was kept and is now shown, not asked
      // for a second time. This has to hold after a refused or lost card reply as well, or failed
      // cards would hide the banners for good.
      expect(w.sent('bannerList')).toHaveLength(1);
      expect(c.state.bannersKnown).toBe(true);
      expect(c.state.bannerList).toEqual([{ img: 'http://x/b1.png' }]);
    },
  );

  it('shows the three pull-to-refresh indicators until the replies arrive', async () => {
    const w = createWorld(signedIn);
    serve(w);
    const c = createHome(w.ctx);
    c.onLoad();
    c.onReady();
    expect(statuses(c)[0]).toBe('refreshing');
    c.onFirstPicture();
    // One microtask lets the other two lists begin loading but is too short for their replies, so
    // the three indicators can be seen together. Settling here would run past that moment.
    await Promise.resolve();
    expect(statuses(c)).toEqual(['refreshing', 'refreshing', 'refreshing']);
    await w.settle();
    expect(statuses(c)).toEqual(['done', 'done', 'done']);
  });
});

describe('member record and partner accounts on show', () => {
  // hasSign needs a record with an authId; hasSignSuccess also needs the remaining checks. A
  // person passes with firmCheckStatus 0, but authCode 2 with firmCheckStatus 0 gives true and
  // false. An authCode that is neither 1 nor 2 never counts as complete in these rows, and '1' as
  // text counts like the number.
  it.each([
    ['no record', null, false, false],
    ['authId null', { ...person, authId: null }, false, false],
    ['person complete', person, true, true],
    ['person, authCode as text', { ...person, authCode: '1' }, true, true],
    ['person, contract not sealed', { ...person, signStatus: 0 }, true, false],
    ['enterprise, firm not checked', { ...person, authCode: 2 }, true, false],
    ['enterprise complete', { ...person, authCode: 2, firmCheckStatus: 1 }, true, true],
    ['unknown authCode', { ...person, authCode: 3 }, true, false],
  ])('%s → hasSign %s, hasSignSuccess %s', async (_n, member, hasSign, hasSignSuccess) => {
    const { c, w } = await home({ member });
    expect(c.state.hasSign).toBe(hasSign);
    expect(c.state.hasSignSuccess).toBe(hasSignSuccess);
    // The member record must stay out of phone storage; the screen keeps just what it derives from
    // it.
    expect(w.storage.has('shipperInfo')).toBe(false);
  });

  // A null record gives false flags at the first load only because they start that way. Once set
  // they survive it, so one empty answer does not send a certified user back to certification.
  it('a later reply without a record keeps the flags', async () => {
    const { c, w } = await home({ member: person });
    w.reply('memberIndex', { code: 200, data: { shipperInfo: null } });
    c.onShow();
    await w.settle();
    expect(c.state).toMatchObject({ hasSign: true, hasSignSuccess: true });
  });

  it('asks for partner accounts until one is found, then never again', async () => {
    const { c, w } = await home({ accounts: [] });
    expect(c.state.currentUserHasHutou).toBe(false);
    w.reply('selectCompanyAccount', { code: 200, data: [{ id: 1 }] });
    c.onShow();
    await w.settle();
    expect(c.state.currentUserHasHutou).toBe(true);
    w.reply('selectCompanyAccount', { code: 200, data: [] });
    c.onShow();
    await w.settle();
    // Two requests for three shows: the first finds nothing, the second finds an account, and the
    // third is not sent, so the empty reply scripted for it is never used and cannot take the flag
    // back.
    expect(w.sent('selectCompanyAccount')).toHaveLength(2);
    expect(c.state.currentUserHasHutou).toBe(true);
  });
});

describe('lists', () => {
  // The server announces 3 pages of 3 items. Two ends of the list fetch pages 2 and 3, which makes
  // 9 items; at the third end the page reached equals the page count, so the user gets the toast
  // and no request goes out.
  it('pages to the end and then says "暂无更多信息" sending nothing', async () => {
    const { c, w } = await home();
    c.onListEnd('sending');
    await w.settle();
    c.onListEnd('sending');
    await w.settle();
    expect(w.sent('getActionWaybill').map((r) => r.params.pageNum)).toEqual([1, 2, 3]);
    expect(c.state.lists.sending.items).toHaveLength(9);
    c.onListEnd('sending');
    await w.settle();
    expect(w.sent('getActionWaybill')).toHaveLength(3);
    expect(w.toasts).toEqual([{ title: '暂无更多信息', icon: 'none', mask: false, duration: 1500 }]);
  });

  it('reaching the end of a list that is not on the current tab does nothing', async () => {
    const { c, w } = await home();
    c.onListEnd('history');
    await w.settle();
    expect(w.sent('getHistoryWaybill')).toHaveLength(1);
    // The same call that was ignored above now fetches page 2, so it is the current tab that
    // decides. Tab 1 is the history list.
    c.onTabChange(1);
    c.onListEnd('history');
    await w.settle();
    expect(w.sent('getHistoryWaybill').map((r) => r.params.pageNum)).toEqual([1, 2]);
  });

  // The two calls come without a settle between them, so the second meets a load in flight. Were
  // it let through, page 2 would be requested twice and its items could be appended twice.
  it('a second end-of-list while the next page is on its way sends nothing', async () => {
    const { c, w } = await home();
    c.onListEnd('sending');
    c.onListEnd('sending');
    await w.settle();
    expect(w.sent('getActionWaybill').map((r) => r.params.pageNum)).toEqual([1, 2]);
  });

  it('pull-to-refresh replaces the list with page 1; a pull on another list meanwhile is ignored', async () => {
    const { c, w } = await home();
    c.onListEnd('sending');
    await w.settle();
    expect(c.state.lists.sending.items).toHaveLength(6);
    c.onPullRefresh('sending');
    expect(c.state.isRefreshing).toBe(true);
    c.state.lists.frequent.status = 'refreshing'; // the widget shows its indicator as the pull starts
    c.onPullRefresh('frequent');
    // The ignored pull starts no load, so no reply would ever take its indicator down; the
    // controller has to put the status back itself.
    expect(c.state.lists.frequent.status).toBe('done');
    await w.settle();
    expect(w.sent('getFrequentWaybill')).toHaveLength(1);
    // Page 2 was loaded beforehand on purpose: falling from 6 items back to 101 to 103 shows that
    // the refresh replaces the list instead of appending to it.
    expect(w.sent('getActionWaybill').map((r) => r.params.pageNum)).toEqual([1, 2, 1]);
    expect(c.state.lists.sending.items.map((i) => i.waybillId)).toEqual([101, 102, 103]);
    expect(c.state.isRefreshing).toBe(false);
    expect(c.state.lists.sending.status).not.toBe('refreshing');
  });

  it('a list whose page 1 cannot be had shows what it last received, marked until the server answers again', async () => {
    vi.setSystemTime(new Date(2027, 0, 3, 9, 30));
    // Passed as the whole storage, so it has to repeat the token.
    const stored = { token: 'tok', userInfo: { userId: 7 } };
    const { c, w } = await home({ storage: stored });
    // Null means that the list on show came from the server in this run, so there is no age to
    // display.
    expect(c.seenAt('sending')).toBeNull();
    // the next start, with the server out of reach: a phone with the same storage
    const w2 = createWorld({ storage: Object.fromEntries(w.storage) });
    serve(w2);
    for (const op of ['getActionWaybill', 'getHistoryWaybill', 'getFrequentWaybill'] as const)
      w2.reply(op, { fail: 'request:fail' });
    vi.setSystemTime(new Date(2027, 0, 3, 11, 0));
    const { c: c2 } = await screen(createHome, {}, { world: w2 });
    expect(c2.state.lists.sending.items.map((i) => i.waybillId)).toEqual([101, 102, 103]);
    // The mark is the time at which the items were received, 9:30 in the first run, and not 11:00,
    // when the second run failed to load them. A successful page 1 clears it again.
    expect(c2.seenAt('sending')).toBe(new Date(2027, 0, 3, 9, 30).getTime());
    w2.reply('getActionWaybill', page(1));
    c2.onPullRefresh('sending');
    await w2.settle();
    expect(c2.seenAt('sending')).toBeNull();
  });

  // The last column lists the toasts. A lost request gets the general network message, code 500
  // shows "{msg}[{code}]" and shrinks to "[500]" without a message, and another refusal such as
  // 403 says nothing. In each case the refresh flag must fall, since a flag left standing would
  // block the next pull.
  it.each([
    ['a request that never got a reply', { fail: 'timeout' }, ['网络连接失败，请稍后重试']],
    ['a refusal with 500', { code: 500, msg: '服务异常' }, ['服务异常[500]']],
    ['a refusal with 500 and no message', { code: 500, msg: undefined }, ['[500]']],
    ['a refusal with another code', { code: 403, msg: '无权限' }, []],
  ])('%s clears the refresh flag and the indicator and keeps the items', async (_n, reply, toasts) => {
    const { c, w } = await home();
    w.reply('getActionWaybill', reply);
    c.onPullRefresh('sending');
    await w.settle();
    expect(c.state.isRefreshing).toBe(false);
    expect(c.state.lists.sending.status).not.toBe('refreshing');
    expect(c.state.lists.sending.items).toHaveLength(3);
    expect(w.toasts.map((t) => t.title)).toEqual(toasts);
    // and the list can be pulled again
    w.reply('getActionWaybill', page(1));
    c.onPullRefresh('sending');
    await w.settle();
    // Three requests: the one at opening, the one that failed and the one after it, which shows
    // that the failure did not lock the list.
    expect(w.sent('getActionWaybill')).toHaveLength(3);
  });

  it('an empty list whose load never got a reply says so until a load succeeds', async () => {
    const w = createWorld(signedIn);
    serve(w);
    w.reply('getFrequentWaybill', { fail: 'timeout' });
    const { c } = await drawn(w);
    // Only the list that is empty and got no reply turns to 'error'. The reply with no records
    // that follows gives 'done', so "nothing there" and "could not ask" stay distinguishable.
    expect(statuses(c)).toEqual(['done', 'done', 'error']);
    w.reply('getFrequentWaybill', { code: 200, data: { pages: 0, records: [] } });
    c.onPullRefresh('frequent');
    await w.settle();
    expect(c.state.lists.frequent.status).toBe('done');
  });

  it('a page that failed to arrive is asked for again at the next end of the list', async () => {
    const { c, w } = await home();
    w.reply('getActionWaybill', { fail: 'timeout' });
    c.onListEnd('sending');
    await w.settle();
    // The page number moves only when a page has arrived. Had it moved with the request, the next
    // end of the list would ask for page 3 and items 201 to 203 would be missing without notice.
    expect(c.state.lists.sending.page).toBe(1);
    w.reply('getActionWaybill', page(3));
    c.onListEnd('sending');
    await w.settle();
    expect(w.sent('getActionWaybill').map((r) => r.params.pageNum)).toEqual([1, 2, 2]);
    expect(c.state.lists.sending.items.map((i) => i.waybillId)).toEqual([101, 102, 103, 201, 202, 203]);
  });

  it('another screen asks for some lists again: each of them is replaced by its page 1, the others stay', async () => {
    const { c, w } = await home();
    c.onTabChange(1);
    c.onListEnd('history');
    await w.settle();
    expect(c.state.lists.history.items).toHaveLength(6);
    // This is the call the detail screen makes on the page below it after saving, cancelling or
    // removing a waybill. It works whichever tab is current: the frequent list reloads here while
    // history is on show.
    c.refreshLists(['history', 'frequent']);
    await w.settle();
    expect(w.sent('getHistoryWaybill').map((r) => r.params.pageNum)).toEqual([1, 2, 1]);
    expect(w.sent('getFrequentWaybill').map((r) => r.params.pageNum)).toEqual([1, 1]);
    expect(w.sent('getActionWaybill')).toHaveLength(1);
    expect(c.state.lists.history.items.map((i) => i.waybillId)).toEqual([101, 102, 103]);
  });

  it('a waybill published or changed on another screen shows in the lists when the tab shows again', async () => {
    const { c, w } = await home();
    const before = w.sent('getActionWaybill').length;
    // The event names the lists that changed; the screen only remembers them until it is shown
    // again. The frequent list is not named, so its request count stays at 1.
    w.bus.emit(WAYBILLS_CHANGED_EVENT, ['sending', 'history']);
    await w.settle();
    // nothing is asked while the tab is hidden
    expect(w.sent('getActionWaybill')).toHaveLength(before);
    c.onShow();
    await w.settle();
    expect(w.sent('getActionWaybill').length).toBe(before + 1);
    expect(w.sent('getActionWaybill').at(-1)!.params.pageNum).toBe(1);
    expect(w.sent('getHistoryWaybill').at(-1)!.params.pageNum).toBe(1);
    expect(w.sent('getFrequentWaybill')).toHaveLength(1);
    // and only once
    c.onShow();
    await w.settle();
    expect(w.sent('getActionWaybill').length).toBe(before + 1);
  });
});

describe('waybill item', () => {
  // The controller is built but never loaded, since the buttons follow from the list kind and the
  // item alone. The labels keep the order in which they are returned, and the rows compare that
  // order as well.
  const A = (kind: ListKind, over: Partial<WaybillItem>) => {
    const c = createHome(createWorld().ctx);
    return c.actionsOf(kind, item(1, over)).map((a) => a.text);
  };

  // Fields a row leaves out come from item: status 0 and electronicSigning 1. That is why the type
  // 4 row offers sign without naming the signing field. Type 2 offers no sign in the being-sent
  // list, and history adds edit for it at status 3 but not at 5. The row with '3', '0' and '1' as
  // text must act like one with numbers.
  it.each([
    ['sending', { waybillType: 1, waybillStatus: 0, electronicSigning: 1 }, ['签署', '编辑', '取消']],
    ['sending', { waybillType: 1, waybillStatus: 0, electronicSigning: 0 }, ['编辑', '取消']],
    ['sending', { waybillType: 1, waybillStatus: 1 }, ['取消']],
    ['sending', { waybillType: 2, waybillStatus: 0 }, ['编辑', '取消']],
    ['sending', { waybillType: 2, waybillStatus: 3 }, ['编辑', '取消']],
    ['sending', { waybillType: 4, waybillStatus: 0 }, ['签署']],
    ['sending', { waybillType: 5, waybillStatus: 2 }, []],
    ['sending', { waybillType: '3', waybillStatus: '0', electronicSigning: '1' }, ['签署', '编辑', '取消']],
    ['history', { waybillType: 2, waybillStatus: 3, oftenCargoType: 0 }, ['编辑', '存为常发', '再发一单']],
    ['history', { waybillType: 2, waybillStatus: 5, oftenCargoType: 1 }, ['再发一单']],
    ['history', { waybillType: 1, oftenCargoType: 0 }, ['存为常发', '再发一单']],
    ['history', { waybillType: 4, oftenCargoType: 1 }, []],
    ['frequent', { waybillType: 5 }, ['删除', '再发一单']],
  ] as const)('%s list, %o → %o', (kind, over, texts) => {
    expect(A(kind, over as Partial<WaybillItem>)).toEqual(texts);
  });

  // A price shows only in the being-sent list, and type 2 has none even there; the detail screen
  // leaves out its cost part for type 2 as well.
  it.each([
    ['sending', 1, true],
    ['sending', 2, false],
    ['sending', 3, true],
    ['history', 1, false],
    ['frequent', 1, false],
  ] as const)('%s list, type %s shows a price: %s', (kind, type, shown) => {
    const c = createHome(createWorld().ctx);
    expect(c.showsPrice(kind, item(1, { waybillType: type }))).toBe(shown);
  });

  // The history parameter picks the mode of the detail screen: its modeOf reads '1' as history,
  // '2' as frequent and a missing value as being sent. A changed value here would show the wrong
  // set of buttons there.
  it.each([
    ['sending', '/pages/index/deliver-detail?waybillId=7'],
    ['history', '/pages/index/deliver-detail?history=1&waybillId=7'],
    ['frequent', '/pages/index/deliver-detail?history=2&waybillId=7'],
  ] as const)('tapping a %s item opens its detail once', async (kind, path) => {
    const { c, w } = await home();
    c.openDetail(kind, item(7));
    expect(opened(w)).toEqual([path]);
    // the detail draws the card at once
    expect(takeOver(w.ctx.app, waybillKey(7))).toEqual(item(7));
  });
});

describe('item actions', () => {
  it('sign opens the signing page with the whole address the server returned', async () => {
    const { c, w } = await home();
    // The address has its own query, an escaped "=" and a fragment. Unless it is encoded as one
    // value, "&t=" and "#top" would break off into the outer path, and decoding it twice would
    // turn a%3Db into a=b.
    const url = 'http://127.0.0.1:8080/esign/sign?waybillId=7&t=a%3Db#top';
    w.reply('signWaybill', { code: 200, data: url });
    await c.sign(item(7));
    expect(w.sent('signWaybill')[0].params).toEqual({ waybillId: 7 });
    expect(w.loadingLog).toEqual([{ show: '加载中' }, { hide: true }]);
    const { path, query } = splitUrl(opened(w)[0]);
    expect(path).toBe('/pages/mine/web-page/agreement-page');
    expect(query).toEqual({ title: '签署合同', url });
  });

  it('a refused sign shows "{msg}[{code}]" for 3000 ms', async () => {
    const { c, w } = await home();
    w.reply('signWaybill', { code: 500, msg: '合同生成失败' });
    await c.sign(item(7));
    expect(w.toasts).toEqual([{ title: '合同生成失败[500]', icon: 'none', mask: true, duration: 3000 }]);
    expect(opened(w)).toEqual([]);
  });

  it('a double tap on 签署 sends once', async () => {
    const { c, w } = await home();
    w.reply('signWaybill', { code: 200, data: 'http://x/s' });
    // Both calls start before either reply, so the busy mark has to be set before the first await;
    // set after it, two signatures would be requested.
    await Promise.all([c.sign(item(7)), c.sign(item(7))]);
    expect(w.sent('signWaybill')).toHaveLength(1);
  });

  it('edit and send again carry the whole item; edit adds its id', async () => {
    const { c, w } = await home();
    // The name holds "&", "=", "%" and "#", the characters that would cut or corrupt a query if
    // the record were not encoded in full.
    const it7 = item(7, { cargoName: '豆粕 & 菜粕 = 50%#1' });
    c.edit(it7);
    c.sendAgain(it7);
    const [edit, again] = opened(w).map(splitUrl);
    expect(edit.path).toBe('/pages/deliver/start-deliver');
    expect(decodeRecord(edit.query.params)).toEqual(it7);
    expect(edit.query.waybillId).toBe('7');
    expect(decodeRecord(again.query.params)).toEqual(it7);
    // The record itself still contains its waybillId; what must be missing is the separate query
    // parameter, because that is what sets an edit apart from sending again.
    expect(again.query).not.toHaveProperty('waybillId');
  });

  it('cancel asks first; confirming cancels, reloads the being-sent list from page 1 and says "已取消"', async () => {
    const { c, w } = await home();
    // Page 2 is loaded first so that the reload after cancelling is visible: 6 items shrink to the
    // 3 of page 1.
    c.onListEnd('sending');
    await w.settle();
    c.cancel(item(101));
    expect(c.state.show3).toBe(true);
    expect(w.sent('cancelDeliverGoods')).toEqual([]);
    w.reply('cancelDeliverGoods', { code: 200 });
    // Takes no item: the controller remembers the one that was passed to cancel, here 101, as the
    // request parameters confirm.
    await c.confirmCancel();
    await w.settle();
    expect(c.state.show3).toBe(false);
    expect(w.sent('cancelDeliverGoods')[0].params).toEqual({ waybillId: 101 });
    expect(w.sent('getActionWaybill').map((r) => r.params.pageNum)).toEqual([1, 2, 1]);
    expect(c.state.lists.sending.items).toHaveLength(3);
    expect(w.toasts).toEqual([{ title: '已取消', icon: 'success', mask: false, duration: 1000 }]);
  });

  it('closing the confirmation cancels nothing', async () => {
    const { c, w } = await home();
    c.cancel(item(101));
    c.closeCancel();
    expect(c.state.show3).toBe(false);
    expect(w.sent('cancelDeliverGoods')).toEqual([]);
  });

  it('a refused cancel keeps the list and shows the refusal for 3000 ms', async () => {
    const { c, w } = await home();
    w.reply('cancelDeliverGoods', { code: 500, msg: '运单已被接单' });
    c.cancel(item(101));
    await c.confirmCancel();
    expect(w.toasts).toEqual([{ title: '运单已被接单[500]', icon: 'none', mask: true, duration: 3000 }]);
    expect(w.sent('getActionWaybill')).toHaveLength(1);
    // The loading indicator has to come down after a refusal too, not just after success.
    expect(w.loading()).toBeNull();
  });

  it.each([
    ['saveFrequent', 'saveFrequentWaybill', '保存成功'],
    ['deleteFrequent', 'cancelFrequentWaybill', '删除成功'],
  ] as const)('%s reloads history and frequent from page 1 and says "%s"', async (handler, op, text) => {
    const { c, w } = await home();
    // History is opened and paged to 2 first, so the pages [1, 2, 1] below prove a restart from
    // page 1 and not a continuation.
    c.onTabChange(1);
    c.onListEnd('history');
    await w.settle();
    w.reply(op, { code: 200 });
    await c[handler](item(55));
    await w.settle();
    expect(w.sent(op)[0].params).toEqual({ waybillId: 55 });
    expect(w.sent('getHistoryWaybill').map((r) => r.params.pageNum)).toEqual([1, 2, 1]);
    expect(w.sent('getFrequentWaybill').map((r) => r.params.pageNum)).toEqual([1, 1]);
    expect(c.state.lists.history.items).toHaveLength(3);
    expect(w.toasts).toEqual([{ title: text, icon: 'success', mask: false, duration: 1000 }]);
  });

  it.each([
    ['saveFrequent', 'saveFrequentWaybill'],
    ['deleteFrequent', 'cancelFrequentWaybill'],
  ] as const)('a refused %s reloads nothing', async (handler, op) => {
    const { c, w } = await home();
    w.reply(op, { code: 500, msg: '已存在' });
    await c[handler](item(55));
    expect(w.toasts).toEqual([{ title: '已存在[500]', icon: 'none', mask: true, duration: 3000 }]);
    expect(w.sent('getHistoryWaybill')).toHaveLength(1);
  });

  // A lost request must still release the busy flag and the indicator. The second save is the real
  // proof: with the flag left set it would be ignored and only one request would be counted.
  it('an action whose request never got a reply leaves the screen usable', async () => {
    const { c, w } = await home();
    w.reply('saveFrequentWaybill', { fail: 'timeout' });
    await c.saveFrequent(item(55));
    expect(w.loading()).toBeNull();
    expect(c.state.actionBusy).toBe(false);
    w.reply('saveFrequentWaybill', { code: 200 });
    await c.saveFrequent(item(55));
    expect(w.sent('saveFrequentWaybill')).toHaveLength(2);
  });
});

describe('start buttons', () => {
  // where a path leads from the home screen, however it is written
  const landed = (w: World) => opened(w).map((p) => '/' + resolvePath(p, 'pages/index/index'));
  // One missing step, the bank status, is enough to make a certified person incomplete.
  const incomplete = { ...person, bankStatus: 0 };
  // Incomplete through the firm check. With authCode 2 the refused start leads to the company
  // page, not the personal one.
  const company = { ...person, authCode: 2, firmCheckStatus: 0 };

  // The gates come in order: certified at all, then complete, then partner account. Type 1 needs
  // no account, type 2 with an account opens even when the certification is incomplete, and type 3
  // needs everything. So an incomplete person is stopped at type 3 but passes at type 2, and a
  // complete one without an account gets the customer-service sheet for types 2 and 3.
  it.each([
    // [case, member, partner account, start type, toast, opened at once, opened 500 ms later, sheet]
    ['not certified, type 1', null, true, 1, '请先认证', null, '../../pages/mine/mine_sign', false],
    ['not certified, type 2', null, true, 2, '请先认证', null, '../../pages/mine/mine_sign', false],
    ['not certified, type 3', null, true, 3, '请先认证', null, '../../pages/mine/mine_sign', false],
    [
      'person incomplete, type 1',
      incomplete,
      true,
      1,
      '请先完成认证',
      null,
      '../../pages/mine/mine-info/mine-info',
      false,
    ],
    [
      'enterprise incomplete, type 1',
      company,
      true,
      1,
      '请先完成认证',
      null,
      '../../pages/mine/mine-info/mine-company-info',
      false,
    ],
    [
      'person incomplete, type 3',
      incomplete,
      true,
      3,
      '请先完成认证',
      null,
      '../../pages/mine/mine-info/mine-info',
      false,
    ],
    [
      'person incomplete, type 2 with account',
      incomplete,
      true,
      2,
      null,
      '/pages/deliver/start-deliver?pageType=2',
      null,
      false,
    ],
    ['complete, no account, type 2', person, false, 2, '请先联系客服添加户头', null, null, true],
    ['complete, no account, type 3', person, false, 3, '请先联系客服添加户头', null, null, true],
    ['complete, no account, type 1', person, false, 1, null, '/pages/deliver/start-deliver?pageType=1', null, false],
    ['complete with account, type 3', person, true, 3, null, '/pages/deliver/start-deliver?pageType=3', null, false],
  ] as const)('%s', async (_n, member, hutou, type, toast, now, later, sheet) => {
    const { c, w } = await home({ member, accounts: hutou ? [{ id: 1 }] : [] });
    // The table holds relative paths, so both sides are resolved from the home page before
    // comparing: '../../pages/mine/mine_sign' becomes '/pages/mine/mine_sign'.
    const at = (p: string | null) => (p ? ['/' + resolvePath(p, 'pages/index/index')] : []);
    c.startDeliver(type);
    expect(w.toasts.map((t) => t.title)).toEqual(toast ? [toast] : []);
    if (toast) expect(w.toasts[0]).toMatchObject({ icon: 'none' });
    expect(landed(w)).toEqual(at(now));
    // 499 ms and then 1 ms fix the delay at exactly 500 ms, which leaves the toast time to be read
    // before the screen changes. For a start that opened at once, the second check also shows that
    // nothing further opens.
    await w.advance(499);
    expect(landed(w)).toEqual(at(now));
    await w.advance(1);
    expect(landed(w)).toEqual(now ? at(now) : at(later));
    expect(c.state.customPhoneCallShow).toBe(sheet);
  });

  it('a second tap while a refused gate waits to open its screen opens it once', async () => {
    const { c, w } = await home();
    c.startDeliver(1);
    c.startDeliver(1);
    await w.advance(600);
    expect(landed(w)).toEqual(['/pages/mine/mine_sign']);
    // The guard ends once the waiting screen has opened, so a user who comes back can tap again.
    c.startDeliver(1);
    await w.advance(600);
    expect(landed(w)).toHaveLength(2);
  });

  it('the customer-service sheet dials the customer-service number', async () => {
    const { c, w } = await home({ member: person, app: { customPhoneNum: '400-123-4567' } });
    c.startDeliver(2);
    expect(c.state.customPhoneNum).toBe('400-123-4567');
    c.callService();
    expect(w.calls).toContain('dial:400-123-4567');
    expect(c.state.customPhoneCallShow).toBe(false);
  });
});

describe('version check', () => {
  async function check(opts: WorldOptions, reply: Record<string, unknown>) {
    const w = createWorld({ ...signedIn, ...opts });
    serve(w);
    // Has to come after serve, whose own version reply it replaces, and before the screen is
    // drawn, since the check runs while the home opens.
    w.reply('getNewVersion', { code: 200, data: reply });
    const m = await drawn(w);
    return m;
  }

  it('the same version code shows no dialog', async () => {
    const { c, w } = await check({ versionCode: 15 }, { versionCode: 15, versionName: '2.0.5', remark: '' });
    expect(w.sent('getNewVersion')[0].params).toEqual({ terminal: 3 });
    expect(c.state.appVersionUpdateDialogVisible).toBe(false);
  });

  it('a newer version shows the dialog titled with its name and its remark', async () => {
    const { c } = await check({ versionCode: 15 }, { versionCode: 16, versionName: '2.0.6', remark: '修复若干问题' });
    expect(c.state).toMatchObject({
      appVersionUpdateDialogVisible: true,
      appVersionUpdateTitle: '发现新版本v2.0.6',
      appVersionUpdateMessage: '修复若干问题',
    });
  });

  // Empty text counts as missing: the title loses its "v" part, and the message falls back to a
  // fixed sentence.
  it('a newer version without name or remark keeps the plain title and message', async () => {
    const { c } = await check({ versionCode: 15 }, { versionCode: 16, versionName: '', remark: '' });
    expect(c.state).toMatchObject({
      appVersionUpdateDialogVisible: true,
      appVersionUpdateTitle: '发现新版本',
      appVersionUpdateMessage: '发现新版本，为保证您更好的使用体验，建议立即更新!',
    });
  });

  // Compared as a plain number, 16 would be newer than 0, so an unknown version needs its own
  // exception or the dialog would appear at every start.
  it('an unknown installed version (0) shows no dialog', async () => {
    const { c } = await check({ versionCode: 0 }, { versionCode: 16 });
    expect(c.state.appVersionUpdateDialogVisible).toBe(false);
  });

  it.each([
    ['android', 3, 'VERSION_UPDATE_ANDROID'],
    ['ios', 4, 'VERSION_UPDATE_IOS'],
  ] as const)(
    'on %s asks with terminal %s and "立即更新" opens the store page',
    async (platform, terminal, setting) => {
      const { c, w } = await check({ platform }, { versionCode: 16, versionName: '2.0.6' });
      expect(w.sent('getNewVersion')[0].params).toEqual({ terminal });
      c.updateNow();
      expect(c.state.appVersionUpdateDialogVisible).toBe(false);
      const { path, query } = splitUrl(opened(w)[0]);
      // Compared as written, relative to the home page; the store address comes from the settings
      // entry for the platform.
      expect(path).toBe('../mine/web-page/web-page');
      expect(query).toEqual({ title: '版本更新', url: w.ctx.settings[setting] });
    },
  );

  it('"稍后再说" only hides the dialog', async () => {
    const { c, w } = await check({}, { versionCode: 16 });
    c.later();
    expect(c.state.appVersionUpdateDialogVisible).toBe(false);
    expect(opened(w)).toEqual([]);
  });

  it('on another platform nothing is asked, and the check still counts as done', async () => {
    const { w } = await check({ platform: 'other' }, { versionCode: 16 });
    expect(w.sent('getNewVersion')).toEqual([]);
    // The flag is set although nothing was sent, so code that waits for the check to be over does
    // not wait forever on such a platform.
    expect(w.app.appVersionUpdateIsRequest).toBe(true);
  });

  it('waits for a signed-in home screen: the one that gives way to login does not use up the check', async () => {
    const w = createWorld({ storage: {} });
    serve(w);
    w.reply('getNewVersion', { code: 200, data: { versionCode: 16, versionName: '2.0.6' } });
    await drawn(w);
    expect(w.sent('getNewVersion')).toEqual([]);
    expect(w.app.appVersionUpdateIsRequest).toBe(false);
    // The same world is used again after signing in, so the app-wide flag carries over from the
    // first home. Had the signed-out screen set it, the second would skip the check and the user
    // would miss the update.
    w.storage.set('token', 'tok');
    const { c } = await drawn(w);
    expect(w.sent('getNewVersion')).toHaveLength(1);
    expect(c.state.appVersionUpdateTitle).toBe('发现新版本v2.0.6');
  });

  // Both screens share one app object, and the flag lives there and not in the controller; a new
  // controller alone therefore does not ask again.
  it('runs once per run: a second home screen in the same process does not ask again', async () => {
    const w = createWorld(signedIn);
    serve(w);
    await drawn(w);
    await drawn(w);
    expect(w.sent('getNewVersion')).toHaveLength(1);
  });
});

describe('history filters', () => {
  async function onHistory() {
    const m = await home();
    // Scripted after the home has loaded its provinces, so it answers only the steps below them.
    // Two parents have children, any other gets an empty list. One unfiltered history request has
    // already gone out by then, and counts in these tests start from it.
    m.w.reply('getChildRegionsById', ({ params }) => {
      const byParent: Record<string, Array<{ id: string; name: string }>> = {
        '320000': [
          { id: '320100', name: '南京市' },
          { id: '320200', name: '无锡市' },
        ],
        '320100': [{ id: '320102', name: '玄武区' }],
      };
      return { code: 200, data: byParent[String(params.parentId)] ?? [] };
    });
    m.c.onTabChange(1);
    return m;
  }
  const lastHistory = (w: World) => w.sent('getHistoryWaybill').at(-1)!.params;

  it('a filter change after page 3 requests page 1 with the new filter and replaces the list', async () => {
    const { c, w } = await onHistory();
    c.onListEnd('history');
    await w.settle();
    c.onListEnd('history');
    await w.settle();
    expect(c.state.lists.history.items).toHaveLength(9);
    c.filter.toggleFilter('类别');
    c.filter.chooseType(TYPE_CHOICES[2]);
    await w.settle();
    expect(lastHistory(w)).toMatchObject({ pageNum: 1, waybillType: '2' });
    expect(c.state.lists.history.items.map((i) => i.waybillId)).toEqual([101, 102, 103]);
    expect(c.filter.state.searchType).toBe('澄穗自提指定司机');
    expect(c.filter.state.show).toBe(true);
    // The overlay stays open for 500 ms after a choice, while the new request has already been
    // sent.
    await w.advance(500);
    expect(c.filter.state.show).toBe(false);
  });

  it('a page of the old filter that arrives late is not mixed into the new list', async () => {
    const { c, w } = await onHistory();
    let release!: () => void;
    // hold page 2 back until the filter has changed
    const held = new Promise<void>((res) => (release = res));
    const http = w.ctx.api.getHistoryWaybill;
    let first = true;
    // Replaces the operation on the shared api object and holds back only the first request for
    // page 2; the rest goes to the real one. The held reply carries id 999, which no scripted page
    // produces, so a single late item in the list would be noticed.
    w.ctx.api.getHistoryWaybill = (async (p?: Record<string, unknown>) => {
      if (first && p?.pageNum === 2) {
        first = false;
        await held;
        return { code: 200, msg: '', data: { pages: 3, records: [item(999)] } };
      }
      return http(p);
    }) as typeof http;
    c.onListEnd('history');
    c.filter.chooseTime({ id: '1', name: '今天' });
    await w.settle();
    release();
    await w.settle();
    expect(c.state.lists.history.items.map((i) => i.waybillId)).toEqual([101, 102, 103]);
    // The page number must ignore the late reply too. If it moved to 2, the next end of the list
    // would skip page 2 of the new filter.
    expect(c.state.lists.history.page).toBe(1);
  });

  it('the time filter sends its id and titles the bar', async () => {
    const { c, w } = await onHistory();
    c.filter.chooseTime({ id: '2', name: '最近一周' });
    await w.settle();
    expect(lastHistory(w)).toMatchObject({ pageNum: 1, createTime: '2' });
    expect(c.filter.state.searchTime).toBe('最近一周');
  });

  // The position of an entry equals its id, which other tests rely on when they pick
  // TYPE_CHOICES[2] and expect waybillType '2'.
  it('the type entries are "全部" and the six filter labels', () => {
    expect(TYPE_CHOICES).toEqual([
      { id: '0', name: '全部' },
      { id: '1', name: '普通发货' },
      { id: '2', name: '澄穗自提指定司机' },
      { id: '3', name: '澄穗自提平台找车' },
      { id: '4', name: '澄穗配送指定司机' },
      { id: '5', name: '澄穗配送平台找车' },
      { id: '6', name: '普通发货指定司机' },
    ]);
  });

  it('loading place: province → "全省" sends the province as city id', async () => {
    const { c, w } = await onHistory();
    c.filter.toggleFilter('装货地');
    expect(c.filter.state).toMatchObject({ show: true, activeNames: '装货地' });
    // In these calls the last argument is 0 for the leading entry that stands for the whole area
    // and 1 for a place below it. With 1 a province opens its cities and sends no history request;
    // with 0 the choice is final.
    await c.filter.chooseRegion('upload', { id: '320000', name: '江苏省' }, 1);
    expect(c.filter.state.upload.level).toBe('1');
    expect(c.filter.regionEntries('upload')).toEqual([
      { id: '320000', name: '全省' },
      { id: '320100', name: '南京市' },
      { id: '320200', name: '无锡市' },
    ]);
    expect(w.sent('getHistoryWaybill')).toHaveLength(1);
    await c.filter.chooseRegion('upload', c.filter.regionEntries('upload')[0], 0);
    await w.settle();
    // The whole province travels in the city field with the district empty, and the bar shows the
    // province's name, not the "全省" label of the entry that was tapped.
    expect(c.filter.state).toMatchObject({
      show: false,
      searchUpload: '江苏省',
      selectUploadCityId: '320000',
      selectUploadDistrictId: '',
    });
    expect(lastHistory(w)).toMatchObject({ pageNum: 1, loadingCityId: '320000', loadingDistrictId: '' });
  });

  it('loading place: city → district, and "全市" clears the district', async () => {
    const { c, w } = await onHistory();
    await c.filter.chooseRegion('upload', { id: '320000', name: '江苏省' }, 1);
    await c.filter.chooseRegion('upload', { id: '320100', name: '南京市' }, 1);
    expect(c.filter.state.upload.level).toBe('2');
    expect(c.filter.regionEntries('upload')).toEqual([
      { id: '320100', name: '全市' },
      { id: '320102', name: '玄武区' },
    ]);
    await c.filter.chooseRegion('upload', { id: '320102', name: '玄武区' }, 1);
    await w.settle();
    expect(lastHistory(w)).toMatchObject({ loadingCityId: '320100', loadingDistrictId: '320102' });
    expect(c.filter.state.searchUpload).toBe('玄武区');
    expect(c.filter.regionPicked('upload')).toBe('320102');
    // Possible straight after choosing a district because the picker keeps its level. The city
    // stays 320100, the district is emptied, and the title returns to the name of the city.
    await c.filter.chooseRegion('upload', { id: '320100', name: '全市' }, 0);
    await w.settle();
    expect(lastHistory(w)).toMatchObject({ loadingCityId: '320100', loadingDistrictId: '' });
    expect(c.filter.state.searchUpload).toBe('南京市');
  });

  it('"返回上一级" goes up a level and clears the id of the level left', async () => {
    const { c } = await onHistory();
    await c.filter.chooseRegion('upload', { id: '320000', name: '江苏省' }, 1);
    await c.filter.chooseRegion('upload', { id: '320100', name: '南京市' }, 1);
    expect(c.filter.state.selectUploadCityId).toBe('320100');
    c.filter.regionBack('upload');
    expect(c.filter.state.upload.level).toBe('1');
    // Leaving the city level must drop its id, or a later choice could be sent with a city the
    // user has backed out of. The province stays until the second step back.
    expect(c.filter.state.selectUploadCityId).toBe('');
    expect(c.filter.state.upload.provinceId).toBe('320000');
    c.filter.regionBack('upload');
    expect(c.filter.state.upload.level).toBe('0');
    expect(c.filter.state.upload.provinceId).toBe('');
  });

  it('"全国" clears both ids and titles the bar "全国"', async () => {
    const { c, w } = await onHistory();
    await c.filter.chooseRegion('download', { id: '320000', name: '江苏省' }, 1);
    await c.filter.chooseRegion('download', { id: '320100', name: '南京市' }, 1);
    await c.filter.chooseRegion('download', { id: '320102', name: '玄武区' }, 1);
    // Choosing a district leaves the picker on level 2, so it takes two steps back to reach the
    // list that holds "全国".
    c.filter.regionBack('download');
    c.filter.regionBack('download');
    await c.filter.chooseRegion('download', { id: '10000000', name: '全国' }, 0);
    await w.settle();
    expect(c.filter.state).toMatchObject({
      searchDownload: '全国',
      selectDownloadCityId: '',
      selectDownloadDistrictId: '',
    });
    expect(lastHistory(w)).toMatchObject({ unloadCityId: '', unloadDistrictId: '', loadingCityId: '' });
  });

  it('the unloading side keeps its own ids', async () => {
    const { c, w } = await onHistory();
    await c.filter.chooseRegion('download', { id: '320000', name: '江苏省' }, 1);
    await c.filter.chooseRegion('download', { id: '320100', name: '南京市' }, 1);
    await c.filter.chooseRegion('download', { id: '320102', name: '玄武区' }, 1);
    await w.settle();
    // Loading and unloading use the same regions and the same methods, so the empty loading fields
    // show that the two sides do not share state.
    expect(lastHistory(w)).toMatchObject({
      unloadCityId: '320100',
      unloadDistrictId: '320102',
      loadingCityId: '',
      loadingDistrictId: '',
    });
    expect(c.filter.state.searchDownload).toBe('玄武区');
    expect(c.filter.state.upload.level).toBe('0');
  });

  it('a refused region request stays on its level and shows the refusal for 3000 ms', async () => {
    const { c, w } = await onHistory();
    w.reply('getChildRegionsById', { code: 500, msg: '区域不存在' });
    await c.filter.chooseRegion('upload', { id: '320000', name: '江苏省' }, 1);
    // The level moves only after the child regions have arrived; moving it beforehand would leave
    // the user in front of an empty list.
    expect(c.filter.state.upload.level).toBe('0');
    expect(w.toasts).toEqual([{ title: '区域不存在[500]', icon: 'none', mask: true, duration: 3000 }]);
  });

  it('the open part toggles, and switching tabs closes the overlay', async () => {
    const { c } = await onHistory();
    c.filter.toggleFilter('发货时间');
    // Opening another part while one is open switches to it in a single tap. Tapping the part that
    // is already open closes the overlay.
    c.filter.toggleFilter('类别');
    expect(c.filter.state).toMatchObject({ show: true, activeNames: '类别' });
    c.filter.toggleFilter('类别');
    expect(c.filter.state.show).toBe(false);
    c.filter.toggleFilter('装货地');
    c.onTabChange(2);
    expect(c.filter.state.show).toBe(false);
  });
});
