/*
 * Drives the start-delivery form through its own controller and checks what it holds, which toasts
 * it shows and which screens it opens with which query. The test kit gives each case a controller
 * `c` and a world `w` that records navigation and toasts and carries the event bus and the
 * storage. Answers come in as on a device: goods, vehicle, driver and template by method call,
 * places by bus events that count only after the form has opened an address screen. What leaves
 * the form is read back by splitting the recorded path and decoding its records. The draft cases
 * hand one world's storage to a new world to stand for a reload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeRecord, splitUrl } from '../../app/url';
import { screen, type World } from '../../test/kit';
import {
  DOWNLOADING_PLACE_EVENT,
  UPLOADING_PLACE_EVENT,
  emptyDriver,
  emptyPlace,
  type PlaceInfo,
} from '../../common/shipment';
import createStartDeliver, { lookOf } from './start-deliver';

// The popup cases count exact milliseconds up to the 300 ms close, so timers are faked for each
// case and none waits on real time.
beforeEach(() => vi.useFakeTimers());
// Real timers come back after each case, so a close that was scheduled but not reached cannot run
// into the next one.
afterEach(() => vi.useRealTimers());

/**
 * Keeps only the navigation entries of kind "open", in call order, so index 0 is the first screen
 * opened since the log was last emptied. The cast is needed because the filter does not narrow the
 * entry type.
 */
const opened = (w: World) => w.nav.filter((n) => n.kind === 'open').map((n) => splitUrl((n as { path: string }).path));

/** A published partner waybill as the detail hands it out. */
const waybill = {
  waybillId: 77,
  waybillSn: 'YD77',
  waybillType: 2,
  waybillStatus: 0,
  invoiceType: 3,
  loadingAddressName: '岚山一号油厂',
  loadingAddress: '山东省日照市岚山区疏港大道1号',
  loadingContacts: '王厂',
  loadingPhone: '13900000001',
  loadingAddressLatitude: '35.12',
  loadingAddressLongitude: '119.33',
  loadingCity: '日照市',
  loadingDistrict: '岚山区',
  account: '张三户头',
  accountId: 12,
  pkSupplier: 'SUP-1',
  pkCompany: 'COM-1',
  unloadAddressName: '临沂物流园',
  unloadAddress: '山东省临沂市兰山区物流大道8号',
  unloadContacts: '李收',
  unloadPhone: '13900000002',
  unloadAddressLatitude: '35.05',
  unloadAddressLongitude: '118.35',
  unloadCity: '临沂市',
  unloadDistrict: '兰山区',
  contractType: '1',
  cargoName: '豆粕43',
  cargoPackaging: '散装',
  cargoWeight: '32',
  cargoVolume: '',
  vehicleNumber: 1,
  pkMaterial: 'MAT-9',
  code: 'C009',
  vehicleLength: '9.6,13',
  vehicleModel: '高栏',
  driverName: '赵师傅',
  driverIdCardNumber: '370000199001011234',
  driverPhone: '13700000003',
  vehicleNumberPlate: '鲁L12345',
  commonCarrier: '0',
  commonCarrierAuthId: '',
  loadingTime: '2026-12-24',
  unloadTime: '2026-12-31',
  remark: '轻装轻卸',
  earnestMoney: '200',
  units: 1,
  waybillPrice: '150',
};

/**
 * A place as the map screen answers it: the eight common fields and no account, supplier or
 * company. City and district are present but blank, so cases can compare the whole record after a
 * replacement.
 */
const mapPlace = (name: string): Partial<PlaceInfo> => ({
  address: `${name}街1号`,
  addressName: name,
  connectPerson: '联系人',
  connectPhone: '13800000000',
  lat: '31.2',
  lnt: '121.4',
  cityName: '',
  districtName: '',
});

/**
 * The query alone decides how the form starts: with `params` it loads a record, without it
 * `pageType` opens a new form. No storage is passed, so nobody is signed in and no draft takes
 * part.
 */
async function form(query: Record<string, string>) {
  return screen(createStartDeliver, query);
}

