/*
 * Checks the store on the database kind chosen for the run, first bare and then through the whole
 * app. The migration tests each take an empty store of their own, and compare what migrate
 * returns, what schema_migrations records and what schemaState reports. The app tests share one
 * data folder, and on PostgreSQL one database, so closing an app and starting another is a restart
 * on the same records. The seeding test must therefore be the first to start the app.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { migrate, migrationsIn, schemaState } from '../db/migrate';
import { dbFileOf, openSqliteFile, postgresStore, sqliteStore, type Store } from '../db/store';
import { ENTERPRISE, PERSON } from './helpers';
import { freshPostgres, TEST_STORE } from './stores';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lantu-db-'));
// On a PostgreSQL run the app keeps its records in a database of its own, empty before the first start.
let appDb: { url: string; drop(): Promise<void> } | null = null;
beforeAll(async () => {
  // On SQLite appDb stays null, and start then passes no databaseUrl.
  if (TEST_STORE === 'postgres') appDb = await freshPostgres({ empty: true });
});
afterAll(async () => {
  // The tests close their apps themselves, so by now nothing should hold the database or the
  // folder.
  await appDb?.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Each call opens the same records again; a test closes one app before it starts the next.
 */
const start = () => buildApp({ dataDir, logger: false, ...(appDb ? { databaseUrl: appDb.url } : {}) });

/** An empty store of the kind this run is on; `done` closes (and on PostgreSQL drops) it. */
async function emptyStore(file: string): Promise<{ store: Store; done(): Promise<void> }> {
  if (TEST_STORE === 'postgres') {
    const db = await freshPostgres({ empty: true });
    const store = postgresStore(db.url, { poolSize: 2 });
    // The pool closes before the drop, since PostgreSQL by default refuses to drop a database that
    // still has connections.
    return { store, done: async () => (await store.close(), await db.drop()) };
  }
  // The file lies in the shared folder, so each test passes a name of its own to get an empty
  // store.
  const store = sqliteStore(openSqliteFile(path.join(dataDir, file)));
  return { store, done: () => store.close() };
}

/**
 * Sorted by name because rows come back in no promised order; the numbered prefixes make this the
 * order of the steps, with or without a ".sql" ending.
 */
const recorded = async (store: Store) =>
  (await store.db.selectFrom('schema_migrations').select('name').orderBy('name').execute()).map((r) => r.name);

