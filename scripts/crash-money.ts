// Money under fire: starts the real server, pays orders with concurrent attempts (the same code several times at
// once, wrong codes, retries), kills the process with SIGKILL at a random moment, starts it again on the same
// data and checks the books. Run: npm run crash -- --rounds 200 [--seed 7] [--keep]
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../server/app';
import { openDb, dbFileOf, type Db } from '../server/db/connection';
import { BILL_KIND, postToWallet } from '../server/domain/ledger';
import { amountDueFen } from '../server/domain/order-rules';
import { orderAt, userIdOf } from '../server/test/order-fixture';
import { createOrders, type OrderRow } from '../server/domain/orders';
import { createSmsCodes } from '../server/domain/sms-codes';

const root = fileURLToPath(new URL('..', import.meta.url));
const SHIPPERS = ['13800138001', '13800138002'];
const ORDERS_PER_SHIPPER = 3;
const PAID = '订单已付款，请勿重复支付';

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
// A small generator with a seed, so that a failing run can be walked again.
const random = () => {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
};
const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)];

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lantu-crash-'));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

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
      SMS_MODE: 'dev',
      LOG_LEVEL: 'warn',
      CLIENT_DIST: path.join(dataDir, 'no-client'),
      LIMIT_SMS_PER_ADDRESS: '1000000/1m',
      LIMIT_SMS_OVERALL: '1000000/1m',
      LIMIT_CODE_CHECKS_PER_ADDRESS: '1000000/1m',
      LIMIT_WRONG_CODES_PER_ADDRESS: '1000000/1m',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (d) => (stderr += d));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`the server did not start:\n${stderr}`);
    try {
      const r = await fetch(`${base}/mobile/driver/member/getNewVersion`);
      if (r.ok) break;
    } catch {
      /* not listening yet */
    }
    if (i > 300) throw new Error('the server did not answer within 30 s');
    await new Promise((r) => setTimeout(r, 100));
  }
  return { child, base, exited };
}

async function get(s: Server, url: string, query: Record<string, string>, token?: string) {
  const r = await fetch(`${s.base}/${url}?${new URLSearchParams(query)}`, {
    headers: token ? { authorization: token } : {},
  });
  return (await r.json()) as { code: number; msg: string; data: unknown };
}

async function outboxCode(s: Server, phone: string, purpose: string): Promise<string> {
  const box = await get(s, 'dev/sms', { phone });
  const row = (box.data as Array<{ purpose: string; code: string }>).find((r) => r.purpose === purpose);
  if (!row) throw new Error(`no code for ${purpose} in the outbox`);
  return row.code;
}

async function signIn(s: Server, phone: string): Promise<string> {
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
  /** balance plus the order payments already made, per shipper: what stays put while orders are paid */
  heldFen: Map<number, number>;
  /** recharges this run added, per shipper */
  addedFen: Map<number, number>;
}

const sum = (db: Db, sql: string, ...args: unknown[]) => (db.prepare(sql).get(...args) as { n: number | null }).n ?? 0;

function held(db: Db, userId: number) {
  return (
    sum(db, 'SELECT wallet_balance_fen AS n FROM shippers WHERE user_id = ?', userId) +
    sum(db, 'SELECT sum(trading_price_fen) AS n FROM wallet_bills WHERE user_id = ? AND trading_type = 3', userId)
  );
}

