/*
 * Takes one waybill from sign-in to payment, with the shipper's phone and the operator console
 * taking turns, and then reads the server logs to see which process answered what. The number of
 * logged requests per process is noted before the journey, and what was added since is judged at
 * the end. The steps depend on each other: the console can take the order once the contract is
 * signed, and the shipper pays after the driver's side has confirmed the freight.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useService } from './fixture';
import { outbox, shot } from './harness';
import { DEMO_PERSON, gone, home, nextReply, queryOf, seen, signIn, text, toast } from './app';
import { openConsole } from './console';
import { byTest, chooseMapPlace, fillConfirmation, fillGoods, fillPlace, item, pickCar } from './shipping';

/** The screen on top, where taps land. */
const top = (page: Page) => page.locator('.lt-page:not(.lt-page--hidden)');

/**
 * One JSON line of a process's log. The fields are optional because lines of other kinds lack
 * them; `answered` lets through only lines that have `req`, which is why later code reads
 * `l.req!`.
 */
interface LogLine {
  pid?: number;
  msg?: string;
  req?: { method: string; url: string };
}

// The service as deploy/ runs it, in Chromium: the shipper's phone and the operator console reach nginx, which
// spreads their requests over three server processes sharing one PostgreSQL.
describe('the service: nginx in front of three processes over one PostgreSQL', () => {
  const app = useService('service', { processes: 3 });

  /** The API requests each process logged as answered so far, in the order it wrote them. */
  const answered = (): LogLine[][] =>
    app.service.processes.map((x) =>
      fs
        .readFileSync(x.log, 'utf8')
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l) as LogLine)
        .filter((l) => l.msg === 'request completed' && !!l.req && /^\/(mobile|ops|esign)\//.test(l.req.url)),
    );

  it('a shipper signs in, publishes and signs a waybill, the console takes and walks the order, the shipper pays it: the processes answer in turn', async () => {
    // Marks where each log stands now. With counts of 4, 2 and 3, the journey's lines are those
    // from index 4, 2 and 3 onwards, and earlier requests cannot stand in for a process that did
    // nothing.
    const before = answered().map((lines) => lines.length);
    const p = await app.newPhone();
    await p.goto('/');
    await signIn(p, app.baseUrl, DEMO_PERSON);

    // an ordinary waybill through the start form, published and signed
    await (await seen(byTest(p, 'start-1'))).tap();
    await (await seen(byTest(p, 'row-loading'))).tap();
    await chooseMapPlace(p, '日照港', '日照港石臼港区');
    // This contact name is used again on the order tab to find the order, so it must not occur on
    // another order in that list.
    await fillPlace(p, '钱集群', '13900001111');
    await (await seen(byTest(p, 'row-unloading'))).tap();
    await chooseMapPlace(p, '青岛', '青岛市');
    await fillPlace(p, '李卸货', '13900002222');
    await (await seen(byTest(p, 'row-goods'))).tap();
    await fillGoods(p, { name: '钢卷', pack: '捆扎', weight: '32' });
    await (await seen(byTest(p, 'row-car'))).tap();
    await pickCar(p, ['13'], ['高栏']);
    await (await seen(byTest(p, 'submit'))).tap();
    await seen(text(p, '确认发货'));
    await fillConfirmation(p, { deposit: '500', bid: '85' });
    const published = nextReply(p, 'normalDelivery');
    await (await seen(byTest(p, 'confirm-publish'))).tap();
    const reply = await (await published).json();
    expect(reply.code, reply.msg).toBe(200);
    const waybillId = reply.data;
    await seen(text(p, '发货合同'));
    const frame = p.frameLocator('iframe');
    await (await seen(frame.getByRole('button', { name: '签署' }))).tap();
    await seen(frame.getByText('合同已签署'));
    await p.goBack();
    await seen(home(p).sendingTab, 20_000);
    await (await seen(home(p).sendingTab)).tap();
    await seen(item(p, waybillId));

    // the driver's side, on the console
    const desk = await openConsole(await app.newDesk(), app.service.opsKey);
    // The order has no known number yet, so its row is found by kind and by the shipper's phone.
    // The console's answer ends in `订单` and the number; from a text ending in `订单 A17` the next
    // line takes `A17`.
    const taken = await desk.act('司机/承运商', /普通发货 · 货主 13800138001/, '接单');
    const orderSn = /订单 (\S+)$/.exec(taken)![1];
    const row = `订单 ${orderSn}`;
    // Loading, unloading and the freight confirmation follow in this order, each on the row found
    // by the order number.
    await desk.act('司机/承运商', row, '装车', { '装车净重(吨)': '30' });
    await desk.act('司机/承运商', row, '卸车', { '卸车净重(吨)': '29.8' });
    expect(await desk.act('司机/承运商', row, '司机确认运费')).toMatch(/^司机确认运费：司机已确认运费/);

    // the shipper pays it on the order tab, with the code texted for it
    await (await seen(p.locator('.lt-tab-bar').filter({ visible: true }).getByText('订单', { exact: true }))).tap();
    // `top` leaves out the hidden pages still in the document, whose elements could match as well.
    const tabs = await seen(top(p).locator('[data-test=order-tabs]'));
    const listed = p.waitForResponse(
      (r) => new URL(r.url()).pathname.endsWith('/orderList') && queryOf(r).get('orderStatus') === '3',
      { timeout: 20_000 },
    );
    await tabs.getByRole('tab', { name: '待结算', exact: true }).tap();
    const list = await (await listed).json();
    expect(list.code).toBe(200);
    const mine = (list.data.records as Array<{ orderId: string; loadingContacts: string }>).filter(
      (o) => o.loadingContacts === '钱集群',
    );
    expect(mine, 'the order of this waybill is on the list').toHaveLength(1);
    // A locator is looked up anew at each use, so this one also finds the card after the list has
    // been drawn again following the payment.
    const card = top(p).locator(`[data-test=order-card][data-order-id="${mine[0].orderId}"]`);
    await seen(card.locator('[data-test=order-pay]'));
    const codeAsked = nextReply(p, 'getShipperPayCode');
    await card.locator('[data-test=order-pay]').tap();
    expect(await (await codeAsked).json()).toMatchObject({ code: 200 });
    const sheet = await seen(byTest(p, 'pay-sheet'));
    let code = '';
    // Asks about every 150 ms for up to 10 seconds, the pause being the loop's last clause. The
    // purpose with the order number tells this code from the sign-in code sent to the same phone.
    for (const until = Date.now() + 10_000; !code && Date.now() < until; await p.waitForTimeout(150)) {
      const rows = (await outbox(app.baseUrl, DEMO_PERSON)) as Array<{ code: string; purpose?: string }>;
      code = rows.find((r) => r.purpose === `pay:${orderSn}`)?.code ?? '';
    }
    // If the time ran out, the failure shows up here with the order number, before any key is
    // tapped.
    expect(code, `a payment code for ${orderSn} in the outbox`).toMatch(/^\d{6}$/);
    // No button confirms the code: the last digit sends the payment, so the listener has to stand
    // before the first key.
    const paid = nextReply(p, 'shipperPay');
    for (const k of code) await sheet.locator(`[data-key="${k}"]`).tap();
    expect(await (await paid).json()).toMatchObject({ code: 200, msg: '支付成功' });
    await seen(toast(p, '支付成功'));
    await gone(byTest(p, 'pay-sheet'));
    // Payment ends on a page lying over the order list; its back button uncovers the card again.
    await (await seen(top(p).locator('.lt-nav-bar__back'))).tap();
    await seen(card.locator('[data-test=order-status]').getByText('已付款', { exact: true }));
    // Waited for so that the toast does not cover the picture.
    await gone(toast(p, '支付成功'));
    await shot(p, 'service-paid');

    // Every API request above came from the two pages (the test itself read only the SMS outbox). Each process's
    // log holds only its own pid, and the journey's requests went to every one of them.
    const until = Date.now() + 3000;
    let journey = answered().map((lines, i) => lines.slice(before[i]));
    // A log line can be written slightly after the browser has its reply. The payment is the last
    // request looked for, so its line is awaited for up to 3 seconds, and the logs are read again
    // on each round.
    while (!journey.flat().some((l) => l.req!.url.includes('/shipperPay')) && Date.now() < until) {
      await p.waitForTimeout(50);
      journey = answered().map((lines, i) => lines.slice(before[i]));
    }
    const counts = journey.map((lines) => lines.length);
    console.log(`the journey's API requests per process: ${counts.join(', ')}`);
    for (const [i, lines] of journey.entries()) {
      // Asks for at least one request per process and not for equal shares, which depend on how
      // many requests the pages happen to send.
      expect(lines.length, `process ${i + 1} answered none of the journey`).toBeGreaterThan(0);
      // Comparing sets demands exactly one pid per log, the one of the process the log belongs to.
      expect(new Set(lines.map((l) => l.pid))).toEqual(new Set([app.service.processes[i].pid]));
    }
    const urls = journey.flat().map((l) => l.req!.url);
    // One operation from each stage, including the console's, so a stage whose requests never
    // reached the logs is named in the failure.
    for (const op of ['/loginManager/login', '/normalDelivery', '/ops/api/act', '/getShipperPayCode', '/shipperPay']) {
      expect(
        urls.some((u) => u.includes(op)),
        `${op} in the logs`,
      ).toBe(true);
    }
  });
});
