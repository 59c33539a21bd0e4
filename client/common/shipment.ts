// The records the shipping screens hand each other while a waybill is put together (places, goods, vehicle,
// driver, dates and money, the request itself), the events the place and driver screens answer with, their
// empty values and the invoice options.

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
