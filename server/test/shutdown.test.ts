/*
 * Runs the server as a child process, sends it SIGTERM and checks how it stops, once with a
 * request that gets finished and once with one that outlasts the grace period. Each test starts a
 * server, signs in over HTTP, opens a half-sent request on a raw socket and only then signals,
 * because a server that is stopping should refuse new connections. The outcome is read from the
 * socket, the exit code and the collected output. Children and their data folders are kept in two
 * shared lists, which the hook after each test empties.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../../scripts/pg-cluster.mjs';
import { TEST_STORE } from './stores';

const root = fileURLToPath(new URL('../..', import.meta.url));

interface Server {
  child: ChildProcess;
  base: string;
  port: number;
  output: () => string;
  exit: Promise<number | null>;
}

const started: Server[] = [];
const dirs: string[] = [];
afterEach(() => {
  // A test that failed midway leaves its child running with exitCode still null. SIGKILL ends it
  // without a grace period, and splice(0) empties the list so that the next test does not handle
  // it again.
  for (const s of started.splice(0)) if (s.child.exitCode === null) s.child.kill('SIGKILL');
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** The server as `npm start` runs it, over SQLite in a folder of its own. */
async function startServer(env: Record<string, string>): Promise<Server> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lantu-shutdown-'));
  dirs.push(dataDir);
  // The caller's env is spread last, so a test's SHUTDOWN_GRACE_MS wins over a value inherited
  // from process.env.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      SMS_MODE: 'dev',
      LOG_LEVEL: 'info',
      CLIENT_DIST: path.join(dataDir, 'no-client'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // Both pipes have to be drained, or a full one could block the child. The text also serves as
  // the sign of readiness and as the detail of a failed start.
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  // Listening from the start means an early exit is not missed. The code is null when a signal
  // ended the process, so a test that expects 0 also proves the child handled SIGTERM itself.
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const server = { child, base: `http://127.0.0.1:${port}`, port, output: () => out, exit };
  // Registered before the wait below, so that a server that never gets ready is still killed.
  started.push(server);
  const until = Date.now() + 60_000;
  while (!out.includes('is running at')) {
    if (child.exitCode !== null || Date.now() > until) throw new Error(`the server did not start:\n${out}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return server;
}

async function signIn(base: string): Promise<string> {
  const phone = '13600007777';
  const get = async (p: string) => (await fetch(`${base}/${p}`)).json();
  expect((await get(`mobile/common/getSmsCode?phone=${phone}`)).code).toBe(200);
  const code = (await get(`dev/sms?phone=${phone}`)).data[0].code as string;
  const login = await get(`mobile/loginManager/login?phone=${phone}&smsCode=${code}&userType=1`);
  return login.data.access_token as string;
}

/** A request whose body is on its way: the headers and half of it sent, the rest when `finish` is called. */
async function slowRequest(port: number, token: string) {
  const body = JSON.stringify({ templateName: '慢慢发的模板', loadingAddressName: '日照港' });
  const socket = net.connect(port, '127.0.0.1');
  // The error listener stays on after connecting. A later reset then rejects a promise that is
  // already settled, which does nothing, instead of surfacing as an unhandled error event.
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  let reply = '';
  socket.on('data', (d) => (reply += d));
  // A cut connection closes too, so reply() then resolves with whatever had arrived, possibly
  // nothing.
  const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  // Content-Length counts bytes, and each Chinese character takes three in UTF-8, so body.length
  // would be too small. The first 10 characters, {"template, are ASCII, so the cut splits no
  // character.
  socket.write(
    'POST /mobile/shipper/waybillTemplate/addTemplate HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
      `Authorization: ${token}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n` +
      body.slice(0, 10),
  );
  return {
    finish: () => socket.write(body.slice(10)),
    reply: async () => (await ended, reply),
  };
}

/**
 * Any HTTP answer, even an error status, counts as a connection taken; only a rejected fetch gives
 * true.
 */
const refusesConnections = (base: string) =>
  fetch(`${base}/healthz`).then(
    () => false,
    () => true,
  );

describe.skipIf(TEST_STORE === 'postgres')('a server told to stop (SIGTERM)', () => {
  it('takes no new request, answers the one in flight, and exits 0', async () => {
    const s = await startServer({ SHUTDOWN_GRACE_MS: '20000' });
    const token = await signIn(s.base);
    const slow = await slowRequest(s.port, token);
    // Gives the server time to read the headers, so that the request is in flight when the signal
    // comes.
    await new Promise((r) => setTimeout(r, 200));
    s.child.kill('SIGTERM');
    const until = Date.now() + 10_000;
    while (!(await refusesConnections(s.base))) {
      if (Date.now() > until) throw new Error('the server still took connections after SIGTERM');
      await new Promise((r) => setTimeout(r, 50));
    }
    // still running: the request in flight holds it
    expect(s.child.exitCode).toBe(null);
    slow.finish();
    const reply = await slow.reply();
    expect(reply).toMatch(/^HTTP\/1\.1 200 /);
    // the connection is not kept for more: the process need not wait out the grace period for it
    expect(reply).toMatch(/\r\nconnection: close\r\n/i);
    const answered = Date.now();
    expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toMatchObject({ code: expect.any(Number) });
    expect(await s.exit).toBe(0);
    // The bound is half of the 20000 ms grace period, so a process that waited the period out
    // would fail here.
    expect(Date.now() - answered).toBeLessThan(10_000);
    expect(s.output()).toContain('shutting down');
  }, 60_000);

  it('cuts a request still running when the grace period ends, and exits 0 all the same', async () => {
    const s = await startServer({ SHUTDOWN_GRACE_MS: '300' });
    const token = await signIn(s.base);
    const slow = await slowRequest(s.port, token);
    await new Promise((r) => setTimeout(r, 200));
    // Taken before the signal, so the measured time covers the whole 300 ms; a smaller figure
    // would mean the request was cut early.
    const asked = Date.now();
    s.child.kill('SIGTERM');
    expect(await s.exit).toBe(0);
    expect(Date.now() - asked).toBeGreaterThanOrEqual(300);
    // finish() is not called in this test, and the empty reply shows that the socket closed
    // without any response being written.
    expect(await slow.reply()).toBe('');
    expect(s.output()).toContain('grace period');
  }, 60_000);
});
