import crypto from 'node:crypto';
import fs from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { Refusal } from '../domain/refusal';
import type { Counters } from '../domain/counters';
import { addressKey } from '../guards';
import { NO_INPUT, ok } from '../routes/http';
import { isLoopback, type Limit } from '../settings';
import { quietly } from '../request-log';
import type { OpsPanel } from './panel';

export interface ConsoleOptions {
  key: string;
  /** answer addresses beyond this machine too */
  allowRemote: boolean;
  panels: OpsPanel[];
  /** the names the console may be reached by (besides IP addresses and localhost): the public origin's */
  hostFits: (host: string | undefined) => boolean;
  /** wrong keys one address may send before it may send none for the rest of the window */
  wrongKeys: Limit;
  /** where the wrong keys are counted */
  counters: () => Counters;
}

/** The header every console request carries the key in; a header, so the key never sits in an address or a log. */
export const KEY_HEADER = 'x-ops-key';

export const WRONG_KEY = '操作台密钥不正确';
export const ONLY_THIS_MACHINE = '操作台只接受本机访问';
export const WRONG_HOST = '操作台地址不正确';
export const TOO_MANY_WRONG_KEYS = '密钥错误次数过多，请稍后再试';

const FILES: Record<string, { file: string; type: string }> = {
  '/ops/': { file: 'page.html', type: 'text/html; charset=utf-8' },
  '/ops/console.js': { file: 'page.js', type: 'text/javascript; charset=utf-8' },
  '/ops/console.css': { file: 'page.css', type: 'text/css; charset=utf-8' },
};

// The page draws only text it is handed and talks only to us.
const CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self' data:; " +
  "frame-ancestors 'none'; form-action 'none'; base-uri 'none'";

const digest = (s: string) => crypto.createHash('sha256').update(s).digest();

const SHORT = { type: 'string', minLength: 1, maxLength: 40, description: '请求内容格式不正确' };
const ACT_BODY = {
  type: 'object',
  properties: {
    panel: SHORT,
    row: SHORT,
    action: SHORT,
    input: {
      type: 'object',
      additionalProperties: { type: 'string', maxLength: 200, description: '输入内容过长' },
      maxProperties: 20,
      description: '请求内容格式不正确',
    },
  },
  required: ['panel', 'row', 'action'],
  additionalProperties: false,
  description: '请求内容格式不正确',
};

interface ActBody {
  panel: string;
  row: string;
  action: string;
  input?: Record<string, string>;
}

/**
 * The operator console at /ops/: one page, the panels' rows, and their steps. Each step opens a transaction of
 * its own (see OpsPanel.act), so a step refused half-way leaves nothing behind.
 */
export function opsConsole(app: FastifyInstance, ctx: AppContext, opts: ConsoleOptions) {
  const want = digest(opts.key);
  // Hashing first makes the comparison take the same time whatever the length of what was sent.
  const keyFits = (sent: unknown) => typeof sent === 'string' && crypto.timingSafeEqual(digest(sent), want);
  const pages = Object.fromEntries(
    Object.entries(FILES).map(([url, f]) => [url, fs.readFileSync(new URL(f.file, import.meta.url), 'utf8')]),
  );

  // Route hooks rather than a plugin of its own: the console's routes then run every hook of the app as well.
  // Each route names its own guards, so what a request may do is decided by the route that matched it,
  // however its address was spelled.
  const guard = async (req: FastifyRequest, reply: FastifyReply) => {
    reply.header('cache-control', 'no-store').header('referrer-policy', 'no-referrer');
    if (!opts.hostFits(req.headers.host)) {
      // A page of another site whose name was pointed at this machine still sends its own name.
      req.log.warn('operator console refused: a host it does not serve');
      return reply.code(403).send({ code: 403, msg: WRONG_HOST, data: null });
    }
    if (!opts.allowRemote && !isLoopback(addressKey(req.ip))) {
      req.log.warn('operator console refused: not from this machine');
      return reply.code(403).send({ code: 403, msg: ONLY_THIS_MACHINE, data: null });
    }
  };

  const wrongKeys = wrongKeyCounter(opts.counters(), opts.wrongKeys);
  const keyGuard = async (req: FastifyRequest, reply: FastifyReply) => {
    const from = addressKey(req.ip);
    // While barred, the log hears of the 1st, 10th, 100th, ... refusal, not of every one: a flood of tries
    // cannot push the log's other lines out.
    const refused = await wrongKeys.refusedWhileBarred(from);
    if (refused > 0) {
      if (isPowerOfTen(refused)) req.log.warn({ refused }, 'operator console refused: wrong keys barred');
      else quietly(req);
      return reply.code(429).send({ code: 429, msg: TOO_MANY_WRONG_KEYS, data: null });
    }
    if (keyFits(req.headers[KEY_HEADER])) return;
    await wrongKeys.count(from);
    req.log.warn('operator console refused: wrong key');
    return reply.code(401).send({ code: 401, msg: WRONG_KEY, data: null });
  };
  const withKey = [guard, keyGuard];

  const serve = (url: string) => (_req: unknown, reply: FastifyReply) =>
    reply.header('content-type', FILES[url].type).header('content-security-policy', CSP).send(pages[url]);
  for (const url of Object.keys(FILES)) app.get(url, { schema: NO_INPUT, onRequest: guard }, serve(url));

  app.get('/ops/api/panels', { schema: NO_INPUT, onRequest: withKey }, async () =>
    ok(await Promise.all(opts.panels.map(async (p) => ({ id: p.id, title: p.title, rows: await p.rows(ctx) })))),
  );

  app.post<{ Body: ActBody }>('/ops/api/act', { schema: { body: ACT_BODY }, onRequest: withKey }, async (req) => {
    const { panel: panelId, row, action, input = {} } = req.body;
    const panel = opts.panels.find((p) => p.id === panelId);
    if (!panel) throw new Refusal('没有这个角色');
    const said = await panel.act(ctx, row, action, input);
    req.log.info({ panel: panelId, row, action }, 'operator console step');
    return ok(null, said);
  });
}

const isPowerOfTen = (n: number) => /^10*$/.test(String(n));

/**
 * Wrong keys per address in fixed windows on the app's clock: once `max` were sent in one window the address
 * may try no key, not even the right one, until the window ends. Kept in the limits' counters, so on PostgreSQL
 * an address barred by one process is barred by all.
 */
function wrongKeyCounter(counters: Counters, limit: Limit) {
  const wrongOf = (from: string) => `opsWrongKeysPerAddress|${from}`;
  return {
    /** 0 while the address may try a key; else counts one more refusal and answers how many this window holds */
    async refusedWhileBarred(from: string): Promise<number> {
      const wrong = await counters.read(wrongOf(from));
      if (wrong.n < limit.max) return 0;
      // The refusals are counted in a window that ends with the one of the wrong keys.
      return (await counters.hit(`opsRefusedWhileBarred|${from}`, wrong.ttl)).n;
    },
    async count(from: string) {
      await counters.hit(wrongOf(from), limit.windowMs);
    },
  };
}
