/*
 * Checks both halves of what a page relies on when it offers smaller banner copies. The first
 * table runs bannerSources on addresses alone, with no file touched. The second goes to the
 * server's image folder and reads the copies' bytes and sizes, so a banner PNG added without its
 * AVIF or WebP fails here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { bannerSources } from './banner-image';

const images = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../../../server/public/app-res/images');

describe('banner copies', () => {
  it.each([
    [
      'http://127.0.0.1:8080/app-res/images/banner_2.png',
      ['http://127.0.0.1:8080/app-res/images/banner_2.avif', 'http://127.0.0.1:8080/app-res/images/banner_2.webp'],
    ],
    ['/app-res/images/banner_12.png', ['/app-res/images/banner_12.avif', '/app-res/images/banner_12.webp']],
    ['http://x/uploads/banner_1.png', []],
    ['http://x/app-res/images/banner_1.jpg', []],
    ['http://x/app-res/images/other.png', []],
  ])('%s → %j', (url, copies) => {
    const sources = bannerSources(url);
    expect(sources.map((s) => s.srcset)).toEqual(copies);
    expect(sources.map((s) => s.type)).toEqual(copies.length ? ['image/avif', 'image/webp'] : []);
  });

  // the file's own signature: RIFF....WEBP, ....ftypavif
  const SIGNATURES: Array<[string, (head: Buffer) => string, string]> = [
    ['webp', (h) => h.subarray(0, 4).toString('latin1') + h.subarray(8, 12).toString('latin1'), 'RIFFWEBP'],
    ['avif', (h) => h.subarray(4, 12).toString('latin1'), 'ftypavif'],
  ];

  it.each(SIGNATURES)(
    '%s copies exist beside every banner PNG of the image store, and are far smaller',
    (ext, sig, want) => {
      const pngs = fs.readdirSync(images).filter((f) => /^banner_\d+\.png$/.test(f));
      // Without this an empty folder would pass, the loop having nothing to check.
      expect(pngs.length).toBeGreaterThan(0);
      for (const png of pngs) {
        const copy = path.join(images, png.replace(/\.png$/, `.${ext}`));
        // Bytes 4 to 7 of a WebP and 0 to 3 of an AVIF hold a length that varies, so the
        // signatures skip them.
        expect(sig(fs.readFileSync(copy).subarray(0, 12))).toBe(want);
        // A PNG of 400,000 bytes needs each copy under 100,000.
        expect(fs.statSync(copy).size).toBeLessThan(fs.statSync(path.join(images, png)).size / 4);
      }
    },
  );
});
