import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';

/** Replies shorter than this (in characters, so at least as many bytes) go out as they are. */
export const COMPRESS_FROM = 1024;

// A fast level, and a window the size of a long list (16 kB): on a 15 kB list, gzip 3 took about 30 µs for a
// fifth of the bytes, gzip 6 about 50 µs for a tenth less again; the smaller window and memory cut the fixed
// cost of a short reply by about a third (22 → 13 µs at 1.3 kB) and left the sizes as they were. Brotli's
// quality 3 is gzip 3's match in time and size.
const GZIP = { level: 3, windowBits: 14, memLevel: 6 };
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 3 } };

/** The encoding to send a reply in, of those the request accepts (gzip first, then br), or null. */
export function encodingFor(acceptEncoding: string | undefined): 'gzip' | 'br' | null {
  if (!acceptEncoding) return null;
  let br = false;
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    if (name === 'gzip' || name === 'x-gzip') return 'gzip';
    if (name === 'br') br = true;
  }
  return br ? 'br' : null;
}

/**
 * Operation replies (JSON built per request) above COMPRESS_FROM bytes are compressed in the encoding the
 * request accepts, in one synchronous call on the finished text: the files under the static roots have their
 * own compressed copies and are left to @fastify/static.
 */
export function compressReplies(app: FastifyInstance) {
  app.addHook('onSend', (req, reply, payload, done) => {
    if (typeof payload !== 'string' || payload.length < COMPRESS_FROM) return done(null, payload);
    const type = reply.getHeader('content-type');
    if (typeof type !== 'string' || !type.startsWith('application/json')) return done(null, payload);
    reply.header('vary', 'Accept-Encoding');
    const enc = encodingFor(req.headers['accept-encoding']);
    // Sent as bytes: a text reply is measured for its length and then encoded again when it is written.
    if (!enc) return done(null, Buffer.from(payload));
    const body = enc === 'gzip' ? zlib.gzipSync(payload, GZIP) : zlib.brotliCompressSync(payload, BROTLI);
    reply.header('content-encoding', enc);
    done(null, body);
  });
}
