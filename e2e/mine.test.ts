/*
 * Taps through the 我的 tab of the shipper app on a test phone and compares what the screens show
 * with the server's replies and the browser's storage. The first suite shares one phone between
 * its two tests: the first signs in and ends on the 我的 tab, and the second starts from there, so
 * their order matters. The second suite logs out on a phone of its own and then tries the old
 * token against the server. Waits for replies are set up before the tap that causes them, because
 * a quick reply would otherwise be missed.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp } from './fixture';
import { callApi, shot } from './harness';
import {
  DEMO_COMPANY,
  DEMO_PERSON,
  gone,
  login,
  nextReply,
  seen,
  signIn,
  storageEntries,
  storedToken,
  text,
  toast,
} from './app';

/** The screen on top, where taps land. */
const top = (page: Page) => page.locator('.lt-page:not(.lt-page--hidden)');
/**
 * Returns after the tap, not after the screen beneath has come up, so wait for something on that
 * screen next.
 */
const back = async (page: Page) => (await seen(top(page).locator('.lt-nav-bar__back'))).tap();

/**
 * Done only when both the memberIndex reply and the wallet heading are there. The exact match
 * keeps longer labels that contain 我的 from being tapped.
 */
async function openMine(page: Page) {
  const member = nextReply(page, 'memberIndex');
  await (await seen(page.locator('.lt-tab-bar').getByText('我的', { exact: true }))).tap();
  await member;
  await seen(top(page).getByText('我的钱包'));
}

/**
 * Needs the 我的 tab on top, since the 设置 entry is looked for there.
 */
async function openSettings(page: Page) {
  await (await seen(top(page).getByText('设置', { exact: true }))).tap();
  await seen(top(page).getByText('退出登录'));
}

describe('the mine tab', () => {
  const app = useApp('mine');
  let phone: Page;

  it('the demo person is certified, and the message center shows its four lists newest first', async () => {
    phone = await app.newPhone({ keep: true });
    await phone.goto('/');
    await signIn(phone, app.baseUrl, DEMO_PERSON);
    await openMine(phone);
    await seen(top(phone).locator('[data-test=badge]', { hasText: '已认证' }));
    await seen(top(phone).getByText('修改资料'));
    await shot(phone, 'mine-1-tab');

    const summaries = nextReply(phone, 'messageManager');
    await (await seen(top(phone).getByText('消息中心'))).tap();
    const latest = (await (await summaries).json()).data as Array<{ content: string }>;
    const rows = top(phone).locator('[data-test=category]');
    // Polled first because allTextContents takes whatever rows exist at that moment without
    // waiting.
    await expect.poll(() => rows.count()).toBe(4);
    expect(await rows.locator('.title').allTextContents()).toEqual(['系统消息', '货源消息', '交易通知', '钱包助手']);
    await seen(rows.nth(0).getByText(latest[0].content));
    await shot(phone, 'mine-2-message-center');

    for (const [i, title] of ['系统消息', '货源消息', '交易通知', '钱包助手'].entries()) {
      const listed = nextReply(phone, 'messageList');
      await rows.nth(i).tap();
      const reply = await listed;
      // Types count from 1 in row order, so 系统消息 asks for type 1 and 钱包助手 for type 4.
      expect(new URL(reply.url()).searchParams.get('type')).toBe(String(i + 1));
      const messages = (await reply.json()).data as Array<{ title: string; createTime: string }>;
      expect(messages.length).toBeGreaterThan(0);
      // Compares the times as text, so this holds for a format whose text order is time order;
      // equal times pass. The sort works on a mapped copy and leaves messages in the server's
      // order.
      expect(messages.map((m) => m.createTime)).toEqual(
        messages
          .map((m) => m.createTime)
          .sort()
          .reverse(),
      );
      await seen(top(phone).locator('.lt-nav-bar__title', { hasText: title }));
      const cards = top(phone).locator('[data-test=message]');
      await expect.poll(() => cards.count()).toBe(messages.length);
      await seen(cards.first().getByText(messages[0].title));
      await shot(phone, `mine-3-list-${i + 1}`);
      await back(phone);
      // The next round taps a row of whatever screen is on top, so the message center has to be
      // back first.
      await seen(top(phone).locator('.lt-nav-bar__title', { hasText: '消息中心' }));
    }
    await back(phone);
    await seen(top(phone).getByText('我的钱包'));
  });

  it('cancellation is refused for the demo person with the reason, and the person stays signed in', async () => {
    await openSettings(phone);
    await (await seen(top(phone).getByText('注销账号'))).tap();
    await seen(top(phone).getByText('申请注销岚途账号'));
    await (await seen(top(phone).locator('button', { hasText: '申请注销' }))).tap();
    await seen(phone.getByText('确定注销账号吗？'));
    const applied = nextReply(phone, 'applyCancellation');
    await (await seen(phone.locator('.van-action-sheet__item', { hasText: '注销' }))).tap();
    const reply = (await (await applied).json()) as { code: number; msg: string };
    expect(reply.code).toBe(500);
    expect(reply.msg).toMatch(/订单/);
    // The toast appends the reply's code to its message, here [500].
    await seen(toast(phone, `${reply.msg}[500]`));
    await shot(phone, 'mine-4-cancellation-refused');
    await gone(toast(phone, reply.msg), 5000);
    // Read after the toast has gone, so a sign-out that followed the refusal late would still be
    // noticed.
    expect((await storedToken(phone))?.token).toBeTruthy();
  });
});

