// The shipper's shipment templates: apply one to the start form below, or add, change and delete them.
// The list is fetched afresh every time the screen shows, so a template saved in the editor appears.
import { reactive } from 'vue';
import type { Query, ScreenContext } from '../../app/screen';
import { encodeRecord, withQuery } from '../../app/url';
import { ignoreFailure } from '../../common/request';
import { text, unitText, waybillChips, type WaybillTemplate } from '../../common/waybill';
import { showRefusal } from '../../common/refusal';

/** The badge of a template card by its delivery type; types without one show none. */
export function templateBadge(type: unknown): { text: string; color: string } | null {
  switch (Number(type)) {
    case 1:
    case 6:
      return { text: '普通发货', color: '#1188FF' };
    case 2:
    case 3:
      return { text: '澄穗自提', color: '#FF822E' };
    case 4:
    case 5:
      return { text: '澄穗配送', color: '#00BFE9' };
    default:
      return null;
  }
}

/** A template fits the form when both are of the normal kind or neither is. */
export function templateFits(pageType: unknown, templateType: unknown): boolean {
  return (Number(pageType) === 1) === (Number(templateType) === 1);
}

/** What a card shows besides the names: the four chips and, for every type but 2, the price when it has one. */
export function cardOf(t: WaybillTemplate) {
  const showPrice = Number(t.waybillType) !== 2 && text(t.waybillPrice) !== '';
  return {
    badge: templateBadge(t.waybillType),
    chips: waybillChips(t as Parameters<typeof waybillChips>[0]),
    price: showPrice ? text(t.waybillPrice) : '',
    unit: showPrice ? unitText(t.units) : '',
  };
}

export default function createSelectTemplate(ctx: ScreenContext) {
  const state = reactive({
    deliveryList: [] as WaybillTemplate[],
    pageType: '',
  });

  // Only the newest list request fills the list: a slow reply from before a delete must not bring the
  // deleted template back.
  let latest = 0;
  // Once a template is applied the screen is leaving; a second tap would apply again and step back twice.
  let leaving = false;
  const deleting = new Set<string>();

  /** `quiet`: a toast is up (the delete's confirmation) and the loading indicator would replace it. */
  async function load(quiet = false) {
    const ticket = ++latest;
    if (!quiet) ctx.ui.showLoading('加载中');
    try {
      const res = await ctx.api.selectAllTemplate({ pageNum: '1', pageSize: '100' });
      if (!quiet) ctx.ui.hideLoading();
      if (ticket !== latest) return;
      if (Number(res.code) === 200) {
        const records = res.data?.records;
        state.deliveryList = Array.isArray(records) ? records : [];
      } else if (Number(res.code) === 500) {
        showRefusal(ctx.ui, res);
      }
    } catch (e) {
      ignoreFailure(e);
      // shown by the shared layer, which also took the indicator down; the list stays as it was
    }
  }

  return {
    state,

    onLoad(query: Query) {
      state.pageType = text(query.pageType);
    },

    onShow() {
      void load();
    },

    cardOf,

    choose(t: WaybillTemplate) {
      if (leaving) return;
      if (!templateFits(state.pageType, t.waybillType)) {
        ctx.ui.toast({ title: '您选择的模板与发货类型不一致', icon: 'none', mask: true, duration: 1500 });
        return;
      }
      leaving = true;
      ctx.nav.pageBelow<{ getTemplate?(t: WaybillTemplate): void }>()?.getTemplate?.(t);
      ctx.nav.back();
    },

    edit(t: WaybillTemplate) {
      ctx.nav.open(withQuery('/pages/deliver/template-detail', { params: encodeRecord(t) }));
    },

    add() {
      ctx.nav.open('/pages/deliver/template-detail');
    },

    async remove(t: WaybillTemplate) {
      const id = text(t.templateId);
      // a second tap while the first delete is on its way would only earn a "not found" refusal
      if (deleting.has(id)) return;
      deleting.add(id);
      try {
        const res = await ctx.api.delTemplate({ templateId: id });
        if (Number(res.code) === 200) {
          showRefusal(ctx.ui, res);
          void load(true);
        } else if (Number(res.code) === 500) {
          showRefusal(ctx.ui, res);
        }
      } catch (e) {
        ignoreFailure(e);
        // shown by the shared layer; the card stays
      } finally {
        deleting.delete(id);
      }
    },
  };
}

export type SelectTemplateScreen = ReturnType<typeof createSelectTemplate>;
