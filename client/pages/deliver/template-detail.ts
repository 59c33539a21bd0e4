// The shipment template editor: a name, a delivery type (normal or partner self-pickup), both places,
// goods and vehicle, saved as a new template or over the one it was opened with.
import { computed, reactive } from 'vue';
import type { Query, ScreenContext } from '../../app/screen';
import { decodeRecord, encodeRecord, withQuery } from '../../app/url';
import { ignoreFailure } from '../../common/request';
import { isEmpty, text } from '../../common/waybill';
import { emptyCar, emptyGoods, emptyPlace, type ShipmentFields } from '../../common/shipment';
import { shipmentFields } from './parts/waybill-form';
import { shipmentRows } from './parts/shipment-rows';
import { showRefusal } from '../../common/refusal';
import { formDraft, templateDraft } from '../../common/drafts';

/** The delivery types a template can have, in the order the popup lists them. */
export const DELIVER_TYPES = [
  { code: '1', label: '普通发货' },
  { code: '2', label: '澄穗自提' },
] as const;

const TYPE_CLOSE_DELAY = 300;
const BACK_DELAY = 1000;

/** The body of `addTemplate` / `updateTemplate`. */
export type TemplateBody = ShipmentFields & {
  templateId?: string;
  templateName: string;
  waybillType: string;
  loadingCity: string;
  loadingDistrict: string;
  companyName: string;
  unloadCity: string;
  unloadDistrict: string;
};

export default function createTemplateDetail(ctx: ScreenContext) {
  const state = reactive({
    templateId: '',
    templateName: '',
    selectDeliverType: { code: '1', label: '普通发货' } as { code: string; label: string },
    typeVisible: false,
    selectUploadingPlace: emptyPlace(),
    selectDownloadingPlace: emptyPlace(),
    selectGoodsInfo: emptyGoods(),
    selectCarInfo: emptyCar(),
    /** a save is on its way, or succeeded and the screen is about to go back */
    saving: false,
  });

  /** Codes 2 and 3 are the partner kind; every other code is edited and saved as a normal template. */
  const partner = computed(() => {
    const code = Number(state.selectDeliverType.code);
    return code === 2 || code === 3;
  });

  const rows = shipmentRows(ctx, state);
  let typeTimer: number | null = null;

  // What is typed and chosen is kept as it changes (a new template's, or the edit of one) and given back when
  // the editor opens again after a reload or a crash.
  const draft = formDraft(ctx.drafts, state, () => ({
    templateName: state.templateName,
    selectDeliverType: state.selectDeliverType,
    selectUploadingPlace: state.selectUploadingPlace,
    selectDownloadingPlace: state.selectDownloadingPlace,
    selectGoodsInfo: state.selectGoodsInfo,
    selectCarInfo: state.selectCarInfo,
  }));

  function toast(title: string) {
    ctx.ui.toast({ title, icon: 'none', mask: true, duration: 3000 });
  }

  function setType(code: string) {
    const known = DELIVER_TYPES.find((t) => t.code === code);
    state.selectDeliverType = { code, label: known ? known.label : '普通发货' };
  }

  function buildBody(): TemplateBody {
    const up = state.selectUploadingPlace;
    const down = state.selectDownloadingPlace;
    const waybillType = partner.value ? '2' : '1';
    const body: TemplateBody = {
      ...shipmentFields(up, down, state.selectGoodsInfo, state.selectCarInfo),
      templateName: state.templateName,
      waybillType,
      loadingCity: up.cityName,
      loadingDistrict: up.districtName,
      companyName: waybillType === '2' ? up.addressName : '',
      unloadCity: down.cityName,
      unloadDistrict: down.districtName,
    };
    return state.templateId ? { templateId: state.templateId, ...body } : body;
  }

  async function save() {
    const updating = !isEmpty(state.templateId);
    state.saving = true;
    let done = false;
    ctx.ui.showLoading('加载中');
    try {
      const body = buildBody();
      const res = updating ? await ctx.api.updateTemplate(body) : await ctx.api.addTemplate(body);
      ctx.ui.hideLoading();
      if (Number(res.code) === 200) {
        done = true;
        draft.drop();
        ctx.ui.toast({ title: updating ? '修改成功' : '添加成功', icon: 'success', mask: false, duration: 1000 });
        ctx.timers.setTimeout(() => ctx.nav.back(), BACK_DELAY);
      } else {
        showRefusal(ctx.ui, res, 3000);
      }
    } catch (e) {
      ignoreFailure(e);
      // shown by the shared layer, which also took the indicator down; the shipper may try again
    } finally {
      // after a success the screen is on its way back: it stays closed to another save
      if (!done) state.saving = false;
    }
  }

  return {
    state,
    partner,

    onLoad(query: Query) {
      const rec = query.params !== undefined ? decodeRecord<Record<string, unknown>>(query.params) : undefined;
      if (rec) {
        state.templateId = text(rec.templateId);
        state.templateName = text(rec.templateName);
        setType(text(rec.waybillType));
        rows.fill(rec);
      }
      draft.resume(templateDraft(state.templateId));
      rows.listen();
    },

    /** Stepping back from the editor is leaving it on purpose: what it held is not kept. */
    onBackPress() {
      draft.drop();
    },

    onShow() {
      rows.shown();
    },

    setTemplateName(value: string) {
      state.templateName = value;
    },

    // ---- delivery type ----

    openType() {
      if (!isEmpty(state.templateId)) return toast('当前不允许修改发货类型');
      state.typeVisible = true;
    },

    closeType() {
      state.typeVisible = false;
    },

    chooseType(code: string) {
      setType(code);
      if (typeTimer !== null) ctx.timers.clearTimeout(typeTimer);
      typeTimer = ctx.timers.setTimeout(() => {
        typeTimer = null;
        state.typeVisible = false;
      }, TYPE_CLOSE_DELAY);
    },

    // ---- rows ----

    openLoading() {
      const info = encodeRecord(state.selectUploadingPlace);
      if (partner.value) rows.openPlaceScreen(withQuery('/pages/deliver/chengsui-loading-address', { info }));
      else rows.openPlaceScreen(withQuery('/pages/deliver/select-address', { type: 1, info }));
    },

    openUnloading: rows.openUnloading,

    openGoods() {
      if (partner.value && isEmpty(state.selectUploadingPlace.address)) return toast('请先选择装货地址');
      const pageType = partner.value ? state.selectDeliverType.code : '1';
      // the material search looks in the mill of this template's loading place
      const mill = partner.value ? state.selectUploadingPlace.pkCompany : '';
      ctx.nav.open(
        withQuery('/pages/deliver/select-goods', {
          pageType,
          info: encodeRecord(state.selectGoodsInfo),
          pkCompany: mill || undefined,
        }),
      );
    },

    openCar: rows.openCar,

    // ---- save ----

    buildBody,

    confirm() {
      if (state.saving) return;
      if (isEmpty(state.templateName)) return toast('请输入模板名称');
      if (isEmpty(state.selectCarInfo.measure)) return toast('请选择车厂车型');
      if (isEmpty(state.selectGoodsInfo.name)) return toast('请选择货物信息');
      if (isEmpty(state.selectDownloadingPlace.address)) return toast('请选择卸货地址');
      if (isEmpty(state.selectUploadingPlace.address)) return toast('请选择装货地址');
      return save();
    },

    // ---- answers of the sub-screens ----

    getParams: rows.getParams,

    getCarParams: rows.getCarParams,
  };
}

export type TemplateDetailScreen = ReturnType<typeof createTemplateDetail>;
