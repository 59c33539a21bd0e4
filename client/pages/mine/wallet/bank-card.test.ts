/*
 * Drives the card list and the add-card form against a scripted world: replies are queued per
 * operation, the screen is built, its methods are called, and the outcome is read from its state
 * and from the world's toasts, navigation and sent requests. Replies and stored records have to be
 * in place before the screen is built, because building it already loads data. The tests share no
 * world, so each one counts requests and navigation from zero. The two halves meet in the item
 * query, which the list writes as JSON and the form reads back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { splitUrl } from '../../../app/url';
import { OTHER_BANK_LOGO } from '../../../common/format';
import type { BoundBankCard } from '../../../common/records';
import { createWorld, screen, type Scripted } from '../../../test/kit';
import createAddBankCard from './add-bank-card';
import createBankCard from './bank-card';
import { CARD_BLUE, CARD_GREEN, CARD_RED, cardColour } from './parts/cards';

// The step back after a successful binding waits on a timer, so the clock is faked and moved by
// hand.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Authenticated unless a test overrides authStatus; the number ends in 0128 and the phone in 8009,
 * the tails looked for further down.
 */
const card = (over: Partial<BoundBankCard> = {}): BoundBankCard => ({
  id: 7,
  bankName: '中国工商银行股份有限公司',
  bankShort: '中国工商银行',
  bankCardNumber: '6222021234567890128',
  reservedPhone: '13800138009',
  authStatus: 1,
  ...over,
});

/**
 * The reply is queued first because the cards are loaded by onShow, which has already run when
 * this resolves.
 */
async function list(query: Record<string, string>, cards: BoundBankCard[]) {
  const w = createWorld();
  w.reply('getBindBankList', { code: 200, data: cards });
  return screen(createBankCard, query, { world: w });
}

describe('the bank card list', () => {
  // The colour hangs on the exact wording: 广发银行股份有限公司 is red while the shorter 广发银行 falls to blue,
  // as does an empty name.
  it.each<[string, string]>([
    ['中国建设银行', CARD_BLUE],
    ['中国农业银行', CARD_GREEN],
    ['中国邮政储蓄银行', CARD_GREEN],
    ['招商银行', CARD_RED],
    ['广发银行股份有限公司', CARD_RED],
    ['广发银行', CARD_BLUE],
    ['平安银行', CARD_BLUE],
    ['', CARD_BLUE],
  ])('%s is drawn on %s', (short, colour) => expect(cardColour(short)).toBe(colour));

  it('adds the logo and the last four digits; an unknown bank gets the default logo', async () => {
    // The second number has just two digits, so the tail is whatever there is, 12, without
    // padding.
    const { c } = await list({}, [card(), card({ id: 8, bankName: '某某村镇银行', bankCardNumber: '12' })]);
    expect(c.state.cards.map((k) => [k.logo, k.cardNoShow])).toEqual([
      ['ic_bank_logo_gsyk.png', '0128'],
      [OTHER_BANK_LOGO, '12'],
    ]);
    // Taking the file name off the badge address leaves the image base, so the expectation holds
    // wherever the images are served from.
    expect(c.logoUrl(c.state.cards[1])).toBe(
      `${c.badge.replace('ic_bank_card_logo_bg.png', '')}bank_logo/${OTHER_BANK_LOGO}`,
    );
  });

  it('reloads on every show; a refused list leaves the cards as they were', async () => {
    const { c, w } = await list({}, [card()]);
    // Two replies for two shows. The refusal brings no cards and the old row stays; the empty list
    // is still a list and does replace it.
    w.reply('getBindBankList', { code: 500, msg: '忙' }, { code: 200, data: [] });
    await c.onShow();
    expect(c.state.cards).toHaveLength(1);
    expect(w.toasts).toEqual([]);
    await c.onShow();
    expect(c.state.cards).toEqual([]);
  });

  it('in selection mode: an authenticated card replaces the list by a withdrawal for it; a waiting one is refused', async () => {
    const { c, w } = await list({ Withdrawal: 'true' }, [card(), card({ id: 9, authStatus: 0 })]);
    // The waiting card is tapped first, while navigation is still empty, so the refusal is shown
    // to open nothing.
    c.tap(c.state.cards[1]);
    expect(w.toasts).toEqual([{ title: '当前银行卡未鉴权，无法提现', icon: 'none', mask: false, duration: 1500 }]);
    expect(w.nav).toEqual([]);
    c.tap(c.state.cards[0]);
    const nav = w.nav[0] as { kind: string; path: string };
    expect(nav.kind).toBe('replace');
    const { path, query } = splitUrl(nav.path);
    expect(path).toBe('/pages/mine/wallet/withdrawal');
    // The item carries the whole shown card, including the logo and tail added for display, not
    // just the server's fields.
    expect(JSON.parse(query.item)).toEqual({ ...card(), logo: 'ic_bank_logo_gsyk.png', cardNoShow: '0128' });
  });

  it('in normal mode: a waiting card opens the form for it, an authenticated one ignores taps', async () => {
    // The status comes as a string here; '2' counts as waiting just as 0 does above.
    const { c, w } = await list({}, [card(), card({ id: 9, authStatus: '2' })]);
    c.tap(c.state.cards[0]);
    expect(w.nav).toEqual([]);
    c.tap(c.state.cards[1]);
    const { path, query } = splitUrl((w.nav[0] as { path: string }).path);
    expect(path).toBe('/pages/mine/wallet/add-bank-card');
    expect(JSON.parse(query.item).id).toBe(9);
    c.addCard();
    // No item goes along, so the form opens without prefilled values.
    expect(w.nav[1]).toEqual({ kind: 'open', path: '/pages/mine/wallet/add-bank-card' });
  });
});

