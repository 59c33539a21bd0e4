// Goods names of the partner kinds: a search over the materials of the mill chosen for the loading place,
// with quick keywords to start from. The chosen material goes back to the goods screen.
import { reactive } from 'vue';
import type { Query, ScreenContext } from '../../app/screen';
import type { MaterialRecord } from '../../common/records';
import { ignoreFailure } from '../../common/request';
import { text } from '../../common/waybill';
import type { ChosenMaterial } from './select-goods';
import { showRefusal } from '../../common/refusal';

export const DEFAULT_KEYWORDS = ['43', '46', '50', '70', '豆粕', '豆油', '膨化', '一级'];

interface MaterialReceiver {
  getParams(material: ChosenMaterial): void;
}

export default function createSelectGoodsName(ctx: ScreenContext) {
  /** the mill to search in, when the goods screen was told one */
  let pkCompany = '';
  const state = reactive({
    keyword: '',
    hasFind: false,
    goodsList: [] as MaterialRecord[],
    quickSearchKeywords: DEFAULT_KEYWORDS.map((dictLabel) => ({ dictLabel })),
  });

  async function loadKeywords() {
    try {
      const res = await ctx.api.selectMaterialTag();
      if (Number(res.code) === 200 && Array.isArray(res.data) && res.data.length > 0)
        state.quickSearchKeywords = res.data;
    } catch (e) {
      ignoreFailure(e);
    }
  }

  // Every edit asks; replies are applied as they arrive, so a slow earlier reply can replace a later list.
  async function search(name: string) {
    try {
      const params: Record<string, string> = { name, comId: text(ctx.session.get('comId')) };
      // The mill of the form's loading place, when the form has one: a place that came from a template or an
      // earlier waybill was never chosen on the mill screen, so the stored mill may be another one.
      if (pkCompany) params.pkCompany = pkCompany;
      const res = await ctx.api.getPmsMaterialByComIdAndName(params);
      if (Number(res.code) === 200) {
        const records = res.data?.records;
        state.goodsList = Array.isArray(records) ? records : [];
      } else if (Number(res.code) === 500) {
        showRefusal(ctx.ui, res);
      }
    } catch (e) {
      ignoreFailure(e);
    }
  }

  function setKeyword(value: string) {
    state.keyword = text(value);
    if (state.keyword === '') {
      state.hasFind = false;
      return;
    }
    state.hasFind = true;
    void search(state.keyword);
  }

  return {
    state,

    onLoad(query?: Query) {
      pkCompany = text(query?.pkCompany);
      void loadKeywords();
    },

    setKeyword,

    chooseKeyword(label: string) {
      setKeyword(label);
    },

    chooseGoods(material: MaterialRecord) {
      ctx.nav.pageBelow<MaterialReceiver>()?.getParams({
        goodname: text(material.name),
        pack: text(material.pack),
        pkMaterial: text(material.pkMaterial),
        code: text(material.code),
      });
      ctx.nav.back();
    },

    cancel() {
      ctx.nav.back();
    },
  };
}

export type SelectGoodsNameScreen = ReturnType<typeof createSelectGoodsName>;
