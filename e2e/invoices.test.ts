/*
 * Drives the invoice screens on one phone page, from applying over delivered notes to opening the
 * issued PDF, and checks what the screen shows against the server's replies. The tests are steps
 * of one journey: the phone page and the list of applied notes are shared, and a step may begin on
 * the screen the previous one left open, so their order matters. Replies caught while the app
 * loads supply the note numbers and sums that are then looked for on screen. Direct requests with
 * the phone's own token cover what the screens don't offer, such as repeating an application or
 * fetching the PDF without signing in.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_PERSON, nextReply, seen, signIn, storedToken, toast } from './app';
import { openConsole } from './console';
import { useApp } from './fixture';
import { shot } from './harness';

/** The screen on top, where taps land. */
const top = (page: Page) => page.locator('.lt-page:not(.lt-page--hidden)');
// the pushed screen is the last page drawn: its own back button, not a covered screen's
const back = async (page: Page) => (await seen(top(page).last().locator('.lt-nav-bar__back'))).tap();
/**
 * The match is exact, so tapping "提交" cannot land on a longer text such as "提交成功", and covered
 * screens are left out of the search.
 */
const tapText = async (page: Page, s: string) => (await seen(top(page).getByText(s, { exact: true }))).tap();
/**
 * The second argument is matched as a substring of the whole note, so callers pass either part of
 * a mill's name or a full delivery note number.
 */
const notesAt = (page: Page, mill: string) => top(page).locator('[data-test=note]', { hasText: mill });

