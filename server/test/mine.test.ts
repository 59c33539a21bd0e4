import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeMessage, PUSH_TYPE } from '../domain/messages';
import { OPEN_ORDERS, SENDING_WAYBILLS, WALLET_NOT_EMPTY } from '../domain/cancellations';
import { MESSAGE_LIST_LIMIT } from '../domain/inbox';
import { build, ENTERPRISE, PERSON, ROOMY_LIMITS, type TestApp } from './helpers';

let t: TestApp;
let person: string;
let enterprise: string;
beforeAll(async () => {
  t = await build({ limits: ROOMY_LIMITS });
  person = await t.loginAs(PERSON);
  enterprise = await t.loginAs(ENTERPRISE);
});
afterAll(() => t.close());

const db = () => t.app.ctx.store.db;
/** The rows of a statement, its values bound. */
const rows = async <R = any>(text: TemplateStringsArray, ...values: unknown[]) =>
  (await sql<R>(text, ...values).execute(db())).rows;
const userId = async (phone: string) =>
  (await rows<{ user_id: number }>`SELECT user_id FROM users WHERE phone = ${phone}`)[0].user_id;
const list = (type: number, token: string) => t.get('mobile/common/messageList', { type: String(type) }, token);
const apply = (token: string) => t.get('mobile/loginManager/applyCancellation', {}, token);
const requests = async (phone: string) =>
  rows`SELECT status FROM account_cancellations WHERE user_id = ${await userId(phone)}`;

describe('signed out', () => {
  it.each([
    ['mobile/common/messageManager', {}],
    ['mobile/common/messageList', { type: '1' }],
    ['mobile/app/wallet/getAllBalance', {}],
    ['mobile/loginManager/applyCancellation', {}],
  ])('%s answers 401 without a token', async (url, q) => {
    expect((await t.get(url, q, '')).code).toBe(401);
  });
});

describe('messageManager', () => {
  it('answers the four categories in order, each with its newest message', async () => {
    const res = await t.get('mobile/common/messageManager', {}, person);
    expect(res.code).toBe(200);
    expect(res.data.map((s: { pushType: number }) => s.pushType)).toEqual([1, 2, 3, 4]);
    for (const s of res.data) {
      const newest = (await list(s.pushType, person)).data[0];
      expect(s).toEqual({ pushType: s.pushType, content: newest.content, createTime: newest.createTime });
    }
  });

  it('a category without messages has no content and no time', async () => {
    const fresh = await t.loginAs('13912340001');
    const res = await t.get('mobile/common/messageManager', {}, fresh);
    expect(res.data).toEqual([1, 2, 3, 4].map((pushType) => ({ pushType, content: '', createTime: null })));
  });
});

describe('messageList', () => {
  it('answers one category of the seeded messages, newest first', async () => {
    for (const type of [1, 2, 3, 4]) {
      const res = await list(type, person);
      expect(res.code).toBe(200);
      expect(res.data.length).toBeGreaterThan(0);
      expect(res.data.every((m: { pushType: number }) => m.pushType === type)).toBe(true);
      const times = res.data.map((m: { createTime: string }) => m.createTime);
      expect(times).toEqual([...times].sort().reverse());
    }
  });

  it('a message written now comes first; another shipper never sees it', async () => {
    await writeMessage(
      db(),
      {
        userId: await userId(PERSON),
        pushType: PUSH_TYPE.trade,
        title: '仅本人可见',
        content: '司机已签到',
        code: 'CODE_T_302',
        contractId: 'c-own',
      },
      t.clock.now + 1000,
    );
    const mine = await list(3, person);
    expect(mine.data[0]).toMatchObject({
      title: '仅本人可见',
      code: 'CODE_T_302',
      skipDetail: '{"contractId":"c-own"}',
    });
    const theirs = await list(3, enterprise);
    expect(theirs.data.some((m: { title: string }) => m.title === '仅本人可见')).toBe(false);
    const summary = await t.get('mobile/common/messageManager', {}, enterprise);
    expect(summary.data[2].content).not.toBe('司机已签到');
  });

  it('listing a category marks its messages read, and only that category', async () => {
    const id = await userId(ENTERPRISE);
    const unread = async (type: number) =>
      (
        await rows<{ n: number }>`SELECT count(*) AS n FROM messages
          WHERE user_id = ${id} AND push_type = ${type} AND read_time IS NULL`
      )[0].n;
    expect(await unread(4)).toBeGreaterThan(0);
    const before = await unread(1);
    await list(4, enterprise);
    expect(await unread(4)).toBe(0);
    expect(await unread(1)).toBe(before);
  });

  it('shows a withdrawal with its amount in yuan and only the last four digits of the card', async () => {
    await writeMessage(
      db(),
      {
        userId: await userId(ENTERPRISE),
        pushType: PUSH_TYPE.wallet,
        title: '提现成功',
        type: 2,
        moneyFen: 123456,
        bankName: '平安银行',
        bankNo: '6230580000001234567',
      },
      t.clock.now + 2000,
    );
    const m = (await list(4, enterprise)).data[0];
    expect(m).toMatchObject({ type: 2, money: '1234.56', bankName: '平安银行', bankNo: '***************4567' });
  });

  it(`sends at most the newest ${MESSAGE_LIST_LIMIT}`, async () => {
    const fresh = await t.loginAs('13912340002');
    const id = await userId('13912340002');
    for (let i = 0; i < MESSAGE_LIST_LIMIT + 5; i++)
      await writeMessage(db(), { userId: id, pushType: PUSH_TYPE.system, title: `第${i}条` }, t.clock.now - i * 1000);
    const res = await list(1, fresh);
    expect(res.data).toHaveLength(MESSAGE_LIST_LIMIT);
    expect(res.data[0].title).toBe('第0条');
  });

  it.each(['', '0', '5', 'a', '1,2'])('refuses the type %j', async (type) => {
    expect(await list(type as never, person)).toMatchObject({ code: 500, msg: '消息类型不正确' });
  });
});

