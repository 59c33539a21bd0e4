// The goods of a waybill or template: name, packaging, weight and/or volume, and the number of vehicles.
// Ordinary waybills type the name and pick the packaging; the partner kinds take both from a mill material
// chosen on the goods-name screen.
import { reactive } from 'vue';
import type { Query, ScreenContext } from '../../app/screen';
import { decodeRecord, withQuery } from '../../app/url';
import { isEmpty, text } from '../../common/waybill';
import { type GoodsInfo } from '../../common/shipment';

export const PACKAGES = ['袋装', '散装', '捆扎', '吨包', '盒装', '压块', '其他'] as const;

/** The stepper's range: one waybill moves with one vehicle. */
export const CAR_NUM_MIN = 1;
export const CAR_NUM_MAX = 1;

/** What the goods-name screen hands back. */
export interface ChosenMaterial {
  goodname: string;
  pack: string;
  pkMaterial: string;
  code: string;
}

export interface Chip {
  label: string;
  selected: boolean;
}

/** The below screen's hook this screen answers with. */
export interface GoodsReceiver {
  getParams(goods: GoodsInfo): void;
}

export default function createSelectGoods(ctx: ScreenContext) {
  /** the mill of the opener's loading place (partner kinds), handed on to the material search */
  let pkCompany = '';
  const state = reactive({
    pageType: '',
    goodname: '',
    pack: '',
    packBack: false,
    weight: '',
    size: '',
    pkMaterial: '',
    code: '',
    selectCarNum: CAR_NUM_MIN,
    packageList: PACKAGES.map((label): Chip => ({ label, selected: false })),
  });

  function fail(title: string) {
    ctx.ui.toast({ title, icon: 'none', mask: true, duration: 3000 });
  }

  /** How the name row shows: picked from the mill's materials, typed, or not at all. */
  function nameRow(): 'pick' | 'type' | null {
    if (state.pageType === '2' || state.pageType === '3') return 'pick';
    return state.pageType === '1' ? 'type' : null;
  }

  function markPack(index: number) {
    state.packageList.forEach((chip, i) => (chip.selected = i === index));
  }

  return {
    state,

    onLoad(query: Query) {
      state.pageType = text(query.pageType);
      pkCompany = text(query.pkCompany);
      const info = decodeRecord<Partial<GoodsInfo>>(query.info) ?? {};
      state.goodname = text(info.name);
      state.code = text(info.code);
      state.pack = text(info.pack);
      state.pkMaterial = text(info.pkMaterial);
      state.weight = text(info.weight);
      state.size = text(info.size);
      state.packBack = state.pageType !== '1';
      if (state.pageType === '1') markPack(PACKAGES.indexOf(state.pack as (typeof PACKAGES)[number]));
    },

    nameRow,

    /** The packaging that came with a material is shown, not chosen. */
    packReadOnly(): boolean {
      return state.pageType !== '1' && state.packBack;
    },

    /** The name comes from a mill material for the partner kinds. */
    openGoodsName() {
      if (nameRow() !== 'pick') return;
      ctx.nav.open(
        pkCompany ? withQuery('/pages/deliver/select-goodsname', { pkCompany }) : '/pages/deliver/select-goodsname',
      );
    },

    setGoodname(value: string) {
      state.goodname = value;
    },

    choosePack(index: number) {
      const chip = state.packageList[index];
      if (!chip) return;
      markPack(index);
      state.pack = chip.label;
    },

    setWeight(value: string) {
      state.weight = value;
    },

    setSize(value: string) {
      state.size = value;
    },

    setCarNum(value: number | string) {
      const n = Math.round(Number(value));
      state.selectCarNum = Number.isFinite(n) ? Math.min(CAR_NUM_MAX, Math.max(CAR_NUM_MIN, n)) : CAR_NUM_MIN;
    },

    /** Called by the goods-name screen with the chosen material. */
    getParams(material: Partial<ChosenMaterial>) {
      state.goodname = text(material?.goodname);
      const pack = text(material?.pack);
      // a material without packaging leaves the choice to the shipper
      state.packBack = pack !== '';
      state.pack = pack;
      markPack(-1);
      state.pkMaterial = text(material?.pkMaterial);
      state.code = text(material?.code);
    },

    done() {
      if (isEmpty(state.goodname)) return fail('请输入货物名称');
      if (isEmpty(state.pack)) return fail('请选择包装类型');
      if (isEmpty(state.weight) && isEmpty(state.size)) return fail('重量和体积至少填写一项');
      const goods: GoodsInfo = {
        name: state.goodname,
        pack: state.pack,
        weight: state.weight,
        size: state.size,
        num: state.selectCarNum,
        pkMaterial: state.pkMaterial,
        code: state.code,
      };
      ctx.nav.pageBelow<GoodsReceiver>()?.getParams(goods);
      ctx.nav.back();
    },
  };
}

export type SelectGoodsScreen = ReturnType<typeof createSelectGoods>;
