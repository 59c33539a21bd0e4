// The server as a service runs it: nginx with deploy/nginx.conf in front of three server processes over one
// PostgreSQL. A shipper's whole journey through nginx, the requests spread over the processes (each process's log
// says which answered), the client's address as nginx passes it, the built files nginx serves itself, and the loss
// of one process.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type Service } from '../../scripts/cluster.mjs';
import { ordinaryWaybill } from '../../server/test/waybill-body';
import { localDate } from '../../server/test/clock';

const root = fileURLToPath(new URL('../..', import.meta.url));
const clientDist = path.join(root, 'client', 'dist');
const PERSON = '13800138001';

let service: Service;
// The build runs only when index.html is absent, so an existing client/dist is tested as it
// stands. The dev SMS mode matters to `code`, which reads the texts back, and the log level to
// `answeredBy`, which needs a line for each answered request.
beforeAll(async () => {
  if (!fs.existsSync(path.join(clientDist, 'index.html'))) {
    execFileSync('npm', ['run', 'build'], { cwd: root, stdio: 'ignore' });
  }
  service = await startService({ processes: 3, clientDist, env: { LOG_LEVEL: 'info', SMS_MODE: 'dev' } });
}, 120_000);
// The optional call covers a start that failed: afterAll still runs then, with `service` unset.
afterAll(() => service?.stop(), 30_000);

/**
 * The app's own result sits in `code`, apart from the HTTP status. `get` and `post` check only
 * that the status is 200, so each caller has to check `code` itself.
 */
interface Reply {
  code: number;
  msg: string;
  data: any;
}

async function get(p: string, query: Record<string, string> = {}, token = ''): Promise<Reply> {
  const r = await fetch(`${service.url}/${p}?${new URLSearchParams(query)}`, { headers: { authorization: token } });
  expect(r.status, p).toBe(200);
  return (await r.json()) as Reply;
}

