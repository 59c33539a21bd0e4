// Money under fire: starts the real server and, from several shippers at once, pays orders, asks for and settles
// withdrawals, has the bank credit recharges and binds further cards, each with concurrent attempts (the same code
// several times at once, wrong codes, retries, double clicks on the console); kills the process with SIGKILL at a
// random moment, starts it again on the same data and checks the books. With --postgres the records live in a
// throwaway PostgreSQL server, and in one round of three that database is stopped at once as well (as a crash of
// its machine would stop it) and started again before the server. With --processes N (and --postgres) the storm goes
// through nginx to N server processes; at a random moment one of them is killed with SIGKILL and started again
// while the others go on answering, and in a database-stopping round they outlive the stop and take up again; the
// automatic bank's timed payouts run in every process, and at the end none is left waiting past its time.
// Run: npm run crash -- --rounds 200 [--seed 7] [--keep] [--postgres [--processes 3]]
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { buildApp } from '../server/app';
import { dbFileOf, openSqliteFile, postgresStore, sqliteStore, type Q, type Store } from '../server/db/store';
import { BILL_KIND, ledgerFaults, postToWallet } from '../server/domain/ledger';
import { cardNumber } from '../server/db/seed-shippers';
import { amountDueFen } from '../server/domain/order-rules';
import { orderAt, userIdOf } from '../server/test/order-fixture';
import { createOrders, type OrderRow } from '../server/domain/orders';
import { createSmsCodes } from '../server/domain/sms-codes';
import { freePort, startCluster, type Cluster } from './pg-cluster.mjs';
import { startService, type Service } from './cluster.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const SHIPPERS = ['13800138001', '13800138002'];
const ORDERS_PER_SHIPPER = 3;
const PAID = '订单已付款，请勿重复支付';
const OPS_KEY = 'crash-money-console-key-0123456789';
/** what the server answers when a request failed on its side (its database gone, say) */
const BUSY = '服务器繁忙，请稍后再试';

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  if (i < 0) return fallback;
  const n = Number(process.argv[i + 1]);
  if (!Number.isInteger(n) || n < 0) throw new Error(`--${name} takes a whole number`);
  return n;
}
const rounds = option('rounds', 20);
let seed = option('seed', Date.now() % 1_000_000);
const firstSeed = seed;
const keep = process.argv.includes('--keep');
const onPostgres = process.argv.includes('--postgres');
/** 0: one server process, reached directly; else that many behind nginx */
const processCount = option('processes', 0);
if (processCount && !onPostgres) throw new Error('--processes takes --postgres: the processes share one PostgreSQL');
// A small generator with a seed, so that a failing run can be walked again.
const random = () => {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
};
const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)];

// The data folder: the SQLite file, or only the uploads when the records are in PostgreSQL.
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lantu-crash-'));
/** the throwaway PostgreSQL server of a --postgres run */
let cluster: Cluster | null = null;
/** nginx and the server processes of a --processes run */
let service: Service | null = null;

/** The store the server keeps its records in, opened by the run to read or prepare them with the server down. */
const openBooks = (): Store =>
  cluster ? postgresStore(cluster.url, { poolSize: 2 }) : sqliteStore(openSqliteFile(dbFileOf(dataDir)));

async function withBooks<T>(work: (store: Store) => Promise<T>): Promise<T> {
  const store = openBooks();
  try {
    return await work(store);
  } finally {
    await store.close();
  }
}

/** The settings of every server the run starts: the limits lifted, the automatic bank off. */
const SERVER_ENV = {
  SMS_MODE: 'dev',
  LOG_LEVEL: 'warn',
  CLIENT_DIST: path.join(dataDir, 'no-client'),
  LIMIT_SMS_PER_ADDRESS: '1000000/1m',
  LIMIT_SMS_OVERALL: '1000000/1m',
  LIMIT_SMS_PER_NETWORK: '1000000/1m',
  LIMIT_SMS_PER_ACCOUNT: '1000000/1m',
  LIMIT_WRONG_CODES_PER_NUMBER: '1000000/1m',
  LIMIT_CODE_CHECKS_PER_ADDRESS: '1000000/1m',
  LIMIT_WRONG_CODES_PER_ADDRESS: '1000000/1m',
  LIMIT_CERTIFY_STEPS_PER_ACCOUNT: '1000000/1m',
  OPS_KEY,
  WITHDRAWAL_PAYOUT_S: 'off',
};

/** With several processes, the automatic bank pays out a withdrawal this long after it was asked for. */
const PAYOUT_S = 2;

/**
 * The timed payouts across processes: once their time has passed, with every process up, none is left waiting
 * (whichever process looked first made it, also for one asked of a process killed since), and the books, which
 * allow one payout per withdrawal, still hold.
 */
