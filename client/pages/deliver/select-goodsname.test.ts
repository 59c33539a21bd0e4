/*
 * Runs the goods-name screen against scripted server replies, with a fake goods screen beneath it
 * collecting the chosen material. Opening it fetches the quick keywords; each non-empty edit,
 * typed or tapped, sends a search whose hits fill `goodsList`. The mill id comes from the stored
 * `comId`, and a `pkCompany` from the query goes along when there is one. Choosing a material
 * hands it down and goes back, while cancelling only goes back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWorld, screen } from '../../test/kit';
import type { ChosenMaterial } from './select-goods';
import type { MaterialRecord } from '../../common/records';
import createSelectGoodsName from './select-goodsname';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const DOUPO: MaterialRecord = { name: '43豆粕', pack: '袋装', pkMaterial: 'M1', code: 'C1' };
/**
 * Its packaging is empty on purpose: the goods screen treats '' as "let the shipper choose", so ''
 * has to arrive unchanged.
 */
const OIL: MaterialRecord = { name: '一级豆油', pack: '', pkMaterial: 'M2', code: 'C2' };

/**
 * Leaving out `comId` means storage holds no such key at all, which is the case of no mill chosen.
 */
async function open(opts: { tags?: Parameters<ReturnType<typeof createWorld>['reply']>[1]; comId?: unknown } = {}) {
  const got: ChosenMaterial[] = [];
  const w = createWorld({
    storage: opts.comId === undefined ? {} : { comId: opts.comId },
    below: { state: {}, getParams: (m: ChosenMaterial) => void got.push(m) } as never,
  });
  // Has to be set before the screen is created, because `onLoad` asks for the tags straight away.
  w.reply('selectMaterialTag', opts.tags ?? { code: 200, data: [] });
  const m = await screen(createSelectGoodsName, {}, { world: w });
  return { ...m, got };
}

const labels = (c: { state: { quickSearchKeywords: Array<{ dictLabel: string }> } }) =>
  c.state.quickSearchKeywords.map((k) => k.dictLabel);

