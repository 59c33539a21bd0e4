/*
 * Takes orders from publishing to payment, with the shipper acting in the app and the driver or
 * the plant on an operator console, and checks the steps against the server's own data. Phone,
 * token and console are opened on first use and shared by the tests. Each test calls phone()
 * first, because the API helpers send the token it stores. Payments are checked as exact
 * differences of the balance, counted in whole fen.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useApp } from './fixture';
import { callApi, outbox, shot } from './harness';
import { DEMO_PERSON, gone, home, nextReply, queryOf, seen, signIn, storedToken, toast } from './app';
import { openConsole, type OpsConsole } from './console';
import { byTest, chooseMapPlace, fillConfirmation, fillGoods, fillPlace, pickCar } from './shipping';

/** The screen on top, where taps land. */
const top = (page: Page) => page.locator('.lt-page:not(.lt-page--hidden)');
/**
 * Does not wait for the screen beneath; a step that depends on it has to look for something there.
 */
const back = async (page: Page) => (await seen(top(page).locator('.lt-nav-bar__back'))).tap();
/**
 * A locator is looked up anew at each use, so one card can be followed through reloads of the list
 * and trips to other screens.
 */
const card = (page: Page, orderId: unknown) => top(page).locator(`[data-test=order-card][data-order-id="${orderId}"]`);
const cards = (page: Page) => top(page).locator('[data-test=order-card]');
/**
 * Rounding is needed because yuan fractions are inexact in floating point: 0.29 * 100 gives
 * 28.999999999999996, which becomes 29. Whole fen can then be compared with toBe.
 */
const fen = (yuan: unknown) => Math.round(Number(yuan) * 100);
/**
 * Maps a tab's title to the orderStatus its list request carries. A cancelled order has status 5,
 * which has no tab of its own here.
 */
const ORDER_STATUS_OF: Record<string, string> = { 全部: '0', 待运输: '1', 运输中: '2', 待结算: '3', 已完成: '4' };
/**
 * A six-digit code sure to differ from the given one: 000041 becomes 000042, and 999999 wraps to
 * 000000. The padding keeps leading zeros.
 */
const otherCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

