/*
 * Exercises the vehicle screen from loading its comma-joined texts, through tapping chips, to the
 * answer handed to the screen below. The chosen lists hold the order and the chip flags mirror
 * them, so the tests look at both the marked chips and the joined text that done sends. Each list
 * is capped at three choices, with the oldest dropped first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screen } from '../../test/kit';
import type { CarInfo } from '../../common/shipment';
import createSelectCar, { CAR_LENGTHS, CAR_TYPES, splitChoices } from './select-car';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function open(info: Partial<CarInfo> = { measure: '', type: '' }) {
  const got: CarInfo[] = [];
  // The screen below is reduced to its getCarParams hook, which collects the answers; an empty got
  // therefore means nothing was handed back.
  const m = await screen(
    createSelectCar,
    { info: JSON.stringify(info) },
    { below: { state: {}, getCarParams: (c: CarInfo) => void got.push(c) } as never },
  );
  return { ...m, got };
}

type Car = Awaited<ReturnType<typeof open>>['c'];
const marked = (list: Array<{ label: string; selected: boolean }>) =>
  list.filter((o) => o.selected).map((o) => o.label);
/**
 * Taps go by index, so labels are looked up first. A label not in the list gives -1, finds no chip
 * and changes nothing, so a misspelt one shows only through the later expectations.
 */
const tapLengths = (c: Car, ...labels: string[]) => labels.forEach((l) => c.tapLength(CAR_LENGTHS.indexOf(l as never)));
const tapTypes = (c: Car, ...labels: string[]) => labels.forEach((l) => c.tapModel(CAR_TYPES.indexOf(l as never)));

describe('vehicle screen', () => {
  it('offers 18 lengths and 14 types in order', async () => {
    const { c } = await open();
    expect(c.state.carLengthList.map((o) => o.label)).toEqual([
      '1.8',
      '2.7',
      '3.8',
      '4.2',
      '5',
      '6.2',
      '6.8',
      '7.7',
      '8.2',
      '8.7',
      '9.6',
      '11.7',
      '12.5',
      '13',
      '13.7',
      '15',
      '16',
      '17.5',
    ]);
    expect(c.state.carModelList.map((o) => o.label)).toEqual([
      '平板',
      '高栏',
      '标栏',
      '厢式',
      '集装箱',
      '自卸',
      '冷藏',
      '保温',
      '高低板',
      '面包车',
      '棉被车',
      '爬梯车',
      '飞翼车',
      '依维柯',
    ]);
  });

  // The comma counts as a separator only after the first character: in ',9.6' it sits at index 0,
  // so the whole text stays one value.
  it.each([
    ['', []],
    ['9.6', ['9.6']],
    ['9.6,13', ['9.6', '13']],
    [',9.6', [',9.6']],
  ])('the text "%s" reads as %j', (text, values) => {
    expect(splitChoices(text)).toEqual(values);
  });

  describe('load', () => {
    it('"9.6,13" marks exactly the chips 9.6 and 13', async () => {
      const { c } = await open({ measure: '9.6,13', type: '高栏' });
      expect(marked(c.state.carLengthList)).toEqual(['9.6', '13']);
      expect(marked(c.state.carModelList)).toEqual(['高栏']);
    });

    // 4.3 and 罐车 have no chip to mark, yet done joins the chosen lists rather than the marked
    // chips, so both go back.
    it('a value with no chip is kept and sent back unchanged', async () => {
      const { c, got } = await open({ measure: '4.3,9.6', type: '罐车' });
      expect(marked(c.state.carLengthList)).toEqual(['9.6']);
      expect(marked(c.state.carModelList)).toEqual([]);
      c.done();
      expect(got).toEqual([{ measure: '4.3,9.6', type: '罐车' }]);
    });

    // 4.3 and 9.6 load first, 13 fills the third place, and 17.5 then shifts out 4.3. A value
    // without a chip thus takes up one of the three places although no chip is marked for it.
    it('a kept value is the oldest and the first pushed out by a fourth choice', async () => {
      const { c, got } = await open({ measure: '4.3,9.6', type: '平板' });
      tapLengths(c, '13', '17.5');
      c.done();
      expect(got).toEqual([{ measure: '9.6,13,17.5', type: '平板' }]);
    });

    it('a missing info means nothing chosen', async () => {
      const m = await screen(createSelectCar, {});
      expect(m.c.state.selectCarLength).toEqual([]);
      expect(m.c.state.selectCarModel).toEqual([]);
    });
  });

  describe('choosing', () => {
    it('a fourth length drops the first chosen and keeps the order: 1.8, 2.7, 3.8, 4.2 sends 2.7,3.8,4.2', async () => {
      const { c, got } = await open();
      tapLengths(c, '1.8', '2.7', '3.8', '4.2');
      tapTypes(c, '厢式');
      expect(marked(c.state.carLengthList)).toEqual(['2.7', '3.8', '4.2']);
      c.done();
      expect(got[0].measure).toBe('2.7,3.8,4.2');
    });

    // The second tap on 5 takes it out of 13, 5, 9.6 and leaves 13, 9.6; the types go the same way
    // when 平板 is tapped again.
    it('tapping a chosen chip removes only that label, the rest keep their order', async () => {
      const { c, got } = await open();
      tapLengths(c, '13', '5', '9.6', '5');
      tapTypes(c, '冷藏', '平板', '自卸', '平板');
      c.done();
      expect(got).toEqual([{ measure: '13,9.6', type: '冷藏,自卸' }]);
    });

    // The fourth type pushes out 平板 while the three lengths stay, because the cap is tested
    // against the list being tapped and not the sum of both.
    it('lengths and types are counted apart: three of each', async () => {
      const { c, got } = await open();
      tapLengths(c, '5', '6.2', '6.8');
      tapTypes(c, '平板', '高栏', '标栏', '厢式');
      c.done();
      expect(got).toEqual([{ measure: '5,6.2,6.8', type: '高栏,标栏,厢式' }]);
    });

    it('one value is sent without a comma', async () => {
      const { c, got, w } = await open();
      tapLengths(c, '17.5');
      tapTypes(c, '依维柯');
      c.done();
      expect(got).toEqual([{ measure: '17.5', type: '依维柯' }]);
      expect(w.nav).toEqual([{ kind: 'back', n: 1 }]);
    });
  });

  describe('完成', () => {
    // Lengths are checked before types, so with neither chosen only the length message appears.
    it.each([
      ['nothing chosen', [], [], '请选择车长'],
      ['types only', [], ['平板'], '请选择车长'],
      ['lengths only', ['9.6'], [], '请选择车型'],
    ])('%s: "%s", unmasked with the default duration, nothing handed back', async (_n, lengths, types, title) => {
      const { c, w, got } = await open();
      tapLengths(c, ...lengths);
      tapTypes(c, ...types);
      c.done();
      expect(w.toasts).toHaveLength(1);
      expect(w.toasts[0]).toMatchObject({ title, icon: 'none', mask: false });
      expect(got).toEqual([]);
      expect(w.nav).toEqual([]);
    });
  });
});
