import path from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRegionFinder } from '../domain/regions';
import { build, ENTERPRISE, PERSON, type TestApp } from './helpers';
import { localDate, TEST_NOW } from './clock';
import { ordinaryWaybill } from './waybill-body';

// Dates the waybills load and unload on, counted from the day the tests run.
const TODAY = localDate(0);
const TOMORROW = localDate(1);
const YESTERDAY = localDate(-1);
const IN_400_DAYS = localDate(400);
const dateText = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
/** The server's day (the tests move its clock) and the same day one year on, the last loading day taken. */
const serverToday = () => dateText(new Date(t.clock.now));
const serverYearOn = () => {
  const d = new Date(t.clock.now);
  const day = d.getDate();
  d.setFullYear(d.getFullYear() + 1);
  if (d.getDate() !== day) d.setDate(0);
  return dateText(d);
};

let t: TestApp;
let person: string;
let firm: string;
beforeAll(async () => {
  t = await build();
  person = await t.loginAs(PERSON);
  firm = await t.loginAs(ENTERPRISE);
  // the demo person's first pickup account at each mill, read once: the bodies below are built synchronously
  for (const r of await rows<{ pk_company: string; account_id: number }>`SELECT pk_company, account_id
      FROM company_accounts WHERE user_id = ${await userId(PERSON)} ORDER BY account_id DESC`)
    firstAccount.set(r.pk_company, r.account_id);
});
const firstAccount = new Map<string, number>();
afterAll(() => t.close());

const NORMAL = 'mobile/shipper/deliverGoods/normalDelivery';
const CS = 'mobile/shipper/deliverGoods/csDelivery';

/** The rows of a statement, its values bound. */
const rows = async <R = any>(text: TemplateStringsArray, ...values: unknown[]) =>
  (await sql<R>(text, ...values).execute(t.app.ctx.store.db)).rows;
const row = async (id: number): Promise<any> => (await rows`SELECT * FROM waybills WHERE waybill_id = ${id}`)[0];
const waybillCount = async () => (await rows<{ n: number }>`SELECT count(*) AS n FROM waybills`)[0].n;
const userId = async (phone: string) =>
  (await rows<{ user_id: number }>`SELECT user_id FROM users WHERE phone = ${phone}`)[0].user_id;
/** The demo person's pickup account at a mill. */
const accountAt = (pk: string) => {
  const id = firstAccount.get(pk);
  if (id === undefined) throw new Error(`no account at ${pk}`);
  return id;
};

const post = (path: string, body: unknown, token = person, headers: Record<string, string> = {}) =>
  t.post(path, body, token, headers);

const normal = ordinaryWaybill;

const DRIVER = {
  driverName: '孙国栋',
  driverIdCardNumber: '37110219830412107X',
  driverPhone: '13900000001',
  vehicleNumberPlate: '鲁L36251',
  commonCarrier: '0',
  commonCarrierAuthId: '',
};

/** A self-pickup waybill from the Rizhao mill against the demo person's account there. */
const partner = (type: '2' | '3', over: Record<string, unknown> = {}) =>
  normal({
    waybillType: type,
    loadingAddress: '山东省日照市岚山区岚山港疏港大道1号',
    loadingAddressName: '澄穗粮油（日照）有限公司',
    loadingContacts: '刘振东',
    loadingPhone: '13900020001',
    pkCompany: 'CS-RZ01',
    account: '陈明远-日照提货户',
    accountId: String(accountAt('CS-RZ01')),
    pkSupplier: 'SUP-100101',
    contractType: '1',
    cargoName: '豆粕',
    cargoPackaging: '袋装',
    pkMaterial: 'MAT-101',
    code: 'M1001',
    invoiceType: 1,
    ...(type === '2' ? { ...DRIVER, waybillPrice: '', earnestMoney: '', units: '0' } : {}),
    ...over,
  });

