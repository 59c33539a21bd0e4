// One published waybill in full, opened from the home lists. The list decides the mode: being sent (no
// `history`: progress, sign, edit, designate a driver, cancel), history (`history=1`: save as frequent,
// send again) or frequent (`history=2`: remove, send again).
import { reactive } from 'vue';
import type { Query, ScreenContext } from '../../app/screen';
import { contractPreview, NO_PREVIEW_TEXT } from '../../common/contract';
import { encodeRecord, withQuery } from '../../app/url';
import { ignoreFailure } from '../../common/request';
import { isEmpty, text, unitText, type Waybill } from '../../common/waybill';
import { INVOICE_OPTIONS } from '../../common/shipment';
import type { HomeScreen, ListKind } from './index';
import { showRefusal } from '../../common/refusal';
import { takeOver, waybillKey } from '../../common/handoff';

export type DetailMode = 'sending' | 'history' | 'frequent';

export type DetailAction = 'saveFrequent' | 'sendAgain' | 'delete' | 'designate' | 'cancel' | 'edit' | 'sign';

export interface DetailButton {
  key: DetailAction;
  text: string;
  /** filled blue */
  primary: boolean;
}

/** The status lines under the progress bar. */
export interface StatusLine {
  title: string;
  /** the spinning indicator beside the title while a vehicle is being looked for */
  spinning: boolean;
  /** the line under the title: an orange "*" and this text, or a plain note */
  viewers: string;
  note: string;
}

export interface Place {
  name: string;
  address: string;
  contacts: string;
  phone: string;
}

export interface DetailView {
  /** sending mode only; null in the other modes */
  progress: { steps: string[]; active: number } | null;
  status: StatusLine | null;
  places: { headline: string; loading: Place; unload: Place; purchaser: string };
  contract: { sn: string; type: string } | null;
  cargo: { vehicle: string; goods: string; remark: string };
  driver: { carrier: string | null; name: string; idCard: string; phone: string; plate: string } | null;
  cost: { invoice: string; earnest: string; price: string; service: string } | null;
  other: { sn: string; createTime: string; hasContract: boolean };
  buttons: DetailButton[];
}

/** Kinds with a designated driver: their first step waits for that driver to accept. */
const DESIGNATED_TYPES = [2, 4, 6];

const CONTRACT_TYPES: Record<number, string> = { 1: '自提合同', 2: '配送合同' };

const START_DELIVER = '/pages/deliver/start-deliver';

function modeOf(history: string | undefined): DetailMode {
  if (history === '1') return 'history';
  if (history === '2') return 'frequent';
  return 'sending';
}

/** -1 (after an edit) and 0 both wait for the shipper's signature. */
function awaitsSignature(status: unknown): boolean {
  const s = Number(status);
  return status !== null && status !== undefined && status !== '' && (s === 0 || s === -1);
}

function statusLine(status: number): StatusLine | null {
  const line = (title: string, over: Partial<StatusLine> = {}): StatusLine => ({
    title,
    spinning: false,
    viewers: '',
    note: '',
    ...over,
  });
  if (status === 1) return line('发货成功，正在为您找车', { spinning: true, viewers: '位司机已查看' });
  if (status === 0 || status === -1)
    return line('发货成功，等待货主签署合同', { note: '合同签署成功后，运单正式生效' });
  if (status === 2) return line('司机已接单');
  if (status === 3) return line('运单签署完成');
  return null;
}

