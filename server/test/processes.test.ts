/*
 * Checks that background work shared by several servers happens once and survives the loss of one
 * of them: identity reviews, withdrawal payouts, pruning, and the passing of pictures between
 * servers. A test starts its apps one after another over a database of its own, creates some work
 * through one of them, and moves the common clock until the work is due. It then calls the work
 * from several apps at once or leaves it to their own timers. Two kinds of time are involved:
 * advancing the clock makes work due, while real waiting lets the timers come round to it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_PERSON, idBackSvg, idFrontSvg } from '../art/cards';
import { ledgerFaults } from '../domain/ledger';
import { postgresStore } from '../db/store';
import { pruneIfDue } from '../housekeeping';
import { createRecognizer, type Recognizer } from '../services/ocr';
import { photo, upload } from './card-images';
import { build, PERSON, ROOMY_LIMITS, type TestApp } from './helpers';
import { TEST_NOW } from './clock';
import { freshPostgres, TEST_STORE } from './stores';
import type { AppOptions } from '../app';
import { HOUR, MINUTE } from '../domain/time';

// Several server processes over one PostgreSQL database, as apps built over it side by side: each has its own
// timers, memory and data folder, and shares only the database, as processes on different machines would.

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Sharing needs a database server that several apps can connect to, so the whole group is skipped
// when the tests run on the other store.
describe.skipIf(TEST_STORE !== 'postgres')('processes over one database', () => {
  let db: { url: string; drop(): Promise<void> };
  const apps: TestApp[] = [];

  beforeEach(async () => {
    db = await freshPostgres();
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its apps, so the next test's first process
    // again supplies the clock. Some tests have closed an app already, and a failed second close
    // must not keep the database from being dropped. The apps go first because they hold
    // connections to it.
    for (const a of apps.splice(0)) await a.close().catch(() => {});
    await db.drop();
  });

  /** Another process over the test's database; the first one's clock is everyone's: they run on one time. */
  async function proc(opts: Partial<AppOptions> = {}): Promise<TestApp> {
    // The first app keeps its own clock; later ones read that clock afresh on every call, so one
    // advance reaches them all. Await each call before making the next: two started together would
    // both find the list empty and run on separate clocks. Options given by a test come last and
    // win over the defaults.
    const a = await build({
      databaseUrl: db.url,
      databasePoolSize: 4,
      limits: ROOMY_LIMITS,
      ...(apps.length ? { now: () => apps[0].clock.now } : {}),
      ...opts,
    });
    apps.push(a);
    return a;
  }
  // Moves the time the apps read, not the real timers, and needs at least one process started.
  const advance = (ms: number) => apps[0].clock.advance(ms);

  /** The real engine, counting the pictures it is given. */
  function countingEngine(): Recognizer & { reads: number; close(): Promise<void> } {
    // Shared by the processes of a test, so its count covers them together and a picture read
    // twice by different processes would show.
    const real = createRecognizer({ concurrency: 1 });
    const engine = {
      reads: 0,
      read: (image: Buffer) => {
        // Counted before the reading starts, so a read that fails is counted too.
        engine.reads++;
        return real.read(image);
      },
      // Closing is optional for a recognizer; a resolved promise stands in when there is nothing
      // to close, so callers can simply await it.
      close: () => real.close?.() ?? Promise.resolve(),
    };
    return engine;
  }

  describe('the certification review', () => {
    let engine: ReturnType<typeof countingEngine>;
    beforeEach(() => {
      engine = countingEngine();
    });
    afterEach(() => engine.close());

    // Signs in, uploads both sides of the card and hands in the certification, which stays
    // undecided until the review delay has passed. The uploads come first because the request
    // refers to the pictures by address. The token returned is also used against other processes.
    async function handIn(a: TestApp, phone: string) {
      const token = await a.loginAs(phone);
      const front = await upload(a.app, token, await photo(idFrontSvg()));
      const back = await upload(a.app, token, await photo(idBackSvg()));
      const res = await a.post(
        'mobile/shipper/member/shipperIdcardCertification',
        {
          idCardNumber: DEMO_PERSON.number,
          identityCardName: DEMO_PERSON.name,
          idPortraitImg: front,
          idNationalEmblemImg: back,
          authCode: '1',
          authId: null,
        },
        token,
      );
      expect(res.code, res.msg).toBe(200);
      return token;
    }
    // Collects the titles of all messages the person has, so a review decided twice shows up as a
    // second title and not just as an unchanged status.
    const decisions = (a: TestApp, phone: string) =>
      a.app.ctx.store.db
        .selectFrom('messages as m')
        .innerJoin('users as u', 'u.user_id', 'm.user_id')
        .select('m.title')
        .where('u.phone', '=', phone)
        .execute();
    // Read through the API of whichever process is given: 0 while the review is outstanding, 1
    // once it has passed.
    const status = async (a: TestApp, token: string) =>
      (await a.get('mobile/shipper/member/memberIndex', {}, token)).data.shipperInfo.identityVerifyStatus;

    it('is done once, its pictures read once, when two processes look at the same moment', async () => {
      const a = await proc({ reviewDelayMs: 3000, recognizer: engine });
      const b = await proc({ reviewDelayMs: 3000, recognizer: engine });
      const token = await handIn(a, '13700009001');
      // Handing in must not read the pictures itself; that work belongs to the review.
      expect(engine.reads).toBe(0);
      advance(3000);
      // One process is asked twice, so the test covers rivals inside a process as well as between
      // two.
      const decided = await Promise.all([
        a.app.ctx.certification.reviewDue(),
        b.app.ctx.certification.reviewDue(),
        b.app.ctx.certification.reviewDue(),
      ]);
      // Each looker has finished what it took; whoever took it (a caller or a process's own look) decided it.
      expect(decided.reduce((n, d) => n + d, 0)).toBeLessThanOrEqual(1);
      expect(await status(b, token)).toBe(1);
      // Longer than the one-second interval of the processes' own looks, so a repeated review
      // would have had time to leave a second message.
      await sleep(1500);
      expect(await decisions(a, '13700009001')).toEqual([{ title: '身份认证已通过' }]);
      // the portrait side and the emblem side, by one process
      expect(engine.reads).toBe(2);
    }, 60_000);

    it('is done by another process when the one it was handed in through stopped before its time', async () => {
      const a = await proc({ reviewDelayMs: 3000, recognizer: engine });
      const b = await proc({ reviewDelayMs: 3000, recognizer: engine });
      const token = await handIn(a, '13700009002');
      // Closes just the server and its timers. The test object stays first in the list, and its
      // clock goes on serving the other process.
      await a.app.close();
      advance(3000);
      // b was never told of it: it finds it by its own look, once a second
      await vi.waitFor(async () => expect(await status(b, token)).toBe(1), { timeout: 10_000, interval: 100 });
      expect(await decisions(b, '13700009002')).toEqual([{ title: '身份认证已通过' }]);
    }, 60_000);

    it('taken by a process that died is taken again once its lease has run out', async () => {
      const a = await proc({ reviewDelayMs: 3000, recognizer: engine });
      const token = await handIn(a, '13700009003');
      advance(3000);
      // as a process would leave it that took the review and died while reading the pictures
      const { user_id } = await a.app.ctx.store.db
        .selectFrom('users')
        .select('user_id')
        .where('phone', '=', '13700009003')
        .executeTakeFirstOrThrow();
      // The lease is set by hand to one minute after the current test time.
      await a.app.ctx.store.db
        .updateTable('shippers')
        .set({ identity_review_lease: apps[0].clock.now + MINUTE })
        .where('user_id', '=', user_id)
        .execute();
      const b = await proc({ reviewDelayMs: 3000, recognizer: engine });
      // The review is due by now, but the running lease holds back both processes, including the
      // one that still has the picture addresses from the hand-in.
      expect(await b.app.ctx.certification.reviewDue()).toBe(0);
      expect(await a.app.ctx.certification.reviewDue()).toBe(0);
      await sleep(1500);
      expect(await status(b, token)).toBe(0);
      expect(engine.reads).toBe(0);
      // Brings the clock exactly to the lease's end and no further, so a lease must count as run
      // out at that very moment.
      advance(MINUTE);
      await vi.waitFor(async () => expect(await status(b, token)).toBe(1), { timeout: 10_000, interval: 100 });
      expect(await decisions(b, '13700009003')).toEqual([{ title: '身份认证已通过' }]);
      expect(engine.reads).toBe(2);
    }, 60_000);
  });

  describe('the automatic payout', () => {
    const W = 'mobile/app/wallet/';

    /** A withdrawal of 20 yuan by the seeded person, through `a`. */
    async function withdrawal(a: TestApp) {
      // The steps depend on each other: the code request returns an order number and sends a code
      // by SMS, and the withdrawal must present both. The amount is the same 20 in the two
      // requests.
      const token = await a.loginAs(PERSON);
      const card = (await a.get(W + 'getBindBankList', {}, token)).data[0];
      const r = await a.get(W + 'getMsgDynamicCode', { cashWithdrawalAmount: '20' }, token);
      expect(r.code, r.msg).toBe(200);
      const code = await a.lastCode(PERSON);
      const res = await a.post(
        W + 'membershipWithdrawCash',
        {
          cashWithdrawalAmount: '20',
          cardNumber: card.bankCardNumber,
          bankName: card.bankName,
          messageOrderNo: r.data.MessageOrderNo,
          messageCheckCode: code,
        },
        token,
      );
      expect(res.code, res.msg).toBe(200);
    }
    // Gathers the traces one payout leaves in three tables, so a double payment shows even where
    // the withdrawal's status alone would look right. The withdrawals are not limited by time, and
    // the tests expect to find only their own.
    const books = async (a: TestApp) => {
      const q = a.app.ctx.store.db;
      return {
        withdrawals: await q.selectFrom('withdrawals').select('status').execute(),
        // withdrawal bills made since the test began (the seed has some of its own)
        bills: (
          await q
            .selectFrom('wallet_bills')
            .select('bill_id')
            .where('trading_type', '=', 2)
            .where('create_time', '>=', TEST_NOW)
            .execute()
        ).length,
        paidMessages: (
          await q
            .selectFrom('messages')
            .select('title')
            .where('title', '=', '提现成功')
            .where('create_time', '>=', TEST_NOW)
            .execute()
        ).length,
      };
    };

    it('pays a withdrawal due once with three processes at it', async () => {
      const a = await proc({ reviewDelayMs: null, withdrawalPayoutMs: 60_000 });
      const b = await proc({ reviewDelayMs: null, withdrawalPayoutMs: 60_000 });
      const c = await proc({ reviewDelayMs: null, withdrawalPayoutMs: 60_000 });
      await withdrawal(a);
      // Real time passes while the test clock stands still, so the processes get a chance to look
      // and must find nothing due.
      await sleep(1200);
      expect((await books(a)).withdrawals).toEqual([{ status: 0 }]);
      advance(60_000);
      // Five calls over three processes, two of them asked twice. The sum may be 0 when a
      // process's own timer was quicker, but never more than 1.
      const paid = await Promise.all([a, b, c, b, c].map((p) => p.app.ctx.wallet.completeDue(60_000)));
      await sleep(1500);
      expect(paid.reduce((n, p) => n + p, 0)).toBeLessThanOrEqual(1);
      expect(await books(c)).toEqual({ withdrawals: [{ status: 1 }], bills: 1, paidMessages: 1 });
      // An empty list means that the ledger check found nothing out of balance after the rival
      // attempts.
      expect(await ledgerFaults(b.app.ctx.store)).toEqual([]);
    }, 60_000);

    it('is paid by another process when the one it was asked through stopped before its time', async () => {
      const a = await proc({ reviewDelayMs: null, withdrawalPayoutMs: 60_000 });
      const b = await proc({ reviewDelayMs: null, withdrawalPayoutMs: 60_000 });
      await withdrawal(a);
      await a.app.close();
      advance(60_000);
      // No payout is called here: the surviving process has to find the withdrawal by its own
      // timer, within five real seconds.
      await vi.waitFor(async () => expect((await books(b)).withdrawals).toEqual([{ status: 1 }]), {
        timeout: 5000,
        interval: 100,
      });
      expect(await books(b)).toEqual({ withdrawals: [{ status: 1 }], bills: 1, paidMessages: 1 });
      expect(await ledgerFaults(b.app.ctx.store)).toEqual([]);
    }, 60_000);
  });

  describe('the pruning', () => {
    // Parses each log line as JSON and adds up the pruning messages of all processes, since any
    // one of them may have done the run.
    const pruned = () => apps.flatMap((a) => a.logs).filter((l) => JSON.parse(l).msg === 'pruned').length;

    it('runs once per period across two processes, not once per process', async () => {
      await proc({ pruneEveryMs: 50 });
      await proc({ pruneEveryMs: 50 });
      // each asks every 50 ms; the clock stands still, so the period that began at the first start goes on
      await sleep(500);
      expect(pruned()).toBe(1);
      advance(50);
      await sleep(500);
      expect(pruned()).toBe(2);
      // An hour is 72,000 periods of 50 ms, yet just one more run is expected: periods missed are
      // not made up one by one.
      advance(HOUR);
      await sleep(500);
      expect(pruned()).toBe(3);
    });

    it('is done by one of several asking at the same moment, and the others find it done', async () => {
      // Bare stores without apps have no timers, so the calls below are the only ones competing
      // and exact results can be expected.
      const stores = [0, 1, 2].map(() => postgresStore(db.url, { poolSize: 2 }));
      try {
        const t0 = Date.UTC(2026, 0, 1);
        // The time is passed in as a value, so the three callers ask at the same instant. A null
        // result means that the caller did no pruning.
        const runs = await Promise.all(stores.map((s) => pruneIfDue(s, t0, HOUR, HOUR)));
        expect(runs.filter((r) => r !== null)).toHaveLength(1);
        // One millisecond before the hour is up, nobody may prune; at exactly one hour the next
        // run is due, and again one caller gets it.
        expect(await Promise.all(stores.map((s) => pruneIfDue(s, t0 + HOUR - 1, HOUR, HOUR)))).toEqual([
          null,
          null,
          null,
        ]);
        const next = await Promise.all(stores.map((s) => pruneIfDue(s, t0 + HOUR, HOUR, HOUR)));
        expect(next.filter((r) => r !== null)).toHaveLength(1);
      } finally {
        for (const s of stores) await s.close();
      }
    });
  });

  describe('the uploads', () => {
    it('an upload through one process is served by another by its signed address, read there, and counted in its quota', async () => {
      const engine = countingEngine();
      try {
        const picture = await photo(idFrontSvg());
        // Room for two pictures of this size and ten bytes more. The back of the card, uploaded
        // later, must fit into what the first picture leaves. A third upload then brings the total
        // to two of these pictures plus the back, which is over the limit.
        const limits = { ...ROOMY_LIMITS, uploadQuotaBytes: picture.length * 2 + 10 };
        const a = await proc({ limits, recognizer: engine, reviewDelayMs: null });
        const b = await proc({ limits, recognizer: engine, reviewDelayMs: null });
        const token = await a.loginAs('13700009011');
        const url = new URL(await upload(a.app, token, picture));
        // The picture was handed to the first process and is fetched from the second, which has a
        // data folder of its own, so the bytes must come through the database.
        const served = await b.app.inject({ method: 'GET', url: url.pathname + url.search });
        expect(served.statusCode).toBe(200);
        expect(served.headers['content-type']).toBe('image/png');
        expect(served.headers['cache-control']).toBe('no-store');
        expect(served.rawPayload.equals(picture)).toBe(true);
        // the name alone opens nothing on either
        for (const p of [a, b]) expect((await p.app.inject({ method: 'GET', url: url.pathname })).statusCode).toBe(404);
        // recognition on b reads the picture a kept
        const read = await b.get('externalsystem/ocr/idcardRecognition', { imgUrl: url.href, side: 'front' }, token);
        expect(read.code, read.msg).toBe(200);
        // Both processes share this engine and no review has run, so the single read is the
        // recognition just asked for.
        expect(engine.reads).toBe(1);
        // b's replies sign addresses a opens too
        const again = new URL(await upload(b.app, token, await photo(idBackSvg())));
        expect((await a.app.inject({ method: 'GET', url: again.pathname + again.search })).statusCode).toBe(200);
        // a third picture passes the quota of two, whichever process it is sent to
        for (const p of [a, b])
          await expect(upload(p.app, token, picture)).rejects.toThrow('图片存储空间已满，请联系客服');
      } finally {
        // The engine was made inside this test, so the test closes it; the common clean-up closes
        // only the apps.
        await engine.close();
      }
    }, 60_000);
  });
});
