import { isIP, isIPv6 } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { Refusal } from './domain/refusal';
import type { Limits } from './settings';
import type { Count, Counters } from './domain/counters';

export const TOO_OFTEN = '操作过于频繁，请稍后再试';
export const BAD_TEXT = '内容包含不支持的字符';
export const BAD_CHARSET = '请求内容编码不正确';

/** Which limits a route counts against (route config `limit`). */
export type LimitName =
  'sms' | 'accountSms' | 'bankSms' | 'codeCheck' | 'publish' | 'upload' | 'search' | 'recognize' | 'certify';

type Reply = (err: Error | null, res?: { current: number; ttl: number }) => void;

/**
 * The limiter's store over our counters, so that a limit's window moves with the clock the app is given and,
 * on PostgreSQL, every process counts against the same limits.
 */
function counterStore(make: () => Counters) {
  return class CounterStore {
    private counters = make();

    incr(key: string, cb: Reply, timeWindow: number) {
      answer(this.counters.hit(key, timeWindow), cb);
    }

    read(key: string, cb: Reply) {
      answer(this.counters.read(key), cb);
    }

    child() {
      return new CounterStore();
    }
  };
}

// Counters in memory answer at once, sparing a turn of the queue.
function answer(c: Count | Promise<Count>, cb: Reply) {
  if (c instanceof Promise)
    c.then(
      (r) => cb(null, { current: r.n, ttl: r.ttl }),
      (e: Error) => cb(e),
    );
  else cb(null, { current: c.n, ttl: c.ttl });
}

type Check = (req: FastifyRequest) => Promise<{ isAllowed: boolean; isExceeded?: boolean }>;

/**
 * The address a per-address limit counts: an IPv4 address as it is (also when written as IPv6), an IPv6 one by
 * its /64, the block a single line or machine is handed and can hop around in at will.
 */
export function addressKey(ip: string): string {
  if (!isIPv6(ip)) return ip;
  const bare = ip.split('%', 1)[0].toLowerCase();
  const [head, tail] = bare.split('::');
  const groups = (part: string | undefined) =>
    part
      ? part.split(':').flatMap((g) => (g.includes('.') ? ['v4', 'v4'] : [String(parseInt(g, 16).toString(16))]))
      : [];
  const h = groups(head);
  const t = groups(tail);
  const all = tail === undefined ? h : [...h, ...Array<string>(8 - h.length - t.length).fill('0'), ...t];
  // ::ffff:203.0.113.7 is an IPv4 client on a dual-stack socket.
  if (all.slice(0, 6).join(':') === '0:0:0:0:0:ffff' && all[6] === 'v4') return bare.slice(bare.lastIndexOf(':') + 1);
  return `${all.slice(0, 4).join(':')}::/64`;
}

/**
 * Whether a Host header names this server: an IP address, localhost, or the name of the public origin. A page
 * of another site whose name was pointed at this machine (DNS rebinding) still sends that site's name, so the
 * pages that answer only this machine refuse any other name.
 */
export function hostNamesUs(publicOrigin: string): (host: string | undefined) => boolean {
  const own = new URL(publicOrigin).hostname.toLowerCase().replace(/^\[|\]$/g, '');
  return (host) => {
    if (!host) return false;
    let name = host.trim().toLowerCase();
    if (name.startsWith('[')) {
      const end = name.indexOf(']');
      const rest = name.slice(end + 1);
      return end > 0 && (rest === '' || /^:\d{1,5}$/.test(rest)) && isIP(name.slice(1, end)) === 6;
    }
    const colon = name.indexOf(':');
    if (colon >= 0) {
      if (!/^\d{1,5}$/.test(name.slice(colon + 1))) return false;
      name = name.slice(0, colon);
    }
    if (name.endsWith('.')) name = name.slice(0, -1);
    return name === 'localhost' || isIP(name) === 4 || (name !== '' && name === own);
  };
}

/**
 * The network an address lies in, as the shared login SMS allowance counts it: an IPv4 address by its /24, an
 * IPv6 one by its /48, the block one site or customer is handed.
 */
export function networkKey(ip: string): string {
  const address = addressKey(ip);
  if (address.endsWith('::/64')) return `${address.split(':').slice(0, 3).join(':')}::/48`;
  const v4 = address.split('.');
  return v4.length === 4 ? `${v4.slice(0, 3).join('.')}.0/24` : address;
}

/** Where a request comes from, as the per-address limits and locks count it. */
export const clientAddress = (req: FastifyRequest) => addressKey(req.ip);

const byAddress = (req: FastifyRequest) => `a:${clientAddress(req)}`;
// Signed-in operations count per account, so one phone's traffic never spends another's allowance.
const byAccount = (req: FastifyRequest) => (req.user ? `u:${req.user.user_id}` : byAddress(req));
const byNetwork = (req: FastifyRequest) => `n:${networkKey(req.ip)}`;
const overall = () => 'all';

