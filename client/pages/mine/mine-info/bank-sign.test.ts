/*
 * Drives the bank signing form through both proofs of a card, SMS code and small transfer, and
 * then the bank search that hands its choice to the form. Replies are scripted in a world, the
 * screen's methods are called as taps and typing would, and the recorded toasts, requests and
 * navigation are compared. A history must be scripted before opening, because the form asks for it
 * while loading. Fake timers let the countdown, the search delay and the delayed return pass
 * through w.advance().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { splitUrl } from '../../../app/url';
import type { BankOption, ShipperInfo } from '../../../common/records';
import { createWorld, screen, type Scripted, type World } from '../../../test/kit';
import createBankSign, { type BankSignScreen } from './bank-sign';
import createChangeBank from './changeBank';
import { NOTICE_NOT_WAITING } from './parts/bank-form';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const ICBC: BankOption = {
  bankForShort: '工商银行',
  bankFullName: '中国工商银行股份有限公司',
  eiconbankbranchid: '102',
};
const CARD = '6222021234567890128';
const PHONE = '13800138009';
/**
 * The fields that binding, sending a code and starting a transfer have in common. The form
 * flattens its bank object for them: bankForShort goes out as bankShort, bankFullName as bankName
 * and eiconbankbranchid as eiconBankBranchId.
 */
const FIELDS = {
  bankName: ICBC.bankFullName,
  bankShort: ICBC.bankForShort,
  bankCardNumber: CARD,
  reservedPhone: PHONE,
  eiconBankBranchId: '102',
};
/**
 * The memberIndex reply read after a successful binding; its msg becomes the closing toast.
 */
const member = (info: Partial<ShipperInfo>): Scripted => ({ code: 200, msg: '签约成功', data: { shipperInfo: info } });

/**
 * The history is scripted for both codes, though only authCode 2 asks for it; null data means an
 * empty form.
 */
async function open(authCode: '1' | '2', history: Scripted = { code: 200, data: null }) {
  const w = createWorld();
  w.reply('smallAuthenticationHistory', history);
  return screen(createBankSign, { authCode }, { world: w });
}

/**
 * An omitted field takes its valid default, while an empty string is kept, because ?? replaces
 * only null and undefined. A bank of null means none is chosen, so getBankInfo is not called.
 */
function fill(c: BankSignScreen, over: { card?: string; bank?: BankOption | null; phone?: string } = {}) {
  c.setField('cardNum', over.card ?? CARD);
  if (over.bank !== null) c.getBankInfo(over.bank ?? ICBC);
  c.setField('phone', over.phone ?? PHONE);
}

const last = (w: World) => w.toasts.at(-1);

