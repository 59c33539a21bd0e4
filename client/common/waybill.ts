// What every screen reads of a waybill: what a list item shows (type badge, price unit, chips), the event
// that tells the home lists a waybill changed, and the readings of record values as text. The records the
// shipping screens hand each other live in ./shipment, so the first screen does not carry them.

// The records themselves are declared once, with the other replies.
export type { Waybill, WaybillItem, WaybillTemplate } from './records';

/** Badge text, badge colour and history-filter label of each waybill type. */
export const WAYBILL_TYPES: Record<number, { badge: string; color: string; filter?: string }> = {
  1: { badge: '普通发货', color: '#1188FF', filter: '普通发货' },
  2: { badge: '澄穗自提', color: '#FF822E', filter: '澄穗自提指定司机' },
  3: { badge: '澄穗自提', color: '#FF822E', filter: '澄穗自提平台找车' },
  4: { badge: '澄穗配送', color: '#00BFE9', filter: '澄穗配送指定司机' },
  5: { badge: '澄穗配送', color: '#00BFE9', filter: '澄穗配送平台找车' },
  6: { badge: '普通发货', color: '#1188FF', filter: '普通发货指定司机' },
  7: { badge: '销售短泊', color: '#1188FF' },
  8: { badge: '采购短泊', color: '#1188FF' },
  9: { badge: '调拨短泊', color: '#1188FF' },
  10: { badge: '采购到货', color: '#1188FF' },
  11: { badge: '包装油', color: '#1188FF' },
};

/** An unknown type shows an empty badge without colour. */
export function waybillBadge(type: unknown): { text: string; color: string } {
  const t = WAYBILL_TYPES[Number(type)];
  return t ? { text: t.badge, color: t.color } : { text: '', color: '' };
}

export const UNIT_TEXTS: Record<number, string> = { 0: '元/吨', 1: '元/趟', 2: '元/方' };

export function unitText(units: unknown): string {
  return units === null || units === undefined || units === '' ? '' : (UNIT_TEXTS[Number(units)] ?? '');
}

/**
 * The chips a card draws (a waybill's or an order's): length, type, weight and goods name. A field without a value draws no chip at all,
 * rather than a bare "米" or "吨" or an empty pill; a zero is a value.
 */
export function waybillChips(item: {
  vehicleLength?: unknown;
  vehicleModel?: unknown;
  cargoWeight?: unknown;
  cargoName?: unknown;
}): string[] {
  const chip = (value: unknown, unit: string) =>
    value === null || value === undefined || String(value).trim() === '' ? [] : [`${value}${unit}`];
  return [
    ...chip(item.vehicleLength, '米'),
    ...chip(item.vehicleModel, ''),
    ...chip(item.cargoWeight, '吨'),
    ...chip(item.cargoName, ''),
  ];
}

/** An action button of an item: the controller decides which show, the item only draws them. */
export interface WaybillAction {
  key: string;
  text: string;
}

/**
 * App-wide event a screen sends when it published, edited or gave a driver to a waybill; the payload names
 * the home lists that changed ("sending", "history", "frequent"), all of them when absent.
 */
export const WAYBILLS_CHANGED_EVENT = 'waybillsChanged';

/** A record value as form text: a missing value (absent, null) is empty. */
export function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** A missing or blank value counts as empty. */
export function isEmpty(v: unknown): boolean {
  return text(v).trim() === '';
}
