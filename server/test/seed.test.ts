import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { migrate, migrationsIn } from '../db/migrate';
import { dbFileOf, openSqliteFile, postgresStore, sqliteStore, type Q, type Store } from '../db/store';
import { build, ENTERPRISE, PERSON, type TestApp } from './helpers';
import { freshPostgres, TEST_STORE } from './stores';

const PUBLIC = fileURLToPath(new URL('../public', import.meta.url));
const SEEDED_TABLES = [
  'users',
  'shippers',
  'company_accounts',
  'waybills',
  'banners',
  'carriers',
  'drivers',
  'partner_mills',
  'partner_materials',
  'material_tags',
  'orders',
  'banks',
  'bank_cards',
  'wallet_bills',
  'messages',
];

/** The rows of a statement on `q`, its values bound. */
const rowsOn =
  (q: () => Q) =>
  async (text: TemplateStringsArray, ...values: unknown[]): Promise<any[]> =>
    (await sql<any>(text, ...values).execute(q())).rows;
const countIn = async (q: Q, table: string) =>
  (await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)}`.execute(q)).rows[0].n;

// Written here from the rules themselves, not taken from the seed.
function luhnValid(number: string): boolean {
  let sum = 0;
  [...number].reverse().forEach((ch, i) => {
    let d = Number(ch);
    if (i % 2 === 1) d = d * 2 > 9 ? d * 2 - 9 : d * 2;
    sum += d;
  });
  return /^\d{16,19}$/.test(number) && sum % 10 === 0;
}
function idCardValid(id: string): boolean {
  if (!/^\d{17}[\dX]$/.test(id)) return false;
  const w = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = w.reduce((s, wi, i) => s + wi * Number(id[i]), 0);
  const birth = new Date(`${id.slice(6, 10)}-${id.slice(10, 12)}-${id.slice(12, 14)}T00:00:00Z`);
  return '10X98765432'[sum % 11] === id[17] && !Number.isNaN(birth.getTime()) && birth.getUTCFullYear() > 1940;
}

describe('migrating a database made before the partner, order and wallet tables', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lantu-migrate-'));
  let pgDb: { url: string; drop(): Promise<void> } | null = null;
  afterAll(async () => {
    await pgDb?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('adds the new tables, keeps every row, and leaves a used database unseeded', async () => {
    const dataDir = path.join(dir, 'data');
    let store: Store;
    if (TEST_STORE === 'postgres') {
      pgDb = await freshPostgres({ empty: true });
      store = postgresStore(pgDb.url, { poolSize: 2 });
    } else store = sqliteStore(openSqliteFile(dbFileOf(dataDir)));
    const rows = rowsOn(() => store.db);
    try {
      const migrations = await migrationsIn();
      expect(await migrate(store, migrations.slice(0, 1))).toEqual(['001_initial']);
      const now = Date.now();
      const [{ user_id: user }] = await rows`INSERT INTO users (phone, username, create_time)
        VALUES ('13900009999', '老用户', ${now}) RETURNING user_id`;
      await rows`INSERT INTO company_accounts (user_id, company, name, pk_company, pk_supplier, create_time)
        VALUES (${user}, '澄穗粮油（日照）有限公司', '老户头', 'CS-RZ01', 'SUP-9', ${now})`;
      await rows`INSERT INTO waybills (waybill_sn, user_id, waybill_type, waybill_status, driver_name, create_time, update_time)
        VALUES ('YD-OLD-1', ${user}, 1, 2, '老司机', ${now}, ${now})`;
      const before = {
        users: await rows`SELECT * FROM users`,
        accounts: await rows`SELECT * FROM company_accounts`,
        waybills: await rows`SELECT * FROM waybills`,
      };

      const applied = await migrate(store);
      expect(applied.length).toBeGreaterThan(0);
      expect(applied).not.toContain('001_initial');
      expect(applied).toEqual(migrations.slice(1).map((m) => m.name));
      expect(await rows`SELECT * FROM users`).toEqual(before.users);
      expect(await rows`SELECT * FROM company_accounts`).toEqual(before.accounts);
      expect(await rows`SELECT * FROM waybills`).toEqual(before.waybills);

      // The new tables take rows that point at the old ones, and refuse rows that point nowhere.
      const waybill = before.waybills[0].waybill_id as number;
      const order = (sn: string, waybillId: number, status: number) =>
        rows`INSERT INTO orders (order_sn, user_id, waybill_id, order_type, order_status, driver_name, driver_phone, order_time, create_time, update_time)
          VALUES (${sn}, ${user}, ${waybillId}, 1, ${status}, '老司机', '13900009998', 1, 1, 1)`;
      await order('DD-OLD-1', waybill, 1);
      await expect(order('DD-OLD-2', waybill + 1000, 1)).rejects.toThrow(/FOREIGN KEY|foreign key constraint/);
      await expect(order('DD-OLD-3', waybill, 7)).rejects.toThrow(/CHECK|check constraint/);
    } finally {
      await store.close();
    }

    const app = await buildApp({ dataDir, logger: false, ...(pgDb ? { databaseUrl: pgDb.url } : {}) });
    try {
      expect(app.ctx.seeded).toBe(false);
      expect(await countIn(app.ctx.store.db, 'users')).toBe(1);
      expect(await countIn(app.ctx.store.db, 'drivers')).toBe(0);
    } finally {
      await app.close();
    }
  });
});

describe('the first-run seed', () => {
  let t: TestApp;
  let person: number;
  let firm: number;
  const rows = rowsOn(() => t.app.ctx.store.db);
  const userIdOf = async (phone: string) =>
    (await rows`SELECT user_id FROM users WHERE phone = ${phone}`)[0].user_id as number;
  beforeAll(async () => {
    t = await build();
    person = await userIdOf(PERSON);
    firm = await userIdOf(ENTERPRISE);
  });
  afterAll(() => t.close());

  describe('orders', () => {
    it("stand on the shipper's own waybills and carry the driver the waybill names", async () => {
      const orders =
        await rows`SELECT o.*, w.user_id AS w_user, w.waybill_type, w.waybill_status, w.driver_name AS w_driver, w.driver_phone AS w_phone,
                w.driver_id_card_number AS w_id, w.vehicle_number_plate AS w_plate, d.name AS d_name, d.phone AS d_phone,
                d.id_card_number AS d_id, d.vehicle_number_plate AS d_plate
         FROM orders o LEFT JOIN waybills w USING (waybill_id) LEFT JOIN drivers d USING (driver_id)`;
      expect(orders.length).toBeGreaterThan(0);
      for (const o of orders) {
        expect(o.w_user, `order ${o.order_sn}`).toBe(o.user_id);
        expect([o.d_name, o.d_phone, o.d_id, o.d_plate], `order ${o.order_sn}`).toEqual([
          o.driver_name,
          o.driver_phone,
          o.driver_id_card_number,
          o.vehicle_number_plate,
        ]);
        expect([o.w_driver, o.w_phone, o.w_id, o.w_plate], `order ${o.order_sn}`).toEqual([
          o.driver_name,
          o.driver_phone,
          o.driver_id_card_number,
          o.vehicle_number_plate,
        ]);
      }
    });

    it.each([
      [2, [1]],
      [3, [2]],
      [4, [3, 4]],
      [5, [5, 6]],
    ])('on a waybill of status %i are in a state it allows', async (waybillStatus, allowed) => {
      const states = (
        await rows`SELECT DISTINCT o.order_status AS s FROM orders o JOIN waybills w USING (waybill_id) WHERE w.waybill_status = ${waybillStatus}`
      ).map((r) => r.s);
      expect(states.length).toBeGreaterThan(0);
      for (const s of states) expect(allowed).toContain(s);
    });

    it('are numbered in the one form of new orders and waybills: letters, the day, four or more digits', async () => {
      const numbers = [
        ...(await rows`SELECT order_sn AS sn FROM orders`),
        ...(await rows`SELECT waybill_sn AS sn FROM waybills`),
      ].map((r) => r.sn as string);
      expect(numbers.length).toBeGreaterThan(0);
      for (const sn of numbers) expect(sn).toMatch(/^(DD|YD)20\d{6}(\d{4}|[1-9]\d{4,})$/);
    });

    it('exist for every waybill a driver took and for no waybill still waiting for one', async () => {
      const taken = (await rows`SELECT waybill_id FROM waybills WHERE waybill_status IN (2, 3, 4, 5)`).map(
        (r) => r.waybill_id,
      );
      const ordered = (await rows`SELECT DISTINCT waybill_id FROM orders`).map((r) => r.waybill_id);
      expect([...ordered].sort()).toEqual([...taken].sort());
    });

    it('match the kind of their waybill and hold partner progress only on partner orders', async () => {
      const kind = (type: number) => ([2, 3].includes(type) ? 2 : [4, 5].includes(type) ? 3 : 1);
      for (const o of await rows`SELECT o.order_sn, o.order_type, o.bpm_status, w.waybill_type FROM orders o JOIN waybills w USING (waybill_id)`) {
        expect(o.order_type, o.order_sn).toBe(kind(o.waybill_type));
        if (o.order_type === 1) expect(o.bpm_status, o.order_sn).toBeNull();
      }
    });

    it('give the demo person every order state and every settlement road of a finished transport', async () => {
      const mine = await rows`SELECT * FROM orders WHERE user_id = ${person}`;
      expect(new Set(mine.map((o) => o.order_status))).toEqual(new Set([1, 2, 3, 4, 5, 6]));
      const settling = mine.filter((o) => o.order_status === 3);
      const offers = (o: any) => ({
        change: o.upstream_settlement_method === 0 && o.driver_confirm_freight === 0 && o.order_type !== 3,
        pay:
          o.upstream_settlement_method === 0 &&
          o.shipper_pay !== 1 &&
          ((o.order_type !== 3 && o.driver_confirm_freight === 1) ||
            (o.order_type === 3 && o.funds_received_fen !== null)),
        paid: o.shipper_pay === 1,
        elsewhere: o.upstream_settlement_method !== 0,
      });
      for (const road of ['change', 'pay', 'paid', 'elsewhere'] as const) {
        expect(
          settling.some((o) => offers(o)[road]),
          road,
        ).toBe(true);
      }
      expect(settling.some((o) => o.order_type === 3 && o.funds_received_fen === null)).toBe(true);
    });

    it('have times in order and no later than the start', async () => {
      for (const o of await rows`SELECT * FROM orders`) {
        const steps = [o.order_time, o.loading_receipt_time, o.unload_receipt_time, o.pay_time].filter(
          (x) => x !== null,
        );
        expect(
          [...steps].sort((a, b) => a - b),
          o.order_sn,
        ).toEqual(steps);
        for (const x of [...steps, o.finish_time, o.cancel_time])
          if (x !== null) expect(x).toBeLessThanOrEqual(t.clock.now);
        if (o.order_status >= 3 && o.order_status <= 4) expect(o.paid_freight_fen, o.order_sn).toBeGreaterThan(0);
        if (o.unload_net_kg !== null) expect(o.unload_net_kg).toBeLessThanOrEqual(o.loading_net_kg);
      }
    });

    it('name receipt images that the server serves', async () => {
      const paths = new Set(
        (await rows`SELECT loading_receipt || ',' || unload_receipt AS r FROM orders`).flatMap((r) =>
          r.r.split(',').filter(Boolean),
        ),
      );
      expect(paths.size).toBeGreaterThan(0);
      for (const p of paths) {
        expect(fs.existsSync(path.join(PUBLIC, p)), p).toBe(true);
        expect((await t.app.inject({ url: p })).statusCode, p).toBe(200);
      }
    });
  });

  describe('drivers and carriers', () => {
    it('are the drivers every waybill names, with the vehicle it asks for', async () => {
      const named =
        await rows`SELECT w.waybill_sn, w.vehicle_length, w.vehicle_model, d.driver_id, d.vehicle_length AS d_length, d.vehicle_model AS d_model
         FROM waybills w LEFT JOIN drivers d ON d.phone = w.driver_phone AND d.name = w.driver_name
           AND d.id_card_number = w.driver_id_card_number AND d.vehicle_number_plate = w.vehicle_number_plate
         WHERE w.driver_name IS NOT NULL`;
      expect(named.length).toBeGreaterThan(0);
      for (const w of named) {
        expect(w.driver_id, w.waybill_sn).not.toBeNull();
        expect([w.d_length, w.d_model], w.waybill_sn).toEqual([w.vehicle_length, w.vehicle_model]);
      }
    });

    it('carry invented numbers of a valid layout', async () => {
      for (const d of await rows`SELECT * FROM drivers`) {
        expect(idCardValid(d.id_card_number), d.id_card_number).toBe(true);
        expect(d.phone).toMatch(/^1390000\d{4}$/);
      }
      for (const c of await rows`SELECT * FROM carriers`) expect(c.credit_code).toMatch(/^(|[0-9A-Z]{18})$/);
    });

    it('put fleet drivers under carriers that exist', async () => {
      expect(
        (
          await rows`SELECT count(*) AS n FROM drivers d LEFT JOIN carriers c USING (carrier_id) WHERE d.carrier_id IS NOT NULL AND c.carrier_id IS NULL`
        )[0].n,
      ).toBe(0);
      expect((await rows`SELECT count(*) AS n FROM drivers WHERE carrier_id IS NOT NULL`)[0].n).toBeGreaterThan(0);
    });
  });

  describe('partner mills', () => {
    it('lie in the region their ids name, and their address says so', async () => {
      const region = async (id: string) => (await rows`SELECT * FROM regions WHERE id = ${id}`)[0];
      for (const m of await rows`SELECT * FROM partner_mills`) {
        const [p, c, d] = await Promise.all([m.province_id, m.city_id, m.district_id].map(region));
        expect([p?.level, c?.level, d?.level], m.company_name).toEqual([1, 2, 3]);
        expect([c.parent_id, d.parent_id]).toEqual([p.id, c.id]);
        expect(m.address, m.company_name).toContain(d.name);
        // Roughly within China, latitude before longitude.
        expect(Number(m.latitude)).toBeGreaterThan(18);
        expect(Number(m.latitude)).toBeLessThan(54);
        expect(Number(m.longitude)).toBeGreaterThan(73);
        expect(Number(m.longitude)).toBeLessThan(135);
      }
    });

    it("hold every pickup account, under the mill's own name", async () => {
      const accounts =
        await rows`SELECT a.*, m.company_name FROM company_accounts a LEFT JOIN partner_mills m USING (pk_company)`;
      expect(accounts.length).toBeGreaterThan(0);
      for (const a of accounts) expect(a.company_name, a.name).toBe(a.company);
      expect(new Set(accounts.map((a) => a.pk_company)).size).toBeGreaterThan(1);
    });

    it("have materials, and every partner waybill loads at a mill through the shipper's account and a material of that mill", async () => {
      const partner =
        await rows`SELECT w.waybill_sn, w.user_id, w.pk_company, w.account, w.pk_supplier, w.cargo_name, w.code, a.pk_supplier AS a_supplier, a.user_id AS a_user, a.pk_company AS a_pk, a.name AS a_name,
                m.company_name, x.name AS x_name, x.code AS x_code
         FROM waybills w
         LEFT JOIN company_accounts a ON CAST(a.account_id AS TEXT) = w.account_id
         LEFT JOIN partner_mills m ON m.pk_company = w.pk_company
         LEFT JOIN partner_materials x ON x.mill_id = m.mill_id AND x.pk_material = w.pk_material
         WHERE w.pk_company <> ''`;
      expect(partner.length).toBeGreaterThan(0);
      for (const w of partner) {
        expect(w.company_name, w.waybill_sn).not.toBeNull();
        expect([w.a_user, w.a_pk, w.a_name, w.a_supplier], w.waybill_sn).toEqual([
          w.user_id,
          w.pk_company,
          w.account,
          w.pk_supplier,
        ]);
        expect([w.x_name, w.x_code], w.waybill_sn).toEqual([w.cargo_name, w.code]);
      }
      const empty =
        await rows`SELECT m.company_name FROM partner_mills m LEFT JOIN partner_materials x USING (mill_id) WHERE m.pk_company IS NOT NULL GROUP BY m.mill_id, m.company_name HAVING count(x.material_id) = 0`;
      expect(empty).toEqual([]);
      expect(
        await rows`SELECT x.name FROM partner_materials x LEFT JOIN partner_mills m USING (mill_id) WHERE m.mill_id IS NULL`,
      ).toEqual([]);
    });

    it('offer goods-name keywords that each find materials', async () => {
      const tags = (await rows`SELECT dict_label FROM material_tags ORDER BY sort`).map((r) => r.dict_label as string);
      expect(tags.length).toBeGreaterThan(0);
      const names = (await rows`SELECT name FROM partner_materials`).map((r) => r.name as string);
      for (const tag of tags) expect(names.filter((n) => n.includes(tag)).length, tag).toBeGreaterThan(0);
    });
  });

  describe('the wallet', () => {
    const signed = (b: any) =>
      b.trading_type === 1 || b.trading_type === 6 ? b.trading_price_fen : -b.trading_price_fen;

    it.each([PERSON, ENTERPRISE])(
      'of %s: the bills add up to what the wallet holds, and it never ran below zero',
      async (phone) => {
        const user = await userIdOf(phone);
        const bills = await rows`SELECT * FROM wallet_bills WHERE user_id = ${user} ORDER BY deal_time, bill_id`;
        expect(bills.length).toBeGreaterThan(0);
        let running = 0;
        for (const b of bills) {
          running += signed(b);
          expect(running, `after bill ${b.bill_id}`).toBeGreaterThanOrEqual(0);
          expect(b.deal_time).toBeLessThanOrEqual(t.clock.now);
        }
        const [w] =
          await rows`SELECT wallet_balance_fen + wallet_frozen_fen AS total FROM shippers WHERE user_id = ${user}`;
        expect(running).toBe(w.total);
      },
    );

    it('pays each order the shipper paid in the app exactly once, for the freight due, and nothing else', async () => {
      const paid = await rows`SELECT * FROM orders WHERE shipper_pay = 1 AND upstream_settlement_method = 0`;
      const payments =
        await rows`SELECT b.*, o.user_id AS o_user FROM wallet_bills b LEFT JOIN orders o USING (order_id) WHERE b.trading_type = 3`;
      expect(payments.map((b) => b.order_id).sort()).toEqual(paid.map((o) => o.order_id).sort());
      for (const b of payments) {
        const o = paid.find((x) => x.order_id === b.order_id);
        expect(b.o_user).toBe(b.user_id);
        expect(b.trading_price_fen).toBe(o.order_type === 3 ? o.funds_received_fen : o.paid_freight_fen);
        expect(b.released_fen).toBe(b.trading_price_fen - (o.service_charge_fen ?? 0));
      }
    });

    it("moves money through the shipper's own cards only, and those cards are real-looking numbers at listed banks", async () => {
      const foreign =
        await rows`SELECT b.bill_id FROM wallet_bills b JOIN bank_cards c USING (card_id) WHERE c.user_id <> b.user_id OR c.bank_name <> b.bank_name OR c.bank_card_number <> b.bank_card`;
      expect(foreign).toEqual([]);
      expect(await rows`SELECT bill_id FROM wallet_bills WHERE trading_type IN (1, 2) AND card_id IS NULL`).toEqual([]);
      const withdrawnTo =
        await rows`SELECT DISTINCT c.auth_status FROM wallet_bills b JOIN bank_cards c USING (card_id) WHERE b.trading_type = 2`;
      expect(withdrawnTo.map((r) => r.auth_status)).toEqual([1]);
      for (const c of await rows`SELECT c.*, k.bank_for_short, k.bank_full_name FROM bank_cards c LEFT JOIN banks k USING (bank_id)`) {
        expect([c.bank_short, c.bank_name]).toEqual([c.bank_for_short, c.bank_full_name]);
        expect(luhnValid(c.bank_card_number), c.bank_card_number).toBe(true);
      }
      const states = (await rows`SELECT DISTINCT auth_status FROM bank_cards WHERE user_id = ${person}`).map(
        (r) => r.auth_status,
      );
      expect(states.sort()).toEqual([0, 1]);
    });
  });

  describe('messages', () => {
    it.each([PERSON, ENTERPRISE])('of %s: every category, some read and some not, over several days', async (phone) => {
      const user = await userIdOf(phone);
      const kinds = await rows`SELECT push_type,
            CAST(sum(CASE WHEN read_time IS NULL THEN 1 ELSE 0 END) AS BIGINT) AS unread,
            CAST(sum(CASE WHEN read_time IS NOT NULL THEN 1 ELSE 0 END) AS BIGINT) AS read
          FROM messages WHERE user_id = ${user} GROUP BY push_type ORDER BY push_type`;
      expect(kinds.map((r) => r.push_type)).toEqual([1, 2, 3, 4]);
      const [span] =
        await rows`SELECT max(create_time) - min(create_time) AS ms, max(create_time) AS last, max(read_time) AS "lastRead" FROM messages WHERE user_id = ${user}`;
      expect(span.ms).toBeGreaterThan(3 * 24 * 3600 * 1000);
      expect(span.last).toBeLessThanOrEqual(t.clock.now);
      expect(span.lastRead).toBeLessThanOrEqual(t.clock.now);
      expect(kinds.some((r) => r.unread > 0) && kinds.some((r) => r.read > 0)).toBe(true);
    });

    it("link only to contracts of the shipper's own waybills", async () => {
      const linked = await rows`SELECT user_id, skip_detail FROM messages WHERE skip_detail <> ''`;
      expect(linked.length).toBeGreaterThan(0);
      for (const m of linked) {
        const { contractId } = JSON.parse(m.skip_detail);
        const owns =
          await rows`SELECT 1 AS one FROM waybills WHERE user_id = ${m.user_id} AND shipper_contract_lock_id = ${contractId}`;
        expect(owns[0], contractId).toBeTruthy();
      }
    });

    it('of a withdrawal name the card it went to', async () => {
      const withdrawn = await rows`SELECT m.bank_no, m.user_id FROM messages m WHERE m.push_type = 4 AND m.type = 2`;
      expect(withdrawn.length).toBeGreaterThan(0);
      for (const r of withdrawn)
        expect(
          (
            await rows`SELECT 1 AS one FROM bank_cards WHERE user_id = ${r.user_id} AND bank_card_number = ${r.bank_no}`
          )[0],
        ).toBeTruthy();
    });
  });

  it('gives the enterprise no pickup accounts and its own orders only', async () => {
    expect((await rows`SELECT count(*) AS n FROM company_accounts WHERE user_id = ${firm}`)[0].n).toBe(0);
    expect(
      (
        await rows`SELECT count(*) AS n FROM orders o JOIN waybills w USING (waybill_id) WHERE o.user_id = ${firm} AND w.user_id <> ${firm}`
      )[0].n,
    ).toBe(0);
  });
});

describe('a second start', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lantu-reseed-'));
  let pgDb: { url: string; drop(): Promise<void> } | null = null;
  afterAll(async () => {
    await pgDb?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  const counts = async (q: Q): Promise<Record<string, number>> =>
    Object.fromEntries(await Promise.all(SEEDED_TABLES.map(async (name) => [name, await countIn(q, name)])));

  it('seeds nothing again, even when the demo world has been emptied of some of its rows', async () => {
    if (TEST_STORE === 'postgres') pgDb = await freshPostgres({ empty: true });
    const start = () => buildApp({ dataDir, logger: false, ...(pgDb ? { databaseUrl: pgDb.url } : {}) });
    const first = await start();
    const before = await counts(first.ctx.store.db);
    expect(Object.values(before).every((n) => n > 0)).toBe(true);
    await first.ctx.store.tx(async (q) => {
      await q.deleteFrom('messages').execute();
      await q.deleteFrom('wallet_bills').execute();
    });
    await first.close();

    const again = await start();
    try {
      expect(again.ctx.seeded).toBe(false);
      expect(await counts(again.ctx.store.db)).toEqual({ ...before, messages: 0, wallet_bills: 0 });
    } finally {
      await again.close();
    }
  });
});
