/*
 * Checks how a built client is compressed, chosen by Accept-Encoding and cached, from files on
 * disk to the reply. A temporary folder is filled, precompress() puts .br and .gz copies beside
 * its files, and one app serves it to all tests but the last. get() asks with a chosen encoding
 * and decoded() undoes it, so bodies can be compared with the source text. The last test runs
 * precompress() alone in a folder of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../assets';
import { build, type TestApp } from './helpers';

/**
 * 31,536,000 seconds are 365 days. This suits names that carry a hash, because changed content
 * gets a new name; the index keeps its name and is expected to be no-cache.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';
// big and repetitive enough that both copies are smaller than the file
const SCRIPT = `export const rows = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ id: i, name: `行${i}` })))};\n`;
/**
 * Padded to 2000 characters so that its copies come out well under half its size, as the table
 * test demands.
 */
const INDEX = '<!doctype html><html><head><script type="module" src="./assets/app-AbCd1234.js"></script></head>'.padEnd(
  2000,
  ' ',
);

let t: TestApp;
let dist: string;
beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'lantu-dist-'));
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(path.join(dist, 'index.html'), INDEX);
  fs.writeFileSync(path.join(dist, 'assets', 'app-AbCd1234.js'), SCRIPT);
  fs.writeFileSync(path.join(dist, 'assets', 'old-WxYz5678.js'), SCRIPT);
  // 4000 equal bytes would shrink very well, so a missing .gz copy shows that the file type was
  // passed over, not that compression failed to pay.
  fs.writeFileSync(path.join(dist, 'assets', 'logo-QrSt9012.png'), Buffer.alloc(4000, 7));
  // Two bytes cannot gain from gzip, whose header and trailer alone take 18.
  fs.writeFileSync(path.join(dist, 'tiny.json'), '{}');
  fs.writeFileSync(path.join(dist, 'sw.js'), SCRIPT);
  fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), '{"name":"岚途货主"}');
  // Must run after the files are written and before one copy is removed below, which leaves
  // old-WxYz5678.js with a .gz copy alone.
  precompress(dist);
  // a build from before brotli copies were made
  fs.rmSync(path.join(dist, 'assets', 'old-WxYz5678.js.br'));
  t = await build({ clientDist: dist });
});
afterAll(async () => {
  await t.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

/**
 * Without an encoding the header is left out altogether, which is not the same as sending it
 * empty.
 */
const get = (url: string, acceptEncoding?: string) =>
  t.app.inject({ method: 'GET', url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} });

function decoded(res: Awaited<ReturnType<typeof get>>): string {
  // Takes the raw bytes, because reading a compressed body as text would damage it before it is
  // unpacked.
  const raw = res.rawPayload;
  const enc = res.headers['content-encoding'];
  return (enc === 'br' ? zlib.brotliDecompressSync(raw) : enc === 'gzip' ? zlib.gunzipSync(raw) : raw).toString();
}

describe('compressed and cached assets', () => {
  // Columns: title, address, Accept-Encoding sent, Content-Encoding expected, Cache-Control
  // expected, text after unpacking. An undefined encoding means the plain file, as when br alone
  // is accepted but just a .gz copy exists.
  it.each([
    ['a hashed script, brotli asked for', '/assets/app-AbCd1234.js', 'br, gzip', 'br', IMMUTABLE, SCRIPT],
    ['a hashed script, gzip only asked for', '/assets/app-AbCd1234.js', 'gzip', 'gzip', IMMUTABLE, SCRIPT],
    ['a hashed script, nothing asked for', '/assets/app-AbCd1234.js', undefined, undefined, IMMUTABLE, SCRIPT],
    ['the index', '/', 'gzip, deflate, br', 'br', 'no-cache', INDEX],
    ['the index by name', '/index.html', 'gzip', 'gzip', 'no-cache', INDEX],
    [
      'brotli asked for where only a gzip copy exists',
      '/assets/old-WxYz5678.js',
      'br, gzip',
      'gzip',
      IMMUTABLE,
      SCRIPT,
    ],
    ['brotli alone where only a gzip copy exists', '/assets/old-WxYz5678.js', 'br', undefined, IMMUTABLE, SCRIPT],
  ])('%s', async (_what, url, accept, encoding, cache, body) => {
    const res = await get(url, accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe(cache);
    // Wanted even on plain replies, or a shared cache could hand one client's encoding to another
    // that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['content-type']).toMatch(url.endsWith('.js') ? /javascript/ : /text\/html/);
    expect(decoded(res)).toBe(body);
    // Less than half the size shows that the bytes are really compressed and not merely labelled
    // so.
    if (encoding) expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(body) / 2);
  });

  it('sends images and files that do not shrink as they are', async () => {
    expect(fs.existsSync(path.join(dist, 'assets', 'logo-QrSt9012.png.gz'))).toBe(false);
    expect(fs.existsSync(path.join(dist, 'tiny.json.gz'))).toBe(false);
    const png = await get('/assets/logo-QrSt9012.png', 'br, gzip');
    expect(png.headers['content-encoding']).toBeUndefined();
    expect(png.headers['cache-control']).toBe(IMMUTABLE);
    const tiny = await get('/tiny.json', 'br, gzip');
    expect(tiny.headers['content-encoding']).toBeUndefined();
    expect(tiny.headers['cache-control']).toBe('no-cache');
    expect(tiny.body).toBe('{}');
  });

  it('compresses our own pages and keeps their plain copies as shipped', async () => {
    const page = await get('/file/user_agreement.html', 'br, gzip');
    expect(page.headers['content-encoding']).toBe('br');
    expect(page.headers['cache-control']).toBe('no-cache');
    const plain = await get('/file/user_agreement.html');
    expect(plain.headers['content-encoding']).toBeUndefined();
    // The unpacked page must equal the one sent plain, while the next check makes sure no .br copy
    // was written beside the source page.
    expect(decoded(page)).toBe(plain.body);
    expect(fs.existsSync(new URL('../public/file/user_agreement.html.br', import.meta.url))).toBe(false);
    const image = await get('/app-res/images/banner_1.png', 'br, gzip');
    expect(image.headers['content-encoding']).toBeUndefined();
    expect(image.headers['cache-control']).toBe('no-cache');
  });

  it('has the service worker and the manifest checked again on every start, and lets the page use them', async () => {
    for (const [url, type] of [
      ['/sw.js', /javascript/],
      ['/manifest.webmanifest', /^application\/manifest\+json/],
    ] as const) {
      const res = await get(url, 'br, gzip');
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['cache-control'], url).toBe('no-cache');
      expect(res.headers['content-type'], url).toMatch(type);
    }
    // The browser applies the policy of the page, so it is read from the index and not from the
    // worker or manifest reply.
    const csp = String((await get('/')).headers['content-security-policy']);
    expect(csp).toMatch(/worker-src 'self'/);
    expect(csp).toMatch(/manifest-src 'self'/);
  });

  it('makes a copy again once its file has changed', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lantu-pack-'));
    try {
      const f = path.join(dir, 'a.css');
      fs.writeFileSync(f, 'a{color:red}'.repeat(100));
      // One source file gives two copies, .br and .gz. The second run returns 0 because both are
      // still current.
      expect(precompress(dir)).toBe(2);
      expect(precompress(dir)).toBe(0);
      fs.writeFileSync(f, 'b{color:blue}'.repeat(100));
      // Sets the modification time 5 s ahead: the two writes may fall so close together that their
      // times alone would not show the change.
      fs.utimesSync(f, new Date(), new Date(Date.now() + 5000));
      expect(precompress(dir)).toBe(2);
      expect(zlib.gunzipSync(fs.readFileSync(f + '.gz')).toString()).toBe('b{color:blue}'.repeat(100));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
