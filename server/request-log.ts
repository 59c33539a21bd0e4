import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';
import path from 'node:path';
import pino from 'pino';

const SIGNING = /^\/esign\/(waybill|platform)\/[^/]+/i;
const UPLOAD = /^\/uploads\/./i;

/**
 * A path with its escapes decoded (escapes of escapes too, a few deep: the log errs on the side of hiding),
 * repeated slashes made one and dot segments resolved.
 */
export function normalPath(p: string): string {
  let s = p;
  for (let i = 0; i < 3 && s.includes('%'); i++) {
    try {
      s = decodeURIComponent(s);
    } catch {
      break; // an escape that is no UTF-8: judged as far as it was decoded
    }
  }
  return path.posix.normalize(s.replace(/\/{2,}/g, '/'));
}

/**
 * What a log line may say about an address: the path, never the query values (SMS codes travel there),
 * and not the secret part of signing links or upload names.
 */
export function redactUrl(url: string): string {
  // Written for the request log's sake, which runs it once per request: one pass, no intermediate arrays.
  const q = url.indexOf('?');
  let p = q < 0 ? url : url.slice(0, q);
  // The router decodes escapes before it matches, so what is secret is judged on the path as it matched,
  // whatever spelling was sent ("/%75ploads/…", "//uploads/…", "/x/../uploads/…", "/Uploads/…").
  const seen = p.includes('%') || p.includes('//') || p.includes('/.') ? normalPath(p) : p;
  if (SIGNING.test(seen)) p = seen.replace(SIGNING, (_, kind: string) => `/esign/${kind.toLowerCase()}/***`);
  else if (UPLOAD.test(seen)) p = '/uploads/***';
  if (q < 0) return p;
  // what follows a second "?" is not part of the query
  const second = url.indexOf('?', q + 1);
  const end = second < 0 ? url.length : second;
  let out = p + '?';
  let first = true;
  for (let i = q + 1; i < end;) {
    let amp = url.indexOf('&', i);
    if (amp < 0 || amp > end) amp = end;
    if (amp > i) {
      const eq = url.indexOf('=', i);
      out += (first ? '' : '&') + url.slice(i, eq >= 0 && eq < amp ? eq : amp) + '=***';
      first = false;
    }
    i = amp + 1;
  }
  return out;
}

/** What a request log line says about the request: its method, its address without secrets, the client. */
export const requestFields = (req: FastifyRequest) => ({
  method: req.method,
  url: redactUrl(req.url),
  remoteAddress: req.ip,
});

const { chindingsSym, streamSym, timeSym, needsMetadataGsym } = pino.symbols;

/** A string as JSON: as it stands when nothing in it needs escaping (addresses and methods, nearly always). */
function jsonText(s: string): string {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x20 || c === 0x22 || c === 0x5c || (c >= 0xd800 && c <= 0xdfff)) return JSON.stringify(s);
  }
  return '"' + s + '"';
}

type Stream = { write(line: string): void; [needsMetadataGsym]?: boolean };

/**
 * The "request completed" line, byte for byte what pino writes for
 * `log.info({ req, res: reply, responseTime }, 'request completed')` with our serializers, built directly:
 * pino's general path (serializers looked up per key, each value stringified, the message formatted) costs
 * several times more, and this line is written once for every request the server answers. A logger that is
 * not a plain pino one (a stream that wants metadata, no pino internals) takes pino's own path.
 */
export function logCompleted(log: FastifyBaseLogger, req: FastifyRequest, reply: FastifyReply, responseTime: number) {
  const p = log as unknown as pino.Logger & Record<symbol, unknown>;
  const stream = p[streamSym] as Stream | undefined;
  const time = p[timeSym] as (() => string) | undefined;
  const chindings = p[chindingsSym] as string | undefined;
  if (!stream || !time || chindings === undefined || stream[needsMetadataGsym] === true) {
    log.info({ req, res: reply, responseTime }, 'request completed');
    return;
  }
  if (!p.isLevelEnabled('info')) return;
  const r = requestFields(req);
  stream.write(
    '{"level":30' +
      time.call(p) +
      chindings +
      ',"req":{"method":' +
      jsonText(r.method) +
      ',"url":' +
      jsonText(r.url) +
      (r.remoteAddress === undefined ? '' : ',"remoteAddress":' + jsonText(r.remoteAddress)) +
      '},"res":{"statusCode":' +
      reply.statusCode +
      '},"responseTime":' +
      (Number.isFinite(responseTime) ? responseTime : 'null') +
      ',"msg":"request completed"}\n',
  );
}

const QUIET = Symbol('unlogged');

/**
 * Leaves this request's "request completed" line out: for refusals repeated in a flood, of which the guard that
 * refused them logs a count instead.
 */
export function quietly(req: FastifyRequest) {
  (req as FastifyRequest & { [QUIET]?: true })[QUIET] = true;
}

/** One log line per request, when it is answered (it names the request too), not another as it arrives. */
export class AnsweredOnly extends LogController {
  override incomingRequest() {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply) {
    if ((req as FastifyRequest & { [QUIET]?: true })[QUIET]) return;
    if (error) reply.log.error({ req, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
    else logCompleted(reply.log, req, reply, reply.elapsedTime);
  }
}
