// npm run bench: our client and server against the bare Vue 3 + Vant skeleton and a bare Fastify route of the
// shared yardstick, on this machine, in one run. Reference and ours are measured alternately, several rounds,
// and the medians compared, because the machine is shared and noisy.
//   - initial JS+CSS (gzip) of the first screen, ours vs the skeleton       budget: ≤ 1.3×
//   - Lighthouse mobile performance score of the first screen               budget: ≥ 95
//   - Lighthouse time to interactive, ours vs the skeleton                  budget: ≤ 1.25×
//   - opening the app until the login screen takes text, 4× CPU slowdown, our real server (median)
//   - the first screen as our server sends it (compressed), and its cache headers   budget: ≤ 75 kB
//   - signed-in start → first "发货中" card painted vs the skeleton's first cell      budget: ≤ 1.2×
//   - tap → the waybill detail / the start form / the order detail with content vs the skeleton's tab switch
//     and the wallet                                                                   budget: ≤ 1.3×
//   - every list and detail the app calls (each order tab and message category), throughput vs a bare Fastify
//     route answering the same bytes, each in a process of its own on a processor of its own, the load on the
//     others; lists also as compressed replies where the request accepts gzip  budget: lists ≥ 0.3×, details ≥ 0.4×
//   - request logging at the default level: the list's throughput with it vs without, one server whose log
//     is switched off and on every half second under steady load                        budget: ≥ 0.95×
//   - list throughput with 100k waybills in the table vs 1k                           budget: ≥ 0.9×
//   - one shipper with 100k waybills and 100k orders (beside 1,000 shippers with 100 waybills each): each of
//     its lists vs the same list at 1k, and its p99 under load                        budget: ≥ 0.8×, ≤ 50 ms
//   - the list through nginx with 1, 2 and 4 server processes over one PostgreSQL, its p99 at 4, payments per
//     second with 1 and 4 (scripts/bench-service.mjs)                   budget: 4 processes ≥ 2.5× one (8+ processors)
//   - text recognition of the drawn cards: time per image at 1280 px and the peak memory (reported, no budget)
//   - Lighthouse through our server: signed out, TTI vs the skeleton's; signed in (the home tab), the score,
//     CLS and LCP vs the skeleton's                               budget: TTI ≤ 1.2×; ≥ 95, CLS ≤ 0.02, LCP ≤ 1.5×
//   - bytes of a signed-in visit until the first card, vs the skeleton's first tab (scripts/bench-bytes.mjs)
//                                                                                      budget: ≤ 1.1×
//   - tap → frame of the screens the mine tab opens, the link at a 150 ms round trip, vs the skeleton's tab
//     switch on the same link                                                              budget: ≤ 1.3×
// Prints a table, then one JSON line. Exits 1 when a measurement failed or a budget is broken.
// Each measurement is one step in STEPS below: a step that is added is one more block there.
// Options: --runs N (Lighthouse runs per app, default 5), --open-runs N (default 5), --paint-runs N (default 6),
// --nav-runs N (default 8), --api-seconds N (default 4), --api-rounds N (default 3), --log-phases N (default 100),
// --api-ops a,b (only these operations), --growth-rounds N (default 8), --big-rounds N (default 4), --rtt-runs N (default 6), --ocr-rounds N (default 3),
// --pg-growth-rounds N (default 2), --only a,b (steps by name), --perf DIR.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, ensureChromium } from './find-chromium.mjs';
import { NETWORK_STEP } from './bench-network.mjs';
import { BYTES_STEP } from './bench-bytes.mjs';
import { postgresSteps } from './bench-postgres.mjs';
import { lighthouseOnServer } from './bench-lighthouse.mjs';
import { serviceSteps } from './bench-service.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const BUDGET = {
  gzipRatio: 1.3,
  score: 95,
  ttiRatio: 1.2,
  wireBytes: 75_000,
  firstCardRatio: 1.2,
  pushedRatio: 1.3,
  listRatio: 0.3,
  detailRatio: 0.4,
  loggingRatio: 0.95,
  growthRatio: 0.9,
  bigShipperRatio: 0.8,
  bigShipperP99: 50,
  signedInScore: 95,
  signedInCls: 0.02,
  signedInLcpRatio: 1.5,
  rttTapRatio: 1.3,
};
const argv = process.argv.slice(2);
const opt = (name, dflt) => {
  const i = argv.indexOf(name);
  return i >= 0 && argv[i + 1] ? argv[i + 1] : dflt;
};
const lhRuns = Number(opt('--runs', '5'));
const openRuns = Number(opt('--open-runs', '5'));

function findPerf() {
  const candidates = [
    opt('--perf', null),
    process.env.PERF_DIR,
    path.resolve(root, '..', 'shared', 'perf'),
    '/work/shared/perf',
  ];
  for (const c of candidates) if (c && fs.existsSync(path.join(c, 'bundle-size.mjs'))) return c;
  return null;
}

function sh(cmd, args, cwd, { capture = false, allowFail = false } = {}) {
  const r = spawnSync(cmd, args, {
    cwd,
    encoding: 'utf8',
    stdio: capture ? ['ignore', 'pipe', 'inherit'] : ['ignore', 'inherit', 'inherit'],
    maxBuffer: 256 << 20,
  });
  // The yardstick's scripts exit 1 on a failed measurement but still print their JSON; the caller judges it.
  if (r.status !== 0 && !(allowFail && r.stdout))
    throw new Error(`${cmd} ${args.join(' ')} (in ${cwd}) ended with ${r.status ?? r.signal}`);
  return r.stdout ?? '';
}

/** Like sh, without blocking: the bench's own servers keep answering while the script runs. */
function shAsync(cmd, args, cwd) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (b) => (out += b));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 || out.includes('{') ? resolve(out) : reject(new Error(`${cmd} ${args.join(' ')} ended with ${code}`)),
    );
  });
}

const lastJson = (out) =>
  JSON.parse(
    out
      .trim()
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .at(-1),
  );
const firstJson = (out) =>
  JSON.parse(
    out
      .trim()
      .split('\n')
      .find((l) => l.startsWith('{')),
  );
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const step = (s) => console.log(`\n--- ${s}`);

async function freePort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** Where `taskset` is there, the processor a server can be kept to: the last one (the load runs on the rest). */
const PIN_CPU = (() => {
  const n = os.cpus().length;
  if (n < 2 || spawnSync('taskset', ['-p', String(process.pid)], { stdio: 'ignore' }).status !== 0) return null;
  return String(n - 1);
})();

/** Keeps this process (and the load it generates) off the processor the servers are kept to, or lets it go. */
function keepOffPinned(on) {
  if (PIN_CPU === null) return;
  const all = `0-${Number(PIN_CPU)}`;
  spawnSync('taskset', ['-a', '-p', '-c', on ? `0-${Number(PIN_CPU) - 1}` : all, String(process.pid)], {
    stdio: 'ignore',
  });
}

/**
 * Processors for the strict comparisons: our server on the last, the bare reference on the one before, the load
 * generator (this process) on the rest. Null where `taskset` is missing or there are fewer than four.
 */
const STRICT_CPUS = (() => {
  const n = os.cpus().length;
  if (PIN_CPU === null || n < 4) return null;
  return { server: String(n - 1), ref: String(n - 2), load: `0-${n - 3}` };
})();

/** Keeps this process (the load generator) to the processors neither server is kept to, or lets it go. */
function loadOffBoth(on) {
  if (STRICT_CPUS === null) return;
  const cpus = on ? STRICT_CPUS.load : `0-${Number(PIN_CPU)}`;
  spawnSync('taskset', ['-a', '-p', '-c', cpus, String(process.pid)], { stdio: 'ignore' });
}

/**
 * The bare reference: our own copy of Fastify, no logger, in a process of its own kept to its own processor,
 * answering each named route with the bytes and headers given (base64 bodies, so compressed ones pass too).
 */
async function startBareReference(routes) {
  const src = `
const Fastify = require(${JSON.stringify(path.join(root, 'node_modules', 'fastify'))});
const routes = JSON.parse(process.env.BARE_ROUTES);
const app = Fastify({ logger: false });
for (const [name, r] of Object.entries(routes)) {
  const body = Buffer.from(r.body, 'base64');
  app.get('/' + name, (req, reply) => { reply.headers(r.headers).send(body); });
}
app.listen({ host: '127.0.0.1', port: 0 }).then((a) => console.log(a));`;
  const cmd = STRICT_CPUS
    ? ['taskset', ['-c', STRICT_CPUS.ref, process.execPath, '-e', src]]
    : [process.execPath, ['-e', src]];
  const child = spawn(cmd[0], cmd[1], {
    env: { ...process.env, BARE_ROUTES: JSON.stringify(routes) },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  running.add(child.pid);
  const url = await new Promise((resolve, reject) => {
    child.stdout.once('data', (d) => resolve(String(d).trim()));
    child.once('exit', (code) => reject(new Error(`the bare reference stopped (${code})`)));
  });
  return {
    url,
    stop: async () => {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
      running.delete(child.pid);
    },
  };
}

/** One reply of our server as it came over the wire (not decoded), and its content encoding. */
async function capture(url, headers) {
  const http = await import('node:http');
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const parts = [];
        res.on('data', (b) => parts.push(b));
        res.on('end', () => {
          const raw = Buffer.concat(parts);
          const encoding = res.headers['content-encoding'] ?? null;
          if (!encoding && !/"code":200/.test(raw.toString('utf8')))
            return reject(new Error(`${url}: ${raw.toString('utf8').slice(0, 120)}`));
          resolve({ raw, encoding });
        });
      })
      .on('error', reject);
  });
}

