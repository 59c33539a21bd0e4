// Renders the frame's artwork from the SVG drawings below to PNG with Chromium, once; the PNGs are
// committed. Run again after changing a drawing: node scripts/draw-images.mjs
import { chromium } from 'playwright-core';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const GREY = '#7A7E83';
const BLUE = '#1188FF';

// 48×48 drawings (shown at 24×24, sharp on 2× screens)
const tabIndex = (c) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="48" height="48">
  <g fill="none" stroke="${c}" stroke-width="3.2" stroke-linejoin="round" stroke-linecap="round">
    <path d="M4 12h24v21H4z"/><path d="M28 19h8l7 7v7H28z"/>
  </g>
  <circle cx="13" cy="36" r="4.2" fill="#fff" stroke="${c}" stroke-width="3.2"/>
  <circle cx="35" cy="36" r="4.2" fill="#fff" stroke="${c}" stroke-width="3.2"/>
</svg>`;
const tabOrder = (c) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="48" height="48">
  <g fill="none" stroke="${c}" stroke-width="3.2" stroke-linejoin="round" stroke-linecap="round">
    <path d="M10 5h21l8 8v30H10z"/><path d="M31 5v8h8"/><path d="M17 22h15M17 29h15M17 36h9"/>
  </g>
</svg>`;
const tabMine = (c) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="48" height="48">
  <g fill="none" stroke="${c}" stroke-width="3.2" stroke-linejoin="round" stroke-linecap="round">
    <circle cx="24" cy="16" r="9"/><path d="M7 43c1.5-9.5 8.5-15 17-15s15.5 5.5 17 15z"/>
  </g>
</svg>`;
// the empty-list picture: an open box with a dotted search line, in soft greys and blue
const contentNull = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 180" width="240" height="180">
  <ellipse cx="120" cy="160" rx="90" ry="10" fill="#EEF1F5"/>
  <path d="M55 80l65-22 65 22v58l-65 20-65-20z" fill="#E3E9F1"/>
  <path d="M120 100l65-20v58l-65 20z" fill="#D3DCE8"/>
  <path d="M55 80l65 20-18 26-65-22z" fill="#F2F5F9" stroke="#D3DCE8" stroke-width="2"/>
  <path d="M185 80l-65 20 18 26 65-22z" fill="#F2F5F9" stroke="#D3DCE8" stroke-width="2"/>
  <circle cx="168" cy="42" r="16" fill="none" stroke="${BLUE}" stroke-opacity=".45" stroke-width="5"/>
  <path d="M180 54l12 12" stroke="${BLUE}" stroke-opacity=".45" stroke-width="6" stroke-linecap="round"/>
  <circle cx="70" cy="40" r="4" fill="#D3DCE8"/><circle cx="92" cy="26" r="3" fill="#D3DCE8"/>
</svg>`;

const images = [
  ['client/static/images/ic_tab_index.png', tabIndex(GREY)],
  ['client/static/images/ic_tab_index_select.png', tabIndex(BLUE)],
  ['client/static/images/ic_tab_order.png', tabOrder(GREY)],
  ['client/static/images/ic_tab_order_select.png', tabOrder(BLUE)],
  ['client/static/images/ic_tab_mine.png', tabMine(GREY)],
  ['client/static/images/ic_tab_mine_select.png', tabMine(BLUE)],
  ['client/components/empty-view/ic_content_null.png', contentNull],
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  for (const [file, svg] of images) {
    const w = Number(/width="(\d+)"/.exec(svg)[1]);
    const h = Number(/height="(\d+)"/.exec(svg)[1]);
    await page.setViewportSize({ width: w, height: h });
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    const png = await page.locator('svg').screenshot({ omitBackground: true });
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), png);
    console.log(`${file} ${png.length} bytes`);
  }
} finally {
  await browser.close();
}