/** A form with everything set that submit checks, through the sub-screens' own answers. */
async function filled(pageType: string) {
  // The order matters here. Each place event is ignored unless the form has opened an address
  // screen first, so the open call comes before its emit; emitting first would leave the address
  // blank and submit would stop at the first check.
  const { c, w } = await form({ pageType });
  c.openLoading();
  // For type 1 the place comes from the map and has no pickup account. The other types get the
  // partner fields as well, because the request takes `account`, `accountId`, `pkSupplier` and
  // `pkCompany` from the loading place.
  w.bus.emit(UPLOADING_PLACE_EVENT, {
    ...mapPlace('装货点'),
    ...(pageType === '1' ? {} : { account: '户头A', accountId: '5', pkSupplier: 'S5', pkCompany: 'P5' }),
  });
  c.openUnloading();
  w.bus.emit(DOWNLOADING_PLACE_EVENT, mapPlace('卸货点'));
  // Returning to the form ends its wait for a place. Without this, an event emitted later in a
  // case would still overwrite the places set here.
  c.onShow();
  c.getParams({ name: '大豆', pack: '袋装', weight: '30', size: '', num: 1, pkMaterial: '', code: '' });
  c.getCarParams({ measure: '9.6', type: '高栏' });
  // Only type 2 has a driver row, so only there does submit check the driver's name.
  if (pageType === '2')
    c.getDriverParams({ ...emptyDriver(), name: '赵师傅', identify: '3700', phone: '137', license: '鲁L1' });
  // Empties the log in place, dropping the two address screens opened above, so that the first
  // entry a case sees is one it caused itself.
  w.nav.length = 0;
  return { c, w };
}

describe('what each delivery type shows', () => {
  it.each([
    [
      '1',
      {
        invoiceRow: true,
        contractRow: false,
        cuilingRows: false,
        driverRow: false,
        submitText: '发货',
        rowsOpen: true,
        partner: false,
      },
    ],
    [
      '2',
      {
        invoiceRow: false,
        contractRow: true,
        cuilingRows: false,
        driverRow: true,
        submitText: '提货',
        rowsOpen: true,
        partner: true,
      },
    ],
    [
      '3',
      {
        invoiceRow: true,
        contractRow: true,
        cuilingRows: false,
        driverRow: false,
        submitText: '提货',
        rowsOpen: true,
        partner: true,
      },
    ],
    [
      '4',
      {
        invoiceRow: false,
        contractRow: false,
        cuilingRows: true,
        driverRow: false,
        submitText: '',
        rowsOpen: false,
        partner: false,
      },
    ],
    [
      '5',
      {
        invoiceRow: false,
        contractRow: false,
        cuilingRows: false,
        driverRow: false,
        submitText: '',
        rowsOpen: false,
        partner: false,
      },
    ],
    [
      '9',
      {
        invoiceRow: false,
        contractRow: false,
        cuilingRows: false,
        driverRow: false,
        submitText: '',
        rowsOpen: false,
        partner: false,
      },
    ],
  ])('type %s', (type, look) => {
    // The whole look is compared, so a flag switched on for the wrong type fails too. Types 5 and
    // 9 match none of the comparisons in `lookOf` and come out with every flag false and no submit
    // text; type 4 differs from them only in `cuilingRows`.
    expect(lookOf(type)).toEqual(look);
  });
});

// Each row fills one part more than the row before, so the message must move on by one check:
// loading place, unloading place, goods, vehicle, driver. The first row has everything missing and
// still gives one toast, which shows that submit stops at the first failure.
describe('submit checks, first failure wins', () => {
  it.each([
    ['type 2, everything empty', '2', [], '请选择装货地址'],
    ['type 1, no unloading place', '1', ['loading'], '请选择卸货地址'],
    ['type 1, no goods', '1', ['loading', 'unloading'], '请选择货物信息'],
    ['type 1, all but the vehicle', '1', ['loading', 'unloading', 'goods'], '请选择车长车型'],
    ['type 2, all but the driver', '2', ['loading', 'unloading', 'goods', 'car'], '请选择司机信息'],
  ])('%s → %s', async (_n, pageType, set, message) => {
    const { c, w } = await form({ pageType });
    // Submit looks at one field of each part: the address of a place, the name of the goods, the
    // measure of the vehicle and the name of the driver. Setting just that field in the state is
    // enough to pass the check.
    if (set.includes('loading')) c.state.selectUploadingPlace.address = '某地';
    if (set.includes('unloading')) c.state.selectDownloadingPlace.address = '某地';
    if (set.includes('goods')) c.state.selectGoodsInfo.name = '大豆';
    if (set.includes('car')) c.state.selectCarInfo.measure = '9.6';
    c.submit();
    expect(w.toasts).toEqual([{ title: message, icon: 'none', mask: true, duration: 3000 }]);
    // A failed check returns before the confirmation is opened, so the log must stay empty.
    expect(opened(w)).toEqual([]);
  });

  // Everything else is filled, so the goods message can only come from the two spaces. A plain
  // comparison with "" would let them through to the request.
  it('a blank value counts as empty', async () => {
    const { c, w } = await filled('1');
    c.state.selectGoodsInfo.name = '  ';
    c.submit();
    expect(w.toasts.map((t) => t.title)).toEqual(['请选择货物信息']);
  });

  // Type 3 shares the partner loading place and the "提货" button with type 2 but not the driver
  // row. A driver check tied to `partner` instead of `driverRow` would block it here.
  it.each(['1', '3'])('type %s needs no driver', async (pageType) => {
    const { c, w } = await filled(pageType);
    c.submit();
    expect(w.toasts).toEqual([]);
    expect(opened(w).map((o) => o.path)).toEqual(['/pages/deliver/deliver-confirm']);
  });

  it.each(['4', '5', '7', '11'])('type %s has no submit: nothing is checked or opened', async (type) => {
    // The record fills every part that submit checks, and `loadRecord` keeps these types as they
    // are. Silence therefore comes from the empty submit text at the top of `submit`, not from a
    // check that happened to fail.
    const { c, w } = await form({ params: JSON.stringify({ ...waybill, waybillType: type }) });
    c.submit();
    expect(w.toasts).toEqual([]);
    expect(opened(w)).toEqual([]);
  });
});