describe('goods-name screen', () => {
  // Spelled out instead of importing `DEFAULT_KEYWORDS`, so a change to that list fails here until
  // it is repeated.
  const BUILT_IN = ['43', '46', '50', '70', '豆粕', '豆油', '膨化', '一级'];

  describe('quick keywords', () => {
    // The built-in words are in the state from the start and give way only to a code 200 with a
    // non-empty array. An empty list and a refusal therefore end the same way.
    it.each([
      ["the server's tags", { code: 200, data: [{ dictLabel: '豆粕' }, { dictLabel: '菜粕' }] }, ['豆粕', '菜粕']],
      ['an empty tag list', { code: 200, data: [] }, BUILT_IN],
      ['a refused tag list', { code: 500, msg: '忙' }, BUILT_IN],
    ])('%s: %j', async (_n, tags, expected) => {
      const { c, w } = await open({ tags });
      expect(labels(c)).toEqual(expected);
      // nothing is shown when the tags fail
      expect(w.toasts).toEqual([]);
    });
  });

  describe('search', () => {
    // There is no delay between typing and asking, so two edits make two requests. The stored
    // number 5 goes out as the string '5', and without a mill from the goods screen the
    // `pkCompany` key is absent.
    it("each edit asks for the mill's materials by name and shows the hits", async () => {
      const { c, w } = await open({ comId: 5 });
      w.reply('getPmsMaterialByComIdAndName', { code: 200, data: { records: [DOUPO, OIL], total: 2, pages: 1 } });
      c.setKeyword('豆');
      c.setKeyword('豆粕');
      await w.settle();
      expect(w.sent('getPmsMaterialByComIdAndName').map((r) => r.params)).toEqual([
        { name: '豆', comId: '5' },
        { name: '豆粕', comId: '5' },
      ]);
      expect(c.state).toMatchObject({ keyword: '豆粕', hasFind: true, goodsList: [DOUPO, OIL] });
    });

    it('a quick keyword goes into the box and searches', async () => {
      const { c, w } = await open({ comId: '7' });
      w.reply('getPmsMaterialByComIdAndName', { code: 200, data: { records: [DOUPO] } });
      c.chooseKeyword('43');
      await w.settle();
      expect(c.state).toMatchObject({ keyword: '43', hasFind: true, goodsList: [DOUPO] });
      expect(w.sent('getPmsMaterialByComIdAndName')[0].params).toEqual({ name: '43', comId: '7' });
    });

    it("the mill of the form's loading place goes along when the goods screen names one", async () => {
      const w = createWorld({ storage: { comId: '5' } });
      // The query carries `pkCompany` here, which `open()` cannot do as it passes an empty one.
      // Both mill values are sent side by side; neither replaces the other.
      const { c } = await screen(createSelectGoodsName, { pkCompany: 'CS-RZ01' }, { world: w });
      w.reply('getPmsMaterialByComIdAndName', { code: 200, data: { records: [DOUPO] } });
      c.setKeyword('豆');
      await w.settle();
      expect(w.sent('getPmsMaterialByComIdAndName')[0].params).toEqual({
        name: '豆',
        comId: '5',
        pkCompany: 'CS-RZ01',
      });
    });

    it('without a chosen mill the search goes out with an empty mill id and shows what comes back', async () => {
      const { c, w } = await open();
      w.reply('getPmsMaterialByComIdAndName', { code: 200, data: { records: [] } });
      c.setKeyword('豆');
      await w.settle();
      expect(w.sent('getPmsMaterialByComIdAndName')[0].params).toEqual({ name: '豆', comId: '' });
      expect(c.state.goodsList).toEqual([]);
    });

    // An empty box turns `hasFind` off and returns before the search, so the count stays at the
    // one request sent for '豆'.
    it('clearing the text brings back the keywords and sends nothing', async () => {
      const { c, w } = await open({ comId: 5 });
      w.reply('getPmsMaterialByComIdAndName', { code: 200, data: { records: [DOUPO] } });
      c.setKeyword('豆');
      await w.settle();
      c.setKeyword('');
      expect(c.state.hasFind).toBe(false);
      expect(w.sent('getPmsMaterialByComIdAndName')).toHaveLength(1);
    });

    it('a refused search shows "{msg}[{code}]"; another code shows nothing', async () => {
      const { c, w } = await open({ comId: 5 });
      // The two replies are used up in order, 500 for the first search and 403 for the second.
      // `search()` toasts on 500 alone, so the single toast at the end belongs to '豆'.
      w.reply('getPmsMaterialByComIdAndName', { code: 500, msg: '油厂不存在' }, { code: 403, msg: '无权' });
      c.setKeyword('豆');
      await w.settle();
      c.setKeyword('豆粕');
      await w.settle();
      expect(w.toasts).toEqual([{ title: '油厂不存在[500]', icon: 'none', mask: true, duration: 1500 }]);
    });

    it('replies are applied as they arrive: a slow earlier reply replaces a later list', async () => {
      const { c, w } = await open({ comId: 5 });
      const pending: Array<(v: unknown) => void> = [];
      // Holds each request open so the test picks the order of the answers. `pending[0]` belongs
      // to '豆' and `pending[1]` to '豆油'; answering them in reverse puts the earlier search's two
      // hits in place of the single later one.
      w.ctx.api.getPmsMaterialByComIdAndName = (() => new Promise((resolve) => pending.push(resolve))) as never;
      c.setKeyword('豆');
      c.setKeyword('豆油');
      pending[1]({ code: 200, msg: '', data: { records: [OIL] } });
      await w.settle();
      expect(c.state.goodsList).toEqual([OIL]);
      pending[0]({ code: 200, msg: '', data: { records: [DOUPO, OIL] } });
      await w.settle();
      expect(c.state.goodsList).toEqual([DOUPO, OIL]);
    });
  });

  // The record's `name` is handed over as `goodname`, the key the goods screen's `getParams`
  // reads.
  it('a material tapped goes to the goods screen as goodname, pack, key and code, then back', async () => {
    const { c, w, got } = await open();
    c.chooseGoods(OIL);
    expect(got).toEqual([{ goodname: '一级豆油', pack: '', pkMaterial: 'M2', code: 'C2' }]);
    expect(w.nav).toEqual([{ kind: 'back', n: 1 }]);
  });

  it('"取消" goes back without a result', async () => {
    const { c, w, got } = await open();
    c.cancel();
    expect(got).toEqual([]);
    expect(w.nav).toEqual([{ kind: 'back', n: 1 }]);
  });
});
