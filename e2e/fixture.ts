import { afterAll, afterEach, beforeAll, type TestContext } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, shot, startServer, watchPage, type RunningServer } from './harness';

const DESK = { width: 1280, height: 860 };

/**
 * One real server (fresh data folder) and one Chromium per journey file.
 * `newPhone()` opens a fresh phone (empty storage), closed after the journey; a failed journey leaves a screenshot and
 * the page's complaints behind.
 */
export function useApp(file: string) {
  const env = {} as { server: RunningServer; browser: Browser; baseUrl: string };
  const open: { ctx: BrowserContext; page: Page; problems: string[]; keep: boolean }[] = [];

  beforeAll(async () => {
    env.server = await startServer();
    env.baseUrl = env.server.baseUrl;
    env.browser = await launchBrowser();
  });

  afterEach(async (t: TestContext) => {
    const failed = t.task.result?.state === 'fail';
    for (const [i, o] of open.entries()) {
      if (failed) {
        await shot(o.page, `FAILED-${file}-${t.task.name.replace(/[^\w一-龥]+/g, '_')}-${i}`).catch(() => {});
        if (o.problems.length) console.log(`[${t.task.name}] the page reported:\n  ${o.problems.join('\n  ')}`);
      }
      o.problems.length = 0;
      if (!o.keep) await o.ctx.close().catch(() => {});
    }
    for (let i = open.length - 1; i >= 0; i--) if (!open[i].keep) open.splice(i, 1);
  });

  afterAll(async () => {
    for (const o of open) await o.ctx.close().catch(() => {});
    await env.browser?.close().catch(() => {});
    await env.server?.stop();
  });

  return {
    get baseUrl() {
      return env.baseUrl;
    },
    get server() {
      return env.server;
    },
    /**
     * A laptop-sized page of the same browser with storage of its own: where the operator console plays the
     * other side of the road. `keep` as for `newPhone`.
     */
    async newDesk({ keep = false } = {}): Promise<Page> {
      const ctx = await env.browser.newContext({ baseURL: env.baseUrl, viewport: DESK, locale: 'zh-CN' });
      ctx.setDefaultTimeout(15_000);
      const page = await ctx.newPage();
      open.push({ ctx, page, problems: watchPage(page), keep });
      return page;
    },
    /** `keep`: the phone stays open for the next journeys of the file (one sign-in for all of them). */
    async newPhone({ keep = false, serviceWorkers = 'allow' as 'allow' | 'block' } = {}): Promise<Page> {
      const ctx = await phoneContext(env.browser, env.baseUrl, { serviceWorkers });
      const page = await ctx.newPage();
      open.push({ ctx, page, problems: watchPage(page), keep });
      return page;
    },
  };
}
