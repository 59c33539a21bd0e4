// The start on a weak link, ours beside the skeleton: Chromium's "Slow 3G" network emulation (DevTools'
// preset: 2 s round trip, 400 kbit/s each way), a 375×812 phone, a fresh browser profile per run.
//   - cold first start → the app's own frame (first contentful paint)                 budget: ≤ 2000 ms
//   - second start, the service worker in charge → the first screen (the home tab's    budget: ≤ 1000 ms
//     "普通发货"; the skeleton's first tab)
// Run alone (`node scripts/bench-network.mjs URL STATE.json SKELETON_URL [runs]`) or as the bench's "network"
// step (scripts/bench.mjs), which hands it the servers it started.
import fs from 'node:fs';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS } from './find-chromium.mjs';

export const SLOW_3G = {
  offline: false,
  latency: 2000,
  downloadThroughput: (500 * 1000 * 0.8) / 8,
  uploadThroughput: (500 * 1000 * 0.8) / 8,
};
export const NETWORK_BUDGET = { coldFrame: 2000, warmScreen: 1000 };

const TARGETS = {
  ours: { screen: '[data-test="start-1"]', worker: true },
  skeleton: { screen: '#panel-1', worker: false },
};

/** Navigation start → first contentful paint, and → the first screen's mark visible, in this page. */
async function timedStart(page, url, screen) {
  await page.goto(url, { waitUntil: 'commit', timeout: 60_000 });
  await page.waitForFunction(
    (sel) => {
      const el = document.querySelector(sel);
      if (!el) return false;
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && r.top < innerHeight;
    },
    screen,
    { polling: 'raf', timeout: 60_000 },
  );
  const shown = await page.evaluate(() => performance.now());
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, null, {
    timeout: 10_000,
  });
  const fcp = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0].startTime);
  return { fcp, screen: shown };
}

async function oneRun(browser, name, url, state) {
  const t = TARGETS[name];
  const ctx = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    storageState: name === 'ours' ? state : undefined,
  });
  try {
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_3G);
    const cold = await timedStart(page, url, t.screen);
    if (t.worker)
      await page.evaluate(
        () =>
          new Promise((resolve, reject) => {
            setTimeout(() => reject(new Error('the service worker did not take charge within 120 s')), 120_000);
            navigator.serviceWorker.ready.then(() => {
              if (navigator.serviceWorker.controller) resolve();
              else navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true });
            });
          }),
      );
    const warm = await timedStart(page, url, t.screen);
    return { cold, warm };
  } finally {
    await ctx.close();
  }
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** `runs` starts of each, alternating; medians in ms. */
export async function measureNetwork({ exe, oursUrl, state, skeletonUrl, runs = 3, log = () => {} }) {
  const browser = await chromium.launch({ executablePath: exe, args: CHROMIUM_ARGS });
  const all = { ours: [], skeleton: [] };
  try {
    for (let i = 0; i < runs; i++)
      for (const [name, url] of [
        ['ours', oursUrl],
        ['skeleton', skeletonUrl],
      ]) {
        const r = await oneRun(browser, name, url, state);
        all[name].push(r);
        log(
          `${name.padEnd(8)} cold: frame ${r.cold.fcp.toFixed(0)} ms, screen ${r.cold.screen.toFixed(0)} ms; ` +
            `second: frame ${r.warm.fcp.toFixed(0)} ms, screen ${r.warm.screen.toFixed(0)} ms`,
        );
      }
  } finally {
    await browser.close();
  }
  const sum = (rs) => ({
    coldFrame: median(rs.map((r) => r.cold.fcp)),
    coldScreen: median(rs.map((r) => r.cold.screen)),
    warmFrame: median(rs.map((r) => r.warm.fcp)),
    warmScreen: median(rs.map((r) => r.warm.screen)),
  });
  return { conditions: SLOW_3G, runs, ours: sum(all.ours), skeleton: sum(all.skeleton), all };
}

/** The bench's step: its table rows and JSON. */
export const NETWORK_STEP = {
  name: 'network',
  title: 'Slow 3G (Chromium emulation): cold first start → own frame; second start with the worker → first screen',
  async run(env) {
    const j = await measureNetwork({
      exe: env.exe,
      oursUrl: env.server.url + '/',
      state: env.state,
      skeletonUrl: env.skeleton.url + '/',
      runs: Number(process.env.BENCH_NETWORK_RUNS ?? 3),
      log: (l) => console.log(`  ${l}`),
    });
    const ms = (n) => `${Math.round(n)} ms`;
    const { ours, skeleton } = j;
    return {
      json: j,
      rows: [
        [
          'Slow 3G cold start: frame',
          ms(ours.coldFrame),
          ms(skeleton.coldFrame),
          ours.coldFrame / skeleton.coldFrame,
          `≤ ${NETWORK_BUDGET.coldFrame} ms`,
          ours.coldFrame <= NETWORK_BUDGET.coldFrame,
        ],
        [
          'Slow 3G second start: screen',
          ms(ours.warmScreen),
          ms(skeleton.warmScreen),
          ours.warmScreen / skeleton.warmScreen,
          `≤ ${NETWORK_BUDGET.warmScreen} ms`,
          ours.warmScreen <= NETWORK_BUDGET.warmScreen,
        ],
      ],
      notes: [
        `cold start → first screen: ours ${ms(ours.coldScreen)}, skeleton ${ms(skeleton.coldScreen)}; ` +
          `the emulated round trip alone is ${SLOW_3G.latency} ms`,
      ],
    };
  },
};

if (import.meta.url === `file://${process.argv[1]}`) {
  const [oursUrl, stateFile, skeletonUrl, runs] = process.argv.slice(2);
  if (!oursUrl || !stateFile || !skeletonUrl) {
    console.error('usage: node scripts/bench-network.mjs URL STATE.json SKELETON_URL [runs]');
    process.exit(2);
  }
  const j = await measureNetwork({
    exe: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    oursUrl,
    state: JSON.parse(fs.readFileSync(stateFile, 'utf8')),
    skeletonUrl,
    runs: Number(runs ?? 3),
    log: console.log,
  });
  console.log(JSON.stringify(j));
}
