import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { dbFileOf, openDb, type Db } from './db/connection';
import { migrate } from './db/migrate';
import type { AppContext } from './context';
import { ensurePlaces } from './db/places';
import { ensureRegions } from './db/regions';
import { seedIfFirstRun } from './db/seed';
import { createAccounts } from './domain/accounts';
import { createMembers } from './domain/members';
import { Refusal, type Clock } from './domain/refusal';
import { createPublish } from './domain/publish';
import { createSmsCodes } from './domain/sms-codes';
import { createTemplates } from './domain/templates';
import { createWaybills } from './domain/waybills';
import { createEsign } from './services/esign';
import { createPlaces } from './services/places';
import { createSmsGateway, type SmsMode } from './services/sms';
import { CATALOGUE_PATHS } from './routes/catalogue';
import { commonRoutes } from './routes/common';
import { deliverRoutes } from './routes/deliver';
import { devRoutes } from './routes/dev';
import { esignRoutes } from './routes/esign';
import { NOT_OPEN, refuse, SESSION_EXPIRED } from './routes/http';
import { loginRoutes } from './routes/login';
import { lookupRoutes } from './routes/lookup';
import { memberRoutes } from './routes/member';
import { orderRoutes } from './routes/order';
import { placeRoutes } from './routes/places';
import { templateRoutes } from './routes/template';
import { UPLOAD_LIMIT, uploadRoutes } from './routes/upload';

const PUBLIC_DIR = fileURLToPath(new URL('./public', import.meta.url));

export interface AppOptions {
  /** holds the database file and the uploads folder */
  dataDir: string;
  /** an already opened database (otherwise DATA_DIR/lantu.db is opened and closed with the app) */
  db?: Db;
  smsMode?: SmsMode;
  /** the built client; served at / when the folder exists */
  clientDist?: string | null;
  now?: Clock;
  logger?: false | { level?: string; stream?: { write(line: string): void } };
  latestVersion?: { code: number; name: string; remark: string };
  requestTimeoutMs?: number;
  trustProxy?: boolean;
  /** seed the demo data into an empty database (default true) */
  seed?: boolean;
}

export type { AppContext };

const API_PREFIXES = ['/mobile/', '/externalsystem/'];
const isApi = (url: string | undefined) => !!url && API_PREFIXES.some((p) => url.startsWith(p));

/**
 * What a log line may say about an address: the path, never the query values (SMS codes travel there),
 * and not the secret part of signing links or upload names.
 */
export function redactUrl(url: string): string {
  const [pathPart, q] = url.split('?', 2);
  const p = pathPart.replace(/^\/esign\/waybill\/[^/]+/, '/esign/waybill/***').replace(/^\/uploads\/.+/, '/uploads/***');
  if (q === undefined) return p;
  const keys = q
    .split('&')
    .filter(Boolean)
    .map((kv) => `${kv.split('=', 1)[0]}=***`);
  return `${p}?${keys.join('&')}`;
}

// Fastify's own 4xx errors, in words a user can act on. Their raw messages may quote the body.
const CLIENT_ERRORS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_REQ_FILE_TOO_LARGE: '图片不能超过8MB',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '请求格式不支持',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容不能为空',
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容格式不正确',
  FST_PARTS_LIMIT: '上传内容过多',
  FST_FILES_LIMIT: '一次只能上传一张图片',
  FST_FIELDS_LIMIT: '上传内容过多',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请选择要上传的图片',
};

interface AjvError {
  keyword: string;
  instancePath: string;
  params: { missingProperty?: string };
  parentSchema?: { description?: string; properties?: Record<string, { description?: string }> };
}

