import fs from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';
import { sql } from 'kysely';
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
  let done = await doneNames(store.db);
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
  return applied;
}

/** The newest migration this build knows, and the newest the database has: a process serves only when they agree. */
export async function schemaState(store: Store, migrations?: Migration[]) {
  const all = migrations ?? (await migrationsIn());
  const ours = all.map((m) => m.name);
  const done = await doneNames(store.db).catch(() => new Set<string>());
  const missing = ours.filter((n) => !done.has(n));
  const unknown = [...done].filter((n) => !ours.includes(n));
  return { current: missing.length === 0 && unknown.length === 0, missing, unknown };
}