describe('the request handed to the confirmation', () => {
  // The form was not opened for an edit, so the waybill id goes out as "". The price part travels
  // apart from the request, in `orderDetails`, where the unit already has its default "0" while
  // the request's own `units` is still blank.
  it('a type 2 form sends every field from its places, goods, vehicle, driver and invoice option', async () => {
    const { c, w } = await filled('2');
    c.submit();
    const [confirm] = opened(w);
    expect(confirm.path).toBe('/pages/deliver/deliver-confirm');
    expect(confirm.query.pageType).toBe('2');
    expect(confirm.query.waybillId).toBe('');
    expect(decodeRecord(confirm.query.orderDetails)).toEqual({
      loadingTime: '',
      unloadTime: '',
      waybillPrice: '',
      units: '0',
      earnestMoney: '',
      remark: '',
    });
    // Compares the complete request, so a dropped field or a new one with a value shows up here.
    // The types matter as well: the vehicle count went in as the number 1 and comes out as the
    // text "1", while `invoiceType` stays a number. `pkCompany` and the account fields are those
    // of the loading place.
    expect(decodeRecord(confirm.query.params)).toEqual({
      waybillType: '2',
      loadingAddress: '装货点街1号',
      loadingCityId: '',
      loadingDistrictId: '',
      loadingAddressLatitude: '31.2',
      loadingAddressLongitude: '121.4',
      loadingContacts: '联系人',
      loadingPhone: '13800000000',
      pkCompany: 'P5',
      unloadAddress: '卸货点街1号',
      loadingAddressName: '装货点',
      unloadAddressName: '卸货点',
      unloadCityId: '',
      unloadDistrictId: '',
      unloadAddressLatitude: '31.2',
      unloadAddressLongitude: '121.4',
      unloadContacts: '联系人',
      unloadPhone: '13800000000',
      cargoName: '大豆',
      cargoPackaging: '袋装',
      pkMaterial: '',
      code: '',
      cargoWeight: '30',
      cargoVolume: '',
      vehicleNumber: '1',
      vehicleLength: '9.6',
      vehicleModel: '高栏',
      loadingTime: '',
      invoiceType: 1,
      waybillPrice: '',
      units: '',
      payType: '',
      earnestMoney: '',
      contractType: '1',
      account: '户头A',
      accountId: '5',
      pkSupplier: 'S5',
      driverName: '赵师傅',
      driverIdCardNumber: '3700',
      driverPhone: '137',
      vehicleNumberPlate: '鲁L1',
      commonCarrierAuthId: '',
      commonCarrier: '',
    });
  });

  // The code must survive encoding and decoding as 3, not "3". The contract type is blank because
  // only the partner types, 2 and 3, start a new form with "1".
  it('the invoice option goes as a number', async () => {
    const { c, w } = await filled('1');
    c.chooseInvoice(3);
    c.submit();
    const req = decodeRecord<Record<string, unknown>>(opened(w)[0].query.params)!;
    expect(req.invoiceType).toBe(3);
    expect(req.contractType).toBe('');
  });
});