describe('publishing an ordinary waybill', () => {
  it('stores it waiting for the signature, lists it, signs it on the signing page and previews the contract', async () => {
    const res = await post(NORMAL, normal());
    expect(res.code).toBe(200);
    expect(typeof res.data).toBe('number');
    const w = await row(res.data);
    expect(w).toMatchObject({
      user_id: await userId(PERSON),
      waybill_type: 1,
      waybill_status: 0,
      electronic_signing: 1,
      waybill_price_fen: 8550,
      earnest_money_fen: 20000,
      service_charge_fen: 4000,
      invoice_type: 2,
      units: 0,
      vehicle_length: '9.6,13',
      driver_name: null,
      loading_province_id: '370000',
      loading_city_id: '371100',
      loading_district_id: '371103',
      loading_district: '岚山区',
      unload_province_id: '320000',
      unload_city_id: '320500',
      unload_district_id: '320506',
      unload_city: '苏州市',
    });
    expect(w.waybill_sn).toMatch(/^YD\d{12}$/);

    const listed = (await t.get('mobile/shipper/order/getActionWaybill', { pageNum: '1', pageSize: '10' }, person)).data
      .records[0];
    expect(listed).toMatchObject({ waybillId: res.data, waybillStatus: 0, waybillSn: w.waybill_sn });

    const detail = await t.get('mobile/shipper/order/waybillDetail', { waybillId: String(res.data) }, person);
    expect(detail.code).toBe(200);
    expect(detail.data).toMatchObject({
      waybillId: res.data,
      waybillType: 1,
      waybillStatus: 0,
      loadingAddressName: '岚山港区仓储中心',
      unloadPhone: '13812345602',
      cargoWeight: '30',
      waybillPrice: 85.5,
      earnestMoney: 200,
      serviceCharge: 40,
      invoiceType: 2,
      shipperContractLockId: '',
    });

    // Signing on our signing page gives the waybill its contract id, which the detail then shows.
    const link = new URL(
      (await t.get('mobile/shipper/deliverGoods/signWaybill', { waybillId: String(res.data) }, person)).data,
    );
    const signed = await t.app.inject({
      method: 'POST',
      url: link.pathname + '/sign',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: '',
    });
    expect(signed.statusCode).toBe(303);
    const after = (await t.get('mobile/shipper/order/waybillDetail', { waybillId: String(res.data) }, person)).data;
    expect(after.waybillStatus).toBe(1);
    expect(after.shipperContractLockId).toMatch(/^QYS/);
    // The shipper hears of it in 货源消息, with a link to the contract signed.
    const [told] = (await t.get('mobile/common/messageList', { type: '2' }, person)).data;
    expect(told).toMatchObject({ pushType: 2, title: '合同签署成功', code: 'CODE_T_200' });
    expect(told.content).toContain(w.waybill_sn);
    expect(JSON.parse(told.skipDetail)).toEqual({ contractId: after.shipperContractLockId });

    const view = await t.app.inject({
      method: 'GET',
      url: '/mobile/qiyuesuo/viewUrl',
      query: { contractId: after.shipperContractLockId },
      headers: { authorization: person, host: 'shipper.example:9000' },
    });
    expect(view.headers['content-type']).toMatch(/^text\/plain/);
    const previewUrl = new URL(view.body);
    // Built from the configured public origin: the request's Host header names nothing we link to.
    expect(previewUrl.origin).toBe(t.app.ctx.settings.publicOrigin);
    expect(previewUrl.pathname).toMatch(/^\/esign\/waybill\/[\w-]{43}\/view$/);
    const page = await t.app.inject({ method: 'GET', url: previewUrl.pathname });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toContain(w.waybill_sn);
    expect(page.body).toContain(after.shipperContractLockId);
    expect(page.body).toContain('岚山港区仓储中心');
    expect(page.body).not.toContain('<form');
    expect(page.body).not.toContain('<button');
    // Only the hash of the preview token is kept.
    const token = previewUrl.pathname.split('/')[3];
    expect(JSON.stringify(await rows`SELECT * FROM contract_views`)).not.toContain(token);
    expect(t.logs.join('\n')).not.toContain(token);

    // Someone else's contract, or none, answers an empty text.
    for (const [contractId, who] of [
      [after.shipperContractLockId, firm],
      ['QYS-NOPE', person],
      ['', person],
    ]) {
      const other = await t.app.inject({
        method: 'GET',
        url: '/mobile/qiyuesuo/viewUrl',
        query: { contractId },
        headers: { authorization: who },
      });
      expect(other.statusCode).toBe(200);
      expect(other.headers['content-type']).toMatch(/^text\/plain/);
      expect(other.body).toBe('');
    }
  });

  it('refuses a preview token it did not hand out, and one that has lapsed', async () => {
    expect((await t.app.inject({ method: 'GET', url: `/esign/waybill/${'A'.repeat(43)}/view` })).statusCode).toBe(404);
    const [seeded] = await rows<{ id: string }>`SELECT shipper_contract_lock_id AS id FROM waybills
      WHERE user_id = ${await userId(PERSON)} AND shipper_contract_lock_id <> '' ORDER BY waybill_id LIMIT 1`;
    const view = await t.app.inject({
      method: 'GET',
      url: '/mobile/qiyuesuo/viewUrl',
      query: { contractId: seeded.id },
      headers: { authorization: person },
    });
    const path = new URL(view.body).pathname;
    expect((await t.app.inject({ method: 'GET', url: path })).statusCode).toBe(200);
    t.clock.advance(24 * 60 * 60 * 1000 + 1);
    const lapsed = await t.app.inject({ method: 'GET', url: path });
    expect(lapsed.statusCode).toBe(404);
    expect(lapsed.body).toContain('预览链接已失效');
  });

  it('keeps an ordinary waybill that names its driver as type 6', async () => {
    const res = await post(NORMAL, normal(DRIVER));
    expect(await row(res.data)).toMatchObject({
      waybill_type: 6,
      waybill_status: 0,
      driver_name: '孙国栋',
      driver_phone: '13900000001',
      common_carrier: '0',
    });
  });

  it('numbers the waybills of a day one after another', async () => {
    const a = (await row((await post(NORMAL, normal())).data)).waybill_sn as string;
    const b = (await row((await post(NORMAL, normal())).data)).waybill_sn as string;
    expect(b.slice(0, 10)).toBe(a.slice(0, 10));
    expect(Number(b.slice(10))).toBe(Number(a.slice(10)) + 1);
  });
});

