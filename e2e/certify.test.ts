/*
 * Takes new accounts through certification as a person and as an enterprise, including a refused
 * review and one left to a human reviewer. The card pictures are drawn and photographed once,
 * before the tests, and shared through `photos`; each test then signs in on a fresh page with a
 * number of its own, because certification changes the account. Uploading a card lets recognition
 * fill the form, and the tests wait for that before typing or sending. Reviews are decided in the
 * background, so their results are polled, by reopening the screen or refreshing the console where
 * needed.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  DEMO_FIRM,
  DEMO_LEGAL,
  DEMO_PERSON as CARD_HOLDER,
  idBackSvg,
  idFrontSvg,
  licenceSvg,
} from '../server/art/cards';
import { useApp } from './fixture';
import { launchBrowser, outbox, readSmsCode, shot } from './harness';
import { seen, signIn, text, toast } from './app';
import { openConsole } from './console';

/** A drawn card photographed as a phone would send it: a PNG of the drawing. */
async function photograph(browser: Browser, svg: string): Promise<Buffer> {
  // A page per drawing, closed whatever happens; the browser belongs to the caller.
  const page = await browser.newPage();
  try {
    await page.setContent(`<html><body style="margin:0">${svg}</body></html>`);
    // The `await` matters: without it, `finally` would close the page while the screenshot was
    // still being taken.
    return await page.locator('svg').screenshot();
  } finally {
    await page.close();
  }
}

async function upload(page: Page, tile: string, name: string, buffer: Buffer) {
  // The wait for the chooser starts together with the tap; started after it, the event could
  // already have passed.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.locator(`[data-test=${tile}-choose]`).tap(),
  ]);
  // Returns once the file is handed to the page, not when it has gone up, so callers follow with
  // `uploaded` or poll a field that recognition fills.
  await chooser.setFiles({ name, mimeType: 'image/png', buffer });
}

/** Waits until `n` images show on the screen and none is still going up. */
async function uploaded(page: Page, n: number) {
  // The count comes first: before an upload starts nothing is busy either, so the second check
  // alone could pass too soon. `n` is the total on the screen, not the number just added.
  await expect.poll(() => page.locator('.upload-tile__delete').filter({ visible: true }).count()).toBe(n);
  await expect
    .poll(() => page.locator('.upload-tile__busy').filter({ visible: true }).count(), { timeout: 20_000 })
    .toBe(0);
}

/**
 * The marker is on a wrapper, so the input inside it is taken. The visible filter leaves out
 * fields of screens kept hidden underneath.
 */
const input = (page: Page, test: string) => page.locator(`[data-test=${test}] input`).filter({ visible: true });

// an invented person of its own, so that this journey's number is not held by the other accounts of the file
const SECOND_PERSON = {
  ...CARD_HOLDER,
  name: '顾南星',
  birth: '1988年6月12日',
  address: '北京市海淀区示范路2号',
  number: '110108198806125039',
};

// one whose typed name the reviewer decides: a journey of its own, so a number of its own too
const THIRD_PERSON = {
  ...CARD_HOLDER,
  name: '沈若川',
  birth: '1991年3月5日',
  address: '北京市海淀区示范路6号',
  number: '110108199103056027',
};

