/*
 * Walks a phone-sized Chromium through the running app and saves a PNG at each stop. The whole run
 * shares one page, so every tap relies on the screen the step before it left open, and the back
 * calls have to undo the screens opened in between. Sign-in comes first, because the later taps
 * start from the signed-in app.
 */
import { signIn } from './e2e/app';
import { chromium } from 'playwright-core';
const base = 'http://127.0.0.1:18931';
const phone = process.argv[2] ?? '13800138001';
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
const ctx = await browser.newContext({
  baseURL: base,
  viewport: { width: 375, height: 812 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
  locale: 'zh-CN',
  userAgent:
    'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36',
});
const page = await ctx.newPage();
page.on('pageerror', (e) => console.log('pageerror', e.message));
page.on('console', (m) => {
  if (m.type() === 'error') console.log('console', m.text());
});
await page.goto('/');
await signIn(page, base, phone);
const shot = async (n: string) => {
  // A fixed pause, since no step here waits for a particular element before the capture.
  await page.waitForTimeout(900);
  await page.screenshot({ path: `/tmp/x/shots/${n}.png` });
};
const back = async () => {
  // Screens underneath can stay in the DOM with the hidden class. Without the :not() part several
  // back buttons could match, and Playwright refuses to tap an ambiguous locator.
  await page.locator('.lt-page:not(.lt-page--hidden) .lt-nav-bar__back').tap();
  await page.waitForTimeout(600);
};
await page.getByText('我的', { exact: true }).tap();
await shot('1-mine');
await page.getByText('消息中心').tap();
await shot('2-center');
for (const [t, n] of [
  ['系统消息', 'sys'],
  ['货源消息', 'goods'],
  ['交易通知', 'trade'],
  ['钱包助手', 'wallet'],
]) {
  await page.locator('.lt-page:not(.lt-page--hidden) [data-test=category]', { hasText: t }).tap();
  await shot('3-' + n);
  await back();
}
await back();
await page.getByText('澄穗业务').tap();
await shot('4-chengsui');
await page.locator('[data-test=accounts]').tap();
await shot('5-accounts');
await back();
// Two screens were opened since the mine tab, so the second step back is what brings its settings
// entry into reach.
await back();
await page.getByText('设置', { exact: true }).tap();
await shot('6-settings');
await page.getByText('关于我们').tap();
await shot('7-about');
await back();
await page.getByText('注销账号').tap();
await shot('8-cancel');
await page.locator('button', { hasText: '申请注销' }).tap();
await shot('9-sheet');
await page.locator('.van-action-sheet__item', { hasText: '注销' }).tap();
await page.waitForTimeout(300);
await page.screenshot({ path: '/tmp/x/shots/10-refused.png' });
await browser.close();
