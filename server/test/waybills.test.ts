/*
 * Drives the shipper's waybill endpoints of one test app and checks their JSON answers against the
 * rows in its database. The app and two login tokens, a person's and an enterprise's, are set up
 * once and shared, so waybills saved, cancelled or signed in one test stay that way for the next.
 * Most tests page through a list to find a waybill in the state they need, act on it, then read
 * the list or the row again. The order matters: the signing tests come last, and one of them moves
 * the shared clock forward for good.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOfLocalDay } from '../domain/time';
import { build, ENTERPRISE, PERSON, type TestApp } from './helpers';

/**
 * Assigned in beforeAll, so they are still undefined while the describe blocks and it.each tables
 * are being evaluated. Table entries that need the clock therefore have to be functions.
 */
let t: TestApp;
let person: string;
let firm: string;
beforeAll(async () => {
  t = await build();
  person = await t.loginAs(PERSON);
  firm = await t.loginAs(ENTERPRISE);
});
afterAll(() => t.close());

/**
 * Milliseconds, the unit of the test clock and of the stored create_time it is compared with.
 */
const DAY = 24 * 60 * 60 * 1000;
/**
 * The default token is read at each call, not when the helper is defined, so it picks up the value
 * set in beforeAll. Pass another token to ask as a different shipper.
 */
const list = (op: string, query: Record<string, string> = {}, token = person) =>
  t.get(`mobile/shipper/order/${op}`, query, token);
/**
 * Walks the pages in order and joins them, so the result keeps the server's sorting. Its own
 * pageNum and pageSize override any in the query. With 23 waybills the server reports 3 pages and
 * the loop stops after the third request; an empty list reports 0 pages, and 1 >= 0 ends the loop
 * after the first.
 */
const allOf = async (op: string, query: Record<string, string> = {}, token = person) => {
  const out: any[] = [];
  for (let page = 1; ; page++) {
    const { data } = await list(op, { ...query, pageNum: String(page), pageSize: '10' }, token);
    out.push(...data.records);
    if (page >= data.pages) return out;
  }
};
/**
 * Reads the database directly, so a test can check what was stored and not just what the API
 * answers. Gives undefined when no row has the id.
 */
const row = async (id: number): Promise<any> =>
  t.app.ctx.store.db.selectFrom('waybills').selectAll().where('waybill_id', '=', id).executeTakeFirst();
/** The stored rows of listed waybills, by id. */
const rowsOf = async (records: any[]): Promise<Map<number, any>> =>
  new Map(await Promise.all(records.map(async (r) => [r.waybillId, await row(r.waybillId)] as [number, any])));
/**
 * Picks a waybill the person does not own. There is no ordering, so callers must not depend on
 * which one it is; it throws if the enterprise has none.
 */
const firmWaybill = async () =>
  (
    await t.app.ctx.store.db
      .selectFrom('waybills as w')
      .innerJoin('users as u', 'u.user_id', 'w.user_id')
      .select('w.waybill_id')
      .where('u.phone', '=', ENTERPRISE)
      .limit(1)
      .executeTakeFirstOrThrow()
  ).waybill_id;

/**
 * Fields a list item must carry. Their presence is checked, not their values, so a null passes.
 */
const ITEM_FIELDS = [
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
];