/** Every check of the books; answers what is wrong, or nothing. */
function audit(
  db: Db,
  users: number[],
  opening: Opening,
  answeredPaid: Set<number>,
  testOrders: Set<number>,
): string[] {
  const faults: string[] = [];
  const integrity = db.pragma('integrity_check', { simple: true });
  if (integrity !== 'ok') faults.push(`integrity_check: ${integrity}`);
  for (const u of users) {
    const balance = sum(db, 'SELECT wallet_balance_fen AS n FROM shippers WHERE user_id = ?', u);
    const payments = sum(
      db,
      'SELECT sum(trading_price_fen) AS n FROM wallet_bills WHERE user_id = ? AND trading_type = 3',
      u,
    );
    const expected = opening.heldFen.get(u)! + opening.addedFen.get(u)! - payments;
    if (balance !== expected) faults.push(`shipper ${u}: balance ${balance}, opening less its payments ${expected}`);
    const ledger = sum(
      db,
      `SELECT sum(CASE WHEN trading_type IN (1, 6) THEN trading_price_fen ELSE -trading_price_fen END) AS n
         FROM wallet_bills WHERE user_id = ?`,
      u,
    );
    const total = sum(db, 'SELECT wallet_balance_fen + wallet_frozen_fen AS n FROM shippers WHERE user_id = ?', u);
    if (ledger !== total) faults.push(`shipper ${u}: wallet ${total}, its bills add up to ${ledger}`);
  }
  const twice = db
    .prepare('SELECT order_id, count(*) AS n FROM wallet_bills WHERE trading_type = 3 GROUP BY order_id HAVING n > 1')
    .all() as Array<{ order_id: number }>;
  for (const o of twice) faults.push(`order ${o.order_id} paid more than once`);
  const orders = db.prepare('SELECT * FROM orders').all() as OrderRow[];
  const bills = new Map(
    (
      db.prepare('SELECT * FROM wallet_bills WHERE trading_type = 3').all() as Array<{
        order_id: number;
        user_id: number;
        trading_price_fen: number;
      }>
    ).map((b) => [b.order_id, b]),
  );
  const paidMessages = new Map(
    (
      db
        .prepare(
          `SELECT content, count(*) AS n FROM messages WHERE push_type = 4 AND title = '运费支付成功' AND money_fen IS NOT NULL GROUP BY content`,
        )
        .all() as Array<{ content: string; n: number }>
    ).map((m) => [m.content, m.n]),
  );
  for (const o of orders) {
    const bill = bills.get(o.order_id);
    if (o.shipper_pay === 1 && !bill) faults.push(`order ${o.order_id} is paid without its bill`);
    if (o.shipper_pay === 0 && bill) faults.push(`order ${o.order_id} has a payment bill but is not paid`);
    if (bill && bill.user_id !== o.user_id) faults.push(`order ${o.order_id} was paid from another wallet`);
    if (answeredPaid.has(o.order_id) && !(o.shipper_pay === 1 && bill)) {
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

/** Fresh orders waiting for payment, made through the domain with the server down; tops wallets up when low. */
function prepare(users: number[], opening: Opening, testOrders: Set<number>) {
  const db = openDb(dbFileOf(dataDir));
  try {
    const sms = createSmsCodes(db, Date.now, { deliver: () => {} });
    const orders = createOrders(db, Date.now, sms);
    const made = new Map<number, number[]>();
    for (const u of users) {
      if (sum(db, 'SELECT wallet_balance_fen AS n FROM shippers WHERE user_id = ?', u) < 2_000_000) {
        postToWallet(db, { userId: u, kind: BILL_KIND.recharge, fen: 5_000_000 }, Date.now());
        opening.addedFen.set(u, opening.addedFen.get(u)! + 5_000_000);
      }
      const ids: number[] = [];
      for (let i = 0; i < ORDERS_PER_SHIPPER; i++) {
        const price = 10_000 + Math.floor(random() * 90_000);
        const { orderId } = orderAt(db, orders, u, 'confirmed', {
          waybill: { waybill_price_fen: price, units: 1, service_charge_fen: 4_000 },
        });
        ids.push(orderId);
        testOrders.add(orderId);
      }
      made.set(u, ids);
    }
    return made;
  } finally {
    db.close();
  }
}

async function round(
  n: number,
  users: number[],
  tokens: Map<number, string>,
  opening: Opening,
  answeredPaid: Set<number>,
  testOrders: Set<number>,
  unanswered: Attempt[],
): Promise<Attempt[]> {
  const made = prepare(users, opening, testOrders);
  const s = await start();
  const phoneOf = new Map(users.map((u, i) => [u, SHIPPERS[i]]));
  const lost: Attempt[] = [];
  let killed = false;
  const send = async (a: Attempt) => {
    try {
      const r = await get(
        s,
        'mobile/shipper/order/shipperPay',
        { orderId: String(a.orderId), authCode: a.code, messageOrderNo: a.ref },
        a.token,
      );
      if (r.code === 200) answeredPaid.add(a.orderId);
      return r;
    } catch {
      // the reply was lost with the process: the app would try again
      if (!killed) throw new Error('a request failed while the server was up');
      lost.push(a);
      return null;
    }
  };

  // Replies lost in the last round are sent again: paid once, whatever the first try did.
  for (const a of unanswered) {
    const r = await send(a);
    if (r && r.code !== 200 && r.msg !== PAID && !/验证码/.test(r.msg)) {
      throw new Error(`a retry after a lost reply got "${r.msg}"`);
    }
  }

  const attempts: Attempt[] = [];
  for (const u of users) {
    const token = tokens.get(u)!;
    for (const orderId of made.get(u)!) {
      const r = await get(s, 'mobile/shipper/order/getShipperPayCode', { orderId: String(orderId) }, token);
      if (r.code !== 200) throw new Error(`getShipperPayCode: ${r.msg}`);
      const code = await outboxCode(s, phoneOf.get(u)!, `pay:${orderId}`);
      attempts.push({ orderId, token, ref: (r.data as { MessageOrderNo: string }).MessageOrderNo, code });
    }
  }

  // The storm: double and triple taps of the right code, wrong codes, another order's code, retries.
  const fire: Array<Promise<unknown>> = [];
  for (const a of attempts) {
    const taps = 1 + Math.floor(random() * 3);
    const wrong = {
      ...a,
      code: String((Number(a.code) + 1 + Math.floor(random() * 999)) % 1_000_000).padStart(6, '0'),
    };
    const foreign = { ...a, code: pick(attempts).code };
    if (random() < 0.5) fire.push(send(wrong));
    if (random() < 0.3) fire.push(send(foreign));
    for (let i = 0; i < taps; i++) fire.push(send(a));
    fire.push(new Promise((r) => setTimeout(r, Math.floor(random() * 30))).then(() => send(a)));
  }
  const killAfter = Math.floor(random() * 25);
  const kill = new Promise<void>((resolve) =>
    setTimeout(() => {
      killed = true;
      s.child.kill('SIGKILL');
      resolve();
    }, killAfter),
  );
  await Promise.all([...fire, kill]);
  await s.exited;

  const db = openDb(dbFileOf(dataDir));
  try {
    const faults = audit(db, users, opening, answeredPaid, testOrders);
    if (faults.length) throw new Error(`round ${n} (kill after ${killAfter} ms):\n  ${faults.join('\n  ')}`);
  } finally {
    db.close();
  }
  stats.lost += lost.length;
  if (lost.length) stats.interrupted += 1;
  return lost;
}

const stats = { lost: 0, interrupted: 0 };

async function main() {
  // The first start seeds the demo data; orders are then made on it between starts.
  const app = await buildApp({ dataDir, smsMode: 'dev', logger: false, pruneEveryMs: 0 });
  const users = SHIPPERS.map((p) => userIdOf(app.ctx.db, p));
  const opening: Opening = {
    heldFen: new Map(users.map((u) => [u, held(app.ctx.db, u)])),
    addedFen: new Map(users.map((u) => [u, 0])),
  };
  await app.close();

  const s = await start();
  const tokens = new Map<number, string>();
  for (const [i, u] of users.entries()) tokens.set(u, await signIn(s, SHIPPERS[i]));
  s.child.kill('SIGTERM');
  await s.exited;

  const answeredPaid = new Set<number>();
  const testOrders = new Set<number>();
  let unanswered: Attempt[] = [];
  for (let n = 1; n <= rounds; n++) {
    unanswered = await round(n, users, tokens, opening, answeredPaid, testOrders, unanswered);
  }
  // A last start answers the retries still owed, and the books are read once more.
  await round(rounds + 1, users, tokens, opening, answeredPaid, testOrders, unanswered);
  console.log(
    `crash-money: ${rounds} rounds (seed ${firstSeed}), ${testOrders.size} orders, ${answeredPaid.size} answered paid, ` +
      `${stats.interrupted} kills cut ${stats.lost} replies: the books hold`,
  );
}

main()
  .then(() => {
    if (!keep) fs.rmSync(dataDir, { recursive: true, force: true });
  })
  .catch((err) => {
    console.error(
      `crash-money failed (seed ${firstSeed}, data kept in ${dataDir}):`,
      err instanceof Error ? err.message : err,
    );
    process.exitCode = 1;
  });
