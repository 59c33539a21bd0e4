// What the waybill confirmation sends, for the server tests that publish.

/** A local date `days` from the day the tests run, as the date pickers write it. */
export const localDate = (days: number) => {
  const d = new Date();
  d.setDate(d.getDate() + days);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/** An ordinary waybill as the confirmation sends it. */
export const ordinaryWaybill = (over: Record<string, unknown> = {}) => ({
  waybillType: '1',
  loadingAddress: '山东省日照市岚山区岚山港疏港大道1号',
  loadingCityId: '',
  loadingDistrictId: '',
  loadingAddressLatitude: '35.121862',
  loadingAddressLongitude: '119.324518',
  loadingContacts: '王建国',
  loadingPhone: '13912345601',
  pkCompany: '',
  unloadAddress: '江苏省苏州市吴中区东方大道968号',
  loadingAddressName: '岚山港区仓储中心',
  unloadAddressName: '吴中冷链仓',
  unloadCityId: '',
  unloadDistrictId: '',
  unloadAddressLatitude: '31.262',
  unloadAddressLongitude: '120.632',
  unloadContacts: '李秀英',
  unloadPhone: '13812345602',
  cargoName: '大豆',
  cargoPackaging: '散装',
  pkMaterial: '',
  code: '',
  cargoWeight: '30',
  cargoVolume: '',
  vehicleNumber: 1,
  vehicleLength: '9.6,13',
  vehicleModel: '平板',
  loadingTime: localDate(1),
  unloadTime: localDate(3),
  invoiceType: 2,
  waybillPrice: '85.5',
  units: '0',
  payType: '1',
  earnestMoney: '200',
  remark: '',
  contractType: '',
  account: '',
  accountId: '',
  pkSupplier: '',
  driverName: '',
  driverIdCardNumber: '',
  driverPhone: '',
  vehicleNumberPlate: '',
  commonCarrierAuthId: '',
  commonCarrier: '',
  ...over,
});
