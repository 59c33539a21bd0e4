// The start on a weak link, ours beside the skeleton: Chromium's "Slow 3G" network emulation (DevTools'
// preset: 2 s round trip, 400 kbit/s each way), a 375×812 phone, a fresh browser profile per run.
//   - cold first start → the app's own frame (first contentful paint)                 budget: ≤ 2000 ms
//   - second start, the service worker in charge → the first screen (the home tab's    budget: ≤ 1000 ms
//     "普通发货"; the skeleton's first tab)
//   - just after a cold start, a finger on the "订单" tab (its screen's files not in yet):
//       touch → the frame that draws the tab pressed                                   budget: ≤ 100 ms
//       tap (its click) → the frame that draws the loading indicator                   budget: ≤ 300 ms
//   - beside them, as a note: the same emulation's floor, a page of one word from a bare local server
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
export const NETWORK_BUDGET = { coldFrame: 2000, warmScreen: 1000, pressed: 100, loading: 300 };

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

// How long a finger rests on a tap.
const TAP_MS = 100;
const ORDER_TAB = '.lt-tab-bar__item >> nth=1';

/**
 * In a fresh cold start on the weak link, as soon as the home screen is up: a tap on the "订单" tab, whose
 * screen's files are still to come. The page records, frame by frame, when the tab is first drawn pressed
 * (its computed look differs from the one at rest) and when a loading indicator is first drawn, against the
 * touch's and the click's own event times; then the tab's screen must come.
 */
async function feedbackRun(browser, url, state) {
  const ctx = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    storageState: state,
  });
  try {
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_3G);
    await page.goto(url, { waitUntil: 'commit', timeout: 60_000 });
    const tab = page.locator(ORDER_TAB);
    await page.locator(TARGETS.ours.screen).waitFor({ state: 'visible', timeout: 60_000 });
    await page.evaluate((sel) => {
      const el = document.querySelectorAll('.lt-tab-bar__item')[sel];
      const look = () => {
        const c = getComputedStyle(el);
        return `${c.filter}|${c.opacity}|${c.backgroundColor}`;
      };
      const rest = look();
      const w = (window.__feedback = { down: null, click: null, pressed: null, loading: null, title: document.title });
      addEventListener('pointerdown', (e) => void (w.down ??= e.timeStamp), true);
      addEventListener('click', (e) => void (w.click ??= e.timeStamp), true);
      const shown = (q) => [...document.querySelectorAll(q)].some((n) => n.getBoundingClientRect().width > 0);
      const frame = () => {
        const t = performance.now();
        if (w.down !== null && w.pressed === null && look() !== rest) w.pressed = t;
        if (w.click !== null && w.loading === null && shown('.lt-opening, .van-toast--loading')) w.loading = t;
        if (w.click !== null && w.opened === undefined && document.title !== w.title) w.opened = t;
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    }, 1);
    const box = await tab.boundingBox();
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    await new Promise((r) => setTimeout(r, TAP_MS));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.waitForFunction(() => window.__feedback.opened !== undefined, null, { polling: 200, timeout: 60_000 });
    const w = await page.evaluate(() => window.__feedback);
    if (w.down === null || w.click === null) throw new Error('the tap on "订单" was not taken as one');
    return {
      pressed: w.pressed === null ? Infinity : w.pressed - w.down,
      // a screen that came before any indicator needed none: its time stands in
      loading: (w.loading ?? w.opened) - w.click,
      indicatorShown: w.loading !== null,
      opened: w.opened - w.click,
    };
  } finally {
    await ctx.close();
  }
}

/** The floor of a cold first paint under this emulation: one word, from a bare server on this machine. */
async function floorRun(browser, url) {
  const ctx = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true });
  try {
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_3G);
    return (await timedStart(page, url, 'p')).fcp;
  } finally {
    await ctx.close();
  }
}

async function bareServer() {
  const http = await import('node:http');
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end('<!doctype html><p>岚途</p>');
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${server.address().port}/`, stop: () => new Promise((r) => server.close(r)) };
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** `runs` starts of each, alternating; medians in ms. */
export async function measureNetwork({ exe, oursUrl, state, skeletonUrl, runs = 3, log = () => {} }) {
  const browser = await chromium.launch({ executablePath: exe, args: CHROMIUM_ARGS });
  const all = { ours: [], skeleton: [], feedback: [], floor: [] };
  const bare = await bareServer();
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
    for (let i = 0; i < runs; i++) {
      const f = await feedbackRun(browser, oursUrl, state);
      all.feedback.push(f);
      log(
        `tap on "订单" after a cold start: pressed ${f.pressed.toFixed(0)} ms, ` +
          `${f.indicatorShown ? 'loading indicator' : 'no indicator, screen'} ${f.loading.toFixed(0)} ms, ` +
          `screen ${f.opened.toFixed(0)} ms`,
      );
      all.floor.push(await floorRun(browser, bare.url));
    }
  } finally {
    await browser.close();
    await bare.stop();
  }
  const sum = (rs) => ({
    coldFrame: median(rs.map((r) => r.cold.fcp)),
    coldScreen: median(rs.map((r) => r.cold.screen)),
    warmFrame: median(rs.map((r) => r.warm.fcp)),
    warmScreen: median(rs.map((r) => r.warm.screen)),
  });
  const feedback = {
    pressed: median(all.feedback.map((f) => f.pressed)),
    loading: median(all.feedback.map((f) => f.loading)),
    opened: median(all.feedback.map((f) => f.opened)),
  };
  return {
    conditions: SLOW_3G,
    runs,
    ours: sum(all.ours),
    skeleton: sum(all.skeleton),
    feedback,
    floor: median(all.floor),
    all,
  };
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
    const { ours, skeleton, feedback } = j;
    // a time of ours against its budget, beside the skeleton's where it has one
    const row = (what, mine, theirs, budget) => [
      what,
      ms(mine),
      theirs === null ? '—' : ms(theirs),
      theirs === null ? null : mine / theirs,
      `≤ ${budget} ms`,
      mine <= budget,
    ];
    return {
      json: j,
      rows: [
        row('Slow 3G cold start: frame', ours.coldFrame, skeleton.coldFrame, NETWORK_BUDGET.coldFrame),
        row('Slow 3G second start: screen', ours.warmScreen, skeleton.warmScreen, NETWORK_BUDGET.warmScreen),
        row('Slow 3G touch → pressed look', feedback.pressed, null, NETWORK_BUDGET.pressed),
        row('Slow 3G tap → loading shown', feedback.loading, null, NETWORK_BUDGET.loading),
      ],
      notes: [
        `cold start → first screen: ours ${ms(ours.coldScreen)}, skeleton ${ms(skeleton.coldScreen)}; ` +
          `the emulated round trip alone is ${SLOW_3G.latency} ms`,
        `the emulation's floor for a cold first paint (a page of one word from a bare server): ${ms(j.floor)}`,
        `tap on "订单" just after a cold start → its screen: ${ms(feedback.opened)}`,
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