describe('certification', () => {
  const app = useApp('certify');
  // Filled once by `beforeAll` and only read by the tests.
  const photos: Record<string, Buffer> = {};

  beforeAll(async () => {
    const browser = await launchBrowser();
    try {
      // Drawn without an argument, the front shows the default card holder, whose name and number
      // the first test expects back from recognition.
      photos.front = await photograph(browser, idFrontSvg());
      // One back serves all the journeys; no test reads a field from it.
      photos.back = await photograph(browser, idBackSvg());
      photos.legal = await photograph(browser, idFrontSvg(DEMO_LEGAL));
      photos.licence = await photograph(browser, licenceSvg());
      // The invented person's birth date also stands in digits 7 to 14 of the number (19880612),
      // so the two must be changed together.
      photos.second = await photograph(browser, idFrontSvg(SECOND_PERSON));
      photos.third = await photograph(browser, idFrontSvg(THIRD_PERSON));
    } finally {
      await browser.close();
    }
  });

  it('a new person certifies: card read by recognition, review, bank signing by SMS code, contract seal', async () => {
    // The numbers differ from test to test: an account that is already certified would not be sent
    // to the certification choice again.
    const phone = '13912340001';
    const p = await app.newPhone();
    await p.goto('/');
    await signIn(p, app.baseUrl, phone);

    // shipping asks for certification first
    await (await seen(text(p, '普通发货'))).tap();
    await seen(toast(p, '请先认证'));
    await (await seen(text(p, '我是个人货主'))).tap();
    await (await seen(text(p, '确定'))).tap();
    await seen(text(p, '个人资料'));
    expect(await text(p, '待上传').count()).toBe(1);
    await shot(p, 'certify-1-profile');

    // the identity card: the front's name and number come from recognition
    await (await seen(text(p, '身份信息'))).tap();
    await seen(p.locator('[data-test=id-upload-1-choose]'));
    await upload(p, 'id-upload-1', 'front.png', photos.front);
    // Recognition answers after the upload, so the name is polled. The number is then read at
    // once, which relies on both fields being filled together.
    await expect.poll(() => input(p, 'id-name').inputValue(), { timeout: 20_000 }).toBe(CARD_HOLDER.name);
    expect(await input(p, 'id-number').inputValue()).toBe(CARD_HOLDER.number);
    await upload(p, 'id-upload-2', 'back.png', photos.back);
    await uploaded(p, 2);
    await shot(p, 'certify-2-identity');
    await (await seen(text(p, '确定'))).tap();
    await seen(text(p, '审核中'), 20_000);
    await shot(p, 'certify-3-under-review');

    // bank signing by the code the bank texts to the reserved phone
    await (await seen(text(p, '银行签约'))).tap();
    await input(p, 'bank-card').fill('6222021234567890128');
    await (await seen(p.locator('[data-test=bank-choose]'))).tap();
    await p.getByPlaceholder('请输入银行名称').fill('工商');
    await (await seen(text(p, '中国工商银行'))).tap();
    await input(p, 'bank-phone').fill(phone);
    // Signing in has already sent a message to this number. The count taken before asking for a
    // new code is passed to `readSmsCode`, so it has to be read before the tap.
    const before = (await outbox(app.baseUrl, phone)).length;
    await (await seen(text(p, '获取验证码'))).tap();
    // The button turning into a countdown shows that the request for a code was taken.
    await seen(text(p, /^重新发送\(\d+\)$/));
    const code = await readSmsCode(app.baseUrl, phone, before);
    await input(p, 'bank-code').fill(code);
    await p.locator('[data-test=bank-agree]').tap();
    await shot(p, 'certify-4-bank');
    await (await seen(p.locator('[data-test=bank-confirm]'))).tap();
    // back on the profile, which reloads on show: the review has decided meanwhile
    await seen(text(p, '个人资料'), 20_000);
    // Polled on the row itself, since the word may stand elsewhere on the profile as well.
    await expect.poll(() => p.locator('[data-test=bank-row]').textContent(), { timeout: 20_000 }).toContain('已完成');
    await seen(text(p, '已完成'));
    await expect.poll(() => p.locator('[data-test=identity-block]').textContent()).toContain('已完成');

    // the contract seal on our signing page
    await (await seen(text(p, '合同签章'))).tap();
    await seen(text(p, '合同签章'));
    // The signing page is in an iframe, which the page's own locators do not look into; its button
    // and result are found through the frame.
    const frame = p.frameLocator('iframe');
    await (await seen(frame.getByRole('button', { name: '签署' }))).tap();
    await seen(frame.getByText(/已签署/));
    // Leaves by the browser's history, as signing happens inside the frame; the profile then has
    // to show the new state by itself.
    await p.goBack();
    await expect.poll(() => p.locator('[data-test=sign-row]').textContent(), { timeout: 20_000 }).toContain('已完成');
    await shot(p, 'certify-5-done');

    // back on the home tab, shipping opens the start form
    await p.goBack();
    await (await seen(text(p, '普通发货'))).tap();
    await seen(text(p, '发货'));
    // The same entry that led to certification at the start now opens the start form. The screen's
    // path is in the hash part of the address.
    await expect.poll(() => p.evaluate(() => location.hash)).toContain('pages/deliver/start-deliver');
  });

  it('a new enterprise certifies: operator card, licence read by recognition, small-amount authentication', async () => {
    const phone = '13912340002';
    const p = await app.newPhone();
    await p.goto('/');
    await signIn(p, app.baseUrl, phone);
    await (await seen(text(p, '普通发货'))).tap();
    await (await seen(text(p, '我是企业货主'))).tap();
    await (await seen(text(p, '确定'))).tap();
    await seen(text(p, '企业资料'));

    // bank signing waits for the operator's identity card
    await (await seen(text(p, '银行签约'))).tap();
    await seen(toast(p, '请先完成个人信息认证'));

    await (await seen(text(p, '身份信息'))).tap();
    // The legal representative's card is used for the operator here and again in the enterprise
    // data below, so both places expect the same name.
    await upload(p, 'id-upload-1', 'front.png', photos.legal);
    await expect.poll(() => input(p, 'id-name').inputValue(), { timeout: 20_000 }).toBe(DEMO_LEGAL.name);
    await upload(p, 'id-upload-2', 'back.png', photos.back);
    await uploaded(p, 2);
    await (await seen(text(p, '确定'))).tap();
    await seen(text(p, '企业资料'), 20_000);

    // the enterprise data: the licence fills name and credit code, the representative's card the rest
    await (await seen(text(p, '企业信息'))).tap();
    await upload(p, 'firm-upload-1', 'licence.png', photos.licence);
    await expect.poll(() => input(p, 'firm-name').inputValue(), { timeout: 20_000 }).toBe(DEMO_FIRM.name);
    expect(await input(p, 'firm-code').inputValue()).toBe(DEMO_FIRM.creditCode);
    await upload(p, 'firm-upload-2', 'legal.png', photos.legal);
    // Polled anew, because the representative's card is a second recognition, separate from the
    // licence that filled the two fields above.
    await expect.poll(() => input(p, 'firm-person').inputValue(), { timeout: 20_000 }).toBe(DEMO_LEGAL.name);
    expect(await input(p, 'firm-idcard').inputValue()).toBe(DEMO_LEGAL.number);
    await upload(p, 'firm-upload-3', 'back.png', photos.back);
    // Three pictures on this form: the licence and the two sides of the representative's card.
    await uploaded(p, 3);
    await shot(p, 'certify-6-firm');
    await (await seen(text(p, '确定'))).tap();
    await seen(text(p, '企业资料'), 20_000);
    await expect.poll(() => p.locator('[data-test=firm-block]').textContent()).toContain(DEMO_FIRM.name);

    // small-amount authentication: the transfer, then its amount and sequence number from the bank's text
    await (await seen(text(p, '银行签约'))).tap();
    await input(p, 'bank-card').fill('6222021234567890128');
    await (await seen(p.locator('[data-test=bank-choose]'))).tap();
    await p.getByPlaceholder('请输入银行名称').fill('工商');
    await (await seen(text(p, '中国工商银行'))).tap();
    await input(p, 'bank-phone').fill(phone);
    // The sign-in message is already in the outbox, so the transfer's own message is recognised by
    // the list growing beyond this count.
    const before = (await outbox(app.baseUrl, phone)).length;
    await (await seen(text(p, '发起转账'))).tap();
    await seen(toast(p, '转账成功，请等候'));
    await seen(text(p, '企业资料'), 10_000);
    await expect.poll(async () => (await outbox(app.baseUrl, phone)).length).toBeGreaterThan(before);
    // Takes the first entry as the latest message, so this depends on the outbox listing the
    // newest first.
    const sms = (await outbox(app.baseUrl, phone))[0] as unknown as { text: string };
    // The first element, the whole match, is skipped. A text with "0.37元的小额鉴权转账，鉴权序号1234" would
    // give amount "0.37" and seq "1234". A message in other words matches nothing, and the test
    // stops here with an error.
    const [, amount, seq] = /([\d.]+)元的小额鉴权转账，鉴权序号(\d+)/.exec(sms.text)!;

    // The same row now opens the second step, where the amount and sequence number are entered,
    // since a transfer is under way.
    await (await seen(text(p, '银行签约'))).tap();
    await seen(text(p, '重新填写'));
    // The last four digits of the card number filled in before the transfer, which shows that the
    // form remembers the card.
    await expect.poll(() => p.locator('[data-test=bank-notice]').textContent()).toContain('尾号0128');
    await input(p, 'bank-amount').fill(amount);
    await input(p, 'bank-index').fill(seq);
    await shot(p, 'certify-7-small-amount');
    await (await seen(p.locator('[data-test=bank-confirm]'))).tap();
    await seen(text(p, '企业资料'), 20_000);
    await expect.poll(() => p.locator('[data-test=bank-row]').textContent(), { timeout: 20_000 }).toContain('已完成');
    await expect.poll(() => p.locator('[data-test=firm-block]').textContent(), { timeout: 20_000 }).toContain('已完成');
  });

  it('a refused review ("未通过") is edited and passes', async () => {
    const phone = '13912340003';
    const p = await app.newPhone();
    await p.goto('/');
    await signIn(p, app.baseUrl, phone);
    await (await seen(text(p, '普通发货'))).tap();
    await (await seen(text(p, '我是个人货主'))).tap();
    await (await seen(text(p, '确定'))).tap();
    await (await seen(text(p, '身份信息'))).tap();
    await upload(p, 'id-upload-1', 'front.png', photos.second);
    // Waiting for the name that was read matters here: a late answer from recognition could
    // otherwise replace the one typed below.
    await expect.poll(() => input(p, 'id-name').inputValue(), { timeout: 20_000 }).toBe(SECOND_PERSON.name);
    await upload(p, 'id-upload-2', 'back.png', photos.back);
    await uploaded(p, 2);
    // another name typed over the one read from the card: the review refuses it (one character off would wait
    // for the reviewer, as a misreading might)
    await input(p, 'id-name').fill('王建国');
    await (await seen(text(p, '确定'))).tap();
    await seen(text(p, '个人资料'), 20_000);
    // the profile shows the review's answer once it has decided (it reloads on every show)
    await expect
      .poll(
        async () => {
          // Each round leaves the profile and comes in again, because the reload on show is what
          // brings the review's answer. A round must begin and end on the profile for the next
          // `goBack` to work; the two-second interval leaves the review time between rounds.
          await p.goBack();
          await (await seen(text(p, '普通发货'))).tap();
          await seen(text(p, '个人资料'));
          return p.locator('[data-test=identity-block]').textContent();
        },
        { timeout: 30_000, interval: 2000 },
      )
      .toContain('未通过');
    await seen(text(p, '编辑'));
    await shot(p, 'certify-8-refused');

    // the form opens with the record as submitted; the stored images go again untouched
    await (await seen(p.locator('[data-test=identity-block]'))).tap();
    await expect.poll(() => input(p, 'id-name').inputValue()).toBe('王建国');
    await input(p, 'id-name').fill(SECOND_PERSON.name);
    // Set up before the tap so that the request is not missed; its body shows what the form sends
    // the second time.
    const sent = p.waitForRequest((r) => r.url().endsWith('/shipperIdcardCertification'));
    await (await seen(text(p, '确定'))).tap();
    const body = (await sent).postDataJSON();
    // The picture goes as the address of the stored upload, with no file chosen again.
    expect(body.idPortraitImg).toMatch(/\/uploads\//);
    expect(body.authId).not.toBeNull();
    await seen(text(p, '个人资料'), 20_000);
    // The same round trip as above. The first rounds may still find the review undecided, so only
    // the final state is awaited.
    await expect
      .poll(
        async () => {
          await p.goBack();
          await (await seen(text(p, '普通发货'))).tap();
          await seen(text(p, '个人资料'));
          return p.locator('[data-test=identity-block]').textContent();
        },
        { timeout: 30_000, interval: 2000 },
      )
      .toContain('已完成');
  });

  it("a name one character off waits for the console's reviewer, who sees the card's pictures in the row", async () => {
    const p = await app.newPhone();
    await p.goto('/');
    await signIn(p, app.baseUrl, '13912340004');
    await (await seen(text(p, '普通发货'))).tap();
    await (await seen(text(p, '我是个人货主'))).tap();
    await (await seen(text(p, '确定'))).tap();
    await (await seen(text(p, '身份信息'))).tap();
    await upload(p, 'id-upload-1', 'front.png', photos.third);
    await expect.poll(() => input(p, 'id-name').inputValue(), { timeout: 20_000 }).toBe(THIRD_PERSON.name);
    await upload(p, 'id-upload-2', 'back.png', photos.back);
    await uploaded(p, 2);
    // Differs from the card's 沈若川 in the last of three characters. The console's row is found by
    // this typed name, not by the one on the card.
    await input(p, 'id-name').fill('沈若州');
    await (await seen(text(p, '确定'))).tap();
    await seen(text(p, '审核中'), 20_000);

    // The reviewer works on a page separate from the applicant's phone, and the console is opened
    // with the key that the running server gives.
    const desk = await app.newDesk();
    const ops = await openConsole(desk, await app.server.opsKey());
    // A locator is looked up again at each use, so this one still holds after the refreshes below.
    const row = ops.row('审核', '沈若州');
    // the automatic review leaves it to a person, with its reason
    await expect
      .poll(
        async () => {
          // The row is read only after a refresh, as the automatic review may reach its decision
          // after the console was opened.
          await ops.refresh();
          return row.textContent();
        },
        { timeout: 30_000, interval: 1000 },
      )
      .toContain('待人工审核');
    const pictures = row.locator('.pictures a');
    await expect.poll(() => pictures.count()).toBe(2);
    // each drawn, through an address that opens it for a while, and a link to the same picture full size
    for (const [i, label] of ['身份证正面', '身份证反面'].entries()) {
      // The position picks the label, so this also fixes the order: front first, then back.
      const img = pictures.nth(i).locator('img');
      expect(await img.getAttribute('alt')).toBe(label);
      await expect
        .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth))
        .toBeGreaterThan(0);
      const src = await img.getAttribute('src');
      expect(src).toMatch(/^\/uploads\/[0-9a-f]{32}\.png\?e=\d+&s=/);
      // Link and picture must share the whole address, query included, since the stored file is
      // opened through that query.
      expect(await pictures.nth(i).getAttribute('href')).toBe(src);
    }
    await row.scrollIntoViewIfNeeded();
    // Waits until each picture is decoded, so that the screenshot does not catch an empty frame.
    for (const img of await pictures.locator('img').all()) await img.evaluate((el: HTMLImageElement) => el.decode());
    await shot(desk, 'certify-9-reviewer');
    // the tab the link opens is the picture itself
    const opened = desk
      .context()
      .waitForEvent('response', (r) => r.request().resourceType() === 'document' && r.url().includes('/uploads/'));
    // Both waits are set before the click, and on the context, because the link opens a tab that
    // does not exist yet. The response is narrowed to documents, which keeps the row's own image
    // requests out.
    const tab = desk.context().waitForEvent('page');
    await pictures.first().click();
    const answer = await opened;
    expect([answer.status(), answer.headers()['content-type']]).toEqual([200, 'image/png']);
    // Closed only after the answer has been checked, which leaves the console as the page to act
    // on.
    await (await tab).close();

    // The approval is the last step: the message returned names both the action and the part of
    // the certification it passed.
    expect(await ops.act('审核', '沈若州', '通过')).toBe('通过：身份信息已通过');
  });
});
