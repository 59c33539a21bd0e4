import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp } from './fixture';
import { callApi, shot } from './harness';
import { DEMO_PERSON, seen, signIn, storedToken, text, toast } from './app';
import { byTest } from './shipping';

/** Records every content-policy violation the page meets, from its first script on. */
async function watchPolicy(page: Page) {
  await page.addInitScript(() => {
    const seenViolations: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seenViolations;
    document.addEventListener('securitypolicyviolation', (e) =>
      seenViolations.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
}
/**
 * The violations that matter. Vant's icon font names a CDN copy after its inline one; the policy keeps the
 * page from reaching that CDN, and the icons are drawn from the inline font all the same.
 */
async function violations(page: Page) {
  const all = await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
  const cdnFont = (v: string) => /^font-src https?:\/\/at\.alicdn\.com\//.test(v);
  if (all.some(cdnFont)) {
    const loaded = await page.evaluate(async () => (await document.fonts.load('16px vant-icon')).map((f) => f.status));
    expect(loaded).toEqual(['loaded']);
  }
  return all.filter((v) => !cdnFont(v));
}

/** Calls an operation from inside the page, as a script of the page could, with the phone's own token. */
function fromPage(page: Page, method: 'GET' | 'POST', url: string, token: string, body?: unknown) {
  return page.evaluate(
    async ([method, url, token, body]) => {
      const r = await fetch(url, {
        method,
        headers: { Authorization: token, 'Content-Type': 'application/json;charset=UTF-8' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return r.json();
    },
    [method, url, token, body] as const,
  );
}

describe('the server as the judge', () => {
  const app = useApp('judge');

  it('a new number cannot publish, sign or search drivers, even by calling the operations from the page', async () => {
    const page = await app.newPhone();
    await watchPolicy(page);
    await page.goto('/');
    await signIn(page, app.baseUrl, '13912340001');
    const token = (await storedToken(page))!.token;

    // The app's own gate first, as before.
    await (await seen(text(page, '普通发货'))).tap();
    await seen(toast(page, '请先认证'));
    await seen(text(page, '请选择认证类型'));

    const refused = { code: 500, msg: '请先认证', data: null };
    const waybill = {
      waybillType: '1',
      loadingAddress: '山东省日照市岚山区',
      unloadAddress: '江苏省苏州市吴中区',
      cargoName: '大豆',
    };
    expect(await fromPage(page, 'POST', '/mobile/shipper/deliverGoods/normalDelivery', token, waybill)).toEqual(
      refused,
    );
    expect(
      await fromPage(page, 'POST', '/mobile/shipper/deliverGoods/csDelivery', token, { ...waybill, waybillType: '3' }),
    ).toEqual(refused);
    expect(await fromPage(page, 'GET', '/mobile/shipper/deliverGoods/signWaybill?waybillId=1', token)).toEqual(refused);
    expect(
      await fromPage(page, 'GET', '/mobile/shipper/deliverGoods/selectCarOwnerNotLike?keyword=13900000001', token),
    ).toEqual(refused);
    const history = await callApi(
      app.baseUrl,
      'mobile/shipper/order/getHistoryWaybill',
      { pageNum: '1', pageSize: '10' },
      token,
    );
    expect(history.body.data.records).toEqual([]);
    expect(await violations(page)).toEqual([]);
    await shot(page, 'judge-1-new-number-refused');
  });

  it('the app runs under its content policy: home, start form and map picker', async () => {
    const page = await app.newPhone();
    await watchPolicy(page);
    await page.goto('/');
    await signIn(page, app.baseUrl, DEMO_PERSON);
    await (await seen(byTest(page, 'start-1'))).tap();
    await (await seen(byTest(page, 'row-loading'))).tap();
    // The map's own tiles cannot load here (no network), but the policy must not be what stops them: they are
    // asked for (and, failing, taken off the map, so they are counted as requests rather than as images).
    let tiles = 0;
    page.on('request', (r) => {
      if (r.resourceType() === 'image' && /appmaptile/.test(r.url())) tiles++;
    });
    await (await seen(byTest(page, 'address-row'))).tap();
    await seen(byTest(page, 'place-search'));
    await page.waitForTimeout(1000);
    expect(tiles).toBeGreaterThan(0);
    expect(await violations(page)).toEqual([]);
    await shot(page, 'judge-2-map-picker-under-policy');
  });

  it('logging out ends the token on the server', async () => {
    const page = await app.newPhone();
    await page.goto('/');
    await signIn(page, app.baseUrl, '13912340002');
    const token = (await storedToken(page))!.token;
    expect((await fromPage(page, 'GET', '/mobile/shipper/member/memberIndex', token)).code).toBe(200);
    expect(await fromPage(page, 'GET', '/mobile/loginManager/logout', token)).toEqual({
      code: 200,
      msg: '已退出登录',
      data: null,
    });
    expect((await fromPage(page, 'GET', '/mobile/shipper/member/memberIndex', token)).code).toBe(401);
  });
});
