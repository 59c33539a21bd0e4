/*
 * Drives the mine tab against a test world whose storage, replies, toasts and navigation are read
 * back afterwards. The `mine` helper sets a member reply and a balance reply, then returns the
 * screen with its first show already done, so a test starts from loaded state. A later show is
 * made by hand: new replies first, then `c.onShow()`, then `w.settle()`. The last group gathers
 * the pages the controls open and compares them with the `OPENS_NEXT` list of this tab.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWorld, screen, type World } from '../../test/kit';
import { OPENS_NEXT } from '../../app/loader';
import { resolvePath, splitUrl } from '../../app/url';
import createMine, { type WalletTarget } from './mine';

// The wallet gate stays shut on a 500 ms timer, so the clock is faked before a screen exists and
// stepped with `w.advance`.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * A complete record from which the cases below change single codes. Its `firmCheckStatus` of 0
 * must not cost a person the badge; for `firm` the same code has to be 1.
 */
const person = { authId: 7, authCode: 1, identityVerifyStatus: 1, bankStatus: 1, signStatus: 1, firmCheckStatus: 0 };
const firm = { ...person, authCode: 2, firmCheckStatus: 1 };

/**
 * A null `member` still comes with code 200 and counters 3 and 12. Pass `w` when the test needs
 * other storage or has to change replies later.
 */
async function mine(member: Record<string, unknown> | null, balance = { balance: 0, freezeMoney: 0 }, w?: World) {
  const world = w ?? createWorld({ storage: { token: 't', userInfo: { username: '张三', avatar: 'http://x/a.png' } } });
  world.reply('memberIndex', { code: 200, data: { shipperInfo: member, deliveringAmount: 3, transactionVolume: 12 } });
  world.reply('getAllBalance', { code: 200, data: balance });
  return screen(createMine, {}, { world });
}

