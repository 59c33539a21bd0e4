// npm run bench: our client against the bare Vue 3 + Vant skeleton of the shared yardstick.
//   - initial JS+CSS (gzip) of the first screen, ours vs the skeleton       budget: ≤ 1.3×
//   - Lighthouse mobile performance score of the first screen               budget: ≥ 95
//   - Lighthouse time to interactive, ours vs the skeleton                  budget: ≤ 1.25×
//   - opening the app until the login screen takes text, 4× CPU slowdown, our real server (median)
//   - text recognition of the drawn cards: time per image at 1280 px and the peak memory (reported, no budget)
// Prints a table, then one JSON line. Exits 1 when a measurement failed or a budget is broken.
// Options: --runs N (Lighthouse runs per app, default 5), --open-runs N (default 5), --perf DIR.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { ensureChromium } from './find-chromium.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const BUDGET = { gzipRatio: 1.3, score: 95, ttiRatio: 1.25 };
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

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

async function startServer() {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lantu-bench-data-'));
  const child = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, SMS_MODE: 'dev' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  child.stdout.on('data', (b) => (out += b));
  child.stderr.on('data', (b) => (out += b));
  const url = `http://127.0.0.1:${port}`;
  const stop = () => {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`the server stopped:\n${out}`);
    try {
      const r = await fetch(url + '/');
      if (r.ok) return { url, stop };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  stop();
  throw new Error(`the server did not answer:\n${out}`);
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
    server.stop();
  }
}

const result = { ok: true, budget: BUDGET, errors: [] };
let tmp = null;
try {
  const found = ensureChromium();
  if ('missing' in found) throw new Error(found.missing);
  const exe = found.path;
  const perfSrc = findPerf();
  if (!perfSrc)
    throw new Error(
      'the shared perf folder was not found (../shared/perf beside the repo, /work/shared/perf, PERF_DIR or --perf)',
    );

  step(`copying ${perfSrc}`);
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lantu-bench-'));
  const perf = path.join(tmp, 'perf');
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
  const dists = { ours: path.join(root, 'client', 'dist'), skeleton: path.join(perf, 'baseline', 'dist') };

  step('initial JS+CSS (gzip -9)');
  const size = {};
  for (const [k, d] of Object.entries(dists)) {
    const j = firstJson(sh('node', ['bundle-size.mjs', d, '--json'], perf, { capture: true, allowFail: true }));
    size[k] = {
      gzip: j.initial.jsCss.gzip,
      js: j.initial.js.gzip,
      css: j.initial.css.gzip,
      files: j.initial.jsCss.files,
      missing: j.missingReferenced,
    };
    if (j.missingReferenced) result.errors.push(`bundle-size: ${k} references files missing from its dist`);
    console.log(
      `  ${k}: ${(size[k].gzip / 1000).toFixed(1)} kB gzip in ${size[k].files} files (JS ${(size[k].js / 1000).toFixed(1)}, CSS ${(size[k].css / 1000).toFixed(1)})`,
    );
  }
  const gzipRatio = size.ours.gzip / size.skeleton.gzip;
  result.initialGzip = {
    ours: size.ours.gzip,
    skeleton: size.skeleton.gzip,
    ratio: +gzipRatio.toFixed(3),
    withinBudget: gzipRatio <= BUDGET.gzipRatio,
    detail: size,
  };

  step(`Lighthouse, mobile preset, ${lhRuns} runs each`);
  const lh = {};
  for (const [k, d] of Object.entries(dists)) {
    const j = lastJson(
      sh('node', ['lighthouse.mjs', d, '-n', String(lhRuns), '--chrome', exe, '--json'], perf, {
        capture: true,
        allowFail: true,
      }),
    );
    if (j.failedRuns) result.errors.push(`Lighthouse: ${j.failedRuns} run(s) of ${k} failed`);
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
  const ttiRatio = lh.ours.tti / lh.skeleton.tti;
  result.lighthouse = {
    ours: lh.ours,
    skeleton: lh.skeleton,
    ttiRatio: +ttiRatio.toFixed(3),
    scoreWithinBudget: lh.ours.score >= BUDGET.score,
    ttiWithinBudget: ttiRatio <= BUDGET.ttiRatio,
  };

  step(`opening our app to a usable login screen, 4× CPU slowdown, ${openRuns} runs`);
  const open = await timeToUsableLogin(exe, openRuns);
  result.openToUsableLoginMs = { cpuSlowdown: 4, ...open };

  step('text recognition of the drawn cards at 1280 px');
  result.ocr = firstJson(sh(process.execPath, ['--import', 'tsx', 'scripts/bench-ocr.ts'], root, { capture: true }));
  console.log(
    `  ${result.ocr.medianMsPerImage} ms per image (median, max ${result.ocr.maxMsPerImage}), first with loading ${result.ocr.firstImageMsWithLoad} ms, peak RSS ${result.ocr.peakRssOneAtATimeMB} MB one at a time, ${result.ocr.peakRssMB} MB through a burst of 8`,
  );

  const kB = (n) => `${(n / 1000).toFixed(1)} kB`;
  const mark = (ok) => (ok ? 'ok' : 'OVER BUDGET');
  console.log('\n                               ours        skeleton    ratio   budget');
  console.log(
    `initial JS+CSS gzip        ${kB(size.ours.gzip).padStart(10)}  ${kB(size.skeleton.gzip).padStart(10)}   ${gzipRatio.toFixed(2)}×   ≤ ${BUDGET.gzipRatio}×  ${mark(gzipRatio <= BUDGET.gzipRatio)}`,
  );
  console.log(
    `Lighthouse performance     ${String(lh.ours.score).padStart(10)}  ${String(lh.skeleton.score).padStart(10)}           ≥ ${BUDGET.score}    ${mark(lh.ours.score >= BUDGET.score)}`,
  );
  console.log(
    `Lighthouse TTI             ${`${lh.ours.tti} ms`.padStart(10)}  ${`${lh.skeleton.tti} ms`.padStart(10)}   ${ttiRatio.toFixed(2)}×   ≤ ${BUDGET.ttiRatio}× ${mark(ttiRatio <= BUDGET.ttiRatio)}`,
  );
  console.log(
    `  (FCP ${lh.ours.fcp} vs ${lh.skeleton.fcp} ms, LCP ${lh.ours.lcp} vs ${lh.skeleton.lcp} ms, TBT ${lh.ours.tbt} vs ${lh.skeleton.tbt} ms)`,
  );
  console.log(
    `open → login takes text    ${`${open.median} ms`.padStart(10)}   (median of ${open.runs.join(', ')} ms; 4× CPU slowdown, our server)`,
  );
  if (!(gzipRatio <= BUDGET.gzipRatio && lh.ours.score >= BUDGET.score && ttiRatio <= BUDGET.ttiRatio))
    result.ok = false;
} catch (e) {
  result.ok = false;
  result.errors.push(e instanceof Error ? e.message : String(e));
  console.error(`bench failed: ${result.errors.at(-1)}`);
} finally {
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
}
if (result.errors.length) result.ok = false;
console.log(JSON.stringify(result));
process.exitCode = result.ok ? 0 : 1;
