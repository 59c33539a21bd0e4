/*
 * Walks the main screens with the axe checks, publishes a waybill from the keyboard, and runs the
 * map picker with its tiles cut off. The three journeys share one signed-in page: the first opens
 * it and stores it in `phone`, and the later two get it from `signedIn`, which signs in afresh
 * when no page is open yet. Because the page is shared, the later two start again from '/' and
 * take off the listener or route they added. Keyboard steps go through `tabTo`, so a control that
 * Tab cannot reach fails the journey.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useApp } from './fixture';
import { shot } from './harness';
import { DEMO_PERSON, gone, login, nextReply, seen, signIn, text } from './app';
import { axeFindings, type AxeFinding } from './axe';
import { byTest, field } from './shipping';

/** The screen on top, where taps land. */
const top = (page: Page) => page.locator('.lt-page:not(.lt-page--hidden)');
/**
 * Looks only inside the top screen, since the screens kept hidden beneath it may have back buttons
 * of their own.
 */
const back = async (page: Page) => (await seen(top(page).locator('.lt-nav-bar__back'))).click();
const tab = (page: Page, name: string) =>
  page.locator('.lt-tab-bar').filter({ visible: true }).getByText(name, { exact: true });

/** Presses Tab until `target` has the focus (the keyboard's only way about), then answers it. */
async function tabTo(page: Page, target: Locator, max = 80) {
  // `seen` narrows the locator to its first match, so a target with several matches means the
  // first one here and in the helpers built on this one.
  const el = await seen(target);
  // Tab is pressed before the first check, so a target that already has the focus is left and must
  // be reached again by going round. Focus on something inside the target counts too, which lets
  // callers name a wrapper around an input.
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    if (await el.evaluate((e) => e === document.activeElement || e.contains(document.activeElement))) return el;
  }
  // Tells where the focus got stuck; the markup is cut to 120 characters to keep the error
  // readable.
  const at = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 120));
  throw new Error(`${max} presses of Tab never reached ${target}; the focus is on ${at}`);
}

/**
 * Focus and key press are separate steps: the key goes to whatever has the focus, so `tabTo` must
 * have succeeded first. Callers pass ' ' now and then so that Space is tried as well as Enter.
 */
async function activate(page: Page, target: Locator, key: 'Enter' | ' ' = 'Enter') {
  await tabTo(page, target);
  await page.keyboard.press(key === ' ' ? 'Space' : 'Enter');
}

/**
 * Types at the caret and clears nothing, so it suits fields that are still empty; `fill` would set
 * the value without showing that the keyboard can get there.
 */
async function typeInto(page: Page, target: Locator, value: string) {
  await tabTo(page, target);
  await page.keyboard.type(value);
}

