import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { certificationOf } from '../domain/members';
import { build, PERSON, ROOMY_LIMITS, type TestApp } from './helpers';
import { ordinaryWaybill } from './waybill-body';

let t: TestApp;
let person: string;
beforeAll(async () => {
  t = await build({ limits: ROOMY_LIMITS });
  person = await t.loginAs(PERSON);
});
afterAll(() => t.close());

const normal = () => ordinaryWaybill();

/** A self-pickup waybill against the demo person's account at the Rizhao mill: another shipper has none there. */
/** The rows of a statement, its values bound. */
const rows = async <R = any>(text: TemplateStringsArray, ...values: unknown[]) =>
  (await sql<R>(text, ...values).execute(t.app.ctx.store.db)).rows;

const selfPickup = async () => {
  const [account] = await rows<{ account_id: number }>`SELECT a.account_id FROM company_accounts a
    JOIN users u ON u.user_id = a.user_id WHERE u.phone = ${PERSON} AND a.pk_company = 'CS-RZ01'
    ORDER BY a.account_id LIMIT 1`;
  return {
    ...normal(),
    waybillType: '3',
    loadingAddressName: '澄穗粮油（日照）有限公司',
    loadingContacts: '刘振东',
    loadingPhone: '13900020001',
    pkCompany: 'CS-RZ01',
    account: '陈明远-日照提货户',
    accountId: String(account.account_id),
    pkSupplier: 'SUP-100101',
    contractType: '1',
    cargoName: '豆粕',
    cargoPackaging: '袋装',
    pkMaterial: 'MAT-101',
    code: 'M1001',
    invoiceType: 1,
  };
};

