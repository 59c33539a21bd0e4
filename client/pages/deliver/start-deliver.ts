// The start-delivery form: delivery type, places, goods, vehicle, the designated driver (type 2) and the
// invoice option, put together before the waybill is priced and published on the confirmation screen.
// It calls no server operation; the sub-screens answer by calling its methods or by the place events.
import { computed, reactive } from 'vue';
import type { Query, ScreenContext } from '../../app/screen';
import { decodeRecord, encodeRecord, withQuery } from '../../app/url';
import { isEmpty, text, type WaybillTemplate } from '../../common/waybill';
import {
  INVOICE_OPTIONS,
  emptyCar,
  emptyDriver,
  emptyGoods,
  emptyOrderDetails,
  emptyPlace,
  type DriverInfo,
  type InvoiceChoice,
  type WaybillRequest,
} from '../../common/shipment';
import { shipmentFields } from './parts/waybill-form';
import { shipmentRows } from './parts/shipment-rows';
import { formDraft, startFormDraft } from '../../common/drafts';

/** What each delivery type shows and opens on this form. */
export interface FormLook {
  invoiceRow: boolean;
  contractRow: boolean;
  /** the "合同类型" / "合同编号" rows and the three 翠岭 inputs */
  cuilingRows: boolean;
  driverRow: boolean;
  /** the submit button's text; "" when the form has none */
  submitText: string;
  /** the loading and goods rows open a screen */
  rowsOpen: boolean;
  /** the loading place comes from a partner mill and pickup account */
  partner: boolean;
}

export function lookOf(pageType: string): FormLook {
  const t = Number(pageType);
  const known = t === 1 || t === 2 || t === 3;
  return {
    invoiceRow: t === 1 || t === 3,
    contractRow: t === 2 || t === 3,
    cuilingRows: t === 4,
    driverRow: t === 2,
    submitText: t === 1 ? '发货' : t === 2 || t === 3 ? '提货' : '',
    rowsOpen: known,
    partner: t === 2 || t === 3,
  };
}

/** The invoice option a code selects: 1 to 3 bring their row value and hint, any other code only itself. */
function invoiceChoice(current: InvoiceChoice, code: number): InvoiceChoice {
  const option = INVOICE_OPTIONS.find((o) => o.invoiceType === code);
  return option
    ? { invoiceType: option.invoiceType, label: option.label, hint: option.hint }
    : { ...current, invoiceType: code };
}

const INVOICE_CLOSE_DELAY = 300;

