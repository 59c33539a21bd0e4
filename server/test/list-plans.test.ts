// Every list and detail the app calls reads through an index in the order it sends: no statement it runs scans a
// table or an index from end to end, or sorts a shipper's rows in a temporary B-tree. The statements are the
// ones the routes really run (recorded while each request is answered), and their totals agree with counting.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { orderAt, userIdOf } from './order-fixture';
import { build, ENTERPRISE, PERSON, ROOMY_LIMITS, type TestApp } from './helpers';

let t: TestApp;
let token: string;
let userId: number;
const ran: { sql: string; args: unknown[] }[] = [];
let recording = false;

beforeAll(async () => {
  t = await build({ limits: ROOMY_LIMITS });
  token = await t.loginAs(PERSON);
  userId = userIdOf(t.app.ctx.db, PERSON);
  // Statements share one prototype: its reading methods note the text of what runs while a request is answered.
  const proto = Object.getPrototypeOf(t.app.ctx.db.prepare('SELECT 1')) as Record<string, unknown>;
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
function badSteps(sql: string, args: unknown[]): string[] {
  const plan = t.app.ctx.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[];
  return plan.map((p) => p.detail).filter((d) => /\bSCAN\b|TEMP B-TREE/.test(d));
}

const firstOrder = () =>
  (t.app.ctx.db.prepare('SELECT order_id FROM orders WHERE user_id = ? LIMIT 1').pluck().get(userId) as number) ??
  orderAt(t.app.ctx.db, t.app.ctx.orders, userId, 'taken').orderId;
const firstWaybill = () =>
  t.app.ctx.db.prepare('SELECT waybill_id FROM waybills WHERE user_id = ? LIMIT 1').pluck().get(userId) as number;

const W = 'mobile/shipper/order/';
const LISTS: [string, Record<string, string> | (() => Record<string, string>)][] = [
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
  [`${W}waybillDetail`, () => ({ waybillId: String(firstWaybill()) })],
  [`${W}orderDetail`, () => ({ orderId: String(firstOrder()) })],
  ['mobile/shipper/member/memberIndex', {}],
] as [string, Record<string, string> | (() => Record<string, string>)][];

describe('the query plans of the lists and details', () => {
  it.each(LISTS)('%s %j reads through an index, in order', async (path, q) => {
    const { ran: statements } = await statementsOf(path, typeof q === 'function' ? q() : q);
    expect(statements.length).toBeGreaterThan(0);
    const bad = statements.map((s) => ({
      sql: s.sql.replace(/\s+/g, ' ').slice(0, 200),
      bad: badSteps(s.sql, s.args),
    }));
    expect(bad.filter((b) => b.bad.length)).toEqual([]);
  });

  it('reads a category already read without writing', async () => {
    await statementsOf('mobile/common/messageList', { type: '3' });
    const again = await statementsOf('mobile/common/messageList', { type: '3' });
    expect(again.ran.filter((s) => /^\s*(UPDATE|INSERT|DELETE)/i.test(s.sql))).toEqual([]);
  });
});

describe('the counts kept beside the rows', () => {
  const db = () => t.app.ctx.db;
  const kept = () =>
    db().prepare('SELECT user_id, kind, status, n FROM list_counts WHERE n <> 0 ORDER BY 1, 2, 3').all();
  const counted = () =>
    db()
      .prepare(
        `SELECT user_id, 1 AS kind, waybill_status AS status, count(*) AS n FROM waybills GROUP BY 1, 3
         UNION ALL SELECT user_id, 2, order_status, count(*) FROM orders GROUP BY 1, 3 ORDER BY 1, 2, 3`,
      )
      .all();

  it('agree with counting the rows after inserts, status changes, a move and deletes', () => {
    expect(kept()).toEqual(counted());
    const firm = userIdOf(db(), ENTERPRISE);
    const made = orderAt(db(), t.app.ctx.orders, userId, 'loaded');
    db().prepare('UPDATE waybills SET waybill_status = 5 WHERE waybill_id = ?').run(made.waybillId);
    db().prepare('UPDATE orders SET order_status = 6 WHERE order_id = ?').run(made.orderId);
    // an update that changes neither column, and one that moves a row to another shipper
    db().prepare('UPDATE waybills SET remark = remark WHERE user_id = ?').run(userId);
    db().prepare('UPDATE orders SET user_id = ? WHERE order_id = ?').run(firm, made.orderId);
    expect(kept()).toEqual(counted());
    db().prepare('DELETE FROM orders WHERE order_id = ?').run(made.orderId);
    db().prepare('DELETE FROM waybills WHERE waybill_id = ?').run(made.waybillId);
    expect(kept()).toEqual(counted());
  });

  it('give each list the total that counting its rows gives', async () => {
    const cases: [string, Record<string, string>, string, unknown[]][] = [
      [
        `${W}getActionWaybill`,
        {},
        'SELECT count(*) FROM waybills WHERE user_id = ? AND waybill_status IN (-1, 0, 1, 2, 3)',
        [userId],
      ],
      [`${W}getHistoryWaybill`, {}, 'SELECT count(*) FROM waybills WHERE user_id = ?', [userId]],
      [
        `${W}getHistoryWaybill`,
        { waybillType: '1' },
        'SELECT count(*) FROM waybills WHERE user_id = ? AND waybill_type = 1',
        [userId],
      ],
      [`${W}orderList`, { orderStatus: '0' }, 'SELECT count(*) FROM orders WHERE user_id = ?', [userId]],
      [
        `${W}orderList`,
        { orderStatus: '1' },
        'SELECT count(*) FROM orders WHERE user_id = ? AND order_status = 1',
        [userId],
      ],
    ];
    for (const [path, q, sql, args] of cases) {
      const { body } = await statementsOf(path, { pageNum: '1', ...q });
      const n = db()
        .prepare(sql)
        .pluck()
        .get(...args);
      expect(body.data.total, `${path} ${JSON.stringify(q)}`).toBe(n);
      expect(n).toBeGreaterThan(0);
    }
    const member = (await statementsOf('mobile/shipper/member/memberIndex', {})).body.data;
    expect(member.deliveringAmount).toBe(
      db()
        .prepare('SELECT count(*) FROM waybills WHERE user_id = ? AND waybill_status IN (-1, 0, 1, 2, 3)')
        .pluck()
        .get(userId),
    );
    expect(member.transactionVolume).toBe(
      db().prepare('SELECT count(*) FROM waybills WHERE user_id = ? AND waybill_status = 4').pluck().get(userId),
    );
  });
});
