import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import type { Q, Store } from './db/store';
import type { Clock } from './domain/refusal';
import { SMS_RULES } from './domain/sms-codes';
import { DAY, HOUR } from './domain/time';

/** How long spent things are kept after they stop counting, for a developer to look back at. */
const KEEP = DAY;

/**
 * Deletes what no longer counts for anything: SMS codes and outbox messages a day after they expired, wrong
 * tries and address locks once past, and session tokens, signing tickets and preview links once expired.
 * Returns the rows removed per table.
 */
export async function prune(store: Store, now: number, guessWindowMs = HOUR): Promise<Record<string, number>> {
  return store.tx((q) => pruneIn(q, now, guessWindowMs));
}

async function pruneIn(q: Q, now: number, guessWindowMs: number): Promise<Record<string, number>> {
  const steps: Array<[PrunedTable, string, number]> = [
    ['sms_codes', 'expire_time', now - KEEP],
    ['sms_outbox', 'create_time', now - SMS_RULES.lifetime - KEEP],
    ['sms_failures', 'create_time', now - guessWindowMs],
    ['address_locks', 'locked_until', now + 1],
    ['auth_tokens', 'expire_time', now + 1],
    ['esign_tickets', 'expire_time', now + 1],
    ['contract_views', 'expire_time', now + 1],
  ];
  const removed: Record<string, number> = {};
  for (const [table, column, before] of steps) {
    // every column named here is a whole number of milliseconds; "< now + 1" is "<= now"
    const r = await q.deleteFrom(table).where(sql.ref(column), '<', before).executeTakeFirst();
    removed[table] = Number(r.numDeletedRows);
  }
  return removed;
}

/**
 * Prunes when the shared schedule says it is time, and moves the schedule on by `everyMs`, in one transaction:
 * of processes over one database that ask at once, one prunes and the others find it done (their conditional
 * update waits for the first and then matches nothing). A process that dies while pruning rolls it all back,
 * and the next to ask prunes. Null when it was not yet due.
 */
export function pruneIfDue(
  store: Store,
  now: number,
  guessWindowMs: number,
  everyMs: number,
): Promise<Record<string, number> | null> {
  return store.tx(async (q) => {
    const taken = await q
      .updateTable('timed_steps')
      .set({ due_time: now + everyMs, last_time: now })
      .where('name', '=', 'prune')
      .where('due_time', '<=', now)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) return null;
    return pruneIn(q, now, guessWindowMs);
  });
}

/** How often a process over a shared database asks whether the pruning is due (at most). */
const SHARED_LOOK_MS = 60_000;

type PrunedTable =
  'sms_codes' | 'sms_outbox' | 'sms_failures' | 'address_locks' | 'auth_tokens' | 'esign_tickets' | 'contract_views';

/**
 * Prunes now and then every `everyMs`; the timer never keeps the process alive. Returns the stop. On
 * PostgreSQL, which several processes may share, the period is the database's: each process asks every minute
 * (or `everyMs`, when shorter) and the pruning runs once per period whichever process asks.
 */
export function schedulePruning(
  store: Store,
  now: Clock,
  guessWindowMs: number,
  onError: (err: unknown) => void,
  everyMs = HOUR,
  onPruned: (removed: Record<string, number>) => void = () => {},
) {
  const shared = store.kind === 'postgres';
  let running: Promise<void> = Promise.resolve();
  const run = () => {
    const t = now();
    running = (shared ? pruneIfDue(store, t, guessWindowMs, everyMs) : prune(store, t, guessWindowMs)).then(
      (removed) => void (removed && onPruned(removed)),
      onError,
    );
  };
  run();
  const timer = setInterval(run, shared ? Math.min(everyMs, SHARED_LOOK_MS) : everyMs);
  timer.unref();
  // stopping waits for a pruning under way, so that the store is not closed beneath it
  return () => {
    clearInterval(timer);
    return running;
  };
}

/**
 * The data folder holds every shipper's records and identity images: only the server's own user may enter it.
 * A folder that already exists is left as its owner made it (it may be shared, e.g. /tmp); the database files
 * in it are ours and are made private.
 */
export function prepareDataDir(dataDir: string, dbFile: string | null): { loose: boolean } {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if (dbFile) {
    if (!fs.existsSync(dbFile)) fs.closeSync(fs.openSync(dbFile, 'a', 0o600));
    // SQLite gives the -wal and -shm files the database file's own mode; older ones are tightened here.
    for (const f of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`]) if (fs.existsSync(f)) fs.chmodSync(f, 0o600);
  }
  return { loose: (fs.statSync(dataDir).mode & 0o077) !== 0 };
}

/**
 * A log that stays bounded: lines go to `file` until it would pass `maxBytes`, then it becomes file.1 (file.1
 * becomes file.2, …) and only the newest `keep` old files stay.
 */
export function rotatingLog(file: string, maxBytes: number, keep: number) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  let fd = fs.openSync(file, 'a', 0o600);
  let size = fs.fstatSync(fd).size;

  const rotate = () => {
    fs.closeSync(fd);
    fs.rmSync(`${file}.${keep}`, { force: true });
    for (let i = keep - 1; i >= 1; i--)
      if (fs.existsSync(`${file}.${i}`)) fs.renameSync(`${file}.${i}`, `${file}.${i + 1}`);
    fs.renameSync(file, `${file}.1`);
    fd = fs.openSync(file, 'a', 0o600);
    size = 0;
  };

  const batch = turnBatched((text) => fs.writeSync(fd, text));
  return {
    write(line: string) {
      const bytes = Buffer.byteLength(line);
      if (size > 0 && size + bytes > maxBytes) {
        batch.flush();
        rotate();
      }
      batch.add(line);
      size += bytes;
    },
    close() {
      batch.close();
      fs.closeSync(fd);
    },
  };
}

/**
 * Lines wait for the end of the current turn and are handed on in one piece: a busy server writes once per
 * turn rather than once per request. What is still waiting is handed on at exit too.
 */
export function turnBatched(out: (text: string) => void) {
  let pending: string[] = [];
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (!pending.length) return;
    const text = pending.join('');
    pending = [];
    out(text);
  };
  process.on('exit', flush);
  return {
    add(line: string) {
      pending.push(line);
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    },
    flush,
    close() {
      flush();
      process.off('exit', flush);
    },
  };
}

/** The log on the standard output, a turn's lines in one write. */
export function stdoutLog(out: (text: string) => void = (text) => void process.stdout.write(text)) {
  const batch = turnBatched(out);
  return { write: (line: string) => batch.add(line), close: () => batch.close() };
}
