// What each screen reads from a reply, written down screen by screen, against what the server sends: a lean
// reply must still carry every field its readers use, and nothing else. An operation joins with one row
// in OPERATIONS, naming the screens that read its records.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, PERSON, type TestApp } from './helpers';

/** The fields each reader takes from a waybill record. */
const READERS = {
  /** a home list item: its lines, chips, price, badge and actions */
  homeItem: [
    'waybillId',
    'loadingTime',
    'createTime',
    'waybillType',
    'waybillStatus',
    'electronicSigning',
    'oftenCargoType',
    'loadingAddressName',
    'unloadAddressName',
    'vehicleLength',
    'vehicleModel',
    'cargoWeight',
    'cargoName',
    'waybillPrice',
    'units',
  ],
  /** the start form, sending again or editing a record handed to it */
  startForm: [
    'waybillType',
    'invoiceType',
    'loadingAddressName',
    'loadingAddress',
    'loadingContacts',
    'loadingPhone',
    'loadingAddressLatitude',
    'loadingAddressLongitude',
    'loadingCity',
    'loadingDistrict',
    'account',
    'accountId',
    'pkSupplier',
    'pkCompany',
    'unloadAddressName',
    'unloadAddress',
    'unloadContacts',
    'unloadPhone',
    'unloadAddressLatitude',
    'unloadAddressLongitude',
    'unloadCity',
    'unloadDistrict',
    'contractType',
    'cargoName',
    'cargoPackaging',
    'cargoWeight',
    'cargoVolume',
    'vehicleNumber',
    'pkMaterial',
    'code',
    'vehicleLength',
    'vehicleModel',
    'driverName',
    'driverIdCardNumber',
    'driverPhone',
    'vehicleNumberPlate',
    'commonCarrier',
    'commonCarrierAuthId',
    'loadingTime',
    'unloadTime',
    'remark',
    'earnestMoney',
    'units',
    'waybillPrice',
  ],
  /** the waybill detail: what it draws (also at once, from the list item it was opened from) */
  detail: [
    'waybillId',
    'waybillSn',
    'waybillStatus',
    'waybillType',
    'loadingTime',
    'loadingAddressName',
    'loadingAddress',
    'loadingContacts',
    'loadingPhone',
    'unloadAddressName',
    'unloadAddress',
    'unloadContacts',
    'unloadPhone',
    'purchaser',
    'ncContractSn',
    'contractType',
    'vehicleLength',
    'vehicleModel',
    'cargoName',
    'cargoWeight',
    'cargoPackaging',
    'remark',
    'driverName',
    'commonCarrier',
    'driverIdCardNumber',
    'driverPhone',
    'vehicleNumberPlate',
    'invoiceType',
    'earnestMoney',
    'waybillPrice',
    'units',
    'serviceCharge',
    'createTime',
    'shipperContractLockId',
    'oftenCargoType',
  ],
  /** designating a driver republishes the whole record, places and regions included */
  republish: [
    'loadingProvinceId',
    'loadingCityId',
    'loadingDistrictId',
    'loadingProvince',
    'unloadProvinceId',
    'unloadCityId',
    'unloadDistrictId',
    'unloadProvince',
    'payType',
  ],
} as const;

type Reader = keyof typeof READERS;

interface Operation {
  op: string;
  query: (t: Ctx) => Record<string, string>;
  records: (data: any) => any[];
  readers: Reader[];
  /** only what its readers use */
  lean: boolean;
}

interface Ctx {
  firstId: string;
}

const pageOf = { query: () => ({ pageNum: '1', pageSize: '50' }), records: (d: any) => d.records };
const LIST_READERS: Reader[] = ['homeItem', 'startForm', 'detail'];

const OPERATIONS: Operation[] = [
  { op: 'mobile/shipper/order/getActionWaybill', ...pageOf, readers: LIST_READERS, lean: true },
  { op: 'mobile/shipper/order/getHistoryWaybill', ...pageOf, readers: LIST_READERS, lean: true },
  { op: 'mobile/shipper/order/getFrequentWaybill', ...pageOf, readers: LIST_READERS, lean: true },
  {
    op: 'mobile/shipper/order/waybillDetail',
    query: (c) => ({ waybillId: c.firstId }),
    records: (d) => [d],
    readers: ['detail', 'startForm', 'republish'],
    lean: false,
  },
];

let t: TestApp;
let token: string;
const ctx: Ctx = { firstId: '' };
beforeAll(async () => {
  t = await build();
  token = await t.loginAs(PERSON);
  ctx.firstId = String(
    (await t.get('mobile/shipper/order/getActionWaybill', {}, token)).data.records.find((r: any) => r.driverName)
      .waybillId,
  );
});
afterAll(() => t.close());

describe('every field a screen reads is in its reply', () => {
  it.each(OPERATIONS.map((o) => [o.op, o] as const))('%s', async (_op, o) => {
    const res = await t.get(o.op, o.query(ctx), token);
    expect(res.code).toBe(200);
    const records = o.records(res.data);
    expect(records.length).toBeGreaterThan(0);
    const read = new Set(o.readers.flatMap((r) => READERS[r] as readonly string[]));
    for (const rec of records) {
      const missing = [...read].filter((f) => rec[f] === undefined);
      expect(missing, `record ${rec.waybillId}`).toEqual([]);
      if (o.lean) expect(Object.keys(rec).filter((f) => !read.has(f))).toEqual([]);
    }
  });
});
