import os from 'node:os';
import { DAY, HOUR, MINUTE } from './domain/time';
import { randomToken } from './domain/secrets';

/** A setting the server cannot start with. */
export class SettingError extends Error {}

/** At most `max` requests in any fixed window of `windowMs`. */
export interface Limit {
  max: number;
  windowMs: number;
}

/**
 * How much one address or one account may ask for. Every limit answers "操作过于频繁，请稍后再试" when passed.
 * The per-address ones are loose enough for many phones behind one carrier's address.
 */
export interface Limits {
  /** SMS code requests from one address */
  smsPerAddress: Limit;
  /** SMS code requests from everyone together: what the SMS bill can bear */
  smsOverall: Limit;
  /** login SMS code requests from one network (an IPv4 /24, an IPv6 /48): its share of `smsOverall` */
  smsPerNetwork: Limit;
  /** the codes a signed-in shipper asks for (payment, withdrawal, payment password, bank card), together */
  smsPerAccount: Limit;
  /** code checks (logins) from one address, right or wrong */
  codeChecksPerAddress: Limit;
  /** wrong codes from one address, for any numbers, before that address may check none for `windowMs` */
  wrongCodesPerAddress: Limit;
  /** wrong codes at one number from any addresses, before that number gets one code per `SLOWED_RESEND` */
  wrongCodesPerNumber: Limit;
  /** publishes, edits, driver changes and signing links of one account, together */
  publishesPerAccount: Limit;
  /** image uploads of one account */
  uploadsPerAccount: Limit;
  /** bytes of images one account may keep on this server */
  uploadQuotaBytes: number;
  /** driver and carrier searches of one account */
  searchesPerAccount: Limit;
  /** identity card and licence recognitions of one account */
  recognitionsPerAccount: Limit;
  /** certification submissions, bank signing steps and contract links of one account, together */
  certifyStepsPerAccount: Limit;
  /** wrong operator console keys from one address, before that address may try none for `windowMs` */
  opsWrongKeysPerAddress: Limit;
}

export const DEFAULT_LIMITS: Limits = {
  smsPerAddress: { max: 20, windowMs: HOUR },
  smsOverall: { max: 100, windowMs: 10 * MINUTE },
  smsPerNetwork: { max: 25, windowMs: 10 * MINUTE },
  smsPerAccount: { max: 20, windowMs: HOUR },
  codeChecksPerAddress: { max: 30, windowMs: 10 * MINUTE },
  wrongCodesPerAddress: { max: 20, windowMs: HOUR },
  wrongCodesPerNumber: { max: 20, windowMs: HOUR },
  publishesPerAccount: { max: 120, windowMs: HOUR },
  uploadsPerAccount: { max: 60, windowMs: HOUR },
  uploadQuotaBytes: 200 * 1024 * 1024,
  searchesPerAccount: { max: 60, windowMs: 10 * MINUTE },
  recognitionsPerAccount: { max: 30, windowMs: 10 * MINUTE },
  certifyStepsPerAccount: { max: 60, windowMs: HOUR },
  opsWrongKeysPerAddress: { max: 10, windowMs: 10 * MINUTE },
};

/** The environment variable of each limit, as the README lists them. */
export const LIMIT_VARIABLES: Record<Exclude<keyof Limits, 'uploadQuotaBytes'>, string> = {
  smsPerAddress: 'LIMIT_SMS_PER_ADDRESS',
  smsOverall: 'LIMIT_SMS_OVERALL',
  smsPerNetwork: 'LIMIT_SMS_PER_NETWORK',
  smsPerAccount: 'LIMIT_SMS_PER_ACCOUNT',
  codeChecksPerAddress: 'LIMIT_CODE_CHECKS_PER_ADDRESS',
  wrongCodesPerAddress: 'LIMIT_WRONG_CODES_PER_ADDRESS',
  wrongCodesPerNumber: 'LIMIT_WRONG_CODES_PER_NUMBER',
  publishesPerAccount: 'LIMIT_PUBLISHES_PER_ACCOUNT',
  uploadsPerAccount: 'LIMIT_UPLOADS_PER_ACCOUNT',
  searchesPerAccount: 'LIMIT_SEARCHES_PER_ACCOUNT',
  recognitionsPerAccount: 'LIMIT_RECOGNITIONS_PER_ACCOUNT',
  certifyStepsPerAccount: 'LIMIT_CERTIFY_STEPS_PER_ACCOUNT',
  opsWrongKeysPerAddress: 'LIMIT_OPS_WRONG_KEYS_PER_ADDRESS',
};

