import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate } from '../db/migrate';
import { createIdempotency, IDEMPOTENCY_LIFETIME } from '../domain/idempotency';
import { Refusal } from '../domain/refusal';
import { createSerials } from '../domain/serials';

const MIGRATIONS = fileURLToPath(new URL('../db/migrations', import.meta.url));

let db: Database.Database;
const clock = { now: Date.UTC(2026, 11, 24, 2) };
beforeAll(() => {
  db = new Database(':memory:');
  migrate(db);
  db.prepare(
    "INSERT INTO users (user_id, phone, username, create_time) VALUES (1, '13800138901', 'a', 0), (2, '13800138902', 'b', 0)",
  ).run();
});
afterAll(() => db.close());

describe('the request-key guard', () => {
  const guard = () => createIdempotency(db, () => clock.now);
  const KEY = 'guard-test-key-0001';

  it('runs the work once per caller, scope and key', () => {
    const g = guard();
    let runs = 0;
    const work = () => ++runs;
    const first = g.once(1, 'publish', KEY, { a: 1 }, work);
    expect(first).toEqual({ code: 200, msg: '', data: 1 });
    expect(g.once(1, 'publish', KEY, { a: 1 }, work)).toEqual(first);
    // another scope, another caller: other requests
    expect(g.once(1, 'withdraw', KEY, { a: 1 }, work).data).toBe(2);
    expect(g.once(2, 'publish', KEY, { a: 1 }, work).data).toBe(3);
    // no key: no guard
    expect(g.once(1, 'publish', null, { a: 1 }, work).data).toBe(4);
    expect(g.once(1, 'publish', null, { a: 1 }, work).data).toBe(5);
  });

  it('refuses the key with another body, whatever the order of its fields, and runs nothing', () => {
    const g = guard();
    let runs = 0;
    const key = 'guard-test-key-0002';
    g.once(1, 'publish', key, { a: 1, b: { c: [1, 2] } }, () => ++runs);
    expect(g.once(1, 'publish', key, { b: { c: [1, 2] }, a: 1 }, () => ++runs)).toEqual({
      code: 200,
      msg: '',
      data: 1,
    });
    expect(g.once(1, 'publish', key, { a: 1, b: { c: [2, 1] } }, () => ++runs)).toEqual({
      code: 500,
      msg: '请求标识重复，请重新提交',
      data: null,
    });
    expect(g.once(1, 'publish', key, { a: '1', b: { c: [1, 2] } }, () => ++runs).code).toBe(500);
    expect(runs).toBe(1);
  });

  it('remembers a refusal but not a fault, and forgets a key after its lifetime', () => {
    const g = guard();
    const key = 'guard-test-key-0003';
    expect(
      g.once(1, 'publish', key, {}, () => {
        throw new Refusal('不行');
      }),
    ).toEqual({ code: 500, msg: '不行', data: null });
    expect(g.once(1, 'publish', key, {}, () => 'ran')).toEqual({ code: 500, msg: '不行', data: null });

    const faulty = 'guard-test-key-0004';
    expect(() =>
      g.once(1, 'publish', faulty, {}, () => {
        throw new Error('disk full');
      }),
    ).toThrow('disk full');
    expect(g.once(1, 'publish', faulty, {}, () => 'ran').data).toBe('ran');

    clock.now += IDEMPOTENCY_LIFETIME + 1;
    expect(g.once(1, 'publish', key, {}, () => 'ran again').data).toBe('ran again');
  });

  it('undoes the work of a refused request', () => {
    const g = guard();
    db.exec('CREATE TABLE IF NOT EXISTS guard_effects (n INTEGER)');
    const work = db.transaction(() => {
      db.prepare('INSERT INTO guard_effects VALUES (1)').run();
      throw new Refusal('半途而废');
    });
    expect(g.once(1, 'publish', 'guard-test-key-0005', {}, work).msg).toBe('半途而废');
    expect(db.prepare('SELECT count(*) AS n FROM guard_effects').get()).toEqual({ n: 0 });
  });
});

describe('running numbers', () => {
  beforeAll(() => db.exec('CREATE TABLE bills (bill_sn TEXT NOT NULL UNIQUE)'));
  const numbers = () => createSerials(db, 'bills', 'bill_sn');

  it.each([
    ['the first of a day', [], 'ZD202612240001'],
    ['the next one', ['ZD202612240001', 'ZD202612240007'], 'ZD202612240008'],
    ['past 9999', ['ZD202612249998', 'ZD202612249999'], 'ZD2026122410000'],
    ['past 10000, by value', ['ZD202612249999', 'ZD2026122410000'], 'ZD2026122410001'],
    ["not another day's or another prefix's", ['ZD202612230042', 'YD202612240050', 'ZD2026122'], 'ZD202612240001'],
    ['not one that is no running number', ['ZD20261224ABCD', 'ZD20261224-9999', 'ZD20261224123'], 'ZD202612240001'],
  ])('%s', (_what, existing, next) => {
    db.exec('DELETE FROM bills');
    for (const sn of existing) db.prepare('INSERT INTO bills VALUES (?)').run(sn);
    expect(numbers().next('ZD20261224')).toBe(next);
  });
});

describe('the migration to request scopes and status 0 after an edit', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lantu-migrations-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('moves waiting edited waybills to 0 and keeps the stored request keys as publishes', () => {
    const all = fs
      .readdirSync(MIGRATIONS)
      .filter((f) => f.endsWith('.sql'))
      .sort();
    const mine = all.findIndex((f) => f.startsWith('006_'));
    for (const f of all.slice(0, mine)) fs.copyFileSync(path.join(MIGRATIONS, f), path.join(dir, f));
    const old = new Database(':memory:');
    try {
      migrate(old, dir);
      old.prepare("INSERT INTO users (user_id, phone, username, create_time) VALUES (1, '13800138901', 'a', 0)").run();
      const add = old.prepare(
        'INSERT INTO waybills (waybill_sn, user_id, waybill_type, waybill_status, create_time, update_time) VALUES (?, 1, 1, ?, 0, 0)',
      );
      add.run('YD202612240001', -1);
      add.run('YD202612240002', 1);
      old
        .prepare(
          'INSERT INTO idempotency_keys (user_id, key, reply, create_time) VALUES (1, \'old-key-0000000001\', \'{"code":200,"msg":"","data":7}\', ?)',
        )
        .run(clock.now);

      migrate(old);
      expect(old.prepare('SELECT waybill_sn, waybill_status FROM waybills ORDER BY waybill_sn').all()).toEqual([
        { waybill_sn: 'YD202612240001', waybill_status: 0 },
        { waybill_sn: 'YD202612240002', waybill_status: 1 },
      ]);
      // a key stored before bodies were hashed still answers its retry
      const g = createIdempotency(old, () => clock.now);
      expect(g.once(1, 'publish', 'old-key-0000000001', { any: 'body' }, () => 'ran')).toEqual({
        code: 200,
        msg: '',
        data: 7,
      });
    } finally {
      old.close();
    }
  });
});