// How the server is started: as `npm start` does, or through the bench's own entry (the same start, and a
// signal that switches its log off and on).
const MAIN_ENTRY = [path.join(root, 'node_modules', '.bin', 'tsx'), 'server/main.ts'];
const SWITCHED_LOG_ENTRY = [process.execPath, '--import', 'tsx', 'scripts/bench-server.ts'];

// Servers still running; stopped when the bench ends however it ends (a ^C, a closed pipe, a crash), since
// each runs in a process group of its own that would outlive it.
const running = new Set();
process.on('exit', () => {
  for (const pid of running) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.once(sig, () => process.exit(130));
process.stdout.on('error', () => process.exit(1));

async function startServer({ env = {}, dataDir = null, pin = false, entry = MAIN_ENTRY } = {}) {
  const port = await freePort();
  const ownData = !dataDir;
  const dir = dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'lantu-bench-data-'));
  // What the server says goes to a file, not through a pipe into this process: this process also runs the
  // load generator, and reading a log line per request here would slow the load, not the server.
  const logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lantu-bench-log-'));
  const logFile = path.join(logDir, 'server.log');
  const logFd = fs.openSync(logFile, 'w');
  // `pin` keeps the server to the pinned processor, or to the processors named (its children inherit them).
  const cpus = typeof pin === 'string' ? pin : pin && PIN_CPU !== null ? PIN_CPU : null;
  const [cmd, args] = cpus !== null ? ['taskset', ['-c', cpus, ...entry]] : [entry[0], entry.slice(1)];
  const child = spawn(cmd, args, {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dir, SMS_MODE: 'dev', ...env },
    stdio: ['ignore', logFd, logFd],
    detached: true,
  });
  running.add(child.pid);
  fs.closeSync(logFd);
  const said = () => {
    try {
      return fs.readFileSync(logFile, 'utf8').slice(0, 20000);
    } catch {
      return '';
    }
  };
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
    if (child.exitCode === null) await new Promise((r) => child.once('exit', r));
    running.delete(child.pid);
    if (ownData) fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(logDir, { recursive: true, force: true });
  };
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`the server stopped:\n${said()}`);
    try {
      const r = await fetch(url + '/');
      if (r.ok) return { url, stop, pid: child.pid, dataDir: dir, logFile };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  const words = said();
  await stop();
  throw new Error(`the server did not answer:\n${words}`);
}

/** Opening the app until the phone input takes text, CPU slowed 4×, cold cache, consent already given. */
async function timeToUsableLogin(exe, runs) {
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: exe, args: CHROMIUM_ARGS });
  const phone = {
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
  };
  const input = '[placeholder="请输入手机号码"]';
  try {
    // A first visit agrees to the terms, so the timed visits meet the screen a returning shipper sees.
    const first = await browser.newContext(phone);
    const p0 = await first.newPage();
    await p0.goto(server.url + '/');
    await p0.locator(input).waitFor({ state: 'visible', timeout: 30000 });
    const agree = p0.getByText('同意', { exact: true });
    if (await agree.isVisible().catch(() => false)) await agree.click();
    await p0.waitForTimeout(300);
    const state = await first.storageState();
    await first.close();

    const times = [];
    for (let i = 0; i < runs; i++) {
      const ctx = await browser.newContext({ ...phone, storageState: state });
      await ctx.addInitScript(() => {
        document.addEventListener(
          'input',
          (e) => {
            const t = e.target;
            if (t && t.getAttribute && t.getAttribute('placeholder') === '请输入手机号码' && !window.__usableAt)
              window.__usableAt = performance.now();
          },
          true,
        );
      });
      const page = await ctx.newPage();
      const cdp = await ctx.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto(server.url + '/', { waitUntil: 'commit' });
      await page.locator(input).click({ timeout: 30000 });
      await page.keyboard.type('1');
      const at = await page
        .waitForFunction(() => window.__usableAt, null, { timeout: 30000 })
        .then((h) => h.jsonValue());
      times.push(Math.round(at));
      console.log(`  run ${i + 1}: ${Math.round(at)} ms`);
      await ctx.close();
    }
    return { median: median(times), runs: times };
  } finally {
    await browser.close();
    await server.stop();
  }
}

const paintRuns = Number(opt('--paint-runs', '6'));
const navRuns = Number(opt('--nav-runs', '8'));
const rttRuns = Number(opt('--rtt-runs', '6'));
const apiSeconds = Number(opt('--api-seconds', '4'));
const apiRounds = Number(opt('--api-rounds', '3'));
// --api-ops a,b: only the operations of these names (with their compressed rows), when working on one
const apiOps = opt('--api-ops', null)?.split(',');
const logPhases = Number(opt('--log-phases', '100'));
const growthRounds = Number(opt('--growth-rounds', '8'));
const bigRounds = Number(opt('--big-rounds', '4'));
const LOG_PHASE_MS = 500;
const only = opt('--only', null)?.split(',');

