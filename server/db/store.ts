import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type PostgresPool,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import type { DB } from './schema';
import type { StoreKind } from './schema-words';

/** What every query runs on: the store itself or the transaction it is part of. */
export type Q = Kysely<DB>;

/**
 * Where the records live: a SQLite file in the data folder (the default, nothing to install) or a PostgreSQL
 * database named by DATABASE_URL. The domain sees one typed query builder and one way to change things together.
 */
export interface Store {
  kind: StoreKind;
  db: Q;
  /**
   * Runs `fn` as one transaction: everything it wrote is kept, or nothing when it throws. On PostgreSQL it is
   * SERIALIZABLE and run again (from the start) when the database could not order it against a concurrent one,
   * so `fn` must do nothing but database work before it returns.
   */
  tx<T>(fn: (q: Q) => Promise<T>): Promise<T>;
  /** `fn` inside the transaction `q` already is, or in a transaction of its own when `q` is the store. */
  within<T>(q: Q, fn: (q: Q) => Promise<T>): Promise<T>;
  /** the SQLite file's own handle (SQLite only): backups and query plans */
  sqlite: Database.Database | null;
  close(): Promise<void>;
}

export function dbFileOf(dataDir: string): string {
  return path.join(dataDir, 'lantu.db');
}

/** Opens (creating when needed) the database file of a data folder, set for durability. */
export function openSqliteFile(file: string): Database.Database {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // FULL: a reply that said "saved" must survive a power cut, not only a crash of the process.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  return db;
}

// Statements are prepared once and kept: the same few hundred texts run all day.
const STATEMENT_CACHE = 1000;

/**
 * Builds a row object from the array SQLite hands over, one property per column in the statement's order (a
 * later column of the same name wins, as in SQLite's own objects). Compiled once per statement from its column
 * names, each quoted as a string literal.
 */
export function rowBuilder(names: readonly string[]): (values: readonly unknown[]) => Record<string, unknown> {
  const fields = names.map((n, i) => `${JSON.stringify(n)}: v[${i}]`).join(', ');
  return new Function('v', `return { ${fields} };`) as (values: readonly unknown[]) => Record<string, unknown>;
}

/**
 * A reading statement that fetches its rows as arrays and builds the objects here. better-sqlite3 sets every
 * property of a row object through the engine's API, which costs about as much again as reading the row: a page
 * of ten waybills took 93 µs as objects, 50 µs as arrays turned into objects by a compiled builder.
 */
function arrayRows(st: Database.Statement): SqliteStatement {
  let width = 0;
  let build = rowBuilder([]);
  const shape = () => {
    const names = st.columns().map((c) => c.name);
    width = names.length;
    build = rowBuilder(names);
  };
  shape();
  st.raw(true);
  // SQLite prepares a kept statement again by itself after the schema changed (a migration); a `SELECT *` then
  // hands over another number of columns, and the builder is made again.
  const built = (v: unknown[]) => {
    if (v.length !== width) shape();
    return build(v);
  };
  return {
    reader: true,
    all(params: readonly unknown[]) {
      const rows = st.all(params) as unknown[][];
      const out = new Array<Record<string, unknown>>(rows.length);
      for (let i = 0; i < rows.length; i++) out[i] = built(rows[i]);
      return out;
    },
    *iterate(params: readonly unknown[]) {
      for (const v of st.iterate(params) as IterableIterator<unknown[]>) yield built(v);
    },
    run: (params: readonly unknown[]) => st.run(params),
  };
}

/**
 * The query builder writes `limit ?` and `offset ?`. With the index statistics SQLite keeps (STAT4), a bare bound
 * LIMIT makes it prepare the statement again on every run, to plan for the value: a message category's newest
 * took 11.5 µs so, 4.7 µs as `limit +?`, which it plans once. The expression is the same number.
 */
export const boundLimits = (sql: string) => sql.replace(/ (limit|offset) \?/g, ' $1 +?');

function cachedStatements(raw: Database.Database): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  return {
    close: () => raw.close(),
    // Kysely asks this after a failed statement, to learn whether SQLite ended the transaction by itself.
    get inTransaction() {
      return raw.inTransaction;
    },
    prepare(sql: string) {
      let st = cache.get(sql);
      if (!st) {
        const prepared = raw.prepare(boundLimits(sql));
        st = prepared.reader ? arrayRows(prepared) : (prepared as unknown as SqliteStatement);
        if (cache.size >= STATEMENT_CACHE) cache.delete(cache.keys().next().value as string);
        cache.set(sql, st);
      }
      return st;
    },
  };
}

/**
 * A transaction takes the write lock when it begins: one that read first and wrote later would fail outright
 * (SQLITE_BUSY_SNAPSHOT, no waiting) when another process wrote in between; this one waits its turn.
 */
class ImmediateDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection) {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly database: SqliteDatabase) {
    super({ database });
  }
  override createDriver() {
    return new ImmediateDriver({ database: this.database });
  }
}