describe('bank signing by SMS code (authCode 1)', () => {
  type Case = { agreed?: boolean; card?: string; bank?: BankOption | null; phone?: string; code?: string };
  const OK: Case = { agreed: true, code: '123456' };
  // Rows with several gaps fix the order of the checks: agreement before everything else, card
  // before bank, bank before code. Of the phone numbers, those starting with 154 and 194 have
  // eleven digits and fail on the prefix, one fails on its letter and the last on having ten
  // digits.
  it.each<[string, Case]>([
    ['请查看并确认协议', { card: '', bank: null, phone: '', code: '' }],
    ['请查看并确认协议', { code: '123456' }],
    ['请输入正确的手机号', { ...OK, phone: '' }],
    ['请输入正确的手机号', { ...OK, phone: '15400138009' }],
    ['请输入正确的手机号', { ...OK, phone: '19400138009' }],
    ['请输入正确的手机号', { ...OK, phone: '1380013800a' }],
    ['请输入正确的手机号', { ...OK, phone: '1380013800' }],
    ['请输入银行卡号', { ...OK, card: '', bank: null }],
    ['请选择开户行', { ...OK, bank: null, code: '' }],
    ['请输入验证码', { ...OK, code: '' }],
  ])('"确定" stops at "%s" for %j', async (toast, k) => {
    const { c, w } = await open('1');
    fill(c, k);
    c.setField('verifyCode', k.code ?? '');
    if (k.agreed) c.toggleAgreement();
    await c.confirm();
    expect(w.toasts).toEqual([{ title: toast, icon: 'none', mask: true, duration: 1500 }]);
    expect(w.sent('bindCardByCode')).toEqual([]);
  });

  it('binds with the code, stores the new record, says its msg and goes back 1000 ms after it', async () => {
    const { c, w } = await open('1');
    expect(w.sent('smallAuthenticationHistory')).toEqual([]);
    fill(c);
    c.toggleAgreement();
    c.setField('verifyCode', '654321');
    w.reply('bindCardByCode', { code: 200 });
    w.reply('memberIndex', member({ authId: 1, authCode: 1, bankStatus: 1 }));
    await c.confirm();
    expect(w.sent('bindCardByCode')[0].params).toEqual({ ...FIELDS, authCode: '654321' });
    expect(w.storage.get('shipperInfo')).toEqual({ authId: 1, authCode: 1, bankStatus: 1 });
    expect(w.toasts).toEqual([{ title: '签约成功', icon: 'none', mask: false, duration: 1000 }]);
    // The binding is through but the screen has not left yet; a second tap in that gap must not
    // bind again.
    await c.confirm();
    expect(w.sent('bindCardByCode')).toHaveLength(1);
    await w.advance(2000);
    expect(w.nav).toEqual([{ kind: 'back', n: 1 }]);
  });

  const refusal = (title: string) => ({ title, icon: 'none', mask: true, duration: 1500 });
  // The middle row gets past the binding and fails at the reload, where a 403 is shown too. The
  // last row expects only a title, which is why the check uses toMatchObject.
  it.each<[string, Scripted, Scripted | undefined, object]>([
    ['a refused binding', { code: 500, msg: '验证码错误' }, undefined, refusal('验证码错误[500]')],
    ['a refused reload after binding', { code: 200 }, { code: 403, msg: '无权' }, refusal('无权[403]')],
    // the shared layer's word for it
    ['a binding that got no reply', { fail: 'timeout' }, undefined, { title: '网络连接失败，请稍后重试' }],
  ])('%s is shown and the form stays as it is', async (_n, bind, reload, toast) => {
    const { c, w } = await open('1');
    fill(c);
    c.toggleAgreement();
    c.setField('verifyCode', '1');
    w.reply('bindCardByCode', bind);
    if (reload) w.reply('memberIndex', reload);
    await c.confirm();
    expect(last(w)).toMatchObject(toast);
    // Longer than the 2000 ms a successful binding takes to leave, so an empty nav means no return
    // is pending.
    await w.advance(3000);
    expect(w.nav).toEqual([]);
    expect(c.state).toMatchObject({ cardNum: CARD, phone: PHONE, busy: false });
  });

  describe('sending the code', () => {
    it.each([
      ['请输入银行卡号', { card: '' }],
      ['请选择开户行', { bank: null }],
    ])('stops at "%s" before anything is sent', async (toast, k) => {
      const { c, w } = await open('1');
      fill(c, k as never);
      await c.sendCode();
      expect(w.toasts).toEqual([{ title: toast, icon: 'none', mask: true, duration: 1500 }]);
      expect(c.state.codeShown).toBe(true);
    });

    it('sends the five fields with the phone as typed and counts 60 s down, ignoring taps meanwhile', async () => {
      const { c, w } = await open('1');
      // confirm would refuse this phone, but sendCode does not test its form and sends it as
      // typed.
      fill(c, { phone: '123' });
      w.reply('openAccountAndSendCode', { code: 200 });
      await c.sendCode();
      expect(w.sent('openAccountAndSendCode')[0].params).toEqual({ ...FIELDS, reservedPhone: '123' });
      expect(c.state).toMatchObject({ codeShown: false, counter: 60 });
      // One tick a second: 60 at the start, 59 after 1 s, 1 after 59 s, and at 60 s the button
      // comes back with the counter reset to 60.
      await w.advance(1000);
      expect(c.state.counter).toBe(59);
      await c.sendCode();
      expect(w.sent('openAccountAndSendCode')).toHaveLength(1);
      await w.advance(58_000);
      expect(c.state).toMatchObject({ codeShown: false, counter: 1 });
      await w.advance(1000);
      expect(c.state).toMatchObject({ codeShown: true, counter: 60 });
    });

    it('a refused code stops the countdown at its current value; the next one goes on from there', async () => {
      const { c, w } = await open('1');
      fill(c);
      // The reply is held back by hand so that the countdown runs while the request is open.
      // answer is assigned when sendCode calls the API, so it can be used only after that call; 3
      // s of waiting take the counter from 60 to 57.
      let answer!: (r: Scripted) => void;
      w.ctx.api.openAccountAndSendCode = () =>
        new Promise((resolve) => (answer = (r) => resolve({ msg: '', data: null, ...(r as object) } as never)));
      const pending = c.sendCode();
      await w.advance(3000);
      answer({ code: 500, msg: '银行繁忙' });
      await pending;
      expect(c.state).toMatchObject({ codeShown: true, counter: 57 });
      // A countdown still running would reach 52 in these 5 s. Since the refusal does not reset
      // the counter either, the next code starts at 57 and shows 56 a second later.
      await w.advance(5000);
      expect(c.state.counter).toBe(57);
      w.ctx.api.openAccountAndSendCode = async () => ({ code: 200, msg: '', data: null });
      await c.sendCode();
      await w.advance(1000);
      expect(c.state).toMatchObject({ codeShown: false, counter: 56 });
    });

    it('a request that got no reply leaves the countdown running', async () => {
      const { c, w } = await open('1');
      fill(c);
      // Unlike a refusal, a timeout does not stop the countdown: 2 s later it stands at 58 and the
      // button is still blocked.
      w.reply('openAccountAndSendCode', { fail: 'timeout' });
      await c.sendCode();
      await w.advance(2000);
      expect(c.state).toMatchObject({ codeShown: false, counter: 58 });
    });
  });

  it('the agreement links open the two agreements; the bank row opens the bank choice', async () => {
    const { c, w } = await open('1');
    c.openAgreement('settlement');
    c.openAgreement('digital');
    c.chooseBank();
    const opened = w.nav.map((n) => ('path' in n ? splitUrl(n.path) : null));
    expect(opened).toEqual([
      {
        path: '/pages/mine/web-page/web-page',
        query: { title: '平安银行B2B产业结算通会员服务协议', url: w.ctx.settings.INDUSTRIALSETTLEMENT },
      },
      {
        path: '/pages/mine/web-page/web-page',
        query: { title: '平安数字用户服务协议', url: w.ctx.settings.DIGITALUSERS },
      },
      { path: '/pages/mine/mine-info/changeBank', query: {} },
    ]);
  });
});

