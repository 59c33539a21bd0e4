// The last step of publishing: dates, remark and, where the kind needs them, the deposit, the bid and its
// unit; then the publish and, for the kinds that sign, the shipper's signature on the shipping contract.
import { reactive, toRaw } from 'vue';
import type { Query, ScreenContext } from '../../app/screen';
import { decodeRecord, encodeRecord, withQuery } from '../../app/url';
import { ignoreFailure } from '../../common/request';
import { WAYBILLS_CHANGED_EVENT, isEmpty, text, unitText } from '../../common/waybill';
import { emptyDriver, type DriverInfo, type OrderDetails, type WaybillRequest } from '../../common/shipment';
import { newPublishKey } from './parts/confirm-key';
import { showRefusal } from '../../common/refusal';

/** The pricing units in the order the radios offer them. */
export const UNITS = [
  { code: '0', label: '吨' },
  { code: '1', label: '趟' },
  { code: '2', label: '方' },
] as const;

export const SURETY_MAX = 1000;

/** How many days after today an unloading date starts for the self-pickup kinds. */
const UNLOAD_AFTER_DAYS = 7;

const pad = (n: number) => String(n).padStart(2, '0');

/** A moment as a local date, YYYY-MM-DD. */
export function ymd(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The local date `days` calendar days after a moment (a day is not always 24 hours long). */
export function daysLater(ms: number, days: number): string {
  const d = new Date(ms);
  return ymd(new Date(d.getFullYear(), d.getMonth(), d.getDate() + days).getTime());
}

/** A date or date-and-time text ("2026-12-23", "2026-12-23 08:30:00") as a local moment; NaN when unreadable. */
export function readMoment(value: string): number {
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?/.exec(value.trim());
  if (!m) return NaN;
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m;
  return new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)).getTime();
}

/** A typed deposit as the input keeps it: whole yuan, at most 4 digits, never above 1000. */
export function capSurety(value: string): string {
  // whole yuan: a pasted "12.50" keeps its yuan, not the digits of its fen, and a stray sign is dropped
  const v = text(value).split('.')[0].replace(/\D/g, '').slice(0, 4);
  return v !== '' && Number(v) > SURETY_MAX ? String(SURETY_MAX) : v;
}

const DRIVER_TO_REQUEST = [
  ['name', 'driverName'],
  ['identify', 'driverIdCardNumber'],
  ['phone', 'driverPhone'],
  ['license', 'vehicleNumberPlate'],
  ['commonCarrier', 'commonCarrier'],
  ['commonCarrierAuthId', 'commonCarrierAuthId'],
] as const;

export type DateSide = 'loading' | 'unload';

