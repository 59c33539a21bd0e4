import crypto from 'node:crypto';
import fs from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { Refusal } from '../domain/refusal';
import { addressKey } from '../guards';
import { NO_INPUT, ok } from '../routes/http';
import { isLoopback } from '../settings';
import type { OpsPanel } from './panel';

export interface ConsoleOptions {
  key: string;
  /** answer addresses beyond this machine too */
  allowRemote: boolean;
  panels: OpsPanel[];
}

/** The header every console request carries the key in; a header, so the key never sits in an address or a log. */
export const KEY_HEADER = 'x-ops-key';

export const WRONG_KEY = '操作台密钥不正确';
export const ONLY_THIS_MACHINE = '操作台只接受本机访问';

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
 * The operator console at /ops/: one page, the panels' rows, and their steps. Each step runs in one
 * transaction, so a step refused half-way leaves nothing behind.
 */
export function opsConsole(app: FastifyInstance, ctx: AppContext, opts: ConsoleOptions) {
  const want = digest(opts.key);
  // Hashing first makes the comparison take the same time whatever the length of what was sent.
  const keyFits = (sent: unknown) => typeof sent === 'string' && crypto.timingSafeEqual(digest(sent), want);
  const pages = Object.fromEntries(
    Object.entries(FILES).map(([url, f]) => [url, fs.readFileSync(new URL(f.file, import.meta.url), 'utf8')]),
  );

  // Route hooks rather than a plugin of its own: the console's routes then run every hook of the app as well.
  const guard = async (req: FastifyRequest, reply: FastifyReply) => {
    reply.header('cache-control', 'no-store').header('referrer-policy', 'no-referrer');
    if (!opts.allowRemote && !isLoopback(addressKey(req.ip))) {
      req.log.warn('operator console refused: not from this machine');
      return reply.code(403).send({ code: 403, msg: ONLY_THIS_MACHINE, data: null });
    }
    if (req.url.startsWith('/ops/api/') && !keyFits(req.headers[KEY_HEADER])) {
      req.log.warn('operator console refused: wrong key');
      return reply.code(401).send({ code: 401, msg: WRONG_KEY, data: null });
    }
  };

  const serve = (url: string) => (_req: unknown, reply: FastifyReply) =>
    reply.header('content-type', FILES[url].type).header('content-security-policy', CSP).send(pages[url]);
  for (const url of Object.keys(FILES)) app.get(url, { schema: NO_INPUT, onRequest: guard }, serve(url));

  app.get('/ops/api/panels', { schema: NO_INPUT, onRequest: guard }, async () =>
    ok(opts.panels.map((p) => ({ id: p.id, title: p.title, rows: p.rows(ctx) }))),
  );

  app.post<{ Body: ActBody }>('/ops/api/act', { schema: { body: ACT_BODY }, onRequest: guard }, async (req) => {
    const { panel: panelId, row, action, input = {} } = req.body;
    const panel = opts.panels.find((p) => p.id === panelId);
    if (!panel) throw new Refusal('没有这个角色');
    const said = ctx.db.transaction(() => panel.act(ctx, row, action, input))();
    req.log.info({ panel: panelId, row, action }, 'operator console step');
    return ok(null, said);
  });
}