describe('the three lists', () => {
  it.each(['getActionWaybill', 'getHistoryWaybill', 'getFrequentWaybill'])(
    "%s pages the demo shipper's waybills",
    async (op) => {
      const first = await list(op, { pageNum: '1', pageSize: '10' });
      expect(first.code).toBe(200);
      const { records, pages, total, current, size } = first.data;
      // More than ten are needed for a full first page with at least one page after it; otherwise
      // the checks below would prove little about paging.
      expect(total).toBeGreaterThan(10);
      expect(pages).toBe(Math.ceil(total / 10));
      expect([current, size, records.length]).toEqual([1, 10, 10]);
      const last = await list(op, { pageNum: String(pages), pageSize: '10' });
      // The last page holds the remainder: with 23 waybills and 3 pages that is 23 - 2 * 10 = 3.
      // An exact multiple such as 20 gives 20 - 1 * 10 = 10, a full page.
      expect(last.data.records).toHaveLength(total - (pages - 1) * 10);
      // A page past the end is answered with an empty list, not an error.
      const beyond = await list(op, { pageNum: String(pages + 1), pageSize: '10' });
      expect(beyond.data.records).toEqual([]);
      for (const f of ITEM_FIELDS) expect(records[0]).toHaveProperty(f);
      const ids = (await allOf(op)).map((r) => r.waybillId);
      // Distinct ids equal to the total mean that no waybill is repeated on two pages or lost
      // between them.
      expect(new Set(ids).size).toBe(total);
    },
  );

  it('uses ten items a page when no size is sent', async () => {
    const { data } = await list('getActionWaybill');
    expect([data.current, data.size, data.records.length]).toEqual([1, 10, 10]);
  });

  it('lists being sent only what is not finished or cancelled, newest first', async () => {
    const items = await allOf('getActionWaybill');
    // Comparing sets works both ways: no other status may appear, and each of these four must
    // occur at least once in the demo data.
    expect(new Set(items.map((i) => i.waybillStatus))).toEqual(new Set([0, 1, 2, 3]));
    const times = items.map((i) => i.createTime);
    // Sorts a copy, because sort works in place and would otherwise change the list it is compared
    // with. Waybills with equal times pass in either order, since only the times are compared.
    expect([...times].sort().reverse()).toEqual(times);
    expect(new Set(items.map((i) => i.waybillType)).size).toBeGreaterThanOrEqual(5);
  });

  it('answers money in yuan from the fen it keeps', async () => {
    const [first] = (await list('getActionWaybill')).data.records;
    // For example, 8550 fen in the row must be listed as 85.5.
    expect(first.waybillPrice).toBe((await row(first.waybillId)).waybill_price_fen / 100);
  });

  it('shows each shipper only its own waybills', async () => {
    const mine = (await allOf('getHistoryWaybill')).map((r) => r.waybillId);
    const theirs = (await allOf('getHistoryWaybill', {}, firm)).map((r) => r.waybillId);
    // Without this, an empty enterprise list would make the overlap check below pass without
    // testing anything.
    expect(theirs.length).toBeGreaterThan(0);
    expect(mine.filter((id) => theirs.includes(id))).toEqual([]);
  });

  it('gives a new shipper empty lists with no pages', async () => {
    const token = await t.loginAs('13912340000');
    expect((await list('getActionWaybill', {}, token)).data).toEqual({
      records: [],
      pages: 0,
      total: 0,
      current: 1,
      size: 10,
    });
  });
});