describe('loading from a waybill record', () => {
  // No `waybillId` is in the query, so `loadRecord` returns after the shared parts and before the
  // driver and price part. What the record holds for those must not show up below.
  it('sending again copies places, goods, vehicle, invoice and pickup account, but no driver and no prices', async () => {
    const { c } = await form({ params: JSON.stringify(waybill) });
    const s = c.state;
    expect(s.pageType).toBe('2');
    expect(s.contractType).toBe('1');
    expect(s.selectInvoiceType).toEqual({ invoiceType: 3, label: '专票', hint: '' });
    // Numbers in the record become text in the form, here the account id 12 becomes "12". The
    // account, supplier and company of the record belong to the loading place.
    expect(s.selectUploadingPlace).toEqual({
      addressName: '岚山一号油厂',
      address: '山东省日照市岚山区疏港大道1号',
      connectPerson: '王厂',
      connectPhone: '13900000001',
      lat: '35.12',
      lnt: '119.33',
      cityName: '日照市',
      districtName: '岚山区',
      account: '张三户头',
      accountId: '12',
      pkSupplier: 'SUP-1',
      pkCompany: 'COM-1',
    });
    // The record has a single set of account fields, and it is the loading place's. Spreading
    // `emptyPlace()` first states that those fields stay blank on the unloading side.
    expect(s.selectDownloadingPlace).toEqual({
      ...emptyPlace(),
      addressName: '临沂物流园',
      address: '山东省临沂市兰山区物流大道8号',
      connectPerson: '李收',
      connectPhone: '13900000002',
      lat: '35.05',
      lnt: '118.35',
      cityName: '临沂市',
      districtName: '兰山区',
    });
    expect(s.selectGoodsInfo).toEqual({
      name: '豆粕43',
      pack: '散装',
      weight: '32',
      size: '',
      num: '1',
      pkMaterial: 'MAT-9',
      code: 'C009',
    });
    expect(s.selectCarInfo).toEqual({ measure: '9.6,13', type: '高栏' });
    expect(s.selectDriverInfo).toEqual(emptyDriver());
    // These are the defaults, although the record has unit 1, price 150 and a deposit of 200.
    expect(s.orderDetails).toEqual({
      loadingTime: '',
      unloadTime: '',
      waybillPrice: '',
      units: '0',
      earnestMoney: '',
      remark: '',
    });
    // The record's own `waybillId` of 77 is not used. The id comes from the query alone, and
    // without it the confirmation is handed a blank one.
    expect(s.waybillId).toBe('');
  });

  // The same record as above, with the id now in the query. That id is what `loadRecord` takes as
  // the sign of an edit, and it is also what it stores in the state.
  it('editing copies the driver and the price part too, and passes the waybill id on', async () => {
    const { c, w } = await form({ params: JSON.stringify(waybill), waybillId: '77' });
    expect(c.state.selectDriverInfo).toEqual({
      name: '赵师傅',
      identify: '370000199001011234',
      phone: '13700000003',
      license: '鲁L12345',
      commonCarrier: '0',
      commonCarrierAuthId: '',
    });
    expect(c.state.orderDetails).toEqual({
      loadingTime: '2026-12-24',
      unloadTime: '2026-12-31',
      remark: '轻装轻卸',
      earnestMoney: '200',
      units: '1',
      waybillPrice: '150',
    });
    // The record filled every field that submit checks, so an edit can go straight on to the
    // confirmation without a sub-screen being opened.
    c.submit();
    const [confirm] = opened(w);
    expect(confirm.query.waybillId).toBe('77');
    expect(decodeRecord(confirm.query.orderDetails)).toMatchObject({ waybillPrice: '150', units: '1' });
    expect(decodeRecord(confirm.query.params)).toMatchObject({ driverName: '赵师傅', vehicleNumberPlate: '鲁L12345' });
  });

  // The other cases pass the JSON plain or encoded by `encodeRecord`; here one more layer of
  // percent-encoding is left on it, and `decodeRecord` has to remove that before parsing.
  it('a record passed encoded once more still loads', async () => {
    const { c } = await form({ params: encodeURIComponent(JSON.stringify(waybill)) });
    expect(c.state.selectGoodsInfo.name).toBe('豆粕43');
  });

  it('a type 6 waybill opens as an ordinary one: invoice row, "发货", map loading place', async () => {
    const { c, w } = await form({ params: JSON.stringify({ ...waybill, waybillType: 6, invoiceType: 2 }) });
    // `loadRecord` turns type 6 into "1" as it loads, so the look, the loading row and the request
    // all follow type 1 without knowing about 6.
    expect(c.state.pageType).toBe('1');
    expect(c.look.value).toMatchObject({ invoiceRow: true, submitText: '发货', driverRow: false });
    expect(c.state.selectInvoiceType).toEqual({ invoiceType: 2, label: '普票', hint: '' });
    c.openLoading();
    expect(opened(w)[0].path).toBe('/pages/deliver/select-address');
    // This `type` is the kind of place, not the delivery type: 1 asks the address screen for a
    // loading place, 2 for an unloading place.
    expect(opened(w)[0].query.type).toBe('1');
  });

  // The invoice code is read only when the record has one. Without that condition a missing code
  // would go through `Number(undefined)` and the form would hold NaN in place of its default 1.
  it('missing record fields leave the form fields empty; a missing invoice option keeps "不开发票"', async () => {
    const { c, w } = await form({ params: JSON.stringify({ waybillType: 1 }) });
    expect(c.state.selectUploadingPlace).toEqual(emptyPlace());
    expect(c.state.selectGoodsInfo.name).toBe('');
    expect(c.state.selectInvoiceType.invoiceType).toBe(1);
    expect(c.state.selectInvoiceType.label).toBe('不开发票');
    c.submit();
    expect(w.toasts.map((t) => t.title)).toEqual(['请选择装货地址']);
  });

  // Code 9 matches no option, so `invoiceChoice` spreads the current choice and replaces the code
  // alone. Label and hint are therefore still those of the default option 1.
  it('an unknown invoice code sets only the code', async () => {
    const { c } = await form({ params: JSON.stringify({ ...waybill, waybillType: 1, invoiceType: 9 }) });
    expect(c.state.selectInvoiceType).toEqual({
      invoiceType: 9,
      label: '不开发票',
      hint: '您未选择平台代开发票，如需发票，请自行与司机协商',
    });
  });
});