// The second half of a shipper's job on the order tab, with the drivers and the plant played on the operator
// console in a page of its own; one signed-in phone of the demo shipper for all of it.
describe('the order tab and an order through its life', () => {
  const app = useApp('orders');
  let page: Page;
  // Set by phone() after signing in; api() sends whatever it holds at the time of the call.
  let token = '';
  let ops: OpsConsole;

  // Returns the shared page on whatever screen the last test left it, so a test has to find its
  // own way to the tab it needs.
  async function phone() {
    if (page && !page.isClosed()) return page;
    page = await app.newPhone({ keep: true });
    await page.goto('/');
    await signIn(page, app.baseUrl, DEMO_PERSON);
    token = (await storedToken(page))!.token;
    return page;
  }

  // A console page that is already open is refreshed before reuse, so that it lists what the app
  // has created since.
  async function console_() {
    if (ops && !ops.page.isClosed()) {
      await ops.refresh();
      return ops;
    }
    ops = await openConsole(await app.newDesk({ keep: true }), await app.server.opsKey());
    return ops;
  }

  // Fails the test unless the reply's code is 200, naming the call and its parameters, and hands
  // back only the data. A call that is meant to be refused has to use callApi directly.
  const api = async (op: string, params: Record<string, string> = {}) => {
    const { body } = await callApi(app.baseUrl, op, params, token);
    expect(body, `${op} ${JSON.stringify(params)}`).toMatchObject({ code: 200 });
    return body.data;
  };
  const orderOf = (id: unknown) => api('mobile/shipper/order/orderDetail', { orderId: String(id) });
  const balanceFen = async () => fen((await api('mobile/app/wallet/getAllBalance')).balance);
  /** The shipper's order with this number, found on the list of a status tab (the list leaves the number out). */
  async function listed(status: string, orderSn: string) {
    // Asks for the details of each record until the number matches, page after page. The last page
    // without a match throws, and so does an empty list after its first page.
    for (let n = 1; ; n++) {
      const data = await api('mobile/shipper/order/orderList', { orderStatus: status, pageNum: String(n) });
      for (const o of data.records as any[]) if ((await orderOf(o.orderId)).orderSn === orderSn) return o;
      if (n >= data.pages) throw new Error(`order ${orderSn} is not on tab ${status}`);
    }
  }

  /** The list as loaded next for the status tab `status`. */
  const listLoaded = (p: Page, status: string) =>
    p.waitForResponse(
      (r) => new URL(r.url()).pathname.endsWith('/orderList') && queryOf(r).get('orderStatus') === status,
      { timeout: 20_000 },
    );

  /** The order tab, on the status tab named `name`, as loaded afresh. */
  async function orderTab(p: Page, name: string) {
    await (await seen(p.locator('.lt-tab-bar').filter({ visible: true }).getByText('订单', { exact: true }))).tap();
    const tabs = await seen(top(p).locator('[data-test=order-tabs]'));
    // Opening the order tab may itself load a list for another status, so the wait is tied to this
    // tab's status and not to just any orderList reply.
    const loaded = listLoaded(p, ORDER_STATUS_OF[name]);
    await tabs.getByRole('tab', { name, exact: true }).tap();
    const reply = await loaded;
    expect((await reply.json()).code).toBe(200);
    return reply;
  }

  /** Types on the keypad of the sheet `sheet`, key by key. */
  async function keys(sheet: Locator, typed: string) {
    // Each character must be the data-key of a key: 1288.5 taps 1, 2, 8, 8, the point and 5.
    // Awaiting every tap keeps them in order.
    for (const k of typed) await sheet.locator(`[data-key="${k}"]`).tap();
  }

  /** The newest payment code of the order in the outbox (its purpose names the order's number), once it is there. */
  async function payCodeOf(orderId: unknown): Promise<string> {
    const { orderSn } = await orderOf(orderId);
    // The purpose in the outbox is built from this number, so a malformed one fails here at once
    // rather than as a timeout below.
    expect(orderSn).toMatch(/^DD\d{12}$/);
    const deadline = Date.now() + 10_000;
    for (;;) {
      const rows = (await outbox(app.baseUrl, DEMO_PERSON)) as Array<{ code: string; purpose?: string }>;
      // Takes the first match, which is the newest code only as long as the outbox lists its
      // newest entries first.
      const mine = rows.find((r) => r.purpose === `pay:${orderSn}`);
      if (mine) return mine.code;
      // Gives up after ten seconds, having looked about every 150 ms; the check comes after the
      // lookup, so the outbox is read at least once.
      if (Date.now() > deadline) throw new Error(`no payment code for order ${orderId} reached the outbox`);
      await new Promise((r) => setTimeout(r, 150));
    }
  }

  /** On the payment sheet: six digits; the sixth sends them. Answers the server's reply. */
  async function typeCode(p: Page, code: string) {
    const sheet = await seen(byTest(p, 'pay-sheet'));
    // Must be set up before typing, since the sixth digit sends the payment without a further
    // button.
    const paid = nextReply(p, 'shipperPay');
    await keys(sheet, code);
    const reply = await paid;
    // Compared as text, so a code that lost its leading zeros on the way would be caught.
    expect(queryOf(reply).get('authCode')).toBe(code);
    return (await reply.json()) as { code: number; msg: string };
  }

  it('a waybill published in the app, taken by a driver on the console, waits for transport and is cancelled', async () => {
    const p = await phone();
    await seen(home(p).sendingTab, 20_000);
    await (await seen(byTest(p, 'start-1'))).tap();
    await (await seen(byTest(p, 'row-loading'))).tap();
    await chooseMapPlace(p, '日照港', '日照港石臼港区');
    await fillPlace(p, '张装货', '13900001111');
    await (await seen(byTest(p, 'row-unloading'))).tap();
    await chooseMapPlace(p, '青岛', '青岛市');
    await fillPlace(p, '李卸货', '13900002222');
    await (await seen(byTest(p, 'row-goods'))).tap();
    await fillGoods(p, { name: '钢卷', pack: '捆扎', weight: '32' });
    await (await seen(byTest(p, 'row-car'))).tap();
    // a vehicle some registered driver drives: the console refuses a driver with another one
    await pickCar(p, ['6.8'], ['高栏']);
    await (await seen(byTest(p, 'submit'))).tap();
    await fillConfirmation(p, { deposit: '500', bid: '85' });
    const published = nextReply(p, 'normalDelivery');
    await (await seen(byTest(p, 'confirm-publish'))).tap();
    // The reply's data is the waybill's id, needed to read its state both now and after the
    // cancellation.
    const waybillId = (await (await published).json()).data;
    // The contract is signed inside an iframe, which page locators do not reach into.
    const frame = p.frameLocator('iframe');
    await (await seen(frame.getByRole('button', { name: '签署' }))).tap();
    await seen(frame.getByText('合同已签署'));
    const waybill = await api('mobile/shipper/order/waybillDetail', { waybillId: String(waybillId) });
    // Status 1 is the state in which a driver can take the waybill; the end of this test expects
    // it again.
    expect(Number(waybill.waybillStatus)).toBe(1);

    const desk = await console_();
    const answer = await desk.act('司机/承运商', `运单 ${waybill.waybillSn}`, '接单');
    // The order's number is known only from the console's answer. If the answer reads differently
    // this is undefined, and the next check prints the answer.
    const orderSn = /^接单：已接单，订单 (\S+)$/.exec(answer)?.[1];
    expect(orderSn, answer).toBeTruthy();
    // Finding it under status 1 also proves that the new order is listed on the 待运输 tab.
    const order = await listed('1', orderSn!);
    expect(await orderOf(order.orderId)).toMatchObject({
      orderStatus: 1,
      orderType: 1,
      loadingAddressName: '日照港石臼港区',
      unloadContacts: '李卸货',
      cargoName: '钢卷',
    });

    await p.goBack();
    await orderTab(p, '待运输');
    const c = card(p, order.orderId);
    await seen(c);
    await seen(c.locator('[data-test=order-status]').getByText('待运输', { exact: true }));
    await seen(c.getByText('日照港石臼港区'));
    // The texts are read without waiting, so this relies on the card having been seen above.
    // Comparing the whole list also rules out additional buttons.
    expect(await c.locator('.card-foot__action').allTextContents()).toEqual(['取消', '联系司机']);
    await shot(p, 'orders-1-waiting');

    // taking the dialog back leaves the order as it was
    await c.locator('[data-test=order-cancel]').tap();
    const dialog = top(p).locator('.van-dialog').filter({ hasText: '您确定要取消此订单么' });
    await (await seen(dialog)).locator('.van-dialog__cancel').tap();
    // The same locator serves the second opening, so the first dialog must be gone or it would be
    // taken for the new one.
    await gone(dialog);
    expect((await orderOf(order.orderId)).orderStatus).toBe(1);

    await c.locator('[data-test=order-cancel]').tap();
    await seen(dialog);
    await shot(p, 'orders-1-cancel-dialog');
    const cancelled = nextReply(p, 'cancelOrder');
    await dialog.locator('.van-dialog__confirm').tap();
    expect(await (await cancelled).json()).toMatchObject({ code: 200 });
    await seen(toast(p, '已取消'));
    // The order's status has become 5, so its card must leave the 待运输 list.
    await gone(c);
    expect((await orderOf(order.orderId)).orderStatus).toBe(5);
    // the waybill looks for a vehicle again, and a driver can take it on the console
    const again = await api('mobile/shipper/order/waybillDetail', { waybillId: String(waybillId) });
    expect(Number(again.waybillStatus)).toBe(1);
    await desk.refresh();
    // With 接单 as the only button, the waybill is open to drivers again and no longer tied to the
    // cancelled order.
    expect(await desk.buttons('司机/承运商', `运单 ${waybill.waybillSn}`)).toEqual(['接单']);
  });

  it('an order loaded and unloaded on the console: freight set in the app, confirmed by the driver, paid with the code after a wrong one', async () => {
    const p = await phone();
    const desk = await console_();
    // The waybill is picked by a pattern instead of a number, so the order that comes of it has to
    // be read from the answer.
    const taken = await desk.act('司机/承运商', /普通发货 · 货主 13800138001/, '接单');
    const orderSn = /订单 (\S+)$/.exec(taken)![1];
    const row = `订单 ${orderSn}`;
    // Loading has to come before unloading, and only the unloaded order reaches the 待结算 tab.
    await desk.act('司机/承运商', row, '装车', { '装车净重(吨)': '30' });
    expect(await desk.act('司机/承运商', row, '卸车', { '卸车净重(吨)': '29.8' })).toMatch(/^卸车：已卸车，净重29.8吨/);
    const { orderId } = await listed('3', orderSn);
    // The starting point for payment: unloaded, freight not confirmed by the driver, nothing paid.
    expect(await orderOf(orderId)).toMatchObject({ orderStatus: 3, driverConfirmFreight: 0, shipperPay: 0 });

    // the card offers "修改运费" until the driver confirms
    await orderTab(p, '待结算');
    const c = card(p, orderId);
    await seen(c);
    expect(await c.locator('.card-foot__action').allTextContents()).toEqual(['修改运费', '联系司机']);
    await c.locator('[data-test=order-freight]').tap();
    const sheet = await seen(byTest(p, 'freight-sheet'));
    await seen(sheet.getByText('修改运费', { exact: true }));
    await keys(sheet, '1288.5');
    await seen(byTest(p, 'freight-amount').getByText('1288.5'));
    await seen(byTest(p, 'freight-hint').getByText(/^实际运费包含服务费[\d.]+元,司机实收运费为[\d.]+元。$/));
    await shot(p, 'orders-2-freight-sheet');
    const priced = nextReply(p, 'shipperConfirmFreight');
    await sheet.locator('[data-key=confirm]').tap();
    const pricedReply = await priced;
    expect(queryOf(pricedReply).get('paidFreight')).toBe('1288.5');
    expect(await pricedReply.json()).toMatchObject({ code: 200 });
    await seen(toast(p, '运费修改成功'));
    await gone(sheet);
    // The shipper's price alone does not settle the freight; the driver's confirmation stays at 0
    // until the console step below.
    expect(await orderOf(orderId)).toMatchObject({ paidFreight: 1288.5, driverConfirmFreight: 0 });

    expect(await desk.act('司机/承运商', row, '司机确认运费')).toBe('司机确认运费：司机已确认运费1288.50元');

    // back on the list: now it is to be paid, and the freight is no longer the shipper's to change
    await back(p);
    await seen(c.locator('[data-test=order-pay]'));
    // The driver's confirmation replaces 修改运费 with 付款, so from here on the price can no longer be
    // changed from the card.
    expect(await c.locator('.card-foot__action').allTextContents()).toEqual(['付款', '联系司机']);
    await seen(c.locator('[data-test=order-due]').getByText('需付:￥1288.5'));
    const before = await balanceFen();
    // 1288.5 yuan are 128,850 fen. The balance must cover them, or the payment below could fail
    // for a reason this test is not about.
    expect(before).toBeGreaterThan(128_850);

    const codeAsked = nextReply(p, 'getShipperPayCode');
    await c.locator('[data-test=order-pay]').tap();
    // The code is created by this request, so its reply is awaited before the outbox is searched.
    expect(await (await codeAsked).json()).toMatchObject({ code: 200 });
    await seen(byTest(p, 'pay-amount').getByText('￥1288.5'));
    const code = await payCodeOf(orderId);
    expect(code).toMatch(/^\d{6}$/);

    const wrong = await typeCode(p, otherCode(code));
    expect(wrong).toMatchObject({ code: 500, msg: '验证码错误' });
    await seen(toast(p, '验证码错误'));
    await shot(p, 'orders-2-wrong-code');
    // A wrong code must change nothing: the order stays unpaid and the balance is the same to the
    // fen.
    expect(await orderOf(orderId)).toMatchObject({ shipperPay: 0 });
    expect(await balanceFen()).toBe(before);

    const sheetPay = await seen(byTest(p, 'pay-sheet'));
    // The six wrong digits are deleted first, because it takes a full new set of six to send
    // another attempt.
    for (let i = 0; i < 6; i++) await sheetPay.locator('[data-key=backspace]').tap();
    expect(await typeCode(p, code)).toMatchObject({ code: 200, msg: '支付成功' });
    await seen(toast(p, '支付成功'));
    await gone(byTest(p, 'pay-sheet'));
    // Paying sets shipperPay but leaves orderStatus at 3, which is why the card is still found on
    // the 待结算 tab afterwards.
    expect(await orderOf(orderId)).toMatchObject({ shipperPay: 1, orderStatus: 3 });
    const after = await balanceFen();
    expect(after).toBe(before - 128_850);

    await back(p);
    await seen(c.locator('[data-test=order-status]').getByText('已付款', { exact: true }));
    expect(await c.locator('.card-foot__action').allTextContents()).toEqual(['联系司机']);
    await shot(p, 'orders-2-paid');

    // the mine tab's wallet shows the same balance
    const member = nextReply(p, 'getAllBalance');
    await (await seen(p.locator('.lt-tab-bar').filter({ visible: true }).getByText('我的', { exact: true }))).tap();
    await member;
    // Builds the figure as the wallet shows it, grouped and without trailing zeros: 1,234,550 fen
    // become ￥12,345.5.
    const figure = `￥${(after / 100).toLocaleString('zh-CN', { maximumFractionDigits: 3 })}`;
    await seen(top(p).locator('[data-test=wallet]').getByText(figure, { exact: true }));
  });

  it('a partner delivery is paid once the plant has set the amount received', async () => {
    const p = await phone();
    // Looks only at the first page of 待结算 for a partner order that has neither an amount from the
    // plant nor a payment.
    const waiting = (
      (await api('mobile/shipper/order/orderList', { orderStatus: '3', pageNum: '1' })).records as any[]
    ).find((o) => o.orderType === 3 && o.fundsReceived === null && o.shipperPay === 0);
    expect(waiting, 'the seed holds a partner delivery waiting for its amount').toBeDefined();
    const { orderId } = waiting;
    const { orderSn } = await orderOf(orderId);

    await orderTab(p, '待结算');
    const c = card(p, orderId);
    await seen(c);
    expect(await c.locator('[data-test=order-pay]').count()).toBe(0);
    // Goes past api(), which would fail on the expected code 500. The server has to refuse by
    // itself, not just the card by hiding its button.
    const early = await callApi(
      app.baseUrl,
      'mobile/shipper/order/getShipperPayCode',
      { orderId: String(orderId) },
      token,
    );
    expect(early.body).toMatchObject({ code: 500, msg: '澄穗尚未核定实付金额，暂不能付款' });

    const desk = await console_();
    expect(await desk.act('澄穗厂区', `订单 ${orderSn}`, '设置实付金额', { '实付金额(元)': '2345.60' })).toBe(
      '设置实付金额：实付金额已设为2345.60元',
    );

    // the tab read again offers the payment
    await orderTab(p, '待结算');
    await seen(c.locator('[data-test=order-pay]'));
    // Read right before paying, so that the difference below comes from this payment alone.
    const before = await balanceFen();

    await c.locator('[data-test=order-pay]').tap();
    await seen(byTest(p, 'pay-amount').getByText('￥2345.6'));
    const code = await payCodeOf(orderId);
    expect(await typeCode(p, code)).toMatchObject({ code: 200, msg: '支付成功' });
    await seen(toast(p, '支付成功'));
    expect(await orderOf(orderId)).toMatchObject({ shipperPay: 1, fundsReceived: 2345.6 });
    // 2345.60 yuan are 234,560 fen.
    expect(await balanceFen()).toBe(before - 234_560);
    await back(p);
    await seen(c.locator('[data-test=order-status]').getByText('已付款', { exact: true }));
    await shot(p, 'orders-3-partner-paid');
  });

  it('pages the "全部" tab down to "暂无更多信息"', async () => {
    const p = await phone();
    const first = await api('mobile/shipper/order/orderList', { orderStatus: '0', pageNum: '1' });
    // With a single page there would be no second request, and the wait for it below would run
    // out.
    expect(first.pages).toBeGreaterThan(1);
    await orderTab(p, '全部');
    await expect.poll(() => cards(p).count()).toBe(first.records.length);

    // Set up once the first page is drawn, so the next orderList reply should be the one for page
    // two, which is checked after the scrolling.
    const pageTwo = nextReply(p, 'orderList');
    // The toast lasts 1.5 s; on a busy machine one round of scrolling can take longer, so the page itself
    // remembers that it showed.
    await p.evaluate(() => {
      const w = window as unknown as { sawEnd?: boolean };
      w.sawEnd = false;
      // Watching text changes as well as new nodes also catches a toast element that is reused
      // with another text.
      new MutationObserver(() => {
        for (const t of Array.from(document.querySelectorAll('.van-toast')))
          if (t.textContent?.includes('暂无更多信息')) w.sawEnd = true;
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    const sawEnd = () => p.evaluate(() => !!(window as unknown as { sawEnd?: boolean }).sawEnd);
    // Stops as soon as the end notice has shown; the limit of 60 rounds keeps a list that never
    // ends from scrolling forever.
    for (let i = 0; i < 60 && !(await sawEnd()); i++) {
      const n = await cards(p).count();
      await cards(p)
        .nth(n - 1)
        .scrollIntoViewIfNeeded();
      await p.evaluate(() => {
        // only the screen on show: a hidden tab's list at its end would say "暂无更多信息" too
        const shown = document.querySelector('.lt-page:not(.lt-page--hidden)');
        for (const el of [shown, ...Array.from(shown?.querySelectorAll<HTMLElement>('*') ?? [])] as HTMLElement[]) {
          // Two pixels of slack leave out elements whose content exceeds their box only through
          // rounding.
          if (el.scrollHeight > el.clientHeight + 2 && getComputedStyle(el).overflowY.match(/auto|scroll/)) {
            // off the end first, then to it: the end of a page counts when it is reached, and a page that
            // grew while the list sat at its old end is reached again only by coming back to it
            el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - 400);
            // Sent by hand so that listeners see this position: the browser reports its own
            // scrolling once per frame and would show them only the final one.
            el.dispatchEvent(new Event('scroll'));
            // The browser limits this to the real end. With a height of 3000 and 700 on show, the
            // list goes from 1900 to 2300.
            el.scrollTop = el.scrollHeight;
            el.dispatchEvent(new Event('scroll'));
          }
        }
        // Covers the case where the document itself scrolls rather than an element inside it.
        window.scrollTo(0, document.documentElement.scrollHeight);
      });
      // Gives the list time to ask for and draw the next page before the cards are counted again.
      await p.waitForTimeout(300);
    }
    expect(queryOf(await pageTwo).get('pageNum')).toBe('2');
    await expect.poll(sawEnd, { timeout: 5000 }).toBe(true);
    // The number of cards has to equal the server's total, so a page skipped or added twice shows
    // up here.
    expect(await cards(p).count()).toBe(first.total);
    // newest first, as the server pages them, each order once
    const all: string[] = [];
    for (let n = 1; n <= first.pages; n++) {
      const data = await api('mobile/shipper/order/orderList', { orderStatus: '0', pageNum: String(n) });
      all.push(...(data.records as any[]).map((o) => String(o.orderId)));
    }
    // Compares ids in screen order with the server's pages joined together, so a repeated, missing
    // or misplaced card fails even if the count is right.
    expect(await cards(p).evaluateAll((els) => els.map((e) => e.getAttribute('data-order-id')))).toEqual(all);
    await shot(p, 'orders-4-end-of-list');
  });

  it('another tab opens at its top, and a card opens its detail from its tag and its edge too', async () => {
    const p = await phone();
    const scroller = top(p).locator('.lt-page__body');
    // wherever the last journey left "全部", it is scrolled well down first
    await orderTab(p, '全部');
    await scroller.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
      el.dispatchEvent(new Event('scroll'));
    });
    // The list must really be scrolled down, otherwise the zero expected on the other tab would
    // prove nothing.
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(200);
    await orderTab(p, '已完成');
    await seen(cards(p).first());
    // Polled because the position may be reset only after the new tab's cards have been drawn.
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(0);

    const first = cards(p).first();
    const id = await first.getAttribute('data-order-id');
    const badge = first.locator('[data-test=order-badge]');
    const opened = nextReply(p, 'orderDetail');
    // Not every card has a tag. Without one the tap lands four pixels in from the top-left corner,
    // so an edge is tried instead.
    if (await badge.count()) await badge.tap();
    else await first.tap({ position: { x: 4, y: 4 } });
    // Checks the id in the request, so opening the detail of a neighbouring card would not pass.
    expect(queryOf(await opened).get('orderId')).toBe(id);
    await seen(top(p).locator('.lt-nav-bar__back'));
    await back(p);
    // the card's top-left corner, in its margin, above the line
    const again = nextReply(p, 'orderDetail');
    await cards(p)
      .first()
      .tap({ position: { x: 3, y: 3 } });
    expect(queryOf(await again).get('orderId')).toBe(id);
    await back(p);
  });
});
