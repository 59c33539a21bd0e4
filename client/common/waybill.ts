// The waybill records every screen shares: what a list item shows (type badge, price unit, chips), the
// records the shipping screens hand each other while a waybill is put together, the events the place and
// driver screens answer with, and the readings of those records that several screens show.

import type { WaybillItem } from './records';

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
 * The chips a card draws: length, type, weight and goods name. A field without a value draws no chip at all,
 * rather than a bare "米" or "吨" or an empty pill; a zero is a value.
 */
export function waybillChips(item: WaybillItem): string[] {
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

/** A loading or unloading place. An empty `address` means no place is chosen. All values are text. */
export interface PlaceInfo {
  address: string;
  addressName: string;
  connectPerson: string;
  connectPhone: string;
  lat: string;
  lnt: string;
  cityName: string;
  districtName: string;
  /** partner pickup account (loading place of the partner kinds) */
  account: string;
  accountId: string;
  pkSupplier: string;
  /** partner mill key */
  pkCompany: string;
}

/** The eight fields an unloading place (and a map place) carries. */
export const PLACE_FIELDS = [
  'address',
  'addressName',
  'connectPerson',
  'connectPhone',
  'lat',
  'lnt',
  'cityName',
  'districtName',
] as const;
/** What the partner loading place adds to them. */
export const PARTNER_FIELDS = ['account', 'accountId', 'pkSupplier', 'pkCompany'] as const;

export interface GoodsInfo {
  name: string;
  pack: string;
  weight: string;
  size: string;
  num: string | number;
  pkMaterial: string;
  code: string;
}

export interface CarInfo {
  /** one to three lengths joined by "," */
  measure: string;
  /** one to three types joined by "," */
  type: string;
}

export interface DriverInfo {
  name: string;
  identify: string;
  phone: string;
  license: string;
  /** "0" a driver, "1" a carrier enterprise, "" when typed by hand */
  commonCarrier: string;
  commonCarrierAuthId: string;
}

export interface OrderDetails {
  loadingTime: string;
  unloadTime: string;
  waybillPrice: string;
  units: string;
  earnestMoney: string;
  remark: string;
}

export interface InvoiceChoice {
  invoiceType: number;
  /** the row value, e.g. "不开发票" */
  label: string;
  /** the orange hint under the row; "" when the option has none */
  hint: string;
}

/** What a waybill and a shipment template both carry of their places, goods and vehicle. */
export type ShipmentFields = {
  loadingAddressName: string;
  loadingAddress: string;
  loadingAddressLatitude: string;
  loadingAddressLongitude: string;
  loadingContacts: string;
  loadingPhone: string;
  /** the partner mill and pickup account of the loading place */
  pkCompany: string;
  account: string;
  accountId: string;
  pkSupplier: string;
  unloadAddressName: string;
  unloadAddress: string;
  unloadAddressLatitude: string;
  unloadAddressLongitude: string;
  unloadContacts: string;
  unloadPhone: string;
  cargoName: string;
  cargoPackaging: string;
  pkMaterial: string;
  code: string;
  cargoWeight: string;
  cargoVolume: string;
  vehicleNumber: string | number;
  vehicleLength: string;
  vehicleModel: string;
};

/** The body of `normalDelivery` / `csDelivery`. */
export interface WaybillRequest extends ShipmentFields {
  waybillType: string;
  loadingCityId: string;
  loadingDistrictId: string;
  unloadCityId: string;
  unloadDistrictId: string;
  loadingTime: string;
  unloadTime?: string;
  invoiceType: number;
  waybillPrice: string;
  units: string;
  payType: string;
  earnestMoney: string;
  remark?: string;
  contractType: string;
  driverName: string;
  driverIdCardNumber: string;
  driverPhone: string;
  vehicleNumberPlate: string;
  commonCarrierAuthId: string;
  commonCarrier: string;
  waybillId?: string;
}

/** App-wide events the address screens answer with. */
export const UPLOADING_PLACE_EVENT = 'onSelectUploadingPlaceEvent';
export const DOWNLOADING_PLACE_EVENT = 'onSelectDownloadingPlaceEvent';
/** App-wide events the driver searches answer with. */
export const CARRIER_EVENT = 'onSelectCarrierEvent';
export const DRIVER_EVENT = 'onSelectDriverEvent';

export const emptyPlace = (): PlaceInfo => ({
  address: '',
  addressName: '',
  connectPerson: '',
  connectPhone: '',
  lat: '',
  lnt: '',
  cityName: '',
  districtName: '',
  account: '',
  accountId: '',
  pkSupplier: '',
  pkCompany: '',
});

export const emptyGoods = (): GoodsInfo => ({
  name: '',
  pack: '',
  weight: '',
  size: '',
  num: '',
  pkMaterial: '',
  code: '',
});
export const emptyCar = (): CarInfo => ({ measure: '', type: '' });
export const emptyDriver = (): DriverInfo => ({
  name: '',
  identify: '',
  phone: '',
  license: '',
  commonCarrier: '',
  commonCarrierAuthId: '',
});
export const emptyOrderDetails = (): OrderDetails => ({
  loadingTime: '',
  unloadTime: '',
  waybillPrice: '',
  units: '0',
  earnestMoney: '',
  remark: '',
});

/** A record value as form text: a missing value (absent, null) is empty. */
export function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** A missing or blank value counts as empty. */
export function isEmpty(v: unknown): boolean {
  return text(v).trim() === '';
}

/** The invoice options, in the order the popup lists them. */
export const INVOICE_OPTIONS: ReadonlyArray<InvoiceChoice & { description: string }> = [
  {
    invoiceType: 1,
    label: '不开发票',
    hint: '您未选择平台代开发票，如需发票，请自行与司机协商',
    description: '因此类订单不满足代开电子发票的要求，平台无法代开，请线下自行与司机沟通开票事宜',
  },
  {
    invoiceType: 2,
    label: '普票',
    hint: '',
    description: '发货选普票，费率低至1%，电子发票24小时内到手，轻松解决报销对账难题',
  },
  {
    invoiceType: 3,
    label: '专票',
    hint: '',
    description: '更快成交、更有保障，还可以开专票进行进项抵扣（仅支持开具纸质发票）',
  },
];
