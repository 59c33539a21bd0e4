/*
 * Exercises the waybill template operations through a running test app: adding, listing, changing
 * and deleting, the refusals, and the separation between two accounts. One app and two tokens,
 * made before the first test, serve them all, so templates pile up from test to test. For that
 * reason tests measure against a count taken beforehand or look for the id they were given. Two
 * builders supply complete request bodies, which tests vary by overriding single fields and also
 * use as the expected result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, ENTERPRISE, PERSON, type TestApp } from './helpers';

let t: TestApp;
let person: string;
let firm: string;
const firstAccount = new Map<string, string>();
beforeAll(async () => {
  t = await build();
  person = await t.loginAs(PERSON);
  firm = await t.loginAs(ENTERPRISE);
  // the demo shipper's first pickup account at each mill, read once: the bodies below are built synchronously
  const rows = await t.app.ctx.store.db
    .selectFrom('company_accounts')
    .select(['pk_company', 'account_id'])
    .where('user_id', '=', (eb) => eb.selectFrom('users').select('user_id').where('phone', '=', PERSON))
    .orderBy('account_id', 'desc')
    .execute();
  // Rows arrive with the highest account_id first and a later set overwrites an earlier one, so
  // the lowest id per company remains: 9 then 5 leaves "5". It is stored as a string because the
  // request bodies carry ids as strings.
  for (const r of rows) firstAccount.set(r.pk_company, String(r.account_id));
});
afterAll(() => t.close());

const BASE = 'mobile/shipper/waybillTemplate/';
/**
 * Counts the table directly, across all users, so a stray row shows up whoever owns it.
 */
const count = async () =>
  (
    await t.app.ctx.store.db
      .selectFrom('waybill_templates')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
  ).n;
/**
 * Throws when the seed data has no account there, so the cause is named at once instead of an
 * undefined accountId slipping into a body.
 */
const accountAt = (pk: string) => {
  const id = firstAccount.get(pk);
  if (!id) throw new Error(`no account at ${pk}`);
  return id;
};

const post = (op: string, body: unknown, token = person) => t.post(BASE + op, body, token);
/**
 * Asks for 100 rows, the largest page the server accepts, so that one call shows the whole list
 * while it holds no more than that.
 */
const list = (token = person, q: Record<string, string> = { pageNum: '1', pageSize: '100' }) =>
  t.get(BASE + 'selectAllTemplate', q, token);

/** The editor's body for an ordinary template. */
const ordinary = (over: Record<string, unknown> = {}) => ({
  templateName: '日照到苏州',
  waybillType: '1',
  loadingAddress: '山东省日照市岚山区岚山港疏港大道1号',
  loadingCity: '日照市',
  loadingDistrict: '岚山区',
  loadingAddressLatitude: '35.121862',
  loadingAddressLongitude: '119.324518',
  pkCompany: '',
  companyName: '',
  loadingContacts: '王建国',
  loadingPhone: '13912345601',
  loadingAddressName: '岚山港区仓储中心',
  unloadAddress: '江苏省苏州市吴中区东方大道968号',
  unloadAddressName: '吴中冷链仓',
  unloadCity: '苏州市',
  unloadDistrict: '吴中区',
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
  vehicleNumber: '1',
  vehicleLength: '9.6,13',
  vehicleModel: '平板,高栏',
  account: '',
  accountId: '',
  pkSupplier: '',
  ...over,
});

/**
 * Builds on the ordinary body and replaces what a self-pickup needs: type 2, a mill with its
 * account and supplier, and a material. It calls accountAt, so it works only once beforeAll has
 * filled the map.
 */
const pickup = (over: Record<string, unknown> = {}) =>
  ordinary({
    templateName: '日照油厂提豆粕',
    waybillType: '2',
    loadingAddressName: '澄穗粮油（日照）有限公司',
    companyName: '澄穗粮油（日照）有限公司',
    pkCompany: 'CS-RZ01',
    account: '陈明远-日照提货户',
    accountId: accountAt('CS-RZ01'),
    pkSupplier: 'SUP-100101',
    cargoName: '豆粕',
    cargoPackaging: '袋装',
    pkMaterial: 'MAT-101',
    code: 'M1001',
    ...over,
  });

