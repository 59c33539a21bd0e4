// Every list and detail the app calls reads through an index in the order it sends: no statement it runs scans a
// table or an index from end to end, or sorts a shipper's rows in a temporary B-tree. The statements are the
// ones the routes really run (recorded while each request is answered), and their totals agree with counting.
// The plans are SQLite's (EXPLAIN QUERY PLAN on the statements the query builder compiled); the counts are
// checked on either database.
import type Database from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { orderAt, userIdOf } from './order-fixture';
import { build, ENTERPRISE, PERSON, ROOMY_LIMITS, type TestApp } from './helpers';

let t: TestApp;
let token: string;
let userId: number;
const ran: { sql: string; args: unknown[] }[] = [];
let recording = false;
/** SQLite's own handle, under the store; null on PostgreSQL */
let raw: Database.Database | null = null;

beforeAll(async () => {
  t = await build({ limits: ROOMY_LIMITS });
  token = await t.loginAs(PERSON);
  userId = await userIdOf(t.app.ctx.store, PERSON);
  raw = t.app.ctx.store.sqlite;
  if (!raw) return;
  // Statements share one prototype: its reading methods note the text of what runs while a request is answered,
  // as the query builder compiled it, with the values it bound.
  const proto = Object.getPrototypeOf(raw.prepare('SELECT 1')) as Record<string, unknown>;
  for (const m of ['all', 'get', 'iterate', 'run']) {
    const orig = proto[m] as (...a: unknown[]) => unknown;
    proto[m] = function (this: { source: string }, ...a: unknown[]) {
      if (recording) ran.push({ sql: this.source, args: a });
      return orig.apply(this, a);
    };
  }
});
afterAll(() => t.close());

/** The statements one request ran, and its envelope. */
async function statementsOf(path: string, query: Record<string, string>) {
  ran.length = 0;
  recording = true;
  try {
    const body = await t.get(path, query, token);
    expect(body.code, `${path} ${JSON.stringify(query)}: ${body.msg}`).toBe(200);
    return { body, ran: [...ran] };
  } finally {
    recording = false;
  }
}

/** The plan's lines that read more than the rows asked for. */
function badSteps(text: string, args: unknown[]): string[] {
  const plan = raw!.prepare(`EXPLAIN QUERY PLAN ${text}`).all(...args) as { detail: string }[];
  return plan.map((p) => p.detail).filter((d) => /\bSCAN\b|TEMP B-TREE/.test(d));
}

/** The rows of a statement, its values bound. */
const rows = async <R = any>(text: TemplateStringsArray, ...values: unknown[]) =>
  (await sql<R>(text, ...values).execute(t.app.ctx.store.db)).rows;
/** The one number a statement answers. */
const numberOf = async (text: TemplateStringsArray, ...values: unknown[]) =>
  Number(Object.values((await rows(text, ...values))[0])[0]);

const firstOrder = async () =>
  (await rows<{ order_id: number }>`SELECT order_id FROM orders WHERE user_id = ${userId} LIMIT 1`)[0]?.order_id ??
  (await orderAt(t.app.ctx.store, t.app.ctx.orders, userId, 'taken')).orderId;
const firstWaybill = async () =>
  (await rows<{ waybill_id: number }>`SELECT waybill_id FROM waybills WHERE user_id = ${userId} LIMIT 1`)[0].waybill_id;

const W = 'mobile/shipper/order/';
const LISTS: [string, Record<string, string> | (() => Promise<Record<string, string>>)][] = [
  [`${W}getActionWaybill`, { pageNum: '1', pageSize: '10' }],
  [`${W}getActionWaybill`, { pageNum: '2', pageSize: '10' }],
  [`${W}getHistoryWaybill`, { pageNum: '1', pageSize: '10' }],
  [`${W}getHistoryWaybill`, { pageNum: '1', createTime: '2' }],
  [`${W}getHistoryWaybill`, { pageNum: '1', waybillType: '3' }],
  [`${W}getHistoryWaybill`, { pageNum: '1', loadingCityId: '371100', unloadDistrictId: '371302' }],
  [
    `${W}getHistoryWaybill`,
    {
      pageNum: '1',
      loadingCityId: '370000',
      loadingDistrictId: '371102',
      unloadCityId: '371300',
      unloadDistrictId: '371302',
      createTime: '3',
      waybillType: '1',
    },
  ],
  [`${W}getFrequentWaybill`, { pageNum: '1', pageSize: '10' }],
  ...['0', '1', '2', '3', '4'].map((s) => [`${W}orderList`, { orderStatus: s, pageNum: '1' }] as [string, object]),
  [`${W}orderList`, { orderStatus: '0', pageNum: '3' }],
  ['mobile/app/wallet/getBillList', { pageNum: '1', pageSize: '20' }],
  ['mobile/common/messageManager', {}],
  ...['1', '2', '3', '4'].map((type) => ['mobile/common/messageList', { type }] as [string, object]),
  [`${W}waybillDetail`, async () => ({ waybillId: String(await firstWaybill()) })],
  [`${W}orderDetail`, async () => ({ orderId: String(await firstOrder()) })],
  ['mobile/shipper/member/memberIndex', {}],
] as [string, Record<string, string> | (() => Promise<Record<string, string>>)][];

