// Draws the installed app's icons (the home screen's and the splash screen's) from the SVG below with sharp,
// once; the PNGs are committed. Run again after changing the drawing: node scripts/draw-app-icons.mjs
import sharp from 'sharp';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'client', 'static', 'app');
const BLUE = '#1188FF';

// A white lorry on a road, on the brand blue. `inset` keeps the drawing inside the middle of the square,
// where a launcher that cuts the icon to a circle or a drop (a "maskable" icon) never reaches.
const icon = (inset) => {
  const s = 1 - 2 * inset;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">
  <rect width="512" height="512" fill="${BLUE}"/>
  <g transform="translate(${512 * inset} ${512 * inset}) scale(${s})">
    <path d="M60 404h392" stroke="#fff" stroke-opacity=".45" stroke-width="16" stroke-linecap="round"/>
    <path d="M96 146h196v182H96z" fill="#fff"/>
    <path d="M304 200h72l52 58v70H304z" fill="#fff"/>
    <path d="M326 220h44l32 36h-76z" fill="${BLUE}"/>
    <circle cx="160" cy="336" r="36" fill="${BLUE}"/><circle cx="160" cy="336" r="22" fill="#fff"/>
    <circle cx="368" cy="336" r="36" fill="${BLUE}"/><circle cx="368" cy="336" r="22" fill="#fff"/>
  </g>
</svg>`;
};

const images = [
  ['icon-192.png', icon(0.06), 192],
  ['icon-512.png', icon(0.06), 512],
  ['icon-maskable-512.png', icon(0.16), 512],
];

fs.mkdirSync(out, { recursive: true });
for (const [name, svg, size] of images) {
  await sharp(Buffer.from(svg)).resize(size, size).png({ compressionLevel: 9 }).toFile(path.join(out, name));
  console.log(`${name} ${size}×${size}`);
}
