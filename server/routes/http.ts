import type { FastifyReply, FastifyRequest } from 'fastify';
import type { UserRow } from '../domain/accounts';
import { IDEMPOTENCY_KEY_PATTERN } from '../domain/idempotency';
import { ID_PATTERN, MOBILE_PATTERN, orEmpty } from '../domain/patterns';
import type { LimitName } from '../guards';

declare module 'fastify' {
  interface FastifyRequest {
    user: UserRow | null;
  }
  interface FastifyContextConfig {
    /** true for the few operations a signed-out client may call */
    public?: boolean;
    /** 'certified': only a shipper whose certification is complete may call it */
    gate?: 'certified';
    /** the request limit it counts against */
    limit?: LimitName;
  }
}

export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export const ok = <T>(data: T, msg = ''): Envelope<T> => ({ code: 200, msg, data });
export const refuse = (msg: string): Envelope<null> => ({ code: 500, msg, data: null });
export const SESSION_EXPIRED: Envelope<null> = { code: 401, msg: '登录状态已过期', data: null };
export const NOT_OPEN: Envelope<null> = { code: 500, msg: '功能暂未开放', data: null };

/** The signed-in user; the auth hook has already answered 401 on every non-public route without one. */
export function userOf(req: FastifyRequest): UserRow {
  if (!req.user) throw new Error('route reached without a user');
  return req.user;
}

/** The configured public address, for links we hand back; never the request's own Host header. */
export function originOf(req: FastifyRequest): string {
  return req.server.ctx.settings.publicOrigin;
}

export function absolute(req: FastifyRequest) {
  const origin = originOf(req);
  return (p: string) => (/^https?:\/\//.test(p) ? p : origin + (p.startsWith('/') ? p : '/' + p));
}

/**
 * Schema pieces: the shape of a request, checked before the handler runs. What a value means (a place that
 * exists, an account that is the caller's, a date not passed) is the domain's to judge, in its own order.
 * Query strings stay strings (no coercion), each with a pattern; `description` is the message the refusal
 * shows when the value does not fit.
 */
export const text = (pattern: string, description: string, maxLength = 64) => ({
  type: 'string',
  pattern,
  maxLength,
  description,
});

/** A record id in a query, refused with the given words. */
export const idText = (description: string) => text(ID_PATTERN, description, 15);
export const ID = idText('运单编号不正确');
/** A record id a query may leave empty. */
export const optionalIdText = (description: string) => text(orEmpty(ID_PATTERN), description, 15);
export const MOBILE = text(MOBILE_PATTERN, '请输入正确的手机号', 11);
export const PAGE_NUM = text('^[1-9]\\d{0,5}$', '页码不正确', 6);
export const PAGE_SIZE = text('^([1-9]|[1-4]\\d|50)$', '每页条数应为1到50', 2);

export function query(properties: Record<string, object>, required: string[] = []) {
  return { querystring: { type: 'object', properties, required, additionalProperties: true } };
}

/** An operation that reads nothing from its request. */
export const NO_INPUT = query({});

export const MALFORMED = '请求内容格式不正确';

/**
 * A field of a JSON body: text, or a number or null where a record handed back from the detail carries
 * them. The length cap stops only a malformed request; the domain's own, tighter limits say what to fix.
 */
export const field = (maxLength = 500) => ({ type: ['string', 'number', 'null'], maxLength, description: MALFORMED });

/**
 * A JSON body: an object with the known fields typed. Other fields pass (the client sends whole records
 * back), and nothing is required here, so that the domain answers the first missing thing in its order.
 */
export function jsonBody(fields: readonly string[], caps: Record<string, number> = {}) {
  const properties = Object.fromEntries(fields.map((f) => [f, field(caps[f])]));
  return { type: 'object', properties, additionalProperties: true, description: '请求内容不能为空' };
}

/** The `Idempotency-Key` header of the operations that must run once. */
export const REQUEST_KEY_HEADER = {
  type: 'object',
  properties: { 'idempotency-key': text(IDEMPOTENCY_KEY_PATTERN, '请求标识不正确', 64) },
  additionalProperties: true,
};

export type Reply = FastifyReply;
