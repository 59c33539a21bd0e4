// What a shipper does on the screens, in the screens' own words.
import type { Locator, Page, Response } from 'playwright-core';
import { readSmsCode, outbox } from './harness';

export const DEMO_PERSON = '13800138001';
export const DEMO_COMPANY = '13800138002';

/** Waits for the element to show; the error names what was awaited. */
export async function seen(l: Locator, timeout = 15_000): Promise<Locator> {
  await l.first().waitFor({ state: 'visible', timeout });
  return l.first();
}

export async function gone(l: Locator, timeout = 15_000) {
  await l.first().waitFor({ state: 'hidden', timeout });
}

export function text(page: Page, s: string | RegExp): Locator {
  return page.getByText(s, { exact: typeof s === 'string' }).filter({ visible: true });
}

export function toast(page: Page, s: string): Locator {
  return page.locator('.van-toast').filter({ hasText: s }).filter({ visible: true });
}

export const login = (page: Page) => ({
  phone: page.getByPlaceholder('请输入手机号码'),
  code: page.getByPlaceholder('请输入验证码'),
  getCode: text(page, '获取验证码'),
  resend: text(page, /^重新发送\(\d+\)$/),
  submit: text(page, '登录'),
  popupTitle: text(page, '岚途隐私协议'),
  agree: text(page, '同意'),
  refuse: text(page, '不同意'),
  consentBox: page.getByRole('checkbox').filter({ visible: true }),
});

export const home = (page: Page) => ({
  sendingTab: text(page, '发货中'),
  historyTab: text(page, '发货历史'),
  frequentTab: text(page, '常发货源'),
  /** waybill items of the list on show */
  items: text(page, /^发货时间[:：]/),
});

/** The reply of the next catalogue call whose path ends in `op`. */
export function nextReply(page: Page, op: string): Promise<Response> {
  return page.waitForResponse((r) => new URL(r.url()).pathname.endsWith(`/${op}`), { timeout: 20_000 });
}

export function queryOf(r: Response): URLSearchParams {
  return new URL(r.url()).searchParams;
}

export async function openLogin(page: Page) {
  await page.goto('/');
  await seen(login(page).phone);
}

/** Agrees if asked, asks for a code, reads it from the outbox and signs in; ends on the home tab. */
export async function signIn(page: Page, baseUrl: string, phone: string) {
  const l = login(page);
  await seen(l.phone);
  if (await l.popupTitle.count()) await (await seen(l.agree)).tap();
  await l.phone.fill(phone);
  const before = (await outbox(baseUrl, phone)).length;
  await (await seen(l.getCode)).tap();
  const code = await readSmsCode(baseUrl, phone, before);
  await l.code.fill(code);
  await (await seen(l.submit)).tap();
  await seen(home(page).sendingTab, 20_000);
}

/** Scrolls the list on show to its end until `until` shows, giving up after `rounds` scrolls. */
export async function scrollListToEnd(page: Page, until: Locator, rounds = 30) {
  for (let i = 0; i < rounds; i++) {
    if (await until.count()) return i;
    const items = home(page).items;
    const n = await items.count();
    if (n) await items.nth(n - 1).scrollIntoViewIfNeeded();
    // Also nudge every scrolling area to its bottom, whichever element the list uses.
    await page.evaluate(() => {
      for (const el of Array.from(document.querySelectorAll<HTMLElement>('*'))) {
        if (el.scrollHeight > el.clientHeight + 2 && getComputedStyle(el).overflowY.match(/auto|scroll/)) {
          el.scrollTop = el.scrollHeight;
          el.dispatchEvent(new Event('scroll'));
        }
      }
      window.scrollTo(0, document.documentElement.scrollHeight);
    });
    await page.waitForTimeout(400);
  }
  return rounds;
}

export async function storageEntries(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      out[k] = localStorage.getItem(k)!;
    }
    return out;
  });
}

/** The stored token, whatever key prefix and JSON form the storage uses. */
export async function storedToken(page: Page): Promise<{ key: string; raw: string; token: string } | null> {
  const all = await storageEntries(page);
  for (const [key, raw] of Object.entries(all)) {
    if (!/(^|[^A-Za-z])token$/.test(key)) continue;
    let v: unknown = raw;
    try {
      v = JSON.parse(raw);
    } catch {
      /* stored bare */
    }
    if (typeof v === 'string' && v) return { key, raw, token: v };
  }
  return null;
}