describe('invoices', () => {
  const app = useApp('invoices');
  let phone: Page;
  // Filled only once the first application has succeeded. The next test loops over it to find the
  // same notes under the issued invoice; left empty, that loop would check nothing.
  const applied: string[] = [];

  it('the demo person applies for one invoice over two paid notes of one company, with the saved title', async () => {
    phone = await app.newPhone({ keep: true });
    await phone.goto('/');
    await signIn(phone, app.baseUrl, DEMO_PERSON);
    await (await seen(phone.locator('.lt-tab-bar').getByText('我的', { exact: true }))).tap();
    await tapText(phone, '发票助手');
    await seen(top(phone).getByText('常用抬头'));
    await shot(phone, 'invoices-1-helper');

    // Listening starts before the tap that causes the request, so a fast reply cannot be missed.
    const loaded = nextReply(phone, 'invoiceableNotes');
    await tapText(phone, '大宗开票');
    const notes = (await (await loaded).json()).data as Array<{
      comId: string;
      freight: number;
      deliveryNoteSn: string;
    }>;
    // The journey needs at least two open notes of this company: with fewer, rz[1] is undefined
    // and the second tick throws.
    const rz = notes.filter((n) => n.comId === 'CS-RZ01').slice(0, 2);
    await seen(notesAt(phone, '日照'));

    await notesAt(phone, rz[0].deliveryNoteSn).locator('.van-checkbox').tap();
    // a note of another company cannot join them, and select-all is off with two companies listed
    await seen(notesAt(phone, '天津').first().locator('.van-checkbox--disabled'));
    await seen(top(phone).locator('[data-test=all].van-checkbox--disabled'));
    await notesAt(phone, rz[1].deliveryNoteSn).locator('.van-checkbox').tap();
    // Rounded to whole cents because adding floats leaves a tail: 0.1 + 0.2 gives
    // 0.30000000000000004, which becomes 30 after scaling and rounding, then 0.3. The text match
    // below is exact, so such a tail would break it.
    const sum = Math.round((rz[0].freight + rz[1].freight) * 100) / 100;
    await seen(top(phone).getByText(`￥${sum}`, { exact: true }));
    await shot(phone, 'invoices-2-notes');
    await tapText(phone, '下一步');

    // the saved title, chosen from the header list
    await seen(top(phone).getByText('共包含2个提货单，将开具一张发票'));
    await (await seen(top(phone).locator('[data-test=choose-header]'))).tap();
    await tapText(phone, '青禾粮油贸易有限公司');
    // inputValue() reads once and does not wait for a particular value, so it is polled until the
    // chosen title has been filled in. The number is then read directly.
    await expect.poll(() => top(phone).locator('[data-test=title]').inputValue()).toBe('青禾粮油贸易有限公司');
    expect(await top(phone).locator('[data-test=number]').inputValue()).toBe('91370200MA3QF8K2X8');
    await tapText(phone, '电子发票');
    // An electronic invoice needs no recipient, so that row must go. Polling allows for the redraw
    // after the tap.
    await expect.poll(() => top(phone).locator('[data-test=recipient]').count()).toBe(0);
    await shot(phone, 'invoices-3-application');
    const sent = nextReply(phone, 'apply4Invoicing');
    await tapText(phone, '提交');
    expect((await (await sent).json()).code).toBe(200);
    await seen(toast(phone, '提交成功'));
    applied.push(rz[0].deliveryNoteSn, rz[1].deliveryNoteSn);

    // back on the list, the applied notes are gone: the same notes cannot be applied for again
    await seen(notesAt(phone, '日照'));
    // count() does not wait. The note awaited just above proves the list is drawn; without it, a
    // list still loading would also give 0 and pass.
    for (const sn of applied) expect(await notesAt(phone, sn).count()).toBe(0);
    // and sent again by hand they are refused
    const { token } = (await storedToken(phone))!;
    // Awaiting `sent` again yields the same response, so its request body can be replayed exactly
    // as the app sent it.
    const again = await fetch(`${app.baseUrl}/mobile/shipper/invoice/apply4Invoicing`, {
      method: 'POST',
      headers: { authorization: token, 'content-type': 'application/json' },
      body: (await sent).request().postData() ?? '{}',
    });
    expect(await again.json()).toMatchObject({ code: 500, msg: '提货单已申请开票，请勿重复申请' });

    await back(phone);
    await tapText(phone, '开票记录');
    await seen(top(phone).locator('[data-test=record]', { hasText: '待开票' }));
    await shot(phone, 'invoices-4-records');
  });

  it('the console issues it; the record shows it issued, its number, and the download opens the PDF', async () => {
    const desk = await app.newDesk();
    const ops = await openConsole(desk, await app.server.opsKey());
    const answer = await ops.act('开票', '开票申请', '开具');
    // Takes the digits that end the console's answer: one ending in "号码123" gives "123". Without a
    // match the value is undefined, and the assertion fails showing the full answer.
    const no = /号码(\d+)$/.exec(answer)?.[1];
    expect(no, answer).toBeTruthy();

    await back(phone);
    await tapText(phone, '开票记录');
    const record = await seen(top(phone).locator('[data-test=record]', { hasText: '已开票' }));
    await record.tap();
    await seen(top(phone).locator('[data-test=invoice-no]', { hasText: no! }));
    await shot(phone, 'invoices-5-detail');

    // the file comes for its owner's token, and opens in the phone's viewer (a new tab on the web)
    const file = phone.waitForResponse((r) => r.url().includes('/invoice/invoiceFile'));
    // Both waits are set up before the tap, since the response and the new tab may arrive in
    // either order.
    const popup = phone.waitForEvent('popup');
    await (await seen(top(phone).locator('[data-test=download]'))).tap();
    const res = await file;
    expect(res.headers()['content-type']).toBe('application/pdf');
    const { token } = (await storedToken(phone))!;
    // Fetched again outside the page to look at the bytes themselves. Latin-1 turns each byte into
    // one character, so the first five compare directly with the PDF signature.
    const pdf = Buffer.from(await (await fetch(res.url(), { headers: { authorization: token } })).arrayBuffer());
    expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    // Without the token, the same address answers with JSON whose own code field is 401.
    const other = await (await fetch(res.url())).json();
    expect(other.code).toBe(401);
    const viewer = await popup;
    expect(viewer.url()).toMatch(/^blob:/);
    await viewer.close();
    // Back from the viewer, the app is in front again, as on a phone (a page left in the background draws no
    // frames, and a covered screen is only hidden once the screen over it has painted).
    await phone.bringToFront();

    await tapText(phone, '相关订单');
    for (const sn of applied) await seen(top(phone).locator('[data-test=note]', { hasText: sn }));
    // Three steps back, from the related orders through the invoice detail and the records to the
    // helper screen, where the next test starts.
    await back(phone);
    await back(phone);
    await back(phone);
  });

  it('a title is added, edited and then chosen', async () => {
    await tapText(phone, '常用抬头');
    await tapText(phone, '添加常用抬头');
    await tapText(phone, '个人/非企业单位');
    await top(phone).getByPlaceholder('请输入抬头名称').fill('陈明远');
    await top(phone).getByPlaceholder('请输入手机号码').fill('13800138001');
    await top(phone).locator('[data-test=default]').tap();
    await tapText(phone, '保存');
    const row = await seen(top(phone).locator('[data-test=header]', { hasText: '陈明远' }));
    await seen(row.getByText('个人默认'));

    await row.locator('[data-test=edit]').tap();
    const name = top(phone).getByPlaceholder('请输入抬头名称');
    // Waits for the saved name to reach the form before typing over it, so the edit starts from
    // the stored title.
    await expect.poll(() => name.inputValue()).toBe('陈明远');
    await name.fill('陈明远（个人）');
    await tapText(phone, '保存');
    await seen(top(phone).locator('[data-test=header]', { hasText: '陈明远（个人）' }));
    await shot(phone, 'invoices-6-headers');
    await back(phone);

    // chosen on an application: the personal title takes the phone number and an ordinary invoice
    await tapText(phone, '大宗开票');
    await notesAt(phone, '天津').first().locator('.van-checkbox').tap();
    await tapText(phone, '下一步');
    await (await seen(top(phone).locator('[data-test=choose-header]'))).tap();
    await tapText(phone, '陈明远（个人）');
    await seen(top(phone).getByText('手机号码', { exact: true }));
    expect(await top(phone).locator('[data-test=number]').inputValue()).toBe('13800138001');
  });

  it('on a one-mill list the ticks count what is shown ticked through select-all, untick, tick, back and submit', async () => {
    // the other mills' notes are applied for by hand, so that one mill is listed and "全选" can be ticked
    const { token } = (await storedToken(phone))!;
    // The fixed headers come after the spread, so they win over any in init. The result is the
    // parsed body, and callers judge success by its code field.
    const api = (path: string, init: RequestInit = {}) =>
      fetch(`${app.baseUrl}/mobile/shipper/invoice/${path}`, {
        ...init,
        headers: { authorization: token, 'content-type': 'application/json' },
      }).then((r) => r.json());
    type Note = { noteId: string; comId: string; freight: number; trueDeliveryPrice: number; deliveryNoteSn: string };
    const open = (await api('invoiceableNotes')).data as Note[];
    const mills = [...new Set(open.map((n) => n.comId))];
    // Keeps the mill with the most open notes, because the steps below need two. With counts of 2
    // and 5 the comparator puts the 5 first; on a tie the mill met first stays ahead.
    const kept = mills.sort(
      (a, b) => open.filter((n) => n.comId === b).length - open.filter((n) => n.comId === a).length,
    )[0];
    const notes = open.filter((n) => n.comId !== kept);
    // An empty list gives 0 through the initial value, so the same helper also serves for the
    // "nothing ticked" text. Two notes of 100.1 + 20.2 and 50.3 + 0 give 170.6.
    const total = (list: Note[]) =>
      Math.round(list.reduce((s, n) => s + n.freight + n.trueDeliveryPrice, 0) * 100) / 100;
    // Skipped when only one mill is open, as notes[0] would not exist. The single request carries
    // the first note's comId, so it counts on the remaining notes sharing one company.
    if (notes.length > 0) {
      const other = await api('apply4Invoicing', {
        method: 'POST',
        body: JSON.stringify({
          invoiceType: 1,
          titleType: 2,
          getType: 2,
          invoiceTitle: '青禾粮油贸易有限公司',
          invoicePhone: '91370200MA3QF8K2X8',
          invoiceMoney: String(total(notes)),
          ids: notes.map((n) => n.noteId),
          comId: notes[0].comId,
        }),
      });
      expect(other, JSON.stringify(other)).toMatchObject({ code: 200 });
    }

    // Starting from the home page drops the unsent application the previous test left open, and
    // makes the app load the notes again after the request above.
    await phone.goto('/');
    await (await seen(phone.locator('.lt-tab-bar').getByText('我的', { exact: true }))).tap();
    await tapText(phone, '发票助手');
    const loaded = nextReply(phone, 'invoiceableNotes');
    await tapText(phone, '大宗开票');
    const listed = (await (await loaded).json()).data as Note[];
    // Comparing sets demands exactly the one kept company, so an empty list fails here too.
    expect(new Set(listed.map((n) => n.comId))).toEqual(new Set([kept]));
    expect(listed.length).toBeGreaterThanOrEqual(2);
    const count = top(phone).locator('.count');
    const reads = (list: Note[]) => `已选${list.length}个提货单 合计￥${total(list)}`;
    const box = (n: Note) => notesAt(phone, n.deliveryNoteSn).locator('.van-checkbox');
    await seen(box(listed[0]));
    await expect.poll(() => count.innerText()).toBe(reads([]));

    const all = top(phone).locator('[data-test=all]');
    await all.tap();
    await expect.poll(() => count.innerText()).toBe(reads(listed));
    // Unticking one note must lower the count and also clear select-all; ticking it again restores
    // both. With three notes the count reads 3, 2, 3.
    await box(listed[0]).tap();
    await expect.poll(() => count.innerText()).toBe(reads(listed.slice(1)));
    await expect.poll(() => all.locator('.van-checkbox__icon--checked').count()).toBe(0);
    await box(listed[0]).tap();
    await expect.poll(() => count.innerText()).toBe(reads(listed));
    await expect.poll(() => all.locator('.van-checkbox__icon--checked').count()).toBe(1);
    await shot(phone, 'invoices-7-ticks');
    await tapText(phone, '下一步');
    await seen(top(phone).getByText(`共包含${listed.length}个提货单，将开具一张发票`));

    // back without submitting: the list starts afresh, every box empty and nothing counted
    await back(phone);
    await expect.poll(() => count.innerText()).toBe(reads([]));
    await expect.poll(() => top(phone).locator('.van-checkbox__icon--checked').count()).toBe(0);
    // A tick surviving from before would be removed by this tap, so a count of exactly this one
    // note also confirms the fresh start.
    await box(listed[1]).tap();
    await expect.poll(() => count.innerText()).toBe(reads([listed[1]]));
    await tapText(phone, '下一步');
    await seen(top(phone).getByText('共包含1个提货单，将开具一张发票'));
    // the recipient sheet's phone field opens the phone keypad
    await (await seen(top(phone).locator('[data-test=recipient] button'))).tap();
    const recipientPhone = await seen(phone.locator('[data-test=recipient-phone] input'));
    expect(await recipientPhone.getAttribute('type')).toBe('tel');
    await (await seen(phone.locator('.van-popup').getByText('确定', { exact: true }))).tap();
    // Comes after the recipient sheet is checked, because choosing the electronic invoice removes
    // the recipient row.
    await tapText(phone, '电子发票');
    const sent = nextReply(phone, 'apply4Invoicing');
    await tapText(phone, '提交');
    const reply = await (await sent).json();
    expect(reply, JSON.stringify(reply)).toMatchObject({ code: 200 });
    // toMatchObject ignores extra fields but compares arrays at full length, so ids must hold this
    // one note and nothing from the earlier ticks. Ids and money are both sent as strings.
    expect(JSON.parse((await sent).request().postData() ?? '{}')).toMatchObject({
      ids: [String(listed[1].noteId)],
      invoiceMoney: String(total([listed[1]])),
    });
  });
});
