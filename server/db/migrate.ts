import fs from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';
import { sql } from 'kysely';
import { SettingError } from '../settings';
import { SCHEMA_WORDS, type SchemaWords } from './schema-words';
import type { Q, Store } from './store';

const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations', import.meta.url));

export interface Migration {
  name: string;
  sql: (w: SchemaWords) => string;
}

// Any number the processes agree on: whoever holds it is the one migrating.
const MIGRATION_LOCK = 7_340_901;

/** The migrations of a folder, in name order (`001_initial.ts`, …), each a function of the database's words. */
export async function migrationsIn(dir: string = MIGRATIONS_DIR): Promise<Migration[]> {
  const files = fs
    .readdirSync(dir)
    .filter((f) => /^\d{3}_[\w-]+\.(ts|js)$/.test(f))
    .sort();
  return Promise.all(
    files.map(async (f) => ({
      name: f.replace(/\.(ts|js)$/, ''),
      sql: ((await import(pathToFileURL(path.join(dir, f)).href)) as { default: Migration['sql'] }).default,
    })),
  );
}

/** Runs a text of several statements in the transaction `q` belongs to. */
async function runScript(store: Store, q: Q, text: string) {
  // better-sqlite3 prepares one statement at a time; its exec runs a script on the same connection, inside the
  // transaction the store has begun there. PostgreSQL takes a parameterless script as one simple query.
  if (store.sqlite) store.sqlite.exec(text);
  else await sql.raw(text).execute(q);
}

async function doneNames(q: Q): Promise<Set<string>> {
  const rows = await q.selectFrom('schema_migrations').select('name').execute();
  // Folders migrated before the migrations were written for both databases recorded `001_initial.sql`.
  return new Set(rows.map((r) => r.name.replace(/\.sql$/, '')));
}

/**
 * A database this build must not migrate or serve: one written by a newer build (or one it could not bring up
 * to date). Said in one line at the start, like a setting the server cannot start with.
 */
export class SchemaMismatch extends SettingError {}

function mismatch(ours: string[], missing: string[], unknown: string[]): SchemaMismatch {
  const newest = ours.at(-1) ?? 'none';
  return unknown.length
    ? new SchemaMismatch(
        `the database has migration ${unknown.join(', ')}, which this build does not know (its newest is ${newest}): ` +
          'start the build that wrote it, or a newer one',
      )
    : new SchemaMismatch(`the database lacks migration ${missing.join(', ')} of this build (its newest is ${newest})`);
}

/**
 * Applies, in name order, every migration not yet recorded, each in its own transaction. Several processes
 * starting at once over one PostgreSQL database take turns: each migration is applied by whoever holds the lock
 * first, and the others find it recorded.
 */
export async function migrate(store: Store, migrations?: Migration[]): Promise<string[]> {
  const all = migrations ?? (await migrationsIn());
  const w = SCHEMA_WORDS[store.kind];
  await store.tx(async (q) => {
    if (store.kind === 'postgres') await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(q);
    await runScript(
      store,
      q,
      `CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_time ${w.int} NOT NULL)`,
    );
  });
  const ours = all.map((m) => m.name);
  let done = await doneNames(store.db);
  // A newer build's step is neither undone nor built on: this build knows nothing of what it changed.
  const unknown = [...done].filter((n) => !ours.includes(n));
  if (unknown.length) throw mismatch(ours, [], unknown);
  const applied: string[] = [];
  for (const m of all) {
    if (done.has(m.name)) continue;
    await store.tx(async (q) => {
      if (store.kind === 'postgres') {
        await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(q);
        done = await doneNames(q);
        if (done.has(m.name)) return;
      }
      await runScript(store, q, m.sql(w));
      await q.insertInto('schema_migrations').values({ name: m.name, applied_time: Date.now() }).execute();
      applied.push(m.name);
    });
  }
  // A newer build started beside this one may have gone on meanwhile.
  const state = await schemaState(store, all);
  if (!state.current) throw mismatch(ours, state.missing, state.unknown);
  return applied;
}

/** The newest migration this build knows, and the newest the database has: a process serves only when they agree. */
export async function schemaState(store: Store, migrations?: Migration[]) {
  const all = migrations ?? (await migrationsIn());
  const ours = all.map((m) => m.name);
  const done = await doneNames(store.db).catch(() => new Set<string>());
  return compare(ours, done);
}

function compare(ours: string[], done: Set<string>) {
  const missing = ours.filter((n) => !done.has(n));
  const unknown = [...done].filter((n) => !ours.includes(n));
  return { current: missing.length === 0 && unknown.length === 0, missing, unknown };
}

/**
 * Whether the database answers and holds exactly the migrations `ours` names: one query, for a readiness check
 * asked every few seconds. False, never an error, when the database does not answer.
 */
export async function schemaCurrent(store: Store, ours: string[]): Promise<boolean> {
  try {
    return compare(ours, await doneNames(store.db)).current;
  } catch {
    return false;
  }
}
