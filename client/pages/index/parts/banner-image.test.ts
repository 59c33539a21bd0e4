import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { bannerWebp } from './banner-image';

const images = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../../../server/public/app-res/images');

describe('banner WebP copies', () => {
  it.each([
    ['http://127.0.0.1:8080/app-res/images/banner_2.png', 'http://127.0.0.1:8080/app-res/images/banner_2.webp'],
    ['/app-res/images/banner_12.png', '/app-res/images/banner_12.webp'],
    ['http://x/uploads/banner_1.png', null],
    ['http://x/app-res/images/banner_1.jpg', null],
    ['http://x/app-res/images/other.png', null],
  ])('%s → %s', (url, webp) => expect(bannerWebp(url)).toBe(webp));

  it('exist beside every banner PNG of the image store, and are far smaller', () => {
    const pngs = fs.readdirSync(images).filter((f) => /^banner_\d+\.png$/.test(f));
    expect(pngs.length).toBeGreaterThan(0);
    for (const png of pngs) {
      const webp = path.join(images, png.replace(/\.png$/, '.webp'));
      const head = fs.readFileSync(webp).subarray(0, 12);
      expect(head.subarray(0, 4).toString('latin1') + head.subarray(8, 12).toString('latin1')).toBe('RIFFWEBP');
      expect(fs.statSync(webp).size).toBeLessThan(fs.statSync(path.join(images, png)).size / 4);
    }
  });
});