describe('another process writing to the same data folder', () => {
  it('makes a publish wait its turn, never answer a fault', async ({ skip }) => {
    // a data folder's file is SQLite's; PostgreSQL's own concurrency is tried by the money races
    if (t.app.ctx.store.kind !== 'sqlite') return skip();
    // A second connection stands for another process: it writes whenever the app asks the time in a transaction.
    let other: Database.Database | null = null;
    const writes: string[] = [];
    const clock = { now: TEST_NOW };
    const u = await build({
      now: () => {
        if (other && u.app.ctx.store.sqlite?.inTransaction) {
          try {
            other.prepare('INSERT INTO sms_failures (phone, address, create_time) VALUES (?, ?, ?)').run('1', '2', 0);
            writes.push('written');
          } catch (e) {
            writes.push((e as { code?: string }).code ?? String(e));
          }
        }
        return clock.now;
      },
    });
    try {
      const token = await u.loginAs(PERSON);
      other = new Database(path.join(u.dataDir, 'lantu.db'));
      other.pragma('busy_timeout = 0');
      const reply = await u.post(NORMAL, normal(), token, { 'idempotency-key': 'other-process-0001' });
      expect(reply.code).toBe(200);
      // The other process waited (here: gave up) while the publish held the database; nothing slipped in between.
      expect(writes.length).toBeGreaterThan(0);
      expect(new Set(writes)).toEqual(new Set(['SQLITE_BUSY']));
    } finally {
      other?.close();
      await u.close();
    }
  });
});

describe('publishing a self-pickup waybill', () => {
  it('type 3 loads at the mill, takes the goods from its material and waits for the signature', async () => {
    const res = await post(CS, partner('3', { loadingAddressName: '随便写的', cargoName: '豆粕' }));
    expect(res.code).toBe(200);
    expect(await row(res.data)).toMatchObject({
      waybill_type: 3,
      waybill_status: 0,
      electronic_signing: 1,
      service_charge_fen: 4000,
      loading_address_name: '澄穗粮油（日照）有限公司',
      pk_company: 'CS-RZ01',
      account_id: String(accountAt('CS-RZ01')),
      pk_material: 'MAT-101',
      code: 'M1001',
      contract_type: '1',
      loading_district_id: '371103',
      driver_name: null,
    });
    expect((await t.get('mobile/shipper/deliverGoods/signWaybill', { waybillId: String(res.data) }, person)).code).toBe(
      200,
    );
  });

  it('type 2 looks for its driver at once, has no price or service charge and signs nothing', async () => {
    const res = await post(CS, partner('2'));
    expect(res.code).toBe(200);
    expect(await row(res.data)).toMatchObject({
      waybill_type: 2,
      waybill_status: 1,
      electronic_signing: 0,
      service_charge_fen: null,
      waybill_price_fen: null,
      earnest_money_fen: 0,
      driver_name: '孙国栋',
    });
    expect(
      await t.get('mobile/shipper/deliverGoods/signWaybill', { waybillId: String(res.data) }, person),
    ).toMatchObject({ code: 500, msg: '该运单无需签署合同' });
  });
});