describe('history filters', () => {
  const all = () => allOf('getHistoryWaybill');
  // Starts from the values that filter nothing, blank region ids and '0' for time and type, and
  // lets each case override just what it tests.
  const filtered = (q: Record<string, string>) =>
    allOf('getHistoryWaybill', {
      loadingCityId: '',
      loadingDistrictId: '',
      unloadCityId: '',
      unloadDistrictId: '',
      createTime: '0',
      waybillType: '0',
      ...q,
    });

  // One parameter, loadingCityId or unloadCityId, carries both levels: 370000 has to match on the
  // province column, 370100 on the city column. A district is sent together with its city. The
  // code 10000000 must leave the list unfiltered.
  it.each([
    ['loading province (全省)', { loadingCityId: '370000' }, (_r: any, w: any) => w.loading_province_id === '370000'],
    ['loading city', { loadingCityId: '370100' }, (_r: any, w: any) => w.loading_city_id === '370100'],
    [
      'loading district',
      { loadingCityId: '371100', loadingDistrictId: '371103' },
      (_r: any, w: any) => w.loading_district_id === '371103',
    ],
    ['unloading province (全省)', { unloadCityId: '320000' }, (_r: any, w: any) => w.unload_province_id === '320000'],
    ['unloading city', { unloadCityId: '320500' }, (_r: any, w: any) => w.unload_city_id === '320500'],
    [
      'unloading district',
      { unloadCityId: '320500', unloadDistrictId: '320506' },
      (_r: any, w: any) => w.unload_district_id === '320506',
    ],
    ['type', { waybillType: '3' }, (r: any) => r.waybillType === 3],
    ['the whole country', { loadingCityId: '10000000' }, () => true],
  ])('by %s keeps exactly the matching waybills', async (_what, q, match) => {
    // The expected result is worked out here from the unfiltered list and the stored region codes.
    // Since filter keeps the order, comparing the ids also proves that filtering does not disturb
    // the sorting.
    const everything = await all();
    const got = await filtered(q);
    const rows = await rowsOf(everything);
    const expected = everything.filter((r) => match(r, rows.get(r.waybillId)));
    expect(got.length).toBeGreaterThan(0);
    expect(got.map((r) => r.waybillId)).toEqual(expected.map((r) => r.waybillId));
  });

  // Each start time is a function because t does not exist yet when this table is built. '1'
  // counts from local midnight, while '2' and '3' are rolling spans of 7 and 30 days back from the
  // test clock.
  it.each([
    ['1', () => startOfLocalDay(t.clock.now)],
    ['2', () => t.clock.now - 7 * DAY],
    ['3', () => t.clock.now - 30 * DAY],
  ])('by send time %s keeps the waybills created since then', async (createTime, since) => {
    const everything = await all();
    const rows = await rowsOf(everything);
    const created = (r: any) => rows.get(r.waybillId).create_time as number;
    const got = await filtered({ createTime });
    expect(got.length).toBeGreaterThan(0);
    // At least one waybill must be older than the span, or a filter that did nothing would pass as
    // well.
    expect(got.length).toBeLessThan(everything.length);
    expect(got.map((r) => r.waybillId)).toEqual(
      everything.filter((r) => created(r) >= since()).map((r) => r.waybillId),
    );
  });

  it('combines filters and pages the result', async () => {
    const { data } = await list('getHistoryWaybill', {
      loadingCityId: '370000',
      createTime: '3',
      pageNum: '1',
      pageSize: '2',
    });
    expect(data.records.length).toBeLessThanOrEqual(2);
    // Pages are counted after filtering and with the requested size: 5 matches at 2 a page make 3
    // pages.
    expect(data.pages).toBe(Math.ceil(data.total / 2));
    for (const r of data.records) expect((await row(r.waybillId)).loading_province_id).toBe('370000');
  });
});