export default function createStartDeliver(ctx: ScreenContext) {
  const state = reactive({
    pageType: '',
    selectInvoiceType: invoiceChoice({ invoiceType: 1, label: '', hint: '' }, 1),
    invoiceVisible: false,
    contractType: '',
    selectUploadingPlace: emptyPlace(),
    selectDownloadingPlace: emptyPlace(),
    selectGoodsInfo: emptyGoods(),
    selectCarInfo: emptyCar(),
    selectDriverInfo: emptyDriver(),
    orderDetails: emptyOrderDetails(),
    waybillId: '',
  });

  const look = computed(() => lookOf(state.pageType));

  const rows = shipmentRows(ctx, state);

  // A new form (not an edit, not a waybill sent again) keeps what was chosen and typed as it changes, and
  // gives it back when it is opened again after a reload, a crash or a lost network.
  const draft = formDraft(ctx.drafts, state, () => ({
    selectInvoiceType: state.selectInvoiceType,
    contractType: state.contractType,
    selectUploadingPlace: state.selectUploadingPlace,
    selectDownloadingPlace: state.selectDownloadingPlace,
    selectGoodsInfo: state.selectGoodsInfo,
    selectCarInfo: state.selectCarInfo,
    selectDriverInfo: state.selectDriverInfo,
  }));
  let invoiceTimer: number | null = null;

  function toast(title: string) {
    ctx.ui.toast({ title, icon: 'none', mask: true, duration: 3000 });
  }

  function loadRecord(rec: Record<string, unknown>, editing: string) {
    state.pageType = Number(rec.waybillType) === 6 ? '1' : text(rec.waybillType);
    // a record without an invoice option keeps the form's own default
    if (!isEmpty(rec.invoiceType))
      state.selectInvoiceType = invoiceChoice(state.selectInvoiceType, Number(rec.invoiceType));
    rows.fill(rec);
    state.contractType = text(rec.contractType);
    if (!editing) return;
    // Only an edit keeps the driver and the price part; sending again starts them afresh.
    state.selectDriverInfo = {
      name: text(rec.driverName),
      identify: text(rec.driverIdCardNumber),
      phone: text(rec.driverPhone),
      license: text(rec.vehicleNumberPlate),
      commonCarrier: text(rec.commonCarrier),
      commonCarrierAuthId: text(rec.commonCarrierAuthId),
    };
    state.orderDetails = {
      loadingTime: text(rec.loadingTime),
      unloadTime: text(rec.unloadTime),
      remark: text(rec.remark),
      earnestMoney: text(rec.earnestMoney),
      // the confirmation's unit radio needs a unit; a record without one keeps the default "per tonne"
      units: isEmpty(rec.units) ? '0' : text(rec.units),
      waybillPrice: text(rec.waybillPrice),
    };
    state.waybillId = editing;
  }

  /** The publish request as the confirmation sends it, before it adds dates, price, deposit and remark. */
  function buildRequest(): WaybillRequest {
    const up = state.selectUploadingPlace;
    const driver = state.selectDriverInfo;
    return {
      ...shipmentFields(up, state.selectDownloadingPlace, state.selectGoodsInfo, state.selectCarInfo),
      waybillType: state.pageType,
      loadingCityId: '',
      loadingDistrictId: '',
      unloadCityId: '',
      unloadDistrictId: '',
      loadingTime: '',
      invoiceType: state.selectInvoiceType.invoiceType,
      waybillPrice: '',
      units: '',
      payType: '',
      earnestMoney: '',
      contractType: state.contractType,
      driverName: driver.name,
      driverIdCardNumber: driver.identify,
      driverPhone: driver.phone,
      vehicleNumberPlate: driver.license,
      commonCarrierAuthId: driver.commonCarrierAuthId,
      commonCarrier: driver.commonCarrier,
    };
  }

  const controller = {
    state,
    look,

    onLoad(query: Query) {
      if (query.params !== undefined) {
        loadRecord(decodeRecord<Record<string, unknown>>(query.params) ?? {}, text(query.waybillId));
      } else {
        state.pageType = text(query.pageType);
        if (lookOf(state.pageType).partner) state.contractType = '1';
        draft.resume(startFormDraft(state.pageType));
      }
      rows.listen();
    },

    /** Stepping back from the form is leaving it on purpose: what it held is not kept. */
    onBackPress() {
      draft.drop();
    },

    onShow() {
      rows.shown();
    },

    // ---- rows ----

    openTemplates() {
      ctx.nav.open(withQuery('/pages/deliver/select-template', { pageType: state.pageType }));
    },

    openLoading() {
      const info = encodeRecord(state.selectUploadingPlace);
      if (Number(state.pageType) === 1)
        rows.openPlaceScreen(withQuery('/pages/deliver/select-address', { type: 1, info }));
      else if (look.value.partner) rows.openPlaceScreen(withQuery('/pages/deliver/chengsui-loading-address', { info }));
    },

    openUnloading: rows.openUnloading,

    openGoods() {
      if (!look.value.rowsOpen) return;
      if (look.value.partner && isEmpty(state.selectUploadingPlace.address)) return toast('请先选择装货地址');
      // the material search looks in the mill of this form's loading place
      const mill = look.value.partner ? state.selectUploadingPlace.pkCompany : '';
      ctx.nav.open(
        withQuery('/pages/deliver/select-goods', {
          pageType: state.pageType,
          info: encodeRecord(state.selectGoodsInfo),
          pkCompany: mill || undefined,
        }),
      );
    },

    openCar: rows.openCar,

    openDriver() {
      if (!look.value.driverRow) return;
      ctx.nav.open(
        withQuery('/pages/deliver/select-driver', {
          pageType: state.pageType,
          info: encodeRecord(state.selectDriverInfo),
        }),
      );
    },

    // ---- invoice popup ----

    openInvoice() {
      if (look.value.invoiceRow) state.invoiceVisible = true;
    },

    closeInvoice() {
      state.invoiceVisible = false;
    },

    chooseInvoice(code: number) {
      state.selectInvoiceType = invoiceChoice(state.selectInvoiceType, code);
      if (invoiceTimer !== null) ctx.timers.clearTimeout(invoiceTimer);
      invoiceTimer = ctx.timers.setTimeout(() => {
        invoiceTimer = null;
        state.invoiceVisible = false;
      }, INVOICE_CLOSE_DELAY);
    },

    // ---- submit ----

    /** The request the confirmation would get now (also what submit sends). */
    buildRequest,

    submit() {
      if (!look.value.submitText) return;
      if (isEmpty(state.selectUploadingPlace.address)) return toast('请选择装货地址');
      if (isEmpty(state.selectDownloadingPlace.address)) return toast('请选择卸货地址');
      if (isEmpty(state.selectGoodsInfo.name)) return toast('请选择货物信息');
      if (isEmpty(state.selectCarInfo.measure)) return toast('请选择车长车型');
      if (look.value.driverRow && isEmpty(state.selectDriverInfo.name)) return toast('请选择司机信息');
      ctx.nav.open(
        withQuery('/pages/deliver/deliver-confirm', {
          pageType: state.pageType,
          params: encodeRecord(buildRequest()),
          orderDetails: encodeRecord(state.orderDetails),
          waybillId: state.waybillId,
          // the draft the published waybill settles
          draft: draft.name || undefined,
        }),
      );
    },

    // ---- answers of the sub-screens ----

    getParams: rows.getParams,

    getCarParams: rows.getCarParams,

    getDriverParams(driver: DriverInfo) {
      state.selectDriverInfo = {
        name: text(driver?.name),
        identify: text(driver?.identify),
        phone: text(driver?.phone),
        license: text(driver?.license),
        commonCarrier: text(driver?.commonCarrier),
        commonCarrierAuthId: text(driver?.commonCarrierAuthId),
      };
    },

    /** A template fills places, goods (one vehicle) and vehicle; invoice, driver and types stay. */
    getTemplate(t: WaybillTemplate) {
      rows.fill((t ?? {}) as Record<string, unknown>);
      state.selectGoodsInfo.num = '1';
    },
  };

  return controller;
}

export type StartDeliverScreen = ReturnType<typeof createStartDeliver>;
