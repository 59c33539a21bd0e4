// Writes a WebP beside each home banner PNG, cut and scaled to the box the home draws it in (351×120 CSS
// pixels at 2×), so that a browser that takes WebP fetches a fifth of the bytes; the PNG stays as the fallback.
// The WebPs are committed. Run again after changing a banner: node scripts/banner-images.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'server', 'public', 'app-res', 'images');
const DRAWN = { width: 702, height: 240 };

for (const file of fs.readdirSync(dir).filter((f) => /^banner_\d+\.png$/.test(f))) {
  const out = path.join(dir, file.replace(/\.png$/, '.webp'));
  await sharp(path.join(dir, file))
    .resize({ ...DRAWN, fit: 'cover' })
    .webp({ quality: 80, effort: 6 })
    .toFile(out);
  console.log(
    `${file}: ${fs.statSync(path.join(dir, file)).size} → ${path.basename(out)}: ${fs.statSync(out).size} bytes`,
  );
}