// what a transaction's own statements are: they have no plan to look at
const CONTROL = /^\s*(begin|commit|rollback|savepoint|release)\b/i;

describe('the query plans of the lists and details', () => {
  it.each(LISTS)('%s %j reads through an index, in order', async (path, q) => {
    if (!raw) return;
    const { ran: statements } = await statementsOf(path, typeof q === 'function' ? await q() : q);
    expect(statements.length).toBeGreaterThan(0);
    const bad = statements
      .filter((s) => !CONTROL.test(s.sql))
      .map((s) => ({
        sql: s.sql.replace(/\s+/g, ' ').slice(0, 200),
        bad: badSteps(s.sql, s.args),
      }));
    expect(bad.filter((b) => b.bad.length)).toEqual([]);
  });

  it('reads a category already read without writing', async () => {
    if (!raw) return;
    await statementsOf('mobile/common/messageList', { type: '3' });
    const again = await statementsOf('mobile/common/messageList', { type: '3' });
    expect(again.ran.filter((s) => /^\s*(UPDATE|INSERT|DELETE)/i.test(s.sql))).toEqual([]);
  });
});

describe('the counts kept beside the rows', () => {
  const kept = () => rows`SELECT user_id, kind, status, n FROM list_counts WHERE n <> 0 ORDER BY 1, 2, 3`;
  const counted = () =>
    rows`SELECT user_id, 1 AS kind, waybill_status AS status, count(*) AS n FROM waybills GROUP BY 1, 3
         UNION ALL SELECT user_id, 2, order_status, count(*) FROM orders GROUP BY 1, 3 ORDER BY 1, 2, 3`;

  it('agree with counting the rows after inserts, status changes, a move and deletes', async () => {
    expect(await kept()).toEqual(await counted());
    const firm = await userIdOf(t.app.ctx.store, ENTERPRISE);
    const made = await orderAt(t.app.ctx.store, t.app.ctx.orders, userId, 'loaded');
    await rows`UPDATE waybills SET waybill_status = 5 WHERE waybill_id = ${made.waybillId}`;
    await rows`UPDATE orders SET order_status = 6 WHERE order_id = ${made.orderId}`;
    // an update that changes neither column, and one that moves a row to another shipper
    await rows`UPDATE waybills SET remark = remark WHERE user_id = ${userId}`;
    await rows`UPDATE orders SET user_id = ${firm} WHERE order_id = ${made.orderId}`;
    expect(await kept()).toEqual(await counted());
    await rows`DELETE FROM orders WHERE order_id = ${made.orderId}`;
    await rows`DELETE FROM waybills WHERE waybill_id = ${made.waybillId}`;
    expect(await kept()).toEqual(await counted());
  });

  it('give each list the total that counting its rows gives', async () => {
    const cases: [string, Record<string, string>, () => Promise<number>][] = [
      [
        `${W}getActionWaybill`,
        {},
        () => numberOf`SELECT count(*) FROM waybills WHERE user_id = ${userId} AND waybill_status IN (-1, 0, 1, 2, 3)`,
      ],
      [`${W}getHistoryWaybill`, {}, () => numberOf`SELECT count(*) FROM waybills WHERE user_id = ${userId}`],
      [
        `${W}getHistoryWaybill`,
        { waybillType: '1' },
        () => numberOf`SELECT count(*) FROM waybills WHERE user_id = ${userId} AND waybill_type = 1`,
      ],
      [`${W}orderList`, { orderStatus: '0' }, () => numberOf`SELECT count(*) FROM orders WHERE user_id = ${userId}`],
      [
        `${W}orderList`,
        { orderStatus: '1' },
        () => numberOf`SELECT count(*) FROM orders WHERE user_id = ${userId} AND order_status = 1`,
      ],
    ];
    for (const [path, q, count] of cases) {
      const { body, ran: statements } = await statementsOf(path, { pageNum: '1', ...q });
      const n = await count();
      expect(body.data.total, `${path} ${JSON.stringify(q)}`).toBe(n);
      expect(n).toBeGreaterThan(0);
      // the total rides along with the page's rows: one statement, one round trip
      if (raw) expect(statements.filter((s) => !/auth_tokens/.test(s.sql)).map((s) => s.sql)).toHaveLength(1);
      // a page past the end has no rows to carry it, and still says how many there are
      const past = (await statementsOf(path, { pageNum: '900', ...q })).body.data;
      expect([past.records, past.total], `${path} ${JSON.stringify(q)} past the end`).toEqual([[], n]);
    }
    const member = (await statementsOf('mobile/shipper/member/memberIndex', {})).body.data;
    expect(member.deliveringAmount).toBe(
      await numberOf`SELECT count(*) FROM waybills WHERE user_id = ${userId} AND waybill_status IN (-1, 0, 1, 2, 3)`,
    );
    expect(member.transactionVolume).toBe(
      await numberOf`SELECT count(*) FROM waybills WHERE user_id = ${userId} AND waybill_status = 4`,
    );
  });
});