describe('a new form', () => {
  // The partner types preset contract type "1" in `onLoad`; type 1 has no contract row and leaves
  // it blank. With no draft to give back, the form's own defaults must stand.
  it.each([
    ['1', ''],
    ['2', '1'],
    ['3', '1'],
  ])('type %s starts with contract type "%s" and "不开发票"', async (pageType, contractType) => {
    const { c } = await form({ pageType });
    expect(c.state.pageType).toBe(pageType);
    expect(c.state.contractType).toBe(contractType);
    expect(c.state.selectInvoiceType).toEqual({
      invoiceType: 1,
      label: '不开发票',
      hint: '您未选择平台代开发票，如需发票，请自行与司机协商',
    });
  });
});

describe('rows and the screens they open', () => {
  it('type 1 rows open the map address screens, goods, vehicle and templates with the held records', async () => {
    const { c, w } = await filled('1');
    c.openTemplates();
    c.openLoading();
    c.openUnloading();
    c.openGoods();
    c.openCar();
    // The sixth call opens nothing because type 1 has no driver row, so the list below has five
    // paths.
    c.openDriver();
    const o = opened(w);
    expect(o.map((x) => x.path)).toEqual([
      '/pages/deliver/select-template',
      '/pages/deliver/select-address',
      '/pages/deliver/select-address',
      '/pages/deliver/select-goods',
      '/pages/deliver/select-car',
    ]);
    expect(o[0].query).toEqual({ pageType: '1' });
    expect(o[1].query.type).toBe('1');
    // The held record goes along in the query, so the sub-screen receives the current choice.
    expect(decodeRecord(o[1].query.info)).toEqual(c.state.selectUploadingPlace);
    expect(o[2].query.type).toBe('2');
    expect(decodeRecord(o[2].query.info)).toEqual(c.state.selectDownloadingPlace);
    expect(o[3].query.pageType).toBe('1');
    // A type 1 form has no mill. `openGoods` turns the blank company into undefined, and the query
    // then has no such key at all.
    expect(o[3].query.pkCompany).toBeUndefined();
    expect(decodeRecord(o[3].query.info)).toEqual(c.state.selectGoodsInfo);
    expect(decodeRecord(o[4].query.info)).toEqual({ measure: '9.6', type: '高栏' });
  });

  // Type 2 takes the other branch of `openLoading`. The partner screen is handed the whole loading
  // place, including the account and company, and no `type` is needed to tell loading from
  // unloading.
  it('type 2: the loading row opens the partner screen, the driver row the driver screen', async () => {
    const { c, w } = await filled('2');
    c.openLoading();
    c.openDriver();
    const [loading, driver] = opened(w);
    expect(loading.path).toBe('/pages/deliver/chengsui-loading-address');
    expect(decodeRecord(loading.query.info)).toMatchObject({ pkCompany: 'P5', accountId: '5' });
    expect(driver.path).toBe('/pages/deliver/select-driver');
    expect(driver.query.pageType).toBe('2');
    expect(decodeRecord(driver.query.info)).toMatchObject({ name: '赵师傅', license: '鲁L1' });
  });

  // For the partner types the goods depend on the mill of the loading place, so the row answers
  // with a toast until an address is set. Type 1 has no such condition.
  it.each(['2', '3'])('type %s goods row asks for the loading place first', async (pageType) => {
    const { c, w } = await form({ pageType });
    c.openGoods();
    expect(w.toasts).toEqual([{ title: '请先选择装货地址', icon: 'none', mask: true, duration: 3000 }]);
    expect(opened(w)).toEqual([]);
    // The address is what opens the way; the company is only passed on. The refused call above
    // opened nothing, so the first entry below belongs to the second call.
    c.state.selectUploadingPlace.address = '油厂';
    c.state.selectUploadingPlace.pkCompany = 'CS-RZ01';
    c.openGoods();
    expect(opened(w)[0].path).toBe('/pages/deliver/select-goods');
    expect(opened(w)[0].query.pageType).toBe(pageType);
    // the material search looks in this form's mill
    expect(opened(w)[0].query.pkCompany).toBe('CS-RZ01');
  });

  it.each(['4', '5', '8'])(
    'type %s: loading and goods rows open nothing; unloading and vehicle still open',
    async (type) => {
      const { c, w } = await form({ params: JSON.stringify({ ...waybill, waybillType: type }) });
      // For these types the goods row must stay silent. `openGoods` tests `rowsOpen` before it
      // asks for the loading place, and each of the four calls returns without a toast or a change
      // of state.
      c.openLoading();
      c.openGoods();
      c.openDriver();
      c.openInvoice();
      expect(opened(w)).toEqual([]);
      expect(w.toasts).toEqual([]);
      expect(c.state.invoiceVisible).toBe(false);
      // The unloading and vehicle rows come straight from the shared shipment rows and do not look
      // at the delivery type, which is why they still open.
      c.openUnloading();
      c.openCar();
      expect(opened(w).map((o) => o.path)).toEqual(['/pages/deliver/select-address', '/pages/deliver/select-car']);
    },
  );
});

