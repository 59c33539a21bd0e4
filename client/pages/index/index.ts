// The home tab: the shipper's waybills in three lists, what can be done with each, the history filters,
// the three ways to start a shipment, and the once-per-run version check.
import { reactive } from 'vue';
import type { ScreenContext } from '../../app/screen';
import { encodeRecord, withQuery } from '../../app/url';
import { ignoreFailure } from '../../common/request';
import { certificationGate, memberFlags } from '../../common/member';
import { WAYBILLS_CHANGED_EVENT, WAYBILL_TYPES, type WaybillAction, type WaybillItem } from '../../common/waybill';
import { showRefusal } from '../../common/refusal';

export type ListKind = 'sending' | 'history' | 'frequent';
export type RegionSide = 'upload' | 'download';
export type FilterName = '装货地' | '卸货地' | '发货时间' | '类别';

export interface RegionEntry {
  id: string;
  name: string;
}

export interface ChoiceEntry {
  id: string;
  name: string;
}

/** The whole country in the region tree. */
export const COUNTRY_ID = '10000000';

export const TIME_CHOICES: ChoiceEntry[] = [
  { id: '0', name: '全部' },
  { id: '1', name: '今天' },
  { id: '2', name: '最近一周' },
  { id: '3', name: '最近一个月' },
];

export const TYPE_CHOICES: ChoiceEntry[] = [
  { id: '0', name: '全部' },
  ...Object.entries(WAYBILL_TYPES)
    .filter(([, t]) => t.filter)
    .map(([id, t]) => ({ id, name: t.filter! })),
];

const TABS: ListKind[] = ['sending', 'history', 'frequent'];

const PAGE_SIZE = '10';

/** The region picker of one side of the history filter (loading or unloading place). */
function regionPicker() {
  return {
    /** "0" provinces, "1" cities, "2" districts */
    level: '0' as '0' | '1' | '2',
    provinceId: '',
    provinceName: '',
    cityName: '',
    cityList: [] as RegionEntry[],
    districtList: [] as RegionEntry[],
    /** the entry chosen at the district level ("全市" carries the city's id) */
    districtPick: '',
  };
}