describe('adding a bank card', () => {
  const ICBC = { bankForShort: '工商银行', bankFullName: '中国工商银行股份有限公司', eiconbankbranchid: '102' };
  // What the form sends for ICBC. The phone is empty because these tests do not fill it in, and
  // the branch id changes its spelling from eiconbankbranchid to eiconBankBranchId on the way.
  const FIELDS = {
    bankName: ICBC.bankFullName,
    bankShort: ICBC.bankForShort,
    bankCardNumber: '6222021234567890128',
    reservedPhone: '',
    eiconBankBranchId: '102',
  };

  // The form kind is read from the stored member record, so authCode goes into storage before the
  // screen exists; an item makes it open prefilled, as from the list.
  async function open(authCode: 1 | 2, item?: BoundBankCard) {
    const w = createWorld({ storage: { shipperInfo: { authId: 1, authCode } } });
    return screen(createAddBankCard, item ? { item: JSON.stringify(item) } : {}, { world: w });
  }

  it('takes its form from the member record, not the page', async () => {
    expect((await open(1)).c.state.kind).toBe(1);
    expect((await open(2)).c.state.kind).toBe(2);
  });

  type Case = { agreed?: boolean; card?: string; bank?: boolean; code?: string };
  // Each row passes one check more than the row before, which fixes the order: agreement, card
  // number, bank, code. A key left out of a row means a valid value, except agreed, which has to
  // be given.
  it.each<[string, Case]>([
    ['请查看并确认协议', { card: '', bank: false, code: '' }],
    ['请输入银行卡号', { agreed: true, card: '', bank: false, code: '' }],
    ['请选择开户行', { agreed: true, bank: false, code: '' }],
    ['请输入验证码', { agreed: true, code: '' }],
  ])('"确定" by code stops at "%s" for %j', async (toast, k) => {
    const { c, w } = await open(1);
    c.setField('cardNum', k.card ?? FIELDS.bankCardNumber);
    if (k.bank !== false) c.getBankInfo(ICBC);
    c.setField('verifyCode', k.code ?? '123456');
    if (k.agreed) c.toggleAgreement();
    await c.confirm();
    expect(w.toasts).toEqual([{ title: toast, icon: 'none', mask: true, duration: 1500 }]);
    expect(w.sent('bindCardByCode')).toEqual([]);
  });

  it('sends the code by the wallet operation and binds without testing the phone; its msg, then back', async () => {
    const { c, w } = await open(1);
    c.setField('cardNum', FIELDS.bankCardNumber);
    c.getBankInfo(ICBC);
    w.reply('bindCardSendCode', { code: 200 });
    // The phone is still empty at this point, and the request goes out all the same because the
    // wallet's options set checksPhone to false.
    await c.sendCode();
    expect(w.sent('bindCardSendCode')[0].params).toEqual(FIELDS);
    expect(w.sent('openAccountAndSendCode')).toEqual([]);
    c.toggleAgreement();
    c.setField('verifyCode', '654321');
    w.reply('bindCardByCode', { code: 200, msg: '绑卡成功' });
    await c.confirm();
    expect(w.sent('bindCardByCode')[0].params).toEqual({ ...FIELDS, authCode: '654321' });
    // The wallet's bound step just shows the message and goes back; it does not ask for the member
    // record again.
    expect(w.sent('memberIndex')).toEqual([]);
    expect(w.toasts).toEqual([{ title: '绑卡成功', icon: 'success', mask: false, duration: 1000 }]);
    // The toast lasts 1000 ms but the step back comes at 2000 ms: nothing at 1999, one step back a
    // millisecond later.
    await w.advance(1999);
    expect(w.nav).toEqual([]);
    await w.advance(1);
    expect(w.nav).toEqual([{ kind: 'back', n: 1 }]);
  });

  it('a waiting card from the list opens waiting, and its amount confirmation refusal stays 2000 ms', async () => {
    const waiting = card({ id: 9, authStatus: 0 });
    const { c, w } = await open(2, waiting);
    // The item is unpacked by prefill: id 9 becomes bankId, and the branch id stays empty because
    // the list does not carry one.
    expect(c.state).toMatchObject({
      waiting: true,
      cardNum: waiting.bankCardNumber,
      phone: waiting.reservedPhone,
      bankId: 9,
      bankCardNumber: '0128',
      bank: { bankForShort: '中国工商银行', bankFullName: waiting.bankName, eiconbankbranchid: '' },
    });
    expect(c.notice()).toContain('尾号0128');
    expect(c.notice()).toContain('尾号8009');
    c.setField('transferCount', '0.23');
    c.setField('checkIndex', '778899');
    w.reply('bindCardByCode', { code: 600, msg: '金额不符' });
    await c.confirm();
    // The refusal shows the server's code after its message, and its 2000 ms come from
    // amountRefusalMs. Busy is released so that another amount can be tried.
    expect(w.toasts).toEqual([{ title: '金额不符[600]', icon: 'none', mask: true, duration: 2000 }]);
    expect(c.state.busy).toBe(false);
  });

  it('"重新填写" starts a new transfer for the same record by the wallet operation', async () => {
    const { c, w } = await open(2, card({ id: 9, authStatus: 0 }));
    c.fillAgain();
    // The scripted reply succeeds for id 9 alone, so the closing toast also proves that the
    // existing record was sent and not a new one.
    w.reply('bindCardSSmallAuthentication', ((r) => ({ code: r.params.id === 9 ? 200 : 500 })) as Scripted);
    await c.startTransfer();
    expect(w.sent('bindCardSSmallAuthentication')[0].params).toMatchObject({ id: 9, eiconBankBranchId: '' });
    expect(w.sent('openAccountSmallAuthentication')).toEqual([]);
    expect(w.toasts.at(-1)?.title).toBe('转账成功，请等候');
  });

  it('an item that is no card leaves an empty form', async () => {
    const w = createWorld({ storage: { shipperInfo: { authCode: 2 } } });
    // The text cannot be parsed as JSON; prefill then returns null and the form opens as if no
    // item had been given.
    const { c } = await screen(createAddBankCard, { item: '{oops' }, { world: w });
    expect(c.state.waiting).toBe(false);
    expect(c.state.cardNum).toBe('');
  });
});
