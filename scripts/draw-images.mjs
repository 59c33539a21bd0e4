// Renders the frame's artwork from the SVG drawings below to PNG with Chromium, once; the PNGs are
// committed. Run again after changing a drawing: node scripts/draw-images.mjs
import { chromium } from 'playwright-core';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * One level up from scripts/, so the output paths below land in the repository whatever directory
 * the command is started from.
 */
const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Each tab drawing takes its stroke colour as an argument and is rendered twice: GREY for the
 * plain icon, BLUE for its `_select` twin, so both keep the same shape.
 */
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

// ---- certification ----------------------------------------------------------------------------------
// the type choice cards' backgrounds (shown at 345×110), drawn at 2×
const typeCard = (from, to) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 690 220" width="690" height="220">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect width="690" height="220" rx="20" fill="url(#g)"/>
  <circle cx="610" cy="30" r="120" fill="#fff" fill-opacity=".08"/>
  <circle cx="690" cy="200" r="90" fill="#fff" fill-opacity=".08"/>
  <path d="M0 170c140-40 260 30 420 0s200-30 270-10v60H0z" fill="#fff" fill-opacity=".07"/>
</svg>`;
/**
 * White strokes on a disc of 22% white: the icon shows only over a coloured background such as the
 * type cards, and it needs the PNG's alpha channel to be kept.
 */
const typeIcon = (inner) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" width="96" height="96">
  <circle cx="48" cy="48" r="46" fill="#fff" fill-opacity=".22"/>
  <g fill="none" stroke="#fff" stroke-width="5" stroke-linejoin="round" stroke-linecap="round">${inner}</g>
</svg>`;
const personIcon = typeIcon('<circle cx="48" cy="36" r="13"/><path d="M24 74c2-14 12-22 24-22s22 8 24 22z"/>');
const firmIcon = typeIcon(
  '<path d="M26 74V28l26-8v54M52 40l18 6v28M20 74h56"/><path d="M34 36h8M34 48h8M34 60h8M60 54h4M60 64h4"/>',
);
// the default avatar: a soft blue disc with a head and shoulders
const userHeader = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="120" height="120">
  <circle cx="60" cy="60" r="60" fill="#DCEBFF"/>
  <circle cx="60" cy="48" r="20" fill="#8DBDF5"/>
  <path d="M22 104c6-20 21-30 38-30s32 10 38 30a60 60 0 0 1-76 0z" fill="#8DBDF5"/>
</svg>`;
// the uploaders' faces (shown at about 160×100): a card or licence drawn in light lines, with a camera disc
const camera = `<circle cx="160" cy="100" r="30" fill="#1188FF" fill-opacity=".9"/>
  <g fill="none" stroke="#fff" stroke-width="4" stroke-linejoin="round"><path d="M144 92h7l4-6h10l4 6h7v20h-32z"/><circle cx="160" cy="102" r="6"/></g>`;
/**
 * SVG paints in document order: dashed frame, white card (x 40 to 280, y 30 to 170), `inner`, then
 * the camera disc over it all. The disc covers x 130 to 190 and y 70 to 130, so whatever `inner`
 * puts there is hidden.
 */
const uploadFace = (inner) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 320 200" width="320" height="200">
  <rect x="1" y="1" width="318" height="198" rx="14" fill="#F2F7FF" stroke="#C9DDF8" stroke-width="2" stroke-dasharray="8 6"/>
  <rect x="40" y="30" width="240" height="140" rx="10" fill="#fff" stroke="#D5E3F5" stroke-width="2"/>
  ${inner}
  ${camera}
</svg>`;
/**
 * One rounded bar, 8 high, per entry of `ys`, all with the same left edge and width: lines(118,
 * [58, 76], 140) gives two bars from x 118 to 258. The join keeps the array's commas out of the
 * markup.
 */
const lines = (x, ys, w) =>
  ys.map((y) => `<rect x="${x}" y="${y}" width="${w}" height="8" rx="4" fill="#DDE7F4"/>`).join('');
/**
 * The text bars end at x 168, partly under the camera disc, while the portrait box starts at 196,
 * just clear of the disc's edge at 190.
 */
const idFront = uploadFace(`${lines(58, [54, 76, 98, 120], 110)}
  <rect x="196" y="50" width="64" height="80" rx="6" fill="#E6EEF9"/>
  <circle cx="228" cy="80" r="14" fill="#C7D8EF"/><path d="M204 128c3-14 13-20 24-20s21 6 24 20z" fill="#C7D8EF"/>
  <rect x="58" y="146" width="200" height="8" rx="4" fill="#DDE7F4"/>`);
const idBack = uploadFace(`<circle cx="82" cy="70" r="22" fill="#F6D9D4"/>
  <path d="M82 56l4 9 10 1-7 7 2 10-9-5-9 5 2-10-7-7 10-1z" fill="#E3877A"/>
  ${lines(118, [58, 76], 140)}${lines(80, [122, 142], 180)}`);
/**
 * The small square starts at x 206 so that the camera disc, which ends at 190, leaves it whole.
 */
const license =
  uploadFace(`<rect x="56" y="42" width="208" height="116" rx="4" fill="none" stroke="#E7C8A0" stroke-width="3"/>
  <circle cx="160" cy="60" r="9" fill="#F1D9B8"/>
  ${lines(76, [80, 98, 116, 134], 100)}
  <rect x="206" y="110" width="40" height="40" rx="2" fill="#E6EEF9"/>`);
/**
 * Pairs of output path, relative to `root`, and SVG text; the render loop takes both as they are.
 */
const certImages = [
  ['client/static/images/ic_signtype_geren.png', typeCard('#2C8DFF', '#5AB0FF')],
  ['client/static/images/ic_signtype_qiye.png', typeCard('#FF8A3D', '#FFB15C')],
  ['client/static/images/ic_geren_icon.png', personIcon],
  ['client/static/images/ic_qiye_icon.png', firmIcon],
  ['client/static/images/ic_user_header.png', userHeader],
  ['client/static/images/ic_upload_idfront.png', idFront],
  ['client/static/images/ic_upload_idback.png', idBack],
  ['client/static/images/ic_upload_license.png', license],
];

// ---- wallet -------------------------------------------------------------------------------------------
// the bill kinds (shown at 36×36): a coloured disc with a white sign
const billIcon = (colour, inner) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 72 72" width="72" height="72">
  <circle cx="36" cy="36" r="36" fill="${colour}"/>
  <g fill="none" stroke="#fff" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round">${inner}</g>
</svg>`;
/**
 * Same pairs as above. The signs are drawn in the disc's 72×72 units, twice the shown size.
 */
const walletImages = [
  // money in: an arrow down into a tray
  [
    'client/static/images/ic_bill_recharge.png',
    billIcon('#2C8DFF', '<path d="M36 18v26M25 34l11 11 11-11M20 50v4h32v-4"/>'),
  ],
  // money out: an arrow up out of a tray
  [
    'client/static/images/ic_bill_withdrawal.png',
    billIcon('#3E897A', '<path d="M36 46V20M25 30l11-11 11 11M20 50v4h32v-4"/>'),
  ],
  // an order: a sheet with lines
  [
    'client/static/images/ic_bill_order.png',
    billIcon('#FF8A3D', '<path d="M24 17h18l7 7v31H24z"/><path d="M30 32h13M30 40h13M30 48h8"/>'),
  ],
  // a deposit: a shield with a tick
  [
    'client/static/images/ic_bill_waybill.png',
    billIcon('#F5A623', '<path d="M36 16l16 6v13c0 10-7 18-16 21-9-3-16-11-16-21V22z"/><path d="M28 36l6 6 10-11"/>'),
  ],
];

/**
 * The complete work list: a drawing is rendered only if its pair ends up here. Its root element
 * must state width and height in whole pixels, because the loop reads the PNG size from them.
 */
const images = [
  ['client/static/images/ic_tab_index.png', tabIndex(GREY)],
  ['client/static/images/ic_tab_index_select.png', tabIndex(BLUE)],
  ['client/static/images/ic_tab_order.png', tabOrder(GREY)],
  ['client/static/images/ic_tab_order_select.png', tabOrder(BLUE)],
  ['client/static/images/ic_tab_mine.png', tabMine(GREY)],
  ['client/static/images/ic_tab_mine_select.png', tabMine(BLUE)],
  ['client/components/empty-view/ic_content_null.png', contentNull],
  ...certImages,
  ...walletImages,
];

/**
 * playwright-core brings no browser of its own, so an executable has to be named. Only
 * CHROMIUM_PATH and this one fallback are tried; PATH is not searched.
 */
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  // One page serves all drawings, so size and content are set anew on each pass. At the default
  // device scale a 48×48 drawing becomes a 48×48 pixel PNG.
  const page = await browser.newPage();
  for (const [file, svg] of images) {
    // The first match wins, and that is the root element's own width, 690 for a type card. The
    // pattern would also match a later rect's width or a whole-number stroke-width, so the root's
    // size has to come first.
    const w = Number(/width="(\d+)"/.exec(svg)[1]);
    const h = Number(/height="(\d+)"/.exec(svg)[1]);
    await page.setViewportSize({ width: w, height: h });
    // Replaces the whole document, so the gradient id `g` that both type cards use never occurs
    // twice in a page. Without margin:0 the body's default margin would push the drawing partly
    // out of the viewport.
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    // omitBackground drops the browser's white page, leaving the corners around the round icons
    // transparent. The locator expects exactly one svg element in the page.
    const png = await page.locator('svg').screenshot({ omitBackground: true });
    // Creates missing folders and accepts existing ones. Files are overwritten one by one, so a
    // failure midway leaves the earlier images new and the later ones as they were.
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), png);
    console.log(`${file} ${png.length} bytes`);
  }
} finally {
  // Runs after a failed drawing too, so that no Chromium process is left behind; the error still
  // ends the script.
  await browser.close();
}