describe('refusing a request the shipper must correct', () => {
  it.each([
    ['no loading place', NORMAL, () => normal({ loadingAddress: '' }), '请选择装货地址'],
    ['no unloading place', NORMAL, () => normal({ unloadAddress: '  ' }), '请选择卸货地址'],
    ['no loading contact', NORMAL, () => normal({ loadingContacts: '' }), '请填写装货联系人'],
    ['a bad contact phone', NORMAL, () => normal({ unloadPhone: '12812345602' }), '卸货联系人手机号不正确'],
    [
      'a point outside China',
      NORMAL,
      () => normal({ loadingAddressLatitude: '48.85', loadingAddressLongitude: '2.35' }),
      '装货地址坐标不正确，请重新选择装货地址',
    ],
    [
      'coordinates that are no number',
      NORMAL,
      () => normal({ unloadAddressLatitude: 'abc' }),
      '卸货地址坐标不正确，请重新选择卸货地址',
    ],
    ['no goods', NORMAL, () => normal({ cargoName: '' }), '请选择货物信息'],
    ['no packaging', NORMAL, () => normal({ cargoPackaging: '' }), '请选择包装类型'],
    ['neither weight nor volume', NORMAL, () => normal({ cargoWeight: '', cargoVolume: '' }), '重量和体积至少填写一项'],
    ['a weight of zero', NORMAL, () => normal({ cargoWeight: '0' }), '货物重量应大于0且不超过10000吨'],
    ['a weight beyond any truck', NORMAL, () => normal({ cargoWeight: '20000' }), '货物重量应大于0且不超过10000吨'],
    ['no vehicle length', NORMAL, () => normal({ vehicleLength: '' }), '请选择车长车型'],
    [
      'an unknown length',
      NORMAL,
      () => normal({ vehicleLength: '9.6,10' }),
      '车长“10”不在可选范围内，请重新选择车长车型',
    ],
    ['four lengths', NORMAL, () => normal({ vehicleLength: '4.2,6.8,9.6,13' }), '车长最多选择3个'],
    ['no vehicle type', NORMAL, () => normal({ vehicleModel: '' }), '请选择车型'],
    ['an unknown type', NORMAL, () => normal({ vehicleModel: '火箭' }), '车型“火箭”不在可选范围内，请重新选择车长车型'],
    ['no loading date', NORMAL, () => normal({ loadingTime: '' }), '请选择装货时间'],
    ['a date that does not exist', NORMAL, () => normal({ loadingTime: '2026-02-30' }), '装货时间不正确'],
    [
      'a loading day that has passed',
      NORMAL,
      () => normal({ loadingTime: YESTERDAY, unloadTime: '' }),
      '装货时间不能早于今天，请重新选择',
    ],
    [
      'unloading before loading',
      NORMAL,
      () => normal({ loadingTime: TOMORROW, unloadTime: TODAY }),
      '卸货时间不应早于装货时间',
    ],
    [
      'a loading date in the year 9999',
      NORMAL,
      () => normal({ loadingTime: '9999-12-31', unloadTime: '' }),
      '装货时间不正确',
    ],
    [
      'a loading day more than a year ahead',
      NORMAL,
      () => normal({ loadingTime: IN_400_DAYS, unloadTime: '' }),
      '装货时间不能晚于一年后，请重新选择',
    ],
    ['an unloading date in the year 9999', NORMAL, () => normal({ unloadTime: '9999-12-31' }), '卸货时间不正确'],
    [
      'unloading more than a year after loading',
      NORMAL,
      () => normal({ loadingTime: TOMORROW, unloadTime: localDate(1 + 400) }),
      '卸货时间不能晚于装货时间一年以上',
    ],
    [
      'unloading hours before loading',
      NORMAL,
      () => normal({ loadingTime: `${TOMORROW} 18:00:00`, unloadTime: `${TOMORROW} 08:00:00` }),
      '卸货时间不应早于装货时间',
    ],
    ['no deposit', NORMAL, () => normal({ earnestMoney: '' }), '请填写保证金'],
    ['a deposit above 1000', NORMAL, () => normal({ earnestMoney: '1000.01' }), '保证金应在0到1000元之间'],
    ['a negative deposit', NORMAL, () => normal({ earnestMoney: '-1' }), '保证金应在0到1000元之间'],
    ['no bid', NORMAL, () => normal({ waybillPrice: '' }), '请填写出价'],
    ['a bid of zero', NORMAL, () => normal({ waybillPrice: '0' }), '出价应为大于0的金额，最多两位小数'],
    ['a bid with three decimals', NORMAL, () => normal({ waybillPrice: '1.005' }), '出价应为大于0的金额，最多两位小数'],
    ['an unknown invoice option', NORMAL, () => normal({ invoiceType: 4 }), '发票类型不正确'],
    ['an unknown pricing unit', NORMAL, () => normal({ units: '3' }), '计价单位不正确'],
    ['a remark over 20 characters', NORMAL, () => normal({ remark: '请'.repeat(21) }), '备注不能超过20个字'],
    ['a driver with a bad phone', NORMAL, () => normal({ ...DRIVER, driverPhone: '1390000' }), '司机手机号不正确'],
    ['a field that is a list', NORMAL, () => normal({ cargoName: ['大豆'] }), '请求内容格式不正确'],
    ['a field that is true', CS, () => partner('3', { remark: true }), '请求内容格式不正确'],
    ['a field of 600 characters', NORMAL, () => normal({ loadingAddress: '路'.repeat(600) }), '请求内容格式不正确'],
    ['a body that is a list', NORMAL, () => [normal()], '请求内容不能为空'],
    [
      'a masked identity number that fits no driver we know',
      CS,
      () =>
        partner('2', { driverName: '无名氏', driverIdCardNumber: '3711**********1234', driverPhone: '13700000009' }),
      '司机身份证号不完整，请重新选择司机或填写完整的身份证号',
    ],
    [
      'a searched driver whose name was changed by hand',
      CS,
      () => partner('2', { driverName: '孙国', driverIdCardNumber: '3711**********107X' }),
      '司机身份证号不完整，请重新选择司机或填写完整的身份证号',
    ],
    ['a partner kind sent as ordinary', NORMAL, () => partner('3'), '运单类型不正确'],
    ['an ordinary kind sent as partner', CS, () => normal(), '运单类型不正确'],
    ['a partner delivery kind', CS, () => partner('3', { waybillType: '4' }), '运单类型不正确'],
    ['type 2 without a driver', CS, () => partner('2', { driverName: '' }), '请选择司机信息'],
    [
      'type 2 with a name only',
      CS,
      () => partner('2', { driverPhone: '', driverIdCardNumber: '' }),
      '请填写司机手机号或身份证号',
    ],
    ['no mill', CS, () => partner('3', { pkCompany: '' }), '请选择油厂'],
    ['an unknown mill', CS, () => partner('3', { pkCompany: 'CS-XX99' }), '油厂不存在'],
    ['no pickup account', CS, () => partner('3', { accountId: '' }), '请选择提货户头'],
    [
      'an account at another mill',
      CS,
      () => partner('3', { accountId: String(accountAt('CS-TJ02')) }),
      '提货户头不属于该油厂',
    ],
    ['no material', CS, () => partner('3', { pkMaterial: '' }), '请选择货物'],
    [
      'a material of another mill',
      CS,
      () => partner('3', { pkMaterial: 'MAT-TJ02-001' }),
      '该油厂没有此货物，请重新选择货物',
    ],
    ['type 3 without a deposit', CS, () => partner('3', { earnestMoney: '' }), '请填写保证金'],
  ])('%s', async (_what, path, body, msg) => {
    const before = await waybillCount();
    expect(await post(path, body())).toEqual({ code: 500, msg, data: null });
    expect(await waybillCount()).toBe(before);
  });

  it('takes a loading day one year from now and unloading on the same day a year after it', async () => {
    const res = await post(NORMAL, normal({ loadingTime: serverYearOn(), unloadTime: '' }));
    expect(res.code, res.msg).toBe(200);
    expect((await row(res.data)).loading_time).toBe(serverYearOn());
    const longest = await post(NORMAL, normal({ loadingTime: serverToday(), unloadTime: serverYearOn() }));
    expect(longest.code, longest.msg).toBe(200);
  });

  it('takes equal dates, a date with a time, a volume without a weight and coordinates sent as numbers', async () => {
    const res = await post(
      NORMAL,
      normal({
        loadingTime: `${TOMORROW} 08:00:00`,
        unloadTime: TOMORROW,
        cargoWeight: '',
        cargoVolume: '45.5',
        loadingAddressLatitude: 35.12186234567891,
        loadingAddressLongitude: 119.32451812345678,
      }),
    );
    expect(res.code).toBe(200);
    expect(await row(res.data)).toMatchObject({
      cargo_weight: '',
      cargo_volume: '45.5',
      unload_time: TOMORROW,
      loading_address_latitude: '35.12186234567891',
    });
  });

  it("refuses another shipper's pickup account", async () => {
    const before = await waybillCount();
    expect(await post(CS, partner('3'), firm)).toMatchObject({ code: 500, msg: '提货户头不存在' });
    expect(await waybillCount()).toBe(before);
  });
});

