/*
 * Opens real database files in a temporary directory and checks the connection settings, the
 * migration runner and the seeded demo data. The first two tests use files of their own, while the
 * last two start the whole app on the same directory. The app's database therefore passes from one
 * to the other, and the seeding test must be the first to start the app. The directory is removed
 * after the last test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { dbFileOf, openDb } from '../db/connection';
import { migrate } from '../db/migrate';
import { ENTERPRISE, PERSON } from './helpers';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lantu-db-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

const start = () => buildApp({ dataDir, logger: false });

describe('the database', () => {
  it('opens with the settings that keep data safe', () => {
    const db = openDb(path.join(dataDir, 'pragmas.db'));
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      // SQLite reports this setting as a number: 2 is FULL, which in WAL mode syncs the log at
      // each commit. At 1, NORMAL, a power cut could lose the latest commits.
      expect(db.pragma('synchronous', { simple: true })).toBe(2);
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
      expect(db.pragma('busy_timeout', { simple: true })).toBeGreaterThan(0);
    } finally {
      db.close();
    }
  });

  it('applies each migration once and records it', () => {
    const db = openDb(path.join(dataDir, 'migrations.db'));
    try {
      const first = migrate(db);
      expect(first[0]).toBe('001_initial.sql');
      // The second run finds the names already recorded and returns an empty list, so the table
      // holds as many rows as the first run returned names.
      expect(migrate(db)).toEqual([]);
      const rows = db.prepare('SELECT name FROM schema_migrations').all();
      expect(rows).toHaveLength(first.length);
    } finally {
      db.close();
    }
  });

  it('seeds on the first start only and keeps changes across restarts', async () => {
    const app = await start();
    expect(app.ctx.seeded).toBe(true);
    const id = (
      app.ctx.db
        .prepare('SELECT waybill_id FROM waybills WHERE waybill_status = 1 AND waybill_type = 1 LIMIT 1')
        .get() as any
    ).waybill_id;
    // The row was picked with status 1, so a 5 read after the restart can come only from this
    // update, not from a fresh seeding.
    app.ctx.db.prepare('UPDATE waybills SET waybill_status = 5 WHERE waybill_id = ?').run(id);
    const users = (app.ctx.db.prepare('SELECT count(*) AS n FROM users').get() as any).n;
    await app.close();

    const again = await start();
    try {
      expect(again.ctx.seeded).toBe(false);
      expect((again.ctx.db.prepare('SELECT count(*) AS n FROM users').get() as any).n).toBe(users);
      expect(
        (again.ctx.db.prepare('SELECT waybill_status FROM waybills WHERE waybill_id = ?').get(id) as any)
          .waybill_status,
      ).toBe(5);
    } finally {
      await again.close();
    }
    expect(fs.existsSync(dbFileOf(dataDir))).toBe(true);
  });

  it('gives the demo person partner accounts and the demo enterprise none', async () => {
    const app = await start();
    try {
      const count = (phone: string) =>
        (
          app.ctx.db
            .prepare('SELECT count(*) AS n FROM company_accounts JOIN users USING (user_id) WHERE phone = ?')
            .get(phone) as any
        ).n;
      expect(count(PERSON)).toBeGreaterThan(0);
      expect(count(ENTERPRISE)).toBe(0);
      const balance = (
        app.ctx.db
          .prepare('SELECT wallet_balance_fen FROM shippers JOIN users USING (user_id) WHERE phone = ?')
          .get(PERSON) as any
      ).wallet_balance_fen;
      expect(balance).toBeGreaterThan(0);
    } finally {
      await app.close();
    }
  });
});