const count = async (table: string) => (await rows<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)}`)[0].n;
const counts = () => Promise.all([count('waybills'), count('esign_tickets'), count('idempotency_keys')]);

interface Record {
  auth_id: number | null;
  auth_code: 1 | 2;
  identity_verify_status: number;
  firm_check_status: number;
  bank_status: number;
  sign_status: number;
}

const DONE_PERSON: Record = {
  auth_id: 0,
  auth_code: 1,
  identity_verify_status: 1,
  firm_check_status: 0,
  bank_status: 1,
  sign_status: 1,
};

// Where a shipper stands, and what the gate says to it (null: it passes).
const STATES: Array<[string, Partial<Record> | null, string | null]> = [
  ['no member record', null, '请先认证'],
  ['a record without a certification id', { auth_id: null }, '请先认证'],
  ['a person whose identity card is under review', { identity_verify_status: 0 }, '请先完成认证'],
  ['a person whose identity card was refused', { identity_verify_status: 2 }, '请先完成认证'],
  ['a person without bank signing', { bank_status: 0 }, '请先完成认证'],
  ['a person without the contract seal', { sign_status: 0 }, '请先完成认证'],
  ['an enterprise whose firm is not checked yet', { auth_code: 2 }, '请先完成认证'],
  ['an enterprise whose firm was refused', { auth_code: 2, firm_check_status: 2 }, '请先完成认证'],
  ['a complete person (firm check not needed)', {}, null],
  ['a complete enterprise', { auth_code: 2, firm_check_status: 1 }, null],
  ['a bank status other than 1 counts as done', { bank_status: 2, sign_status: 3 }, null],
];

let nextPhone = 0;
let nextAuth = 900_000;
/** A fresh user in the given state; returns its token. */
async function shipperIn(state: Partial<Record> | null): Promise<string> {
  const phone = `1370000${String(2000 + nextPhone++).padStart(4, '0')}`;
  const token = await t.loginAs(phone);
  if (state) {
    const r = { ...DONE_PERSON, auth_id: nextAuth++, ...state };
    const now = t.clock.now;
    const { user_id } = await t.app.ctx.store.db
      .selectFrom('users')
      .select('user_id')
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    await t.app.ctx.store.db
      .insertInto('shippers')
      .values({
        user_id,
        auth_id: r.auth_id,
        auth_code: r.auth_code,
        identity_card_name: '测试',
        id_card_number: '110105199003078211',
        identity_verify_status: r.identity_verify_status,
        firm_check_status: r.firm_check_status,
        bank_status: r.bank_status,
        sign_status: r.sign_status,
        create_time: now,
        update_time: now,
      })
      .execute();
  }
  return token;
}

describe('the certification rule', () => {
  it.each(STATES)('%s', (_what, state, refusal) => {
    const derived = certificationOf(state ? { ...DONE_PERSON, auth_id: 1, ...state } : undefined);
    expect(derived.hasSignSuccess).toBe(refusal === null);
    expect(derived.hasSign).toBe(refusal !== '请先认证');
  });

  it('takes an authCode it does not know as not certified', () => {
    expect(certificationOf({ ...DONE_PERSON, auth_id: 1, auth_code: 3 as 1 })).toEqual({
      hasSign: true,
      hasSignSuccess: false,
    });
  });
});

describe('every operation that publishes, signs or names a driver asks for a complete certification', () => {
  const someWaybill = async () =>
    String(
      (
        await rows<{ waybill_id: number }>`SELECT waybill_id FROM waybills w JOIN users u USING (user_id)
          WHERE u.phone = ${PERSON} ORDER BY waybill_id LIMIT 1`
      )[0].waybill_id,
    );

  const OPERATIONS: Array<[string, (token: string) => Promise<any>]> = [
    ['normalDelivery', async (token) => t.post('mobile/shipper/deliverGoods/normalDelivery', normal(), token)],
    ['csDelivery', async (token) => t.post('mobile/shipper/deliverGoods/csDelivery', await selfPickup(), token)],
    [
      'normalDelivery editing',
      async (token) =>
        t.post('mobile/shipper/deliverGoods/normalDelivery', { ...normal(), waybillId: await someWaybill() }, token),
    ],
    [
      'normalDelivery designating a driver',
      async (token) =>
        t.post(
          'mobile/shipper/deliverGoods/normalDelivery',
          {
            ...normal(),
            waybillId: await someWaybill(),
            waybillSn: 'YD202612240001',
            driverName: '孙国栋',
            driverPhone: '13900000001',
          },
          token,
        ),
    ],
    [
      'csDelivery editing',
      async (token) =>
        t.post(
          'mobile/shipper/deliverGoods/csDelivery',
          { ...(await selfPickup()), waybillId: await someWaybill() },
          token,
        ),
    ],
    [
      'signWaybill',
      async (token) => t.get('mobile/shipper/deliverGoods/signWaybill', { waybillId: await someWaybill() }, token),
    ],
    [
      'selectCarrierAndDriverNotLike',
      async (token) =>
        t.get('mobile/shipper/deliverGoods/selectCarrierAndDriverNotLike', { keyword: '13900000001' }, token),
    ],
    [
      'selectCarOwnerNotLike',
      async (token) => t.get('mobile/shipper/deliverGoods/selectCarOwnerNotLike', { keyword: '13900000001' }, token),
    ],
  ];

  const refused = STATES.filter(([, , refusal]) => refusal !== null);
  const cases = refused.flatMap(([what, state, refusal]) =>
    OPERATIONS.map(([op, call]) => [op, what, state, refusal, call] as const),
  );

  it.each(cases)('%s refuses %s and stores nothing', async (_op, _what, state, refusal, call) => {
    const token = await shipperIn(state);
    const before = await counts();
    expect(await call(token)).toEqual({ code: 500, msg: refusal, data: null });
    expect(await counts()).toEqual(before);
  });

  it.each(STATES.filter(([, , refusal]) => refusal === null))(
    'lets %s publish, sign and search',
    async (_what, state) => {
      const token = await shipperIn(state);
      const published = await t.post('mobile/shipper/deliverGoods/normalDelivery', normal(), token);
      expect(published.code).toBe(200);
      const link = await t.get('mobile/shipper/deliverGoods/signWaybill', { waybillId: String(published.data) }, token);
      expect(link.code).toBe(200);
      const search = await t.get(
        'mobile/shipper/deliverGoods/selectCarOwnerNotLike',
        { keyword: '13900000001' },
        token,
      );
      expect(search.data).toHaveLength(1);
      // Past the gate, a self-pickup waybill still needs a pickup account of the shipper's own at that mill.
      expect(await t.post('mobile/shipper/deliverGoods/csDelivery', await selfPickup(), token)).toMatchObject({
        code: 500,
        msg: '提货户头不存在',
      });
    },
  );

  it('answers a signed-out call with the session refusal, not the gate', async () => {
    expect((await t.post('mobile/shipper/deliverGoods/normalDelivery', normal())).code).toBe(401);
  });

  it('leaves the operations a new shipper needs open to it', async () => {
    const token = await shipperIn(null);
    for (const op of [
      'mobile/shipper/member/memberIndex',
      'mobile/shipper/order/getActionWaybill',
      'mobile/shipper/deliverGoods/getCsCompany',
    ]) {
      expect((await t.get(op, {}, token)).code).toBe(200);
    }
  });
});

describe('the signing page', () => {
  const waitingOne = () =>
    rows<{ waybill_id: number }>`SELECT waybill_id FROM waybills w JOIN users u USING (user_id)
      WHERE u.phone = ${PERSON} AND waybill_status = 0 AND waybill_type = 1 ORDER BY waybill_id LIMIT 1`;
  const statusOf = async (id: number) =>
    (await rows<{ waybill_status: number }>`SELECT waybill_status FROM waybills WHERE waybill_id = ${id}`)[0]
      .waybill_status;

  it('does not sign for a shipper whose certification lapsed after the link was handed out', async () => {
    const [target] = await waitingOne();
    const link = new URL(
      (await t.get('mobile/shipper/deliverGoods/signWaybill', { waybillId: String(target.waybill_id) }, person)).data,
    );
    await rows`UPDATE shippers SET sign_status = 0 WHERE user_id = (SELECT user_id FROM users WHERE phone = ${PERSON})`;
    try {
      const post = await t.app.inject({
        method: 'POST',
        url: link.pathname + '/sign',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: '',
      });
      expect(post.statusCode).toBe(409);
      expect(post.body).toContain('请先完成认证');
      expect(await statusOf(target.waybill_id)).toBe(0);
    } finally {
      await rows`UPDATE shippers SET sign_status = 1 WHERE user_id = (SELECT user_id FROM users WHERE phone = ${PERSON})`;
    }
  });

  it('signs once per link, and a newer link voids the older one', async () => {
    const [target] = await waitingOne();
    const linkOf = async () =>
      new URL(
        (await t.get('mobile/shipper/deliverGoods/signWaybill', { waybillId: String(target.waybill_id) }, person)).data,
      ).pathname;
    const sign = (path: string) =>
      t.app.inject({
        method: 'POST',
        url: path + '/sign',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: '',
      });
    const older = await linkOf();
    const newer = await linkOf();
    expect((await sign(older)).statusCode).toBe(404);
    expect((await sign(newer)).statusCode).toBe(303);
    // Waiting for a signature again (as after an edit), the used link signs nothing and shows as spent.
    await rows`UPDATE waybills SET waybill_status = -1 WHERE waybill_id = ${target.waybill_id}`;
    expect((await sign(newer)).statusCode).toBe(404);
    expect((await t.app.inject({ method: 'GET', url: newer })).body).toContain('签署链接已失效');
    expect(await statusOf(target.waybill_id)).toBe(-1);
  });
});
