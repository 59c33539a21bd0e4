// Writes an AVIF and a WebP beside each home banner PNG, cut and scaled to the box the home draws it in
// (351×120 CSS pixels at 2×): a browser that takes AVIF fetches a twentieth of the PNG's bytes, one that takes
// only WebP a tenth; the PNG stays as the fallback. The copies are committed. Run again after changing a
// banner: node scripts/banner-images.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'server', 'public', 'app-res', 'images');
const DRAWN = { width: 702, height: 240 };
const FORMATS = {
  avif: (img) => img.avif({ quality: 50, effort: 6 }),
  webp: (img) => img.webp({ quality: 80, effort: 6 }),
};

for (const file of fs.readdirSync(dir).filter((f) => /^banner_\d+\.png$/.test(f))) {
  const sizes = [];
  for (const [ext, encode] of Object.entries(FORMATS)) {
    const out = path.join(dir, file.replace(/\.png$/, `.${ext}`));
    await encode(sharp(path.join(dir, file)).resize({ ...DRAWN, fit: 'cover' })).toFile(out);
    sizes.push(`${path.basename(out)}: ${fs.statSync(out).size}`);
  }
  console.log(`${file}: ${fs.statSync(path.join(dir, file)).size} → ${sizes.join(', ')} bytes`);
}