describe('a repeated request', () => {
  const key = (n: string) => `publish-attempt-${n}-0001`;

  it('stores the waybill once and answers the repeat with the first reply', async () => {
    const before = await waybillCount();
    const first = await post(NORMAL, normal(), person, { 'idempotency-key': key('a') });
    // the same body, its fields in another order
    const again = await post(NORMAL, Object.fromEntries(Object.entries(normal()).reverse()), person, {
      'idempotency-key': key('a'),
    });
    expect(first.code).toBe(200);
    expect(again).toEqual(first);
    expect(await waybillCount()).toBe(before + 1);
  });

  it('refuses the same key with another body and changes nothing', async () => {
    const first = await post(NORMAL, normal(), person, { 'idempotency-key': key('f') });
    const stored = await row(first.data);
    const count = await waybillCount();
    expect(await post(NORMAL, normal({ remark: '改了' }), person, { 'idempotency-key': key('f') })).toEqual({
      code: 500,
      msg: '请求标识重复，请重新提交',
      data: null,
    });
    expect(
      await post(NORMAL, normal({ waybillId: String(first.data), remark: '改了' }), person, {
        'idempotency-key': key('f'),
      }),
    ).toMatchObject({ msg: '请求标识重复，请重新提交' });
    expect(await waybillCount()).toBe(count);
    expect(await row(first.data)).toEqual(stored);
    // the first body still gets its first reply
    expect(await post(NORMAL, normal(), person, { 'idempotency-key': key('f') })).toEqual(first);
  });

  it('stores once when two requests with the same key arrive together', async () => {
    const before = await waybillCount();
    const send = () =>
      t.app.inject({
        method: 'POST',
        url: '/' + CS,
        headers: { authorization: person, 'content-type': 'application/json', 'idempotency-key': key('b') },
        payload: JSON.stringify(partner('3')),
      });
    const [a, b] = await Promise.all([send(), send()]);
    expect(a.json().code).toBe(200);
    expect(b.json()).toEqual(a.json());
    expect(await waybillCount()).toBe(before + 1);
  });

  it('repeats a refusal for the same key and publishes under a fresh one', async () => {
    const refused = await post(NORMAL, normal({ earnestMoney: '' }), person, { 'idempotency-key': key('c') });
    expect(refused.msg).toBe('请填写保证金');
    expect(await post(NORMAL, normal({ earnestMoney: '' }), person, { 'idempotency-key': key('c') })).toEqual(refused);
    expect((await post(NORMAL, normal(), person, { 'idempotency-key': key('d') })).code).toBe(200);
  });

  it("keeps each shipper's keys apart", async () => {
    const mine = await post(NORMAL, normal(), person, { 'idempotency-key': key('e') });
    const theirs = await post(NORMAL, normal(), firm, { 'idempotency-key': key('e') });
    expect(theirs.code).toBe(200);
    expect(theirs.data).not.toBe(mine.data);
    expect((await row(theirs.data)).user_id).toBe(await userId(ENTERPRISE));
  });

  it.each([['short'], ['has spaces in it, sixteen+'], ['x'.repeat(65)]])(
    'refuses the key "%s" and stores nothing',
    async (bad) => {
      const before = await waybillCount();
      expect(await post(NORMAL, normal(), person, { 'idempotency-key': bad })).toEqual({
        code: 500,
        msg: '请求标识不正确',
        data: null,
      });
      expect(await waybillCount()).toBe(before);
    },
  );
});

