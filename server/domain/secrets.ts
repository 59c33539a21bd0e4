/*
 * Makes random tokens and digits, hashes text, compares hex digests and masks phone numbers for
 * the log.
 */
import crypto from 'node:crypto';

export function randomToken(bytes = 32): string {
  return crypto.randomBytes(bytes).toString('base64url');
}

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

export function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  // timingSafeEqual throws on buffers of different lengths, so the length test must come first and
  // answers false instead.
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

export function randomDigits(n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += crypto.randomInt(0, 10).toString();
  return s;
}

/** 138****8001: enough to follow a number through the log without writing it down whole. */
export function maskPhone(phone: string): string {
  return phone.length >= 11 ? phone.slice(0, 3) + '****' + phone.slice(-4) : '***';
}