describe('bank signing by small amount (authCode 2)', () => {
  // The server's names differ from the form's: prefill gathers bankShort, bankName and
  // eiconBankBranchId into one bank option and turns id into bankId.
  const HISTORY: Scripted = {
    code: 200,
    data: {
      id: 88,
      bankCardNumber: CARD,
      bankName: ICBC.bankFullName,
      bankShort: ICBC.bankForShort,
      eiconBankBranchId: '102',
      reservedPhone: PHONE,
    },
  };

  it('opens waiting for a transfer the server holds, with the tails in the notice; the bank row is locked', async () => {
    const { c, w } = await open('2', HISTORY);
    expect(c.state).toMatchObject({ waiting: true, cardNum: CARD, phone: PHONE, bankCardNumber: '0128', bankId: 88 });
    expect(c.state.bank).toEqual(ICBC);
    expect(c.notice()).toContain('银行卡（尾号0128）');
    expect(c.notice()).toContain('手机（尾号8009）');
    expect(c.confirmEnabled()).toBe(true);
    c.chooseBank();
    expect(w.nav).toEqual([]);
  });

  // Null data and a blank card number both make prefill return null, so the second reply opens an
  // empty form even though it carries an id.
  it.each<[string, Scripted]>([
    ['an empty history', { code: 200, data: null }],
    ['a history without a card', { code: 200, data: { id: 1, bankCardNumber: '' } }],
  ])('%s opens an empty form; "确定" does nothing until a transfer waits', async (_n, history) => {
    const { c, w } = await open('2', history);
    expect(c.state.waiting).toBe(false);
    expect(c.notice()).toBe(NOTICE_NOT_WAITING);
    expect(c.confirmEnabled()).toBe(false);
    await c.confirm();
    expect(w.toasts).toEqual([]);
    expect(w.requests.map((r) => r.op)).toEqual(['smallAuthenticationHistory']);
  });

  it('a refused history is shown', async () => {
    const { w } = await open('2', { code: 500, msg: '查询失败' });
    expect(w.toasts).toEqual([{ title: '查询失败[500]', icon: 'none', mask: true, duration: 1500 }]);
  });

  it('confirms with amount and sequence number after the checks, and goes out with the branch from the history', async () => {
    const { c, w } = await open('2', HISTORY);
    // Three confirms in turn: the first stops at the amount, the second at the sequence number,
    // the third sends. The toast titles below record them in that order.
    await c.confirm();
    c.setField('transferCount', '0.23');
    await c.confirm();
    c.setField('checkIndex', '889900');
    w.reply('bindCardByCode', { code: 200 });
    w.reply('memberIndex', member({ authId: 2, authCode: 2, bankStatus: 1 }));
    await c.confirm();
    expect(w.toasts.map((t) => t.title)).toEqual(['请输入鉴权金额', '请输入鉴权序号', '签约成功']);
    expect(last(w)).toEqual({ title: '签约成功', icon: 'success', mask: false, duration: 1000 });
    // authCode carries the sequence number here, where the SMS form puts its code; authAmt is sent
    // in addition.
    expect(w.sent('bindCardByCode')[0].params).toEqual({ ...FIELDS, authAmt: '0.23', authCode: '889900' });
    await w.advance(2000);
    expect(w.nav).toEqual([{ kind: 'back', n: 1 }]);
  });

  it('starts a transfer without agreement or phone checks, then waits and goes back', async () => {
    const { c, w } = await open('2');
    // On the empty form this stops at the card check without a request, so index 0 below is the
    // second call.
    await c.startTransfer();
    fill(c, { phone: '' });
    w.reply('openAccountSmallAuthentication', { code: 200 });
    await c.startTransfer();
    expect(w.sent('openAccountSmallAuthentication')[0].params).toEqual({ ...FIELDS, reservedPhone: '' });
    expect(w.toasts.map((t) => [t.title, t.icon, t.duration])).toEqual([
      ['请输入银行卡号', 'none', 1500],
      ['转账成功，请等候', 'success', 1000],
    ]);
    expect(c.state.waiting).toBe(true);
    await w.advance(2000);
    expect(w.nav).toEqual([{ kind: 'back', n: 1 }]);
  });

  it('"重新填写" unlocks the card; the new transfer refers to the earlier record', async () => {
    const { c, w } = await open('2', HISTORY);
    // fillAgain ends the waiting state but keeps bankId, which is how id 88 reaches the new
    // transfer along with the changed card number.
    c.fillAgain();
    expect(c.state.waiting).toBe(false);
    expect(c.notice()).toBe(NOTICE_NOT_WAITING);
    c.setField('cardNum', '6222020000000000018');
    w.reply('openAccountSmallAuthentication', { code: 500, msg: '卡号校验失败' });
    await c.startTransfer();
    expect(w.sent('openAccountSmallAuthentication')[0].params).toEqual({
      ...FIELDS,
      bankCardNumber: '6222020000000000018',
      id: 88,
    });
    expect(last(w)).toEqual({ title: '卡号校验失败[500]', icon: 'none', mask: true, duration: 1500 });
    expect(c.state).toMatchObject({ waiting: false, busy: false });
  });

  it('a refused confirmation by amount is shown for 1500 ms and the form keeps its content', async () => {
    const { c, w } = await open('2', HISTORY);
    c.setField('transferCount', '0.5');
    c.setField('checkIndex', '1');
    w.reply('bindCardByCode', { code: 500, msg: '金额不符' });
    await c.confirm();
    expect(last(w)).toEqual({ title: '金额不符[500]', icon: 'none', mask: true, duration: 1500 });
    expect(c.state).toMatchObject({ transferCount: '0.5', waiting: true, busy: false });
  });
});