const UNITS: Record<string, number> = { s: 1000, m: MINUTE, h: HOUR, d: DAY };

/** "20/1h": 20 in an hour; the window takes s, m, h or d. */
export function parseLimit(name: string, raw: string): Limit {
  const m = /^\s*(\d{1,9})\s*\/\s*(\d{1,6})\s*([smhd])\s*$/.exec(raw);
  const windowMs = m ? Number(m[2]) * UNITS[m[3]] : 0;
  if (!m || windowMs === 0)
    throw new SettingError(`${name} must read like "20/1h" (a count, a slash, a time in s, m, h or d), got "${raw}"`);
  return { max: Number(m[1]), windowMs };
}

type Env = Record<string, string | undefined>;

export function limitsFromEnv(env: Env): Limits {
  const limits: Limits = { ...DEFAULT_LIMITS };
  for (const [key, name] of Object.entries(LIMIT_VARIABLES) as [keyof typeof LIMIT_VARIABLES, string][]) {
    const raw = env[name];
    if (raw !== undefined && raw !== '') limits[key] = parseLimit(name, raw);
  }
  const quota = env.UPLOAD_QUOTA_MB;
  if (quota !== undefined && quota !== '') {
    if (!/^\d{1,7}$/.test(quota)) throw new SettingError(`UPLOAD_QUOTA_MB must be a whole number, got "${quota}"`);
    limits.uploadQuotaBytes = Number(quota) * 1024 * 1024;
  }
  return limits;
}

/** The loopback addresses: only this machine reaches a server listening there. */
export function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}

const WILDCARD = new Set(['0.0.0.0', '::', '[::]', '']);

/**
 * The address links are built from: PUBLIC_ORIGIN, else the listening address. A server listening on every
 * address has no address of its own to hand out, so it must be told one.
 */
export function publicOriginOf(env: Env, host: string, port: number): string {
  const raw = env.PUBLIC_ORIGIN;
  if (raw) {
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      throw new SettingError(`PUBLIC_ORIGIN must be an address like https://lantu.example.com, got "${raw}"`);
    }
    if (!/^https?:$/.test(url.protocol) || url.origin !== raw.replace(/\/+$/, '')) {
      throw new SettingError(`PUBLIC_ORIGIN must be a bare http(s) origin without a path, got "${raw}"`);
    }
    return url.origin;
  }
  if (WILDCARD.has(host))
    throw new SettingError(
      `HOST=${host} listens on every address: set PUBLIC_ORIGIN to the address clients reach the server at`,
    );
  return new URL(`http://${host.includes(':') ? `[${host}]` : host}:${port}`).origin;
}

/**
 * The dev outbox hands every code to whoever asks, so development mode may listen beyond this machine only
 * when that is asked for in so many words.
 */
export function checkDevMode(env: Env, host: string, smsMode: string): void {
  if (smsMode !== 'dev' || env.ALLOW_DEV_MODE_ON_NETWORK === 'yes') return;
  // A loopback HOST is reached from beyond this machine all the same when a proxy in front of it forwards
  // others, or when its links are handed out at an address other machines use.
  let originHost = '';
  try {
    originHost = env.PUBLIC_ORIGIN ? new URL(env.PUBLIC_ORIGIN).hostname : '';
  } catch {
    /* publicOriginOf says what is wrong with it */
  }
  const reached = !isLoopback(host)
    ? `anyone who can reach HOST=${host}`
    : trustProxyFromEnv(env) !== false
      ? `anyone the proxy of TRUST_PROXY=${env.TRUST_PROXY} forwards`
      : originHost && !isLoopback(originHost)
        ? `anyone who can reach PUBLIC_ORIGIN=${env.PUBLIC_ORIGIN}`
        : '';
  if (!reached) return;
  throw new SettingError(
    `SMS_MODE=dev shows every SMS code to ${reached}. ` +
      'Serve this machine only, set SMS_MODE=off, or set ALLOW_DEV_MODE_ON_NETWORK=yes if every device on that network may sign in as anyone.',
  );
}

export const DEFAULT_MAP_TILE_URL =
  'https://webrd0{s}.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}';

/**
 * The hosts the map picker loads tiles from, for the page's content policy. Read from the same variables the
 * client is built with, with the same defaults.
 */
