import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app';
import { DEMO_ENTERPRISE, DEMO_PERSON } from './db/seed';
import type { SmsMode } from './services/sms';

const root = fileURLToPath(new URL('..', import.meta.url));

function intSetting(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${raw}"`);
  return n;
}

function smsModeSetting(): SmsMode {
  const raw = process.env.SMS_MODE || 'dev';
  if (raw !== 'dev' && raw !== 'off') throw new Error(`SMS_MODE must be "dev" or "off", got "${raw}"`);
  return raw;
}

async function main() {
  const host = process.env.HOST || '127.0.0.1';
  const port = intSetting('PORT', 8080);
  const dataDir = path.resolve(process.env.DATA_DIR || './data');
  const smsMode = smsModeSetting();
  const clientDist = path.resolve(process.env.CLIENT_DIST || path.join(root, 'client', 'dist'));

  const app = await buildApp({
    dataDir,
    smsMode,
    clientDist,
    logger: { level: process.env.LOG_LEVEL || 'info' },
    latestVersion: {
      code: intSetting('APP_VERSION_CODE', 15),
      name: process.env.APP_VERSION_NAME ?? '2.0.5',
      remark: process.env.APP_VERSION_REMARK ?? '',
    },
    requestTimeoutMs: intSetting('REQUEST_TIMEOUT_MS', 60_000),
    trustProxy: process.env.TRUST_PROXY === '1' || process.env.TRUST_PROXY === 'true',
  });

  const stop = async (signal: string) => {
    app.log.info({ signal }, 'shutting down');
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));

  await app.listen({ host, port });
  const address = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  const lines = [
    '',
    `岚途货主 is running at ${address}`,
    `  data folder: ${dataDir}${app.ctx.seeded ? ' (demo data seeded on this first start)' : ''}`,
    fs.existsSync(path.join(clientDist, 'index.html'))
      ? `  client: ${clientDist}`
      : `  client: not built yet (run "npm run build"); the API answers at ${address}/mobile/...`,
    `  demo shippers: ${DEMO_PERSON} (certified person), ${DEMO_ENTERPRISE} (certified enterprise)`,
    smsMode === 'dev'
      ? `  SMS codes: not sent; read them at ${address}/dev/sms?phone=<number>`
      : '  SMS codes: SMS_MODE=off, no SMS gateway: code requests are refused',
    ...(smsMode === 'dev' && !['127.0.0.1', 'localhost', '::1'].includes(host)
      ? ['  warning: SMS_MODE=dev shows every code to anyone who can reach this address']
      : []),
    '',
  ];
  process.stdout.write(lines.join('\n') + '\n');
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