export default function createDeliverDetail(ctx: ScreenContext) {
  const state = reactive({
    history: undefined as string | undefined,
    option: {} as Query,
    detailData: { waybillId: '', driverName: '' } as Waybill,
    contractFileUrl: '',
    /** a record is there to draw: the list card it was opened from, or a reply */
    loaded: false,
    /** a reply's whole record has arrived (a card lacks what only the detail sends) */
    complete: false,
    loading: false,
    /** the cancel confirmation */
    cancelShow: false,
    /** an action is waiting for its reply (or the screen is leaving after one): further taps are ignored */
    busy: false,
  });

  // A reply to an older load (the screen was shown again before it arrived) is dropped.
  let latest = 0;
  let loading: Promise<void> = Promise.resolve();

  function load(): Promise<void> {
    loading = fetchRecord();
    return loading;
  }

  async function fetchRecord() {
    const ticket = ++latest;
    state.loading = true;
    try {
      const res = await ctx.api.waybillDetail({ waybillId: state.option.waybillId });
      if (ticket !== latest) return;
      if (Number(res.code) === 200) {
        if (res.data && typeof res.data === 'object') {
          state.detailData = res.data;
          state.loaded = true;
          state.complete = true;
        }
        ctx.ui.hideLoading();
      } else if (Number(res.code) === 500) {
        showRefusal(ctx.ui, res);
      }
    } catch (e) {
      ignoreFailure(e);
      // shown by the shared layer; the screen keeps its last record
    } finally {
      if (ticket === latest) state.loading = false;
    }
  }

  /** Runs one action at a time; an action that answers "leaving" keeps taps ignored until the screen has gone. */
  async function act(run: () => Promise<'leaving' | void>) {
    if (state.busy) return;
    state.busy = true;
    let leaving = false;
    try {
      leaving = (await run()) === 'leaving';
    } catch (e) {
      ignoreFailure(e);
      // shown by the shared layer, which also took the loading indicator down
    } finally {
      if (!leaving) state.busy = false;
    }
  }

  /** The home tab below lists this waybill: it reloads what changed, then the screen goes back to it. */
  function backToHome(lists: ListKind[]) {
    ctx.nav.pageBelow<Partial<HomeScreen>>()?.refreshLists?.(lists);
    ctx.timers.setTimeout(() => ctx.nav.back(), 1000);
  }

  function navigate(path: string) {
    if (state.busy) return;
    ctx.nav.open(path);
  }

  const record = () => state.detailData;

  /** Hands the whole record on; while only the card is there, once the reply has brought the rest. */
  function handOn(path: (rec: Waybill) => string): Promise<void> | void {
    if (state.complete) return navigate(path(state.detailData));
    return loading.then(() => {
      if (state.complete) navigate(path(state.detailData));
    });
  }
  const id = () => state.option.waybillId;

  const controller = {
    state,

    onLoad(query: Query) {
      state.option = { ...query };
      state.history = query.history;
      const card = takeOver<Waybill>(ctx.app, waybillKey(query.waybillId));
      if (card) {
        state.detailData = card;
        state.loaded = true;
      }
    },

    onShow() {
      void load();
    },

    get mode(): DetailMode {
      return modeOf(state.history);
    },

    /** Everything the screen shows, derived from the record as last loaded. */
    view(): DetailView {
      const d = record();
      const type = Number(d.waybillType);
      const status = Number(d.waybillStatus);
      const sending = controller.mode === 'sending';
      const signing = sending && awaitsSignature(d.waybillStatus);

      let progress: DetailView['progress'] = null;
      if (sending && !signing) {
        const first = DESIGNATED_TYPES.includes(type) ? '接单中' : '找车中';
        progress = { steps: [first, '司机接单', '运单签署'], active: status - 1 };
      }

      const driverName = d.driverName;
      const driver = isEmpty(driverName)
        ? null
        : {
            carrier: text(d.commonCarrier) === '1' ? text(driverName) : null,
            name: text(driverName),
            idCard: text(d.driverIdCardNumber),
            phone: text(d.driverPhone),
            plate: text(d.vehicleNumberPlate),
          };

      const invoice = INVOICE_OPTIONS.find((o) => o.invoiceType === Number(d.invoiceType) && !isEmpty(d.invoiceType));

      const buttons: DetailButton[] = [];
      const button = (key: DetailAction, label: string, primary = false) => buttons.push({ key, text: label, primary });
      if (state.loaded) {
        if (controller.mode === 'history') {
          if (text(d.oftenCargoType) !== '1') button('saveFrequent', '存为常发');
          button('sendAgain', '再发一单');
        } else if (controller.mode === 'frequent') {
          button('delete', '删除');
          button('sendAgain', '再发一单');
        } else {
          if ((driverName === null || driverName === undefined) && type === 1) button('designate', '指定司机', true);
          button('cancel', '取消');
          if (signing && type !== 2) {
            button('edit', '编辑');
            button('sign', '签署', true);
          }
        }
      }

      return {
        progress,
        status: sending ? statusLine(status) : null,
        places: {
          headline: `${text(d.waybillSn)} ${text(d.loadingTime)} 可装`,
          loading: {
            name: text(d.loadingAddressName),
            address: text(d.loadingAddress),
            contacts: text(d.loadingContacts),
            phone: text(d.loadingPhone),
          },
          unload: {
            name: text(d.unloadAddressName),
            address: text(d.unloadAddress),
            contacts: text(d.unloadContacts),
            phone: text(d.unloadPhone),
          },
          purchaser: text(d.purchaser),
        },
        contract: isEmpty(d.ncContractSn)
          ? null
          : { sn: text(d.ncContractSn), type: CONTRACT_TYPES[Number(d.contractType)] ?? '--' },
        cargo: {
          vehicle: `${text(d.vehicleLength)}米 ${text(d.vehicleModel)}`,
          goods: `${text(d.cargoName)}，${text(d.cargoWeight)}吨，${text(d.cargoPackaging)}`,
          remark: isEmpty(d.remark) ? '--' : text(d.remark),
        },
        driver,
        cost:
          type === 2
            ? null
            : {
                invoice: invoice?.label ?? '',
                earnest: `${text(d.earnestMoney)}元`,
                price: `${text(d.waybillPrice)}${unitText(d.units)}`,
                service: isEmpty(d.serviceCharge) ? '--' : `${text(d.serviceCharge)}元`,
              },
        other: {
          sn: text(d.waybillSn),
          createTime: text(d.createTime),
          hasContract: !isEmpty(d.shipperContractLockId),
        },
        buttons,
      };
    },

    onButton(key: DetailAction) {
      switch (key) {
        case 'saveFrequent':
          return controller.saveFrequent();
        case 'sendAgain':
          return controller.sendAgain();
        case 'delete':
          return controller.deleteFrequent();
        case 'designate':
          return controller.designate();
        case 'cancel':
          return controller.cancel();
        case 'edit':
          return controller.edit();
        case 'sign':
          return controller.sign();
      }
    },

    // ---- the contract preview ----

    viewContract() {
      const contractId = record().shipperContractLockId;
      if (isEmpty(contractId)) return;
      const open = (url: string) =>
        ctx.nav.open(withQuery('/pages/mine/web-page/web-page', { title: '岚途合同', url }));
      if (state.contractFileUrl) {
        open(state.contractFileUrl);
        return;
      }
      return act(async () => {
        const url = await contractPreview(ctx.api, contractId);
        if (url) {
          state.contractFileUrl = url;
          open(url);
          return;
        }
        ctx.ui.toast({ title: NO_PREVIEW_TEXT, icon: 'none', mask: true, duration: 1500 });
      });
    },

    // ---- actions with a request ----

    saveFrequent() {
      return act(async () => {
        ctx.ui.showLoading('加载中');
        const res = await ctx.api.saveFrequentWaybill({ waybillId: id() });
        ctx.ui.hideLoading();
        if (Number(res.code) === 200) {
          state.detailData.oftenCargoType = '1';
          ctx.nav.pageBelow<Partial<HomeScreen>>()?.refreshLists?.(['history', 'frequent']);
          ctx.ui.toast({ title: '保存成功', icon: 'success', mask: false, duration: 1000 });
        } else {
          showRefusal(ctx.ui, res, 3000);
        }
      });
    },

    sign() {
      return act(async () => {
        const res = await ctx.api.signWaybill({ waybillId: id() });
        if (Number(res.code) === 200) {
          ctx.nav.open(withQuery('/pages/mine/web-page/agreement-page', { title: '签署合同', url: text(res.data) }));
        } else {
          showRefusal(ctx.ui, res, 3000);
        }
      });
    },

    cancel() {
      if (state.busy) return;
      state.cancelShow = true;
    },

    closeCancel() {
      state.cancelShow = false;
    },

    confirmCancel() {
      state.cancelShow = false;
      return act(async () => {
        ctx.ui.showLoading('加载中');
        const res = await ctx.api.cancelDeliverGoods({ waybillId: id() });
        ctx.ui.hideLoading();
        if (Number(res.code) !== 200) {
          showRefusal(ctx.ui, res, 3000);
          return;
        }
        ctx.ui.toast({ title: '已取消', icon: 'success', mask: false, duration: 1000 });
        backToHome(['sending', 'history']);
        return 'leaving';
      });
    },

    deleteFrequent() {
      return act(async () => {
        ctx.ui.showLoading('加载中');
        const res = await ctx.api.cancelFrequentWaybill({ waybillId: id() });
        ctx.ui.hideLoading();
        if (Number(res.code) !== 200) {
          showRefusal(ctx.ui, res, 3000);
          return;
        }
        ctx.ui.toast({ title: '删除成功', icon: 'success', mask: false, duration: 1000 });
        backToHome(['history', 'frequent']);
        return 'leaving';
      });
    },

    // ---- actions that only navigate ----

    sendAgain() {
      return handOn((rec) => `${START_DELIVER}?params=${encodeRecord(rec)}`);
    },

    edit() {
      return handOn(
        (rec) =>
          `${START_DELIVER}?params=${encodeRecord(rec)}&waybillId=${encodeURIComponent(text(rec.waybillId ?? id()))}`,
      );
    },

    designate() {
      return handOn((rec) => `/pages/deliver/select-driver?pageType=1&params=${encodeRecord(rec)}`);
    },
  };

  return controller;
}

export type DeliverDetailScreen = ReturnType<typeof createDeliverDetail>;
