/*
 * Pins the texts a waybill item shows: type badge, price unit and chips, including what appears
 * for unknown or missing values.
 */
import { describe, expect, it } from 'vitest';
import { unitText, waybillBadge, waybillChips } from './waybill';

describe('waybill item texts', () => {
  // Types arrive as numbers or numeric text. Null becomes 0 under Number, which has no entry, so
  // it ends in the empty badge like 12.
  it.each([
    [2, { text: '澄穗自提', color: '#FF822E' }],
    ['5', { text: '澄穗配送', color: '#00BFE9' }],
    [11, { text: '包装油', color: '#1188FF' }],
    [0, { text: '', color: '' }],
    [12, { text: '', color: '' }],
    [null, { text: '', color: '' }],
  ])('type %o has the badge %o', (type, badge) => {
    expect(waybillBadge(type)).toEqual(badge);
  });

  // Null and "" must be caught before the conversion, since Number turns both into 0 and they
  // would read "元/吨".
  it.each([
    [0, '元/吨'],
    ['1', '元/趟'],
    [2, '元/方'],
    [null, ''],
    ['', ''],
    [9, ''],
  ])('unit %o reads "%s"', (units, text) => {
    expect(unitText(units)).toBe(text);
  });

  describe('a card draws only the chips that have a value', () => {
    const full = {
      waybillId: 1,
      waybillType: 1,
      vehicleLength: '9.6,13',
      vehicleModel: '高栏',
      cargoWeight: '30',
      cargoName: '大豆',
    };
    // Blank text counts as missing, but a weight of 0 still draws "0吨".
    it.each([
      ['every field', full, ['9.6,13米', '高栏', '30吨', '大豆']],
      ['no field at all', { waybillId: 1, waybillType: 1 }, []],
      ['no length and no weight', { ...full, vehicleLength: '', cargoWeight: null }, ['高栏', '大豆']],
      ['blank model and goods', { ...full, vehicleModel: '  ', cargoName: undefined }, ['9.6,13米', '30吨']],
      ['a weight of zero', { ...full, cargoWeight: 0 }, ['9.6,13米', '高栏', '0吨', '大豆']],
    ])('%s', (_, item, chips) => {
      expect(waybillChips(item as Parameters<typeof waybillChips>[0])).toEqual(chips);
    });
  });
});
