/*
 * Starts the real server as a child process, launches Chromium, and gives journeys the means to
 * watch pages, read the SMS outbox, call the API and take screenshots. `startServer` comes first,
 * because the `baseUrl` it returns is what the phone context and the API helpers work against. The
 * caller owns what it gets back: the server runs until `stop()`, which also deletes its data
 * folder. Waits here are polling loops with a deadline, and they throw with the server's output or
 * the phone concerned.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../scripts/find-chromium.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

export { CHROMIUM_ARGS };

export const PHONE = { width: 375, height: 812 };

/**
 * Listening on port 0 lets the system choose a port. The promise resolves in the close callback,
 * so this listener has let go of the port before the caller binds it.
 */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    // Unref'd, so this listener alone cannot keep the test process alive.
    s.unref();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

export interface RunningServer {
  baseUrl: string;
  dataDir: string;
  /** everything the server printed so far */
  output(): string;
  /** the operator console's key, from the line the server printed at start */
  opsKey(): Promise<string>;
  /**
   * Also removes `dataDir`, so anything wanted from the folder has to be read before.
   */
  stop(): Promise<void>;
}

/** Starts the real server on a free port with a fresh data folder and waits until it answers. */
export async function startServer(extraEnv: Record<string, string> = {}): Promise<RunningServer> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lantu-e2e-'));
  const baseUrl = `http://127.0.0.1:${port}`;
  const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
  let out = '';
  // Later entries win: the fixed values beat the inherited environment and `extraEnv` beats both.
  // `baseUrl` and `dataDir` are worked out above without looking at `extraEnv`, so a PORT or
  // DATA_DIR passed in it would no longer match them.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    SMS_MODE: 'dev',
    ...extraEnv,
  };
  // `detached` makes the child the leader of its own process group. `stop` signals that group, and
  // so reaches the process tsx starts as well as tsx itself.
  const child: ChildProcess = spawn(tsx, ['server/main.ts'], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  // Both pipes must be drained, or a chatty server would block on a full one. The text also serves
  // the error messages and `opsKey`.
  child.stdout!.on('data', (b) => (out += b));
  child.stderr!.on('data', (b) => (out += b));
  let exited: string | null = null;
  const gone = new Promise<void>((r) =>
    child.on('exit', (code, sig) => {
      // `code` is null when a signal ended the process, so this reads "exit 1" or "exit SIGTERM".
      exited = `exit ${code ?? sig}`;
      r();
    }),
  );

  const stop = async () => {
    if (!exited) {
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        /* already gone */
      }
      // Five seconds to end on SIGTERM, then the group is killed, so that waiting for `gone`
      // cannot hang on a server that ignores the first signal.
      const t = setTimeout(() => {
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          /* already gone */
        }
      }, 5000);
      await gone;
      clearTimeout(t);
    }
    // Comes after the exit, when the server no longer writes here. `force` lets a second `stop()`
    // pass over the folder already removed.
    fs.rmSync(dataDir, { recursive: true, force: true });
  };

  const deadline = Date.now() + 60_000;
  for (;;) {
    if (exited) {
      // The process has ended, so this call just removes the data folder.
      await stop();
      throw new Error(`the server stopped before answering (${exited}). Its output:\n${out}`);
    }
    try {
      // Ready when the API answers; whether the client is served is the smoke journey's question.
      const r = await fetch(`${baseUrl}/dev/sms?phone=13800138001`, { signal: AbortSignal.timeout(2000) });
      await r.arrayBuffer();
      if (r.status === 200) break;
    } catch {
      /* not listening yet */
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`the server did not answer ${baseUrl}/dev/sms within 60 s. Its output:\n${out}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  const opsKey = async () => {
    // `env` holds the inherited variables and `extraEnv`, so a key given either way is returned
    // without searching the output.
    if (env.OPS_KEY) return env.OPS_KEY;
    // The start lines follow the first answer by a moment.
    const until = Date.now() + 10_000;
    for (;;) {
      const key = / operator console: \S+ key (\S+)/.exec(out)?.[1];
      if (key) return key;
      if (Date.now() > until) throw new Error(`the server printed no operator console key. Its output:\n${out}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  return { baseUrl, dataDir, output: () => out, opsKey, stop };
}

export function chromiumPath(): string {
  const p = process.env.CHROMIUM_PATH || findChromium();
  if (!p) throw new Error("Chromium is missing: set CHROMIUM_PATH or install Debian's chromium package");
  return p;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
}

/** `serviceWorkers: 'block'`: a phone whose browser keeps no file of the app (as at its very first visit). */
export async function phoneContext(
  browser: Browser,
  baseUrl: string,
  opts: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<BrowserContext> {
  // `hasTouch` is what lets journeys use `tap()`. With a scale factor of 2 a screenshot of the 375
  // by 812 viewport is 750 by 1624 pixels.
  const ctx = await browser.newContext({
    baseURL: baseUrl,
    serviceWorkers: opts.serviceWorkers ?? 'allow',
    viewport: PHONE,
    screen: PHONE,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    userAgent:
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36',
  });
  ctx.setDefaultTimeout(15_000);
  return ctx;
}

/** Collects what a page complains about, so a failed journey says why. */
export function watchPage(page: Page) {
  // The returned array is the one the listeners go on filling. A caller clears it in place, by its
  // length, to keep receiving later problems.
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(`console error: ${m.text()}`);
  });
  page.on('response', (r) => {
    if (r.status() >= 400) problems.push(`HTTP ${r.status()} ${r.request().method()} ${r.url()}`);
  });
  return problems;
}

interface OutboxEntry {
  phone: string;
  code: string;
  createTime: string;
}

export async function outbox(baseUrl: string, phone: string): Promise<OutboxEntry[]> {
  const r = await fetch(`${baseUrl}/dev/sms?phone=${encodeURIComponent(phone)}`);
  const body = (await r.json()) as { code: number; data: OutboxEntry[] };
  if (body.code !== 200 || !Array.isArray(body.data)) throw new Error(`/dev/sms answered ${JSON.stringify(body)}`);
  return body.data;
}

/** The newest code sent to `phone` once there are more than `before` messages for it. */
export async function readSmsCode(baseUrl: string, phone: string, before = 0): Promise<string> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const list = await outbox(baseUrl, phone);
    // Relies on the outbox listing the newest message first. With `before` = 2, counted before
    // asking for a code, it waits for the third message rather than returning an old code.
    if (list.length > before) return list[0].code;
    if (Date.now() > deadline) throw new Error(`no SMS code reached the outbox for ${phone}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

/** Calls a catalogue operation the way the client does (GET, query string, bare token). */
export async function callApi(baseUrl: string, url: string, params: Record<string, string> = {}, token = '') {
  const qs = new URLSearchParams(params).toString();
  const r = await fetch(`${baseUrl}/${url}${qs ? `?${qs}` : ''}`, { headers: { Authorization: token } });
  // A reply that is not JSON gives a null body, so the caller can still check the status.
  return { status: r.status, body: (await r.json().catch(() => null)) as any };
}

export function shotsDir(): string {
  const dir = process.env.E2E_SHOTS_DIR || path.join(os.tmpdir(), 'lantu-e2e-shots');
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

export async function shot(page: Page, name: string) {
  await page.screenshot({ path: path.join(shotsDir(), `${name}.png`) });
}
