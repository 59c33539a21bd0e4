// The home tab: the shipper's waybills in three lists, what can be done with each, the history filters,
// the three ways to start a shipment, and the once-per-run version check.
import { reactive } from 'vue';
import type { ScreenContext } from '../../app/screen';
import { encodeRecord, withQuery } from '../../app/url';
import { pagedList, pagedLoader, type PagedList, type PagedLoaderOptions } from '../../common/paged-list';
import { lastSeen, type LastSeen } from '../../common/last-seen';
import { showRefusal } from '../../common/refusal';
import { handOver, waybillKey } from '../../common/handoff';
import { ignoreFailure } from '../../common/request';
import { certificationGate, memberFlags } from '../../common/member';
import type { Banner, ShipperInfo } from '../../common/records';
import { WAYBILLS_CHANGED_EVENT, type WaybillAction, type WaybillItem } from '../../common/waybill';
import { createHistoryFilter } from './parts/history-filter';
import { PAGE_SIZE } from './parts/first-requests';

export type ListKind = 'sending' | 'history' | 'frequent';

const TABS: ListKind[] = ['sending', 'history', 'frequent'];

/** How long what the first frame does not draw waits at most for that frame to be whole. */
export const FIRST_FRAME_WAIT = 1500;

export default function createHome(ctx: ScreenContext) {
  const state = reactive({
    segmentedControlCurrent: 0,

    /** the three lists, drawn by reference */
    lists: {
      sending: pagedList<WaybillItem>(),
      history: pagedList<WaybillItem>(),
      frequent: pagedList<WaybillItem>(),
    } as Record<ListKind, PagedList<WaybillItem>>,
    /** one pull-down refresh at a time across the three lists */
    isRefreshing: false,

    bannerList: [] as Banner[],
    /** whether the banners' reply has come (until then their place is kept empty, so the cards do not move) */
    bannersKnown: false,

    hasSign: false,
    hasSignSuccess: false,
    currentUserHasHutou: false,
    currentShipperInfo: {} as Partial<ShipperInfo>,

    show3: false,
    cancelItem: null as WaybillItem | null,
    customPhoneCallShow: false,
    customPhoneNum: ctx.app.customPhoneNum,

    currentAppVersionCode: 0,
    appVersionUpdateDialogVisible: false,
    appVersionUpdateTitle: '发现新版本',
    appVersionUpdateMessage: '发现新版本，为保证您更好的使用体验，建议立即更新!',

    /** an item action is waiting for its reply: further action taps are ignored */
    actionBusy: false,
  });

  // ---- lists -------------------------------------------------------------------------------------

  const filter = createHistoryFilter(ctx, () => void loaders.history.reload());

  // Each list keeps its last page 1 (the history one for each filter), shown when the server is out of reach.
  const seen = {} as Record<ListKind, LastSeen<WaybillItem>>;

  function loader(kind: ListKind, fetch: PagedLoaderOptions<WaybillItem>['fetch'], name = () => `home:${kind}`) {
    seen[kind] = lastSeen(ctx.lastSeen, name, fetch, () => ctx.timers.now());
    return pagedLoader(state.lists[kind], {
      fetch: seen[kind].fetch,
      ui: ctx.ui,
      idOf: (w) => w.waybillId,
      refused: (res) => {
        if (Number(res.code) === 500) showRefusal(ctx.ui, res);
      },
      // the end of any list's latest load lets the next pull through
      settled: () => {
        state.isRefreshing = false;
      },
    });
  }

  const loaders = {
    sending: loader('sending', (pageNum) => ctx.api.getActionWaybill({ pageNum, pageSize: PAGE_SIZE })),
    history: loader(
      'history',
      (pageNum) => ctx.api.getHistoryWaybill({ pageNum, pageSize: PAGE_SIZE, ...filter.query() }),
      () => `home:history:${JSON.stringify(filter.query())}`,
    ),
    frequent: loader('frequent', (pageNum) => ctx.api.getFrequentWaybill({ pageNum, pageSize: PAGE_SIZE })),
  };

  // Lists another screen changed while this tab was hidden; they load again when it shows.
  const stale = new Set<ListKind>();

  /** The banners' reply: what the carousel shows, nothing when it cannot say. */
  async function askBanners(): Promise<Banner[]> {
    try {
      const res = await ctx.api.bannerList();
      if (Number(res.code) === 200) return Array.isArray(res.data) ? res.data : [];
      if (Number(res.code) === 500) showRefusal(ctx.ui, res, 3000);
    } catch (e) {
      ignoreFailure(e);
      // shown by the shared layer; the carousel stays empty
    }
    return [];
  }

  async function showBanners(reply: Promise<Banner[]>) {
    state.bannerList = await reply;
    state.bannersKnown = true;
    // without a picture to wait for, the first frame is whole with its cards
    if (!state.bannerList.length) firstFrameWhole();
  }

  // The first show's requests for what the screen does not draw (the hidden lists, the member record, the
  // version) wait until its first frame is whole: the cards, and the first banner picture when there is one
  // (the view says when it is in, or has failed), or at most FIRST_FRAME_WAIT. On a slow link they would
  // otherwise share it with what is on show, and take the few connections a browser opens to a server
  // before the picture could have one. Later shows ask at once.
  let firstShow = true;
  let firstFrameWhole = () => {};
  const firstFrame = new Promise<void>((r) => (firstFrameWhole = r));
  function notOnShow(ask: () => void) {
    if (firstShow) void firstFrame.then(ask);
    else ask();
  }

  // ---- member record and partner accounts ----------------------------------------------------------

  async function refreshHutou() {
    try {
      const res = await ctx.api.selectCompanyAccount();
      if (Number(res.code) === 200 && Array.isArray(res.data) && res.data.length > 0) state.currentUserHasHutou = true;
    } catch (e) {
      ignoreFailure(e);
      // stays as it was; asked again at the next show
    }
  }

  async function refreshMember() {
    try {
      const res = await ctx.api.memberIndex();
      const info = res.data?.shipperInfo;
      const flags = Number(res.code) === 200 ? memberFlags(info) : null;
      if (flags && info) {
        state.currentShipperInfo = info;
        state.hasSign = flags.hasSign;
        state.hasSignSuccess = flags.hasSignSuccess;
      }
    } catch (e) {
      ignoreFailure(e);
      // the flags keep their values
    }
  }

  // ---- version check -------------------------------------------------------------------------------

  async function checkVersion() {
    if (ctx.app.appVersionUpdateIsRequest) return;
    ctx.app.appVersionUpdateIsRequest = true;
    const platform = ctx.system.platform();
    const terminal = platform === 'android' ? 3 : platform === 'ios' ? 4 : 0;
    if (!terminal) return;
    try {
      const res = await ctx.api.getNewVersion({ terminal });
      if (Number(res.code) !== 200) return;
      const current = state.currentAppVersionCode;
      if (current > 0 && current < Number(res.data?.versionCode)) {
        if (res.data?.versionName) state.appVersionUpdateTitle = `发现新版本v${res.data.versionName}`;
        if (res.data?.remark) state.appVersionUpdateMessage = String(res.data.remark);
        state.appVersionUpdateDialogVisible = true;
      }
    } catch (e) {
      ignoreFailure(e);
      // no dialog this run
    }
  }

  // ---- gated navigation ----------------------------------------------------------------------------

  // A refused gate opens its screen half a second later; taps in between must not open it twice.
  let gatePending = false;

  /** The certification gate; type 2 only needs a certification record, not a complete one. */
  function certified(pageType: 1 | 2 | 3): boolean {
    const passed = certificationGate(ctx, 'ship', {
      hasSign: state.hasSign,
      hasSignSuccess: pageType === 2 || state.hasSignSuccess,
      authCode: state.currentShipperInfo.authCode,
    });
    if (!passed) {
      gatePending = true;
      ctx.timers.setTimeout(() => (gatePending = false), 500);
    }
    return passed;
  }

  function askForHutou() {
    ctx.ui.toast({ title: '请先联系客服添加户头', icon: 'none', mask: false, duration: 1500 });
    state.customPhoneCallShow = true;
  }

  // ---- item actions --------------------------------------------------------------------------------

  async function itemAction(run: () => Promise<void>) {
    if (state.actionBusy) return;
    state.actionBusy = true;
    try {
      await run();
    } catch (e) {
      ignoreFailure(e);
      // shown by the shared layer, which also took the loading indicator down
    } finally {
      state.actionBusy = false;
    }
  }

  function openStart(item: WaybillItem, withId: boolean) {
    // params carries the whole item as URL-encoded JSON; the form reads it back when it loads
    ctx.nav.open(
      `/pages/deliver/start-deliver?params=${encodeRecord(item)}` +
        (withId ? `&waybillId=${encodeURIComponent(String(item.waybillId))}` : ''),
    );
  }

  async function saveOrDelete(op: 'saveFrequentWaybill' | 'cancelFrequentWaybill', item: WaybillItem, done: string) {
    await itemAction(async () => {
      ctx.ui.showLoading('加载中');
      const res = await ctx.api[op]({ waybillId: item.waybillId });
      ctx.ui.hideLoading();
      if (Number(res.code) === 200) {
        void loaders.history.reload();
        void loaders.frequent.reload();
        ctx.ui.toast({ title: done, icon: 'success', mask: false, duration: 1000 });
      } else {
        showRefusal(ctx.ui, res, 3000);
      }
    });
  }

  const controller = {
    state,

    /** When the items of a list on show were received, while the server cannot be reached; else null. */
    seenAt(kind: ListKind): number | null {
      return seen[kind].shown.at;
    },
    filter,

    onLoad() {
      ctx.bus.on(WAYBILLS_CHANGED_EVENT, (kinds?: ListKind[]) => {
        for (const kind of Array.isArray(kinds) ? kinds : TABS) if (TABS.includes(kind)) stale.add(kind);
      });
      state.currentAppVersionCode = ctx.system.versionCode();
      // Without a token this screen gives way to the login screen at once and its dialog would never be
      // seen; the check waits for the home screen that stays.
      if (!ctx.session.get('token')) return;
      // The visible list is asked for before anything else and before the first layout: the first card
      // waits for nothing but its own reply.
      const firstCards = loaders.sending.refresh();
      ctx.timers.setTimeout(() => firstFrameWhole(), FIRST_FRAME_WAIT);
      // The banner list is asked for with the cards (a small reply; waiting for the cards first would put a
      // whole round trip before the pictures), but the banners are drawn, and their pictures fetched, only
      // after the cards' reply, whatever it was: on a slow link the pictures would otherwise share it with
      // the first cards. Their place is kept meanwhile.
      const banners = askBanners();
      const show = () => showBanners(banners);
      void firstCards.then(show, show);
      // What is not on show waits for the next task: the first frame's own requests (when the first replies
      // are in by then, its first picture too) are on their way before it, and do not queue behind it for
      // one of the few connections a browser opens to a server.
      notOnShow(() => {
        void loaders.history.refresh();
        void loaders.frequent.refresh();
        void checkVersion();
      });
    },

    onShow() {
      // Without a token the screen is about to leave for the login screen; asking now would only
      // earn a "session expired" notice for someone who never signed in.
      if (!ctx.session.get('token')) return;
      for (const kind of stale) void loaders[kind].reload();
      stale.clear();
      notOnShow(() => {
        if (!state.currentUserHasHutou) void refreshHutou();
        void refreshMember();
      });
      firstShow = false;
    },

    onReady() {
      if (!ctx.session.get('token')) {
        ctx.nav.relaunch('/pages/login/login');
        return;
      }
      // the history filter's provinces are not on show either
      void firstFrame.then(() => filter.loadProvinces());
    },

    /** The view drew the first banner picture, or gave up on it. */
    onFirstPicture() {
      firstFrameWhole();
    },

    // ---- tabs and lists ----

    onTabChange(index: number) {
      state.segmentedControlCurrent = index;
      filter.closeFilter();
    },

    /** A pull on one list; while any list refreshes, another pull is ignored. */
    onPullRefresh(kind: ListKind) {
      if (state.isRefreshing) {
        loaders[kind].dropPull();
        return;
      }
      state.isRefreshing = true;
      void loaders[kind].refresh();
    },

    /** The end of a list was reached by scrolling. */
    onListEnd(kind: ListKind) {
      if (TABS[state.segmentedControlCurrent] !== kind) return;
      loaders[kind].next();
    },

    /** Which actions an item of a list offers. */
    actionsOf(kind: ListKind, item: WaybillItem): WaybillAction[] {
      const type = Number(item.waybillType);
      const status = Number(item.waybillStatus);
      const delivery = type === 4 || type === 5;
      const out: WaybillAction[] = [];
      if (kind === 'sending') {
        if (status === 0 && type !== 2 && Number(item.electronicSigning) !== 0) out.push({ key: 'sign', text: '签署' });
        if (type === 2 || (status === 0 && !delivery)) out.push({ key: 'edit', text: '编辑' });
        if (!delivery) out.push({ key: 'cancel', text: '取消' });
      } else if (kind === 'history') {
        if (type === 2 && status !== 5) out.push({ key: 'edit', text: '编辑' });
        if (Number(item.oftenCargoType) === 0) out.push({ key: 'saveFrequent', text: '存为常发' });
        if (!delivery) out.push({ key: 'sendAgain', text: '再发一单' });
      } else {
        out.push({ key: 'delete', text: '删除' }, { key: 'sendAgain', text: '再发一单' });
      }
      return out;
    },

    /** Whether the item shows its price: the being-sent list, except partner self-pickup with a named driver. */
    showsPrice(kind: ListKind, item: WaybillItem): boolean {
      return kind === 'sending' && Number(item.waybillType) !== 2;
    },

    onItemAction(key: string, item: WaybillItem) {
      switch (key) {
        case 'sign':
          return controller.sign(item);
        case 'edit':
          return controller.edit(item);
        case 'cancel':
          return controller.cancel(item);
        case 'saveFrequent':
          return controller.saveFrequent(item);
        case 'sendAgain':
          return controller.sendAgain(item);
        case 'delete':
          return controller.deleteFrequent(item);
      }
    },

    /** Another screen changed waybills these lists show (the waybill detail cancelled or removed one). */
    refreshLists(kinds: ListKind[]) {
      for (const kind of kinds) void loaders[kind].reload();
    },

    openDetail(kind: ListKind, item: WaybillItem) {
      const query: Record<string, string> = {};
      if (kind === 'history') query.history = '1';
      if (kind === 'frequent') query.history = '2';
      query.waybillId = String(item.waybillId);
      // the detail draws the card at once and fills in the rest from its own reply
      handOver(ctx.app, waybillKey(item.waybillId), item);
      ctx.nav.open(withQuery('/pages/index/deliver-detail', query));
    },

    sign(item: WaybillItem) {
      return itemAction(async () => {
        ctx.ui.showLoading('加载中');
        const res = await ctx.api.signWaybill({ waybillId: item.waybillId });
        ctx.ui.hideLoading();
        if (Number(res.code) === 200) {
          ctx.nav.open(
            withQuery('/pages/mine/web-page/agreement-page', { title: '签署合同', url: String(res.data ?? '') }),
          );
        } else {
          showRefusal(ctx.ui, res, 3000);
        }
      });
    },

    edit(item: WaybillItem) {
      openStart(item, true);
    },

    sendAgain(item: WaybillItem) {
      openStart(item, false);
    },

    cancel(item: WaybillItem) {
      state.cancelItem = item;
      state.show3 = true;
    },

    closeCancel() {
      state.show3 = false;
    },

    confirmCancel() {
      state.show3 = false;
      const item = state.cancelItem;
      if (!item) return;
      return itemAction(async () => {
        ctx.ui.showLoading('加载中');
        const res = await ctx.api.cancelDeliverGoods({ waybillId: item.waybillId });
        ctx.ui.hideLoading();
        if (Number(res.code) === 200) {
          void loaders.sending.reload();
          ctx.ui.toast({ title: '已取消', icon: 'success', mask: false, duration: 1000 });
        } else {
          showRefusal(ctx.ui, res, 3000);
        }
      });
    },

    saveFrequent(item: WaybillItem) {
      return saveOrDelete('saveFrequentWaybill', item, '保存成功');
    },

    deleteFrequent(item: WaybillItem) {
      return saveOrDelete('cancelFrequentWaybill', item, '删除成功');
    },

    // ---- start buttons ----

    startDeliver(pageType: 1 | 2 | 3) {
      if (gatePending) return;
      if (!certified(pageType)) return;
      if (pageType !== 1 && !state.currentUserHasHutou) {
        askForHutou();
        return;
      }
      ctx.nav.open(`/pages/deliver/start-deliver?pageType=${pageType}`);
    },

    // ---- customer service ----

    callService() {
      state.customPhoneCallShow = false;
      ctx.dialler.call(ctx.app.customPhoneNum);
    },

    closeService() {
      state.customPhoneCallShow = false;
    },

    // ---- version dialog ----

    later() {
      state.appVersionUpdateDialogVisible = false;
    },

    updateNow() {
      state.appVersionUpdateDialogVisible = false;
      const platform = ctx.system.platform();
      const url = platform === 'ios' ? ctx.settings.VERSION_UPDATE_IOS : ctx.settings.VERSION_UPDATE_ANDROID;
      ctx.nav.open(withQuery('../mine/web-page/web-page', { title: '版本更新', url }));
    },
  };

  return controller;
}

export type HomeScreen = ReturnType<typeof createHome>;
