import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from '../app';
import type { Limits } from '../settings';
import { TEST_NOW } from './clock';
import { freshPostgres, TEST_STORE } from './stores';

export interface TestApp {
  app: FastifyInstance;
  dataDir: string;
  /** every log line the app wrote */
  logs: string[];
  clock: { now: number; advance(ms: number): void };
  /** GET a catalogue path (without the leading "/") and return the parsed envelope */
  get(url: string, query?: Record<string, string>, token?: string): Promise<any>;
  /** POST a JSON body to a catalogue path (without the leading "/") and return the parsed envelope */
  post(url: string, body: unknown, token?: string, headers?: Record<string, string>): Promise<any>;
  /** the newest code the outbox holds for a number */
  lastCode(phone: string): Promise<string>;
  loginAs(phone: string): Promise<string>;
  close(): Promise<void>;
}

// the PostgreSQL database of each data folder a test app was built over
const databaseOf = new Map<string, { url: string; drop(): Promise<void> }>();

/** A fresh app on a fresh temporary database, with a clock the test moves. */
export async function build(opts: Partial<AppOptions> = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lantu-server-'));
  const logs: string[] = [];
  const clock = {
    now: TEST_NOW,
    advance(ms: number) {
      this.now += ms;
    },
  };
  // On a PostgreSQL run every app has a database of its own; the data folder still holds the uploads. An app
  // started again over an earlier one's data folder (a restart) gets that app's database too.
  const again = opts.dataDir ? databaseOf.get(opts.dataDir) : undefined;
  // An app given a database of the test's (several apps over one, as processes) gets none of its own.
  const pgDb =
    TEST_STORE === 'postgres' && !opts.store && !opts.databaseUrl ? (again ?? (await freshPostgres())) : null;
  if (pgDb) databaseOf.set(opts.dataDir ?? dataDir, pgDb);
  const app = await buildApp({
    dataDir,
    ...(pgDb ? { databaseUrl: pgDb.url, databasePoolSize: 4 } : {}),
    smsMode: 'dev',
    logger: { level: 'info', stream: { write: (line: string) => void logs.push(line) } },
    now: () => clock.now,
    ...opts,
  });

  const get = async (url: string, query: Record<string, string> = {}, token?: string) => {
    const res = await app.inject({
      method: 'GET',
      url: '/' + url,
      query,
      headers: token === undefined ? {} : { authorization: token },
    });
    return res.json();
  };

  const post = async (url: string, body: unknown, token?: string, headers: Record<string, string> = {}) => {
    const res = await app.inject({
      method: 'POST',
      url: '/' + url,
      headers: {
        ...(token === undefined ? {} : { authorization: token }),
        'content-type': 'application/json;charset=UTF-8',
        ...headers,
      },
      payload: JSON.stringify(body),
    });
    return res.json();
  };

  const lastCode = async (phone: string) => {
    const box = await get('dev/sms', { phone });
    return box.data[0].code as string;
  };

  const loginAs = async (phone: string) => {
    const sent = await get('mobile/common/getSmsCode', { phone });
    if (sent.code !== 200) throw new Error(`getSmsCode refused: ${sent.msg}`);
    const res = await get('mobile/loginManager/login', { phone, smsCode: await lastCode(phone), userType: '1' });
    if (res.code !== 200) throw new Error(`login refused: ${res.msg}`);
    // The next code for this number may be asked for at once.
    clock.advance(61_000);
    return res.data.access_token as string;
  };

  return {
    app,
    dataDir,
    logs,
    clock,
    get,
    post,
    lastCode,
    loginAs,
    async close() {
      await app.close();
      databaseOf.delete(opts.dataDir ?? dataDir);
      await pgDb?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** For tests that sign many numbers in from the one address of `inject`; the limits have tests of their own. */
export const ROOMY_LIMITS: Partial<Limits> = {
  smsPerAddress: { max: 10_000, windowMs: 60_000 },
  smsOverall: { max: 10_000, windowMs: 60_000 },
  smsPerNetwork: { max: 10_000, windowMs: 60_000 },
  smsPerAccount: { max: 10_000, windowMs: 60_000 },
  codeChecksPerAddress: { max: 10_000, windowMs: 60_000 },
};

export const PERSON = '13800138001';
export const ENTERPRISE = '13800138002';