async function post(p: string, body: unknown, headers: Record<string, string> = {}): Promise<Reply> {
  const r = await fetch(`${service.url}/${p}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  expect(r.status, p).toBe(200);
  return (await r.json()) as Reply;
}

/**
 * Leaving out the body makes this a GET, whose status is not checked; any body, even an empty
 * object, goes through `post` with its check for 200.
 */
const ops = (p: string, body?: unknown) =>
  body === undefined
    ? fetch(`${service.url}/ops/api/${p}`, { headers: { 'x-ops-key': service.opsKey } }).then((r) => r.json())
    : post(`ops/api/${p}`, body, { 'x-ops-key': service.opsKey });

/**
 * Call this after the request that sends the text. It takes the first row with that purpose, such
 * as "login" or "pay:" followed by the order number, and throws when there is none, so that a
 * missing text is named at once.
 */
async function code(phone: string, purpose: string): Promise<string> {
  const box = await get('dev/sms', { phone });
  const row = (box.data as Array<{ purpose: string; code: string }>).find((r) => r.purpose === purpose);
  if (!row) throw new Error(`no text for ${purpose}`);
  return row.code;
}

interface Row {
  id: string;
  title: string;
  actions: Array<{ id: string; fields?: Array<{ name: string; value?: string }> }>;
}
/**
 * The panels are fetched anew on each call, so a row taken before an `act` still shows the old
 * state. A panel id the console does not list makes this throw.
 */
async function rows(panel: string): Promise<Row[]> {
  const r = (await ops('panels')) as { code: number; data: Array<{ id: string; rows: Row[] }> };
  expect(r.code).toBe(200);
  return r.data.find((p) => p.id === panel)!.rows;
}
/**
 * The message is returned because taking a waybill reports the new order's number only there.
 */
async function act(panel: string, row: string, action: string, input: Record<string, string> = {}) {
  const r = await ops('act', { panel, row, action, input });
  expect(r.code, `${panel} ${action}: ${r.msg}`).toBe(200);
  return r.msg;
}

interface LogLine {
  pid?: number;
  msg?: string;
  req?: { method: string; url: string; remoteAddress: string };
}
/** The requests each process logged as answered: its log's lines, each with the pid that wrote it. */
function answeredBy(): LogLine[][] {
  // The outer array keeps the order of `service.processes`, so index i is the same process here,
  // in `before` and in `journey`. The files are read whole each time, and lines that are not JSON
  // objects are passed over.
  return service.processes.map((x) =>
    fs
      .readFileSync(x.log, 'utf8')
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as LogLine)
      .filter((l) => l.msg === 'request completed' && l.req),
  );
}

/** The answered requests that fit, once there are `n` of them (a log line reaches its file a moment later). */
async function logged(fits: (l: LogLine) => boolean, n: number): Promise<LogLine[]> {
  // After three seconds this returns what it has instead of throwing, so a caller that needs `n`
  // lines must check the length itself.
  const until = Date.now() + 3000;
  for (;;) {
    const lines = answeredBy().flat().filter(fits);
    if (lines.length >= n || Date.now() > until) return lines;
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('three processes behind nginx over one PostgreSQL', () => {
  it('a shipper signs in, publishes, the console takes the order and walks it, the shipper pays: the requests spread over every process', async () => {
    // Lines already in the logs are counted per process and cut off later: with 4 here, `slice(4)`
    // leaves what that process answered from now on.
    const before = answeredBy().map((lines) => lines.length);
    await get('mobile/common/getSmsCode', { phone: PERSON });
    const login = await get('mobile/loginManager/login', {
      phone: PERSON,
      smsCode: await code(PERSON, 'login'),
      userType: '1',
    });
    expect(login.code, login.msg).toBe(200);
    const token = login.data.access_token as string;

    // One reading of the clock serves both dates and the idempotency key, so the dates are counted
    // from the same instant and a later run does not repeat the key.
    const now = Date.now();
    const published = await post(
      'mobile/shipper/deliverGoods/normalDelivery',
      ordinaryWaybill({ loadingTime: localDate(1, now), unloadTime: localDate(3, now) }),
      { authorization: token, 'idempotency-key': `service-${now}` },
    );
    expect(published.code, published.msg).toBe(200);
    const waybillId = String(published.data);
    const link = new URL((await get('mobile/shipper/deliverGoods/signWaybill', { waybillId }, token)).data);
    expect(link.origin).toBe(service.url);
    // The redirect is left unfollowed because the 303 itself is what is checked; fetch would
    // otherwise report the status of the page it leads to.
    const signed = await fetch(`${link.href}/sign`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: '',
      redirect: 'manual',
    });
    expect(signed.status).toBe(303);

    const offered = (await rows('driver')).find((r) => r.id === `w${waybillId}`)!;
    expect(offered, 'the console lists the waybill').toBeTruthy();
    const taken = await act('driver', offered.id, 'take', { taker: offered.actions[0].fields![0].value! });
    // The order number is the run of non-space characters after "订单 ". It finds the order's row
    // below and later names the purpose of the payment text.
    const sn = /订单 (\S+)/.exec(taken)![1];
    // The rows are read again because the order comes into being with the take. Waybill ids start
    // with "w" and order ids with "o", so cutting one character turns "o57" into the id "57" that
    // the mobile calls expect.
    const order = (await rows('driver')).find((r) => r.id.startsWith('o') && r.title.includes(sn))!;
    const orderId = order.id.slice(1);
    await act('driver', order.id, 'load', { netKg: '30.2' });
    await act('driver', order.id, 'unload', { netKg: '30' });
    await act('driver', order.id, 'confirm');

    // This has to come before the payment text is read below, and its reply carries the message
    // number that the payment sends back.
    const payCode = await get('mobile/shipper/order/getShipperPayCode', { orderId }, token);
    expect(payCode.code, payCode.msg).toBe(200);
    const pay = {
      orderId,
      authCode: await code(PERSON, `pay:${sn}`),
      messageOrderNo: payCode.data.MessageOrderNo as string,
    };
    const paid = await get('mobile/shipper/order/shipperPay', pay, token);
    expect(paid.code, paid.msg).toBe(200);
    // the same payment sent again, through whichever process, is answered as the first was and pays nothing more
    expect(await get('mobile/shipper/order/shipperPay', pay, token)).toEqual(paid);
    expect((await rows('platform')).find((r) => r.id === order.id)!.actions.map((a) => a.id)).toEqual(['settle']);

    // `rows` runs three times in this test, the last time as the journey's final request, so a
    // third panels line means that request has reached its log. The result is not needed, only the
    // wait.
    await logged((l) => l.req!.url.startsWith('/ops/api/panels'), 3);
    const logs = answeredBy();
    // The prefixes leave out the reads of dev/sms, which are the test's own help and no part of
    // the journey.
    const journey = logs.map((lines, i) =>
      lines.slice(before[i]).filter((l) => /^\/(mobile|ops|esign)\//.test(l.req!.url)),
    );
    // every process answered part of the journey, and its log names it by its pid
    for (const [i, lines] of journey.entries()) {
      expect(lines.length, `process ${i + 1} answered none of the journey`).toBeGreaterThan(0);
      expect(new Set(lines.map((l) => l.pid))).toEqual(new Set([service.processes[i].pid]));
    }
    // The fifteen are the code request, login, publishing, the signing link, the signing, three
    // panel reads, four console actions, the pay code and two payments. Dropping a step above
    // means lowering this number.
    expect(journey.flat().length).toBeGreaterThanOrEqual(15);
  });

  it('passes the address nginx was reached from, not one the client wrote into X-Forwarded-For', async () => {
    // The client comes from 127.0.0.2, another address of this machine than nginx's own (127.0.0.1, trusted).
    const probe = `/probe-${Date.now()}`;
    // Node's http client is used because fetch has no option for the local address. The path
    // carries the time, so the log lines can be matched to these requests exactly.
    const { port } = new URL(service.url);
    for (let i = 0; i < 3; i++) {
      // The reply's body has to be drained with `resume`, or "end" would not fire and the promise
      // would stay pending.
      await new Promise<void>((resolve, reject) =>
        http
          .get(
            {
              host: '127.0.0.1',
              port,
              path: probe,
              localAddress: '127.0.0.2',
              headers: { 'x-forwarded-for': '203.0.113.7' },
            },
            (res) => res.resume().on('end', resolve),
          )
          .on('error', reject),
      );
    }
    const seen = await logged((l) => l.req!.url === probe, 3);
    expect(seen).toHaveLength(3);
    // One address in the set means that all three requests were logged alike: the header's value
    // or nginx's own address in any of them would fail this.
    expect(new Set(seen.map((l) => l.req!.remoteAddress))).toEqual(new Set(['127.0.0.2']));
  });

  it("serves the client's hashed files itself, cached as the server caches them; the pages come from the server", async () => {
    // The pattern wants a dash and at least eight hash characters right before a final .js:
    // "index-Ab3dE_9x.js" fits, while "index-Ab3.js" and the compressed copies ending in .br or
    // .gz do not.
    const asset = fs.readdirSync(path.join(clientDist, 'assets')).find((f) => /-[\w-]{8,}\.js$/.test(f))!;
    const r = await fetch(`${service.url}/assets/${asset}`, { headers: { 'accept-encoding': 'identity' } });
    expect(r.status).toBe(200);
    expect(r.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(Buffer.from(await r.arrayBuffer()).equals(fs.readFileSync(path.join(clientDist, 'assets', asset)))).toBe(
      true,
    );
    const packed = await fetch(`${service.url}/assets/${asset}`, { headers: { 'accept-encoding': 'gzip' } });
    expect(packed.headers.get('vary')).toMatch(/accept-encoding/i);
    // A request handed on to a process would have left a line naming the file, so an empty list
    // shows that nginx answered it alone.
    expect(
      answeredBy()
        .flat()
        .filter((l) => l.req!.url.includes(asset)),
    ).toEqual([]);

    // These names stay the same from build to build, so browsers must ask again before using a
    // stored copy; the hashed files can be kept for a year because new content gets a new name.
    for (const page of ['/', '/sw.js']) {
      const p = await fetch(`${service.url}${page}`);
      expect(p.status, page).toBe(200);
      expect(p.headers.get('cache-control'), page).toBe('no-cache');
    }
    expect((await fetch(`${service.url}/`)).headers.get('content-security-policy')).toContain("default-src 'self'");
  });

  it('keeps answering reads while one process is killed, and takes it back when it is started again', async () => {
    const sent = await get('mobile/common/getSmsCode', { phone: '13800138002' });
    expect(sent.code, sent.msg).toBe(200);
    const login = await get('mobile/loginManager/login', {
      phone: '13800138002',
      smsCode: await code('13800138002', 'login'),
      userType: '1',
    });
    const token = login.data.access_token as string;
    const oldPid = service.processes[1].pid;
    await service.kill(1);
    // Twelve reads are four times the number of processes, to give the dead one's turn several
    // chances to come up. `get` demands status 200, so a single gateway error fails the test.
    for (let i = 0; i < 12; i++) {
      const list = await get('mobile/shipper/order/getActionWaybill', { pageNum: '1', pageSize: '10' }, token);
      expect(list.code, list.msg).toBe(200);
    }
    await service.restart(1);
    expect(service.processes[1].pid).not.toBe(oldPid);
    // nginx sends it requests again once the pause it gives a failed process (2 s) is over
    const before = answeredBy()[1].length;
    const until = Date.now() + 10_000;
    while (answeredBy()[1].length === before && Date.now() < until) {
      await get('mobile/shipper/order/getActionWaybill', { pageNum: '1', pageSize: '10' }, token);
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(answeredBy()[1].length).toBeGreaterThan(before);
  }, 60_000);
});

describe('the crash run across processes', () => {
  it('pays, withdraws, credits and settles through nginx while one process is killed at a time and the database stopped in some rounds: the books hold after every round', () => {
    // The script's limit is ten seconds shorter than the test's, so a hung run is stopped first:
    // its status is then null and the check below fails with the output gathered so far.
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'scripts/crash-money.ts', '--postgres', '--processes', '3', '--rounds', '9'],
      { cwd: root, encoding: 'utf8', timeout: 170_000 },
    );
    expect(run.status, `${run.stdout}\n${run.stderr}`).toBe(0);
    // At least one database stop is required, so "0 database stops" fails, while the count of
    // killed processes may be any number. The dot does not cross line breaks, so the whole summary
    // must stand on one line.
    expect(run.stdout).toMatch(
      /3 processes behind nginx on PostgreSQL, \d+ of them killed, [1-9]\d* database stops.*the books hold/,
    );
  }, 180_000);
});