describe('invoice popup', () => {
  it('a choice applies at once and the popup closes 300 ms later', async () => {
    const { c, w } = await form({ pageType: '3' });
    c.openInvoice();
    expect(c.state.invoiceVisible).toBe(true);
    c.chooseInvoice(2);
    expect(c.state.selectInvoiceType).toEqual({ invoiceType: 2, label: '普票', hint: '' });
    // 299 ms is the last moment at which the popup must still be open; the one further millisecond
    // reaches the 300 of `INVOICE_CLOSE_DELAY`.
    await w.advance(299);
    expect(c.state.invoiceVisible).toBe(true);
    await w.advance(1);
    expect(c.state.invoiceVisible).toBe(false);
  });

  // The first choice would close the popup at 300 ms. The second comes at 200 ms, clears that
  // timer and starts its own, which is due at 500 ms.
  it('a second choice within the delay restarts it, so a reopened popup is not shut early', async () => {
    const { c, w } = await form({ pageType: '1' });
    c.openInvoice();
    c.chooseInvoice(2);
    await w.advance(200);
    c.chooseInvoice(1);
    expect(c.state.selectInvoiceType.hint).toBe('您未选择平台代开发票，如需发票，请自行与司机协商');
    // The clock is now at 400 ms, past the first deadline. If `chooseInvoice` did not clear the
    // earlier timer, the popup would already be shut.
    await w.advance(200);
    expect(c.state.invoiceVisible).toBe(true);
    await w.advance(100);
    expect(c.state.invoiceVisible).toBe(false);
  });
});

describe('answers of the sub-screens', () => {
  it('a template fills places, goods with one vehicle and the vehicle; invoice, driver and types stay', async () => {
    const { c } = await form({ pageType: '2' });
    // Set to something other than the default, so that keeping it can be told apart from resetting
    // it.
    c.state.selectInvoiceType = { invoiceType: 2, label: '普票', hint: '' };
    c.getDriverParams({ ...emptyDriver(), name: '已选司机' });
    // The template differs from the form in delivery type, invoice option, driver and vehicle
    // count. The first three must be left out, and the count of 5 must give way to one vehicle.
    c.getTemplate({ ...waybill, templateId: 3, templateName: '常跑', waybillType: '3', vehicleNumber: 5 });
    expect(c.state.selectGoodsInfo.num).toBe('1');
    expect(c.state.selectGoodsInfo).toMatchObject({ name: '豆粕43', pkMaterial: 'MAT-9', code: 'C009' });
    expect(c.state.selectUploadingPlace).toMatchObject({
      addressName: '岚山一号油厂',
      pkCompany: 'COM-1',
      accountId: '12',
      cityName: '日照市',
    });
    expect(c.state.selectDownloadingPlace).toMatchObject({
      address: '山东省临沂市兰山区物流大道8号',
      districtName: '兰山区',
    });
    expect(c.state.selectCarInfo).toEqual({ measure: '9.6,13', type: '高栏' });
    expect(c.state.selectInvoiceType.invoiceType).toBe(2);
    expect(c.state.selectDriverInfo.name).toBe('已选司机');
    expect(c.state.pageType).toBe('2');
    expect(c.state.contractType).toBe('1');
  });

  // Each answer replaces its whole record and is not merged into the old one. The goods held a
  // weight of 30 before; the blank weight in the answer has to clear it, or the request would
  // carry both 30 and the new volume of 20.
  it('goods, vehicle and driver answers replace what was held', async () => {
    const { c } = await filled('2');
    c.getParams({ name: '豆油', pack: '桶装', weight: '', size: '20', num: 1, pkMaterial: 'M2', code: 'C2' });
    c.getCarParams({ measure: '13', type: '厢式,平板' });
    // A blank phone and plate are accepted as they are. Submit asks only for the driver's name, so
    // this answer is enough for the driver check.
    c.getDriverParams({
      name: '承运公司',
      identify: '9137',
      phone: '',
      license: '',
      commonCarrier: '1',
      commonCarrierAuthId: 'A9',
    });
    expect(c.state.selectGoodsInfo).toEqual({
      name: '豆油',
      pack: '桶装',
      weight: '',
      size: '20',
      num: '1',
      pkMaterial: 'M2',
      code: 'C2',
    });
    expect(c.state.selectCarInfo).toEqual({ measure: '13', type: '厢式,平板' });
    expect(c.state.selectDriverInfo).toEqual({
      name: '承运公司',
      identify: '9137',
      phone: '',
      license: '',
      commonCarrier: '1',
      commonCarrierAuthId: 'A9',
    });
  });
});

