// Renders the SVG sources beside this file, and the bank marks of bank-logos.ts, to the PNGs the server hands
// out (run once after changing art):
//   npx tsx server/art/render.ts [part of a name, e.g. bank_logo, to render only those]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { BANK_MARKS, bankLogoSvg } from './bank-logos';

const here = fileURLToPath(new URL('.', import.meta.url));
const out = path.join(here, '..', 'public', 'app-res', 'images');

/** An SVG and the PNG it becomes, relative to the images folder. */
const art: Array<{ svg: string; png: string }> = [
  ...fs
    .readdirSync(here)
    .filter((f) => f.endsWith('.svg'))
    .sort()
    .map((f) => ({ svg: fs.readFileSync(path.join(here, f), 'utf8'), png: f.replace(/\.svg$/, '.png') })),
  ...Object.entries(BANK_MARKS).map(([file, mark]) => ({ svg: bankLogoSvg(mark), png: `bank_logo/${file}` })),
];

const only = process.argv[2];
// The bank marks are flat colour: a palette keeps each near 1.5 KB against 6 KB as Chromium writes them.
// sharp comes with the recognition engine; without it the marks stay as drawn.
const sharp = await import('sharp').then((m) => m.default).catch(() => null);

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
try {
  for (const { svg, png } of art.filter((a) => !only || a.png.includes(only))) {
    const width = Number(/width="(\d+)"/.exec(svg)?.[1]);
    const height = Number(/height="(\d+)"/.exec(svg)?.[1]);
    const target = path.join(out, png);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    const page = await browser.newPage({ viewport: { width, height } });
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    const shot = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
    const small = png.startsWith('bank_logo/') && sharp;
    fs.writeFileSync(target, small ? await sharp(shot).png({ palette: true, quality: 90, effort: 10 }).toBuffer() : shot);
    await page.close();
    console.log('rendered', png);
  }
} finally {
  await browser.close();
}
