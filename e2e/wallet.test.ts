/*
 * Drives the wallet screens in a real browser and checks what they show against the server's
 * replies, the bank actions taken in the operator console and the text messages in the outbox.
 * Small helpers at the top find and tap elements on the top screen by their data-test mark;
 * openWallet, openDetail and openBills chain them into the usual path. Apart from the enterprise
 * journey, the tests share one signed-in phone and one wallet, so they must run in order. Because
 * money moved by one test stays moved for the next, amounts are compared before and after instead
 * of with fixed balances.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openConsole, type OpsConsole } from './console';
import { useApp } from './fixture';
import { outbox, readSmsCode, shot } from './harness';
import { DEMO_COMPANY, DEMO_PERSON, nextReply, seen, signIn, storedToken, toast } from './app';

/** The screen on top, where taps land. */
const top = (page: Page) => page.locator('.lt-page:not(.lt-page--hidden)');
const back = async (page: Page) => (await seen(top(page).locator('.lt-nav-bar__back'))).tap();
const at = (page: Page, test: string) => top(page).locator(`[data-test=${test}]`);
/**
 * Looking only on the top screen matters because earlier screens can stay in the page hidden,
 * carrying the same marks.
 */
const tap = async (page: Page, test: string) => (await seen(at(page, test))).tap();
const textOf = async (page: Page, test: string) => (await seen(at(page, test))).innerText();
/**
 * Here the mark sits on a wrapper, so the visible input inside it is what gets filled. Elements
 * that carry the mark on the input itself are filled through `at`.
 */
const field = (page: Page, test: string) => at(page, test).locator('input').filter({ visible: true });
/**
 * Groups thousands and drops trailing zeros: 1234.5 gives "1,234.5" and 100.5 gives "100.5". The
 * bills print two decimals instead, so their amounts are written out literally in the tests.
 */
const shown = (n: number) => n.toLocaleString('en-US', { maximumFractionDigits: 3 });
const thisMonth = () => {
  // getMonth counts from zero, hence the + 1 and the padding: March reads "03月". The month is that
  // of the test process's local clock.
  const d = new Date();
  return `${d.getFullYear()}年${String(d.getMonth() + 1).padStart(2, '0')}月`;
};

/** A card number whose last digit passes the Luhn check. */
function luhnCard(body: string): string {
  let sum = 0;
  [...body].reverse().forEach((ch, i) => {
    let d = Number(ch);
    // The check digit will be appended on the right, so the body's last digit (i = 0) is the first
    // to be doubled, then every second one leftwards.
    if (i % 2 === 0) d *= 2;
    // A doubled digit above 9 counts as the sum of its own digits, which equals subtracting 9: 6
    // becomes 12, then 3.
    sum += d > 9 ? d - 9 : d;
  });
  // For 622202876543210 the sum is 51, so the digit is 10 - 1 = 9 and the number ends in 2109. The
  // outer % 10 turns a 10 into 0 when the sum is already a multiple of ten.
  return body + String((10 - (sum % 10)) % 10);
}

/** From wherever the phone is: the home tab, then the mine tab, then the wallet home. */
async function openWallet(page: Page) {
  // Loading the root again makes the helper work from whichever screen the previous step or test
  // left open.
  await page.goto('/');
  // The wait starts before the tap that triggers the request; started afterwards, it could miss a
  // quick reply.
  const member = nextReply(page, 'memberIndex');
  await (await seen(page.locator('.lt-tab-bar').getByText('我的', { exact: true }))).tap();
  await member;
  await seen(top(page).getByText('我的钱包'));
  await tap(page, 'wallet');
  await seen(at(page, 'wallet-balance'));
}

/** The wallet detail's three amounts as the server gave them. */
async function openDetail(page: Page) {
  // Must be called on the wallet home, and leaves the detail screen on top; callers go back before
  // opening the bills.
  const reply = nextReply(page, 'getAllBalance');
  await tap(page, 'wallet-balance');
  const data = (await (await reply).json()).data as { balance: number; freezeMoney: number };
  // The reply can arrive before the screen has drawn it, so the text is polled until it matches.
  await expect.poll(() => textOf(page, 'wallet-available')).toBe(`可用余额：￥${shown(Number(data.balance))}`);
  // The cast above checks nothing at run time; Number keeps later sums arithmetic even if an
  // amount came as a string.
  return { balance: Number(data.balance), frozen: Number(data.freezeMoney) };
}

