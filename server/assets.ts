// Compressed copies of the text files we serve, made once (at build time for the client, at start for our
// own public pages) and sent as files, so no request pays for compression. Hashed names are kept for a year;
// every other file is checked again on each use.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const TEXT = /\.(html|js|mjs|css|svg|json|txt|xml|map)$/i;

/** Content-hashed build output (`assets/name-Hash8.js`): its address changes whenever its content does. */
const HASHED = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+(\.(br|gz))?$/i;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

export function cacheControlOf(file: string): string {
  return HASHED.test(file) ? IMMUTABLE : REVALIDATE;
}

function* filesUnder(dir: string): Generator<string> {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) yield* filesUnder(p);
    else if (e.isFile()) yield p;
  }
}

const encoders: Array<[string, (b: Buffer) => Buffer]> = [
  [
    '.br',
    (b) =>
      zlib.brotliCompressSync(b, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: b.length,
        },
      }),
  ],
  ['.gz', (b) => zlib.gzipSync(b, { level: 9 })],
];

/**
 * Writes `name.br` and `name.gz` of every text file under `src` into the same places under `dest` (the same
 * folder by default). A copy not smaller than its file is not written: that file goes out as it is. Copies
 * newer than their file are kept as they are.
 */
export function precompress(src: string, dest = src): number {
  let written = 0;
  for (const file of filesUnder(src)) {
    if (!TEXT.test(file)) continue;
    const out = path.join(dest, path.relative(src, file));
    const stat = fs.statSync(file);
    let body: Buffer | null = null;
    for (const [ext, encode] of encoders) {
      const target = out + ext;
      if (fs.existsSync(target) && fs.statSync(target).mtimeMs >= stat.mtimeMs) continue;
      body ??= fs.readFileSync(file);
      const packed = encode(body);
      fs.rmSync(target, { force: true });
      if (packed.length >= body.length) continue;
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, packed);
      written++;
    }
  }
  return written;
}
