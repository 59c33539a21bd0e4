import type { FastifyReply, FastifyRequest } from 'fastify';
import type { UserRow } from '../domain/accounts';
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
 * Schema pieces. Query strings stay strings (no coercion), each with a pattern; `description` is the message
 * the refusal shows when the value does not fit.
 */
export const text = (pattern: string, description: string, maxLength = 64) => ({
  type: 'string',
  pattern,
  maxLength,
  description,
});

export const ID = text('^[1-9]\\d{0,14}$', '运单编号不正确', 15);
export const PAGE_NUM = text('^[1-9]\\d{0,5}$', '页码不正确', 6);
export const PAGE_SIZE = text('^([1-9]|[1-4]\\d|50)$', '每页条数应为1到50', 2);

export function query(properties: Record<string, object>, required: string[] = []) {
  return { querystring: { type: 'object', properties, required, additionalProperties: true } };
}

export type Reply = FastifyReply;