export default function createHome(ctx: ScreenContext) {
  const state = reactive({
    segmentedControlCurrent: 0,

    deliveryList: [] as WaybillItem[],
    deliveryHistoryList: [] as WaybillItem[],
    frequentSourceShipment: [] as WaybillItem[],
    sendingPageNum: 1,
    historyPageNum: 1,
    frequentPageNum: 1,
    sendingTotal: 0,
    historyTotal: 0,
    frequentTotal: 0,
    /** one refresh at a time across the three lists */
    isRefreshing: false,
    sendingRefreshing: false,
    historyRefreshing: false,
    frequentRefreshing: false,
    /** the last load of the list never got its reply: an empty list says so instead of "no data" */
    sendingFailed: false,
    historyFailed: false,
    frequentFailed: false,

    bannerList: [] as Array<{ img: string; [k: string]: unknown }>,

    searchUpload: '装货地',
    searchDownload: '卸货地',
    searchTime: '发货时间',
    searchType: '类别',
    selectUploadCityId: '',
    selectUploadDistrictId: '',
    selectDownloadCityId: '',
    selectDownloadDistrictId: '',
    selectTimeId: '0',
    selectTypeId: '0',
    provinceList: [] as RegionEntry[],
    upload: regionPicker(),
    download: regionPicker(),
    show: false,
    activeNames: '' as FilterName | '',

    hasSign: false,
    hasSignSuccess: false,
    currentUserHasHutou: false,
    currentShipperInfo: {} as Record<string, any>,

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

  const lists = {
    sending: {
      load: (pageNum: number) => ctx.api.getActionWaybill({ pageNum, pageSize: PAGE_SIZE }),
      items: 'deliveryList',
      page: 'sendingPageNum',
      total: 'sendingTotal',
      indicator: 'sendingRefreshing',
      failed: 'sendingFailed',
    },
    history: {
      load: (pageNum: number) =>
        ctx.api.getHistoryWaybill({
          pageNum,
          pageSize: PAGE_SIZE,
          loadingDistrictId: state.selectUploadDistrictId,
          loadingCityId: state.selectUploadCityId,
          unloadDistrictId: state.selectDownloadDistrictId,
          unloadCityId: state.selectDownloadCityId,
          createTime: state.selectTimeId,
          waybillType: state.selectTypeId,
        }),
      items: 'deliveryHistoryList',
      page: 'historyPageNum',
      total: 'historyTotal',
      indicator: 'historyRefreshing',
      failed: 'historyFailed',
    },
    frequent: {
      load: (pageNum: number) => ctx.api.getFrequentWaybill({ pageNum, pageSize: PAGE_SIZE }),
      items: 'frequentSourceShipment',
      page: 'frequentPageNum',
      total: 'frequentTotal',
      indicator: 'frequentRefreshing',
      failed: 'frequentFailed',
    },
  } as const;

  // The latest request of each list; a reply to an older one (a page of the previous filter, a page
  // overtaken by a refresh) is dropped instead of being mixed into the new list.
  const latest: Record<ListKind, number> = { sending: 0, history: 0, frequent: 0 };
  const inFlight: Record<ListKind, boolean> = { sending: false, history: false, frequent: false };
  // Lists another screen changed while this tab was hidden; they load again when it shows.
  const stale = new Set<ListKind>();

  async function loadList(kind: ListKind): Promise<void> {
    const l = lists[kind];
    const pageNum = state[l.page];
    const ticket = ++latest[kind];
    inFlight[kind] = true;
    let loaded = false;
    try {
      const res = await l.load(pageNum);
      if (ticket !== latest[kind]) return;
      if (Number(res.code) === 200) {
        const records: WaybillItem[] = res.data?.records ?? [];
        state[l.items] = pageNum === 1 ? records : [...state[l.items], ...records];
        state[l.total] = Number(res.data?.pages ?? 0);
        state[l.failed] = false;
        loaded = true;
      } else if (Number(res.code) === 500) {
        showRefusal(ctx.ui, res);
      }
    } catch (e) {
      ignoreFailure(e);
      // shown by the shared layer; the list stays as it was and can be pulled again
      if (ticket === latest[kind]) state[l.failed] = true;
    } finally {
      if (ticket === latest[kind]) {
        inFlight[kind] = false;
        state[l.indicator] = false;
        state.isRefreshing = false;
        // A page that did not arrive is asked for again at the next end of the list.
        if (!loaded && pageNum > 1 && state[l.page] === pageNum) state[l.page] = pageNum - 1;
      }
    }
  }

  function reload(kind: ListKind): Promise<void> {
    state[lists[kind].page] = 1;
    return loadList(kind);
  }

  async function loadBanners() {
    try {
      const res = await ctx.api.bannerList();
      if (Number(res.code) === 200) state.bannerList = Array.isArray(res.data) ? res.data : [];
      else if (Number(res.code) === 500) showRefusal(ctx.ui, res, 3000);
    } catch (e) {
      ignoreFailure(e);
      // shown by the shared layer; the carousel stays empty
    }
  }

  async function regions(parentId: string): Promise<RegionEntry[] | null> {
    try {
      const res = await ctx.api.getChildRegionsById({ parentId });
      if (Number(res.code) === 200) {
        return (Array.isArray(res.data) ? res.data : []).map((r: any) => ({ id: String(r.id), name: String(r.name) }));
      }
      showRefusal(ctx.ui, res, 3000);
    } catch (e) {
      ignoreFailure(e);
      // shown by the shared layer
    }
    return null;
  }

  async function loadProvinces() {
    const list = await regions(COUNTRY_ID);
    if (list) state.provinceList = [{ id: COUNTRY_ID, name: '全国' }, ...list];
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
      if (flags) {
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
        void reload('history');
        void reload('frequent');
        ctx.ui.toast({ title: done, icon: 'success', mask: false, duration: 1000 });
      } else {
        showRefusal(ctx.ui, res, 3000);
      }
    });
  }

  // ---- region filter -------------------------------------------------------------------------------

  const sideKeys = {
    upload: { title: 'searchUpload', city: 'selectUploadCityId', district: 'selectUploadDistrictId' },
    download: { title: 'searchDownload', city: 'selectDownloadCityId', district: 'selectDownloadDistrictId' },
  } as const;

  function closeFilterAndReload() {
    state.show = false;
    void reload('history');
  }

  let filterCloseTimer: number | null = null;

  function chooseThenClose(apply: () => void) {
    apply();
    void reload('history');
    if (filterCloseTimer !== null) ctx.timers.clearTimeout(filterCloseTimer);
    filterCloseTimer = ctx.timers.setTimeout(() => {
      filterCloseTimer = null;
      state.show = false;
    }, 500);
  }

  const controller = {
    state,

    onLoad() {
      ctx.bus.on(WAYBILLS_CHANGED_EVENT, (kinds?: ListKind[]) => {
        for (const kind of Array.isArray(kinds) ? kinds : TABS) if (TABS.includes(kind)) stale.add(kind);
      });
      state.currentAppVersionCode = ctx.system.versionCode();
      // Without a token this screen gives way to the login screen at once and its dialog would never be
      // seen; the check waits for the home screen that stays.
      if (ctx.session.get('token')) void checkVersion();
    },

    onShow() {
      // Without a token the screen is about to leave for the login screen; asking now would only
      // earn a "session expired" notice for someone who never signed in.
      if (!ctx.session.get('token')) return;
      for (const kind of stale) void reload(kind);
      stale.clear();
      if (!state.currentUserHasHutou) void refreshHutou();
      void refreshMember();
    },

    onReady() {
      if (!ctx.session.get('token')) {
        ctx.nav.relaunch('/pages/login/login');
        return;
      }
      state.sendingRefreshing = true;
      state.historyRefreshing = true;
      state.frequentRefreshing = true;
      state.sendingPageNum = 1;
      state.historyPageNum = 1;
      state.frequentPageNum = 1;
      void loadBanners();
      void loadList('sending');
      void loadList('history');
      void loadList('frequent');
      void loadProvinces();
    },

    // ---- tabs and lists ----

    onTabChange(index: number) {
      state.segmentedControlCurrent = index;
      state.show = false;
    },

    /** A pull on one list; while any list refreshes, another pull is ignored. */
    onPullRefresh(kind: ListKind) {
      if (state.isRefreshing) {
        state[lists[kind].indicator] = false;
        return;
      }
      state.isRefreshing = true;
      state[lists[kind].indicator] = true;
      void reload(kind);
    },

    /** The end of a list was reached by scrolling. */
    onListEnd(kind: ListKind) {
      if (TABS[state.segmentedControlCurrent] !== kind) return;
      if (inFlight[kind]) return;
      const l = lists[kind];
      if (state[l.page] < state[l.total]) {
        state[l.page] += 1;
        void loadList(kind);
      } else {
        ctx.ui.toast({ title: '暂无更多信息', icon: 'none', mask: false, duration: 1500 });
      }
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
      for (const kind of kinds) void reload(kind);
    },

    openDetail(kind: ListKind, item: WaybillItem) {
      const query: Record<string, string> = {};
      if (kind === 'history') query.history = '1';
      if (kind === 'frequent') query.history = '2';
      query.waybillId = String(item.waybillId);
      ctx.nav.open(withQuery('/pages/index/deliver-detail', query));
    },

    sign(item: WaybillItem) {
      return itemAction(async () => {
        ctx.ui.showLoading('加载中');
        const res = await ctx.api.signWaybill({ waybillId: item.waybillId });
        ctx.ui.hideLoading();
        if (Number(res.code) === 200) {
          ctx.nav.open(withQuery('/pages/mine/web-page/agreement-page', { title: '签署合同', url: String(res.data ?? '') }));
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
          void reload('sending');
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

    // ---- history filters ----

    toggleFilter(name: FilterName) {
      if (state.show && state.activeNames === name) {
        state.show = false;
        return;
      }
      state.activeNames = name;
      state.show = true;
    },

    closeFilter() {
      state.show = false;
    },

    /** The entries the region overlay shows at the current level of one side. */
    regionEntries(side: RegionSide): RegionEntry[] {
      const p = state[side];
      return p.level === '0' ? state.provinceList : p.level === '1' ? p.cityList : p.districtList;
    },

    /** The entry highlighted at the current level of one side. */
    regionPicked(side: RegionSide): string {
      const p = state[side];
      if (p.level === '0') return p.provinceId;
      if (p.level === '1') return state[sideKeys[side].city];
      return p.districtPick;
    },

    async chooseRegion(side: RegionSide, entry: RegionEntry, index: number) {
      const p = state[side];
      const keys = sideKeys[side];
      if (p.level === '0') {
        p.provinceId = entry.id;
        if (index === 0) {
          state[keys.title] = '全国';
          state[keys.city] = '';
          state[keys.district] = '';
          closeFilterAndReload();
          return;
        }
        p.provinceName = entry.name;
        const cities = await regions(entry.id);
        if (cities && p.provinceId === entry.id && p.level === '0') {
          p.cityList = [{ id: entry.id, name: '全省' }, ...cities];
          p.level = '1';
        }
      } else if (p.level === '1') {
        state[keys.city] = entry.id;
        if (index === 0) {
          state[keys.title] = p.provinceName;
          state[keys.district] = '';
          closeFilterAndReload();
          return;
        }
        const districts = await regions(entry.id);
        if (districts && state[keys.city] === entry.id && p.level === '1') {
          p.districtList = [{ id: entry.id, name: '全市' }, ...districts];
          p.cityName = entry.name;
          p.level = '2';
        }
      } else {
        p.districtPick = entry.id;
        if (index === 0) {
          state[keys.district] = '';
          state[keys.title] = p.cityName;
        } else {
          state[keys.district] = entry.id;
          state[keys.title] = entry.name;
        }
        closeFilterAndReload();
      }
    },

    regionBack(side: RegionSide) {
      const p = state[side];
      if (p.level === '2') {
        p.level = '1';
        state[sideKeys[side].city] = '';
      } else if (p.level === '1') {
        p.level = '0';
        p.provinceId = '';
      }
    },

    chooseTime(entry: ChoiceEntry) {
      chooseThenClose(() => {
        state.selectTimeId = entry.id;
        state.searchTime = entry.name;
      });
    },

    chooseType(entry: ChoiceEntry) {
      chooseThenClose(() => {
        state.selectTypeId = entry.id;
        state.searchType = entry.name;
      });
    },
  };

  return controller;
}

export type HomeScreen = ReturnType<typeof createHome>;
