import { Refusal } from './refusal';

/** A JSON request body as it arrived; values are read through `readText`. */
export type Body = Record<string, unknown>;

/**
 * One field of a body as trimmed text. The clients send text, but a record handed back from the detail
 * carries numbers and nulls; anything else (objects, lists, booleans) is a malformed request.
 */
export function readText(body: Body, key: string): string {
  const v = body[key];
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  throw new Refusal('请求内容格式不正确');
}

export function asBody(body: unknown): Body {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new Refusal('请求内容不能为空');
  return body as Body;
}

/** Length in characters as the shipper counts them, not in UTF-16 units. */
export const chars = (s: string) => [...s].length;