describe('bank choice', () => {
  async function choice() {
    const got: BankOption[] = [];
    // Below the bank choice sits a minimal screen whose getBankInfo only collects, so a test can
    // see exactly what choose hands down.
    const w = createWorld({ below: { state: {}, getBankInfo: (b: BankOption) => void got.push(b) } as never });
    const m = await screen(createChangeBank, {}, { world: w });
    return { ...m, got };
  }

  it('asks once, 1000 ms after the last keystroke, and shows the list whatever the code', async () => {
    const { c, w } = await choice();
    w.reply('getBankList', { code: 500, msg: '', data: [ICBC] });
    // The second keystroke at 600 ms restarts the delay, so the search goes out at 1600 ms, not at
    // 1000, and carries the last keyword alone.
    c.setKeyword('工');
    await w.advance(600);
    c.setKeyword('工商');
    await w.advance(999);
    expect(w.sent('getBankList')).toEqual([]);
    await w.advance(1);
    expect(w.sent('getBankList').map((r) => r.params)).toEqual([{ key: '工商' }]);
    expect(c.state.bankList).toEqual([ICBC]);
  });

  it('an emptied box asks nothing and keeps the list; a pending search is dropped', async () => {
    const { c, w } = await choice();
    w.reply('getBankList', { code: 200, data: [ICBC] });
    c.setKeyword('工商');
    await w.advance(1000);
    // Emptying the box cancels the search for the character just typed; 5 s later the only request
    // is still the earlier one.
    c.setKeyword('建');
    c.setKeyword('');
    await w.advance(5000);
    expect(w.sent('getBankList')).toHaveLength(1);
    expect(c.state.bankList).toEqual([ICBC]);
  });

  it('a tapped bank goes whole to the screen below, and the choice goes back', async () => {
    const { c, w, got } = await choice();
    c.choose(ICBC);
    expect(got).toEqual([ICBC]);
    expect(c.state.keyword).toBe('工商银行');
    expect(w.nav).toEqual([{ kind: 'back', n: 1 }]);
  });

  it('the chosen bank becomes the bank signing form’s bank', async () => {
    const { c: form } = await open('1');
    // The real signing form takes the collector's place, which ties the value choose hands over to
    // the form's own getBankInfo.
    const w = createWorld({ below: form as never });
    const { c } = await screen(createChangeBank, {}, { world: w });
    c.choose(ICBC);
    expect(form.state.bank).toEqual(ICBC);
  });
});