/** Registers the limiter and answers, for a route's `limit`, whether this request goes over one of them. */
export async function registerLimits(app: FastifyInstance, limits: Limits, counters: () => Counters) {
  await app.register(rateLimit, { global: false, store: counterStore(counters) });
  // A limit's counters are named by the limit: over PostgreSQL they share one table.
  const make = (name: Exclude<keyof Limits, 'uploadQuotaBytes'>, keyOf: (req: FastifyRequest) => string): Check => {
    const l = limits[name];
    return app.createRateLimit({ max: l.max, timeWindow: l.windowMs, keyGenerator: (req) => `${name}|${keyOf(req)}` });
  };
  // One counter per limit: a route that counts against two limits shares each with the other routes.
  const accountSms = make('smsPerAccount', byAccount);
  const certify = make('certifyStepsPerAccount', byAccount);
  const checks: Record<LimitName, Check[]> = {
    // A signed-out login code: its address, then its network's share, then what everyone may spend together.
    sms: [make('smsPerAddress', byAddress), make('smsPerNetwork', byNetwork), make('smsOverall', overall)],
    // A signed-in shipper's codes count against that shipper alone, never against the login allowance.
    accountSms: [accountSms],
    bankSms: [certify, accountSms],
    codeCheck: [make('codeChecksPerAddress', byAddress)],
    publish: [make('publishesPerAccount', byAccount)],
    upload: [make('uploadsPerAccount', byAccount)],
    search: [make('searchesPerAccount', byAccount)],
    recognize: [make('recognitionsPerAccount', byAccount)],
    certify: [certify],
  };
  return async function overLimit(req: FastifyRequest, name: LimitName): Promise<boolean> {
    for (const check of checks[name]) {
      const r = await check(req);
      if (!r.isAllowed && r.isExceeded) return true;
    }
    return false;
  };
}

// C0 and C1 controls and DEL; bidirectional embeddings, overrides and isolates.
/* eslint-disable no-control-regex -- finding control characters is the point */
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const CONTROL_BUT_LINES = /[\u0000-\u0009\u000b\u000c\u000e-\u001f\u007f-\u009f]/;
/* eslint-enable no-control-regex */
const BIDI = /[\u202a-\u202e\u2066-\u2069]/;
// A surrogate without its other half: text that no encoding can carry.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
/** Fields a shipper types in a multi-line box. */
const MULTILINE = new Set(['remark']);

function badText(s: string, multiline: boolean): boolean {
  return (multiline ? CONTROL_BUT_LINES : CONTROL).test(s) || BIDI.test(s) || LONE_SURROGATE.test(s);
}

/**
 * Throws a Refusal when any text in a query or body (keys included, at any depth) holds a control character,
 * a bidirectional override, or a lone surrogate. Walks without recursion: a body may nest deeply.
 */
export function checkText(...values: unknown[]): void {
  const stack: Array<[unknown, string]> = values.map((v) => [v, '']);
  while (stack.length) {
    const [v, key] = stack.pop()!;
    if (typeof v === 'string') {
      if (badText(v, MULTILINE.has(key))) throw new Refusal(BAD_TEXT);
    } else if (Array.isArray(v)) {
      for (const item of v) stack.push([item, key]);
    } else if (v && typeof v === 'object') {
      for (const [k, item] of Object.entries(v)) {
        if (badText(k, false)) throw new Refusal(BAD_TEXT);
        stack.push([item, k]);
      }
    }
  }
}

/**
 * A query string whose percent escapes are not UTF-8 (a lone surrogate, a stray byte) reaches the handler
 * undecoded, as "%ED%A0%80"; it is refused as such text would be.
 */
export function checkRawQuery(url: string): void {
  const q = url.indexOf('?');
  if (q < 0) return;
  for (const part of url.slice(q + 1).split('&')) {
    try {
      decodeURIComponent(part);
    } catch {
      throw new Refusal(BAD_TEXT);
    }
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** JSON bodies: UTF-8 only, and well-formed UTF-8 at that; the parsing itself is Fastify's own. */
export function strictJsonBodies(app: FastifyInstance) {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
    const charset = /;\s*charset\s*=\s*"?([^";\s]*)/i.exec(req.headers['content-type'] ?? '')?.[1];
    if (charset !== undefined && !/^utf-?8$/i.test(charset)) return done(new Refusal(BAD_CHARSET), undefined);
    let text: string;
    try {
      text = utf8.decode(body as Buffer);
    } catch {
      return done(new Refusal(BAD_TEXT), undefined);
    }
    void parseJson(req, text, done);
  });
}