export function sqliteStore(raw: Database.Database, opts: { closeWithStore?: boolean } = {}): Store {
  const db = new Kysely<DB>({ dialect: new ImmediateSqliteDialect(cachedStatements(raw)) });
  const store: Store = {
    kind: 'sqlite',
    db,
    // One connection, one writer: a transaction holds the connection until it ends, and other queries wait.
    tx: (fn) => db.transaction().execute(fn),
    within: (q, fn) => (q.isTransaction ? fn(q) : store.tx(fn)),
    sqlite: raw,
    close: async () => {
      if (opts.closeWithStore !== false) await db.destroy();
    },
  };
  return store;
}

// PostgreSQL's codes for "run it again": a serialization failure, a deadlock.
const RETRY_CODES = new Set(['40001', '40P01']);
// Many at once over one row (a shipper paying fifty orders together) each lose to the one that commits; they go
// on trying, with waits that grow, for this long before the fault is reported.
const RETRY_FOR_MS = 20_000;

export const isRetryable = (err: unknown) =>
  !!err && typeof err === 'object' && RETRY_CODES.has((err as { code?: string }).code ?? '');

const INT8 = 20;
const NUMERIC = 1700;

/** 64-bit integers and sums arrive as numbers; one that a number cannot hold exactly is an error, not a rounding. */
function wholeNumber(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new Error(`not a whole number within 2^53: ${text}`);
  return n;
}

const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return wholeNumber;
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

export interface PostgresOptions {
  /** connections this process keeps open (default 10) */
  poolSize?: number;
}

/**
 * Each statement with values is prepared once per connection and run by name afterwards: PostgreSQL then parses
 * and plans it once, not on every request. A text without values (a migration's script, BEGIN) runs as it is.
 */
function preparedStatements(pool: pg.Pool): PostgresPool {
  const names = new Map<string, string>();
  const nameOf = (text: string) => {
    let name = names.get(text);
    if (!name) names.set(text, (name = 's' + createHash('sha1').update(text).digest('base64url').slice(0, 20)));
    return name;
  };
  // Rows come as arrays and are built into objects here, as on SQLite: pg sets each column's property on a new
  // object one by one, which leaves wide rows (a waybill has seventy columns) slow to build and to read.
  const builders = new Map<string, { columns: string[]; build: ReturnType<typeof rowBuilder> }>();
  const builderOf = (name: string, fields: readonly { name: string }[]) => {
    let b = builders.get(name);
    if (!b || b.columns.length !== fields.length || b.columns.some((c, i) => c !== fields[i].name)) {
      const columns = fields.map((f) => f.name);
      builders.set(name, (b = { columns, build: rowBuilder(columns) }));
    }
    return b.build;
  };
  return {
    end: () => pool.end(),
    async connect() {
      const client = await pool.connect();
      return {
        release: (destroy?: boolean) => client.release(destroy),
        query: (async (text: string, values: unknown[]) => {
          if (!values.length) return client.query(text);
          const name = nameOf(text);
          const r = await client.query<unknown[]>({ name, text, values, rowMode: 'array' });
          if (!r.fields?.length) return r;
          const build = builderOf(name, r.fields);
          const rows = new Array<Record<string, unknown>>(r.rows.length);
          for (let i = 0; i < rows.length; i++) rows[i] = build(r.rows[i]);
          return { command: r.command, rowCount: r.rowCount, rows };
        }) as never,
      };
    },
  };
}

export function postgresStore(url: string, opts: PostgresOptions = {}): Store {
  const pool = new pg.Pool({ connectionString: url, max: opts.poolSize ?? 10, types });
  // An idle connection the server dropped (a restart, say) is gone from the pool; the next query opens another.
  pool.on('error', () => {});
  // One the server drops while it is lent out (in a transaction, say) fails the statement that waits on it; the
  // event it raises as well would otherwise end the process. The pool leaves such a connection out when it is back.
  pool.on('connect', (client) => client.on('error', () => {}));
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool: preparedStatements(pool) }) });
  const store: Store = {
    kind: 'postgres',
    db,
    async tx(fn) {
      const until = Date.now() + RETRY_FOR_MS;
      for (let attempt = 1; ; attempt++) {
        try {
          return await db.transaction().setIsolationLevel('serializable').execute(fn);
        } catch (err) {
          if (!isRetryable(err) || Date.now() > until) throw err;
          // a random wait that grows, so that those that clashed do not clash again
          await new Promise((r) => setTimeout(r, Math.random() * Math.min(2 ** attempt, 250)));
        }
      }
    },
    within: (q, fn) => (q.isTransaction ? fn(q) : store.tx(fn)),
    sqlite: null,
    close: () => db.destroy(),
  };
  return store;
}

/** The store the settings name: PostgreSQL when a database address is given, else the data folder's file. */
export function openStore(o: { dataDir: string; databaseUrl?: string | null; poolSize?: number }): Store {
  if (o.databaseUrl) return postgresStore(o.databaseUrl, { poolSize: o.poolSize });
  return sqliteStore(openSqliteFile(dbFileOf(o.dataDir)));
}
