// Lighthouse's mobile preset (performance only, simulated throttling: 150 ms round trip, 1.6 Mbit/s, 4× CPU) on a
// page of a running server — ours, not a static copy of the built files — signed in or not, a fresh Chromium and
// an empty profile per run, as the yardstick's lighthouse.mjs runs it on a dist folder.
// Signed in: before the measured visit the profile is given what the login screen leaves in local storage, on a
// page of the same origin that is not the app (a 404 of the server), so no file of the app is cached and no
// service worker is installed; Lighthouse then keeps that storage (disableStorageReset) for its one visit.
// The yardstick's own copy of Lighthouse, chrome-launcher and puppeteer-core is used (PERF_DIR/node_modules).
// Run alone: node scripts/bench-lighthouse.mjs PERF_DIR URL [STATE.json] [runs]
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
if (process.getuid?.() === 0) FLAGS.push('--no-sandbox');

const METRICS = {
  fcp: 'first-contentful-paint',
  lcp: 'largest-contentful-paint',
  tbt: 'total-blocking-time',
  cls: 'cumulative-layout-shift',
  si: 'speed-index',
  tti: 'interactive',
};

async function tools(perf) {
  const req = createRequire(path.join(perf, 'package.json'));
  const load = async (name) => {
    const m = await import(pathToFileURL(req.resolve(name)).href);
    return m.default ?? m;
  };
  return {
    lighthouse: await load('lighthouse'),
    launcher: await import(pathToFileURL(req.resolve('chrome-launcher')).href),
    puppeteer: await load('puppeteer-core'),
  };
}

/** What moved the layout, and by how much. */
function shifts(lhr) {
  const items = lhr.audits['layout-shifts']?.details?.items ?? [];
  return items.map((i) => `${i.node?.selector ?? '?'} ${Number(i.score).toFixed(3)}`);
}

const median = (xs) => {
  const s = xs.filter((x) => typeof x === 'number').sort((a, b) => a - b);
  if (!s.length) return null;
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** `runs` Lighthouse visits of `url`; with `state` (a Playwright storage state) signed in. Medians and each run. */
export async function lighthouseOnServer({ perf, exe, url, state = null, runs = 3, log = () => {} }) {
  const { lighthouse, launcher, puppeteer } = await tools(perf);
  const origin = new URL(url).origin;
  const stored = state?.origins?.find((o) => o.origin === origin)?.localStorage ?? [];
  const all = [];
  for (let i = 0; i < runs; i++) {
    const userDataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'lh-server-profile-'));
    let chrome = null;
    let browser = null;
    try {
      chrome = await launcher.launch({ chromePath: exe, chromeFlags: FLAGS, userDataDir, logLevel: 'silent' });
      browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });
      const page = await browser.newPage();
      if (stored.length) {
        await page.goto(`${origin}/bench-no-such-page`);
        await page.evaluate((items) => {
          for (const { name, value } of items) localStorage.setItem(name, value);
        }, stored);
        await page.goto('about:blank');
      }
      const flags = {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        disableFullPageScreenshot: true,
        disableStorageReset: stored.length > 0,
      };
      const { lhr } = await lighthouse(url, flags, undefined, page);
      if (lhr.runtimeError) throw new Error(`${lhr.runtimeError.code}: ${lhr.runtimeError.message}`);
      const r = { score: Math.round(lhr.categories.performance.score * 100) };
      for (const [k, id] of Object.entries(METRICS)) r[k] = lhr.audits[id]?.numericValue ?? null;
      r.shifts = shifts(lhr);
      r.bytes = lhr.audits['total-byte-weight']?.numericValue ?? null;
      all.push(r);
      log(
        `run ${i + 1}: score ${r.score}, FCP ${Math.round(r.fcp)}, LCP ${Math.round(r.lcp)}, ` +
          `TBT ${Math.round(r.tbt)}, CLS ${r.cls?.toFixed(3)}, TTI ${Math.round(r.tti)} ms, ${Math.round(r.bytes / 1000)} kB` +
          (r.shifts.length ? `; shifts: ${r.shifts.join(', ')}` : ''),
      );
    } finally {
      await browser?.disconnect().catch(() => {});
      if (chrome) await chrome.kill();
      await fsp.rm(userDataDir, { recursive: true, force: true }).catch(() => {});
    }
  }
  const med = { score: median(all.map((r) => r.score)) };
  for (const k of Object.keys(METRICS)) med[k] = median(all.map((r) => r[k]));
  return { url, signedIn: stored.length > 0, median: med, runs: all };
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [perf, url, stateFile, runs] = process.argv.slice(2);
  if (!perf || !url) {
    console.error('usage: node scripts/bench-lighthouse.mjs PERF_DIR URL [STATE.json] [runs]');
    process.exit(2);
  }
  const j = await lighthouseOnServer({
    perf,
    exe: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    url,
    state: stateFile && stateFile !== '-' ? JSON.parse(fs.readFileSync(stateFile, 'utf8')) : null,
    runs: Number(runs ?? 3),
    log: console.log,
  });
  console.log(JSON.stringify(j));
}