describe('editing a waybill', () => {
  it('changes a waybill waiting for its signature, which then waits for a new one, keeping its number and time', async () => {
    const id = (await post(NORMAL, normal())).data as number;
    const before = await row(id);
    t.clock.advance(60_000);
    const res = await post(
      NORMAL,
      normal({
        waybillId: String(id),
        cargoName: '玉米',
        waybillPrice: '90',
        unloadAddress: '北京市朝阳区十八里店南桥88号',
      }),
    );
    expect(res).toEqual({ code: 200, msg: '', data: id });
    expect(await row(id)).toMatchObject({
      waybill_sn: before.waybill_sn,
      create_time: before.create_time,
      waybill_status: 0,
      cargo_name: '玉米',
      waybill_price_fen: 9000,
      unload_province_id: '110000',
      unload_city_id: '110100',
      unload_district_id: '110105',
    });
    expect((await row(id)).update_time).toBeGreaterThan(before.update_time);
    // The edited waybill can be signed again, and the list shows it as it shows a new one, so that it
    // offers "签署" and "编辑" there as the detail does.
    expect((await t.get('mobile/shipper/deliverGoods/signWaybill', { waybillId: String(id) }, person)).code).toBe(200);
    const listed = (
      await t.get('mobile/shipper/order/getActionWaybill', { pageNum: '1', pageSize: '50' }, person)
    ).data.records.find((r: any) => r.waybillId === id);
    expect(listed).toMatchObject({ waybillStatus: 0, electronicSigning: 1 });
  });

  it('lets a signing link handed out before the edit lapse, so it cannot sign terms it never showed', async () => {
    const id = (await post(NORMAL, normal())).data as number;
    const sign = async () => {
      const link = new URL(
        (await t.get('mobile/shipper/deliverGoods/signWaybill', { waybillId: String(id) }, person)).data,
      );
      return link.pathname;
    };
    const before = await sign();
    expect((await t.app.inject({ method: 'GET', url: before })).statusCode).toBe(200);
    expect((await post(NORMAL, normal({ waybillId: String(id), waybillPrice: '999' }))).code).toBe(200);

    const stale = await t.app.inject({
      method: 'POST',
      url: before + '/sign',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: '',
    });
    expect(stale.statusCode).toBe(404);
    expect(stale.body).toContain('签署链接已失效');
    expect(await row(id)).toMatchObject({ waybill_status: 0, shipper_contract_lock_id: '' });

    // A link asked for after the edit shows the new price and signs.
    const after = await sign();
    expect((await t.app.inject({ method: 'GET', url: after })).body).toContain('999元/吨');
    const signed = await t.app.inject({
      method: 'POST',
      url: after + '/sign',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: '',
    });
    expect(signed.statusCode).toBe(303);
    expect((await row(id)).waybill_status).toBe(1);
  });

  it('changes a type 2 waybill while it looks for its driver, and refuses once a driver took it', async () => {
    const id = (await post(CS, partner('2'))).data as number;
    const res = await post(CS, partner('2', { waybillId: String(id), cargoWeight: '33' }));
    expect(res.code).toBe(200);
    expect(await row(id)).toMatchObject({ waybill_status: 1, cargo_weight: '33', waybill_type: 2 });

    const now = t.clock.now;
    await rows`INSERT INTO orders (order_sn, user_id, waybill_id, order_type, order_status, driver_name, driver_phone, order_time, create_time, update_time)
         VALUES ('DD-TEST-1', ${await userId(PERSON)}, ${id}, 2, 1, '孙国栋', '13900000001', ${now}, ${now}, ${now})`;
    expect(await post(CS, partner('2', { waybillId: String(id), cargoWeight: '40' }))).toMatchObject({
      code: 500,
      msg: '已有司机接单，运单不能修改',
    });
    expect((await row(id)).cargo_weight).toBe('33');
  });

  it.each([
    [
      'a signed waybill',
      NORMAL,
      () => normal(),
      (id: number) => rows`UPDATE waybills SET waybill_status = 1 WHERE waybill_id = ${id}`,
      '运单当前状态不能修改',
    ],
    [
      'a cancelled waybill',
      NORMAL,
      () => normal(),
      (id: number) => rows`UPDATE waybills SET waybill_status = 5 WHERE waybill_id = ${id}`,
      '运单已取消',
    ],
    ['an ordinary waybill through the partner operation', CS, () => normal(), () => undefined, '运单类型不正确'],
  ])('refuses to change %s', async (_what, path, body, setUp, msg) => {
    const id = (await post(NORMAL, normal())).data as number;
    await setUp(id);
    const before = await row(id);
    expect(await post(path, { ...body(), waybillId: String(id), cargoName: '玉米' })).toMatchObject({ code: 500, msg });
    expect(await row(id)).toEqual(before);
  });

  it('refuses to turn a type 3 waybill into a type 2 one', async () => {
    const id = (await post(CS, partner('3'))).data as number;
    expect(await post(CS, partner('2', { waybillId: String(id) }))).toMatchObject({
      code: 500,
      msg: '运单类型不能修改',
    });
    expect((await row(id)).waybill_type).toBe(3);
  });
});

