import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp } from './fixture';
import { shot } from './harness';
import { DEMO_PERSON, nextReply, seen, signIn } from './app';

/** The screen on top, where taps land. */
const top = (page: Page) => page.locator('.lt-page:not(.lt-page--hidden)');
const back = async (page: Page) => (await seen(top(page).locator('.lt-nav-bar__back'))).tap();
const tap = async (page: Page, test: string) => (await seen(top(page).locator(`[data-test=${test}]`))).tap();
const textOf = async (page: Page, test: string) => (await seen(top(page).locator(`[data-test=${test}]`))).innerText();

async function openWallet(page: Page) {
  const member = nextReply(page, 'memberIndex');
  await (await seen(page.locator('.lt-tab-bar').getByText('我的', { exact: true }))).tap();
  await member;
  await seen(top(page).getByText('我的钱包'));
  await tap(page, 'wallet');
  await seen(top(page).locator('[data-test=wallet-balance]'));
}

describe('the wallet', () => {
  const app = useApp('wallet');
  let phone: Page;

  it('the demo person opens the wallet from the mine tab and sees balance, frozen and the total', async () => {
    phone = await app.newPhone({ keep: true });
    await phone.goto('/');
    await signIn(phone, app.baseUrl, DEMO_PERSON);
    await openWallet(phone);
    const mineBalance = await textOf(phone, 'wallet-balance');
    await shot(phone, 'wallet-1-home');
    const balance = nextReply(phone, 'getAllBalance');
    await tap(phone, 'wallet-balance');
    const data = (await (await balance).json()).data as { balance: number; freezeMoney: number };
    const shown = (n: number) => n.toLocaleString('en-US', { maximumFractionDigits: 3 });
    await expect.poll(() => textOf(phone, 'wallet-available')).toBe(`可用余额：￥${shown(data.balance)}`);
    expect(await textOf(phone, 'wallet-frozen')).toBe(`冻结金额：￥${shown(data.freezeMoney)}`);
    expect(await textOf(phone, 'wallet-total')).toBe(`￥${shown(data.balance + data.freezeMoney)}`);
    expect(mineBalance).toContain(shown(data.balance));
    await shot(phone, 'wallet-2-detail');
    await back(phone);
  });
});
