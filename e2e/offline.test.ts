/*
 * Takes the network away from a signed-in phone and checks what the app says, keeps and recovers.
 * The tests share one phone, opened on first use, and each begins by loading the start page anew,
 * so nothing held in page memory carries over from the test before. That load needs the network,
 * so a test that goes offline has to come back online before it ends.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp } from './fixture';
import { DEMO_PERSON, seen, signIn, text, toast } from './app';
import { byTest, fillGoods } from './shipping';

const FAILED = '网络连接失败，请稍后重试';
/** The screen on top, where taps land. */
const top = (page: Page) => page.locator('.lt-page:not(.lt-page--hidden)');
// the pushed screen is the last page drawn; the one it covers is hidden only once it has painted
const back = async (page: Page) => {
  // During a change of screen two pages can match; without last() the locator would find two back
  // buttons and Playwright would reject the tap as ambiguous.
  const button = page.locator('.lt-page:not(.lt-page--hidden)').last().locator('.lt-nav-bar__back');
  await button.waitFor({ state: 'visible' });
  await button.tap();
};
/**
 * The visibility filter leaves out the tab bar of a covered screen, which may still be in the
 * document.
 */
const tab = (page: Page, name: string) =>
  page.locator('.lt-tab-bar').filter({ visible: true }).getByText(name, { exact: true });

// A shipper in a yard where the signal comes and goes, in one signed-in phone of the demo shipper.
describe('a weak signal', () => {
  const app = useApp('offline');
  let page: Page;

  // Signs in once and hands out the same page afterwards; only a closed page leads to a new phone
  // and a new sign-in.
  async function phone() {
    if (page && !page.isClosed()) return page;
    // a phone whose browser keeps none of the app's files yet: each screen's files come over the air
    page = await app.newPhone({ keep: true, serviceWorkers: 'block' });
    await page.goto('/');
    await signIn(page, app.baseUrl, DEMO_PERSON);
    return page;
  }

  // A full navigation drops the scripts already loaded into the page, so screens have to fetch
  // their files again, while the sign-in is kept.
  async function fresh(): Promise<Page> {
    const p = await phone();
    await p.goto('/');
    await seen(byTest(p, 'start-1'), 20_000);
    return p;
  }

  it('a screen tapped offline says the network failed, and opens once the signal is back, as does every screen sharing its files', async () => {
    const p = await fresh();
    const ctx = p.context();
    await ctx.setOffline(true);
    await tab(p, '订单').tap();
    await seen(toast(p, FAILED));
    await ctx.setOffline(false);
    await tab(p, '订单').tap();
    await seen(top(p).getByText('待结算', { exact: true }));
    await tab(p, '发货').tap();

    await (await seen(byTest(p, 'start-1'))).tap();
    await seen(text(p, /请填写装货地址/));
    await ctx.setOffline(true);
    for (const row of ['row-goods', 'row-car']) {
      await byTest(p, row).tap();
      await seen(toast(p, FAILED));
      // The toast of the first row must be gone before the second is tapped, or it would pass for
      // the second row's own.
      await expect.poll(() => toast(p, FAILED).count(), { timeout: 5000 }).toBe(0);
    }
    // The failed taps must not have opened the screen behind the shipper's back.
    expect(await byTest(p, 'goods-done').count()).toBe(0);
    await ctx.setOffline(false);
    // Both rows failed once above, so opening them now shows that a failed load is not remembered
    // as final.
    await byTest(p, 'row-goods').tap();
    await seen(byTest(p, 'goods-done'));
    await back(p);
    await byTest(p, 'row-car').tap();
    await seen(byTest(p, 'car-done'));
    await back(p);
    await seen(text(p, /请填写装货地址/));
  });

  it('a file lost on the way is fetched again within the same tap', async () => {
    const p = await fresh();
    let dropped = 0;
    // The counter is read before it is raised: the first request sees 0 and is aborted, the second
    // sees 1 and goes through.
    await p.route(/\/assets\/chip-group-[\w-]+\.js$/, (route) =>
      dropped++ ? route.fallback() : route.abort('internetdisconnected'),
    );
    await (await seen(byTest(p, 'start-1'))).tap();
    await seen(text(p, /请填写装货地址/));
    await byTest(p, 'row-goods').tap();
    await seen(byTest(p, 'goods-done'));
    // Two requests for a single tap mean one loss and one retry, with no toast in between.
    expect(dropped).toBe(2);
    expect(await toast(p, FAILED).count()).toBe(0);
    await p.unroute(/chip-group/);
  });

  it('what was typed into the start form is back after a reload, and gone once the shipper steps back from it', async () => {
    const p = await fresh();
    await (await seen(byTest(p, 'start-1'))).tap();
    await seen(text(p, /请填写装货地址/));
    await byTest(p, 'row-goods').tap();
    await fillGoods(p, { name: '钢卷', pack: '捆扎', weight: '32' });
    // Wipes the page's memory, so the goods line seen next can only come from something that
    // outlives a reload.
    await p.reload();
    await (await seen(byTest(p, 'start-1'), 20_000)).tap();
    await seen(text(p, /^钢卷,捆扎,/));
    await back(p);
    await (await seen(byTest(p, 'start-1'))).tap();
    await seen(text(p, /请填写装货地址/));
    // count() does not wait, so it is read only after the empty form's hint is on screen.
    expect(await text(p, /^钢卷,捆扎,/).count()).toBe(0);
  });

  it('with the server out of reach the order tab shows what it last received, marked, and never another tab’s orders', async () => {
    const p = await fresh();
    const ctx = p.context();
    await tab(p, '订单').tap();
    const cards = top(p).locator('[data-test=order-card]');
    await seen(cards);
    // Remembered to prove that the cards shown offline later are the same list.
    const first = await cards.first().getAttribute('data-order-id');
    const tabs = top(p).locator('[data-test=order-tabs]');
    const notice = top(p).locator('[data-test=last-seen]');
    expect(await notice.count()).toBe(0);
    await ctx.setOffline(true);
    // The finally block restores the network even when a check fails, because the phone is shared.
    try {
      await tabs.getByRole('tab', { name: '待结算', exact: true }).tap();
      await seen(toast(p, FAILED));
      // This test has not opened 待结算 while online, so there is nothing to show for it; the cards
      // of 全部 must go rather than stay under the wrong tab.
      await expect.poll(() => cards.count()).toBe(0);
      await seen(top(p).locator('[data-test=order-empty]'));
      await tabs.getByRole('tab', { name: '全部', exact: true }).tap();
      await seen(cards);
      expect(await cards.first().getAttribute('data-order-id')).toBe(first);
      expect(await (await seen(notice)).textContent()).toMatch(/^\s*网络不可用，显示的是\d\d:\d\d的数据\s*$/);
    } finally {
      await ctx.setOffline(false);
    }
    // Leaving the tab and returning makes it load again, now online, which has to remove the
    // notice.
    await tabs.getByRole('tab', { name: '待结算', exact: true }).tap();
    await tabs.getByRole('tab', { name: '全部', exact: true }).tap();
    await seen(cards);
    await expect.poll(() => notice.count()).toBe(0);
  });
});