export function tileOrigins(env: Env): string[] {
  const template = env.VITE_MAP_TILE_URL ?? DEFAULT_MAP_TILE_URL;
  if (!template) return [];
  const raw = env.VITE_MAP_TILE_SUBDOMAINS ?? '1234';
  const subs = raw.includes(',') ? raw.split(',').map((s) => s.trim()) : [...raw];
  const fills = template.includes('{s}') ? subs : [''];
  const origins = new Set<string>();
  for (const s of fills) {
    try {
      const url = new URL(template.replaceAll('{s}', s).replace(/\{[xyz]\}/g, '0'));
      if (/^https?:$/.test(url.protocol)) origins.add(url.origin);
    } catch {
      /* a template that is no address loads nothing */
    }
  }
  return [...origins];
}

export interface LogSettings {
  /** a file to write the log to, rotated by size; empty: standard output */
  file: string;
  maxBytes: number;
  keep: number;
}

export function logFromEnv(env: Env): LogSettings {
  const mb = env.LOG_MAX_MB ?? '10';
  const keep = env.LOG_KEEP ?? '5';
  if (!/^[1-9]\d{0,4}$/.test(mb)) throw new SettingError(`LOG_MAX_MB must be a whole number of megabytes, got "${mb}"`);
  if (!/^[1-9]\d?$/.test(keep)) throw new SettingError(`LOG_KEEP must be a number from 1 to 99, got "${keep}"`);
  return { file: env.LOG_FILE ?? '', maxBytes: Number(mb) * 1024 * 1024, keep: Number(keep) };
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * TRUST_PROXY: "1" or "true" for a proxy on this machine, or the proxies' addresses and subnets
 * ("10.0.0.5, 10.1.0.0/16"); unset, the address of the connection is the client's.
 */
export function trustProxyFromEnv(env: Env): boolean | string {
  const raw = (env.TRUST_PROXY ?? '').trim();
  if (raw === '' || raw === '0' || raw === 'false') return false;
  if (raw === '1' || raw === 'true') return true;
  const items = raw.split(',').map((s) => s.trim());
  if (items.some((s) => !PROXY_NAMES.has(s) && !/^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(s)))
    throw new SettingError(
      `TRUST_PROXY must be 1, true, or the proxies' addresses like "10.0.0.5, 10.1.0.0/16", got "${raw}"`,
    );
  return items.join(',');
}

/** The operator console: the page at /ops/ that plays the drivers, the plant and the platform. */
export interface OpsSettings {
  on: boolean;
  /** what every console request must carry */
  key: string;
  /** true when OPS_KEY gave the key; otherwise it was made at this start and is printed once */
  keyGiven: boolean;
  /** answer addresses beyond this machine too */
  allowRemote: boolean;
}

const OPS_KEY_MIN = 16;

/**
 * OPS_CONSOLE: on or off, on by default only in development mode (the console makes orders move and money
 * settle at will). OPS_KEY: the key, else a fresh random one each start. OPS_ALLOW_REMOTE=yes: other machines too.
 */
export function opsFromEnv(env: Env, smsMode: string): OpsSettings {
  const raw = env.OPS_CONSOLE ?? '';
  if (!['', 'on', 'off'].includes(raw)) throw new SettingError(`OPS_CONSOLE must be "on" or "off", got "${raw}"`);
  const given = env.OPS_KEY ?? '';
  if (given && !new RegExp(`^[\\x21-\\x7e]{${OPS_KEY_MIN},200}$`).test(given))
    throw new SettingError(`OPS_KEY must be ${OPS_KEY_MIN} or more printable characters without spaces`);
  const remote = env.OPS_ALLOW_REMOTE ?? '';
  if (!['', 'yes', 'no'].includes(remote))
    throw new SettingError(`OPS_ALLOW_REMOTE must be "yes" or "no", got "${remote}"`);
  const on = raw === '' ? smsMode === 'dev' : raw === 'on';
  // Processes over one database serve one console: each would otherwise draw a key of its own.
  if (on && !given && env.DATABASE_URL?.trim())
    throw new SettingError(
      'OPS_KEY must be set when DATABASE_URL is: every process over the database takes the same key',
    );
  return {
    on,
    key: given || randomToken(24),
    keyGiven: !!given,
    allowRemote: remote === 'yes',
  };
}

/** The automatic review of certifications waits this long after a submission (null: the console's reviewer only). */
export const DEFAULT_REVIEW_DELAY_MS = 3000;

/** CERT_REVIEW_DELAY_S: seconds, or "off" to leave every certification to the console's reviewer. */
export function reviewDelayFromEnv(env: Env): number | null {
  const raw = (env.CERT_REVIEW_DELAY_S ?? '').trim();
  if (raw === '') return DEFAULT_REVIEW_DELAY_MS;
  if (raw === 'off') return null;
  if (!/^\d{1,6}$/.test(raw))
    throw new SettingError(`CERT_REVIEW_DELAY_S must be a whole number of seconds or "off", got "${raw}"`);
  return Number(raw) * 1000;
}

export interface OcrSettings {
  threads: number;
  concurrency: number;
}

/**
 * The engine's threads when OCR_THREADS is not set: two, but never more than leaves two of the processors this
 * process may run on to the server (its request thread, and the collector and I/O threads beside it). On three
 * processors one engine thread kept the list's and the detail's p99 beside four recognitions at 0.94–1.05× of
 * their quiet figure, two let them reach 1.9×; it reads about 15 % fewer cards in the same time.
 */
export function defaultOcrThreads(processors = os.availableParallelism()): number {
  return Math.max(1, Math.min(2, processors - 2));
}

/** OCR_THREADS (per recognition; default `defaultOcrThreads()`) and OCR_CONCURRENCY (recognitions at once, default 2). */
export function ocrFromEnv(env: Env): OcrSettings {
  const read = (name: string, fallback: number) => {
    const raw = env[name];
    if (raw === undefined || raw === '') return fallback;
    if (!/^([1-9]|1[0-6])$/.test(raw)) throw new SettingError(`${name} must be a number from 1 to 16, got "${raw}"`);
    return Number(raw);
  };
  return { threads: read('OCR_THREADS', defaultOcrThreads()), concurrency: read('OCR_CONCURRENCY', 2) };
}

/** WITHDRAWAL_PAYOUT_S: seconds after which the bank pays a withdrawal out by itself; unset or "off": never. */
export function withdrawalPayoutFromEnv(env: Env): number | null {
  const raw = (env.WITHDRAWAL_PAYOUT_S ?? '').trim();
  if (raw === '' || raw === 'off') return null;
  if (!/^\d{1,6}$/.test(raw))
    throw new SettingError(`WITHDRAWAL_PAYOUT_S must be a whole number of seconds or "off", got "${raw}"`);
  return Number(raw) * 1000;
}

/** RECHARGE_ACCOUNT_NO, RECHARGE_BANK_NAME, RECHARGE_ACCOUNT_NAME: the receiving account, where set. */
export function receivingAccountFromEnv(env: Env): { accountName?: string; bankCardNo?: string; bankName?: string } {
  const pick = (name: string) => (env[name] ?? '').trim() || undefined;
  const out = {
    accountName: pick('RECHARGE_ACCOUNT_NAME'),
    bankCardNo: pick('RECHARGE_ACCOUNT_NO'),
    bankName: pick('RECHARGE_BANK_NAME'),
  };
  return Object.fromEntries(Object.entries(out).filter(([, v]) => v !== undefined));
}

/**
 * DATABASE_URL: a PostgreSQL database (postgres://user:password@host:port/name) to keep the records in; unset,
 * they stay in DATA_DIR/lantu.db.
 */
export function databaseUrlFromEnv(env: NodeJS.ProcessEnv): string | null {
  const raw = env.DATABASE_URL?.trim();
  if (!raw) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingError('DATABASE_URL must be an address like postgres://user:password@host:5432/lantu');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')
    throw new SettingError(`DATABASE_URL must start with postgres://, got "${url.protocol}"`);
  return raw;
}

/** The database's address as it may be printed: never its password. */
export function redactedDatabaseUrl(raw: string): string {
  const url = new URL(raw);
  if (url.password) url.password = '***';
  return url.toString();
}

/** DEMO_DATA: `yes` (default) seeds the demo shippers, waybills and orders into an empty database; `no` does not. */
export function demoDataFromEnv(env: NodeJS.ProcessEnv): boolean {
  const raw = (env.DEMO_DATA ?? '').trim().toLowerCase();
  if (raw === '' || raw === 'yes') return true;
  if (raw === 'no') return false;
  throw new SettingError(`DEMO_DATA must be "yes" or "no", got "${env.DEMO_DATA}"`);
}
