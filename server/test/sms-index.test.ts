/*
 * Records the SQL that sending and checking SMS codes prepares on an in-memory SQLite database,
 * then asks SQLite how it would run each statement. A proxy around the database captures the text,
 * and the setup keeps the statements that look rows up, along with the names of the indexes that
 * cover open codes only. The tests compare the query plans with these, on the same database that
 * the recording filled.
 */
import Database from 'better-sqlite3';
import { beforeAll, describe, expect, it } from 'vitest';
import { migrate } from '../db/migrate';
import { sqliteStore } from '../db/store';
import { createSmsCodes } from '../domain/sms-codes';
import { createSmsGateway, readOutbox } from '../services/sms';
import { TEST_STORE } from './stores';

const PHONE = '13800138001';

/** Every statement the code store and the gateway prepare, while they send and check codes. */
async function codePathStatements(): Promise<{ db: Database.Database; statements: string[] }> {
  const db = new Database(':memory:');
  const statements: string[] = [];
  // Only prepare is intercepted. Other methods are bound to the target, so they run with the real
  // database as this and not the proxy.
  const watched = new Proxy(db, {
    get(target, key) {
      if (key === 'prepare')
        return (sql: string) => {
          statements.push(sql);
          return target.prepare(sql);
        };
      const v = Reflect.get(target, key, target);
      return typeof v === 'function' ? v.bind(target) : v;
    },
  });
  const store = sqliteStore(watched, { closeWithStore: false });
  await migrate(store);
  // The migration went through the same proxy, so its statements are dropped here.
  statements.length = 0;
  let t = Date.now();
  const log = { info() {} } as never;
  const sms = createSmsCodes(
    store,
    () => t,
    createSmsGateway('dev', () => log),
  );
  // a number with a long history: every earlier code is closed
  for (let i = 0; i < 300; i++) {
    await sms.send(PHONE, '10.0.0.1');
    // Each send comes 61 seconds after the last on this clock, so 300 of them span about five
    // hours without waiting.
    t += 61_000;
  }
  const code = (await readOutbox(store.db, PHONE))[0].code;
  // The wrong guess is 000000 unless that is the real code, then 111111. It comes before the right
  // one so that the statements of a failed check are recorded too.
  await expect(sms.check(PHONE, code === '000000' ? '111111' : '000000', '10.0.0.2')).rejects.toThrow();
  await sms.check(PHONE, code, '10.0.0.3');
  return { db, statements: [...new Set(statements)] };
}

describe.skipIf(TEST_STORE === 'postgres')('the SMS code path', () => {
  let db: Database.Database;
  let reading: string[];
  let partialOnOpen: Set<string>;
  beforeAll(async () => {
    const path = await codePathStatements();
    db = path.db;
    // an insert finds nothing (an upsert's conflict is found by the table's key); a transaction's own
    // statements read no table
    reading = path.statements.filter((s) => !/^\s*(INSERT|BEGIN|COMMIT|ROLLBACK|SAVEPOINT|RELEASE)\b/i.test(s));
    // Indexes that SQLite makes itself for keys have a null sql, so the query leaves them out.
    partialOnOpen = new Set(
      (db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL").all() as any[])
        .filter((r) => /WHERE\s+closed_time\s+IS\s+NULL/i.test(r.sql))
        .map((r) => r.name),
    );
  });
  // Binds a dummy 1 for each placeholder: "a = ? AND b = ?" splits into three pieces, which gives
  // two values. EXPLAIN QUERY PLAN does not run the statement, so an UPDATE changes nothing.
  const plan = (sql: string) =>
    (
      db.prepare('EXPLAIN QUERY PLAN ' + sql).all(...Array(sql.split('?').length - 1).fill(1)) as Array<{
        detail: string;
      }>
    ).map((r) => r.detail);

  it('reads and updates only through indexes', () => {
    expect(reading.length).toBeGreaterThanOrEqual(7);
    for (const sql of reading) {
      const steps = plan(sql);
      expect(steps.length, sql).toBeGreaterThan(0);
      // SEARCH means a lookup by index or rowid. A SCAN of the table or a temporary B-tree for
      // sorting fails the match.
      for (const step of steps) expect(step, sql).toMatch(/^SEARCH /);
    }
  });

  it("finds a number's live code among its open codes only, not among every code it was ever sent", () => {
    const open = reading.filter((s) => /"?closed_time"?\s+is\s+null/i.test(s));
    expect(open.length).toBeGreaterThanOrEqual(2);
    for (const sql of open) {
      // A step that uses the integer primary key names no index, so it yields undefined and is
      // filtered out.
      const used = plan(sql)
        .map((d) => / INDEX (\w+)/.exec(d)?.[1])
        .filter(Boolean);
      expect(
        used.some((name) => partialOnOpen.has(name!)),
        `${sql}\n${plan(sql).join('\n')}`,
      ).toBe(true);
    }
  });
});