describe('designating a driver from the detail', () => {
  it('takes only the six driver fields, stores type 6, and refuses a second designation', async () => {
    const id = (await post(NORMAL, normal())).data as number;
    const before = await row(id);
    const record = (await t.get('mobile/shipper/order/waybillDetail', { waybillId: String(id) }, person)).data;
    // The whole record comes back, numbers and all; whatever else it says is not taken.
    const res = await post(NORMAL, {
      ...record,
      ...DRIVER,
      cargoName: '黄金',
      waybillPrice: 1,
      earnestMoney: 0,
      waybillStatus: 4,
      loadingAddress: '',
    });
    expect(res).toEqual({ code: 200, msg: '', data: '指定司机成功' });
    const after = await row(id);
    expect(after).toMatchObject({
      waybill_type: 6,
      driver_name: '孙国栋',
      driver_id_card_number: '37110219830412107X',
      driver_phone: '13900000001',
      vehicle_number_plate: '鲁L36251',
      common_carrier: '0',
    });
    const {
      update_time: _a,
      waybill_type: _b,
      driver_name: _c,
      driver_id_card_number: _d,
      driver_phone: _e,
      vehicle_number_plate: _f,
      common_carrier: _g,
      ...rest
    } = after;
    const {
      update_time: _h,
      waybill_type: _i,
      driver_name: _j,
      driver_id_card_number: _k,
      driver_phone: _l,
      vehicle_number_plate: _m,
      common_carrier: _n,
      ...restBefore
    } = before;
    expect(rest).toEqual(restBefore);

    expect(await post(NORMAL, { ...record, ...DRIVER })).toMatchObject({ code: 500, msg: '该运单已指定司机' });
  });

  it('gives a carrier enterprise the waybill', async () => {
    const id = (await post(NORMAL, normal())).data as number;
    const record = (await t.get('mobile/shipper/order/waybillDetail', { waybillId: String(id) }, person)).data;
    const carrier = {
      driverName: '日照通达物流有限公司',
      driverIdCardNumber: '91371100MA3D7K2X1P',
      driverPhone: '',
      vehicleNumberPlate: '',
      commonCarrier: '1',
      commonCarrierAuthId: 'CR-200001',
    };
    expect((await post(NORMAL, { ...record, ...carrier })).data).toBe('指定司机成功');
    expect(await row(id)).toMatchObject({
      waybill_type: 6,
      common_carrier: '1',
      common_carrier_auth_id: 'CR-200001',
      driver_name: '日照通达物流有限公司',
    });
  });

  it('refuses an empty driver and a record whose number does not match', async () => {
    const id = (await post(NORMAL, normal())).data as number;
    const record = (await t.get('mobile/shipper/order/waybillDetail', { waybillId: String(id) }, person)).data;
    expect(await post(NORMAL, { ...record, driverName: '' })).toMatchObject({ code: 500, msg: '请选择司机信息' });
    expect(await post(NORMAL, { ...record, ...DRIVER, waybillSn: 'YD000000000000' })).toMatchObject({
      code: 500,
      msg: '运单不存在',
    });
    expect((await row(id)).waybill_type).toBe(1);
  });
});

describe("another shipper's waybill", () => {
  it('cannot be read, edited or given a driver', async () => {
    const id = (await post(NORMAL, normal())).data as number;
    const before = await row(id);
    const record = (await t.get('mobile/shipper/order/waybillDetail', { waybillId: String(id) }, person)).data;
    expect(await t.get('mobile/shipper/order/waybillDetail', { waybillId: String(id) }, firm)).toEqual({
      code: 500,
      msg: '运单不存在',
      data: null,
    });
    expect(await post(NORMAL, normal({ waybillId: String(id) }), firm)).toEqual({
      code: 500,
      msg: '运单不存在',
      data: null,
    });
    expect(await post(NORMAL, { ...record, ...DRIVER }, firm)).toEqual({ code: 500, msg: '运单不存在', data: null });
    expect(await row(id)).toEqual(before);
  });
});

describe('the region of an address', () => {
  it.each([
    ['山东省日照市岚山区岚山港疏港大道1号', ['370000', '371100', '371103']],
    ['日照市岚山区疏港大道', ['370000', '371100', '371103']],
    ['北京市朝阳区十八里店南桥88号', ['110000', '110100', '110105']],
    ['广西南宁市青秀区民族大道', ['450000', '450100', '450103']],
    ['重庆市云阳县青龙街道', ['500000', '500200', '500235']],
    ['山东省某个不知道的地方', ['370000', '', '']],
    ['月球背面', ['', '', '']],
  ])('%s', async (address, [province, city, district]) => {
    const r = (await createRegionFinder(t.app.ctx.store)())(address);
    expect([r.provinceId, r.cityId, r.districtId]).toEqual([province, city, district]);
  });
});