describe('actions on a waybill', () => {
  it('saves a waybill as frequent and removes it again', async () => {
    // Must not be frequent yet, or saving it would not raise the total by one.
    const candidate = (await allOf('getHistoryWaybill')).find((r) => r.oftenCargoType === 0)!;
    const before = (await list('getFrequentWaybill')).data.total;
    expect((await list('saveFrequentWaybill', { waybillId: String(candidate.waybillId) })).code).toBe(200);
    const frequent = await list('getFrequentWaybill');
    expect(frequent.data.total).toBe(before + 1);
    // The waybill just saved is expected at the top of the frequent list.
    expect(frequent.data.records[0].waybillId).toBe(candidate.waybillId);
    expect(frequent.data.records[0].oftenCargoType).toBe(1);
    // Saving twice changes nothing.
    expect((await list('saveFrequentWaybill', { waybillId: String(candidate.waybillId) })).code).toBe(200);
    expect((await list('getFrequentWaybill')).data.total).toBe(before + 1);

    expect((await list('cancelFrequentWaybill', { waybillId: String(candidate.waybillId) })).code).toBe(200);
    expect((await list('getFrequentWaybill')).data.total).toBe(before);
    // The flag is back at 0 in the row too, which leaves the shared data as this test found it.
    expect((await row(candidate.waybillId)).often_cargo_type).toBe(0);
  });

  it('cancels a waybill being sent: it leaves that list and shows as cancelled in history', async () => {
    // Type 1 in status 1 can be cancelled; the next test shows that type 4 in the same status
    // cannot.
    const target = (await allOf('getActionWaybill')).find((r) => r.waybillType === 1 && r.waybillStatus === 1)!;
    const before = (await list('getActionWaybill')).data.total;
    const res = await t.get(
      'mobile/shipper/deliverGoods/cancelDeliverGoods',
      { waybillId: String(target.waybillId) },
      person,
    );
    expect(res.code).toBe(200);
    expect((await list('getActionWaybill')).data.total).toBe(before - 1);
    const inHistory = (await allOf('getHistoryWaybill')).find((r) => r.waybillId === target.waybillId);
    expect(inHistory.waybillStatus).toBe(5);
    // A second cancel is refused with its own message instead of quietly succeeding, unlike saving
    // as frequent twice.
    const again = await t.get(
      'mobile/shipper/deliverGoods/cancelDeliverGoods',
      { waybillId: String(target.waybillId) },
      person,
    );
    expect(again).toMatchObject({ code: 500, msg: '运单已取消' });
  });

  it.each([
    ['a finished waybill', (r: any) => r.waybillStatus === 4],
    ['a partner delivery', (r: any) => r.waybillType === 4 && r.waybillStatus === 1],
  ])('refuses to cancel %s', async (_what, pick) => {
    const target = (await allOf('getHistoryWaybill')).find(pick)!;
    const res = await t.get(
      'mobile/shipper/deliverGoods/cancelDeliverGoods',
      { waybillId: String(target.waybillId) },
      person,
    );
    expect(res.code).toBe(500);
    // The refusal must come before any write, so the stored status still equals the one listed
    // beforehand.
    expect((await row(target.waybillId)).waybill_status).toBe(target.waybillStatus);
  });

  // The column is the one each action would change if it went through. The answer is the same as
  // for an id that does not exist, so a shipper cannot tell that someone else's waybill is there.
  it.each([
    ['mobile/shipper/order/saveFrequentWaybill', 'often_cargo_type'],
    ['mobile/shipper/order/cancelFrequentWaybill', 'often_cargo_type'],
    ['mobile/shipper/deliverGoods/cancelDeliverGoods', 'waybill_status'],
    ['mobile/shipper/deliverGoods/signWaybill', 'waybill_status'],
  ])("%s refuses another shipper's waybill and changes nothing", async (path, column) => {
    const id = await firmWaybill();
    const before = await row(id);
    const res = await t.get(path, { waybillId: String(id) }, person);
    expect(res).toEqual({ code: 500, msg: '运单不存在', data: null });
    const after = await row(id);
    expect(after[column]).toBe(before[column]);
    // An unchanged update_time also rules out a write that happened to store the same value again.
    expect(after.update_time).toBe(before.update_time);
  });

  it('refuses a waybill that does not exist', async () => {
    expect(await t.get('mobile/shipper/order/saveFrequentWaybill', { waybillId: '999999' }, person)).toMatchObject({
      code: 500,
      msg: '运单不存在',
    });
  });
});