function validationMessage(err: FastifyError): string {
  const first = (err.validation as unknown as AjvError[] | undefined)?.[0];
  if (!first) return '参数不正确';
  if (first.keyword === 'required') {
    const name = first.params.missingProperty ?? '';
    return first.parentSchema?.properties?.[name]?.description ?? `缺少参数${name}`;
  }
  return first.parentSchema?.description ?? `参数${first.instancePath.replace(/^\//, '')}不正确`;
}

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const now = opts.now ?? Date.now;
  const ownDb = !opts.db;
  const db = opts.db ?? openDb(dbFileOf(opts.dataDir));
  migrate(db);
  ensureRegions(db);
  ensurePlaces(db);
  const seeded = opts.seed === false ? false : seedIfFirstRun(db, now());
  const uploadsDir = path.join(opts.dataDir, 'uploads');
  fs.mkdirSync(uploadsDir, { recursive: true });
  const smsMode = opts.smsMode ?? 'dev';

  const app = Fastify({
    logger:
      opts.logger === false
        ? false
        : {
            level: opts.logger?.level ?? 'info',
            ...(opts.logger?.stream ? { stream: opts.logger.stream } : {}),
            serializers: {
              req: (req: FastifyRequest) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
            },
          },
    bodyLimit: 64 * 1024,
    requestTimeout: opts.requestTimeoutMs ?? 60_000,
    connectionTimeout: (opts.requestTimeoutMs ?? 60_000) + 5_000,
    trustProxy: opts.trustProxy ?? false,
    ajv: { customOptions: { coerceTypes: false, verbose: true, allErrors: false } },
  });

  const ctx: AppContext = {
    db,
    now,
    uploadsDir,
    settings: { smsMode, latestVersion: opts.latestVersion ?? { code: 15, name: '2.0.5', remark: '' } },
    accounts: createAccounts(db, now),
    sms: createSmsCodes(db, now, createSmsGateway(db, smsMode, () => app.log)),
    members: createMembers(db),
    waybills: createWaybills(db, now),
    templates: createTemplates(db, now),
    publish: createPublish(db, now),
    esign: createEsign(db, now),
    places: createPlaces(db),
    seeded,
  };
  app.decorate('ctx', ctx);
  app.decorateRequest('user', null);
  if (ownDb) app.addHook('onClose', async () => db.close());

  // The signing page posts an empty form.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 1024 }, (_req, _body, done) =>
    done(null, {}),
  );

  app.addHook('onRequest', async (req, reply) => {
    if (!isApi(req.routeOptions.url) || req.routeOptions.config?.public) return;
    const token = req.headers.authorization ?? '';
    req.user = ctx.accounts.userOfToken(token);
    if (!req.user) return reply.code(200).send(SESSION_EXPIRED);
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof Refusal) return reply.code(200).send(refuse(err.message));
    if (err.validation) {
      req.log.info({ context: err.validationContext }, 'request refused: invalid input');
      return reply.code(200).send(refuse(validationMessage(err)));
    }
    const status = err.statusCode ?? 500;
    if (status < 500) {
      req.log.info({ errCode: err.code, statusCode: status }, 'request refused');
      return reply.code(200).send(refuse(CLIENT_ERRORS[err.code] ?? '请求不正确'));
    }
    req.log.error({ err }, 'request failed');
    return reply.code(200).send(refuse('服务器繁忙，请稍后再试'));
  });

  await app.register(multipart, {
    limits: { fileSize: UPLOAD_LIMIT, files: 1, fields: 4, fieldSize: 1024, parts: 5, headerPairs: 200 },
  });

  const clientDist = opts.clientDist && fs.existsSync(path.join(opts.clientDist, 'index.html')) ? opts.clientDist : null;
  await app.register(fastifyStatic, {
    root: clientDist ? [clientDist, PUBLIC_DIR] : [PUBLIC_DIR],
    prefix: '/',
    wildcard: true,
  });
  await app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    setHeaders: (reply) => reply.header('x-content-type-options', 'nosniff'),
  });

  commonRoutes(app, ctx);
  loginRoutes(app, ctx);
  memberRoutes(app, ctx);
  orderRoutes(app, ctx);
  deliverRoutes(app, ctx);
  uploadRoutes(app, ctx);
  esignRoutes(app, ctx);
  templateRoutes(app, ctx);
  lookupRoutes(app, ctx);
  placeRoutes(app, ctx);
  if (smsMode === 'dev') devRoutes(app, ctx);

  for (const [method, url] of CATALOGUE_PATHS) {
    if (app.hasRoute({ method, url: '/' + url })) continue;
    app.route({ method, url: '/' + url, config: { public: true }, handler: async () => NOT_OPEN });
  }

  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ code: 404, msg: '接口不存在', data: null }));

  return app;
}
