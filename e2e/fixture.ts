import { afterAll, afterEach, beforeAll, type TestContext } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startService, type Service } from '../scripts/cluster.mjs';
import { launchBrowser, phoneContext, shot, startServer, watchPage, type RunningServer } from './harness';

const DESK = { width: 1280, height: 860 };
const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * One real server (fresh data folder) and one Chromium per journey file.
 * `newPhone()` opens a fresh phone (empty storage), closed after the journey; a failed journey leaves a screenshot and
 * the page's complaints behind.
 */
export function useApp(file: string) {
  const on = useRunning(file, async () => {
    const server = await startServer();
    return { target: server, baseUrl: server.baseUrl, stop: () => server.stop() };
  });
  return Object.defineProperty(on.pages, 'server', { get: on.target }) as typeof on.pages & {
    readonly server: RunningServer;
  };
}

/**
 * As `useApp`, but against the service as deploy/ runs it: nginx in front of `processes` server processes over one
 * throwaway PostgreSQL, one per journey file. The pages go through nginx's address; every process logs each request
 * it answered (with its pid) to a file of its own.
 */
export function useService(file: string, { processes = 3 } = {}) {
  const on = useRunning(file, async () => {
    const service = await startService({
      processes,
      clientDist: path.join(root, 'client', 'dist'),
      env: { LOG_LEVEL: 'info', SMS_MODE: 'dev' },
    });
    return { target: service, baseUrl: service.url, stop: () => service.stop() };
  });
  return Object.defineProperty(on.pages, 'service', { get: on.target }) as typeof on.pages & {
    readonly service: Service;
  };
}

function useRunning<T>(file: string, start: () => Promise<{ target: T; baseUrl: string; stop(): Promise<void> }>) {
  const env = {} as { running: { target: T; baseUrl: string; stop(): Promise<void> }; browser: Browser };
  const open: { ctx: BrowserContext; page: Page; problems: string[]; keep: boolean }[] = [];

  beforeAll(async () => {
    env.running = await start();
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
    await env.running?.stop();
  });

  const pages = {
    get baseUrl() {
      return env.running.baseUrl;
    },
    /**
     * A laptop-sized page of the same browser with storage of its own: where the operator console plays the
     * other side of the road. `keep` as for `newPhone`.
     */
    async newDesk({ keep = false } = {}): Promise<Page> {
      const ctx = await env.browser.newContext({ baseURL: env.running.baseUrl, viewport: DESK, locale: 'zh-CN' });
      ctx.setDefaultTimeout(15_000);
      const page = await ctx.newPage();
      open.push({ ctx, page, problems: watchPage(page), keep });
      return page;
    },
    /** `keep`: the phone stays open for the next journeys of the file (one sign-in for all of them). */
    async newPhone({ keep = false, serviceWorkers = 'allow' as 'allow' | 'block' } = {}): Promise<Page> {
      const ctx = await phoneContext(env.browser, env.running.baseUrl, { serviceWorkers });
      const page = await ctx.newPage();
      open.push({ ctx, page, problems: watchPage(page), keep });
      return page;
    },
  };
  return { pages, target: () => env.running.target };
}