describe("a driver's identity number", () => {
  const search = async (keyword: string) =>
    (await t.get('mobile/shipper/deliverGoods/selectCarOwnerNotLike', { keyword }, person)).data[0];
  const wholeOf = async (phone: string) =>
    (await rows<{ n: string }>`SELECT id_card_number AS n FROM drivers WHERE phone = ${phone}`)[0].n;
  /** The driver fields as the driver screen fills them from a search hit. */
  const fromHit = (hit: any) => ({
    driverName: hit.identityCardName,
    driverIdCardNumber: hit.idCardNumber,
    driverPhone: hit.phone,
    vehicleNumberPlate: hit.vehicleNumberPlate,
    commonCarrier: '0',
    commonCarrierAuthId: '',
  });
  const detail = async (id: number) =>
    (await t.get('mobile/shipper/order/waybillDetail', { waybillId: String(id) }, person)).data;

  it('is masked in the search and the detail, and taken whole from our records when the searched driver is named', async () => {
    const hit = await search('13900000001');
    const whole = await wholeOf('13900000001');
    expect(hit.idCardNumber).toBe(whole.slice(0, 4) + '*'.repeat(10) + whole.slice(-4));
    const res = await post(CS, partner('2', fromHit(hit)));
    expect(res.code, res.msg).toBe(200);
    expect((await row(res.data)).driver_id_card_number).toBe(whole);
    const shown = await detail(res.data);
    expect(shown.driverIdCardNumber).toBe(hit.idCardNumber);
    expect(JSON.stringify(shown)).not.toContain(whole);
  });

  it('finds the searched driver by name when the phone was changed by hand', async () => {
    const hit = await search('孙国栋');
    const res = await post(CS, partner('2', { ...fromHit(hit), driverPhone: '13700000008' }));
    expect(res.code, res.msg).toBe(200);
    expect(await row(res.data)).toMatchObject({
      driver_id_card_number: await wholeOf('13900000001'),
      driver_phone: '13700000008',
    });
  });

  it('takes a hand-typed number as typed and keeps it through an edit of the masked record', async () => {
    const typed = {
      driverName: '赵手填',
      driverIdCardNumber: '11010519900307821x',
      driverPhone: '13700000009',
      vehicleNumberPlate: '京A12345',
      commonCarrier: '',
      commonCarrierAuthId: '',
    };
    const id = (await post(CS, partner('2', typed))).data as number;
    expect((await row(id)).driver_id_card_number).toBe('11010519900307821X');
    const record = await detail(id);
    expect(record.driverIdCardNumber).toBe('1101**********821X');
    // the edit sends back what the detail showed, as the start form does
    const res = await post(
      CS,
      partner('2', {
        ...typed,
        driverIdCardNumber: record.driverIdCardNumber,
        waybillId: String(id),
        cargoWeight: '31',
      }),
    );
    expect(res.code, res.msg).toBe(200);
    expect(await row(id)).toMatchObject({ driver_id_card_number: '11010519900307821X', cargo_weight: '31' });
  });

  it('is taken from our records when a searched driver is designated, and a masked number that fits nobody is refused', async () => {
    const id = (await post(NORMAL, normal())).data as number;
    const record = await detail(id);
    const before = await row(id);
    expect(
      await post(NORMAL, {
        ...record,
        ...fromHit(await search('13900000002')),
        driverIdCardNumber: '0000**********0000',
      }),
    ).toMatchObject({
      code: 500,
      msg: '司机身份证号不完整，请重新选择司机或填写完整的身份证号',
    });
    expect(await row(id)).toEqual(before);
    expect((await post(NORMAL, { ...record, ...fromHit(await search('13900000002')) })).code).toBe(200);
    expect(await row(id)).toMatchObject({ waybill_type: 6, driver_id_card_number: await wholeOf('13900000002') });
  });
});

describe('waybill numbers', () => {
  it('go on past 9999 in a day, by value and not by text order', async () => {
    const prefix = 'YD' + serverToday().replace(/-/g, '');
    const now = t.clock.now;
    await rows`INSERT INTO waybills (waybill_sn, user_id, waybill_type, waybill_status, create_time, update_time)
      VALUES (${prefix + '9999'}, ${await userId(PERSON)}, 1, 5, ${now}, ${now})`;
    const first = (await row((await post(NORMAL, normal())).data)).waybill_sn;
    const second = (await row((await post(NORMAL, normal())).data)).waybill_sn;
    expect([first, second]).toEqual([prefix + '10000', prefix + '10001']);
    // the list and the detail read them as any other
    const listed = (await t.get('mobile/shipper/order/getActionWaybill', { pageNum: '1', pageSize: '10' }, person)).data
      .records;
    expect(listed.map((r: any) => r.waybillSn)).toContain(prefix + '10001');
  });

  it('answer a number taken by someone else at the same moment with a refusal, not a fault', async ({ skip }) => {
    // On PostgreSQL two transactions that take one number cannot both commit; the store runs the later one again.
    const db = t.app.ctx.store.sqlite;
    if (!db) return skip();
    // Another process storing the same number just before us: the trigger takes it inside our own insert.
    db.exec(`CREATE TRIGGER take_the_number BEFORE INSERT ON waybills WHEN NEW.remark = '抢号'
      BEGIN INSERT INTO waybills (waybill_sn, user_id, waybill_type, waybill_status, create_time, update_time)
            VALUES (NEW.waybill_sn, NEW.user_id, 1, 5, 0, 0); END`);
    try {
      const before = await waybillCount();
      expect(await post(NORMAL, normal({ remark: '抢号' }))).toEqual({
        code: 500,
        msg: '运单编号生成失败，请重新提交',
        data: null,
      });
      expect(await waybillCount()).toBe(before);
      expect(t.logs.join('\n')).not.toContain('request failed');
    } finally {
      db.exec('DROP TRIGGER take_the_number');
    }
    expect((await post(NORMAL, normal({ remark: '抢号' }))).code).toBe(200);
  });
});
