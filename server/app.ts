import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import helmet from 'helmet';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { cacheControlOf, precompress } from './assets';
import { AnsweredOnly, normalPath, requestFields } from './request-log';
import { dbFileOf, openStore, type Store } from './db/store';
import { migrate, migrationsIn } from './db/migrate';
import type { AppContext } from './context';
import { ensurePlaces } from './db/places';
import { ensureRegions } from './db/regions';
import { seedIfFirstRun } from './db/seed';
import { createAccounts, DEFAULT_TOKEN_LIFETIME } from './domain/accounts';
import { countersFor } from './domain/counters';
import { createBankSigning } from './domain/bank-signing';
import { createCertification } from './domain/certification';
import { createUploads } from './domain/uploads';
import { createUploadLinks, sharedLinkKey } from './domain/upload-links';
import { createInvoices } from './domain/invoices';
import { createMembers } from './domain/members';
import { createOrders } from './domain/orders';
import { Refusal, type Clock } from './domain/refusal';
import { createPublish } from './domain/publish';
import { createSmsCodes } from './domain/sms-codes';
import { createTemplates } from './domain/templates';
import { createWaybills } from './domain/waybills';
import { createPayPasswords } from './domain/pay-password';
import { createWallet, DEFAULT_RECEIVING_ACCOUNT, type ReceivingAccount } from './domain/wallet';
import { createEsign, createPlatformSigning } from './services/esign';
import { createRecognizer, type Recognizer } from './services/ocr';
import { createPlaces } from './services/places';
import { createSmsGateway, type SmsMode } from './services/sms';
import { CATALOGUE_PATHS } from './routes/catalogue';
import { commonRoutes } from './routes/common';
import { deliverRoutes } from './routes/deliver';
import { devRoutes } from './routes/dev';
import { certificationRoutes } from './routes/certification';
import { esignRoutes } from './routes/esign';
import { NOT_OPEN, refuse, SESSION_EXPIRED } from './routes/http';
import { invoiceRoutes } from './routes/invoices';
import { loginRoutes } from './routes/login';
import { lookupRoutes } from './routes/lookup';
import { memberRoutes } from './routes/member';
import { mineRoutes } from './routes/mine';
import { orderRoutes } from './routes/orders';
import { placeRoutes } from './routes/places';
import { templateRoutes } from './routes/template';
import { walletRoutes } from './routes/wallet';
import { waybillRoutes } from './routes/waybills';
import { closingState, healthRoutes } from './routes/health';
import { pictureRoutes, UPLOAD_LIMIT, uploadRoutes } from './routes/upload';
import { checkRawQuery, checkText, hostNamesUs, registerLimits, strictJsonBodies, TOO_OFTEN } from './guards';
import { prepareDataDir, schedulePruning } from './housekeeping';
import { compressReplies } from './compress-replies';
import { opsConsole } from './ops/console';
import type { OpsPanel } from './ops/panel';
import { PANELS } from './ops/panels';
import { randomToken } from './domain/secrets';
import { DEFAULT_LIMITS, DEFAULT_REVIEW_DELAY_MS, tileOrigins, type Limits, type OcrSettings } from './settings';

// How often each process over a shared database looks for reviews due that any of them took in.
const SHARED_LOOK_MS = 1000;

const PUBLIC_DIR = fileURLToPath(new URL('./public', import.meta.url));

