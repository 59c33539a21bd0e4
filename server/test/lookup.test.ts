/*
 * Checks the look-ups a shipper makes when preparing a delivery: mills, the caller's accounts at
 * them, materials, keywords, drivers and carriers. Both demo shippers sign in once, and their
 * tokens serve the whole run. Small helpers in each block build the query and leave a parameter
 * out entirely when it is undefined, so missing and empty input are tested apart. Two blocks add
 * rows to the shared database, an account at CS-RZ01 and 60 materials at CS-ZJ07, and these stay
 * there for the tests that follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, ENTERPRISE, PERSON, type TestApp } from './helpers';

let t: TestApp;
let person: string;
let enterprise: string;
beforeAll(async () => {
  t = await build();
  person = await t.loginAs(PERSON);
  enterprise = await t.loginAs(ENTERPRISE);
});
afterAll(() => t.close());

const db = () => t.app.ctx.store.db;
/**
 * Turns a mill's key into its numeric id, so that no test depends on how the ids were handed out.
 * It returns a string because the id goes into a query; a key that is not in the table throws.
 */
const millId = async (pk: string) =>
  String(
    (await db().selectFrom('partner_mills').select('mill_id').where('pk_company', '=', pk).executeTakeFirstOrThrow())
      .mill_id,
  );

describe('look-ups need a signed-in shipper', () => {
  it.each([
    'mobile/shipper/deliverGoods/getCsCompany',
    'mobile/shipper/deliverGoods/getSupplierByUserIdAndPkCompany',
    'mobile/shipper/deliverGoods/getPmsMaterialByComIdAndName',
    'mobile/common/selectMaterialTag',
    'mobile/shipper/deliverGoods/selectCarrierAndDriverNotLike',
    'mobile/shipper/deliverGoods/selectCarOwnerNotLike',
  ])('%s answers 401 without a token', async (url) => {
    expect((await t.get(url, {}, '')).code).toBe(401);
  });
});

describe('getCsCompany', () => {
  it('lists every mill in its order with the loading place fields', async () => {
    const res = await t.get('mobile/shipper/deliverGoods/getCsCompany', {}, person);
    expect(res.code).toBe(200);
    expect(res.data).toHaveLength(8);
    // toEqual compares the whole record, so a field added to the answer fails here too. The id is
    // a number, while latitude and longitude are strings.
    expect(res.data[0]).toEqual({
      id: Number(await millId('CS-RZ01')),
      pkCompany: 'CS-RZ01',
      companyName: '澄穗粮油（日照）有限公司',
      address: '山东省日照市岚山区岚山港疏港大道1号',
      latitude: '35.121862',
      longitude: '119.324518',
      loadingCity: '日照市',
      loadingDistrict: '岚山区',
      loadingPhone: '13900020001',
      loadingContacts: '刘振东',
    });
    // A mill not set up yet has no key, so no account can be listed at it.
    expect(res.data.at(-1)).toMatchObject({ companyName: '澄穗粮油（钦州）有限公司', pkCompany: null });
  });
});

describe('getSupplierByUserIdAndPkCompany', () => {
  const accounts = (token: string, pkCompany?: string) =>
    t.get(
      'mobile/shipper/deliverGoods/getSupplierByUserIdAndPkCompany',
      pkCompany === undefined ? {} : { pkCompany },
      token,
    );

  beforeAll(async () => {
    // The enterprise gets an account of its own at the Rizhao mill; the person must never see it.
    const { user_id } = await db()
      .selectFrom('users')
      .select('user_id')
      .where('phone', '=', ENTERPRISE)
      .executeTakeFirstOrThrow();
    // The supplier key and name differ from those of the person's accounts, so a row leaking
    // either way would show up in the exact lists below.
    await db()
      .insertInto('company_accounts')
      .values({
        user_id,
        company: '澄穗粮油（日照）有限公司',
        name: '企业-日照户',
        pk_company: 'CS-RZ01',
        pk_supplier: 'SUP-900001',
        create_time: 0,
      })
      .execute();
  });

  it('answers only the caller’s own accounts at that mill', async () => {
    const mine = await accounts(person, 'CS-RZ01');
    expect(mine.code).toBe(200);
    // The exact list proves that the enterprise's account at the same mill is left out. The ids
    // are matched by type alone, since the database assigns them.
    expect(mine.data).toEqual([
      { id: expect.any(Number), name: '陈明远-日照提货户', pkSupplier: 'SUP-100101' },
      { id: expect.any(Number), name: '陈明远-日照二号户', pkSupplier: 'SUP-100103' },
    ]);
    expect((await accounts(enterprise, 'CS-RZ01')).data).toEqual([
      { id: expect.any(Number), name: '企业-日照户', pkSupplier: 'SUP-900001' },
    ]);
  });

  it.each([
    ['a mill where the caller has none', ENTERPRISE, 'CS-TJ02'],
    ['an unknown mill', PERSON, 'CS-NOPE'],
    ['an empty mill key', PERSON, ''],
    ['no mill key', PERSON, undefined],
  ])('answers an empty list for %s', async (_case, phone, pk) => {
    // The table of cases is built before beforeAll has signed anyone in, so its rows carry a phone
    // and the token is picked here. The enterprise does have an account, but at CS-RZ01 and not at
    // CS-TJ02. An empty result is a success with code 200.
    expect(await accounts(phone === PERSON ? person : enterprise, pk)).toEqual({ code: 200, msg: '', data: [] });
  });

  it('refuses a key that is not a mill key', async () => {
    // A key of the wrong form is an error, whereas a well-formed unknown one such as CS-NOPE gets
    // an empty list.
    expect(await accounts(person, "x' OR '1'='1")).toMatchObject({ code: 500, msg: '油厂编号不正确' });
  });
});

