// Bytes a signed-in visit takes off the network until its first card is drawn, ours beside the skeleton's first
// tab: every response's bytes as received (compressed, headers included), counted by Chromium's own network
// events from the navigation until the card is visible, a fresh browser context (cold cache) per run; and the
// same visit's total a few seconds later, as a note.                                     budget: ≤ 1.1× the skeleton
// Run as the bench's "first-card-bytes" step (scripts/bench.mjs), which hands it the servers it started.
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS } from './find-chromium.mjs';

export const BYTES_BUDGET = 1.1;
const LATER_MS = 4000;

const TARGETS = {
  ours: { card: '[data-test="list-sending"] [data-test="waybill-item"]' },
  skeleton: { card: '#panel-1 .van-cell' },
};

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** One cold visit: the bytes received until `card` is visible, and LATER_MS after that. */
async function visit(browser, url, card, state) {
  const ctx = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    ...(state ? { storageState: state } : {}),
  });
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  // bytes as they arrive (a response still coming in counts for what came), per request
  const got = new Map();
  let counting = true;
  await cdp.send('Network.enable');
  cdp.on('Network.dataReceived', (e) => {
    if (counting) got.set(e.requestId, (got.get(e.requestId) ?? 0) + e.encodedDataLength);
  });
  cdp.on('Network.loadingFinished', (e) => {
    // the finished total replaces what was counted piecemeal (it includes the headers)
    if (counting) got.set(e.requestId, e.encodedDataLength);
  });
  const total = () => [...got.values()].reduce((a, b) => a + b, 0);
  try {
    await page.goto(url, { waitUntil: 'commit' });
    await page.locator(card).first().waitFor({ state: 'visible', timeout: 30000 });
    const untilCard = total();
    await page.waitForTimeout(LATER_MS);
    const later = total();
    counting = false;
    return { untilCard, later };
  } finally {
    await ctx.close();
  }
}

export async function measureBytes({ exe, oursUrl, state, skeletonUrl, runs = 3, log = () => {} }) {
  const browser = await chromium.launch({ executablePath: exe, args: CHROMIUM_ARGS });
  const res = { ours: [], skeleton: [] };
  try {
    for (let i = 0; i < runs; i++) {
      res.ours.push(await visit(browser, oursUrl, TARGETS.ours.card, state));
      res.skeleton.push(await visit(browser, skeletonUrl, TARGETS.skeleton.card, null));
    }
  } finally {
    await browser.close();
  }
  const kB = (n) => `${(n / 1000).toFixed(1)} kB`;
  for (const k of Object.keys(res))
    log(
      `${k}: until the first card ${res[k].map((r) => kB(r.untilCard)).join(', ')}; ${LATER_MS / 1000} s later ${res[k].map((r) => kB(r.later)).join(', ')}`,
    );
  const sum = (k, m) => median(res[k].map((r) => r[m]));
  return {
    ours: { untilCard: sum('ours', 'untilCard'), later: sum('ours', 'later') },
    skeleton: { untilCard: sum('skeleton', 'untilCard'), later: sum('skeleton', 'later') },
    runs: res,
  };
}

export const BYTES_STEP = {
  name: 'first-card-bytes',
  title: `bytes of a signed-in visit until the first card is drawn, beside the skeleton's first tab (cold cache)`,
  async run(env) {
    const j = await measureBytes({
      exe: env.exe,
      oursUrl: env.server.url + '/',
      state: env.state,
      skeletonUrl: env.skeleton.url + '/',
      runs: Number(process.env.BENCH_BYTES_RUNS ?? 3),
      log: (l) => console.log(`  ${l}`),
    });
    const kB = (n) => `${(n / 1000).toFixed(1)} kB`;
    const ratio = j.ours.untilCard / j.skeleton.untilCard;
    return {
      json: { ...j, ratio: +ratio.toFixed(3) },
      rows: [
        [
          'signed-in bytes until the first card',
          kB(j.ours.untilCard),
          kB(j.skeleton.untilCard),
          ratio,
          `≤ ${BYTES_BUDGET}×`,
          ratio <= BYTES_BUDGET,
        ],
      ],
      notes: [`${LATER_MS / 1000} s after the card: ours ${kB(j.ours.later)}, skeleton ${kB(j.skeleton.later)}`],
    };
  },
};
