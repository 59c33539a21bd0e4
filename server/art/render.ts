// Renders the SVG sources beside this file to the PNGs the server hands out (run once after changing art):
//   npx tsx server/art/render.ts
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = fileURLToPath(new URL('.', import.meta.url));
const out = path.join(here, '..', 'public', 'app-res', 'images');

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
try {
  fs.mkdirSync(out, { recursive: true });
  for (const file of fs.readdirSync(here).filter((f) => f.endsWith('.svg')).sort()) {
    const svg = fs.readFileSync(path.join(here, file), 'utf8');
    const width = Number(/width="(\d+)"/.exec(svg)?.[1]);
    const height = Number(/height="(\d+)"/.exec(svg)?.[1]);
    const page = await browser.newPage({ viewport: { width, height } });
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    await page.screenshot({ path: path.join(out, file.replace(/\.svg$/, '.png')), omitBackground: true, clip: { x: 0, y: 0, width, height } });
    await page.close();
    console.log('rendered', file);
  }
} finally {
  await browser.close();
}
