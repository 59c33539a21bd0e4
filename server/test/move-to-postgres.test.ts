/*
 * Moves a SQLite data folder into a fresh PostgreSQL database and checks that an app on the copy
 * behaves like the one on the source. The setup fills the folder through a real app, publishes a
 * waybill, uploads a picture and records what the lists answer. The first test compares those
 * answers on the copy and then writes to it; the second tries to move into a database that is
 * already filled. The source is shared by both tests and only read by them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ledgerFaults } from '../domain/ledger';
import { moveToPostgres } from '../db/move-to-postgres';
import { dbFileOf, openSqliteFile, postgresStore, sqliteStore, type Store } from '../db/store';
import { photo, upload } from './card-images';
import { build, PERSON } from './helpers';
import { freshPostgres, TEST_STORE } from './stores';
import { ordinaryWaybill } from './waybill-body';

const W = 'mobile/shipper/order/';
const LISTS = [
  `${W}getActionWaybill`,
  `${W}getHistoryWaybill`,
  `${W}orderList`,
  'mobile/app/wallet/getBillList',
  'mobile/common/messageList',
];
/**
 * Parameters for the lists that need their own; the others are asked for page 1 with 20 records.
 */
const QUERY: Record<string, Record<string, string>> = {
  [`${W}orderList`]: { orderStatus: '0', pageNum: '1' },
  'mobile/common/messageList': { type: '3' },
};

// Needs a PostgreSQL server, so the whole block is skipped unless the tests run against one.
describe.skipIf(TEST_STORE !== 'postgres')('moving a SQLite data folder into PostgreSQL', () => {
  let dataDir: string;
  let source: Store;
  let raw: ReturnType<typeof openSqliteFile>;
  const before: Record<string, unknown> = {};
  let picture: Buffer;
  let picturePath: string;

  beforeAll(async () => {
    // A data folder as a platform leaves it: the demo data and a waybill published since.
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lantu-move-'));
    raw = openSqliteFile(dbFileOf(dataDir));
    // The tests go on reading through raw and hand it to moveToPostgres, so closing the store must
    // leave it open. afterAll closes the store first and raw after it.
    source = sqliteStore(raw, { closeWithStore: false });
    const t = await build({ store: source });
    const token = await t.loginAs(PERSON);
    expect((await t.post('mobile/shipper/deliverGoods/normalDelivery', ordinaryWaybill(), token)).code).toBe(200);
    for (const l of LISTS) before[l] = (await t.get(l, QUERY[l] ?? { pageNum: '1', pageSize: '20' }, token)).data;
    picture = await photo(
      '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30"><rect width="40" height="30" fill="#2a6"/></svg>',
    );
    // Keeps the path alone, without any query string, because the app on the copy has to sign its
    // own link to the picture.
    picturePath = new URL(await upload(t.app, token, picture)).pathname;
    // the pictures as the data folder holds them
    fs.cpSync(path.join(t.dataDir, 'uploads'), path.join(dataDir, 'uploads'), { recursive: true });
    await t.close();
  });

  afterAll(async () => {
    await source.close();
    raw.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('copies every record, and the app on the copy answers as it did and goes on numbering after the last', async () => {
    const db = await freshPostgres();
    const target = postgresStore(db.url, { poolSize: 2 });
    try {
      const report = await moveToPostgres(raw, source, target, path.join(dataDir, 'uploads'));
      expect(report.faults).toEqual([]);
      expect(report.pictures).toEqual({ copied: fs.readdirSync(path.join(dataDir, 'uploads')).length, missing: 0 });
      // A table missing from the report counts as 0 rows, so it fails the comparison below
      // whenever the source has rows in it.
      const rowsOf = (table: string) => report.tables.find((x) => x.table === table)?.rows ?? 0;
      for (const table of ['users', 'waybills', 'orders', 'wallet_bills', 'wallet_movements', 'messages', 'uploads'])
        expect(rowsOf(table), table).toBe((raw.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n);
      // Rules out that the counts agree merely because both sides are empty.
      expect(rowsOf('waybills')).toBeGreaterThan(0);
      expect(await ledgerFaults(target)).toEqual([]);

      const t = await build({ store: target });
      try {
        // The demo data is not seeded a second time over the copy.
        expect(t.app.ctx.seeded).toBe(false);
        // the source's login code was sent at this clock's start: the next may be asked for a minute later
        t.clock.advance(61_000);
        const token = await t.loginAs(PERSON);
        // This has to come before the new waybill is published, which would change the lists.
        for (const l of LISTS)
          expect((await t.get(l, QUERY[l] ?? { pageNum: '1', pageSize: '20' }, token)).data, l).toEqual(before[l]);
        const maxId = (raw.prepare('SELECT max(waybill_id) AS n FROM waybills').get() as { n: number }).n;
        const lastSn = (raw.prepare('SELECT max(waybill_sn) AS s FROM waybills').get() as { s: string }).s;
        const res = await t.post('mobile/shipper/deliverGoods/normalDelivery', ordinaryWaybill(), token);
        expect(res.code).toBe(200);
        // Copied rows bring their ids with them, so the numbering in PostgreSQL must be moved on
        // to the highest one. Otherwise a new waybill could get an id that is already taken.
        expect(res.data).toBe(maxId + 1);
        const made = await target.db
          .selectFrom('waybills')
          .select('waybill_sn')
          .where('waybill_id', '=', res.data)
          .executeTakeFirstOrThrow();
        // Serial numbers are strings, so this compares them character by character.
        expect(made.waybill_sn > lastSn).toBe(true);
        // the picture uploaded on SQLite is served from the database
        const served = await t.app.inject({ method: 'GET', url: t.app.ctx.uploadLinks.sign(picturePath) });
        expect(served.statusCode).toBe(200);
        // Compares the bytes, so a picture damaged on its way into the database would be noticed.
        expect(served.rawPayload.equals(picture)).toBe(true);
      } finally {
        await t.close();
      }
    } finally {
      // The app is closed by now; the store lets go of its connections before the database under
      // it is dropped.
      await target.close();
      await db.drop();
    }
  });

  it('refuses a database that already holds records, and adds nothing to it', async () => {
    const db = await freshPostgres();
    const target = postgresStore(db.url, { poolSize: 2 });
    try {
      // The first move fills the database, here without a pictures folder, so that the second
      // finds records in it.
      await moveToPostgres(raw, source, target);
      const count = async () =>
        (
          await target.db
            .selectFrom('waybills')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n;
      const had = await count();
      await expect(moveToPostgres(raw, source, target)).rejects.toThrow(/not empty/);
      // An unchanged count shows that the refusal came before any waybill was added.
      expect(await count()).toBe(had);
    } finally {
      await target.close();
      await db.drop();
    }
  });
});
