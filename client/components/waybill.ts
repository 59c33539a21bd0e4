// How a waybill list item reads on every list of the app: its type badge, price unit and chips.

export interface WaybillItem {
  waybillId: string | number;
  loadingTime?: string;
  createTime?: string;
  waybillType: number | string;
  waybillStatus?: number | string;
  electronicSigning?: number | string;
  oftenCargoType?: number | string;
  loadingAddressName?: string;
  unloadAddressName?: string;
  vehicleLength?: string;
  vehicleModel?: string;
  cargoWeight?: string;
  cargoName?: string;
  waybillPrice?: number | string;
  units?: number | string;
  [field: string]: unknown;
}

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

export function waybillChips(item: WaybillItem): string[] {
  return [`${item.vehicleLength ?? ''}米`, `${item.vehicleModel ?? ''}`, `${item.cargoWeight ?? ''}吨`, `${item.cargoName ?? ''}`];
}

/**
 * The chips a list card draws: a field without a value draws no chip at all, rather than a bare "米" or
 * "吨" or an empty pill. A zero is a value.
 */
export function cardChips(item: WaybillItem): string[] {
  const chip = (value: unknown, unit: string) => (value === null || value === undefined || String(value).trim() === '' ? [] : [`${value}${unit}`]);
  return [...chip(item.vehicleLength, '米'), ...chip(item.vehicleModel, ''), ...chip(item.cargoWeight, '吨'), ...chip(item.cargoName, '')];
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