const DEMO = '13800138001';
const PHONE = {
  viewport: { width: 375, height: 812 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 3,
  locale: 'zh-CN',
};

/** Signs the demo shipper in through the API of a running server; the token of a fresh data folder. */
async function signIn(url, phone = DEMO) {
  const j = async (u, tok = '') => (await fetch(`${url}/${u}`, { headers: { Authorization: tok } })).json();
  const sent = await j(`mobile/common/getSmsCode?phone=${phone}`);
  if (Number(sent.code) !== 200) throw new Error(`getSmsCode: ${sent.msg}`);
  const code = (await j(`dev/sms?phone=${phone}`)).data[0].code;
  const login = await j(`mobile/loginManager/login?phone=${phone}&smsCode=${code}&userType=1`);
  if (!login.data?.access_token) throw new Error(`login: ${login.msg}`);
  return { token: login.data.access_token, user: login.data.user, j };
}

/** What the login screen leaves in the browser, as a Playwright storage state. */
function signedInState(url, { token, user }) {
  return {
    cookies: [],
    origins: [
      {
        origin: url,
        localStorage: [
          { name: 'token', value: JSON.stringify(token) },
          { name: 'userInfo', value: JSON.stringify(user ?? {}) },
          { name: 'choiceAgreementPolicy', value: 'true' },
        ],
      },
    ],
  };
}

/** The skeleton's dist as a static host sends it: gzip when asked, files kept in memory. */
async function serveSkeleton(dist) {
  const http = await import('node:http');
  const zlib = await import('node:zlib');
  const TYPES = {
    '.html': 'text/html; charset=utf-8',
    '.js': 'text/javascript',
    '.css': 'text/css',
    '.svg': 'image/svg+xml',
  };
  const cache = new Map();
  const server = http.createServer((req, res) => {
    let p = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    if (p.endsWith('/')) p += 'index.html';
    const f = path.join(dist, path.normalize(p));
    if (!f.startsWith(dist) || !fs.existsSync(f) || !fs.statSync(f).isFile()) return void res.writeHead(404).end();
    if (!cache.has(f)) {
      const body = fs.readFileSync(f);
      cache.set(f, { body, gz: zlib.gzipSync(body, { level: 9 }) });
    }
    const { body, gz } = cache.get(f);
    const type = TYPES[path.extname(f)] ?? 'application/octet-stream';
    const zip = /gzip/.test(req.headers['accept-encoding'] ?? '') && type !== 'application/octet-stream';
    res.writeHead(200, {
      'content-type': type,
      'cache-control': p.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      ...(zip ? { 'content-encoding': 'gzip' } : {}),
    });
    res.end(zip ? gz : body);
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${server.address().port}`, stop: () => new Promise((r) => server.close(r)) };
}

// Tap → the next frame once the target is visible, measured in the page as the yardstick's nav-latency does:
// t0 is the click event's timestamp, a MutationObserver and a rAF poll notice the target, the frame is the
// next rAF after it. Fresh navigation before each tap (the reload a shipper's start is), 4× CPU.
function armTapProbe(target) {
  const visible = () => {
    const el = document.querySelector(target);
    if (!el || !el.isConnected) return false;
    if (el.checkVisibility && !el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  };
  if (visible()) return false;
  const st = { click: null, frame: null };
  window.__tap = st;
  st.done = new Promise((resolve) => {
    const seen = () => {
      if (st.frame !== null || st.click === null || !visible()) return false;
      requestAnimationFrame(() => {
        st.frame = performance.now();
        resolve();
      });
      return true;
    };
    addEventListener('click', (e) => st.click ?? (st.click = e.timeStamp), { capture: true });
    const mo = new MutationObserver(() => seen() && mo.disconnect());
    mo.observe(document.documentElement, { subtree: true, childList: true, attributes: true, characterData: true });
    const poll = () => {
      if (!seen()) requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
    setTimeout(resolve, 10000);
  });
  return true;
}

/** Lighthouse's mobile link: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
const RTT_150 = { offline: false, latency: 150, downloadThroughput: 1_638_400 / 8, uploadThroughput: 750_000 / 8 };

async function tapLatency(browser, { url, state, before, ready, click, target }, network = null) {
  const ctx = await browser.newContext({ ...PHONE, ...(state ? { storageState: state } : {}) });
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  try {
    if (network) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', network);
    }
    await page.goto(url, { waitUntil: 'load' });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // the screen the tap is made on, when it is not the first one (a tab): reached before the timing starts
    if (before) await page.locator(before).first().tap({ timeout: 30000 });
    await page
      .locator(ready ?? click)
      .first()
      .waitFor({ state: 'visible', timeout: 30000 });
    await page.waitForTimeout(500);
    await page.evaluate(() => new Promise((r) => requestIdleCallback(() => r(), { timeout: 3000 })));
    if (!(await page.evaluate(armTapProbe, target))) throw new Error(`${target} was visible before the tap`);
    await page.locator(click).first().tap();
    const r = await page.evaluate(async () => {
      await window.__tap.done;
      return { click: window.__tap.click, frame: window.__tap.frame };
    });
    if (r.frame === null) throw new Error(`${target} did not show after tapping ${click}`);
    return r.frame - r.click;
  } finally {
    await ctx.close();
  }
}

/** Latency of a steady, moderate load (4 callers, 100 requests a second for 8 s): p50 and p99 in ms. */
async function latencyTools() {
  const { default: autocannon } = await import('autocannon');
  // Timed here, to the tenth of a millisecond: 4 callers, each a request every 40 ms, for 8 s.
  const latencyOf = async (_ac, url, headers) => {
    const times = [];
    const end = performance.now() + 8000;
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        while (performance.now() < end) {
          const t = performance.now();
          const r = await fetch(url, { headers });
          await r.arrayBuffer();
          if (!r.ok) throw new Error(`${url}: ${r.status}`);
          times.push(performance.now() - t);
          await new Promise((res) => setTimeout(res, Math.max(0, 40 - (performance.now() - t))));
        }
      }),
    );
    times.sort((a, b) => a - b);
    const at = (q) => +times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(2);
    return { p50: at(0.5), p99: at(0.99), n: times.length };
  };
  return { autocannon, latencyOf };
}

/** Requests per second of `url` under autocannon, 50 connections. */
async function load(url, headers, seconds) {
  return (await loadStats(url, headers, seconds)).rps;
}

/** Requests per second and the 99th percentile of latency (ms) of `url` under autocannon, 50 connections. */
async function loadStats(url, headers, seconds) {
  const { default: autocannon } = await import('autocannon');
  const r = await new Promise((res, rej) =>
    autocannon({ url, connections: 50, duration: seconds, headers }, (e, out) => (e ? rej(e) : res(out))),
  );
  if (r.non2xx || r.errors) throw new Error(`${url}: ${r.non2xx} non-2xx replies, ${r.errors} errors`);
  // a load that got no reply at all has no latency to show: it counts as over any bound
  return { rps: r.requests.average, p99: r.requests.total > 0 ? r.latency.p99 : Infinity };
}

/**
 * Steady load on `url` (autocannon, 50 connections) for a warm-up and then `logPhases` phases of LOG_PHASE_MS,
 * calling `flip` between phases; the server starts logged. The throughput of each phase, and whether it logged.
 */
async function switchedLoad(url, headers, flip) {
  const { default: autocannon } = await import('autocannon');
  const warmMs = 3000;
  let answered = 0;
  let refused = 0;
  const run = autocannon({ url, connections: 50, duration: (warmMs + logPhases * LOG_PHASE_MS) / 1000 + 5, headers });
  run.on('response', (_client, status) => (status === 200 ? answered++ : refused++));
  run.on('reqError', () => refused++);
  const ended = new Promise((res) => run.on('done', res));
  const phases = [];
  try {
    await new Promise((r) => setTimeout(r, warmMs));
    let logged = true;
    for (let i = 0; i < logPhases; i++) {
      const n0 = answered;
      const t0 = performance.now();
      await new Promise((r) => setTimeout(r, LOG_PHASE_MS));
      phases.push({ logged, rps: ((answered - n0) * 1000) / (performance.now() - t0) });
      flip();
      logged = !logged;
    }
  } finally {
    run.stop();
    await ended;
  }
  if (refused) throw new Error(`${url}: ${refused} requests failed or were not answered 200`);
  return { phases, answered };
}

/**
 * Throughput of a and b (each called with the seconds to load for) measured alternately, `rounds` times
 * each; the medians and b/a. Each is loaded for a second first, unmeasured, so that neither side's first
 * round times its compiler warming up.
 */
async function alternate(a, b, rounds) {
  await a(1);
  await b(1);
  const xs = [];
  const ys = [];
  for (let i = 0; i < rounds; i++) {
    if (i % 2) {
      ys.push(await b());
      xs.push(await a());
    } else {
      xs.push(await a());
      ys.push(await b());
    }
  }
  return { a: Math.round(median(xs)), b: Math.round(median(ys)), ratio: median(ys) / median(xs), as: xs, bs: ys };
}

/**
 * The waybill table of a data folder, first grown to `base` waybills; then grown further with waybills of
 * other shippers, or cut back to `base`, under a running server (the demo shipper's lists stay as they are).
 */
async function waybillTable(dataDir, base) {
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(path.join(dataDir, 'lantu.db'));
  const count = db.prepare('SELECT count(*) FROM waybills').pluck();
  const users = db.prepare('INSERT OR IGNORE INTO users (phone, username, create_time) VALUES (?, ?, ?)');
  const userOf = db.prepare('SELECT user_id FROM users WHERE phone = ?').pluck();
  const add = db.prepare(
    `INSERT INTO waybills (waybill_sn, user_id, waybill_type, waybill_status, loading_address_name, unload_address_name,
      cargo_name, cargo_weight, vehicle_length, vehicle_model, waybill_price_fen, create_time, update_time)
     VALUES (?, ?, ?, ?, '日照港', '临沂物流园', '大豆', '30', '9.6', '高栏', 12000, ?, ?)`,
  );
  const cutAfter = db.prepare('DELETE FROM waybills WHERE waybill_id > ?');
  const grow = db.transaction((total) => {
    const t = Date.now();
    for (let i = count.get(); i < total; i++) {
      const phone = `1990${String(i % 1000).padStart(7, '0')}`;
      users.run(phone, `货主${i % 1000}`, t);
      add.run(`BENCH${i}`, userOf.get(phone), 1 + (i % 11), i % 6, t - i * 1000, t);
    }
  });
  grow(base);
  const lastOfBase = db.prepare('SELECT max(waybill_id) FROM waybills').pluck().get();
  return {
    /** Grows the table to `total`, or cuts it back to `base`; how many waybills it then holds. */
    resize(total) {
      const have = count.get();
      if (total > have) grow(total);
      else if (total < have) cutAfter.run(lastOfBase);
      db.pragma('wal_checkpoint(TRUNCATE)');
      return count.get();
    },
    close: () => db.close(),
  };
}

/**
 * The demo shipper's waybills and orders, first 1,000 shippers with 100 waybills each beside it and the shipper
 * grown to `base` waybills and `base` orders; then grown to `total` of each, or cut back to `base`, under a
 * running server. The rows added are older than the seeded ones, so the first page of each list stays the same.
 */
async function shipperTables(dataDir, base) {
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(path.join(dataDir, 'lantu.db'));
  const uid = db.prepare('SELECT user_id FROM users WHERE phone = ?').pluck().get(DEMO);
  const waybillsOf = db.prepare('SELECT count(*) FROM waybills WHERE user_id = ?').pluck();
  const ordersOf = db.prepare('SELECT count(*) FROM orders WHERE user_id = ?').pluck();
  const users = db.prepare('INSERT OR IGNORE INTO users (phone, username, create_time) VALUES (?, ?, ?)');
  const userOf = db.prepare('SELECT user_id FROM users WHERE phone = ?').pluck();
  const addWaybill = db.prepare(
    `INSERT INTO waybills (waybill_sn, user_id, waybill_type, waybill_status, loading_address_name, unload_address_name,
      cargo_name, cargo_weight, vehicle_length, vehicle_model, waybill_price_fen, create_time, update_time)
     VALUES (?, ?, ?, ?, '日照港', '临沂物流园', '大豆', '30', '9.6', '高栏', 12000, ?, ?)`,
  );
  const addOrder = db.prepare(
    `INSERT INTO orders (order_sn, user_id, waybill_id, order_type, order_status, driver_name, driver_phone,
      vehicle_number_plate, order_time, create_time, update_time)
     VALUES (?, ?, ?, 1, ?, '王师傅', '13900000000', '鲁A12345', ?, ?, ?)`,
  );
  const t0 = Date.now() - 365 * 86_400_000;
  const others = db.transaction(() => {
    for (let i = 0; i < 1000; i++) {
      const phone = `1980${String(i).padStart(7, '0')}`;
      users.run(phone, `货主${i}`, t0);
      const id = userOf.get(phone);
      for (let k = 0; k < 100; k++) addWaybill.run(`BIGO${i}-${k}`, id, 1 + (k % 11), k % 6, t0 - k * 60_000, t0);
    }
  });
  let made = 0;
  const grow = db.transaction((total) => {
    const ids = [];
    for (let w = waybillsOf.get(uid); w < total; w++, made++) {
      const at = t0 - made * 1000;
      ids.push(Number(addWaybill.run(`BIGS${made}`, uid, 1 + (made % 11), made % 6, at, at).lastInsertRowid));
    }
    for (let o = ordersOf.get(uid); o < total; o++, made++) {
      const at = t0 - made * 1000;
      addOrder.run(`BIGD${made}`, uid, ids[o % ids.length], 1 + (made % 6), at, at, at);
    }
  });
  others();
  grow(base);
  const lastWaybill = db.prepare('SELECT max(waybill_id) FROM waybills').pluck().get();
  const lastOrder = db.prepare('SELECT max(order_id) FROM orders').pluck().get();
  const cutOrders = db.prepare('DELETE FROM orders WHERE order_id > ?');
  const cutWaybills = db.prepare('DELETE FROM waybills WHERE waybill_id > ?');
  const cut = db.transaction(() => {
    cutOrders.run(lastOrder);
    cutWaybills.run(lastWaybill);
  });
  return {
    /** Grows the shipper to `total` waybills and orders, or cuts it back to `base`; what it then holds. */
    resize(total) {
      if (total > waybillsOf.get(uid)) grow(total);
      else if (total < waybillsOf.get(uid)) cut();
      db.pragma('wal_checkpoint(TRUNCATE)');
      return { waybills: waybillsOf.get(uid), orders: ordersOf.get(uid) };
    },
    close: () => db.close(),
  };
}

/** Resident memory of a server: its process group (tsx starts the server as a child of its own). */
const rssOf = (pgid) => {
  let sum = 0;
  for (const d of fs.readdirSync('/proc').filter((x) => /^\d+$/.test(x))) {
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]) !== pgid) continue;
      sum += Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${d}/status`, 'utf8'))?.[1] ?? 0) * 1024;
    } catch {
      // gone meanwhile
    }
  }
  return sum || null;
};

