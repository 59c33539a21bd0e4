import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp } from './fixture';
import { shot } from './harness';
import { DEMO_PERSON, login, seen, signIn, text } from './app';
import { axeFindings, type AxeFinding } from './axe';
import { byTest } from './shipping';

/** The screen on top, where taps land. */
const top = (page: Page) => page.locator('.lt-page:not(.lt-page--hidden)');
const back = async (page: Page) => (await seen(top(page).locator('.lt-nav-bar__back'))).click();
const tab = (page: Page, name: string) =>
  page.locator('.lt-tab-bar').filter({ visible: true }).getByText(name, { exact: true });

describe('every hand', () => {
  const app = useApp('access');

  it('axe finds nothing critical or serious on the main screens, beyond the palette contrast', async () => {
    const page = await app.newPhone();
    const found: Record<string, AxeFinding[]> = {};
    const palette = new Set<string>();
    const scan = async (name: string) => {
      await page.waitForTimeout(400);
      const r = await axeFindings(page);
      if (r.failing.length) found[name] = r.failing;
      for (const p of r.palette) palette.add(p);
      await shot(page, `access-axe-${name}`);
    };

    await page.goto('/');
    await seen(login(page).phone);
    if (await login(page).popupTitle.count()) await (await seen(login(page).agree)).click();
    await scan('login');
    await signIn(page, app.baseUrl, DEMO_PERSON);
    await seen(byTest(page, 'waybill-item'));
    await scan('home');

    await (await seen(byTest(page, 'start-1'))).click();
    await seen(text(page, /请填写装货地址/));
    await scan('start-form');
    await back(page);

    await (await seen(byTest(page, 'waybill-item').locator('.body'))).click();
    await seen(text(page, '运单详情'));
    await scan('waybill-detail');
    await back(page);

    await (await seen(tab(page, '订单'))).click();
    await seen(top(page).locator('[data-test=order-card]'));
    await scan('order-tab');
    await top(page).locator('[data-test=order-card]').first().click();
    await seen(top(page).locator('.lt-nav-bar__title', { hasText: '订单详情' }));
    await scan('order-detail');
    await back(page);

    await (await seen(tab(page, '我的'))).click();
    await seen(top(page).getByText('我的钱包'));
    await scan('mine');
    await (await seen(top(page).locator('[data-test=wallet]'))).click();
    await seen(top(page).locator('[data-test=wallet-balance]'));
    await scan('wallet');
    await back(page);
    await (await seen(top(page).getByText('消息中心'))).click();
    await seen(top(page).locator('[data-test=category]'));
    await scan('message-center');
    await back(page);
    await (await seen(top(page).getByText('发票助手'))).click();
    await seen(top(page).getByText('常用抬头'));
    await scan('invoice-helper');
    await back(page);

    // a new number is sent to the certification choice by "普通发货"
    const fresh = await app.newPhone();
    await fresh.goto('/');
    await signIn(fresh, app.baseUrl, '13912340001');
    await (await seen(text(fresh, '普通发货'))).click();
    await seen(text(fresh, '请选择认证类型'));
    await fresh.waitForTimeout(400);
    const cert = await axeFindings(fresh);
    if (cert.failing.length) found['certification-choice'] = cert.failing;

    console.log('palette contrast seen:', [...palette, ...cert.palette].join(', '));
    expect(found).toEqual({});
  });
});