describe('getPmsMaterialByComIdAndName', () => {
  const materials = (q: Record<string, string>) =>
    t.get('mobile/shipper/deliverGoods/getPmsMaterialByComIdAndName', q, person);

  it('finds the mill’s materials whose name contains the text, with their packaging, key and code', async () => {
    const res = await materials({ name: '豆粕', comId: await millId('CS-TJ02') });
    expect(res.code).toBe(200);
    expect(res.data.records.length).toBeGreaterThan(1);
    // The two agree only because the matches fit on one page; beyond 50, total exceeds the number
    // of records.
    expect(res.data.total).toBe(res.data.records.length);
    expect(res.data.pages).toBe(1);
    for (const r of res.data.records) {
      // Comparing the sorted key names shows that no other column of the material, such as its
      // mill, is sent along.
      expect(Object.keys(r).sort()).toEqual(['code', 'name', 'pack', 'pkMaterial']);
      expect(r.name).toContain('豆粕');
      // The key prefix shows that the records belong to the mill asked for and not just to one
      // with similar names.
      expect(r.pkMaterial).toMatch(/^MAT-TJ02-/);
    }
  });

  it('matches letters whatever their case', async () => {
    // The small l must find the capital L in 5L, and no other material of this mill has that
    // letter in its name.
    const res = await materials({ name: 'l', comId: await millId('CS-RZ01') });
    expect(res.data.records.map((r: any) => r.name)).toEqual(['5L桶装调和油']);
  });

  // In an SQL LIKE pattern % stands for any text and _ for any one character. Left unescaped,
  // either would match every name that is not empty.
  it.each([
    ['%', (n: string) => n.includes('%')],
    ['_', () => false],
  ])('takes %s literally', async (name, expected) => {
    const rz = await millId('CS-RZ01');
    // An empty name puts no limit on the text, so this gives the mill's full list, and the
    // expected result is filtered from it in plain JavaScript.
    const all = (await materials({ name: '', comId: rz })).data.records.map((r: any) => r.name);
    const res = await materials({ name, comId: rz });
    expect(res.data.records.map((r: any) => r.name)).toEqual(all.filter(expected));
  });

  it('searches the mill named by its key, whatever mill id the client holds', async () => {
    // The id and the key name different mills on purpose. The answer must equal that for CS-RZ01
    // alone, so the key wins.
    const byKey = await materials({ name: '', comId: await millId('CS-TJ02'), pkCompany: 'CS-RZ01' });
    const byId = await materials({ name: '', comId: await millId('CS-RZ01') });
    // Without this, two empty answers would count as equal and prove nothing.
    expect(byKey.data.records.length).toBeGreaterThan(0);
    expect(byKey.data).toEqual(byId.data);
  });

  it.each([
    ['an unknown mill key', { name: '', comId: '1', pkCompany: 'CS-XX99' }],
    ['an empty mill id', { name: '豆粕', comId: '' }],
    ['no mill id', { name: '豆粕' }],
    ['an unknown mill', { name: '豆粕', comId: '99999' }],
  ])('answers no records for %s', async (_case, q) => {
    // The first case also sends comId 1: an unknown key must not fall back to the id. No matches
    // means 0 pages, not 1.
    expect((await materials(q)).data).toEqual({ records: [], total: 0, pages: 0 });
  });

  it('answers at most 50 records and says how many there are', async () => {
    const mill = await millId('CS-ZJ07');
    // The 60 names share a text of their own, so a search for it is not mixed up with the mill's
    // other materials.
    await db()
      .insertInto('partner_materials')
      .values(
        Array.from({ length: 60 }, (_, i) => ({
          mill_id: Number(mill),
          pk_material: `MAT-BULK-${i}`,
          code: `B${i}`,
          name: `批量饲料${i}`,
          pack: '袋装',
          sort: 500 + i,
        })),
      )
      .execute();
    const res = await materials({ name: '批量饲料', comId: mill });
    expect(res.data.records).toHaveLength(50);
    // total counts all 60 matches although 50 are sent, and 60 at 50 a page makes 2 pages.
    expect(res.data).toMatchObject({ total: 60, pages: 2 });
  });
});

