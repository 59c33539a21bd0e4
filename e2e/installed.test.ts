import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath, PHONE, startServer, watchPage, type RunningServer } from './harness';
import { DEMO_PERSON, seen, signIn } from './app';
import { byTest } from './shipping';

const root = fileURLToPath(new URL('..', import.meta.url));
const SERVER_PATHS = /^\/(mobile|externalsystem|uploads|esign|dev|ops|map|file|app-res)\//;

/** Waits until the service worker keeps the build and answers for this page. */
async function workerInCharge(page: Page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  });
}

/** Every address the page's caches hold. */
const cached = (page: Page) =>
  page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys())
      for (const req of await (await caches.open(name)).keys()) out.push(new URL(req.url).pathname);
    return out;
  });

// The app as a phone installs it: a server of its own serves a copy of the build, which a journey can replace
// by a newer one.
describe('the installed app', () => {
  let server: RunningServer;
  let ctx: BrowserContext;
  let dist: string;
  let profile: string;
  let page: Page;
  let problems: string[] = [];

  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'lantu-dist-'));
    fs.cpSync(path.join(root, 'client', 'dist'), dist, { recursive: true });
    server = await startServer({ CLIENT_DIST: dist });
    // A phone's own browser profile: Chromium installs nothing from a private window.
    profile = fs.mkdtempSync(path.join(os.tmpdir(), 'lantu-profile-'));
    ctx = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
      baseURL: server.baseUrl,
      viewport: PHONE,
      screen: PHONE,
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: 2,
      locale: 'zh-CN',
    });
    ctx.setDefaultTimeout(15_000);
    page = ctx.pages()[0] ?? (await ctx.newPage());
    problems = watchPage(page);
  });
  afterAll(async () => {
    await ctx?.close().catch(() => {});
    await server?.stop();
    for (const dir of [dist, profile]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('can be installed: Chromium finds no fault in its manifest, icons or worker', async () => {
    await page.goto('/');
    await signIn(page, server.baseUrl, DEMO_PERSON);
    await workerInCharge(page);
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data!)).toMatchObject({
      name: '岚途货主',
      display: 'standalone',
      theme_color: '#1188FF',
    });
  });

  it('starts without the network after one visit, and keeps no reply of the server', async () => {
    await workerInCharge(page);
    const kept = await cached(page);
    // every file of the build, the shell and the screens' files alike
    const built = fs
      .readdirSync(path.join(dist, 'assets'))
      .filter((f) => /\.(js|css)$/.test(f))
      .map((f) => `/assets/${f}`);
    expect(kept).toEqual(expect.arrayContaining(['/index.html', ...built]));
    await page.context().setOffline(true);
    try {
      await page.reload();
      await seen(byTest(page, 'start-1'), 20_000);
      // a screen never opened before opens from what the phone keeps
      await page.locator('.lt-tab-bar').getByText('订单', { exact: true }).tap();
      await seen(page.getByText('待结算', { exact: true }).filter({ visible: true }));
    } finally {
      await page.context().setOffline(false);
    }
    expect((await cached(page)).filter((p) => SERVER_PATHS.test(p))).toEqual([]);
  });

  it('a new build takes over at the next start, whole', async () => {
    await page.goto('/');
    await workerInCharge(page);
    const oldScripts = await page.evaluate(() => [...document.scripts].map((s) => s.src).filter(Boolean));
    // The next build: a changed page, and a worker that lists it with a new revision.
    const index = path.join(dist, 'index.html');
    fs.writeFileSync(
      index,
      fs.readFileSync(index, 'utf8').replace('<head>', '<head><meta name="build" content="next">'),
    );
    const sw = path.join(dist, 'sw.js');
    const code = fs.readFileSync(sw, 'utf8');
    const revised = code.replace(/(url:\s*"index\.html",\s*revision:\s*")[^"]+"/, '$1next-build"');
    expect(revised).not.toBe(code);
    fs.writeFileSync(sw, revised);
    for (const f of [index, sw]) for (const ext of ['.br', '.gz']) fs.rmSync(f + ext, { force: true });

    // The start that finds it still runs on the build it started with, whole, while the new one waits.
    await page.reload();
    await seen(byTest(page, 'start-1'), 20_000);
    expect(await page.locator('meta[name=build]').count()).toBe(0);
    await page.waitForFunction(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting, null, {
      timeout: 30_000,
    });
    expect(await page.evaluate(() => [...document.scripts].map((s) => s.src).filter(Boolean))).toEqual(oldScripts);

    // Once the app is closed, the waiting build takes over; the next start is wholly its own. (The blank page
    // that watches the workers is no page of the app.)
    const next = await ctx.newPage();
    const devtools = await ctx.newCDPSession(next);
    // the waiting version is the one installed and not yet activated; the start waits for it to take over
    let waiting = '';
    const activated = new Promise<void>((resolve) =>
      devtools.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
        for (const v of versions) {
          if (!v.scriptURL.endsWith('/sw.js')) continue;
          if (v.status === 'installed') waiting ||= v.versionId;
          if (waiting && v.versionId === waiting && v.status === 'activated') resolve();
        }
      }),
    );
    await devtools.send('ServiceWorker.enable');
    await page.close();
    await activated;
    page = next;
    problems = watchPage(page);
    await page.goto('/');
    await page.waitForSelector('meta[name=build]', { state: 'attached', timeout: 20_000 });
    await seen(byTest(page, 'start-1'), 20_000);
    expect(await cached(page)).toEqual(expect.arrayContaining(['/index.html']));
    expect(problems.filter((p) => !/favicon/.test(p))).toEqual([]);
  });
});