describe('showing the tab', () => {
  it('reads the name and picture, stores the record, and shows counters, flags and money', async () => {
    const { c, w } = await mine(person, { balance: 12345.6, freezeMoney: 0.1234 });
    // The amounts go through `localeAmount`: 12345.6 gets its thousands grouped, and 0.1234 is cut
    // to three decimals, 0.123.
    expect(c.state).toMatchObject({
      username: '张三',
      imgSrc: 'http://x/a.png',
      hasSign: true,
      hasSignSuccess: true,
      hasOpenWallet: true,
      deliveringAmount: 3,
      transactionVolume: 12,
      balance: '12,345.6',
      freezeMoney: '0.123',
    });
    expect(w.storage.get('shipperInfo')).toEqual(person);
    // Both requests start in the same `onShow`, but `refreshMember` runs up to its first await
    // before `refreshBalance` is called, which fixes this order.
    expect(w.requests.map((r) => r.op)).toEqual(['memberIndex', 'getAllBalance']);
  });

  it('a shipper who never certified: nothing stored, flags and counters as they were', async () => {
    const { c, w } = await mine(null);
    // `refreshMember` returns on the null record before it copies anything, so the 3 and 12 of the
    // reply never reach the state.
    expect(c.state).toMatchObject({ hasSign: false, hasSignSuccess: false, deliveringAmount: 0, transactionVolume: 0 });
    expect(w.storage.has('shipperInfo')).toBe(false);
  });

  // Each unfinished case spoils one code of a complete record, so a failing row names the code at
  // fault. The text row holds the rule that "1" and 1 count the same.
  it.each([
    ['identity under review', { ...person, identityVerifyStatus: 0 }, false],
    ['contract not sealed', { ...person, signStatus: 0 }, false],
    ['enterprise with its firm data refused', { ...firm, firmCheckStatus: 2 }, false],
    ['enterprise complete', firm, true],
    ['codes as text', { ...person, authCode: '1', identityVerifyStatus: '1' }, true],
  ])('the badge: %s', async (_, member, done) => {
    const { c } = await mine(member);
    expect(c.state.hasSignSuccess).toBe(done);
  });

  it('a record without authId leaves the flags as they were, and a refused reply changes nothing', async () => {
    const w = createWorld({ storage: { token: 't' } });
    const { c } = await mine(person, { balance: 8, freezeMoney: 0 }, w);
    // The counters are copied before the flags are worked out. Without an `authId` no flags come
    // back, so `deliveringAmount` moves to 5 while `hasOpenWallet` stays true in spite of
    // `bankStatus` 0.
    w.reply('memberIndex', {
      code: 200,
      data: { shipperInfo: { ...person, authId: null, bankStatus: 0 }, deliveringAmount: 5, transactionVolume: 6 },
    });
    c.onShow();
    await w.settle();
    expect(c.state).toMatchObject({ hasSign: true, hasOpenWallet: true, deliveringAmount: 5 });
    // A refusal arrives as an ordinary reply, not as an exception; both refreshes return on the
    // code before touching the state, and this tab shows no toast for it.
    w.reply('memberIndex', { code: 500, msg: '服务器繁忙', data: null });
    w.reply('getAllBalance', { code: 500, msg: '服务器繁忙', data: null });
    c.onShow();
    await w.settle();
    expect(c.state).toMatchObject({ hasSign: true, deliveringAmount: 5, transactionVolume: 6, balance: '8' });
    expect(w.toasts).toEqual([]);
  });

  it('the picture follows the stored user each time the tab shows', async () => {
    const { c, w } = await mine(person);
    // The new stored user has no avatar. `onShow` reads the picture afresh and falls back to an
    // empty text instead of keeping the old address.
    w.storage.set('userInfo', { username: '张三' });
    c.onShow();
    await w.settle();
    expect(c.state.imgSrc).toBe('');
  });

  it('asks for the balance without waiting for the member record, which may be lost meanwhile', async () => {
    const { c, w } = await mine(person);
    let counterWhenAsked: number | null = null;
    w.reply('memberIndex', { code: 200, data: { shipperInfo: person, deliveringAmount: 9, transactionVolume: 12 } });
    // A reply given as a function runs when the balance is asked for, so it can catch the counter
    // at that moment: still 3 from the first load. Had `onShow` awaited the member record first,
    // it would read 9.
    w.reply('getAllBalance', () => {
      counterWhenAsked = c.state.deliveringAmount;
      return { code: 200, data: { balance: 50, freezeMoney: 0 } };
    });
    c.onShow();
    await w.settle();
    // the new record's counter was not in yet when the balance went out
    expect(counterWhenAsked).toBe(3);
    expect(c.state).toMatchObject({ deliveringAmount: 9, balance: '50' });
    // The timeout is caught inside `refreshMember`, so `Promise.all` does not reject and the
    // balance still moves from 50 to 60 beside the old counter.
    w.reply('memberIndex', { fail: 'timeout' });
    w.reply('getAllBalance', { code: 200, data: { balance: 60, freezeMoney: 0 } });
    c.onShow();
    await w.settle();
    expect(c.state).toMatchObject({ deliveringAmount: 9, balance: '60' });
  });
});

describe('the wallet gate', () => {
  // The wallet page is handed the balance as displayed: 1000 becomes "1,000", and its comma is
  // encoded as %2C in the query.
  const targets: Array<[WalletTarget, string]> = [
    ['wallet', '/pages/mine/wallet/wallet?balance=1%2C000'],
    ['withdrawal', '/pages/mine/wallet/withdrawal'],
    ['recharge', '/pages/mine/wallet/recharge'],
  ];

  it.each(targets)('%s: not certified says 请先认证 and opens the type choice 500 ms later', async (target) => {
    const { c, w } = await mine(null);
    c.openWallet(target);
    expect(w.toasts).toEqual([{ title: '请先认证', icon: 'none', mask: false, duration: 1500 }]);
    // The toast is there at once but the page is not: 499 ms opens nothing, the 500th does.
    await w.advance(499);
    expect(w.nav).toEqual([]);
    await w.advance(1);
    expect(w.nav).toEqual([{ kind: 'open', path: '/pages/mine/mine_sign' }]);
  });

  it.each([
    [person, '/pages/mine/mine-info/mine-info'],
    [firm, '/pages/mine/mine-info/mine-company-info'],
  ])('no bank signing yet: 请先开通钱包, then the profile of its type', async (member, page) => {
    const { c, w } = await mine({ ...member, bankStatus: 0 });
    c.openWallet('recharge');
    expect(w.toasts.map((t) => t.title)).toEqual(['请先开通钱包']);
    await w.advance(500);
    expect(w.nav).toEqual([{ kind: 'open', path: page }]);
  });

  it.each(targets)('an open wallet opens %s at once', async (target, path) => {
    // An identity still under review does not hold the gate back; certification begun and bank
    // signing done are enough.
    const { c, w } = await mine({ ...person, identityVerifyStatus: 0 }, { balance: 1000, freezeMoney: 0 });
    c.openWallet(target);
    expect(w.toasts).toEqual([]);
    expect(w.nav).toEqual([{ kind: 'open', path }]);
  });

  it('taps while a refused gate waits open its screen once', async () => {
    const { c, w } = await mine(null);
    c.openWallet('wallet');
    // The second tap returns at `gatePending` before the gate is asked, which is why there is one
    // toast as well as one page.
    c.openWallet('withdrawal');
    await w.advance(1000);
    expect(w.nav).toHaveLength(1);
    expect(w.toasts).toHaveLength(1);
  });
});

