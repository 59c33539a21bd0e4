/*
 * Walks a signed-in shipper through the home tab's lists, filter, pull to refresh, detail,
 * banners, cancelling, saving and signing, and compares what the screen shows with what the API
 * answers directly. The journeys begin with `phone()`, which signs in once and sets the token that
 * `allPages` needs. They also share one server, so a cancelled or signed waybill stays so for the
 * journeys after it; expected counts are therefore read afresh and not written down. A reply is
 * awaited by creating its `nextReply` before the gesture that causes it, since it could otherwise
 * arrive unnoticed.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Response } from 'playwright-core';
import { useApp } from './fixture';
import { callApi, shot } from './harness';
import {
  DEMO_PERSON,
  gone,
  home,
  nextReply,
  queryOf,
  scrollListToEnd,
  seen,
  signIn,
  storageEntries,
  storedToken,
  text,
  toast,
} from './app';

// The demo shipper's lists all run past one page; the journeys below walk them in one signed-in phone.
describe('the home tab of the demo shipper', () => {
  // Registers the hooks that start the server and browser, so it belongs in the describe body.
  // `app.baseUrl` can be read only after those hooks have run, that is, inside a journey.
  const app = useApp('home');
  let page: Page;
  let token = '';

  // The first call opens the page and signs in; later calls return the same page as the last
  // journey left it, with its tab and scroll position. `keep` stops the fixture from closing it
  // between journeys.
  async function phone() {
    if (page && !page.isClosed()) return page;
    page = await app.newPhone({ keep: true });
    await page.goto('/');
    await signIn(page, app.baseUrl, DEMO_PERSON);
    token = (await storedToken(page))!.token;
    return page;
  }

  // Gathers a whole list by asking for pages of 10 until the page number reaches the `pages` the
  // server reports. With 3 pages it makes three calls; with 0 it stops after the first.
  async function allPages(op: string, extra: Record<string, string> = {}) {
    const out: any[] = [];
    for (let n = 1; ; n++) {
      const { body } = await callApi(
        app.baseUrl,
        `mobile/shipper/order/${op}`,
        { pageNum: String(n), pageSize: '10', ...extra },
        token,
      );
      expect(body.code).toBe(200);
      out.push(...body.data.records);
      if (n >= body.data.pages) return out;
    }
  }

  it('pages the being-sent list down to "暂无更多信息"', async () => {
    const p = await phone();
    const h = home(p);
    const all = await allPages('getActionWaybill');
    // A list of 10 or fewer would fit the first page, and the scroll below would have no second
    // page to fetch.
    expect(all.length).toBeGreaterThan(10);
    await expect.poll(() => h.items.count()).toBeGreaterThan(0);
    // the first frame draws the cards a screen holds; the rest of the first page follows at once
    await expect.poll(() => h.items.count()).toBe(10);
    const asked: string[] = [];
    // Notes the replies just for the failure message below, which then shows how far the paging
    // got.
    const log = async (r: Response) => {
      if (!r.url().includes('/getActionWaybill')) return;
      const body = await r.json().catch(() => null);
      asked.push(
        `page ${queryOf(r).get('pageNum')}: code ${body?.code}, ${body?.data?.records?.length} items of ${body?.data?.pages} pages`,
      );
    };
    p.on('response', log);
    const pageTwo = nextReply(p, 'getActionWaybill');
    const end = toast(p, '暂无更多信息');
    await scrollListToEnd(p, end);
    p.off('response', log);
    expect(queryOf(await pageTwo).get('pageNum')).toBe('2');
    // A timeout is swallowed here so that the expectation below fails instead, with the collected
    // replies in its message.
    await seen(end, 3000).catch(() => {});
    expect(
      await end.count(),
      `no "暂无更多信息" after ${asked.join('; ')}; ${await h.items.count()} items shown`,
    ).toBeGreaterThan(0);
    // A page skipped or drawn twice would make the number of cards differ from the full list.
    expect(await h.items.count()).toBe(all.length);
    await shot(p, 'home-1-end-of-list');
  });

  it('filters the history by loading province and city', async () => {
    const p = await phone();
    const h = home(p);
    const listed = await allPages('getHistoryWaybill', {
      loadingDistrictId: '',
      loadingCityId: '',
      unloadDistrictId: '',
      unloadCityId: '',
      createTime: '0',
      waybillType: '0',
    });
    // the lists carry no region ids: the detail has them
    const history = await Promise.all(
      listed.map(
        async (w) =>
          (await callApi(app.baseUrl, 'mobile/shipper/order/waybillDetail', { waybillId: String(w.waybillId) }, token))
            .body.data,
      ),
    );
    // The city most waybills load in, so the filtered list is not empty but smaller than the whole history.
    const byCity = new Map<string, any[]>();
    // Groups the waybills by loading city; the next line sorts the groups by size, largest first,
    // and takes the first. Groups of 3, 8 and 5 would give the city with 8.
    for (const w of history) byCity.set(w.loadingCityId, [...(byCity.get(w.loadingCityId) ?? []), w]);
    const [cityId, inCity] = [...byCity.entries()].sort((a, b) => b[1].length - a[1].length)[0];
    const { loadingProvince: provinceName, loadingCity: cityName } = inCity[0];
    // If the whole history loaded in one city, a filter that did nothing would pass the checks
    // below.
    expect(inCity.length).toBeLessThan(history.length);

    await (await seen(h.historyTab)).tap();
    await (await seen(text(p, '装货地'))).tap();
    await seen(text(p, '请选择装货地'));
    await seen(text(p, '全国'));
    await shot(p, 'home-2-filter-provinces');
    const cities = nextReply(p, 'getChildRegionsById');
    await (await seen(text(p, provinceName))).tap();
    expect((await (await cities).json()).code).toBe(200);
    await seen(text(p, `选择：${provinceName}`));
    await seen(text(p, '全省'));
    const districts = nextReply(p, 'getChildRegionsById');
    await (await seen(text(p, cityName))).tap();
    // Ties the name tapped on screen to the id taken from the waybill details: the districts asked
    // for must be those of that city.
    expect(queryOf(await districts).get('parentId')).toBe(cityId);
    await seen(text(p, `选择：${cityName}`));
    const filtered = nextReply(p, 'getHistoryWaybill');
    await (await seen(text(p, '全市'))).tap();

    const q = queryOf(await filtered);
    // Choosing the whole city sends the city's id with an empty district, and starts again at page
    // 1.
    expect(Object.fromEntries(q)).toMatchObject({ pageNum: '1', loadingCityId: cityId, loadingDistrictId: '' });
    const body = await (await filtered).json();
    expect(body.code).toBe(200);
    // The reply holds one page at most: 14 matching waybills give 10 records, 6 give 6.
    expect(body.data.records.length).toBe(Math.min(10, inCity.length));
    const inCityIds = new Set(inCity.map((w) => w.waybillId));
    expect(body.data.records.every((w: any) => inCityIds.has(w.waybillId))).toBe(true);
    await gone(text(p, `选择：${cityName}`));
    await seen(text(p, cityName));
    await expect.poll(() => h.items.count()).toBe(body.data.records.length);
    await shot(p, 'home-3-filtered-history');

    // Back to the whole history for the journeys that follow.
    await (await seen(text(p, cityName))).tap();
    // The picker may reopen at a deeper level, so this climbs until the nationwide choice appears.
    // The limit of three steps keeps a picker that does not climb from looping forever.
    for (let i = 0; i < 3 && !(await text(p, '全国').count()); i++) {
      await (await seen(text(p, '返回上一级'))).tap();
    }
    const whole = nextReply(p, 'getHistoryWaybill');
    await (await seen(text(p, '全国'))).tap();
    expect(queryOf(await whole).get('loadingCityId')).toBe('');
  });

  it('pulled down past its head the list loads again; a short pull springs back', async () => {
    const p = await phone();
    const h = home(p);
    await (await seen(h.sendingTab)).tap();
    // A pull counts from the head of the list, and the paging journey left this list scrolled to
    // its end.
    await p.locator('[data-test=list-sending]').evaluate((el) => (el.scrollTop = 0));
    await seen(h.items.first());
    // The drag is sent as raw touch events over the DevTools protocol, because `tap()` cannot hold
    // a finger down and move it.
    const cdp = await p.context().newCDPSession(p);
    const finger = (type: 'touchStart' | 'touchMove' | 'touchEnd', y = 0) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 180, y }] });
    // Leaves the finger down, so the hint can be checked before `touchEnd`. Moves go in steps of
    // 10 from 305: `pull(40)` ends at 335, 35 px below the start, and `pull(140)` at 435, 135 px
    // below.
    const pull = async (by: number) => {
      await finger('touchStart', 300);
      for (let y = 305; y <= 300 + by; y += 10) await finger('touchMove', y);
    };
    const asked: string[] = [];
    const note = (r: Response) => void (r.url().includes('/getActionWaybill') && asked.push(r.url()));
    p.on('response', note);

    await pull(40);
    await seen(text(p, '下拉即可刷新...'));
    await finger('touchEnd');
    await gone(text(p, '下拉即可刷新...'));

    await pull(140);
    await seen(text(p, '释放即可刷新...'));
    const again = nextReply(p, 'getActionWaybill');
    await finger('touchEnd');
    expect(queryOf(await again).get('pageNum')).toBe('1');
    await gone(text(p, '释放即可刷新...'));
    await expect.poll(() => h.items.count()).toBe(10);
    p.off('response', note);
    // The listener was on during both pulls, so one request means that the short pull asked for
    // nothing.
    expect(asked).toHaveLength(1);
    await cdp.detach();
  });

  it('a waybill opened from its card covers the home from its first frame; the home is hidden, then back', async () => {
    const p = await phone();
    await (await seen(home(p).sendingTab)).tap();
    const card = p.locator('[data-test="list-sending"] [data-test="waybill-item"] .body').first();
    await seen(card);
    const homeScreen = p.locator('section[data-page="pages/index/index"]');
    const detail = '[data-page="pages/index/deliver-detail"] [data-test="detail-places"]';
    // what the middle and the foot of the window show in the frame the detail first appears in
    await p.evaluate((sel) => {
      // The result is left on `window`, because the frame has to be caught inside the page; a
      // check sent from the test after the tap could come too late to see it.
      const w = window as unknown as { firstFrame?: string[] };
      const mo = new MutationObserver(() => {
        if (!document.querySelector(sel)) return;
        mo.disconnect();
        // The observer runs right after the DOM change, before the browser paints. The animation
        // frame callback then reads which page lies on top at the two points; in a window 812 px
        // high these are y = 406 and y = 782.
        requestAnimationFrame(() => {
          w.firstFrame = [innerHeight / 2, innerHeight - 30].map(
            (y) =>
              (document.elementFromPoint(innerWidth / 2, y)?.closest('[data-page]') as HTMLElement)?.dataset.page ?? '',
          );
        });
      });
      mo.observe(document, { subtree: true, childList: true });
    }, detail);
    await card.tap();
    await seen(p.locator(detail));
    await expect
      .poll(() => p.evaluate(() => (window as unknown as { firstFrame?: string[] }).firstFrame))
      .toEqual(['pages/index/deliver-detail', 'pages/index/deliver-detail']);
    // Polled, because the home may be hidden a little after the detail first covers it.
    await expect.poll(() => homeScreen.evaluate((el) => getComputedStyle(el).visibility)).toBe('hidden');
    expect(await homeScreen.getAttribute('aria-hidden')).toBe('true');

    await (await seen(p.locator('.lt-nav-bar__back').last())).tap();
    await gone(p.locator(detail));
    expect(await homeScreen.evaluate((el) => getComputedStyle(el).visibility)).toBe('visible');
    await seen(card);
  });

  it('draws the banners after the cards: the first picture alone, in its smallest copy, the others once it is in', async () => {
    // a second phone with the first one's session (a sign-in of its own would wait out the SMS interval)
    const stored = await storageEntries(await phone());
    // With service workers blocked, the page's requests go over the network, where the listeners
    // and the route below can see and hold them.
    const p = await app.newPhone({ serviceWorkers: 'block' });
    await p.goto('/');
    // localStorage belongs to an origin, so the app has to be opened once before the session can
    // be written. The reload further down then starts it signed in.
    await p.evaluate((items) => {
      for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
    }, stored);
    // what the page asks for and receives of the banners, in order, through a start whose cards are held
    const events: string[] = [];
    const name = (url: string) => new URL(url).pathname.split('/').pop()!;
    p.on('request', (r) => {
      if (/\/bannerList$|\/banner_\d+\./.test(new URL(r.url()).pathname)) events.push(`ask ${name(r.url())}`);
    });
    // `requestfinished` fires when the body has been downloaded, so "in" marks a picture that has
    // fully arrived, not one whose headers have.
    p.on('requestfinished', (r) => {
      if (/\/banner_\d+\./.test(r.url())) events.push(`in ${name(r.url())}`);
    });
    let release = () => {};
    // The promise's executor runs at once, so `release` is already the real resolver when the
    // route is set up. The placeholder above just gives the variable a callable value.
    const held = new Promise<void>((r) => (release = r));
    await p.route(/\/getActionWaybill\?/, async (route) => {
      await held;
      await route.continue();
    });
    const listed = nextReply(p, 'bannerList');
    await p.reload();
    await listed;
    // Time for a picture requested too early to show up in `events`. Checking straight after the
    // list's reply could miss it.
    await p.waitForTimeout(500);
    expect(events).toEqual(['ask bannerList']);
    await seen(p.locator('[data-test="banner"]'));
    expect(await p.locator('[data-test="banner"] img').count()).toBe(0);

    release();
    await seen(home(p).items.first());
    await seen(p.locator('[data-test="banner"] .van-swipe'));
    // Waits for all three pictures, so the order is judged on a complete record such as: ask 1, in
    // 1, ask 2, ask 3, in 2, in 3.
    await expect.poll(() => events.filter((e) => e.startsWith('in ')).length).toBe(3);
    const pictures = events.filter((e) => e.includes('banner_'));
    expect(pictures[0]).toBe('ask banner_1.avif');
    expect(pictures.indexOf('in banner_1.avif')).toBeLessThan(pictures.indexOf('ask banner_2.avif'));
    expect(pictures.indexOf('in banner_1.avif')).toBeLessThan(pictures.indexOf('ask banner_3.avif'));
    // The pictures must come as AVIF alone; a PNG or WebP request would mean that a larger copy
    // was fetched.
    expect(pictures.filter((e) => /\.(png|webp)$/.test(e))).toEqual([]);
    await p.unroute(/\/getActionWaybill\?/);
  });

  it('cancels a waybill after confirmation', async () => {
    const p = await phone();
    const h = home(p);
    await (await seen(h.sendingTab)).tap();
    const before = await allPages('getActionWaybill');
    const cancelButton = text(p, '取消').first();
    await (await seen(cancelButton)).tap();
    await seen(text(p, '您确定要取消此运单么'));
    await shot(p, 'home-4-cancel-confirm');
    const cancelled = nextReply(p, 'cancelDeliverGoods');
    // Created together with the cancel reply, before the confirming tap, because the list may
    // reload as soon as the cancellation is answered.
    const reloaded = nextReply(p, 'getActionWaybill');
    await (await seen(p.locator('.van-dialog').getByRole('button', { name: /确认|确定/ }))).tap();
    // The id comes from the request the app sent, so the journey need not know which waybill the
    // first card shows.
    const id = queryOf(await cancelled).get('waybillId');
    expect((await (await cancelled).json()).code).toBe(200);
    await seen(toast(p, '已取消'));
    expect(queryOf(await reloaded).get('pageNum')).toBe('1');

    const after = await allPages('getActionWaybill');
    // One fewer in the count and the id missing from the list: together they show that this
    // waybill went and no other did.
    expect(after.length).toBe(before.length - 1);
    expect(after.map((w) => String(w.waybillId))).not.toContain(id);
  });

  it('saves a history waybill as frequent', async () => {
    const p = await phone();
    const h = home(p);
    await (await seen(h.historyTab)).tap();
    const save = text(p, '存为常发').first();
    const saving = nextReply(p, 'saveFrequentWaybill');
    await (await seen(save)).tap();
    const saved = await saving;
    const id = queryOf(saved).get('waybillId');
    expect((await saved.json()).code).toBe(200);
    await seen(toast(p, '保存成功'));
    // Asks the server whether this very waybill was saved; the tab opened below is checked just
    // for showing some cards.
    const frequent = await allPages('getFrequentWaybill');
    expect(frequent.map((w) => String(w.waybillId))).toContain(id);

    await (await seen(h.frequentTab)).tap();
    await expect.poll(() => h.items.count()).toBeGreaterThan(0);
    await shot(p, 'home-5-frequent');
  });
  // Last of the file: it ends on the contract page, which holds the back key.
  it("signs a waybill's contract on our signing page", async () => {
    const p = await phone();
    const h = home(p);
    await (await seen(h.sendingTab)).tap();
    // Read before signing, because the waybill's earlier status is needed afterwards and cannot be
    // fetched once it has changed.
    const before = await allPages('getActionWaybill');
    const signing = nextReply(p, 'signWaybill');
    await (await seen(text(p, '签署'))).tap();
    const reply = await signing;
    const id = queryOf(reply).get('waybillId');
    const body = await reply.json();
    expect(body.code).toBe(200);
    // The waybill must start in status 0 or -1, accepted as number or string. Otherwise the check
    // at the end, that it has left those two, would prove nothing.
    expect(before.find((w) => String(w.waybillId) === id)?.waybillStatus).toBeOneOf([0, -1, '0', '-1']);

    await seen(text(p, '签署合同'));
    // The signing page sits in an iframe, which page locators do not search, so its button and its
    // confirmation are looked up through the frame.
    const frame = p.frameLocator('iframe');
    await (await seen(frame.getByRole('button', { name: '签署' }))).tap();
    await seen(frame.getByText('合同已签署'));
    await gone(toast(p, '加载中'), 5000);
    await shot(p, 'home-6-contract-signed');

    const after = await allPages('getActionWaybill');
    const signed = after.find((w) => String(w.waybillId) === id);
    expect(signed, 'a signed waybill stays in the being-sent list').toBeTruthy();
    // `Number` lets a status sent as a string be compared too: "0" would still count as unsigned
    // and fail.
    expect([0, -1]).not.toContain(Number(signed.waybillStatus));
  });
});
