/*
 * Reads the environment, builds the app from it and keeps the process answering until a signal
 * ends it. Settings are checked as they are read, and a SettingError thrown here rejects the
 * promise of start(), so the port is not opened with a bad value. The two signal handlers share
 * one flag and are installed before listen(); the printed summary comes last, once the port is
 * open.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { DEMO_ENTERPRISE, DEMO_PERSON } from './db/seed';
import { rotatingLog, stdoutLog } from './housekeeping';
import type { SmsMode } from './services/sms';
import {
  checkDevMode,
  isLoopback,
  limitsFromEnv,
  logFromEnv,
  opsFromEnv,
  ocrFromEnv,
  publicOriginOf,
  receivingAccountFromEnv,
  reviewDelayFromEnv,
  SettingError,
  databaseUrlFromEnv,
  demoDataFromEnv,
  redactedDatabaseUrl,
  tileOrigins,
  trustProxyFromEnv,
  withdrawalPayoutFromEnv,
} from './settings';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * Unset and empty both mean the fallback, while "0" is a value of its own and is returned.
 * Number() reads the whole text: "1e3" gives 1000, "10s" gives NaN and is refused, and so are 2.5
 * and -1.
 */
function intSetting(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new SettingError(`${name} must be a whole number, got "${raw}"`);
  return n;
}

function smsModeSetting(): SmsMode {
  // An empty SMS_MODE counts as dev because of ||. The check below narrows the string to the two
  // allowed words, so it can be returned without a cast.
  const raw = process.env.SMS_MODE || 'dev';
  if (raw !== 'dev' && raw !== 'off') throw new SettingError(`SMS_MODE must be "dev" or "off", got "${raw}"`);
  return raw;
}

/** Starts the server as its settings say: the app, its log, the signals that stop it; resolves once it listens. */
export async function start(): Promise<FastifyInstance> {
  const host = process.env.HOST || '127.0.0.1';
  const port = intSetting('PORT', 8080);
  const dataDir = path.resolve(process.env.DATA_DIR || './data');
  const smsMode = smsModeSetting();
  const clientDist = path.resolve(process.env.CLIENT_DIST || path.join(root, 'client', 'dist'));
  checkDevMode(process.env, host, smsMode);
  const publicOrigin = publicOriginOf(process.env, host, port);
  const ops = opsFromEnv(process.env, smsMode);
  const logSettings = logFromEnv(process.env);
  const logFile = logSettings.file
    ? rotatingLog(path.resolve(logSettings.file), logSettings.maxBytes, logSettings.keep)
    : stdoutLog();

  const databaseUrl = databaseUrlFromEnv(process.env);
  // Zero is treated differently by setting: a pool size of 0 becomes 10 through ||, and a token
  // lifetime of 0 days is raised to 1. The default of 30 days comes to 2,592,000,000 ms. The
  // version name uses ??, so an empty one is kept.
  const app = await buildApp({
    dataDir,
    databaseUrl,
    seed: demoDataFromEnv(process.env),
    databasePoolSize: intSetting('DATABASE_POOL_SIZE', 10) || 10,
    smsMode,
    clientDist,
    logger: { level: process.env.LOG_LEVEL || 'info', stream: logFile },
    publicOrigin,
    limits: limitsFromEnv(process.env),
    tokenLifetimeMs: Math.max(1, intSetting('TOKEN_TTL_DAYS', 30)) * 24 * 3600 * 1000,
    tileOrigins: tileOrigins(process.env),
    latestVersion: {
      code: intSetting('APP_VERSION_CODE', 15),
      name: process.env.APP_VERSION_NAME ?? '2.0.5',
      remark: process.env.APP_VERSION_REMARK ?? '',
    },
    requestTimeoutMs: intSetting('REQUEST_TIMEOUT_MS', 60_000),
    trustProxy: trustProxyFromEnv(process.env),
    ops,
    reviewDelayMs: reviewDelayFromEnv(process.env),
    ocr: ocrFromEnv(process.env),
    receivingAccount: receivingAccountFromEnv(process.env),
    withdrawalPayoutMs: withdrawalPayoutFromEnv(process.env),
  });

  // Shutting down: no new connection is taken and /readyz says so, the requests in flight are answered (up to
  // SHUTDOWN_GRACE_MS; then their connections are cut), and the process exits 0.
  const graceMs = intSetting('SHUTDOWN_GRACE_MS', 10_000);
  // Shared by both signals: a SIGTERM that follows a SIGINT returns at once instead of closing the
  // app twice.
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal, graceMs }, 'shutting down');
    // Races with app.close() below. With the default of 10,000 ms, connections are cut after 10 s
    // and the process ends about 2 s later at the latest, even if the close still hangs.
    const cut = setTimeout(() => {
      app.log.warn({ graceMs }, 'requests still running at the end of the grace period: their connections are cut');
      app.server.closeAllConnections();
      // a step of the close that still waits is not waited for any longer
      setTimeout(() => process.exit(0), 2000).unref();
    }, graceMs);
    // Without unref() the pending timer would by itself keep the process alive.
    cut.unref();
    try {
      await app.close();
    } catch (err) {
      app.log.error({ err }, 'closing failed');
    }
    process.exit(0);
  };
  // once() removes the handler when it fires, so a repeated Ctrl+C no longer reaches stop().
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));

  await app.listen({ host, port });
  const address = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  // Optional lines are spread from an empty array, so they vanish without leaving a blank line.
  // The note about seeding appears once, beside the store in use: the data folder, or the database
  // when a URL is set.
  const lines = [
    '',
    `岚途货主 is running at ${address}`,
    `  data folder: ${dataDir}${app.ctx.seeded && !databaseUrl ? ' (demo data seeded on this first start)' : ''}`,
    ...(databaseUrl
      ? [
          `  database: ${redactedDatabaseUrl(databaseUrl)}${app.ctx.seeded ? ' (demo data seeded on this first start)' : ''}`,
        ]
      : []),
    fs.existsSync(path.join(clientDist, 'index.html'))
      ? `  client: ${clientDist}`
      : `  client: not built yet (run "npm run build"); the API answers at ${address}/mobile/...`,
    app.ctx.seeded || demoDataFromEnv(process.env)
      ? `  demo shippers: ${DEMO_PERSON} (certified person), ${DEMO_ENTERPRISE} (certified enterprise)`
      : '  demo data: none (DEMO_DATA=no)',
    smsMode === 'dev'
      ? `  SMS codes: not sent; read them at ${address}/dev/sms?phone=<number>`
      : '  SMS codes: SMS_MODE=off, no SMS gateway: code requests are refused',
    ...(smsMode === 'dev' && !isLoopback(host)
      ? [
          '  warning: SMS_MODE=dev shows every code to anyone who can reach this address (ALLOW_DEV_MODE_ON_NETWORK=yes)',
        ]
      : []),
    ...(publicOrigin !== address ? [`  links point at: ${publicOrigin}`] : []),
    // The key goes to this terminal once, never to the log.
    ops.on
      ? `  operator console: ${address}/ops/ key ${ops.keyGiven ? '(the one OPS_KEY sets)' : ops.key}`
      : '  operator console: off (OPS_CONSOLE=on opens it)',
    ...(logSettings.file ? [`  log: ${path.resolve(logSettings.file)}`] : []),
    '',
  ];
  process.stdout.write(lines.join('\n') + '\n');
  return app;
}