export default function createDeliverConfirm(ctx: ScreenContext) {
  const state = reactive({
    pageType: '',
    waybillId: '',
    params: {} as Partial<WaybillRequest>,
    packagetimerange: '',
    unpackagetimerange: '',
    remark: '',
    surety: '',
    waybillPrice: '',
    price: '',
    value: '0',
    selectDriverInfo: emptyDriver(),
    show: false,
    currentDate: ctx.timers.now(),
    /** which date picker is open */
    datePicker: '' as DateSide | '',
    /** the date the open picker starts at, as its [year, month, day] columns */
    pickerValue: [] as string[],
    /** a publish or its signing is under way */
    busy: false,
  });

  /** The key of the publish attempt in progress; kept while the same attempt is sent again. */
  let attemptKey: string | null = null;
  /** The id of the waybill this screen published, once the server said so: it is only signed from then on. */
  let publishedId: unknown = null;
  /** The screen is on its way back: nothing more goes out. */
  let finished = false;

  const type = () => Number(state.pageType);
  const withPrice = () => type() === 1 || type() === 3;
  /** "driver": the driver part and "确认发货"; "pickup": "确认提货"; "none": no bottom bar. */
  const bar = (): 'driver' | 'pickup' | 'none' =>
    type() === 1 ? 'driver' : type() === 2 || type() === 3 ? 'pickup' : 'none';

  function hint(title: string) {
    ctx.ui.toast({ title, icon: 'none', mask: true, duration: 1500 });
  }

  function writeRequest() {
    const p = state.params;
    p.loadingTime = state.packagetimerange;
    p.unloadTime = state.unpackagetimerange;
    p.waybillPrice = state.waybillPrice;
    p.units = state.value;
    p.payType = '1';
    p.earnestMoney = state.surety;
    p.remark = state.remark;
    if (state.waybillId !== '') p.waybillId = state.waybillId;
  }

  function firstFailure(): string | null {
    if (isEmpty(state.packagetimerange)) return '请选择装货时间';
    if (
      !isEmpty(state.unpackagetimerange) &&
      readMoment(state.packagetimerange) > readMoment(state.unpackagetimerange)
    ) {
      return '卸货时间不应大于装货时间';
    }
    if (withPrice() && isEmpty(state.surety)) return '请填写保证金';
    if (withPrice() && isEmpty(state.waybillPrice)) return '请填写出价';
    return null;
  }

  /** Signs the published waybill; the busy indicator comes down with the reply. */
  async function sign(waybillId: unknown) {
    const res = await ctx.api.signWaybill({ waybillId });
    ctx.ui.hideLoading();
    if (Number(res.code) === 200) {
      ctx.nav.open(withQuery('/pages/mine/web-page/agreement-page', { title: '发货合同', url: text(res.data) }));
    } else {
      showRefusal(ctx.ui, res, 3000);
    }
  }

  let draft = '';

  async function publish() {
    attemptKey ??= newPublishKey();
    const body = structuredClone(toRaw(state.params));
    const opts = { headers: { 'Idempotency-Key': attemptKey } };
    const res = type() === 1 ? await ctx.api.normalDelivery(body, opts) : await ctx.api.csDelivery(body, opts);
    if (Number(res.code) !== 200) {
      // the shipper corrects the form, and what goes out then is a new attempt
      attemptKey = null;
      ctx.ui.hideLoading();
      showRefusal(ctx.ui, res, 3000);
      return;
    }
    ctx.bus.emit(WAYBILLS_CHANGED_EVENT, ['sending', 'history']);
    // the form this waybill was begun on is sent: nothing of it is kept any longer
    if (draft) ctx.drafts.drop(draft);
    if (type() === 2) {
      finished = true;
      ctx.ui.hideLoading();
      ctx.ui.toast({
        title: state.waybillId !== '' ? '修改成功' : '发货成功',
        icon: 'success',
        mask: false,
        duration: 1000,
      });
      // past the start-delivery form, back where the shipment was begun
      ctx.timers.setTimeout(() => ctx.nav.back(2), 1000);
      return;
    }
    publishedId = res.data;
    await sign(publishedId);
  }

  /** One publish or signing at a time; the busy state always ends, also when no reply comes. */
  async function busyWith(run: () => Promise<void>) {
    state.busy = true;
    ctx.ui.showLoading('发货中');
    try {
      await run();
    } catch (e) {
      ignoreFailure(e);
      // shown by the shared layer, which also took the busy indicator down
    } finally {
      state.busy = false;
    }
  }

  return {
    state,

    onLoad(query: Query) {
      state.pageType = text(query.pageType);
      state.waybillId = text(query.waybillId);
      draft = text(query.draft);
      const params = decodeRecord<Partial<WaybillRequest>>(query.params);
      state.params = params && typeof params === 'object' ? params : {};
      const details = decodeRecord<Partial<OrderDetails>>(query.orderDetails);
      if (details && typeof details === 'object') {
        const p = state.params;
        for (const [field, key] of DRIVER_TO_REQUEST) state.selectDriverInfo[field] = text(p[key]);
        state.packagetimerange = text(details.loadingTime);
        state.unpackagetimerange = text(details.unloadTime);
        state.waybillPrice = text(details.waybillPrice);
        if (!isEmpty(details.units)) state.value = text(details.units);
        state.surety = text(details.earnestMoney);
        state.remark = text(details.remark);
      }
      if (type() !== 1) {
        const now = ctx.timers.now();
        state.packagetimerange = ymd(now);
        state.unpackagetimerange = daysLater(now, UNLOAD_AFTER_DAYS);
      }
    },

    // ---- what the screen shows ----

    /** The deposit, bid and unit rows (types 1 and 3). */
    withPrice,

    bar,

    unitText(): string {
      return unitText(state.value);
    },

    unitLabel(): string {
      return UNITS.find((u) => u.code === state.value)?.label ?? '';
    },

    hasDriver(): boolean {
      return !isEmpty(state.selectDriverInfo.name);
    },

    driverLine(): string {
      return `${state.selectDriverInfo.name} ${state.selectDriverInfo.license}`;
    },

    // ---- dates ----

    openDatePicker(side: DateSide) {
      const current = side === 'loading' ? state.packagetimerange : state.unpackagetimerange;
      const at = readMoment(current);
      const start = Number.isNaN(at) || at < readMoment(ymd(state.currentDate)) ? state.currentDate : at;
      state.pickerValue = ymd(start).split('-');
      state.datePicker = side;
    },

    closeDatePicker() {
      state.datePicker = '';
    },

    /**
     * The last day the open picker offers: the server takes a loading within a year of today and an unloading
     * within a year of its loading, so a later day would only be refused after "确认发货".
     */
    pickerMax(): Date {
      const loading = readMoment(state.packagetimerange);
      const from = state.datePicker === 'unload' && !Number.isNaN(loading) ? loading : state.currentDate;
      const d = new Date(from);
      const day = d.getDate();
      const max = new Date(d.getFullYear() + 1, d.getMonth(), day);
      // 29 February a year on is 28 February, as the server counts it
      if (max.getDate() !== day) max.setDate(0);
      return max;
    },

    /** The picker's [year, month, day] columns. */
    pickDate(values: string[]) {
      const [y, m, d] = values.map(Number);
      const date = `${y}-${pad(m)}-${pad(d)}`;
      if (state.datePicker === 'loading') state.packagetimerange = date;
      else if (state.datePicker === 'unload') state.unpackagetimerange = date;
      state.datePicker = '';
    },

    // ---- remark and deposit ----

    setRemark(value: string) {
      state.remark = text(value).slice(0, 20);
    },

    capSurety,

    setSurety(value: string) {
      state.surety = capSurety(value);
    },

    // ---- the bid sheet ----

    openBid() {
      state.show = true;
    },

    setUnit(code: string) {
      state.value = code;
    },

    pressKey(key: string) {
      state.price += key;
    },

    backspace() {
      state.price = state.price.slice(0, -1);
    },

    confirmBid() {
      state.waybillPrice = state.price;
      state.show = false;
    },

    cancelBid() {
      state.show = false;
    },

    // ---- driver ----

    openDriver() {
      ctx.nav.open(
        withQuery('/pages/deliver/select-driver', { pageType: '1', info: encodeRecord(state.selectDriverInfo) }),
      );
    },

    /** The driver screen answers here. */
    getDriverParams(info: Partial<DriverInfo>) {
      for (const [field, key] of DRIVER_TO_REQUEST) {
        state.selectDriverInfo[field] = text(info?.[field]);
        state.params[key] = text(info?.[field]);
      }
    },

    // ---- publish ----

    confirm() {
      if (bar() === 'none') return;
      if (state.busy || finished) return;
      if (publishedId !== null) {
        // published already, only the signature is missing: publishing again would leave a second waybill
        const id = publishedId;
        void busyWith(() => sign(id));
        return;
      }
      writeRequest();
      const failure = firstFailure();
      if (failure) return hint(failure);
      void busyWith(publish);
    },
  };
}

export type DeliverConfirmScreen = ReturnType<typeof createDeliverConfirm>;