describe("a shipper's templates", () => {
  it('adds a template that the list hands back as it was sent, newest first', async () => {
    // The demo data already holds templates, so the total is compared with this starting value and
    // not with zero.
    const before = (await list()).data.total;
    const first = await post('addTemplate', ordinary());
    expect(first).toMatchObject({ code: 200, msg: '添加成功' });
    // Moves the app's clock on by a second, so that the two templates are not created at the same
    // moment when their order is checked.
    t.clock.advance(1000);
    const body = pickup();
    expect((await post('addTemplate', body)).code).toBe(200);

    const { code, data } = await list();
    expect(code).toBe(200);
    expect(data.total).toBe(before + 2);
    const [newest, older] = data.records;
    // toMatchObject ignores extra fields in the record, so the generated templateId gets a check
    // of its own.
    expect(newest).toMatchObject(body);
    expect(newest.templateId).toEqual(expect.any(Number));
    // The builder returns equal values on each call, so a fresh body stands in for the one sent
    // first.
    expect(older).toMatchObject(ordinary());
  });

  it('the demo shipper starts with an ordinary and a self-pickup template the editor would accept', async () => {
    // Selected by name, because other tests add templates to the same account's list.
    const seeded = ((await list()).data.records as any[]).filter((r) =>
      ['日照港到临沂钢材', '澄穗日照自提到临沂'].includes(r.templateName),
    );
    expect(seeded.map((r) => r.waybillType).sort()).toEqual(['1', '2']);
    for (const r of seeded) {
      // Takes three listed fields out of the row and sends the rest back unchanged. Only the id is
      // put back, as a string, although the list gives it as a number.
      const { templateId, waybillPrice, units, ...body } = r;
      expect(await post('updateTemplate', { ...body, templateId: String(templateId) })).toMatchObject({ code: 200 });
    }
    const pickupTemplate = seeded.find((r) => r.waybillType === '2');
    // In a self-pickup template the loading place bears the mill's name, so the two fields have to
    // agree.
    expect(pickupTemplate).toMatchObject({ pkCompany: 'CS-RZ01', companyName: pickupTemplate.loadingAddressName });
    expect(pickupTemplate.pkMaterial).not.toBe('');
  });

  it('changes and deletes its own template', async () => {
    // The data of a successful add is the new template's id, which the later steps use to find,
    // change and delete it.
    const id = (await post('addTemplate', ordinary({ templateName: '要改的' }))).data as number;
    const changed = ordinary({
      templateId: String(id),
      templateName: '改好了',
      cargoName: '玉米',
      vehicleLength: '17.5',
    });
    expect(await post('updateTemplate', changed)).toMatchObject({ code: 200, msg: '修改成功' });
    const shown = (await list()).data.records.find((r: any) => r.templateId === id);
    expect(shown).toMatchObject({ templateName: '改好了', cargoName: '玉米', vehicleLength: '17.5' });

    expect(await t.get(BASE + 'delTemplate', { templateId: String(id) }, person)).toMatchObject({
      code: 200,
      msg: '删除成功',
    });
    expect((await list()).data.records.map((r: any) => r.templateId)).not.toContain(id);
    // Deleting the same id again has to report that the template does not exist, not succeed a
    // second time.
    expect(await t.get(BASE + 'delTemplate', { templateId: String(id) }, person)).toMatchObject({
      code: 500,
      msg: '模板不存在',
    });
  });

  it('keeps a map place under a partner template with no mill and no account', async () => {
    // Type 2 alone does not demand a mill: pkCompany and accountId are both empty here. An account
    // without a mill is refused, as a case further down shows.
    const res = await post('addTemplate', ordinary({ waybillType: '2', templateName: '切换类型' }));
    expect(res.code).toBe(200);
  });

  it('pages up to a hundred at once', async () => {
    expect((await list(person, { pageNum: '1', pageSize: '100' })).data.size).toBe(100);
    // 100 is the last size accepted and 101 the first refused, which pins the limit from both
    // sides.
    expect(await list(person, { pageNum: '1', pageSize: '101' })).toMatchObject({
      code: 500,
      msg: '每页条数应为1到100',
    });
  });
});