describe('signing a waybill contract', () => {
  // Looks for a waybill afresh on each call, because earlier tests may have signed or cancelled
  // the previous one. The demo data must hold enough of them: the first test below uses one up,
  // while the lapsed link leaves its waybill at 0, ready to be picked again.
  const awaiting = async () =>
    (await allOf('getActionWaybill')).find(
      (r) => [0, -1].includes(r.waybillStatus) && r.waybillType !== 2 && r.electronicSigning !== 0,
    )!;

  it('hands out a signing page that signs the contract once "签署" is pressed', async () => {
    const target = await awaiting();
    // Goes through inject rather than t.get so that it can send a Host header of its own choosing.
    const res = (
      await t.app.inject({
        method: 'GET',
        url: '/mobile/shipper/deliverGoods/signWaybill',
        query: { waybillId: String(target.waybillId) },
        headers: { authorization: person, host: 'shipper.example:9000' },
      })
    ).json();
    expect(res.code).toBe(200);
    const url = new URL(res.data);
    // The link is built from the configured public origin, whatever Host the request named.
    expect(url.origin).toBe(t.app.ctx.settings.publicOrigin);
    expect(url.pathname).toMatch(/^\/esign\/waybill\/[\w-]{43}$/);

    // No authorization header is sent from here on: the ticket in the path is enough to open the
    // page and to sign.
    const page = await t.app.inject({ method: 'GET', url: url.pathname });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('签署</button>');
    expect(page.body).toContain(target.loadingAddressName);
    expect(page.body).toContain(target.cargoName);
    expect(page.body).toContain('陈明远');

    const signed = await t.app.inject({
      method: 'POST',
      url: url.pathname + '/sign',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: '',
    });
    // A 303 makes the browser fetch the page again with GET, so reloading it afterwards does not
    // send the signature twice.
    expect(signed.statusCode).toBe(303);
    expect(signed.headers.location).toBe(url.pathname);
    const after = await t.app.inject({ method: 'GET', url: url.pathname });
    expect(after.body).toContain('合同已签署');
    expect(after.body).not.toContain('签署</button>');
    expect((await row(target.waybillId)).waybill_status).toBe(1);
    expect((await row(target.waybillId)).shipper_contract_lock_id).not.toBe('');

    // Once the contract is signed, asking for another link is refused.
    const again = await t.get(
      'mobile/shipper/deliverGoods/signWaybill',
      { waybillId: String(target.waybillId) },
      person,
    );
    expect(again).toMatchObject({ code: 500, msg: '合同已签署' });
  });

  it('refuses to sign a waybill that needs no contract', async () => {
    const partner = (await allOf('getActionWaybill')).find((r) => r.waybillType === 2 && r.waybillStatus === 1)!;
    expect(
      await t.get('mobile/shipper/deliverGoods/signWaybill', { waybillId: String(partner.waybillId) }, person),
    ).toMatchObject({
      code: 500,
      msg: '该运单无需签署合同',
    });
  });

  // The guessed ticket has the length and characters of a real one, so it has to be refused for
  // being unknown and not for its shape. Both cases must get the same page and status.
  it.each([
    ['a guessed ticket', '/esign/waybill/' + 'A'.repeat(43)],
    ['a malformed ticket', '/esign/waybill/short'],
  ])('shows no contract for %s', async (_what, path) => {
    const page = await t.app.inject({ method: 'GET', url: path });
    expect(page.statusCode).toBe(404);
    expect(page.body).toContain('签署链接已失效');
    const post = await t.app.inject({
      method: 'POST',
      url: path + '/sign',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: '',
    });
    expect(post.statusCode).toBe(404);
  });

  it('lets a signing link lapse after a day', async () => {
    const target = await awaiting();
    const res = await t.get('mobile/shipper/deliverGoods/signWaybill', { waybillId: String(target.waybillId) }, person);
    // One millisecond past the day, after the link was issued. The clock is shared and never set
    // back, so later tests run at this moved time.
    t.clock.advance(DAY + 1);
    const path = new URL(res.data).pathname;
    const post = await t.app.inject({
      method: 'POST',
      url: path + '/sign',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: '',
    });
    expect(post.statusCode).toBe(404);
    expect((await row(target.waybillId)).waybill_status).toBe(0);
  });

  // The link has to be fetched before the cancel for this case to arise. The answer is 409 and not
  // 404, because the ticket is still valid and it is the waybill's state that stops the signing.
  it('does not sign a waybill cancelled after the link was handed out', async () => {
    const target = await awaiting();
    const res = await t.get('mobile/shipper/deliverGoods/signWaybill', { waybillId: String(target.waybillId) }, person);
    await t.get('mobile/shipper/deliverGoods/cancelDeliverGoods', { waybillId: String(target.waybillId) }, person);
    const path = new URL(res.data).pathname;
    const post = await t.app.inject({
      method: 'POST',
      url: path + '/sign',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: '',
    });
    expect(post.statusCode).toBe(409);
    expect(post.body).toContain('运单已取消');
    // The late signature must not bring the waybill back from cancelled (5) to status 1.
    expect((await row(target.waybillId)).waybill_status).toBe(5);
  });
});