describe('selectMaterialTag', () => {
  it('answers the keywords in their order', async () => {
    const res = await t.get('mobile/common/selectMaterialTag', {}, person);
    expect(res.code).toBe(200);
    expect(res.data.slice(0, 5)).toEqual([
      { dictLabel: '43' },
      { dictLabel: '46' },
      { dictLabel: '50' },
      { dictLabel: '70' },
      { dictLabel: '豆粕' },
    ]);
  });
});

describe('driver and carrier searches need the whole name or number', () => {
  // Searches drivers and carriers together; the helper below it searches drivers alone.
  const both = (keyword?: string) =>
    t.get(
      'mobile/shipper/deliverGoods/selectCarrierAndDriverNotLike',
      keyword === undefined ? {} : { keyword },
      person,
    );
  const drivers = (keyword?: string) =>
    t.get('mobile/shipper/deliverGoods/selectCarOwnerNotLike', keyword === undefined ? {} : { keyword }, person);
  // The identity number shows its first and last four characters only.
  const SUN = {
    identityCardName: '孙国栋',
    idCardNumber: expect.stringMatching(/^3711\*{10}\d{3}[\dX]$/),
    phone: '13900000001',
    vehicleNumberPlate: '鲁L36251',
  };
  const TONGDA = { firmName: '日照通达物流有限公司', creditCode: '91371100MA3D7K2X1P', authId: 'CR-200001' };

  it.each([
    ['the whole name', '孙国栋'],
    ['the whole phone number', '13900000001'],
    ['the name with spaces around it', ' 孙国栋 '],
  ])('finds a driver by %s, in both searches', async (_case, keyword) => {
    // The result has a single entry with the identity number masked, and spaces around the keyword
    // are ignored.
    expect((await both(keyword)).data).toEqual([SUN]);
    expect((await drivers(keyword)).data).toEqual([SUN]);
  });

  it.each([
    ['the whole firm name', '日照通达物流有限公司'],
    ['the credit code', '91371100MA3D7K2X1P'],
    ['the credit code in small letters', '91371100ma3d7k2x1p'],
  ])('finds a carrier by %s, only in the search that lists carriers', async (_case, keyword) => {
    // The stored code has capitals, so the small-letter case shows that case does not matter. The
    // same keyword must find nothing among the drivers.
    expect((await both(keyword)).data).toEqual([TONGDA]);
    expect((await drivers(keyword)).data).toEqual([]);
  });

  it.each([
    ['one digit', '1'],
    ['part of a phone number', '1390000'],
    ['part of a name', '孙国'],
    ['a wildcard', '%'],
    ['part of a firm name', '物流有限公司'],
    ['an empty text', ''],
    ['blanks', '   '],
    ['nothing', undefined],
  ])('finds nothing for %s', async (_case, keyword) => {
    // A whole-value match keeps anyone from listing people by trying fragments. Blank and missing
    // keywords are answered like a miss, with code 200 and an empty list, not with an error.
    expect(await both(keyword)).toEqual({ code: 200, msg: '', data: [] });
    expect(await drivers(keyword)).toEqual({ code: 200, msg: '', data: [] });
  });

  it('does not find a carrier by an empty credit code or by its contact', async () => {
    // 济南顺安货运 has no credit code on file; its contact's number is no driver's.
    expect((await both('13900010004')).data).toEqual([]);
    // The firm can still be found by its whole name, and its absent credit code is sent as an
    // empty string, not as null.
    expect((await both('济南顺安货运有限公司')).data).toEqual([
      { firmName: '济南顺安货运有限公司', creditCode: '', authId: 'CR-200004' },
    ]);
  });
});