export interface AppOptions {
  /** holds the database file and the uploads folder */
  dataDir: string;
  /** an already opened store, lent by the caller (otherwise the one `databaseUrl` or the data folder names) */
  store?: Store;
  /** a PostgreSQL database (postgres://…) to keep the records in, instead of DATA_DIR/lantu.db */
  databaseUrl?: string | null;
  /** connections to PostgreSQL this process keeps open */
  databasePoolSize?: number;
  smsMode?: SmsMode;
  /** the built client; served at / when the folder exists */
  clientDist?: string | null;
  now?: Clock;
  logger?: false | { level?: string; stream?: { write(line: string): void } };
  latestVersion?: { code: number; name: string; remark: string };
  requestTimeoutMs?: number;
  /** behind reverse proxies at these addresses (true: on this machine), which append the client's to X-Forwarded-For */
  trustProxy?: boolean | string;
  /** seed the demo data into an empty database (default true) */
  seed?: boolean;
  /** the origin every absolute link is built from (default http://127.0.0.1:8080, the default listen address) */
  publicOrigin?: string;
  /** request limits; those not given keep their defaults */
  limits?: Partial<Limits>;
  /** how long a session token lives (default 30 days) */
  tokenLifetimeMs?: number;
  /** the hosts the map picker loads tiles from, allowed by the page's content policy (default AMap's) */
  tileOrigins?: string[];
  /** how often spent codes, tickets and tokens are deleted (default hourly; 0: never on a timer) */
  pruneEveryMs?: number;
  /** the operator console at /ops/ (default: on in SMS dev mode, with a random key, this machine only) */
  ops?: { on?: boolean; key?: string; allowRemote?: boolean; panels?: OpsPanel[] };
  /** how long a certification waits for the automatic review (default 3 s; null: the console's reviewer only) */
  reviewDelayMs?: number | null;
  /** the text recognition engine's threads and concurrency */
  ocr?: Partial<OcrSettings>;
  /** a text recognition engine of the caller's (tests); by default the offline engine, loaded on first use */
  recognizer?: Recognizer;
  /** the platform's receiving account shown for recharges (default: the demo account) */
  receivingAccount?: Partial<ReceivingAccount>;
  /** the bank pays out withdrawals by itself this long after they were asked for (default null: the console does) */
  withdrawalPayoutMs?: number | null;
}

export type { AppContext };

const API_PREFIXES = ['/mobile/', '/externalsystem/'];
const isApi = (url: string | undefined) => !!url && API_PREFIXES.some((p) => url.startsWith(p));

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
  FST_ERR_BAD_URL: '请求地址不正确',
  FST_ERR_MAX_PARAM_LENGTH: '请求地址不正确',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求内容不完整',
  FST_ERR_CTP_INVALID_TYPE: '请求格式不支持',
};

/**
 * Replies that may carry someone's records or images: never kept by a browser or a proxy. Judged by the route
 * that answered (its pattern), never by the address as sent, which may spell the same route many ways.
 */
const PERSONAL_PREFIXES = [...API_PREFIXES, '/uploads/', '/dev/', '/esign/'];
const isPersonal = (route: string | undefined) => !!route && PERSONAL_PREFIXES.some((p) => route.startsWith(p));

/**
 * Node answers a request it cannot even read (headers too large, a broken request line) before Fastify sees it;
 * it gets our envelope too, and the connection closes.
 */
