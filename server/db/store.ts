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

function cachedStatements(raw: Database.Database): SqliteDatabase {
  const cache = new Map<string, Database.Statement>();
  return {
    close: () => raw.close(),
    prepare(sql: string) {
      let st = cache.get(sql);
      if (!st) {
        st = raw.prepare(sql);
        if (cache.size >= STATEMENT_CACHE) cache.delete(cache.keys().next().value as string);
        cache.set(sql, st);
      }
      return st as unknown as ReturnType<SqliteDatabase['prepare']>;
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
  return {
    end: () => pool.end(),
    async connect() {
      const client = await pool.connect();
      return {
        release: (destroy?: boolean) => client.release(destroy),
        query: ((text: string, values: unknown[]) =>
          values.length ? client.query({ name: nameOf(text), text, values }) : client.query(text)) as never,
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