describe('every hand', () => {
  const app = useApp('access');
  // one signed-in phone for the file: a number may ask for a code once a minute
  let phone: Page | undefined;
  async function signedIn(): Promise<Page> {
    // An open page is handed back as it stands, on whatever screen the last journey left it, so
    // callers go to '/' themselves.
    if (phone && !phone.isClosed()) return phone;
    phone = await app.newPhone({ keep: true });
    await phone.goto('/');
    await signIn(phone, app.baseUrl, DEMO_PERSON);
    return phone;
  }

  it('axe finds nothing critical or serious on the main screens, beyond the palette contrast', async () => {
    // Stored in the shared variable at once, so the later journeys carry on with this page and its
    // session and need no second code for the same number.
    const page = (phone = await app.newPhone({ keep: true }));
    // Findings are kept under the screen's name and compared once at the end, so one run reports
    // the failing screens together and does not stop at the first.
    const found: Record<string, AxeFinding[]> = {};
    const palette = new Set<string>();
    const scan = async (name: string) => {
      // `axeFindings` waits for running animations, but with none started yet that wait is over at
      // once. The pause gives a screen change time to begin.
      await page.waitForTimeout(400);
      const r = await axeFindings(page);
      if (r.failing.length) found[name] = r.failing;
      for (const p of r.palette) palette.add(p);
      await shot(page, `access-axe-${name}`);
    };

    await page.goto('/');
    await seen(login(page).phone);
    // `count` does not wait, so the popup is looked for only after the phone field shows. `signIn`
    // makes the same check later and passes over it when the popup has gone.
    if (await login(page).popupTitle.count()) await (await seen(login(page).agree)).click();
    await scan('login');
    // zoom is the reader's: the page does not pin the scale
    expect(await page.locator('meta[name=viewport]').getAttribute('content')).not.toMatch(
      /user-scalable\s*=\s*no|maximum-scale/,
    );
    // the consent box is a named tick box that Space ticks
    const consent = page.getByRole('checkbox', { name: /未注册手机号将自动创建账号/ });
    const before = await consent.getAttribute('aria-checked');
    await consent.focus();
    await page.keyboard.press('Space');
    await expect.poll(() => consent.getAttribute('aria-checked')).not.toBe(before);
    // The second Space puts the box back as it was found; `signIn` does not touch it, so it would
    // otherwise run with the opposite state.
    await page.keyboard.press('Space');
    await expect.poll(() => consent.getAttribute('aria-checked')).toBe(before);
    // the code field is named for what it takes, not for the button beside it
    await seen(page.getByRole('textbox', { name: '验证码', exact: true }));
    await seen(page.getByRole('button', { name: '《用户协议》' }));
    await signIn(page, app.baseUrl, DEMO_PERSON);
    await seen(byTest(page, 'waybill-item'));
    await scan('home');

    await (await seen(byTest(page, 'start-1'))).click();
    await seen(text(page, /请填写装货地址/));
    await scan('start-form');
    // Each detour goes back before the next begins, because the following step looks for something
    // on the screen beneath.
    await back(page);

    await (await seen(byTest(page, 'waybill-item').locator('.body'))).click();
    await seen(text(page, '运单详情'));
    // a new screen names the page and takes the focus to its heading
    await expect.poll(() => page.title()).toBe('运单详情');
    // The focus moves some time after the screen appears, so it is polled. `?? false` covers a
    // moment with no active element.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.matches('h1.lt-nav-bar__title') ?? false))
      .toBe(true);
    await scan('waybill-detail');
    await back(page);

    await (await seen(tab(page, '订单'))).click();
    await seen(top(page).locator('[data-test=order-card]'));
    await scan('order-tab');
    // `first` is needed because a click on a locator with several matches is an error, and the
    // list may hold many orders.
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
    // A second page with its own number, as the shared page's account goes straight to the start
    // form. `scan` is bound to `page`, so its pause and check are written out here, with the
    // result going into the same `found`.
    await signIn(fresh, app.baseUrl, '13912340001');
    await (await seen(text(fresh, '普通发货'))).click();
    await seen(text(fresh, '请选择认证类型'));
    await fresh.waitForTimeout(400);
    const cert = await axeFindings(fresh);
    if (cert.failing.length) found['certification-choice'] = cert.failing;

    // Only printed, never asserted: these are the colour pairs that `axeFindings` let through.
    console.log('palette contrast seen:', [...palette, ...cert.palette].join(', '));
    // A screen gets a key only when it has a failing finding, so an empty object means that they
    // all passed.
    expect(found).toEqual({});
  });

  it('publishes an ordinary waybill with the keyboard alone', async () => {
    const page = await signedIn();
    const errors: string[] = [];
    // Kept in a constant because `off` needs the same function again, and the page lives on into
    // the next journey.
    const onError = (e: Error) => errors.push(e.message);
    page.on('pageerror', onError);
    await page.goto('/');
    await seen(byTest(page, 'waybill-item'));
    expect(await page.title()).toBe('发货');

    await activate(page, byTest(page, 'start-1'));
    await seen(text(page, /请填写装货地址/));
    // The home tab has this same title, so the title alone does not prove that the form opened;
    // the text awaited above and the focus check below do.
    await expect.poll(() => page.title()).toBe('发货');
    // the new screen's heading has the focus
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.matches('h1.lt-nav-bar__title') ?? false))
      .toBe(true);

    // One round per address: search word, exact name of the hit to take, contact and number.
    // Inside the loop `phone` is the contact's number and hides the shared page of that name.
    for (const [row, keyword, hit, person, phone] of [
      ['row-loading', '日照港', '日照港石臼港区', '张键盘', '13900001111'],
      ['row-unloading', '青岛', '青岛市', '李键盘', '13900002222'],
    ]) {
      await activate(page, byTest(page, row));
      await seen(byTest(page, 'address-row'));
      await activate(page, byTest(page, 'address-row'), ' ');
      await typeInto(page, byTest(page, 'place-search'), keyword);
      // The hit is matched by its exact name, since a search may also bring places whose names
      // merely contain it.
      await activate(page, byTest(page, 'place-hit').filter({ has: page.getByText(hit, { exact: true }) }));
      await seen(byTest(page, 'place-chosen').getByText(hit, { exact: true }));
      await activate(page, byTest(page, 'place-confirm'));
      // The picker must be off the screen first, or the Tab walk to the contact field could still
      // pass through its controls.
      await gone(byTest(page, 'place-search'));
      await typeInto(page, field(page, 'contact-input'), person);
      await typeInto(page, field(page, 'phone-input'), phone);
      await activate(page, byTest(page, 'address-confirm'));
      // A pattern, not an exact string, because the row may show more than the contact's name.
      await seen(text(page, new RegExp(person)));
    }

    await activate(page, byTest(page, 'row-goods'));
    await typeInto(page, field(page, 'goods-name-input'), '键盘钢卷');
    await activate(page, byTest(page, 'pack-chip').filter({ hasText: '捆扎' }), ' ');
    await typeInto(page, field(page, 'weight-input'), '30');
    await activate(page, byTest(page, 'goods-done'));
    await seen(text(page, /^键盘钢卷,捆扎,/));

    await activate(page, byTest(page, 'row-car'));
    // An exact inner match keeps longer labels that contain the same characters from being taken
    // instead.
    await activate(page, byTest(page, 'length-chip').filter({ has: page.getByText('9.6', { exact: true }) }));
    await activate(page, byTest(page, 'type-chip').filter({ has: page.getByText('高栏', { exact: true }) }));
    await activate(page, byTest(page, 'car-done'));
    await seen(text(page, /9\.6.*高栏/));

    await activate(page, byTest(page, 'submit'));
    await seen(text(page, '确认发货'));
    // the date picker's columns are spin buttons: next year, then its first of January
    await activate(page, byTest(page, 'loading-date'));
    const column = (name: string) => page.getByRole('spinbutton', { name, exact: true });
    const said = (name: string) => column(name).getAttribute('aria-valuetext');
    // The year comes from the page's clock, while `today` below comes from the test process; the
    // expected values hold as long as both give the same date.
    const year = await page.evaluate(() => new Date().getFullYear());
    expect(await said('年')).toBe(`${year}年`);
    expect((await axeFindings(page)).failing).toEqual([]);
    // Goes to a column once, then presses the keys in order. Each value is awaited before the next
    // key, because a step starts from where the previous one ended.
    const keys = async (name: string, steps: [string, string][]) => {
      await tabTo(page, column(name));
      for (const [key, then] of steps) {
        await page.keyboard.press(key);
        await expect.poll(() => said(name)).toBe(then);
      }
    };
    // the picker offers a year at most: the same day next year is its last
    const today = new Date();
    // `getMonth` counts from 0. On 20 May it gives 4, so the last month on offer next year is 5,
    // and January, chosen below, has its full 31 days. On 10 January the last month is 1 and its
    // last day 10.
    const lastMonth = today.getMonth() + 1;
    const lastDay = lastMonth === 1 ? today.getDate() : 31;
    // The year goes first, and ends on next year, because the months and days on offer depend on
    // it.
    await keys('年', [
      ['End', `${year + 1}年`],
      ['Home', `${year}年`],
      ['ArrowDown', `${year + 1}年`],
    ]);
    await keys('月', [
      ['End', `${lastMonth}月`],
      ['Home', '1月'],
    ]);
    // From day 1, PageDown moves five days to 6, or stops at the last day: on 3 January `lastDay`
    // is 3 and so is the answer.
    await keys('日', [
      ['End', `${lastDay}日`],
      ['Home', '1日'],
      ['PageDown', `${Math.min(6, lastDay)}日`],
      ['PageUp', '1日'],
    ]);
    await shot(page, 'access-keyboard-date');
    // The marker sits inside the button, and the focus lands on the button itself, so the button
    // is the target; `tabTo` accepts focus within its target but not around it.
    await activate(
      page,
      page
        .locator('button')
        .filter({ visible: true })
        .filter({ has: byTest(page, 'date-confirm') }),
    );
    await gone(byTest(page, 'date-confirm'));
    const loadingDate = `${year + 1}-01-01`;
    await seen(byTest(page, 'loading-date').getByText(loadingDate, { exact: true }));
    await typeInto(page, field(page, 'deposit'), '500');
    // the price keypad: its keys are buttons, so Enter types as a finger does
    await activate(page, byTest(page, 'bid-field'));
    await seen(byTest(page, 'bid-key-7'));
    expect((await axeFindings(page)).failing).toEqual([]);
    await activate(page, byTest(page, 'bid-key-7'));
    // Enter gives 7, Space 5 and the mouse 0, hence 750; the delete key takes off the last digit
    // and leaves 75, the price checked in the request below.
    await activate(page, byTest(page, 'bid-key-5'), ' ');
    // and a mouse click does too
    await byTest(page, 'bid-key-0').click();
    await expect.poll(() => byTest(page, 'bid-price').inputValue()).toBe('750');
    await byTest(page, 'bid-delete').click();
    await expect.poll(() => byTest(page, 'bid-price').inputValue()).toBe('75');
    await activate(page, byTest(page, 'bid-confirm'));
    await gone(byTest(page, 'bid-confirm'));

    // The wait is set up before the key press so that a quick reply is not missed. Awaiting the
    // same promise again later gives the same response.
    const published = nextReply(page, 'normalDelivery');
    await activate(page, byTest(page, 'confirm-publish'));
    const reply = await (await published).json();
    expect(reply.code).toBe(200);
    // `String` makes the check hold whether the price is sent as a number or as text.
    expect(String((await published).request().postDataJSON().waybillPrice)).toBe('75');
    expect((await published).request().postDataJSON().loadingTime).toBe(loadingDate);
    await seen(text(page, '发货合同'));
    await shot(page, 'access-keyboard-published');
    // the picker closed by "确定" right after a hit (its zoom still running) leaves nothing broken behind
    page.off('pageerror', onError);
    expect(errors).toEqual([]);
  });

  it('the map picker with no tiles: names the cities in view, says the tiles failed and stops asking, names a far tap by its district', async () => {
    const page = await signedIn();
    const tileRequests: string[] = [];
    // Must be in place before the map opens, so that the first tiles fail too. Requests are
    // recorded before they are aborted, which is what the counts below rest on.
    await page.route(/appmaptile/, (route) => {
      tileRequests.push(route.request().url());
      return route.abort('internetdisconnected');
    });
    try {
      await page.goto('/');
      await (await seen(byTest(page, 'start-1'))).click();
      await (await seen(byTest(page, 'row-loading'))).click();
      await (await seen(byTest(page, 'address-row'))).click();
      const map = await seen(byTest(page, 'place-map'));

      // the names the outline puts inside the map's box at the opening zoom
      await expect
        .poll(() =>
          map.evaluate((el) => {
            // A label counts only when it lies wholly inside the map's box; one cut by the edge is
            // left out.
            const box = el.getBoundingClientRect();
            return Array.from(el.querySelectorAll<HTMLElement>('.lt-place-picker__label'))
              .filter((l) => {
                const r = l.getBoundingClientRect();
                return r.left >= box.left && r.right <= box.right && r.top >= box.top && r.bottom <= box.bottom;
              })
              .map((l) => l.textContent);
          }),
        )
        .toContain('日照');

      const notice = await seen(byTest(page, 'tiles-down'));
      expect(await notice.innerText()).toContain('仍可搜索地点');
      expect((await axeFindings(page)).failing).toEqual([]);
      await shot(page, 'access-map-no-tiles');
      // the tile layer is off: panning and zooming ask for no tiles
      const asked = tileRequests.length;
      const box = (await map.boundingBox())!;
      // The three drags add up to nothing (120 - 200 + 80 across, 60 - 100 + 40 down), which
      // brings the map back to about where it opened. The far tap below counts on that.
      for (const dx of [120, -200, 80]) {
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.down();
        await page.mouse.move(box.x + box.width / 2 + dx, box.y + box.height / 2 + dx / 2, { steps: 5 });
        await page.mouse.up();
      }
      // Nothing signals that no request was made, so time is given for a late one to turn up
      // before the counts are compared.
      await page.waitForTimeout(500);
      expect(tileRequests.length).toBe(asked);
      // asked to, it tries again (and says so again when they still fail)
      await byTest(page, 'tiles-retry').click();
      await expect.poll(() => tileRequests.length).toBeGreaterThan(asked);
      await seen(byTest(page, 'tiles-down'));

      // search still works
      await byTest(page, 'place-search').fill('日照港');
      await seen(byTest(page, 'place-hit').first());
      await byTest(page, 'place-search').fill('');

      // a tap some 15 km from the mill the map opens at: told by its district and coordinates, not a street
      const named = page.waitForResponse((r) => r.url().includes('/map/place/nearest'));
      // Measured from the middle of the map: 150 pixels right and 150 up. The wait for the reply
      // is already set, so a fast answer is caught.
      await page.mouse.click(box.x + box.width / 2 + 150, box.y + box.height / 2 - 150);
      const reply = (await (await named).json()).data;
      expect(reply.kind).toMatch(/district|city/);
      const chosen = byTest(page, 'place-chosen');
      // Polled until the coordinates show; the two checks after it then read the finished text,
      // where a `not` check made too early would pass on an empty one.
      await expect.poll(() => chosen.innerText()).toMatch(/\d+\.\d{6}, \d+\.\d{6}/);
      expect(await chosen.innerText()).not.toContain('附近');
      expect(await chosen.innerText()).toContain('日照市');
      await shot(page, 'access-map-far-tap');
      await byTest(page, 'place-cancel').click();
    } finally {
      // In `finally`, so the shared page gets its tiles back even when a check fails.
      await page.unroute(/appmaptile/);
    }
  });
});
