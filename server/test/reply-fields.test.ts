// What each screen reads from a reply, written down screen by screen, against what the server sends: a lean
// reply must still carry every field its readers use, and nothing else. An operation joins with one row
// in OPERATIONS, naming the screens that read its records.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUSH_TYPE, writeMessage } from '../domain/messages';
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
  /** an order card of the order tab: its tag, driver, places, chips, status line and buttons */
  orderCard: [
    'orderId',
    'orderType',
    'orderStatus',
    'bpmStatus',
    'shipperPay',
    'upstreamSettlementMethod',
    'driverConfirmFreight',
    'fundsReceived',
    'paidFreight',
    'driverName',
    'driverPhone',
    'vehicleNumberPlate',
    'loadingAddressName',
    'unloadAddressName',
    'vehicleLength',
    'vehicleModel',
    'cargoWeight',
    'cargoName',
  ],
  /** the order detail, its freight and payment sheets and its contract link (drawn at once from the card too) */
  orderDetail: [
    'orderId',
    'orderType',
    'orderStatus',
    'bpmStatus',
    'shipperPay',
    'upstreamSettlementMethod',
    'driverConfirmFreight',
    'fundsReceived',
    'paidFreight',
    'driverName',
    'driverPhone',
    'vehicleNumberPlate',
    'loadingAddressName',
    'loadingAddress',
    'loadingContacts',
    'loadingPhone',
    'unloadAddressName',
    'unloadAddress',
    'unloadContacts',
    'unloadPhone',
    'purchaser',
    'cargoVolume',
    'vehicleLength',
    'vehicleModel',
    'cargoName',
    'cargoWeight',
    'packagingType',
    'remark',
    'loadingReceipt',
    'unloadReceipt',
    'loadingReceiptTime',
    'unloadReceiptTime',
    'loadingNet',
    'unloadNet',
    'earnestMoney',
    'waybillPrice',
    'units',
    'serviceCharge',
    'orderSn',
    'orderTime',
    'shipperContractLockId',
  ],
  /** a message of the message center's lists: its line, the wallet's money lines and the contract it opens */
  message: [
    'messageId',
    'pushType',
    'title',
    'content',
    'createTime',
    'code',
    'skipDetail',
    'type',
    'money',
    'bankName',
    'bankNo',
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
  orderId: string;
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
  {
    op: 'mobile/shipper/order/orderList',
    query: () => ({ orderStatus: '0', pageNum: '1' }),
    records: (d) => d.records,
    readers: ['orderCard', 'orderDetail'],
    lean: true,
  },
  {
    op: 'mobile/shipper/order/orderDetail',
    query: (c) => ({ orderId: c.orderId }),
    records: (d) => [d],
    readers: ['orderDetail'],
    lean: true,
  },
  ...[PUSH_TYPE.system, PUSH_TYPE.goods, PUSH_TYPE.trade, PUSH_TYPE.wallet].map((type): Operation => ({
    op: `mobile/common/messageList?type=${type}`,
    query: () => ({ type: String(type) }),
    records: (d) => d,
    readers: ['message'],
    lean: true,
  })),
];

let t: TestApp;
let token: string;
const ctx: Ctx = { firstId: '', orderId: '' };
beforeAll(async () => {
  t = await build();
  token = await t.loginAs(PERSON);
  ctx.firstId = String(
    (await t.get('mobile/shipper/order/getActionWaybill', {}, token)).data.records.find((r: any) => r.driverName)
      .waybillId,
  );
  ctx.orderId = (
    await t.get('mobile/shipper/order/orderList', { orderStatus: '0', pageNum: '1' }, token)
  ).data.records[0].orderId;
  // a message of every kind, the wallet's with its money lines and a contract to open
  const { user_id: userId } = await t.app.ctx.store.db
    .selectFrom('users')
    .select('user_id')
    .where('phone', '=', PERSON)
    .executeTakeFirstOrThrow();
  for (const pushType of [PUSH_TYPE.system, PUSH_TYPE.goods, PUSH_TYPE.trade, PUSH_TYPE.wallet])
    await writeMessage(
      t.app.ctx.store.db,
      {
        userId,
        pushType,
        title: '标题',
        content: '内容',
        code: 'c1',
        contractId: 'k1',
        type: 2,
        moneyFen: 1234,
        bankName: '银行',
        bankNo: '6222000011112222',
      },
      t.clock.now,
    );
});
afterAll(() => t.close());

describe('every field a screen reads is in its reply', () => {
  it.each(OPERATIONS.map((o) => [o.op, o] as const))('%s', async (_op, o) => {
    const res = await t.get(o.op.split('?')[0], o.query(ctx), token);
    expect(res.code).toBe(200);
    const records = o.records(res.data);
    expect(records.length).toBeGreaterThan(0);
    const read = new Set(o.readers.flatMap((r) => READERS[r] as readonly string[]));
    for (const rec of records) {
      const missing = [...read].filter((f) => rec[f] === undefined);
      expect(missing, `record ${rec.waybillId ?? rec.orderId ?? rec.messageId}`).toEqual([]);
      if (o.lean) expect(Object.keys(rec).filter((f) => !read.has(f))).toEqual([]);
    }
  });
});