const kB = (n) => `${(n / 1000).toFixed(1)} kB`;
const MB = (n) => `${(n / 1e6).toFixed(0)} MB`;
const ms = (n) => `${Math.round(n)} ms`;
const rps = (n) => `${(n / 1000).toFixed(2)}k/s`;

/**
 * The measurements, in order. Each step gets the shared setup (env) and returns its table rows and what goes
 * into the JSON line; a row over its budget fails the run. A new measurement is one more entry here.
 */
const STEPS = [
  {
    name: 'bundle',
    title: 'initial JS+CSS (gzip -9)',
    async run(env) {
      const size = {};
      for (const [k, d] of Object.entries(env.dists)) {
        const j = firstJson(sh('node', ['bundle-size.mjs', d, '--json'], env.perf, { capture: true, allowFail: true }));
        size[k] = {
          gzip: j.initial.jsCss.gzip,
          js: j.initial.js.gzip,
          css: j.initial.css.gzip,
          files: j.initial.jsCss.files,
          missing: j.missingReferenced,
        };
        if (j.missingReferenced) env.errors.push(`bundle-size: ${k} references files missing from its dist`);
        console.log(
          `  ${k}: ${kB(size[k].gzip)} gzip in ${size[k].files} files (JS ${kB(size[k].js)}, CSS ${kB(size[k].css)})`,
        );
      }
      env.skeletonGzip = size.skeleton.gzip;
      const ratio = size.ours.gzip / size.skeleton.gzip;
      return {
        json: { ours: size.ours.gzip, skeleton: size.skeleton.gzip, ratio: +ratio.toFixed(3), detail: size },
        rows: [
          [
            'initial JS+CSS gzip',
            kB(size.ours.gzip),
            kB(size.skeleton.gzip),
            ratio,
            `≤ ${BUDGET.gzipRatio}×`,
            ratio <= BUDGET.gzipRatio,
          ],
        ],
      };
    },
  },
  {
    name: 'lighthouse',
    title: `Lighthouse, mobile preset, ${lhRuns} runs each`,
    async run(env) {
      const lh = {};
      for (const [k, d] of Object.entries(env.dists)) {
        const j = lastJson(
          sh('node', ['lighthouse.mjs', d, '-n', String(lhRuns), '--chrome', env.exe, '--json'], env.perf, {
            capture: true,
            allowFail: true,
          }),
        );
        if (j.failedRuns) env.errors.push(`Lighthouse: ${j.failedRuns} run(s) of ${k} failed`);
        lh[k] = {
          score: j.median.score,
          tti: Math.round(j.median.tti),
          fcp: Math.round(j.median.fcp),
          lcp: Math.round(j.median.lcp),
          tbt: Math.round(j.median.tbt),
        };
        console.log(
          `  ${k}: score ${lh[k].score}, TTI ${lh[k].tti} ms, FCP ${lh[k].fcp} ms, LCP ${lh[k].lcp} ms, TBT ${lh[k].tbt} ms`,
        );
      }
      env.lhSkeleton = lh.skeleton;
      const ttiRatio = lh.ours.tti / lh.skeleton.tti;
      return {
        json: { ours: lh.ours, skeleton: lh.skeleton, ttiRatio: +ttiRatio.toFixed(3) },
        rows: [
          [
            'Lighthouse performance',
            String(lh.ours.score),
            String(lh.skeleton.score),
            null,
            `≥ ${BUDGET.score}`,
            lh.ours.score >= BUDGET.score,
          ],
          [
            'Lighthouse TTI',
            ms(lh.ours.tti),
            ms(lh.skeleton.tti),
            ttiRatio,
            `≤ ${BUDGET.ttiRatio}×`,
            ttiRatio <= BUDGET.ttiRatio,
          ],
        ],
        notes: [
          `(FCP ${lh.ours.fcp} vs ${lh.skeleton.fcp} ms, LCP ${lh.ours.lcp} vs ${lh.skeleton.lcp} ms, TBT ${lh.ours.tbt} vs ${lh.skeleton.tbt} ms)`,
        ],
      };
    },
  },
  {
    name: 'open',
    title: `opening our app to a usable login screen, 4× CPU slowdown, ${openRuns} runs`,
    async run(env) {
      const open = await timeToUsableLogin(env.exe, openRuns);
      return {
        json: { cpuSlowdown: 4, ...open },
        rows: [['open → login takes text', ms(open.median), '', null, `(median of ${open.runs.join(', ')} ms)`, true]],
      };
    },
  },
  {
    name: 'wire',
    title: 'the first screen as our server sends it',
    async run(env) {
      const j = lastJson(sh('node', ['wire.mjs', env.server.url + '/'], env.perf, { capture: true }));
      console.log(`  ${JSON.stringify(j)}`);
      const cached = j.hashedImmutable === j.hashed && j.hashed > 0 && /no-cache/.test(j.indexCache);
      const compressed = j.compressed === j.files && /br|gzip/.test(j.indexEnc);
      return {
        json: j,
        rows: [
          [
            'first screen over the wire',
            kB(j.wireBytes),
            kB(env.skeletonGzip ?? 0),
            env.skeletonGzip ? j.wireBytes / env.skeletonGzip : null,
            `≤ ${kB(BUDGET.wireBytes)}`,
            j.wireBytes <= BUDGET.wireBytes,
          ],
          [
            '  compressed / hashed kept',
            `${j.compressed}/${j.files}, ${j.hashedImmutable}/${j.hashed}`,
            '',
            null,
            `all, index ${j.indexCache}`,
            compressed && cached,
          ],
        ],
      };
    },
  },
  {
    name: 'paint',
    title: `signed-in start → first "发货中" card, ${paintRuns} runs each, alternating, 4× CPU`,
    async run(env) {
      const stateFile = path.join(env.tmp, 'signed-in.json');
      fs.writeFileSync(stateFile, JSON.stringify(env.state));
      const j = lastJson(
        await shAsync(
          'node',
          ['home-paint.mjs', env.server.url + '/', stateFile, env.skeleton.url + '/', String(paintRuns)],
          env.perf,
        ),
      );
      const ours = j.project.frame.median;
      const ref = j.skeleton.frame.median;
      return {
        json: j,
        rows: [
          [
            'first card painted',
            ms(ours),
            ms(ref),
            ours / ref,
            `≤ ${BUDGET.firstCardRatio}×`,
            ours / ref <= BUDGET.firstCardRatio,
          ],
        ],
      };
    },
  },
  {
    name: 'pushed',
    title: `tap → pushed screen with content, ${navRuns} runs each, alternating with the skeleton's tab switch, 4× CPU`,
    async run(env) {
      const { chromium: cr } = await import('playwright-core');
      const browser = await cr.launch({ executablePath: env.exe, args: CHROMIUM_ARGS });
      const skeleton = { url: env.skeleton.url + '/', click: '[role=tab]:nth-child(2)', target: '#panel-2 .van-cell' };
      const screens = {
        'waybill detail': {
          url: env.server.url + '/',
          state: env.state,
          click: '[data-test="list-sending"] [data-test="waybill-item"] .body',
          target: '[data-page="pages/index/deliver-detail"] [data-test="detail-places"]',
        },
        'start form': {
          url: env.server.url + '/',
          state: env.state,
          // the gate lets a certified shipper through once the member record has arrived
          ready: '[data-test="list-sending"] [data-test="waybill-item"]',
          click: '[data-test="start-1"]',
          target: '[data-page="pages/deliver/start-deliver"] [data-test="submit"]',
        },
        'order detail': {
          url: env.server.url + '/',
          state: env.state,
          before: '.lt-tab-bar >> text=订单',
          click: '[data-page="pages/order/order-list"] [data-test="order-open"]',
          target: '[data-page="pages/order/order-detail"] [data-test="detail-places"]',
        },
        wallet: {
          url: env.server.url + '/',
          state: env.state,
          before: '.lt-tab-bar >> text=我的',
          // the wallet card opens the wallet once the member record says the bank account is open
          ready: '[data-page="pages/mine/mine"] .badge--done',
          click: '[data-page="pages/mine/mine"] [data-test="wallet"]',
          target: '[data-page="pages/mine/wallet/wallet"] [data-test="wallet-balance"]',
        },
      };
      const times = { skeleton: [], ...Object.fromEntries(Object.keys(screens).map((k) => [k, []])) };
      try {
        // a warm-up of each, then alternate
        await tapLatency(browser, skeleton);
        for (const s of Object.values(screens)) await tapLatency(browser, s);
        for (let i = 0; i < navRuns; i++) {
          times.skeleton.push(await tapLatency(browser, skeleton));
          for (const [k, s] of Object.entries(screens)) times[k].push(await tapLatency(browser, s));
        }
      } finally {
        await browser.close();
      }
      const ref = median(times.skeleton);
      console.log(`  skeleton tab switch: ${times.skeleton.map(Math.round).join(', ')} ms`);
      const rows = [];
      const json = { skeleton: { median: ref, runs: times.skeleton } };
      for (const k of Object.keys(screens)) {
        const m = median(times[k]);
        console.log(`  ${k}: ${times[k].map(Math.round).join(', ')} ms`);
        json[k] = { median: m, runs: times[k], ratio: +(m / ref).toFixed(3) };
        rows.push([`tap → ${k}`, ms(m), ms(ref), m / ref, `≤ ${BUDGET.pushedRatio}×`, m / ref <= BUDGET.pushedRatio]);
      }
      return { json, rows };
    },
  },
  {
    name: 'api',
    title: `lists and details beside a bare Fastify route answering the same bytes, each server on a processor of its own, ${apiRounds} rounds of ${apiSeconds} s each, 50 connections`,
    async run() {
      // Our server as `npm start` starts it and the reference each in a process of their own, each kept to a
      // processor of its own, the load generated on the others: a reference sharing a processor with the
      // load answers a fraction of what it can, and the ratio would flatter us. Rounds alternate.
      if (!STRICT_CPUS) console.log('  (taskset or four processors missing: the processes are not kept apart)');
      const srv = await startServer({ pin: true });
      let ref = null;
      loadOffBoth(true);
      try {
        const { token, j } = await signIn(srv.url);
        const auth = { Authorization: token };
        const first = await j('mobile/shipper/order/getActionWaybill?pageNum=1&pageSize=10', token);
        const orders = await j('mobile/shipper/order/orderList?orderStatus=0&pageNum=1', token);
        const W = 'mobile/shipper/order/';
        const ops = [
          ['getActionWaybill', 'list', `${W}getActionWaybill?pageNum=1&pageSize=10`],
          ['getHistoryWaybill', 'list', `${W}getHistoryWaybill?pageNum=1&pageSize=10`],
          ...['0', '1', '2', '3', '4'].map((tab) => [
            `orderList ${tab}`,
            'list',
            `${W}orderList?orderStatus=${tab}&pageNum=1`,
          ]),
          ['getBillList', 'list', 'mobile/app/wallet/getBillList?pageNum=1&pageSize=20'],
          ['messageManager', 'list', 'mobile/common/messageManager'],
          ['messageList 3', 'list', 'mobile/common/messageList?type=3'],
          ['waybillDetail', 'detail', `${W}waybillDetail?waybillId=${first.data.records[0].waybillId}`],
          ['orderDetail', 'detail', `${W}orderDetail?orderId=${orders.data.records[0].orderId}`],
          ['memberIndex', 'detail', 'mobile/shipper/member/memberIndex'],
        ];
        // the same operations asked with compression, where the reply is long enough to be compressed
        const GZIP = { 'Accept-Encoding': 'gzip, deflate, br' };
        const routes = {};
        const cases = [];
        const JSON_TYPE = 'application/json; charset=utf-8';
        for (const [name, kind, p] of ops) {
          if (apiOps && !apiOps.includes(name)) continue;
          const plain = (await capture(`${srv.url}/${p}`, auth)).raw;
          const key = `r${cases.length}`;
          routes[key] = { body: plain.toString('base64'), headers: { 'content-type': JSON_TYPE } };
          cases.push({ name, kind, p, key, headers: auth, refHeaders: {}, bytes: plain.length });
          const packed = await capture(`${srv.url}/${p}`, { ...auth, ...GZIP });
          if (packed.encoding) {
            const zkey = `r${cases.length}`;
            routes[zkey] = {
              body: packed.raw.toString('base64'),
              headers: { 'content-type': JSON_TYPE, 'content-encoding': packed.encoding },
            };
            cases.push({
              name: `${name} ${packed.encoding}`,
              kind,
              p,
              key: zkey,
              headers: { ...auth, ...GZIP },
              refHeaders: GZIP,
              bytes: packed.raw.length,
            });
          }
        }
        ref = await startBareReference(routes);
        const json = {};
        const rows = [];
        for (const c of cases) {
          const r = await alternate(
            (t = apiSeconds) => load(`${ref.url}/${c.key}`, c.refHeaders, t),
            (t = apiSeconds) => load(`${srv.url}/${c.p}`, c.headers, t),
            apiRounds,
          );
          const budget = c.kind === 'list' ? BUDGET.listRatio : BUDGET.detailRatio;
          console.log(
            `  ${c.name}: ours ${r.bs.map(Math.round).join(', ')}, bare ${r.as.map(Math.round).join(', ')} req/s; ${c.bytes} bytes`,
          );
          json[c.name] = { ours: r.b, bare: r.a, ratio: +r.ratio.toFixed(3), bytes: c.bytes };
          rows.push([`${c.name}`, rps(r.b), rps(r.a), r.ratio, `≥ ${budget}×`, r.ratio >= budget]);
        }
        return { json, rows };
      } finally {
        loadOffBoth(false);
        await ref?.stop();
        await srv.stop();
      }
    },
  },
  {
    name: 'logging',
    title: `request logging at the default level: one server, its log off and on every ${LOG_PHASE_MS} ms under load, ${logPhases} phases`,
    async run() {
      // The log costs a few per cent. Two servers, one silent, differ by more than that on this machine for
      // no reason but being two processes (their heaps and compiled code are not laid out alike), and a
      // shared machine's speed drifts by more than that from one second to the next. So one server, started
      // as `npm start` starts it with the log on its standard output, is loaded without a pause while the
      // bench switches its log off and on every half second; each phase with the log is set against the
      // mean of the silent phases either side of it, and the figure is the median of those ratios.
      const srv = await startServer({ pin: true, entry: SWITCHED_LOG_ENTRY });
      keepOffPinned(true);
      try {
        const { token } = await signIn(srv.url);
        const url = `${srv.url}/mobile/shipper/order/getActionWaybill?pageNum=1&pageSize=10`;
        const { phases, answered } = await switchedLoad(url, { Authorization: token }, () =>
          process.kill(srv.pid, 'SIGUSR2'),
        );
        // Half the phases logged and half did not, or the figure compares the server with itself.
        const lines = fs.readFileSync(srv.logFile, 'utf8').split('"msg":"request completed"').length - 1;
        if (lines < answered * 0.25 || lines > answered * 0.75)
          throw new Error(`the log was not switched: ${lines} lines for ${answered} requests`);
        const ratios = [];
        for (let i = 1; i + 1 < phases.length; i++)
          if (phases[i].logged) ratios.push(phases[i].rps / ((phases[i - 1].rps + phases[i + 1].rps) / 2));
        const ratio = median(ratios);
        const logged = median(phases.filter((x) => x.logged).map((x) => x.rps));
        const silent = median(phases.filter((x) => !x.logged).map((x) => x.rps));
        const q = (f) => [...ratios].sort((x, y) => x - y)[Math.floor(f * (ratios.length - 1))];
        console.log(
          `  ${phases.length} phases of ${LOG_PHASE_MS} ms: logging ${Math.round(logged)}, silent ${Math.round(silent)} req/s (medians); ` +
            `${ratios.length} ratios, quartiles ${q(0.25).toFixed(3)} / ${ratio.toFixed(3)} / ${q(0.75).toFixed(3)}`,
        );
        return {
          json: {
            logging: Math.round(logged),
            silent: Math.round(silent),
            phases: phases.length,
            phaseMs: LOG_PHASE_MS,
            ratio: +ratio.toFixed(3),
          },
          rows: [
            [
              'list with request log',
              rps(logged),
              rps(silent),
              ratio,
              `≥ ${BUDGET.loggingRatio}×`,
              ratio >= BUDGET.loggingRatio,
            ],
          ],
        };
      } finally {
        keepOffPinned(false);
        await srv.stop();
      }
    },
  },
  {
    name: 'growth',
    title: `the list as the table grows from 1k to 100k waybills, one server, ${growthRounds} rounds of each`,
    async run() {
      // One server over one table, which the bench grows to 100k waybills and cuts back to 1k between rounds
      // (1k, 100k, 100k, 1k, …). Two servers, one over each size, had differed by ±10 % for no reason but
      // being two processes, as much as the budget allows; run one after the other, the machine's drift read
      // as growth. Each round follows a second of unmeasured load, for the server to read the changed table.
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lantu-bench-grow-'));
      const p = 'mobile/shipper/order/getActionWaybill?pageNum=1&pageSize=10';
      let server = null;
      let table = null;
      const at = { 1000: [], 100_000: [] };
      const ratios = [];
      let rssBefore = null;
      let rssAfter = null;
      try {
        // the server makes and seeds the database on its first start
        await (await startServer({ dataDir })).stop();
        table = await waybillTable(dataDir, 1000);
        server = await startServer({ dataDir, env: { LOG_LEVEL: 'warn' }, pin: true });
        const { token } = await signIn(server.url);
        keepOffPinned(true);
        const url = `${server.url}/${p}`;
        const auth = { Authorization: token };
        await load(url, auth, 1);
        rssBefore = rssOf(server.pid);
        for (let i = 0; i < growthRounds; i++) {
          const round = {};
          for (const total of i % 2 ? [100_000, 1000] : [1000, 100_000]) {
            const have = table.resize(total);
            if (have !== total) throw new Error(`the table holds ${have} waybills, not ${total}`);
            await load(url, auth, 1);
            round[total] = await load(url, auth, apiSeconds);
            at[total].push(round[total]);
          }
          ratios.push(round[100_000] / round[1000]);
        }
        rssAfter = rssOf(server.pid);
      } finally {
        keepOffPinned(false);
        await server?.stop();
        table?.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
      for (const total of [1000, 100_000])
        console.log(`  ${total} waybills: ${at[total].map(Math.round).join(', ')} req/s`);
      console.log(`  memory of the server: ${MB(rssBefore ?? 0)} → ${MB(rssAfter ?? 0)} over the rounds`);
      const ratio = median(ratios);
      return {
        json: { 1000: at[1000], 100000: at[100_000], ratios, rssBefore, rssAfter, ratio: +ratio.toFixed(3) },
        rows: [
          [
            'list at 100k vs 1k waybills',
            rps(median(at[100_000])),
            rps(median(at[1000])),
            ratio,
            `≥ ${BUDGET.growthRatio}×`,
            ratio >= BUDGET.growthRatio,
          ],
        ],
      };
    },
  },
  {
    name: 'big-shipper',
    title: `one shipper with 100k waybills and 100k orders vs 1k, beside 1,000 shippers with 100 each, one server, ${bigRounds} rounds of each`,
    async run() {
      // As in the growth step, one server over one database that the bench grows and cuts back between rounds
      // (1k, 100k, 100k, 1k, …), each list loaded for a second unmeasured after each change; the figure of a list
      // is the median of its rounds' ratios, and its p99 the median of its rounds at 100k.
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lantu-bench-big-'));
      const W = 'mobile/shipper/order/';
      const lists = [
        ['getActionWaybill', `${W}getActionWaybill?pageNum=1&pageSize=10`],
        ['getHistoryWaybill', `${W}getHistoryWaybill?pageNum=1&pageSize=10`],
        ...['0', '1', '2', '3', '4'].map((tab) => [`orderList ${tab}`, `${W}orderList?orderStatus=${tab}&pageNum=1`]),
        ['memberIndex', 'mobile/shipper/member/memberIndex'],
      ];
      const at = Object.fromEntries(lists.map(([n]) => [n, { 1000: [], 100_000: [], ratios: [], p99: [] }]));
      let server = null;
      let tables = null;
      try {
        await (await startServer({ dataDir })).stop();
        tables = await shipperTables(dataDir, 1000);
        server = await startServer({ dataDir, env: { LOG_LEVEL: 'warn' }, pin: true });
        const { token } = await signIn(server.url);
        keepOffPinned(true);
        const auth = { Authorization: token };
        for (let i = 0; i < bigRounds; i++) {
          const round = {};
          for (const total of i % 2 ? [100_000, 1000] : [1000, 100_000]) {
            const have = tables.resize(total);
            if (have.waybills !== total || have.orders !== total)
              throw new Error(`the shipper holds ${have.waybills} waybills and ${have.orders} orders, not ${total}`);
            for (const [name, p] of lists) {
              await load(`${server.url}/${p}`, auth, 1);
              const r = await loadStats(`${server.url}/${p}`, auth, apiSeconds);
              (round[name] ??= {})[total] = r.rps;
              at[name][total].push(r.rps);
              if (total === 100_000) at[name].p99.push(r.p99);
            }
          }
          for (const [name] of lists) at[name].ratios.push(round[name][100_000] / round[name][1000]);
        }
      } finally {
        keepOffPinned(false);
        await server?.stop();
        tables?.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
      const rows = [];
      const json = {};
      for (const [name] of lists) {
        const a = at[name];
        const ratio = median(a.ratios);
        const p99 = median(a.p99);
        console.log(
          `  ${name}: 1k ${a[1000].map(Math.round).join(', ')}, 100k ${a[100_000].map(Math.round).join(', ')} req/s; p99 at 100k ${a.p99.join(', ')} ms`,
        );
        json[name] = { ...a, ratio: +ratio.toFixed(3), p99AtBig: p99 };
        rows.push([
          `${name} 100k vs 1k`,
          rps(median(a[100_000])),
          rps(median(a[1000])),
          ratio,
          `≥ ${BUDGET.bigShipperRatio}×`,
          ratio >= BUDGET.bigShipperRatio,
        ]);
        rows.push([`  p99 at 100k`, ms(p99), '', null, `≤ ${BUDGET.bigShipperP99} ms`, p99 <= BUDGET.bigShipperP99]);
      }
      return { json, rows };
    },
  },
  {
    name: 'ocr',
    title: 'text recognition of the drawn cards at 1280 px',
    async run() {
      const o = firstJson(sh(process.execPath, ['--import', 'tsx', 'scripts/bench-ocr.ts'], root, { capture: true }));
      const line = `text recognition: ${o.medianMsPerImage} ms per image (median, max ${o.maxMsPerImage}), first with loading ${o.firstImageMsWithLoad} ms, peak RSS ${o.peakRssOneAtATimeMB} MB one at a time, ${o.peakRssMB} MB through a burst of 8 (no budget)`;
      console.log(`  ${line}`);
      return { json: o, rows: [], notes: [line] };
    },
  },
  {
    name: 'ocr-load',
    title: 'list and detail latency while four recognitions run, and the memory of the server with its engine',
    async run() {
      // Its own server: the limits of uploads and recognitions per account would stop the loops below. On a
      // machine shared with other work, the server and its engine (which inherits them) are kept to the last
      // three processors, as a small host would run them, and this process (the callers) to the others.
      const n = os.cpus().length;
      const ocrCpus = PIN_CPU !== null && n >= 6 ? `${n - 3}-${n - 1}` : null;
      const server = await startServer({
        env: {
          LIMIT_UPLOADS_PER_ACCOUNT: '100000/1h',
          LIMIT_RECOGNITIONS_PER_ACCOUNT: '100000/1h',
          UPLOAD_QUOTA_MB: '100000',
        },
        pin: ocrCpus ?? false,
      });
      if (ocrCpus) spawnSync('taskset', ['-a', '-p', '-c', `0-${n - 4}`, String(process.pid)], { stdio: 'ignore' });
      else console.log('  (taskset or six processors missing: the server and the callers share the processors)');
      const { autocannon, latencyOf } = await latencyTools();
      let stopSampler = () => {};
      try {
        const { token, j } = await signIn(server.url);
        const list = await j('mobile/shipper/order/getActionWaybill?pageNum=1&pageSize=10', token);
        const paths = [
          'mobile/shipper/order/getActionWaybill?pageNum=1&pageSize=10',
          `mobile/shipper/order/waybillDetail?waybillId=${list.data.records[0].waybillId}`,
        ];
        const { default: sharp } = await import('sharp');
        const svg = fs.readFileSync(path.join(root, 'server/art/demo_idcard_front.svg'));
        const card = await sharp(svg, { density: 216 }).jpeg({ quality: 85 }).toBuffer();
        const pgid = server.pid;
        let peakKB = 0;
        const peakOf = {};
        // The memory is looked at by a shell of its own: `ps` takes some 10 ms, and run from here it held up this
        // process's event loop, which times the requests below, ten times a second (a p99 of 20 ms where the
        // server answered in 3, as often quiet as busy).
        const sampler = spawn('sh', ['-c', `while :; do ps -o rss=,args= -g ${pgid}; echo .; sleep 0.1; done`], {
          stdio: ['ignore', 'pipe', 'ignore'],
        });
        stopSampler = () => sampler.kill();
        let sum = 0;
        let rest = '';
        sampler.stdout.setEncoding('utf8');
        sampler.stdout.on('data', (chunk) => {
          const lines = (rest + chunk).split('\n');
          rest = lines.pop();
          for (const l of lines) {
            if (l === '.') {
              peakKB = Math.max(peakKB, sum);
              sum = 0;
              continue;
            }
            const [, rss, args] = /^\s*(\d+)\s+(.*)$/.exec(l) ?? [];
            if (!rss) continue;
            sum += Number(rss);
            const who = args.includes('ocr-child') ? 'engine' : args.includes('main.ts') ? 'server' : 'other';
            peakOf[who] = Math.max(peakOf[who] ?? 0, Number(rss));
          }
        });
        let reading = false;
        let read = 0;
        // Pictures uploaded beforehand, each read once (a picture read once is not read again): the load below
        // is recognition alone, not the uploads too.
        const fresh = [];
        const uploadOne = async () => {
          const form = new FormData();
          const bytes = Buffer.concat([card, Buffer.from(String(Math.random()))]);
          form.append('file', new Blob([bytes], { type: 'image/jpeg' }), 'card.jpg');
          form.append('user', 'test');
          const res = await fetch(`${server.url}/externalsystem/upload`, {
            method: 'POST',
            headers: { Authorization: token },
            body: form,
          });
          fresh.push(encodeURIComponent((await res.json()).data.url));
        };
        for (let i = 0; i < 160; i++) await uploadOne();
        const readLoop = async () => {
          while (reading) {
            if (!fresh.length) await uploadOne();
            await j(`externalsystem/ocr/idcardRecognition?imgUrl=${fresh.pop()}&side=front`, token);
            read++;
          }
        };
        const measure = async (p) => {
          const r = await latencyOf(autocannon, `${server.url}/${p}`, { Authorization: token });
          return r;
        };
        // warm the engine and the routes
        reading = true;
        await Promise.all([readLoop(), new Promise((r) => setTimeout(() => r((reading = false)), 3000))]);
        const rows = [];
        const json = {};
        // Quiet and busy taken in turn, several rounds, and the medians compared: a burst of other work on the
        // machine then spoils one round, not the figure.
        const rounds = Number(opt('--ocr-rounds', 3));
        for (const p of paths) {
          const name = p.split('?')[0].split('/').pop();
          const quiet = [];
          const busy = [];
          for (let r = 0; r < rounds; r++) {
            quiet.push(await measure(p));
            reading = true;
            const loops = Array.from({ length: 4 }, readLoop);
            await new Promise((r) => setTimeout(r, 1500));
            busy.push(await measure(p));
            reading = false;
            await Promise.all(loops);
          }
          const q = { p50: median(quiet.map((m) => m.p50)), p99: median(quiet.map((m) => m.p99)) };
          const b = { p50: median(busy.map((m) => m.p50)), p99: median(busy.map((m) => m.p99)) };
          const ratio = b.p99 / Math.max(q.p99, 0.001);
          json[name] = { quiet: q, busy: b, ratio: +ratio.toFixed(2), rounds: { quiet, busy } };
          console.log(
            `  ${name}: p99 ${quiet.map((m) => m.p99).join(', ')} ms quiet, ${busy.map((m) => m.p99).join(', ')} ms while 4 recognitions run; medians ${q.p99} / ${b.p99} ms (p50 ${q.p50} / ${b.p50})`,
          );
          rows.push([`${name} p99 beside 4 recognitions`, `${b.p99} ms`, `${q.p99} ms`, ratio, '≤ 1.5×', ratio <= 1.5]);
        }
        // The processor time the server's own processes and the engine's spend per recognition, with nothing
        // else asked of them: unlike the latency above, other work on a shared machine does not move it.
        const cpuOf = () => {
          const out = { server: 0, engine: 0, engines: '' };
          try {
            const ps = execFileSync('ps', ['-o', 'pid=,args=', '-g', String(pgid)], { encoding: 'utf8' });
            for (const l of ps.split('\n').filter(Boolean)) {
              const [, pid, args] = /^\s*(\d+)\s+(.*)$/.exec(l) ?? [];
              const who = args?.includes('ocr-child') ? 'engine' : args?.includes('main.ts') ? 'server' : null;
              if (!who) continue;
              // utime and stime, the 14th and 15th fields, after the command's name in parentheses
              const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
              out[who] += Number(f[11]) + Number(f[12]);
              if (who === 'engine') out.engines += `${pid} `;
            }
          } catch {
            // a process ended between the two looks: its share is left out
          }
          return out;
        };
        const tick = 1000 / Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim() || 100);
        const before = { cpu: cpuOf(), read };
        reading = true;
        const loops = Array.from({ length: 4 }, readLoop);
        await new Promise((r) => setTimeout(r, 8000));
        reading = false;
        await Promise.all(loops);
        const after = cpuOf();
        const count = read - before.read;
        json.cpuMsPerRecognition = {
          server: Math.round(((after.server - before.cpu.server) * tick) / count),
          // an engine replaced meanwhile took its time with it: no figure rather than a wrong one
          engine:
            after.engines === before.cpu.engines
              ? Math.round(((after.engine - before.cpu.engine) * tick) / count)
              : null,
          recognitions: count,
        };
        console.log(
          `  processor time per recognition (${count} in 8 s, nothing else asked): server ${json.cpuMsPerRecognition.server} ms, engine ${json.cpuMsPerRecognition.engine ?? '(replaced meanwhile)'} ms`,
        );
        stopSampler();
        json.recognitions = read;
        json.peakRssMB = Math.round(peakKB / 1024);
        json.peakRssMBOf = Object.fromEntries(Object.entries(peakOf).map(([k, v]) => [k, Math.round(v / 1024)]));
        console.log(
          `  ${read} recognitions; peak RSS of the server and its engine ${json.peakRssMB} MB (${JSON.stringify(json.peakRssMBOf)})`,
        );
        rows.push([
          'peak RSS, server + engine',
          `${json.peakRssMB} MB`,
          '1200 MB',
          json.peakRssMB / 1200,
          '≤ 1×',
          json.peakRssMB <= 1200,
        ]);
        return { json, rows };
      } finally {
        stopSampler();
        if (ocrCpus) spawnSync('taskset', ['-a', '-p', '-c', `0-${n - 1}`, String(process.pid)], { stdio: 'ignore' });
        await server.stop();
      }
    },
  },
  {
    name: 'ocr-robust',
    title: 'text recognition of badly taken photos of the drawn cards (turns, tilts, distance, blur, screenshots)',
    async run() {
      const out = sh(process.execPath, ['--import', 'tsx', 'scripts/bench-ocr-robust.ts', '--rounds', '3'], root, {
        capture: true,
      });
      const o = firstJson(out);
      for (const l of out.split('\n').filter((l) => l && !l.startsWith('{'))) console.log(`  ${l}`);
      const line = `recognition of ${o.pictures} photos: name and number right on every one but heavy blur: ${o.allRightExceptHeavyBlur}; wrong yet sure: ${o.wrongButSure}; screenshots taken as sure: ${o.notCardsSure}; engine process peak per round ${o.engineProcessPeakMBPerRound.join(' / ')} MB, server ${o.serverPeakRssMB} MB`;
      console.log(`  ${line}`);
      return { json: o, rows: [], notes: [line] };
    },
  },
  NETWORK_STEP,
  BYTES_STEP,
  {
    name: 'lighthouse-server',
    title: `Lighthouse, mobile preset, through our server, ${lhRuns} runs each: signed out, and signed in (the home tab)`,
    async run(env) {
      // the skeleton's figures from the Lighthouse step when it ran, else measured here the same way
      let skeleton = env.lhSkeleton;
      if (!skeleton) {
        const j = lastJson(
          sh(
            'node',
            ['lighthouse.mjs', env.dists.skeleton, '-n', String(lhRuns), '--chrome', env.exe, '--json'],
            env.perf,
            {
              capture: true,
              allowFail: true,
            },
          ),
        );
        if (j.failedRuns) env.errors.push(`Lighthouse: ${j.failedRuns} run(s) of the skeleton failed`);
        skeleton = { score: j.median.score, tti: Math.round(j.median.tti), lcp: Math.round(j.median.lcp) };
      }
      const log = (l) => console.log(`    ${l}`);
      console.log('  signed out:');
      const out = await lighthouseOnServer({
        perf: env.perf,
        exe: env.exe,
        url: env.server.url + '/',
        runs: lhRuns,
        log,
      });
      console.log('  signed in:');
      const inside = await lighthouseOnServer({
        perf: env.perf,
        exe: env.exe,
        url: env.server.url + '/',
        state: env.state,
        runs: lhRuns,
        log,
      });
      const o = out.median;
      const m = inside.median;
      console.log(`  skeleton: score ${skeleton.score}, TTI ${skeleton.tti} ms, LCP ${skeleton.lcp} ms`);
      const tti = o.tti / skeleton.tti;
      const lcp = m.lcp / skeleton.lcp;
      return {
        json: { skeleton, signedOut: out, signedIn: inside, ttiRatio: +tti.toFixed(3), lcpRatio: +lcp.toFixed(3) },
        rows: [
          [
            'signed out TTI (our server)',
            ms(o.tti),
            ms(skeleton.tti),
            tti,
            `≤ ${BUDGET.ttiRatio}×`,
            tti <= BUDGET.ttiRatio,
          ],
          [
            'signed in Lighthouse score',
            String(m.score),
            String(skeleton.score),
            null,
            `≥ ${BUDGET.signedInScore}`,
            m.score >= BUDGET.signedInScore,
          ],
          ['signed in CLS', m.cls.toFixed(3), '', null, `≤ ${BUDGET.signedInCls}`, m.cls <= BUDGET.signedInCls],
          [
            'signed in LCP',
            ms(m.lcp),
            ms(skeleton.lcp),
            lcp,
            `≤ ${BUDGET.signedInLcpRatio}×`,
            lcp <= BUDGET.signedInLcpRatio,
          ],
        ],
        notes: [
          `(signed out: score ${o.score}, FCP ${Math.round(o.fcp)}, LCP ${Math.round(o.lcp)} ms; signed in: FCP ${Math.round(m.fcp)}, TTI ${Math.round(m.tti)}, TBT ${Math.round(m.tbt)} ms)`,
        ],
      };
    },
  },
  {
    name: 'rtt-taps',
    title: `tap → frame of the screens the mine tab opens at a 150 ms round trip, ${rttRuns} runs each, alternating with the skeleton's tab switch, 4× CPU`,
    async run(env) {
      const { chromium: cr } = await import('playwright-core');
      const browser = await cr.launch({ executablePath: env.exe, args: CHROMIUM_ARGS });
      // a number never signed in before: its mine tab offers the certification type choice
      const fresh = await signIn(env.server.url, '13800138999');
      const freshState = signedInState(env.server.url, fresh);
      const MINE = '[data-page="pages/mine/mine"]';
      const mine = { url: env.server.url + '/', state: env.state, before: '.lt-tab-bar >> text=我的' };
      const row = (t) => `${MINE} .lt-cell >> text=${t}`;
      const skeleton = { url: env.skeleton.url + '/', click: '[role=tab]:nth-child(2)', target: '#panel-2 .van-cell' };
      const screens = {
        'message center': {
          ...mine,
          click: row('消息中心'),
          target: '[data-page="pages/mine/MessageCenter/MessageCenter"] [data-test="category"]',
        },
        'invoice assistant': {
          ...mine,
          click: row('发票助手'),
          target: '[data-page="pages/order/invoice/invoice-helper"] .lt-cell',
        },
        'partner accounts': {
          ...mine,
          click: row('澄穗业务'),
          target: '[data-page="pages/mine/chengsui/chengsui"] [data-test="accounts"]',
        },
        settings: {
          ...mine,
          click: row('设置'),
          target: '[data-page="pages/mine/setting/settings"] [data-test="version"]',
        },
        profile: {
          ...mine,
          // the profile button opens the profile once the member record says the shipper is certified
          ready: `${MINE} .badge--done`,
          click: `${MINE} [data-test="profile"]`,
          target: '[data-page="pages/mine/mine-info/mine-info"] [data-test="bank-row"]',
        },
        'certification type': {
          ...mine,
          state: freshState,
          ready: `${MINE} [data-test="badge"]`,
          click: `${MINE} [data-test="profile"]`,
          target: '[data-page="pages/mine/mine_sign"] [data-test="type-confirm"]',
        },
      };
      const times = { skeleton: [], ...Object.fromEntries(Object.keys(screens).map((k) => [k, []])) };
      try {
        await tapLatency(browser, skeleton, RTT_150);
        for (const s of Object.values(screens)) await tapLatency(browser, s, RTT_150);
        for (let i = 0; i < rttRuns; i++) {
          times.skeleton.push(await tapLatency(browser, skeleton, RTT_150));
          for (const [k, s] of Object.entries(screens)) times[k].push(await tapLatency(browser, s, RTT_150));
        }
      } finally {
        await browser.close();
      }
      const ref = median(times.skeleton);
      console.log(`  skeleton tab switch: ${times.skeleton.map(Math.round).join(', ')} ms`);
      const rows = [];
      const json = { network: RTT_150, skeleton: { median: ref, runs: times.skeleton } };
      for (const k of Object.keys(screens)) {
        const m = median(times[k]);
        console.log(`  ${k}: ${times[k].map(Math.round).join(', ')} ms`);
        json[k] = { median: m, runs: times[k], ratio: +(m / ref).toFixed(3) };
        rows.push([
          `150 ms RTT tap → ${k}`,
          ms(m),
          ms(ref),
          m / ref,
          `≤ ${BUDGET.rttTapRatio}×`,
          m / ref <= BUDGET.rttTapRatio,
        ]);
      }
      return { json, rows };
    },
  },
  ...postgresSteps({
    startServer,
    signIn,
    load,
    capture,
    startBareReference,
    keepOffPinned,
    loadOffBoth,
    median,
    rps,
    firstJson,
    sh,
    root,
    rounds: apiRounds,
    seconds: apiSeconds,
    pgGrowthRounds: Number(opt('--pg-growth-rounds', '2')),
  }),
  ...serviceSteps({ signIn, median, rps, firstJson, root, rounds: apiRounds, seconds: apiSeconds }),
];

const result = { ok: true, budget: BUDGET, errors: [] };
const rows = [];
let tmp = null;
const env = { errors: result.errors };
try {
  const found = ensureChromium();
  if ('missing' in found) throw new Error(found.missing);
  env.exe = found.path;
  const perfSrc = findPerf();
  if (!perfSrc)
    throw new Error(
      'the shared perf folder was not found (../shared/perf beside the repo, /work/shared/perf, PERF_DIR or --perf)',
    );

  step(`copying ${perfSrc}`);
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lantu-bench-'));
  env.tmp = tmp;
  const perf = path.join(tmp, 'perf');
  env.perf = perf;
  fs.cpSync(perfSrc, perf, {
    recursive: true,
    filter: (s) => !s.includes(`${path.sep}node_modules`) && !s.includes(`${path.sep}dist`),
  });
  sh('chmod', ['-R', 'u+w', perf], tmp);
  step('npm ci in the yardstick and its skeleton');
  sh('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], perf);
  sh('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], path.join(perf, 'baseline'));
  step('building the skeleton and our client');
  sh(
    path.join(perf, 'baseline', 'node_modules', '.bin', 'vite'),
    ['build', '--logLevel', 'warn'],
    path.join(perf, 'baseline'),
  );
  sh(
    path.join(root, 'node_modules', '.bin', 'vite'),
    ['build', '--config', 'client/vite.config.ts', '--logLevel', 'warn'],
    root,
  );
  env.dists = { ours: path.join(root, 'client', 'dist'), skeleton: path.join(perf, 'baseline', 'dist') };

  // Our server as it starts by default (log level and log on its standard output, which goes to a file),
  // with the demo data; the skeleton as a static host sends it.
  env.server = await startServer();
  env.skeleton = await serveSkeleton(env.dists.skeleton);
  env.auth = await signIn(env.server.url);
  env.state = signedInState(env.server.url, env.auth);

  for (const s of STEPS) {
    if (only && !only.includes(s.name)) continue;
    step(s.title);
    try {
      const out = await s.run(env);
      result[s.name] = out.json;
      rows.push(...out.rows);
      if (out.notes) rows.push(...out.notes.map((n) => [n]));
    } catch (e) {
      env.errors.push(`${s.name}: ${e instanceof Error ? e.message : String(e)}`);
      console.error(`  failed: ${env.errors.at(-1)}`);
    }
  }
} catch (e) {
  result.errors.push(e instanceof Error ? e.message : String(e));
  console.error(`bench failed: ${result.errors.at(-1)}`);
} finally {
  await env.server?.stop();
  await env.skeleton?.stop();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
}

console.log(`\n${'what'.padEnd(30)}${'ours'.padStart(12)}${'reference'.padStart(12)}${'ratio'.padStart(9)}   budget`);
for (const [what, ours, ref, ratio, budget, ok] of rows) {
  if (ours === undefined) {
    console.log(`  ${what}`);
    continue;
  }
  if (!ok) result.ok = false;
  const r = ratio === null ? '' : `${ratio.toFixed(2)}×`;
  console.log(
    `${what.padEnd(30)}${ours.padStart(12)}${ref.padStart(12)}${r.padStart(9)}   ${budget}  ${ok ? 'ok' : 'OVER BUDGET'}`,
  );
}
if (result.errors.length) result.ok = false;
console.log(JSON.stringify(result));
process.exitCode = result.ok ? 0 : 1;