describe('the rows', () => {
  // A refused identity or a missing bank signing still leads to the profile, since `editProfile`
  // looks at `hasSign` and the type code alone.
  it.each([
    [null, '/pages/mine/mine_sign'],
    [{ ...person, identityVerifyStatus: 2 }, '/pages/mine/mine-info/mine-info'],
    [{ ...firm, bankStatus: 0 }, '/pages/mine/mine-info/mine-company-info'],
  ])('the profile button opens the certification or the profile (%#)', async (member, path) => {
    const { c, w } = await mine(member);
    c.editProfile();
    expect(w.nav).toEqual([{ kind: 'open', path }]);
  });

  it('the four rows: messages, partner business, the service number at once, settings', async () => {
    const { c, w } = await mine(person);
    c.openMessages();
    c.openPartner();
    c.callService();
    c.openSettings();
    // Four taps give three paths: dialling is no navigation and is recorded in `w.calls`.
    expect(w.nav.map((n) => ('path' in n ? n.path : ''))).toEqual([
      '/pages/mine/MessageCenter/MessageCenter',
      '/pages/mine/chengsui/chengsui',
      '/pages/mine/setting/settings',
    ]);
    expect(w.calls).toEqual([`dial:${w.app.customPhoneNum}`]);
  });
});

describe('the screens the tab opens', () => {
  // what each control opens for a shipper at each stage of certification
  async function opened(member: Record<string, unknown> | null) {
    const { c, w } = await mine(member, { balance: 10, freezeMoney: 0 });
    // The query is dropped and the path resolved to the form `OPENS_NEXT` uses, without a leading
    // slash; otherwise the wallet page with its balance could never match.
    const paths = () => w.nav.map((n) => ('path' in n ? resolvePath(splitUrl(n.path).path, 'pages/mine/mine') : ''));
    // Returns just the pages opened by this one tap, by cutting off what was in the list before
    // it.
    const first = (tap: () => void) => {
      const before = w.nav.length;
      tap();
      return paths().slice(before);
    };
    const profile = first(() => c.editProfile());
    for (const t of ['wallet', 'withdrawal', 'recharge'] as const) {
      c.openWallet(t);
      // a refused gate opens its screen a moment later, and takes no other tap meanwhile
      await w.advance(1000);
    }
    c.openMessages();
    c.openPartner();
    c.openInvoices();
    c.openSettings();
    // Several controls may lead to the same page, as all three wallet targets do before
    // certification, so duplicates are removed.
    return { profile, all: [...new Set(paths())] };
  }

  it.each([
    ['not certified', null],
    ['a certified person', person],
    ['a certified enterprise', firm],
    ['a person without bank signing', { ...person, bankStatus: 0 }],
  ])('are all fetched while the tab is idle (%s)', async (_, member) => {
    const { all } = await opened(member);
    const ahead = OPENS_NEXT['pages/mine/mine'];
    // The check goes one way: a page that opens must be listed, while extra entries in the list do
    // no harm. The second argument names the absent page when it fails.
    for (const p of all) expect(ahead, p).toContain(p);
  });

  it('the type choice comes first: before certification the top card and the wallet card lead to it', async () => {
    const { profile, all } = await opened(null);
    expect(profile).toEqual(['pages/mine/mine_sign']);
    expect(all).not.toContain('pages/mine/wallet/wallet');
    // Here the position counts too: the type choice has to be the first entry.
    expect(OPENS_NEXT['pages/mine/mine'][0]).toBe('pages/mine/mine_sign');
  });
});
