/*
 * Runs the SMS code store and gateway against an in-memory SQLite database, records the SQL they
 * prepare, and asks SQLite's planner how it would execute those statements. The recording happens
 * once, while the describe body is collected, and both tests share its database and statement
 * list.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { Db } from '../db/connection';
import { migrate } from '../db/migrate';
import { createSmsCodes } from '../domain/sms-codes';
import { createSmsGateway, readOutbox } from '../services/sms';

const PHONE = '13800138001';

/** Every statement the code store and the gateway prepare, while they send and check codes. */
function codePathStatements(): { db: Db; statements: string[] } {
  const db = new Database(':memory:');
  migrate(db);
  const statements: string[] = [];
  // Other methods are bound to the target because better-sqlite3's native methods need the real
  // Database as `this`, not the proxy.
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
  let t = Date.now();
  const log = { info() {} } as never;
  const sms = createSmsCodes(
    watched,
    () => t,
    createSmsGateway(watched, 'dev', () => log),
  );
  // a number with a long history: every earlier code is closed
  for (let i = 0; i < 300; i++) {
    sms.send(PHONE, '10.0.0.1');
    // Only the injected clock moves, so the 300 sends span about five hours (300 × 61 s) without
    // waiting.
    t += 61_000;
  }
  const code = readOutbox(watched, PHONE)[0].code;
  expect(() => sms.check(PHONE, code === '000000' ? '111111' : '000000', '10.0.0.2')).toThrow();
  sms.check(PHONE, code, '10.0.0.3');
  return { db, statements: [...new Set(statements)] };
}

describe('the SMS code path', () => {
  const { db, statements } = codePathStatements();
  // an insert finds nothing (an upsert's conflict is found by the table's key)
  const reading = statements.filter((s) => !/^\s*INSERT\b/i.test(s));
  // Splitting on `?` gives one piece more than there are placeholders: `a = ? AND b = ?` makes 3
  // pieces, so 2 dummy bindings. This holds only for plain `?` outside string literals.
  const plan = (sql: string) =>
    (
      db.prepare('EXPLAIN QUERY PLAN ' + sql).all(...Array(sql.split('?').length - 1).fill('1')) as Array<{
        detail: string;
      }>
    ).map((r) => r.detail);
  const partialOnOpen = new Set(
    (db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL").all() as any[])
      .filter((r) => /WHERE\s+closed_time\s+IS\s+NULL/i.test(r.sql))
      .map((r) => r.name),
  );

  it('reads and updates only through indexes', () => {
    // Without this floor, an empty list would let the loop pass without checking anything.
    expect(reading.length).toBeGreaterThanOrEqual(7);
    for (const sql of reading) {
      const steps = plan(sql);
      expect(steps.length, sql).toBeGreaterThan(0);
      for (const step of steps) expect(step, sql).toMatch(/^SEARCH /);
    }
  });

  it("finds a number's live code among its open codes only, not among every code it was ever sent", () => {
    const open = reading.filter((s) => /closed_time IS NULL/i.test(s));
    expect(open.length).toBeGreaterThanOrEqual(2);
    for (const sql of open) {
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