describe('place events', () => {
  // The record brought an account, supplier and company with its loading place. A map place has
  // none of them, so they must be emptied; if they stayed, the request would send the new address
  // together with the old mill.
  it('a map loading place replaces a partner one and empties its partner fields', async () => {
    const { c, w } = await form({ params: JSON.stringify(waybill) });
    c.openLoading();
    w.bus.emit(UPLOADING_PLACE_EVENT, mapPlace('新装货点'));
    expect(c.state.selectUploadingPlace).toEqual({ ...emptyPlace(), ...mapPlace('新装货点') });
  });

  // The event carries an account and a company on purpose. Only the loading place has a use for
  // them, so the unloading side must leave them blank.
  it('an unloading place takes its eight fields and nothing else', async () => {
    const { c, w } = await form({ pageType: '1' });
    c.openUnloading();
    w.bus.emit(DOWNLOADING_PLACE_EVENT, { ...mapPlace('卸'), account: '不该有', pkCompany: 'X' });
    expect(c.state.selectDownloadingPlace).toEqual({ ...emptyPlace(), ...mapPlace('卸') });
  });

  it('is taken only while this form has an address screen open', async () => {
    const { c, w } = await form({ pageType: '1' });
    // no address screen opened by this form
    w.bus.emit(UPLOADING_PLACE_EVENT, mapPlace('别人的'));
    // Both events are emitted before any address screen was opened, so neither place may change.
    w.bus.emit(DOWNLOADING_PLACE_EVENT, mapPlace('别人的'));
    expect(c.state.selectUploadingPlace.address).toBe('');
    expect(c.state.selectDownloadingPlace.address).toBe('');

    c.openLoading();
    w.bus.emit(UPLOADING_PLACE_EVENT, mapPlace('自己的'));
    c.onShow(); // back from the address screen
    expect(c.state.selectUploadingPlace.addressName).toBe('自己的');

    // `onShow` ended the wait, so this event is no longer for the form and the place chosen before
    // must stand.
    w.bus.emit(UPLOADING_PLACE_EVENT, mapPlace('后来的'));
    expect(c.state.selectUploadingPlace.addressName).toBe('自己的');
  });

  it('a place chosen for the template editor above leaves the form as it was', async () => {
    const { c, w } = await filled('1');
    c.openTemplates(); // list → editor → address screen, all above this form
    // `openTemplates` uses plain navigation and not `openPlaceScreen`, so the form does not start
    // waiting for a place. The two events belong to a screen further up and must pass it by.
    w.bus.emit(UPLOADING_PLACE_EVENT, mapPlace('模板的装货点'));
    w.bus.emit(DOWNLOADING_PLACE_EVENT, mapPlace('模板的卸货点'));
    expect(c.state.selectUploadingPlace.addressName).toBe('装货点');
    expect(c.state.selectDownloadingPlace.addressName).toBe('卸货点');
  });
});

