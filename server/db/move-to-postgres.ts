import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { sql } from 'kysely';
import { ledgerFaults } from '../domain/ledger';
import { migrate } from './migrate';
import type { Q, Store } from './store';

// PostgreSQL takes at most 65535 bound values in one statement.
const MAX_VALUES = 30_000;

// The migrations' own table is written by the target's migrations; the counts beside the lists are kept by the
// target's triggers as the waybills and orders arrive; the schedule of timed steps starts afresh; the pictures
// are files on SQLite, read from the uploads folder; keys shared by processes are made by the target's first.
// The limits' counters are the moment's, not records (and one process over SQLite keeps them in memory).
const NOT_COPIED = new Set([
  'schema_migrations',
  'list_counts',
  'timed_steps',
  'upload_files',
  'shared_keys',
  'limit_counters',
]);

interface ForeignKey {
  table: string;
}

/** The tables in an order where every table comes after those it refers to. */
function tablesInOrder(src: Database.Database): string[] {
  const names = (
    src
      .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`)
      .all() as { name: string }[]
  ).map((r) => r.name);
  const refersTo = new Map(
    names.map((n) => [
      n,
      (src.prepare('SELECT * FROM pragma_foreign_key_list(?)').all(n) as ForeignKey[])
        .map((f) => f.table)
        .filter((t) => t !== n),
    ]),
  );
  const out: string[] = [];
  const seen = new Set<string>();
  const visit = (n: string) => {
    if (seen.has(n)) return;
    seen.add(n);
    for (const t of refersTo.get(n) ?? []) visit(t);
    out.push(n);
  };
  names.forEach(visit);
  return out;
}

export interface MoveReport {
  tables: { table: string; rows: number }[];
  /** the uploads whose picture was copied from the uploads folder into the database, and those with none there */
  pictures: { copied: number; missing: number };
  faults: string[];
}

/**
 * Copies every record of a SQLite data folder's database into an empty PostgreSQL database, in one transaction:
 * either all of it arrives or none. Both are brought to this build's schema first. Afterwards the database's own
 * numbering continues after the highest number copied, every table holds as many rows as its source, the
 * counts beside the lists agree with the source's, and the books pass `ledgerFaults`; anything else is a fault
 * and the copy is rolled back.
 */
export async function moveToPostgres(
  src: Database.Database,
  source: Store,
  target: Store,
  uploadsDir: string | null = null,
): Promise<MoveReport> {
  if (target.kind !== 'postgres') throw new Error('the target is not a PostgreSQL database');
  await migrate(source);
  await migrate(target);
  const tables = tablesInOrder(src).filter((t) => !NOT_COPIED.has(t));
  const report: MoveReport = { tables: [], pictures: { copied: 0, missing: 0 }, faults: [] };
  await target.tx(async (q) => {
    for (const table of tables) {
      const { n } = (await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)}`.execute(q)).rows[0];
      if (n > 0) throw new Error(`the target database is not empty: ${table} has ${n} rows`);
    }
    for (const table of tables) {
      const columns = (src.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).map(
        (c) => c.name,
      );
      const batch = Math.max(1, Math.floor(MAX_VALUES / columns.length));
      let copied = 0;
      const read = src.prepare(`SELECT ${columns.map((c) => `"${c}"`).join(', ')} FROM "${table}" ORDER BY rowid`);
      let rows: Record<string, unknown>[] = [];
      const flush = async () => {
        if (!rows.length) return;
        await sql`INSERT INTO ${sql.table(table)} (${sql.join(columns.map((c) => sql.ref(c)))}) VALUES ${sql.join(
          rows.map((r) => sql`(${sql.join(columns.map((c) => r[c]))})`),
        )}`.execute(q);
        copied += rows.length;
        rows = [];
      };
      for (const row of read.iterate() as IterableIterator<Record<string, unknown>>) {
        rows.push(row);
        if (rows.length >= batch) await flush();
      }
      await flush();
      report.tables.push({ table, rows: copied });
    }
    // On PostgreSQL the pictures are kept beside their uploads' rows, where every process reads them.
    if (uploadsDir)
      for (const { name } of src.prepare('SELECT name FROM uploads ORDER BY rowid').all() as { name: string }[]) {
        const file = path.join(uploadsDir, name);
        if (!fs.existsSync(file)) {
          report.pictures.missing++;
          continue;
        }
        await q
          .insertInto('upload_files')
          .values({ name, data: fs.readFileSync(file) })
          .execute();
        report.pictures.copied++;
      }
    // The database numbers new rows after the highest number that arrived.
    const identities = (
      await sql<{ table_name: string; column_name: string }>`
        SELECT table_name, column_name FROM information_schema.columns
         WHERE table_schema = current_schema() AND is_identity = 'YES'`.execute(q)
    ).rows;
    for (const { table_name, column_name } of identities) {
      await sql`SELECT setval(pg_get_serial_sequence(${table_name}, ${column_name}),
                              coalesce((SELECT max(${sql.ref(column_name)}) FROM ${sql.table(table_name)}), 0) + 1, false)`.execute(
        q,
      );
    }
    for (const { table, rows } of report.tables) {
      const { n } = (await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)}`.execute(q)).rows[0];
      if (n !== rows) report.faults.push(`${table}: ${rows} rows copied, ${n} arrived`);
    }
    const countsOf = async (store: Q) =>
      (
        await sql<{ k: string }>`SELECT user_id || ':' || kind || ':' || status || ':' || n AS k FROM list_counts
                                   WHERE n <> 0 ORDER BY user_id, kind, status`.execute(store)
      ).rows
        .map((r) => r.k)
        .join(',');
    if ((await countsOf(source.db)) !== (await countsOf(q))) report.faults.push('list counts differ from the source');
    report.faults.push(...(await ledgerFaults(q)));
    if (report.faults.length) throw new MoveFailed(report);
  });
  return report;
}

export class MoveFailed extends Error {
  constructor(readonly report: MoveReport) {
    super(`the copy does not match its source, nothing was kept:\n  ${report.faults.join('\n  ')}`);
  }
}