async function noPayoutLost(users: number[], opening: Opening, answered: Answered, testOrders: Set<number>) {
  await new Promise((r) => setTimeout(r, PAYOUT_S * 1000 + 3000));
  const faults = await withBooks(async (store) => {
    const waiting = await one(
      store.db,
      sql`SELECT count(*) AS n FROM withdrawals WHERE status = 0 AND create_time <= ${Date.now() - PAYOUT_S * 1000 - 1500}`,
    );
    stats.autoPayouts = await one(store.db, sql`SELECT count(*) AS n FROM withdrawals WHERE status = 1`);
    return [
      ...(waiting ? [`${waiting} withdrawals are past their payout time and still waiting`] : []),
      ...(await audit(store, users, opening, answered, testOrders)),
    ];
  });
  if (faults.length) throw new Error(`after the last round's payouts:\n  ${faults.join('\n  ')}`);
}

/** Servers started and not yet gone, killed when the run fails so that it ends. */
const running = new Set<ChildProcess>();

interface Server {
  child: ChildProcess;
  base: string;
  exited: Promise<void>;
}

async function start(): Promise<Server> {
  const port = await freePort();
  // The loader runs inside the server's own process, so that SIGKILL reaches the process that holds the database.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      // empty: the SQLite file under DATA_DIR, whatever the calling shell has set
      DATABASE_URL: cluster?.url ?? '',
      ...SERVER_ENV,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (d) => (stderr += d));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  running.add(child);
  void exited.then(() => running.delete(child));
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`the server did not start:\n${stderr}`);
    try {
      const r = await fetch(`${base}/mobile/driver/member/getNewVersion`);
      if (r.ok) break;
    } catch {
      /* not listening yet */
    }
    if (i > 300) throw new Error(`the server did not answer within 30 s:\n${stderr}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return { child, base, exited };
}

/** Where requests go: the one server, or nginx in front of the processes. */
interface Target {
  base: string;
}

interface Reply {
  code: number;
  msg: string;
  data: unknown;
}

async function get(s: Target, url: string, query: Record<string, string>, token?: string) {
  const r = await fetch(`${s.base}/${url}?${new URLSearchParams(query)}`, {
    headers: token ? { authorization: token } : {},
  });
  return (await r.json()) as Reply;
}

async function post(s: Target, url: string, body: unknown, headers: Record<string, string>) {
  const r = await fetch(`${s.base}/${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return (await r.json()) as Reply;
}

/** One step of the operator console's bank role. */
const bankStep = (s: Target, row: string, action: string, input: Record<string, string> = {}) =>
  post(s, 'ops/api/act', { panel: 'bank', row, action, input }, { 'x-ops-key': OPS_KEY });

async function outboxRow(s: Target, phone: string, purpose: string) {
  const box = await get(s, 'dev/sms', { phone });
  const row = (box.data as Array<{ purpose: string; code: string; text: string }>).find((r) => r.purpose === purpose);
  if (!row) throw new Error(`no text for ${purpose} in the outbox`);
  return row;
}

const outboxCode = async (s: Target, phone: string, purpose: string) => (await outboxRow(s, phone, purpose)).code;

async function signIn(s: Target, phone: string): Promise<string> {
  const sent = await get(s, 'mobile/common/getSmsCode', { phone });
  if (sent.code !== 200) throw new Error(`getSmsCode: ${sent.msg}`);
  const r = await get(s, 'mobile/loginManager/login', {
    phone,
    smsCode: await outboxCode(s, phone, 'login'),
    userType: '1',
  });
  if (r.code !== 200) throw new Error(`login: ${r.msg}`);
  return (r.data as { access_token: string }).access_token;
}

// ---- the books, read with the server down ----

interface Opening {
  /** available plus frozen, per shipper, when the run began */
  heldFen: Map<number, number>;
  /** recharges this run added with the server down, per shipper */
  addedFen: Map<number, number>;
}

/** What the server answered 200 to before it was killed: each of these must be in the books. */
interface Answered {
  paid: Set<number>;
  /** withdrawal references accepted, with the amount */
  withdrawals: Map<string, number>;
  /** withdrawal ids the bank was told were paid out (true) or failed (false) */
  settled: Map<number, boolean>;
  /** transfer numbers the bank was told were credited (true) or held back (false) */
  credits: Map<string, boolean>;
  /** cards bound, as "userId:number" */
  cards: Set<string>;
}

/** One number a statement answers (a sum of nothing is 0). */
const one = async (q: Q, query: ReturnType<typeof sql<{ n: number | null }>>) =>
  (await query.execute(q)).rows[0].n ?? 0;

const held = (q: Q, userId: number) =>
  one(q, sql`SELECT wallet_balance_fen + wallet_frozen_fen AS n FROM shippers WHERE user_id = ${userId}`);

/**
 * The database's own check of its files: SQLite's integrity_check; on PostgreSQL, amcheck over every index of the
 * records (each index well-formed, and every row of its table in it), after the recovery an immediate stop asks for.
 */
async function integrityFaults(store: Store): Promise<string[]> {
  if (store.sqlite) {
    const integrity = store.sqlite.pragma('integrity_check', { simple: true });
    return integrity === 'ok' ? [] : [`integrity_check: ${integrity}`];
  }
  // in a schema of its own, so that the records' schema holds nothing but the records
  await sql`CREATE SCHEMA IF NOT EXISTS crash_check`.execute(store.db);
  await sql`CREATE EXTENSION IF NOT EXISTS amcheck SCHEMA crash_check`.execute(store.db);
  const indexes = (
    await sql<{ name: string; id: number }>`SELECT c.relname AS name, c.oid AS id FROM pg_index i
         JOIN pg_class c ON c.oid = i.indexrelid JOIN pg_am a ON a.oid = c.relam
         JOIN pg_namespace n ON n.oid = c.relnamespace
        WHERE a.amname = 'btree' AND n.nspname = 'public' ORDER BY c.relname`.execute(store.db)
  ).rows;
  if (!indexes.length) return ['amcheck: no index of the records found'];
  const faults: string[] = [];
  for (const { name, id } of indexes) {
    try {
      await sql`SELECT crash_check.bt_index_check(CAST(${String(id)} AS regclass), true)`.execute(store.db);
    } catch (err) {
      faults.push(`amcheck of ${name}: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  return faults;
}

/** Every check of the books; answers what is wrong, or nothing. */
async function audit(
  store: Store,
  users: number[],
  opening: Opening,
  answered: Answered,
  testOrders: Set<number>,
): Promise<string[]> {
  const q = store.db;
  const faults: string[] = [];
  faults.push(...(await integrityFaults(store)));
  faults.push(...(await ledgerFaults(store)));
  const paidDue = new Map<number, number>();
  const paidOrders = (await q.selectFrom('orders').selectAll().where('shipper_pay', '=', 1).execute()) as OrderRow[];
  for (const o of paidOrders) {
    if (testOrders.has(o.order_id)) paidDue.set(o.user_id, (paidDue.get(o.user_id) ?? 0) + amountDueFen(o)!);
  }
  for (const u of users) {
    // Read from the records money moved for, not from the bills: the two must tell the same story.
    const total = await held(q, u);
    const credited = await one(
      q,
      sql`SELECT CAST(sum(amount_fen) AS BIGINT) AS n FROM bank_transfers WHERE user_id = ${u} AND status = 1`,
    );
    const paidOut = await one(
      q,
      sql`SELECT CAST(sum(amount_fen) AS BIGINT) AS n FROM withdrawals WHERE user_id = ${u} AND status = 1`,
    );
    const pending = await one(
      q,
      sql`SELECT CAST(sum(amount_fen) AS BIGINT) AS n FROM withdrawals WHERE user_id = ${u} AND status = 0`,
    );
    const expected = opening.heldFen.get(u)! + opening.addedFen.get(u)! + credited - paidOut - (paidDue.get(u) ?? 0);
    if (total !== expected) faults.push(`shipper ${u}: wallet ${total}, its opening and movements say ${expected}`);
    const frozen = await one(q, sql`SELECT wallet_frozen_fen AS n FROM shippers WHERE user_id = ${u}`);
    if (frozen !== pending) faults.push(`shipper ${u}: frozen ${frozen}, withdrawals in progress ${pending}`);
  }
  // Each withdrawal: frozen once, and paid out (one bill) or released (once) according to its state.
  const steps = (
    await sql<{
      id: number;
      status: number;
      message_order_no: string;
      amount_fen: number;
      freezes: number;
      payouts: number;
      releases: number;
    }>`SELECT w.id, w.status, w.message_order_no, w.amount_fen,
              CAST(sum(CASE WHEN m.kind = 'freeze' THEN 1 ELSE 0 END) AS BIGINT) AS freezes,
              CAST(sum(CASE WHEN m.kind = 'withdrawal' THEN 1 ELSE 0 END) AS BIGINT) AS payouts,
              CAST(sum(CASE WHEN m.kind = 'release' THEN 1 ELSE 0 END) AS BIGINT) AS releases
         FROM withdrawals w LEFT JOIN wallet_movements m ON m.withdrawal_id = w.id
        GROUP BY w.id, w.status, w.message_order_no, w.amount_fen`.execute(q)
  ).rows;
  for (const w of steps) {
    const want = [1, w.status === 1 ? 1 : 0, w.status === 2 ? 1 : 0];
    if (String([w.freezes, w.payouts, w.releases]) !== String(want)) {
      faults.push(
        `withdrawal ${w.id} (state ${w.status}): ${w.freezes} freezes, ${w.payouts} payouts, ${w.releases} releases`,
      );
    }
  }
  const byRef = new Map(steps.map((w) => [w.message_order_no, w]));
  for (const [ref, fen] of answered.withdrawals) {
    const w = byRef.get(ref);
    if (!w || w.amount_fen !== fen)
      faults.push(`withdrawal ${ref.slice(0, 8)}… was answered accepted but is not in the books`);
  }
  const usedTwice = (
    await sql<{
      message_order_no: string;
    }>`SELECT message_order_no FROM withdrawals GROUP BY message_order_no HAVING count(*) > 1`.execute(q)
  ).rows;
  if (usedTwice.length) faults.push(`${usedTwice.length} withdrawal codes paid out more than once`);
  const state = new Map(steps.map((w) => [w.id, w.status]));
  for (const [id, paid] of answered.settled) {
    if (state.get(id) !== (paid ? 1 : 2))
      faults.push(`withdrawal ${id} was answered ${paid ? 'paid' : 'failed'}, is ${state.get(id)}`);
  }
  const transfers = new Map(
    (await q.selectFrom('bank_transfers').select(['transfer_no', 'status', 'bill_id']).execute()).map((r) => [
      r.transfer_no,
      r,
    ]),
  );
  for (const [no, credited] of answered.credits) {
    const r = transfers.get(no);
    if (!r || (credited ? r.status !== 1 || r.bill_id === null : r.status !== 0)) {
      faults.push(`transfer ${no} was answered ${credited ? 'credited' : 'held'} but is not in the books so`);
    }
  }
  for (const c of answered.cards) {
    const [u, number] = c.split(':');
    const row = await q
      .selectFrom('bank_cards')
      .select('auth_status')
      .where('user_id', '=', Number(u))
      .where('bank_card_number', '=', number)
      .executeTakeFirst();
    if (row?.auth_status !== 1) faults.push(`card …${number.slice(-4)} of ${u} was answered bound but is not`);
  }
  const twice = (
    await sql<{ order_id: number }>`SELECT order_id, count(*) AS n FROM wallet_bills WHERE trading_type = 3
        GROUP BY order_id HAVING count(*) > 1`.execute(q)
  ).rows;
  for (const o of twice) faults.push(`order ${o.order_id} paid more than once`);
  const orders = (await q.selectFrom('orders').selectAll().execute()) as OrderRow[];
  const bills = new Map(
    (
      await q
        .selectFrom('wallet_bills')
        .select(['order_id', 'user_id', 'trading_price_fen'])
        .where('trading_type', '=', 3)
        .execute()
    ).map((b) => [b.order_id, b]),
  );
  const paidMessages = new Map(
    (
      await sql<{ content: string; n: number }>`SELECT content, count(*) AS n FROM messages
          WHERE push_type = 4 AND title = '运费支付成功' AND money_fen IS NOT NULL GROUP BY content`.execute(q)
    ).rows.map((m) => [m.content, m.n]),
  );
  for (const o of orders) {
    const bill = bills.get(o.order_id);
    if (o.shipper_pay === 1 && !bill) faults.push(`order ${o.order_id} is paid without its bill`);
    if (o.shipper_pay === 0 && bill) faults.push(`order ${o.order_id} has a payment bill but is not paid`);
    if (bill && bill.user_id !== o.user_id) faults.push(`order ${o.order_id} was paid from another wallet`);
    if (answered.paid.has(o.order_id) && !(o.shipper_pay === 1 && bill)) {
      faults.push(`order ${o.order_id} was answered paid but is not in the books`);
    }
    if (testOrders.has(o.order_id) && bill) {
      if (bill.trading_price_fen !== amountDueFen(o)) faults.push(`order ${o.order_id} paid ${bill.trading_price_fen}`);
      const told = [...paidMessages.entries()].filter(([c]) => c.includes(`订单${o.order_sn}的`));
      if (told.length !== 1 || told[0][1] !== 1) faults.push(`order ${o.order_id}: ${told.length} payment messages`);
    }
  }
  return faults;
}

// ---- one round ----

interface Attempt {
  orderId: number;
  token: string;
  ref: string;
  code: string;
}

interface Withdrawal {
  token: string;
  body: {
    cashWithdrawalAmount: string;
    cardNumber: string;
    bankName: string;
    messageOrderNo: string;
    messageCheckCode: string;
  };
}

interface Shipper {
  userId: number;
  phone: string;
  token: string;
  /** 1 binds cards by SMS code, 2 by a small transfer */
  authCode: number;
  card: { number: string; bankName: string };
}

interface Prepared {
  orders: Map<number, number[]>;
  /** withdrawals still in progress, for the bank to settle */
  pending: number[];
  /** a bank to bind new cards with */
  bank: { branch: string; full: string; short: string };
}

/** A new card number of the bank's: random digits and the Luhn check digit. */
const newCardNumber = () =>
  cardNumber(
    '622202' +
      String(Math.floor(random() * 1e6)).padStart(6, '0') +
      String(Math.floor(random() * 1e6)).padStart(6, '0'),
    19,
    0,
  );

/**
 * Fresh orders waiting for payment, made through the domain with the server down; tops wallets up when low. The
 * codes of the last round are made a minute older, as if the shippers had waited to ask for the next ones.
 */
async function prepare(users: number[], opening: Opening, testOrders: Set<number>): Promise<Prepared> {
  return withBooks(async (store) => {
    const q = store.db;
    const sms = createSmsCodes(store, Date.now, { deliver: async () => {} });
    const orders = createOrders(store, Date.now, sms);
    const made = new Map<number, number[]>();
    await sql`UPDATE sms_codes SET create_time = create_time - 120000 WHERE purpose NOT LIKE 'pay:%'`.execute(q);
    await sql`UPDATE bank_sign_requests SET create_time = create_time - 120000`.execute(q);
    for (const u of users) {
      if ((await one(q, sql`SELECT wallet_balance_fen AS n FROM shippers WHERE user_id = ${u}`)) < 2_000_000) {
        await store.tx((t) => postToWallet(t, { userId: u, kind: BILL_KIND.recharge, fen: 5_000_000 }, Date.now()));
        opening.addedFen.set(u, opening.addedFen.get(u)! + 5_000_000);
      }
      const ids: number[] = [];
      for (let i = 0; i < ORDERS_PER_SHIPPER; i++) {
        const price = 10_000 + Math.floor(random() * 90_000);
        const { orderId } = await orderAt(store, orders, u, 'confirmed', {
          waybill: { waybill_price_fen: price, units: 1, service_charge_fen: 4_000 },
        });
        ids.push(orderId);
        testOrders.add(orderId);
      }
      made.set(u, ids);
    }
    const pending = (await q.selectFrom('withdrawals').select('id').where('status', '=', 0).execute()).map((w) => w.id);
    const bank = await q
      .selectFrom('banks')
      .select(['eicon_bank_branch_id as branch', 'bank_full_name as full', 'bank_for_short as short'])
      .where('bank_for_short', '=', '中国工商银行')
      .executeTakeFirstOrThrow();
    return { orders: made, pending, bank };
  });
}

const stats = {
  requests: 0,
  lost: 0,
  interrupted: 0,
  withdrawals: 0,
  settled: 0,
  credits: 0,
  cards: 0,
  /** immediate stops of the database (PostgreSQL runs) */
  stops: 0,
  /** kills of one of several processes */
  processKills: 0,
  /** withdrawals paid out, by the automatic bank or the console, at the end of a run with several processes */
  autoPayouts: 0,
};

/** The rounds whose kill stops the database too: one of each three, drawn as the run reaches them. */
const stopRounds = new Set<number>();
function stopsDatabase(n: number): boolean {
  if (!cluster) return false;
  if ((n - 1) % 3 === 0) stopRounds.add(n + Math.floor(random() * 3));
  return stopRounds.has(n);
}

/**
 * After a round with several processes: the one killed is up again (started now if its database was down), each
 * of the others is the same process as before (it outlived the kill and the stop), and every one of them answers
 * a signed-in list from its database again.
 */
async function takenUp(svc: Service, victim: number, pidsBefore: Array<number | null>, token: string, n: number) {
  for (const [i, x] of svc.processes.entries()) {
    if (i === victim) {
      if (!x.alive) await svc.restart(i);
    } else if (!x.alive || x.pid !== pidsBefore[i]) {
      throw new Error(`round ${n}: process ${i + 1} was not killed but is gone`);
    }
  }
  const until = Date.now() + 30_000;
  for (const x of svc.processes) {
    for (;;) {
      const list = { pageNum: '1', pageSize: '1' };
      const r = await get(x, 'mobile/shipper/order/getActionWaybill', list, token).catch(() => null);
      if (r?.code === 200) break;
      if (Date.now() > until) throw new Error(`round ${n}: process ${x.index + 1} does not answer from its database`);
      await new Promise((res) => setTimeout(res, 100));
    }
  }
}

async function round(
  n: number,
  shippers: Shipper[],
  opening: Opening,
  answered: Answered,
  testOrders: Set<number>,
  owed: { pay: Attempt[]; withdraw: Withdrawal[] },
): Promise<{ pay: Attempt[]; withdraw: Withdrawal[] }> {
  const users = shippers.map((x) => x.userId);
  const prepared = await prepare(users, opening, testOrders);
  const single = service
    ? null
    : await start().catch((err: unknown) => {
        throw new Error(`round ${n}: ${err instanceof Error ? err.message : err}`);
      });
  const s: Target = single ?? { base: service!.url };
  const pidsBefore = service?.processes.map((x) => x.pid) ?? [];
  const lost = { pay: [] as Attempt[], withdraw: [] as Withdrawal[] };
  let killed = false;
  // Every request of the storm goes through here: a reply lost with the process is what the app would try again,
  // and so is the server's own failure once its database is gone. While both are up, either is a fault.
  const guarded = async (work: () => Promise<Reply>, onLost: () => void): Promise<Reply | null> => {
    stats.requests += 1;
    try {
      const r = await work();
      if (r.msg === BUSY) throw new Error(`the server answered "${BUSY}"`);
      return r;
    } catch (err) {
      if (!killed)
        throw new Error(`a request failed while the server was up: ${err instanceof Error ? err.message : err}`);
      onLost();
      return null;
    }
  };
  const pay = (a: Attempt) =>
    guarded(
      async () => {
        const r = await get(
          s,
          'mobile/shipper/order/shipperPay',
          { orderId: String(a.orderId), authCode: a.code, messageOrderNo: a.ref },
          a.token,
        );
        if (r.code === 200) answered.paid.add(a.orderId);
        return r;
      },
      () => lost.pay.push(a),
    );
  const withdraw = (w: Withdrawal) =>
    guarded(
      async () => {
        const r = await post(s, 'mobile/app/wallet/membershipWithdrawCash', w.body, { authorization: w.token });
        if (r.code === 200)
          answered.withdrawals.set(w.body.messageOrderNo, Math.round(Number(w.body.cashWithdrawalAmount) * 100));
        return r;
      },
      () => lost.withdraw.push(w),
    );
  const settle = (id: number, paid: boolean) =>
    guarded(
      async () => {
        const r = await bankStep(s, `withdrawal:${id}`, paid ? 'complete' : 'fail', { reason: '测试' });
        if (r.code === 200) answered.settled.set(id, paid);
        else if (r.msg !== '该提现已处理') throw new Error(`settling a withdrawal got "${r.msg}"`);
        return r;
      },
      () => {},
    );
  const credit = (x: Shipper, account: string, amount: string, transferNo: string) =>
    guarded(
      async () => {
        const r = await bankStep(s, `credit:${x.userId}`, 'credit', { account, amount, transferNo });
        if (r.code === 200) answered.credits.set(transferNo, r.msg === '已入账到货主钱包');
        else if (r.msg !== '该笔来账已处理') throw new Error(`a credit got "${r.msg}"`);
        return r;
      },
      () => {},
    );
  const bind = (x: Shipper, body: Record<string, string>) =>
    guarded(
      async () => {
        const r = await post(s, 'mobile/app/wallet/bindCardByCode', body, { authorization: x.token });
        if (r.code === 200) answered.cards.add(`${x.userId}:${body.bankCardNumber}`);
        return r;
      },
      () => {},
    );

  // Replies lost in the last round are sent again: paid and withdrawn once, whatever the first try did.
  for (const a of owed.pay) {
    const r = await pay(a);
    if (r && r.code !== 200 && r.msg !== PAID && !/验证码/.test(r.msg)) {
      throw new Error(`a retry after a lost reply got "${r.msg}"`);
    }
  }
  for (const w of owed.withdraw) {
    const r = await withdraw(w);
    if (r && r.code !== 200 && !/验证码|可用余额/.test(r.msg)) throw new Error(`a withdrawal retry got "${r.msg}"`);
  }

  const attempts: Attempt[] = [];
  const withdrawals: Withdrawal[] = [];
  const binds: Array<[Shipper, Record<string, string>]> = [];
  for (const x of shippers) {
    for (const orderId of prepared.orders.get(x.userId)!) {
      const r = await get(s, 'mobile/shipper/order/getShipperPayCode', { orderId: String(orderId) }, x.token);
      if (r.code !== 200) throw new Error(`getShipperPayCode: ${r.msg}`);
      // The code's purpose names the order by its number.
      const detail = await get(s, 'mobile/shipper/order/orderDetail', { orderId: String(orderId) }, x.token);
      const code = await outboxCode(s, x.phone, `pay:${(detail.data as { orderSn: string }).orderSn}`);
      attempts.push({ orderId, token: x.token, ref: (r.data as { MessageOrderNo: string }).MessageOrderNo, code });
    }
    const amount = (100 + Math.floor(random() * 50_000)) / 100;
    const asked = await get(
      s,
      'mobile/app/wallet/getMsgDynamicCode',
      { cashWithdrawalAmount: String(amount), cardNumber: x.card.number },
      x.token,
    );
    if (asked.code !== 200) throw new Error(`getMsgDynamicCode: ${asked.msg}`);
    withdrawals.push({
      token: x.token,
      body: {
        cashWithdrawalAmount: String(amount),
        cardNumber: x.card.number,
        bankName: x.card.bankName,
        messageOrderNo: (asked.data as { MessageOrderNo: string }).MessageOrderNo,
        messageCheckCode: await outboxCode(s, x.phone, `withdraw:${x.userId}`),
      },
    });
    // A further card: by an SMS code to its reserved phone, or by the small transfer's amount and number.
    const number = newCardNumber();
    const reservedPhone = `1370${String(1_000_000 + Math.floor(random() * 8_999_999)).slice(0, 7)}`;
    const form = {
      bankCardNumber: number,
      bankName: prepared.bank.full,
      bankShort: prepared.bank.short,
      eiconBankBranchId: prepared.bank.branch,
      reservedPhone,
    };
    if (x.authCode === 1) {
      const sent = await post(s, 'mobile/app/wallet/bindCardSendCode', form, { authorization: x.token });
      if (sent.code !== 200) throw new Error(`bindCardSendCode: ${sent.msg}`);
      binds.push([x, { ...form, authCode: await outboxCode(s, reservedPhone, `bank-open-card:${x.userId}`) }]);
    } else {
      const sent = await post(s, 'mobile/app/wallet/bindCardSSmallAuthentication', form, { authorization: x.token });
      if (sent.code !== 200) throw new Error(`bindCardSSmallAuthentication: ${sent.msg}`);
      const { text } = await outboxRow(s, reservedPhone, `bank-small-card:${x.userId}`);
      const m = /收到一笔(\d+\.\d{2})元的小额鉴权转账，鉴权序号(\d{6})/.exec(text);
      if (!m) throw new Error(`no transfer in "${text}"`);
      binds.push([x, { ...form, authAmt: m[1], authCode: m[2] }]);
    }
  }

  // The storm: double and triple taps of the right code, wrong codes, another order's code, retries; the bank
  // clicking twice; money from known and unknown accounts.
  const fire: Array<Promise<unknown>> = [];
  const later = (f: () => Promise<unknown>) =>
    fire.push(new Promise((r) => setTimeout(r, Math.floor(random() * 30))).then(f));
  for (const a of attempts) {
    const taps = 1 + Math.floor(random() * 3);
    const wrong = {
      ...a,
      code: String((Number(a.code) + 1 + Math.floor(random() * 999)) % 1_000_000).padStart(6, '0'),
    };
    const foreign = { ...a, code: pick(attempts).code };
    if (random() < 0.5) fire.push(pay(wrong));
    if (random() < 0.3) fire.push(pay(foreign));
    for (let i = 0; i < taps; i++) fire.push(pay(a));
    later(() => pay(a));
  }
  for (const w of withdrawals) {
    const wrong = {
      ...w,
      body: { ...w.body, messageCheckCode: String((Number(w.body.messageCheckCode) + 7) % 1e6).padStart(6, '0') },
    };
    if (random() < 0.4) fire.push(withdraw(wrong));
    for (let i = 0, taps = 1 + Math.floor(random() * 3); i < taps; i++) fire.push(withdraw(w));
    later(() => withdraw(w));
  }
  for (const id of prepared.pending) {
    const paid = random() < 0.6;
    fire.push(settle(id, paid));
    if (random() < 0.5) fire.push(settle(id, random() < 0.5));
  }
  for (const x of shippers) {
    const no = `LZ${n}${x.userId}${Math.floor(random() * 1e8)}`;
    const amount = ((1000 + Math.floor(random() * 500_000)) / 100).toFixed(2);
    fire.push(credit(x, x.card.number, amount, no));
    later(() => credit(x, x.card.number, amount, no));
    if (random() < 0.5)
      fire.push(credit(x, '6228480000000000000', '88.00', `LZU${n}${x.userId}${Math.floor(random() * 1e8)}`));
  }
  for (const [x, body] of binds) {
    fire.push(bind(x, body));
    if (random() < 0.5) later(() => bind(x, body));
  }
  // Most kills land in the storm; some come after most of it was answered, so later steps are in the books too.
  const killAfter = Math.floor(random() < 0.6 ? random() * 60 : 60 + random() * 240);
  // In a round that stops the database, it goes first (as with its machine), the server a moment later.
  const stop = stopsDatabase(n) ? { serverAfter: Math.floor(random() * 100) } : null;
  // With several processes, one of them; it is started again at once unless its database is gone.
  const victim = service ? Math.floor(random() * service.processes.length) : -1;
  const restarted: { done: Promise<void> | null } = { done: null };
  const killServer = async () => {
    if (single) return void single.child.kill('SIGKILL');
    await service!.kill(victim);
    stats.processKills += 1;
    if (!stop) restarted.done = service!.restart(victim);
  };
  const kill = new Promise<void>((resolve, reject) =>
    setTimeout(() => {
      killed = true;
      if (!stop) return void killServer().then(resolve, reject);
      cluster!.stop('immediate');
      stats.stops += 1;
      setTimeout(() => void killServer().then(resolve, reject), stop.serverAfter);
    }, killAfter),
  );
  await Promise.all([...fire, kill]);
  if (single) await single.exited;
  if (stop) cluster!.start();
  if (service) {
    await restarted.done;
    await takenUp(service, victim, pidsBefore, shippers[0].token, n);
  }

  const faults = await withBooks((store) => audit(store, users, opening, answered, testOrders));
  if (faults.length) {
    const moment = stop
      ? `database stopped after ${killAfter} ms, server${service ? ` process ${victim + 1}` : ''} killed ${stop.serverAfter} ms later`
      : `kill${service ? ` of process ${victim + 1}` : ''} after ${killAfter} ms`;
    throw new Error(`round ${n} (${moment}):\n  ${faults.join('\n  ')}`);
  }
  stats.lost += lost.pay.length + lost.withdraw.length;
  if (lost.pay.length + lost.withdraw.length) stats.interrupted += 1;
  return lost;
}

async function main() {
  if (onPostgres) {
    cluster = await startCluster();
    // A commit the server was told of must outlive an immediate stop: the throwaway cluster answers commits before
    // their log is written (quick for tests), which such a stop would lose as a crash would; not this database.
    await withBooks(async (store) => {
      const name = new URL(cluster!.url).pathname.slice(1);
      await sql`ALTER DATABASE ${sql.id(name)} SET synchronous_commit = on`.execute(store.db);
    });
  }
  // The first start seeds the demo data; orders are then made on it between starts.
  const app = await buildApp({
    dataDir,
    databaseUrl: cluster?.url ?? null,
    smsMode: 'dev',
    logger: false,
    pruneEveryMs: 0,
  });
  const store = app.ctx.store;
  const users: number[] = [];
  for (const p of SHIPPERS) users.push(await userIdOf(store, p));
  const opening: Opening = { heldFen: new Map(), addedFen: new Map(users.map((u) => [u, 0])) };
  const details: Array<{ auth_code: number; bank_card_number: string; bank_name: string }> = [];
  for (const u of users) {
    opening.heldFen.set(u, await held(store.db, u));
    details.push(
      await store.db
        .selectFrom('shippers as s')
        .innerJoin('bank_cards as c', (j) => j.onRef('c.user_id', '=', 's.user_id').on('c.auth_status', '=', 1))
        .select(['s.auth_code', 'c.bank_card_number', 'c.bank_name'])
        .where('s.user_id', '=', u)
        .orderBy('c.card_id')
        .limit(1)
        .executeTakeFirstOrThrow(),
    );
  }
  await app.close();

  // One server started for the sign-in, each round its own; or the processes and nginx, kept up between rounds.
  const first = processCount ? null : await start();
  if (processCount) {
    service = await startService({
      processes: processCount,
      databaseUrl: cluster!.url,
      opsKey: OPS_KEY,
      dataDir,
      clientDist: SERVER_ENV.CLIENT_DIST,
      // the automatic bank is on: each process looks every second, and one payout is made per withdrawal
      env: { ...SERVER_ENV, WITHDRAWAL_PAYOUT_S: String(PAYOUT_S) },
      keep: true,
    });
  }
  const s: Target = first ?? { base: service!.url };
  const shippers: Shipper[] = [];
  for (const [i, u] of users.entries()) {
    shippers.push({
      userId: u,
      phone: SHIPPERS[i],
      token: await signIn(s, SHIPPERS[i]),
      authCode: details[i].auth_code,
      card: { number: details[i].bank_card_number, bankName: details[i].bank_name },
    });
  }
  if (first) {
    first.child.kill('SIGTERM');
    await first.exited;
  }

  const answered: Answered = {
    paid: new Set(),
    withdrawals: new Map(),
    settled: new Map(),
    credits: new Map(),
    cards: new Set(),
  };
  const testOrders = new Set<number>();
  let owed: { pay: Attempt[]; withdraw: Withdrawal[] } = { pay: [], withdraw: [] };
  for (let n = 1; n <= rounds; n++) owed = await round(n, shippers, opening, answered, testOrders, owed);
  // A last start answers the retries still owed, and the books are read once more.
  await round(rounds + 1, shippers, opening, answered, testOrders, owed);
  if (service) await noPayoutLost(users, opening, answered, testOrders);
  const where = service
    ? `${processCount} processes behind nginx on PostgreSQL, ${stats.processKills} of them killed, ${stats.stops} database stops, ${stats.autoPayouts} withdrawals paid out`
    : cluster
      ? `on PostgreSQL, ${stats.stops} database stops`
      : 'on SQLite';
  console.log(
    `crash-money (${where}): ${rounds} rounds (seed ${firstSeed}), ${stats.requests} requests, ${rounds + 1} kills ` +
      `(${stats.interrupted} cut ${stats.lost} payment or withdrawal replies); ${testOrders.size} orders, ` +
      `${answered.paid.size} answered paid, ${answered.withdrawals.size} withdrawals accepted, ` +
      `${answered.settled.size} settled, ${answered.credits.size} transfers credited or held, ` +
      `${answered.cards.size} cards bound: the books hold`,
  );
  await service?.stop();
}

/** The servers killed, and the database removed (or with --keep stopped and left), however the run ends. */
function cleanUp(failed: boolean) {
  for (const child of running) child.kill('SIGKILL');
  if (service) {
    service.killAll();
    if (!keep && !failed) fs.rmSync(service.dir, { recursive: true, force: true });
    else console.error(`crash-money: the processes' logs are kept in ${service.dir}`);
    service = null;
  }
  if (cluster) {
    if (keep) {
      try {
        cluster.stop('fast');
      } catch {
        /* already stopped */
      }
      console.error(`crash-money: the PostgreSQL cluster is kept (stopped) in ${cluster.dir}`);
    } else cluster.remove();
    cluster = null;
  }
  if (!keep && !failed) fs.rmSync(dataDir, { recursive: true, force: true });
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    console.error(`crash-money: stopped by ${signal} (seed ${firstSeed})`);
    cleanUp(true);
    process.exit(1);
  });
}

main()
  .then(() => cleanUp(false))
  .catch((err) => {
    const kept = cluster && !keep ? ' (--keep keeps the database too)' : '';
    console.error(
      `crash-money failed (seed ${firstSeed}, data kept in ${dataDir}${kept}):`,
      err instanceof Error ? err.message : err,
    );
    process.exitCode = 1;
    cleanUp(true);
  });