describe('what was typed into a new form', () => {
  // A draft is kept per account, so these cases need a signed-in user in storage under `userInfo`.
  const SHIPPER = { userId: 7, phone: '13800138001' };

  /** The form as it opens on a phone whose storage is `stored` (after a reload: a new world, the same storage). */
  const reopened = (stored: Record<string, unknown>, query: Record<string, string>) =>
    screen(createStartDeliver, query, { storage: stored });

  // Copies the entries into a plain object, so the new world starts from what was stored at that
  // moment.
  const storedOf = (w: World) => Object.fromEntries(w.storage);

  it.each(['1', '2'])(
    'is kept as it is chosen and given back when the form of delivery type %s opens again',
    async (pageType) => {
      const { c: typed, w } = await reopened({ userInfo: SHIPPER }, { pageType });
      typed.getParams({ name: '钢卷', pack: '捆扎', weight: '32', size: '', num: 1, pkMaterial: '', code: '' });
      typed.getCarParams({ measure: '13', type: '高栏' });
      // Nothing is awaited between these choices and the reading of the storage below, so the
      // draft has to be written as the state changes. A write put off to a later tick would be
      // missing from the copy.
      if (pageType === '2') typed.getDriverParams({ ...emptyDriver(), name: '钱师傅', phone: '139' });
      // a reload: a new screen on the same storage
      const { c: back } = await reopened(storedOf(w), { pageType });
      expect(back.state.selectGoodsInfo).toMatchObject({ name: '钢卷', pack: '捆扎', weight: '32' });
      expect(back.state.selectCarInfo).toMatchObject({ measure: '13', type: '高栏' });
      if (pageType === '2') expect(back.state.selectDriverInfo.name).toBe('钱师傅');
      // the other delivery type's form starts empty
      const { c: other } = await reopened(storedOf(w), { pageType: pageType === '1' ? '2' : '1' });
      // The draft's name includes the delivery type, so the two forms do not share one even for
      // the same user and storage.
      expect(other.state.selectGoodsInfo.name).toBe('');
      // no one signed in: nothing is kept
      const { c: anon, w: wa } = await reopened({}, { pageType });
      anon.getParams({ name: '钢卷', pack: '捆扎', weight: '32', size: '', num: 1, pkMaterial: '', code: '' });
      // Without `userInfo` there is no account to keep the draft for. The keys are searched by
      // their prefix, so a draft stored under any name would be noticed.
      expect([...wa.storage.keys()].filter((k) => k.startsWith('draft:'))).toEqual([]);
    },
  );

  it('is dropped when the shipper steps back from the form, and named to the confirmation it opens', async () => {
    const { c, w } = await reopened({ userInfo: SHIPPER }, { pageType: '1' });
    c.getParams({ name: '钢卷', pack: '捆扎', weight: '32', size: '', num: 1, pkMaterial: '', code: '' });
    c.getCarParams({ measure: '13', type: '高栏' });
    c.openLoading();
    w.bus.emit(UPLOADING_PLACE_EVENT, mapPlace('装货点'));
    c.openUnloading();
    w.bus.emit(DOWNLOADING_PLACE_EVENT, mapPlace('卸货点'));
    c.onShow();
    w.nav.length = 0;
    c.submit();
    // Submitting does not drop the draft; it passes the name on, and the confirmation can settle
    // the draft once the waybill is published.
    expect(opened(w).at(-1)!.query.draft).toBe('start-deliver:1');
    expect(c.onBackPress()).toBeUndefined(); // the step back itself goes ahead
    // The storage is copied after the step back, so the blank goods name shows that `onBackPress`
    // removed the stored draft as well.
    const { c: again } = await reopened(storedOf(w), { pageType: '1' });
    expect(again.state.selectGoodsInfo.name).toBe('');
  });

  it('is not given to another account, nor kept for an edit or a waybill sent again', async () => {
    const { c, w } = await reopened({ userInfo: SHIPPER }, { pageType: '1' });
    c.getParams({ name: '钢卷', pack: '捆扎', weight: '32', size: '', num: 1, pkMaterial: '', code: '' });
    const stored = storedOf(w);
    // The same storage with the draft still in it; only the signed-in user changes, from 7 to 8.
    const { c: someoneElse } = await reopened({ ...stored, userInfo: { userId: 8 } }, { pageType: '1' });
    expect(someoneElse.state.selectGoodsInfo.name).toBe('');

    const { encodeRecord } = await import('../../app/url');
    const { c: edit, w: we } = await reopened(stored, { params: encodeRecord(waybill), waybillId: '77' });
    // With `params` in the query, `onLoad` loads the record and does not resume a draft, so the
    // goods are the record's.
    expect(edit.state.selectGoodsInfo.name).not.toBe('钢卷');
    edit.getParams({ name: '玉米', pack: '袋装', weight: '10', size: '', num: 1, pkMaterial: '', code: '' });
    // Opens a new form on the storage the edit left behind. Finding the first goods again proves
    // two things: what was typed into the edit was not stored over the draft, and opening the edit
    // did not remove it.
    const { c: fresh } = await reopened(storedOf(we), { pageType: '1' });
    expect(fresh.state.selectGoodsInfo.name).toBe('钢卷');
  });
});