describe('selectCompanyAccount', () => {
  it("answers the caller's own accounts only", async () => {
    const own = await t.get('mobile/shipper/member/selectCompanyAccount', {}, person);
    expect(own.data.length).toBeGreaterThan(0);
    const stored = await rows`SELECT company, name FROM company_accounts
      WHERE user_id = ${await userId(PERSON)} ORDER BY account_id`;
    expect(own.data.map((a: { company: string; name: string }) => ({ company: a.company, name: a.name }))).toEqual(
      stored,
    );
    expect((await t.get('mobile/shipper/member/selectCompanyAccount', {}, enterprise)).data).toEqual([]);
  });
});

describe('getAllBalance', () => {
  it('answers the wallet in yuan; nothing for a shipper without a member record', async () => {
    const [fen] = await rows<{ b: number; f: number }>`SELECT wallet_balance_fen AS b, wallet_frozen_fen AS f
      FROM shippers WHERE user_id = ${await userId(PERSON)}`;
    expect(fen.b).toBeGreaterThan(0);
    expect((await t.get('mobile/app/wallet/getAllBalance', {}, person)).data).toEqual({
      balance: fen.b / 100,
      freezeMoney: fen.f / 100,
    });
    const fresh = await t.loginAs('13912340003');
    expect((await t.get('mobile/app/wallet/getAllBalance', {}, fresh)).data).toEqual({ balance: 0, freezeMoney: 0 });
  });
});

describe('applyCancellation', () => {
  it('is refused for the demo person with what is still open, one thing at a time in order, then recorded', async () => {
    const id = await userId(PERSON);
    const steps: Array<[string, () => Promise<unknown>]> = [
      [OPEN_ORDERS, () => rows`UPDATE orders SET order_status = 4 WHERE user_id = ${id} AND order_status < 4`],
      [
        SENDING_WAYBILLS,
        () => rows`UPDATE waybills SET waybill_status = 4 WHERE user_id = ${id} AND waybill_status < 4`,
      ],
      [
        WALLET_NOT_EMPTY,
        () => rows`UPDATE shippers SET wallet_balance_fen = 0, wallet_frozen_fen = 1 WHERE user_id = ${id}`,
      ],
      [WALLET_NOT_EMPTY, () => rows`UPDATE shippers SET wallet_frozen_fen = 0 WHERE user_id = ${id}`],
    ];
    for (const [reason, settle] of steps) {
      expect(await apply(person)).toEqual({ code: 500, msg: reason, data: null });
      expect(await requests(PERSON)).toEqual([]);
      await settle();
    }
    expect(await apply(person)).toEqual({ code: 200, msg: '注销申请已提交', data: null });
    expect(await requests(PERSON)).toEqual([{ status: 0 }]);
  });

  it('is recorded once for a clean new account, and the account stays signed in', async () => {
    const fresh = await t.loginAs('13912340004');
    expect(await apply(fresh)).toEqual({ code: 200, msg: '注销申请已提交', data: null });
    expect(await apply(fresh)).toEqual({ code: 200, msg: '注销申请已提交，请勿重复提交', data: null });
    expect(await requests('13912340004')).toEqual([{ status: 0 }]);
    expect((await t.get('mobile/shipper/member/memberIndex', {}, fresh)).code).toBe(200);
  });
});