function answerClientError(app: FastifyInstance, err: NodeJS.ErrnoException, socket: Socket) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, msg] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large', '请求头过大']
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', '请求超时，请稍后再试']
        : [400, 'Bad Request', '请求不正确'];
  app.log.warn({ errCode: err.code, statusCode: status }, 'request refused before routing');
  if (socket.writable) {
    const body = JSON.stringify({ code: 500, msg, data: null });
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `X-Content-Type-Options: nosniff\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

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

/** A request refused by the gate or a limit, before it reaches its handler. */
function refuseBeforeHandler(req: FastifyRequest, reply: FastifyReply, msg: string, why: string) {
  req.log.info({ why }, 'request refused');
  return reply.code(200).send(refuse(msg));
}

/** busboy's complaints about a broken form body carry no status; they are the sender's fault all the same. */
function isMultipartFault(err: FastifyError): boolean {
  return /^(Unexpected end of (form|multipart data)|(Part|Preamble) terminated early|Malformed part header|Multipart: Boundary not found|Malformed urlencoded form)/.test(
    err.message ?? '',
  );
}

/** The headers a helmet middleware sets, caught from one run against a stand-in reply. */
function headersOf(middleware: ReturnType<typeof helmet>): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader: (name: string, value: unknown) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  };
  middleware({} as IncomingMessage, res as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err;
  });
  return headers;
}

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const now = opts.now ?? Date.now;
  const ownStore = !opts.store;
  const dataDirState = prepareDataDir(opts.dataDir, ownStore && !opts.databaseUrl ? dbFileOf(opts.dataDir) : null);
  const store =
    opts.store ?? openStore({ dataDir: opts.dataDir, databaseUrl: opts.databaseUrl, poolSize: opts.databasePoolSize });
  const migrations = await migrationsIn();
  try {
    await migrate(store, migrations);
  } catch (err) {
    // A store this app opened is closed again: a refusal to start leaves no pool behind.
    if (ownStore) await store.close();
    throw err;
  }
  await ensureRegions(store);
  await ensurePlaces(store);
  const seeded = opts.seed === false ? false : await seedIfFirstRun(store, now());
  const uploadsDir = path.join(opts.dataDir, 'uploads');
  fs.mkdirSync(uploadsDir, { recursive: true, mode: 0o700 });
  const recognizer = opts.recognizer ?? createRecognizer(opts.ocr);
  // Processes sharing PostgreSQL share the pictures (kept in it) and the key of their links.
  const shared = store.kind === 'postgres';
  const uploads = createUploads(store, uploadsDir);
  const uploadLinks = createUploadLinks(now, shared ? await sharedLinkKey(store, now()) : undefined);
  const smsMode = opts.smsMode ?? 'dev';
  const limits: Limits = { ...DEFAULT_LIMITS, ...opts.limits };
  const publicOrigin = opts.publicOrigin ?? 'http://127.0.0.1:8080';
  const servesHost = hostNamesUs(publicOrigin);

  const app: FastifyInstance = Fastify({
    logger:
      opts.logger === false
        ? false
        : {
            level: opts.logger?.level ?? 'info',
            ...(opts.logger?.stream ? { stream: opts.logger.stream } : {}),
            serializers: {
              req: requestFields,
            },
          },
    logController: new AnsweredOnly(),
    bodyLimit: 64 * 1024,
    requestTimeout: opts.requestTimeoutMs ?? 60_000,
    connectionTimeout: (opts.requestTimeoutMs ?? 60_000) + 5_000,
    // Only our own proxies' word is taken: the client is the last address in X-Forwarded-For that none of them
    // is. Trusting every hop would take the client's word for its address (the first entry is whatever it
    // wrote) and let it escape every per-address limit.
    trustProxy: opts.trustProxy === true ? 'loopback' : opts.trustProxy || false,
    ajv: { customOptions: { coerceTypes: false, verbose: true, allErrors: false, allowUnionTypes: true } },
    clientErrorHandler: (err, socket) => answerClientError(app, err, socket),
    // A request refused before routing runs no hooks: it gets the plain headers here.
    frameworkErrors: (err, req, reply) => {
      req.log.warn({ errCode: err.code }, 'request refused');
      return (reply as FastifyReply)
        .code(200)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'no-store')
        .send(refuse(CLIENT_ERRORS[err.code] ?? '请求不正确'));
    },
  });
  if (dataDirState.loose)
    app.log.warn({ dataDir: opts.dataDir }, 'the data folder can be read by other users of this machine');

  const smsGateway = createSmsGateway(smsMode, () => app.log);
  const sms = createSmsCodes(store, now, smsGateway, limits.wrongCodesPerAddress, limits.wrongCodesPerNumber);
  const ctx: AppContext = {
    store,
    now,
    uploadsDir,
    uploadLinks,
    settings: {
      smsMode,
      latestVersion: opts.latestVersion ?? { code: 15, name: '2.0.5', remark: '' },
      publicOrigin,
      limits,
    },
    accounts: createAccounts(store, now, opts.tokenLifetimeMs ?? DEFAULT_TOKEN_LIFETIME),
    sms,
    members: createMembers(store),
    waybills: createWaybills(store, now),
    templates: createTemplates(store, now),
    publish: createPublish(store, now),
    esign: createEsign(store, now),
    places: createPlaces(store),
    orders: createOrders(store, now, sms),
    certification: createCertification(
      store,
      now,
      uploads,
      recognizer,
      opts.reviewDelayMs === undefined ? DEFAULT_REVIEW_DELAY_MS : opts.reviewDelayMs,
      (err) => app.log.error({ err }, 'certification review failed'),
      shared ? { pollMs: SHARED_LOOK_MS } : {},
    ),
    bankSigning: createBankSigning(store, now, sms, smsGateway),
    platformSigning: createPlatformSigning(store, now),
    invoices: createInvoices(store, now),
    wallet: createWallet(store, now, sms, { ...DEFAULT_RECEIVING_ACCOUNT, ...opts.receivingAccount }),
    payPasswords: createPayPasswords(store, now, sms),
    seeded,
  };
  app.decorate('ctx', ctx);
  app.decorateRequest('user', null);
  const stopPruning =
    opts.pruneEveryMs === 0
      ? async () => {}
      : schedulePruning(
          store,
          now,
          Math.max(limits.wrongCodesPerAddress.windowMs, limits.wrongCodesPerNumber.windowMs),
          (err) => app.log.error({ err }, 'pruning failed'),
          opts.pruneEveryMs,
          (removed) => app.log.info({ removed }, 'pruned'),
        );
  app.addHook('onClose', async () => stopPruning());
  app.addHook('onClose', async () => ctx.certification.close());
  // The engine's process is the app's own unless the caller lent one.
  if (!opts.recognizer) app.addHook('onClose', async () => recognizer.close?.());
  const payoutMs = opts.withdrawalPayoutMs ?? null;
  if (payoutMs !== null) {
    // The automatic bank looks every second; a payout it misses while down it makes at the next look.
    const timer = setInterval(() => {
      ctx.wallet.completeDue(payoutMs).catch((e: unknown) => app.log.error(e, 'automatic withdrawal payout failed'));
    }, 1000);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  }
  if (ownStore) app.addHook('onClose', async () => store.close());

  // The security headers are the same on every reply: worked out once here and set in one hook.
  const securityHeaders = headersOf(
    helmet({
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'"],
          // Vue and Vant set style attributes; Leaflet positions its tiles with them.
          styleSrc: ["'self'", "'unsafe-inline'"],
          imgSrc: ["'self'", 'data:', 'blob:', publicOrigin, ...(opts.tileOrigins ?? tileOrigins({}))],
          fontSrc: ["'self'", 'data:'],
          connectSrc: ["'self'", publicOrigin],
          // The web view shows our own pages (signing, agreements) and the https pages the app links to.
          frameSrc: ["'self'", publicOrigin, 'https:'],
          frameAncestors: ["'self'"],
          formAction: ["'self'"],
          baseUri: ["'self'"],
          objectSrc: ["'none'"],
          // the app's own service worker and manifest (the build's sw.js and manifest.webmanifest)
          workerSrc: ["'self'"],
          manifestSrc: ["'self'"],
        },
      },
      // The app may be served from another port of the same host (the dev server) and still show our images.
      crossOriginResourcePolicy: { policy: 'same-site' },
      crossOriginEmbedderPolicy: false,
      // Tile servers may want to see which site asks; paths stay home (the signing pages send none at all).
      referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
      // Only a server that knows it is reached over https may tell browsers to insist on it.
      strictTransportSecurity: publicOrigin.startsWith('https:') ? { maxAge: 180 * 24 * 3600 } : false,
    }),
  );
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(securityHeaders);
    done();
  });

  const counters = countersFor(store, now);
  const overLimit = await registerLimits(app, limits, counters);
  strictJsonBodies(app);
  // No operation reads plain text: such a body is a request of the wrong type, not an empty one.
  app.removeContentTypeParser('text/plain');

  // The signing page posts an empty form.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 1024 },
    (_req, _body, done) => done(null, {}),
  );

  // Who is asking and whether they may, before anything is read.
  app.addHook('onRequest', async (req, reply) => {
    const config = req.routeOptions.config;
    if (isApi(req.routeOptions.url) && !config?.public) {
      req.user = await ctx.accounts.userOfToken(req.headers.authorization ?? '');
      if (!req.user) return reply.code(200).send(SESSION_EXPIRED);
    }
    if (config?.gate === 'certified') {
      const refusal = req.user ? await ctx.members.gateRefusal(req.user.user_id) : '请先认证';
      if (refusal) return refuseBeforeHandler(req, reply, refusal, 'not certified');
    }
  });

  // Hooks with no waiting in them take a callback: an async one costs a promise and a turn of the queue each.
  app.addHook('preValidation', (req, _reply, done) => {
    try {
      checkRawQuery(req.url);
      checkText(req.query, req.body, req.params);
    } catch (err) {
      return done(err as Error);
    }
    done();
  });

  // Whether they ask too often: only well-formed requests count, so junk sent from many addresses cannot spend
  // everyone's SMS allowance.
  app.addHook('preHandler', (req, reply, done) => {
    const limit = req.routeOptions.config?.limit;
    if (!limit) return done();
    overLimit(req, limit).then(
      (over) => (over ? void refuseBeforeHandler(req, reply, TOO_OFTEN, `limit ${limit}`) : done()),
      (err: Error) => done(err),
    );
  });

  const closing = closingState(app);
  app.addHook('onSend', (req, reply, payload, done) => {
    // A request no route answered is judged on its path as the router would have read it.
    const route = req.routeOptions.url ?? normalPath(req.url.split('?', 1)[0]);
    if (isPersonal(route)) reply.header('cache-control', 'no-store');
    done(null, payload);
  });
  compressReplies(app);

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof Refusal) return reply.code(200).send(refuse(err.message));
    if (err.validation) {
      req.log.info({ context: err.validationContext }, 'request refused: invalid input');
      return reply.code(200).send(refuse(validationMessage(err)));
    }
    const status = err.statusCode ?? (isMultipartFault(err) ? 400 : 500);
    if (status < 500) {
      req.log.warn({ errCode: err.code, statusCode: status }, 'request refused');
      return reply.code(200).send(refuse(CLIENT_ERRORS[err.code] ?? '请求不正确'));
    }
    req.log.error({ err }, 'request failed');
    return reply.code(200).send(refuse('服务器繁忙，请稍后再试'));
  });

  await app.register(multipart, {
    limits: { fileSize: UPLOAD_LIMIT, files: 1, fields: 4, fieldSize: 1024, parts: 5, headerPairs: 200 },
  });

  const clientDist =
    opts.clientDist && fs.existsSync(path.join(opts.clientDist, 'index.html')) ? opts.clientDist : null;
  // Our own pages' compressed copies live in the data folder; the folder of plain files stays as shipped.
  const publicPacked = path.join(opts.dataDir, 'compressed-public');
  fs.mkdirSync(publicPacked, { recursive: true, mode: 0o700 });
  precompress(PUBLIC_DIR, publicPacked);
  await app.register(fastifyStatic, {
    root: clientDist ? [clientDist, publicPacked, PUBLIC_DIR] : [publicPacked, PUBLIC_DIR],
    prefix: '/',
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) => void reply.header('cache-control', cacheControlOf(file)),
  });
  if (shared) pictureRoutes(app, ctx, uploads);
  else
    await app.register(fastifyStatic, {
      root: uploadsDir,
      prefix: '/uploads/',
      decorateReply: false,
      // A picture opens only by an address a reply handed out, for a few hours: never by its name alone.
      allowedPath: (pathName, _root, req) =>
        uploadLinks.allows(pathName.replace(/^\//, ''), (req.query ?? {}) as Record<string, unknown>),
      index: false,
      cacheControl: false,
    });

  healthRoutes(
    app,
    store,
    migrations.map((m) => m.name),
    closing,
  );
  commonRoutes(app, ctx);
  loginRoutes(app, ctx);
  memberRoutes(app, ctx);
  waybillRoutes(app, ctx);
  orderRoutes(app, ctx);
  deliverRoutes(app, ctx);
  uploadRoutes(app, ctx);
  esignRoutes(app, ctx);
  certificationRoutes(app, ctx);
  templateRoutes(app, ctx);
  lookupRoutes(app, ctx);
  placeRoutes(app, ctx);
  mineRoutes(app, ctx);
  invoiceRoutes(app, ctx);
  walletRoutes(app, ctx);
  if (smsMode === 'dev') devRoutes(app, ctx, servesHost);
  if (opts.ops?.on ?? smsMode === 'dev')
    opsConsole(app, ctx, {
      key: opts.ops?.key ?? randomToken(24),
      allowRemote: opts.ops?.allowRemote ?? false,
      panels: opts.ops?.panels ?? PANELS,
      hostFits: servesHost,
      wrongKeys: limits.opsWrongKeysPerAddress,
      counters,
    });

  for (const [method, url] of CATALOGUE_PATHS) {
    if (app.hasRoute({ method, url: '/' + url })) continue;
    app.route({ method, url: '/' + url, config: { public: true }, handler: async () => NOT_OPEN });
  }

  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ code: 404, msg: '接口不存在', data: null }));

  return app;
}