describe('logging out', () => {
  const app = useApp('mine-logout');

  it('ends the token on the server; the agreement choice and the switch stay, and signing back in asks nothing', async () => {
    const page = await app.newPhone();
    await page.goto('/');
    await signIn(page, app.baseUrl, DEMO_COMPANY);
    // Kept now because logging out removes it from storage, and the last server check needs it.
    const token = (await storedToken(page))!.token;
    await openMine(page);
    await openSettings(page);

    // the switch off, and the cache measured and cleared, leaving the session alone
    await (await seen(top(page).getByRole('switch'))).tap();
    // Gives the cache something to lose; the settings are then left and opened again, so the row
    // is drawn with this entry in place.
    await page.evaluate(() => localStorage.setItem('comId', JSON.stringify('CS-RZ01')));
    await back(page);
    await openSettings(page);
    const cacheRow = top(page).locator('[data-test=cache]');
    await seen(cacheRow.getByText(/^\d+(\.\d)?K$/));
    await cacheRow.tap();
    await seen(cacheRow.getByText('0M'));
    expect((await storageEntries(page)).comId).toBeUndefined();
    await shot(page, 'mine-5-settings');

    const out = nextReply(page, 'logout');
    await (await seen(top(page).getByText('退出登录'))).tap();
    expect((await (await out).json()).code).toBe(200);
    const l = login(page);
    await seen(l.phone);
    expect(await l.popupTitle.count()).toBe(0);
    await expect.poll(() => l.consentBox.getAttribute('aria-checked')).toBe('true');
    const kept = await storageEntries(page);
    // Values are stored as JSON text. A key that had been removed would make JSON.parse throw, so
    // this also proves the entry is still there.
    expect(JSON.parse(kept.choiceAgreementPolicy)).toBe(true);
    expect(JSON.parse(kept.MSG_PUSH_IS_OPEN)).toBe(false);
    expect(await storedToken(page)).toBeNull();
    // Replays the old token directly: clearing it on the phone would not be enough, the server
    // must refuse it too.
    expect((await callApi(app.baseUrl, 'mobile/shipper/member/memberIndex', {}, token)).body.code).toBe(401);

    // back in (another number: the one before may ask for its next code only after a minute)
    await signIn(page, app.baseUrl, '13912345601');
    await seen(text(page, '发货中'));
    expect((await storedToken(page))?.token).toBeTruthy();
  });
});