async function openBills(page: Page) {
  await tap(page, 'wallet-bills');
  // Waits for a bill to appear, so the wallet must already have at least one.
  await seen(at(page, 'bill'));
}

async function typeCode(page: Page, code: string) {
  await field(page, 'bank-code').fill(code);
}

async function chooseBank(page: Page, search: string, name: string) {
  await tap(page, 'bank-choose');
  await page.getByPlaceholder('请输入银行名称').fill(search);
  // The search only narrows the list; the exact match then keeps a longer name containing this one
  // from being picked.
  await (await seen(top(page).getByText(name, { exact: true }))).tap();
}

describe('the wallet', () => {
  const app = useApp('wallet');
  // Assigned and signed in by the first test and reused by the later ones, so running one of those
  // alone would find it undefined.
  let phone: Page;
  let ops: OpsConsole;

  // Opens the console on first use and refreshes that same one on later calls, so actions are
  // looked up in current data.
  const desk = async () => {
    if (!ops) ops = await openConsole(await app.newDesk({ keep: true }), await app.server.opsKey());
    else await ops.refresh();
    return ops;
  };

  it('the demo person opens the wallet from the mine tab and sees balance, frozen and the total', async () => {
    phone = await app.newPhone({ keep: true });
    await phone.goto('/');
    await signIn(phone, app.baseUrl, DEMO_PERSON);
    await openWallet(phone);
    // Read before openDetail leaves this screen, to be compared below with the server's figure.
    const fromMine = await textOf(phone, 'wallet-balance');
    await shot(phone, 'wallet-1-home');
    const { balance, frozen } = await openDetail(phone);
    expect(balance).toBeGreaterThan(0);
    expect(fromMine).toContain(`￥${shown(balance)}`);
    expect(await textOf(phone, 'wallet-frozen')).toBe(`冻结金额：￥${shown(frozen)}`);
    // Rounding to three decimals in `shown` also hides binary residue in the sum, such as 0.1 +
    // 0.2.
    expect(await textOf(phone, 'wallet-total')).toBe(`￥${shown(balance + frozen)}`);
    await shot(phone, 'wallet-2-detail');
  });

  it('the whole wallet card opens the wallet; back in front, the wallet and the mine tab show fresh amounts', async () => {
    /** The app going to the background and coming back, as a phone's page visibility reports it. */
    const awayAndBack = async () => {
      for (const hidden of [true, false])
        await phone.evaluate((h) => {
          // An own property on document shadows the browser's getter. It must be configurable, or
          // the second pass of the loop would throw when redefining it.
          Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
          Object.defineProperty(document, 'visibilityState', {
            configurable: true,
            get: () => (h ? 'hidden' : 'visible'),
          });
          // Redefining the properties fires nothing by itself, so the event is sent by hand, after
          // both already hold the new state.
          document.dispatchEvent(new Event('visibilitychange'));
        }, hidden);
    };
    // Asks the server directly, so the expected amount does not come from the screen under test.
    // It uses `token`, declared just below, and so may only be called after that line has run.
    const balanceNow = async () =>
      Number(
        (
          await (
            await fetch(`${app.baseUrl}/mobile/app/wallet/getAllBalance`, { headers: { authorization: token } })
          ).json()
        ).data.balance,
      );
    const { token } = (await storedToken(phone))!;

    await phone.goto('/');
    const member = nextReply(phone, 'memberIndex');
    await (await seen(phone.locator('.lt-tab-bar').getByText('我的', { exact: true }))).tap();
    await member;
    // the title, not only the amounts, opens the wallet
    await (await seen(top(phone).getByText('我的钱包', { exact: true }))).tap();
    await seen(at(phone, 'wallet-balance'));
    const con = await desk();
    // The asterisks of the masked phone number are escaped because a bare * in a pattern means
    // repetition.
    await con.act('银行', /来账入账 · 货主 138\*\*\*\*8001/, '入账', { '金额（元）': '11.11' });
    await awayAndBack();
    // The server's balance is fetched once; only the screen's text is read again until it contains
    // that amount.
    await expect.poll(() => textOf(phone, 'wallet-balance')).toContain(`￥${shown(await balanceNow())}`);

    await back(phone);
    await seen(at(phone, 'wallet-card'));
    await con.refresh();
    // A second credit is needed so that the amount already fetched for the wallet screen cannot
    // satisfy the check on the mine tab.
    await con.act('银行', /来账入账 · 货主 138\*\*\*\*8001/, '入账', { '金额（元）': '22.22' });
    await awayAndBack();
    await expect
      .poll(() => at(phone, 'wallet-card').locator('.wallet-num').first().innerText())
      .toBe(`￥${shown(await balanceNow())}`);
  });

  it('a recharge the bank credits shows in the balance and in the bills under this month', async () => {
    await openWallet(phone);
    const before = await openDetail(phone);
    const con = await desk();
    await con.act('银行', /来账入账 · 货主 138\*\*\*\*8001/, '入账', { '金额（元）': '1234.56' });

    await openWallet(phone);
    const after = await openDetail(phone);
    // Compared in whole cents, since subtracting decimal amounts can leave a tiny remainder:
    // 1234.56 becomes 123456.
    expect(Math.round((after.balance - before.balance) * 100)).toBe(123456);
    await back(phone);
    await openBills(phone);
    // The checks below take the first month and its first bill, so they rely on the newest entry
    // being listed on top.
    const firstMonth = at(phone, 'bill-month').first();
    expect(await firstMonth.locator('[data-test=bill-month-label]').innerText()).toBe(thisMonth());
    const first = firstMonth.locator('[data-test=bill]').first();
    expect(await first.locator('[data-test=bill-title]').innerText()).toMatch(/^充值-来自.+\(\d{4}\)$/);
    expect(await first.locator('[data-test=bill-amount]').innerText()).toBe('1,234.56');
    await shot(phone, 'wallet-3-bills');

    // the recharge screen shows the signed card and the receiving account to copy
    await back(phone);
    await tap(phone, 'wallet-balance');
    await tap(phone, 'wallet-recharge');
    // The card's text may still be empty when the screen opens, so this waits for it to be filled.
    await expect.poll(() => textOf(phone, 'recharge-card')).not.toBe('');
    await seen(top(phone).getByText('岚途账户'));
    await shot(phone, 'wallet-4-recharge');
  });

  it('a withdrawal of part of the balance freezes it; the bank pays it out and the bills show it', async () => {
    await openWallet(phone);
    const before = await openDetail(phone);
    await tap(phone, 'wallet-withdraw');
    await expect.poll(() => textOf(phone, 'withdrawal-available')).toBe(`当前钱包可用余额${shown(before.balance)}元，`);
    // Kept now because its last four digits must reappear in the bill's title at the end.
    const card = await textOf(phone, 'withdrawal-card');
    await at(phone, 'withdrawal-amount').fill('100.5');
    await shot(phone, 'wallet-5-withdrawal');
    await tap(phone, 'withdrawal-submit');
    await expect.poll(() => textOf(phone, 'code-amount')).toBe('本次提现金额:￥100.5');
    // Counted before the code is requested, so that readSmsCode can tell the new message from
    // older ones.
    const sent = (await outbox(app.baseUrl, DEMO_PERSON)).length;
    await tap(phone, 'code-send');
    await seen(at(phone, 'code-sent'));
    const code = await readSmsCode(app.baseUrl, DEMO_PERSON, sent);
    await at(phone, 'code-input').fill(code);
    await shot(phone, 'wallet-6-code');
    await tap(phone, 'code-submit');
    await seen(toast(phone, '已提交提现申请'));

    await openWallet(phone);
    const frozen = await openDetail(phone);
    // Submitting only moves the money: available drops by 10050 cents and frozen rises by the
    // same, leaving the total unchanged.
    expect(Math.round((before.balance - frozen.balance) * 100)).toBe(10050);
    expect(Math.round((frozen.frozen - before.frozen) * 100)).toBe(10050);

    const con = await desk();
    await con.act('银行', /提现待处理 · 100\.50 元/, '已到账');
    await openWallet(phone);
    const paid = await openDetail(phone);
    // After the payout the frozen amount is back where it began while the available one stays
    // 100.50 lower, so the money has left the wallet.
    expect(Math.round((before.frozen - paid.frozen) * 100)).toBe(0);
    expect(Math.round((before.balance - paid.balance) * 100)).toBe(10050);
    await back(phone);
    await openBills(phone);
    const first = at(phone, 'bill').first();
    const tail = /\((\d{4})\)/.exec(card)![1];
    // The pattern is built from a string, so each backslash is doubled to leave an escaped
    // parenthesis around the four digits.
    expect(await first.locator('[data-test=bill-title]').innerText()).toMatch(new RegExp(`^提现-.+\\(${tail}\\)$`));
    expect(await first.locator('[data-test=bill-amount]').innerText()).toBe('100.50');
  });

  it('a withdrawal above the available balance stops at its check', async () => {
    await openWallet(phone);
    const { balance } = await openDetail(phone);
    await tap(phone, 'wallet-withdraw');
    await expect.poll(() => textOf(phone, 'withdrawal-available')).toBe(`当前钱包可用余额${shown(balance)}元，`);
    // One cent over is the smallest excess that two decimals can express; toFixed also trims float
    // residue from the sum.
    await at(phone, 'withdrawal-amount').fill((balance + 0.01).toFixed(2));
    await tap(phone, 'withdrawal-submit');
    await seen(toast(phone, '提现金额不能大于可用余额'));
    // "全部提现" puts the balance as it came
    await tap(phone, 'withdrawal-all');
    // The field holds the plain number, without the thousands separators `shown` adds: 1234.5
    // stays "1234.5". It also replaces the excessive amount typed before.
    expect(await at(phone, 'withdrawal-amount').inputValue()).toBe(String(balance));
  });

  it('a second card added by SMS code is offered for withdrawal', async () => {
    const number = luhnCard('622202876543210');
    await openWallet(phone);
    await tap(phone, 'wallet-cards');
    await seen(at(phone, 'bank-card-item'));
    // The new card is checked as one more than this count, so the test does not depend on how many
    // cards the account starts with.
    const cards = await at(phone, 'bank-card-item').count();
    await shot(phone, 'wallet-7-cards');
    await tap(phone, 'bank-card-add');
    await field(phone, 'bank-card').fill(number);
    await chooseBank(phone, '工商', '中国工商银行');
    await field(phone, 'bank-phone').fill(DEMO_PERSON);
    const sent = (await outbox(app.baseUrl, DEMO_PERSON)).length;
    await tap(phone, 'bank-send-code');
    await typeCode(phone, await readSmsCode(app.baseUrl, DEMO_PERSON, sent));
    await tap(phone, 'bank-agree');
    await shot(phone, 'wallet-8-add-card');
    await tap(phone, 'bank-confirm');
    await seen(toast(phone, '绑定成功'));
    // back on the list, which reloads on show
    await expect.poll(() => at(phone, 'bank-card-item').count(), { timeout: 10_000 }).toBe(cards + 1);

    await openWallet(phone);
    await tap(phone, 'wallet-balance');
    await tap(phone, 'wallet-withdraw');
    await tap(phone, 'withdrawal-card');
    const added = at(phone, 'bank-card-item').filter({ hasText: number.slice(-4) });
    await (await seen(added)).tap();
    await expect.poll(() => textOf(phone, 'withdrawal-card')).toContain(`(${number.slice(-4)})`);
    // the chosen card's screen replaced the list, above the first amount screen
    await back(phone);
    // Going back reveals the earlier amount screen, which must still show its original card and
    // not the one ending in 2109.
    await expect.poll(() => textOf(phone, 'withdrawal-card')).not.toContain(number.slice(-4));
  });

  it('the payment password is set, changed and reset', async () => {
    await openWallet(phone);
    // Requires that no earlier test has set a payment password for this account.
    await expect.poll(() => textOf(phone, 'wallet-password')).toContain('未设置');
    await tap(phone, 'wallet-password');
    await seen(top(phone).getByText('请设置支付密码，用于支付验证。'));
    await at(phone, 'password-input').fill('246813');
    // Both entries go into an element with the same mark, so waiting for the new prompt ensures
    // the second one is taken as the confirmation.
    await seen(top(phone).getByText('请再次输入支付密码，以确认。'));
    await shot(phone, 'wallet-9-set-password');
    await at(phone, 'password-input').fill('246813');
    await seen(toast(phone, '支付密码设置成功'));
    await expect.poll(() => textOf(phone, 'wallet-password'), { timeout: 10_000 }).toContain('修改');

    // change: a wrong current one is refused, the right one leads on
    await tap(phone, 'wallet-password');
    await seen(top(phone).getByText('请输入支付密码，以验证身份。'));
    await at(phone, 'password-input').fill('135792');
    await seen(toast(phone, '支付密码错误'));
    // The refused attempt stays on the same step, so the right password can be entered straight
    // away.
    await at(phone, 'password-input').fill('246813');
    await seen(top(phone).getByText('设置支付密码，用于支付验证。'));
    await at(phone, 'password-input').fill('864209');
    await seen(top(phone).getByText('请再次输入新的支付密码，以确认。'));
    await at(phone, 'password-input').fill('864209');
    await seen(toast(phone, '支付密码修改成功'));
    await seen(at(phone, 'wallet-password'));

    // reset by the code to the shipper's phone
    await tap(phone, 'wallet-forgot');
    await field(phone, 'forgot-password').fill('907531');
    await field(phone, 'forgot-again').fill('907531');
    await field(phone, 'forgot-phone').fill(DEMO_PERSON);
    const sent = (await outbox(app.baseUrl, DEMO_PERSON)).length;
    await tap(phone, 'forgot-send-code');
    await field(phone, 'forgot-code').fill(await readSmsCode(app.baseUrl, DEMO_PERSON, sent));
    await shot(phone, 'wallet-10-forgot');
    await tap(phone, 'forgot-confirm');
    await seen(toast(phone, '支付密码重置成功'));

    // the reset one is now the current one
    await tap(phone, 'wallet-password');
    // Reaching the prompt for a new password proves that 907531 was accepted; stopping there
    // leaves it unchanged.
    await at(phone, 'password-input').fill('907531');
    await seen(top(phone).getByText('设置支付密码，用于支付验证。'));
  });

  it('an enterprise adds a card by small-amount authentication read from the bank text', async () => {
    // A separate phone, because this journey signs in with another account and must not disturb
    // the shared session.
    const firm = await app.newPhone();
    await firm.goto('/');
    await signIn(firm, app.baseUrl, DEMO_COMPANY);
    const number = luhnCard('621700123409876');
    await openWallet(firm);
    await tap(firm, 'wallet-cards');
    await seen(at(firm, 'bank-card-item'));
    const cards = await at(firm, 'bank-card-item').count();
    await tap(firm, 'bank-card-add');
    await field(firm, 'bank-card').fill(number);
    await chooseBank(firm, '建设', '中国建设银行');
    await field(firm, 'bank-phone').fill(DEMO_COMPANY);
    const sent = (await outbox(app.baseUrl, DEMO_COMPANY)).length;
    await tap(firm, 'bank-transfer');
    await seen(toast(firm, '转账成功，请等候'));
    await expect.poll(() => at(firm, 'bank-card-item').count(), { timeout: 10_000 }).toBe(cards + 1);
    // A locator is looked up afresh at each use, so it still finds the card, here the one ending
    // in 8766, if the list is redrawn.
    const waiting = at(firm, 'bank-card-item').filter({ hasText: number.slice(-4) });
    expect(await waiting.innerText()).toContain('未鉴权');
    // The bank's text may arrive after the toast, so the outbox is polled until it has grown past
    // the earlier count.
    await expect.poll(async () => (await outbox(app.baseUrl, DEMO_COMPANY)).length).toBeGreaterThan(sent);
    // Takes the first entry as the new text, which relies on the outbox listing the latest message
    // first.
    const sms = (await outbox(app.baseUrl, DEMO_COMPANY))[0] as unknown as { text: string };
    // The skipped first element is the whole match. A text with "0.37元的小额鉴权转账，鉴权序号12" would give
    // amount "0.37" and seq "12"; one that doesn't match throws here.
    const [, amount, seq] = /([\d.]+)元的小额鉴权转账，鉴权序号(\d+)/.exec(sms.text)!;

    await waiting.tap();
    await seen(top(firm).getByText('重新填写'));
    await expect.poll(() => textOf(firm, 'bank-notice')).toContain(`尾号${number.slice(-4)}`);
    await field(firm, 'bank-amount').fill(amount);
    await field(firm, 'bank-index').fill(seq);
    await shot(firm, 'wallet-11-small-amount');
    await tap(firm, 'bank-confirm');
    await seen(toast(firm, '绑定成功'));
    // The card was already listed as unauthenticated, so its presence proves nothing; the check
    // waits for that mark to disappear once the list has reloaded.
    await expect
      .poll(
        () =>
          at(firm, 'bank-card-item')
            .filter({ hasText: number.slice(-4) })
            .innerText(),
        { timeout: 10_000 },
      )
      .not.toContain('未鉴权');
  });
});
