// The records the shipping screens hand each other while a waybill is put together, the events the
// place screens answer with, and the readings of those records that several screens show.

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
export const PLACE_FIELDS = ['address', 'addressName', 'connectPerson', 'connectPhone', 'lat', 'lnt', 'cityName', 'districtName'] as const;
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

/** The body of `normalDelivery` / `csDelivery`. */
export interface WaybillRequest {
  waybillType: string;
  loadingAddress: string;
  loadingCityId: string;
  loadingDistrictId: string;
  loadingAddressLatitude: string;
  loadingAddressLongitude: string;
  loadingContacts: string;
  loadingPhone: string;
  pkCompany: string;
  unloadAddress: string;
  loadingAddressName: string;
  unloadAddressName: string;
  unloadCityId: string;
  unloadDistrictId: string;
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
  loadingTime: string;
  unloadTime?: string;
  invoiceType: number;
  waybillPrice: string;
  units: string;
  payType: string;
  earnestMoney: string;
  remark?: string;
  contractType: string;
  account: string;
  accountId: string;
  pkSupplier: string;
  driverName: string;
  driverIdCardNumber: string;
  driverPhone: string;
  vehicleNumberPlate: string;
  commonCarrierAuthId: string;
  commonCarrier: string;
  waybillId?: string;
}

/** A shipment template as the server lists it (and as the editor and the form read it). */
export interface WaybillTemplate {
  templateId?: string | number;
  templateName?: string;
  waybillType?: string | number;
  loadingAddressName?: string;
  loadingAddress?: string;
  loadingContacts?: string;
  loadingPhone?: string;
  loadingAddressLatitude?: string;
  loadingAddressLongitude?: string;
  loadingCity?: string;
  loadingDistrict?: string;
  pkCompany?: string;
  companyName?: string;
  account?: string;
  accountId?: string | number;
  pkSupplier?: string;
  unloadAddressName?: string;
  unloadAddress?: string;
  unloadContacts?: string;
  unloadPhone?: string;
  unloadAddressLatitude?: string;
  unloadAddressLongitude?: string;
  unloadCity?: string;
  unloadDistrict?: string;
  cargoName?: string;
  cargoPackaging?: string;
  cargoWeight?: string;
  cargoVolume?: string;
  vehicleNumber?: string | number;
  pkMaterial?: string;
  code?: string;
  vehicleLength?: string;
  vehicleModel?: string;
  waybillPrice?: string | number | null;
  units?: string | number | null;
  [field: string]: unknown;
}

/** One published waybill as the detail (and the home lists) hand it out; fields read by the form and the detail. */
export interface Waybill {
  waybillId: string | number;
  waybillSn?: string;
  waybillStatus?: string | number;
  waybillType?: string | number;
  [field: string]: unknown;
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

export const emptyGoods = (): GoodsInfo => ({ name: '', pack: '', weight: '', size: '', num: '', pkMaterial: '', code: '' });
export const emptyCar = (): CarInfo => ({ measure: '', type: '' });
export const emptyDriver = (): DriverInfo => ({ name: '', identify: '', phone: '', license: '', commonCarrier: '', commonCarrierAuthId: '' });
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

/** `onSelectUploadingPlaceEvent`: all twelve fields are replaced; a field missing from the payload becomes empty. */
export function applyUploadingPlace(place: PlaceInfo, payload: Partial<Record<keyof PlaceInfo, unknown>> | undefined): void {
  for (const k of [...PLACE_FIELDS, ...PARTNER_FIELDS]) place[k] = text(payload?.[k]);
}

/** `onSelectDownloadingPlaceEvent`: the eight fields of an unloading place. */
export function applyDownloadingPlace(place: PlaceInfo, payload: Partial<Record<keyof PlaceInfo, unknown>> | undefined): void {
  for (const k of PLACE_FIELDS) place[k] = text(payload?.[k]);
}

/** The invoice options, in the order the popup lists them. */
export const INVOICE_OPTIONS: ReadonlyArray<InvoiceChoice & { description: string }> = [
  {
    invoiceType: 1,
    label: '不开发票',
    hint: '您未选择平台代开发票，如需发票，请自行与司机协商',
    description: '因此类订单不满足代开电子发票的要求，平台无法代开，请线下自行与司机沟通开票事宜',
  },
  { invoiceType: 2, label: '普票', hint: '', description: '发货选普票，费率低至1%，电子发票24小时内到手，轻松解决报销对账难题' },
  { invoiceType: 3, label: '专票', hint: '', description: '更快成交、更有保障，还可以开专票进行进项抵扣（仅支持开具纸质发票）' },
];

/** Row texts: what the goods, vehicle and driver rows show once filled. */
export const goodsSummary = (g: GoodsInfo) => [g.name, g.pack, g.weight, g.size, g.num].map(text).join(',');
export const carSummary = (c: CarInfo) => [c.measure, c.type].map(text).join(',');
export const driverSummary = (d: DriverInfo) => [d.name, d.identify, d.phone, d.license].map(text).join(',');

/** The unit text of a pricing unit code. */
export const UNIT_TEXT: Record<string, string> = { '0': '元/吨', '1': '元/趟', '2': '元/方' };

// ---- reading waybill and template records (the start form and the template editor) ----

/**
 * A place as a waybill or template record holds it: `loading…` fields with the partner mill and pickup
 * account, or `unload…` fields (an unloading place has no partner fields).
 */
export function placeFromRecord(rec: Record<string, unknown>, side: 'loading' | 'unload'): PlaceInfo {
  const place = emptyPlace();
  place.addressName = text(rec[`${side}AddressName`]);
  place.address = text(rec[`${side}Address`]);
  place.connectPerson = text(rec[`${side}Contacts`]);
  place.connectPhone = text(rec[`${side}Phone`]);
  place.lat = text(rec[`${side}AddressLatitude`]);
  place.lnt = text(rec[`${side}AddressLongitude`]);
  place.cityName = text(rec[`${side}City`]);
  place.districtName = text(rec[`${side}District`]);
  if (side === 'loading') for (const k of PARTNER_FIELDS) place[k] = text(rec[k]);
  return place;
}

/** The goods of a waybill or template record. */
export function goodsFromRecord(rec: Record<string, unknown>): GoodsInfo {
  return {
    name: text(rec.cargoName),
    pack: text(rec.cargoPackaging),
    weight: text(rec.cargoWeight),
    size: text(rec.cargoVolume),
    num: text(rec.vehicleNumber),
    pkMaterial: text(rec.pkMaterial),
    code: text(rec.code),
  };
}

/** The vehicle lengths and types of a waybill or template record. */
export function carFromRecord(rec: Record<string, unknown>): CarInfo {
  return { measure: text(rec.vehicleLength), type: text(rec.vehicleModel) };
}

/** A goods answer of the goods screen, every field as text. */
export function copyGoods(g: Partial<Record<keyof GoodsInfo, unknown>> | undefined): GoodsInfo {
  return {
    name: text(g?.name),
    pack: text(g?.pack),
    weight: text(g?.weight),
    size: text(g?.size),
    num: text(g?.num),
    pkMaterial: text(g?.pkMaterial),
    code: text(g?.code),
  };
}

/** A vehicle answer of the vehicle screen. */
export function copyCar(c: Partial<Record<keyof CarInfo, unknown>> | undefined): CarInfo {
  return { measure: text(c?.measure), type: text(c?.type) };
}