describe('the database', () => {
  it.skipIf(TEST_STORE === 'postgres')('opens with the settings that keep data safe', () => {
    const db = openSqliteFile(path.join(dataDir, 'pragmas.db'));
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      // In SQLite 2 means FULL: a commit waits until its log is synced to disk, so a power cut
      // does not lose it.
      expect(db.pragma('synchronous', { simple: true })).toBe(2);
      // SQLite leaves foreign keys unenforced unless each connection turns them on.
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
      expect(db.pragma('busy_timeout', { simple: true })).toBeGreaterThan(0);
    } finally {
      db.close();
    }
  });

  it('applies each migration once and records it', async () => {
    const { store, done } = await emptyStore('migrations.db');
    try {
      const first = await migrate(store);
      expect(first[0]).toBe('001_initial');
      expect(first).toEqual((await migrationsIn()).map((m) => m.name));
      // migrate returns the names it has just run, so an empty list means the second call found
      // nothing to do.
      expect(await migrate(store)).toEqual([]);
      expect(await recorded(store)).toEqual(first);
      expect(await schemaState(store)).toEqual({ current: true, missing: [], unknown: [] });
    } finally {
      await done();
    }
  });

  it('takes the steps a folder recorded as script files for done, and runs only those it lacks', async () => {
    const { store, done } = await emptyStore('old-folder.db');
    try {
      const all = (await migrationsIn()).map((m) => m.name);
      const cut = all.indexOf('006_request_keys_and_resigning');
      // indexOf gives -1 for a missing name, and slice(0, -1) would then quietly take all steps
      // but the last. Zero would leave no old steps to test.
      expect(cut).toBeGreaterThan(0);
      // A folder the runner of script files left: the first steps applied, each recorded with its file's name.
      await migrate(store, (await migrationsIn()).slice(0, cut));
      // Turns "001_initial" into "001_initial.sql" in each row recorded so far.
      await store.tx((q) =>
        q
          .updateTable('schema_migrations')
          .set({ name: sql<string>`name || '.sql'` })
          .execute(),
      );
      // This row goes in while only the first steps' tables exist. If a later migrate built those
      // tables afresh, it would be gone.
      const user = await store.tx((q) =>
        q
          .insertInto('users')
          .values({ phone: '13900009999', username: '老用户', create_time: 1 })
          .returning('user_id')
          .executeTakeFirstOrThrow(),
      );
      // Missing steps are listed by their plain names. An empty unknown list shows that the ".sql"
      // names were matched to their steps and not taken for strange ones.
      expect(await schemaState(store)).toEqual({ current: false, missing: all.slice(cut), unknown: [] });

      expect(await migrate(store)).toEqual(all.slice(cut));
      expect(await migrate(store)).toEqual([]);
      // The old rows keep their ".sql" names and the new ones are recorded without it, so both
      // forms stand side by side in one table.
      expect(await recorded(store)).toEqual([...all.slice(0, cut).map((n) => n + '.sql'), ...all.slice(cut)]);
      expect(await schemaState(store)).toEqual({ current: true, missing: [], unknown: [] });
      // Nothing ran twice: the rows the first steps' tables held are all still there.
      expect(await store.db.selectFrom('users').select(['user_id', 'phone']).execute()).toEqual([
        { user_id: user.user_id, phone: '13900009999' },
      ]);

      // A folder that recorded every step as a script file is current, and migrating it changes nothing.
      await store.tx((q) =>
        q
          .updateTable('schema_migrations')
          .set({ name: sql<string>`name || '.sql'` })
          .where('name', 'not like', '%.sql')
          .execute(),
      );
      // Only names still lacking the ending were changed, so none became ".sql.sql".
      expect(await schemaState(store)).toEqual({ current: true, missing: [], unknown: [] });
      expect(await migrate(store)).toEqual([]);
      expect(await recorded(store)).toEqual(all.map((n) => n + '.sql'));
    } finally {
      await done();
    }
  });

  it('seeds on the first start only and keeps changes across restarts', async () => {
    const app = await start();
    const db = () => app.ctx.store.db;
    // Holds only because no earlier test has started the app on this folder or database.
    expect(app.ctx.seeded).toBe(true);
    const { waybill_id: id } = await db()
      .selectFrom('waybills')
      .select('waybill_id')
      .where('waybill_status', '=', 1)
      .where('waybill_type', '=', 1)
      .limit(1)
      .executeTakeFirstOrThrow();
    // Moves one seeded waybill from status 1 to 5, a change that seeding over the old rows would
    // undo.
    await app.ctx.store.tx((q) =>
      q.updateTable('waybills').set({ waybill_status: 5 }).where('waybill_id', '=', id).execute(),
    );
    // Takes the database as an argument because the restarted app has a store of its own.
    const countUsers = async (q: typeof app.ctx.store.db) =>
      (
        await q
          .selectFrom('users')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n;
    const users = await countUsers(db());
    await app.close();

    const again = await start();
    try {
      expect(again.ctx.seeded).toBe(false);
      // The same count as before the restart: a second seeding that added its users again would
      // raise it.
      expect(await countUsers(again.ctx.store.db)).toBe(users);
      expect(
        (
          await again.ctx.store.db
            .selectFrom('waybills')
            .select('waybill_status')
            .where('waybill_id', '=', id)
            .executeTakeFirstOrThrow()
        ).waybill_status,
      ).toBe(5);
    } finally {
      await again.close();
    }
    if (TEST_STORE === 'sqlite') expect(fs.existsSync(dbFileOf(dataDir))).toBe(true);
  });

  it('gives the demo person partner accounts and the demo enterprise none', async () => {
    const app = await start();
    try {
      const db = app.ctx.store.db;
      // The join starts from the accounts, so a user without any counts as 0, and so does a phone
      // that no user has. The zero for the enterprise thus does not prove that its user exists.
      const count = async (phone: string) =>
        (
          await db
            .selectFrom('company_accounts')
            .innerJoin('users', 'users.user_id', 'company_accounts.user_id')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('phone', '=', phone)
            .executeTakeFirstOrThrow()
        ).n;
      expect(await count(PERSON)).toBeGreaterThan(0);
      expect(await count(ENTERPRISE)).toBe(0);
      const { wallet_balance_fen: balance } = await db
        .selectFrom('shippers')
        .innerJoin('users', 'users.user_id', 'shippers.user_id')
        .select('wallet_balance_fen')
        .where('phone', '=', PERSON)
        .executeTakeFirstOrThrow();
      expect(balance).toBeGreaterThan(0);
    } finally {
      await app.close();
    }
  });

  it('starts on a data folder the runner of script files migrated, and runs none of its steps again', async () => {
    const first = await start();
    const waybillsOf = (store: Store) =>
      store.db.selectFrom('waybills').select(['waybill_id', 'waybill_status']).orderBy('waybill_id').execute();
    const before = await waybillsOf(first.ctx.store);
    // With no waybills, the comparison after the restart would hold for two empty lists.
    expect(before.length).toBeGreaterThan(0);
    await first.ctx.store.tx((q) =>
      q
        .updateTable('schema_migrations')
        .set({ name: sql<string>`name || '.sql'` })
        .where('name', 'not like', '%.sql')
        .execute(),
    );
    // Read before the close, while the first app's store is still open.
    const names = await recorded(first.ctx.store);
    await first.close();

    const again = await start();
    try {
      expect(again.ctx.seeded).toBe(false);
      // A step run again would have added a row under its plain name or altered the list.
      expect(await recorded(again.ctx.store)).toEqual(names);
      // Shows that the renamed list covered every step, so the restart really met a folder
      // recorded wholly in the old form.
      expect(names).toEqual((await migrationsIn()).map((m) => m.name + '.sql'));
      // The same ids with the same statuses: the restart neither added, removed nor reset a
      // waybill.
      expect(await waybillsOf(again.ctx.store)).toEqual(before);
    } finally {
      await again.close();
    }
  });
});