describe('refusing a template', () => {
  // The bodies are functions because this table is evaluated while tests are collected, before
  // beforeAll has read the accounts that accountAt needs. Each case departs from a valid body in
  // one respect; the unknown mill also clears the account, so that only the mill is wrong.
  it.each([
    ['no name', () => ordinary({ templateName: '   ' }), '请输入模板名称'],
    ['a name over 20 characters', () => ordinary({ templateName: '模'.repeat(21) }), '模板名称不能超过20个字'],
    ['an unknown delivery type', () => ordinary({ waybillType: '3' }), '发货类型不正确'],
    ['no vehicle', () => ordinary({ vehicleLength: '' }), '请选择车长车型'],
    ['no goods', () => ordinary({ cargoName: '' }), '请选择货物信息'],
    ['no unloading place', () => ordinary({ unloadAddress: '' }), '请选择卸货地址'],
    ['no loading place', () => ordinary({ loadingAddress: '' }), '请选择装货地址'],
    ['an unknown mill', () => pickup({ pkCompany: 'CS-XX99', accountId: '' }), '油厂不存在'],
    ['an account at another mill', () => pickup({ accountId: accountAt('CS-TJ02') }), '提货户头不属于该油厂'],
    ['an account without its mill', () => pickup({ pkCompany: '' }), '提货户头不属于该油厂'],
    ['an account that does not exist', () => pickup({ accountId: '999999' }), '提货户头不存在'],
    ['a field that is an object', () => ordinary({ cargoName: { name: '大豆' } }), '请求内容格式不正确'],
    ['a field that is true', () => ordinary({ unloadContacts: true }), '请求内容格式不正确'],
    ['a field of 600 characters', () => ordinary({ unloadAddress: '路'.repeat(600) }), '请求内容格式不正确'],
    ['a body that is a list', () => [ordinary()], '请求内容不能为空'],
  ])('with %s', async (_what, body, msg) => {
    // Counting before and after shows that a refusal leaves no row behind, which the answer alone
    // would not prove.
    const before = await count();
    expect(await post('addTemplate', body())).toEqual({ code: 500, msg, data: null });
    expect(await count()).toBe(before);
  });
});

describe("another shipper's templates", () => {
  it('are not listed, changed or deleted, and its pickup accounts cannot be used', async () => {
    const id = (await post('addTemplate', ordinary({ templateName: '我的模板' }))).data as number;
    expect((await list(firm)).data.records.map((r: any) => r.templateId)).not.toContain(id);
    // The other account gets the same answer as for an id that does not exist, so the reply does
    // not reveal that the template is there.
    expect(await post('updateTemplate', ordinary({ templateId: String(id), templateName: '抢来的' }), firm)).toEqual({
      code: 500,
      msg: '模板不存在',
      data: null,
    });
    expect(await t.get(BASE + 'delTemplate', { templateId: String(id) }, firm)).toEqual({
      code: 500,
      msg: '模板不存在',
      data: null,
    });
    // Read again as the owner, to show that neither refused call had an effect despite its answer.
    expect((await list()).data.records.find((r: any) => r.templateId === id).templateName).toBe('我的模板');
    // The body holds an account id of the first shipper. For the second one the message is the
    // same as for the made-up id 999999.
    expect(await post('addTemplate', pickup(), firm)).toMatchObject({ code: 500, msg: '提货户头不存在' });
  });
});
