/*
 * Opens the goods screen through the test kit over a fake form that records what it is handed,
 * then taps and types through the returned controller `c`. The tests follow one path: the query
 * fills the state, a chip or a mill material changes the packaging, and "完成" either toasts the
 * first missing field or hands the goods down and goes back. Page type decides much of the
 * outcome: '1' types the name and picks a chip, '2' and '3' take a material from the goods-name
 * screen. Navigation and toasts are read from the world `w`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWorld, screen } from '../../test/kit';
import type { GoodsInfo } from '../../common/shipment';
import createSelectGoods from './select-goods';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function below() {
  const got: GoodsInfo[] = [];
  return { got, form: { state: {}, getParams: (g: GoodsInfo) => void got.push(g) } };
}

/**
 * `info` travels as JSON text because `onLoad` reads it through `decodeRecord`. The returned `got`
 * is the very array the fake form pushes into, so goods handed down later by `done()` show up in
 * it.
 */
async function open(pageType: string, info: Partial<GoodsInfo> = {}) {
  const b = below();
  const m = await screen(createSelectGoods, { pageType, info: JSON.stringify(info) }, { below: b.form });
  return { ...m, got: b.got };
}

/**
 * Gives an array rather than one label, so a test also notices two chips lit at once, or none.
 */
const selected = (c: { state: { packageList: Array<{ label: string; selected: boolean }> } }) =>
  c.state.packageList.filter((p) => p.selected).map((p) => p.label);

/**
 * A one-element list compared with the whole toast log: it proves both the wording and that
 * nothing else was shown.
 */
const failure = (title: string) => [{ title, icon: 'none', mask: true, duration: 3000 }];

describe('goods screen', () => {
  describe('load', () => {
    it('offers the seven packaging chips in order', async () => {
      const { c } = await open('1');
      expect(c.state.packageList.map((p) => p.label)).toEqual(['袋装', '散装', '捆扎', '吨包', '盒装', '压块', '其他']);
    });

    // '桶装' is not among the chips: `indexOf` gives -1, `markPack(-1)` lights none, yet the text
    // stays in `pack`. In the type '2' row '袋装' does match a chip, but `onLoad` marks chips for
    // type '1' alone.
    it.each([
      ['1', '吨包', false, ['吨包']],
      ['1', '桶装', false, []],
      ['1', '', false, []],
      ['2', '袋装', true, []],
      ['3', '', true, []],
    ])('type %s with pack "%s": read-only %s, chips %j', async (pageType, pack, packBack, chips) => {
      const { c } = await open(pageType, { name: '豆粕', pack, weight: '30', size: '', pkMaterial: 'M1', code: 'C1' });
      expect(c.state).toMatchObject({
        pageType,
        goodname: '豆粕',
        pack,
        packBack,
        weight: '30',
        size: '',
        pkMaterial: 'M1',
        code: 'C1',
        selectCarNum: 1,
      });
      // Checked apart from the match above, which looks at the named keys and would pass whatever
      // the chips were.
      expect(selected(c)).toEqual(chips);
    });
  });

  // Type '4' falls through both branches of `nameRow()` and gets null. Its packaging is still
  // read-only, since `onLoad` sets `packBack` for every type other than '1'.
  it.each([
    ['1', 'type', false],
    ['2', 'pick', true],
    ['3', 'pick', true],
    ['4', null, true],
  ])('type %s: the name row is %s, the packaging read-only: %s', async (pageType, nameRow, readOnly) => {
    const { c } = await open(pageType, { pack: '袋装' });
    expect(c.nameRow()).toBe(nameRow);
    expect(c.packReadOnly()).toBe(readOnly);
  });

  it('a chip tapped is the only one selected and becomes the packaging', async () => {
    const { c } = await open('1', { pack: '袋装' });
    // The index counts from 0, so 5 is the sixth chip, '压块'. The screen opened with '袋装' lit,
    // which shows that the old chip is put out.
    c.choosePack(5);
    expect(selected(c)).toEqual(['压块']);
    expect(c.state.pack).toBe('压块');
  });

  // Both limits are 1, so the clamp leaves a single result: 0 is raised to 1, 10 is lowered to 1.
  // 'x' becomes NaN, which the clamp would let through, so it takes the separate fallback to the
  // minimum.
  it.each([0, 2, 10, '3', 'x'])('the vehicle count stays 1 whatever the stepper asks (%s)', async (n) => {
    const { c } = await open('1');
    c.setCarNum(n);
    expect(c.state.selectCarNum).toBe(1);
  });

  describe('the name for the partner kinds', () => {
    it.each([
      ['2', true],
      ['3', true],
      ['1', false],
      ['4', false],
    ])('type %s opens the goods-name screen: %s', async (pageType, opens) => {
      const { c, w } = await open(pageType);
      c.openGoodsName();
      expect(w.nav).toEqual(opens ? [{ kind: 'open', path: '/pages/deliver/select-goodsname' }] : []);
    });

    it("hands the mill of the opener's loading place on to the goods-name screen", async () => {
      const w = createWorld();
      // Built without `open()`, which has no way to pass `pkCompany` in the query.
      const { c } = await screen(createSelectGoods, { pageType: '3', info: '{}', pkCompany: 'CS-RZ01' }, { world: w });
      c.openGoodsName();
      expect(w.nav).toEqual([{ kind: 'open', path: '/pages/deliver/select-goodsname?pkCompany=CS-RZ01' }]);
    });

    it('a material with packaging takes it read-only', async () => {
      const { c } = await open('2');
      // Plays the part of the goods-name screen, which calls this hook on the screen beneath it
      // before going back.
      c.getParams({ goodname: '一级豆油', pack: '散装', pkMaterial: 'M7', code: 'C7' });
      expect(c.state).toMatchObject({
        goodname: '一级豆油',
        pack: '散装',
        packBack: true,
        pkMaterial: 'M7',
        code: 'C7',
      });
      expect(c.packReadOnly()).toBe(true);
    });

    it('a material without packaging shows the chips unselected and "完成" asks for one until it is picked', async () => {
      const { c, w, got } = await open('2', { name: '旧', pack: '袋装' });
      c.getParams({ goodname: '膨化大豆', pack: '', pkMaterial: 'M8', code: 'C8' });
      expect(c.state).toMatchObject({ goodname: '膨化大豆', pack: '', packBack: false });
      expect(c.packReadOnly()).toBe(false);
      expect(selected(c)).toEqual([]);
      // The weight is there for the second "完成". The first one stops at the packaging check, which
      // comes before weight and volume are looked at.
      c.setWeight('20');
      c.done();
      expect(w.toasts).toEqual(failure('请选择包装类型'));
      expect(got).toEqual([]);
      c.choosePack(3);
      c.done();
      expect(got).toEqual([
        { name: '膨化大豆', pack: '吨包', weight: '20', size: '', num: 1, pkMaterial: 'M8', code: 'C8' },
      ]);
    });

    // The chosen chip lives in two places, the `selected` flags and `pack`, and a new material has
    // to reset both; otherwise the first material's packaging would go out with the second.
    it('a second material clears the chip picked for the first', async () => {
      const { c } = await open('3');
      c.getParams({ goodname: 'A', pack: '', pkMaterial: '1', code: '1' });
      c.choosePack(0);
      c.getParams({ goodname: 'B', pack: '', pkMaterial: '2', code: '2' });
      expect(selected(c)).toEqual([]);
      expect(c.state.pack).toBe('');
    });
  });

  describe('完成', () => {
    // The checks run in the order name, packaging, weight or volume, and stop at the first
    // failure. The empty form breaks all three, yet shows the name message alone.
    it.each([
      ['all empty', {}, '请输入货物名称'],
      ['no packaging', { name: '钢材', weight: '1' }, '请选择包装类型'],
      ['neither weight nor volume', { name: '钢材', pack: '捆扎' }, '重量和体积至少填写一项'],
    ])('%s: "%s" and nothing handed back', async (_n, info, title) => {
      const { c, w, got } = await open('1', info);
      c.done();
      expect(w.toasts).toEqual(failure(title));
      expect(got).toEqual([]);
      expect(w.nav).toEqual([]);
    });

    // Weight and volume are refused only when both are empty. The one left out still goes down as
    // an empty string.
    it.each([
      ['only a volume', '', '12'],
      ['only a weight', '30', ''],
      ['both', '30', '12'],
    ])('%s is accepted: the goods go to the screen below, then back', async (_n, weight, size) => {
      const { c, w, got } = await open('1');
      c.setGoodname('钢材');
      c.choosePack(2);
      c.setWeight(weight);
      c.setSize(size);
      c.done();
      expect(w.toasts).toEqual([]);
      expect(got).toEqual([{ name: '钢材', pack: '捆扎', weight, size, num: 1, pkMaterial: '', code: '' }]);
      expect(w.nav).toEqual([{ kind: 'back', n: 1 }]);
    });

    it('a partner material goes back with its key and code', async () => {
      const { c, got } = await open('2', { name: '43豆粕', pack: '袋装', pkMaterial: 'M1', code: 'C1', weight: '33' });
      c.done();
      expect(got).toEqual([
        { name: '43豆粕', pack: '袋装', weight: '33', size: '', num: 1, pkMaterial: 'M1', code: 'C1' },
      ]);
    });
  });
});
