/*
 * Checks the payment password from the weak password rule up to the screens that set, change and
 * reset it, and the wallet row that leads to them. Each screen test opens a screen in a scripted
 * world, queues the server's replies, types through the screen's own methods and then reads its
 * state, toasts, navigation and requests. Replies have to be queued before the input that triggers
 * the request, since the sixth digit sends it without a further tap. Steps that wait are moved on
 * with advance, while settle lets pending replies arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { handOver } from '../../../common/handoff';
import { createWorld, screen } from '../../../test/kit';
import createForgotPayPassword from './forgot-pay-pwd';
import { weakPassword } from './parts/pay-password';
import createSetPaymentPassword, { CONFIRM_EXPLANATION, SET_EXPLANATION } from './SetPaymentPassword';
import createNewPayPassword, { CONFIRM_NEW_EXPLANATION } from './update-pay-pwd';
import createVerifyPayPassword from './update-pay-pwd-verify';
import createWallet, { PAY_PASSWORD_PAGES } from './wallet';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const none = (title: string) => ({ title, icon: 'none', mask: true, duration: 1500 });

describe('a new payment password', () => {
  // 890123 passes because the step from 9 to 0 is -9, which breaks the run; the tests below use it
  // as an acceptable password. 112233 alternates steps of 0 and 1, and 135790 goes up by 2, so
  // neither is a run or six equal digits.
  it.each([
    ['111111', '支付密码不能是6位相同的数字'],
    ['123456', '支付密码不能是连续的数字'],
    ['654321', '支付密码不能是连续的数字'],
    ['890123', null],
    ['112233', null],
    ['135790', null],
  ])('%s: %s', (pwd, weak) => expect(weakPassword(pwd)).toBe(weak));
});

describe('the wallet home password row', () => {
  // A refused status is treated like a missing password: the last case expects the page for
  // setting one.
  it.each([
    [{ code: 200, data: { hasPayPwd: true, lockedMinutes: 0 } }, PAY_PASSWORD_PAGES.verify],
    [{ code: 200, data: { hasPayPwd: false, lockedMinutes: 0 } }, PAY_PASSWORD_PAGES.set],
    [{ code: 500, msg: '忙' }, PAY_PASSWORD_PAGES.set],
  ])('with %j opens %s', async (status, page) => {
    const w = createWorld();
    w.reply('payPwdStatus', status);
    const { c } = await screen(createWallet, { balance: '0' }, { world: w });
    c.openPassword();
    expect(w.nav).toEqual([{ kind: 'open', path: page }]);
  });
});

describe('setting the payment password', () => {
  it('takes six digits, asks them again, sets it and goes back', async () => {
    const { c, w } = await screen(createSetPaymentPassword);
    expect(c.state).toMatchObject({ heading: '设置支付密码', explanation: SET_EXPLANATION });
    // The letter is dropped, which leaves five digits, so the entry is not yet complete. The next
    // input replaces the whole value rather than adding to it.
    c.input('8a9012');
    expect(c.state.value).toBe('89012');
    c.input('890123');
    // The first typing is only remembered: the field is emptied and the explanation changes, and
    // no request is made until the second typing matches.
    expect(c.state).toMatchObject({ value: '', explanation: CONFIRM_EXPLANATION });
    w.reply('setPayPwd', { code: 200, msg: '设置成功' });
    c.input('890123');
    await w.settle();
    expect(w.sent('setPayPwd')[0].params).toEqual({ firstSetPwd: '890123', secondSetPwd: '890123' });
    expect(w.toasts).toEqual([{ title: '设置成功', icon: 'success', mask: false, duration: 1000 }]);
    // Going back is delayed behind the success toast, so the clock has to move before navigation
    // is recorded.
    await w.advance(2000);
    expect(w.nav).toEqual([{ kind: 'back', n: 1 }]);
  });

  // The run is refused at the first typing, the mismatch at the second. Both return to the first
  // step, so the user chooses a password anew instead of only repeating the confirmation.
  it.each([
    ['a run', ['123456'], '支付密码不能是连续的数字'],
    ['a different second typing', ['890123', '890124'], '两次输入的支付密码不一致'],
  ])('%s starts again', async (_k, typed, toast) => {
    const { c, w } = await screen(createSetPaymentPassword);
    for (const t of typed) c.input(t);
    expect(w.toasts).toEqual([none(toast)]);
    expect(c.state).toMatchObject({ value: '', explanation: SET_EXPLANATION });
    expect(w.sent('setPayPwd')).toEqual([]);
  });

  it('a refusal is shown and the entry starts again, not busy', async () => {
    const { c, w } = await screen(createSetPaymentPassword);
    w.reply('setPayPwd', { code: 600, msg: '已设置支付密码' });
    c.input('890123');
    c.input('890123');
    await w.settle();
    // The refusal toast is the server's message followed by its code in square brackets.
    expect(w.toasts).toEqual([none('已设置支付密码[600]')]);
    expect(c.state).toMatchObject({ busy: false, value: '', explanation: SET_EXPLANATION });
  });
});

describe('changing the payment password', () => {
  it('verifies the current one behind "加载中" for 800 ms, then hands it over in memory', async () => {
    const { c, w } = await screen(createVerifyPayPassword);
    expect(c.state).toMatchObject({ heading: '修改密码', explanation: '请输入支付密码，以验证身份。' });
    w.reply('verifyPayPwd', { code: 200 });
    c.input('890123');
    await w.settle();
    expect(w.loading()).toBe('加载中');
    // The reply arrives with no time passed on the clock, so the screen waits the full 800 ms. One
    // millisecond before that the loading is still up and nothing has been opened.
    await w.advance(799);
    expect(w.nav).toEqual([]);
    await w.advance(1);
    expect(w.loading()).toBeNull();
    // The verify screen is replaced rather than left underneath, so going back from the new
    // password does not return to it.
    expect(w.nav).toEqual([{ kind: 'replace', path: '/pages/mine/wallet/update-pay-pwd' }]);
    expect(w.sent('verifyPayPwd')[0].params).toEqual({ payPwd: '890123' });
    // The verified password travels in the app's handoff record and not in the path checked above.
    expect(w.app.handoff).toEqual({ key: 'payPassword', record: { firstPWD: '890123' } });
  });

  it('a wrong current one is refused, cleared, and every show starts empty', async () => {
    const { c, w } = await screen(createVerifyPayPassword);
    w.reply('verifyPayPwd', { code: 600, msg: '支付密码错误，还可尝试4次' });
    c.input('890123');
    await w.advance(800);
    expect(w.toasts).toEqual([none('支付密码错误，还可尝试4次[600]')]);
    expect(w.loading()).toBeNull();
    expect(c.state).toMatchObject({ value: '', busy: false });
    // Two digits do not complete the entry, so nothing is sent; they are there to be cleared by
    // onShow.
    c.input('12');
    c.onShow();
    expect(c.state.value).toBe('');
  });

  // Puts the verified password in the handoff before the screen opens, as the verify step would.
  // The screen must find it there, otherwise it turns back, as the last test of this group shows.
  async function newScreen() {
    const w = createWorld();
    handOver(w.app, 'payPassword', { firstPWD: '890123' });
    return screen(createNewPayPassword, {}, { world: w });
  }

  it('the new one, 800 ms later its confirmation, then the change with the current one', async () => {
    const { c, w } = await newScreen();
    c.input('246813');
    expect(w.loading()).toBe('加载中');
    // Typed while the loading is up, this has no effect: the request below still carries 246813 in
    // both fields.
    c.input('999999');
    await w.advance(800);
    expect(w.loading()).toBeNull();
    expect(c.state).toMatchObject({ value: '', explanation: CONFIRM_NEW_EXPLANATION });
    w.reply('updatePayPwd', { code: 200, msg: '修改成功' });
    c.input('246813');
    await w.settle();
    expect(w.sent('updatePayPwd').map((r) => r.params)).toEqual([
      { oldPwd: '890123', firstSetPwd: '246813', secondSetPwd: '246813' },
    ]);
    expect(w.toasts.at(-1)).toEqual({ title: '修改成功', icon: 'success', mask: false, duration: 1000 });
  });

  // The first case types the very password that newScreen handed over as the old one. Both
  // refusals come before any waiting, so no loading is shown.
  it.each([
    ['the old one', ['890123'], '新支付密码不能与原支付密码相同'],
    ['six equal digits', ['000000'], '支付密码不能是6位相同的数字'],
  ])('%s is refused at once', async (_k, typed, toast) => {
    const { c, w } = await newScreen();
    for (const t of typed) c.input(t);
    expect(w.toasts).toEqual([none(toast)]);
    expect(w.loading()).toBeNull();
  });

  it('opened without the verify step it goes back', async () => {
    const { w } = await screen(createNewPayPassword);
    expect(w.toasts).toEqual([none('请先验证支付密码')]);
    expect(w.nav).toEqual([{ kind: 'back', n: 1 }]);
  });
});

describe('a forgotten payment password', () => {
  type Case = { password?: string; again?: string; phone?: string; code?: string };
  // Passes every check of confirm; each case below overrides what it needs to fail at one of them.
  // For 111111 the second typing is changed too, so that weakness is the only thing wrong.
  const OK = { password: '246813', again: '246813', phone: '13800138001', code: '123456' };
  it.each<[string, Case]>([
    ['支付密码应为6位数字', { password: '24681' }],
    ['支付密码不能是6位相同的数字', { password: '111111', again: '111111' }],
    ['两次输入的支付密码不一致', { again: '246814' }],
    ['请输入正确的手机号', { phone: '1380013800' }],
    ['请输入验证码', { code: '' }],
  ])('"确定" stops at "%s" for %j', async (toast, k) => {
    const { c, w } = await screen(createForgotPayPassword);
    for (const [f, v] of Object.entries({ ...OK, ...k })) c.setField(f as keyof typeof OK, v);
    await c.confirm();
    expect(w.toasts).toEqual([none(toast)]);
    expect(w.sent('resetPayPwd')).toEqual([]);
  });

  it('sends the code with a 60 s countdown, resets, and a refused reset clears the busy flag', async () => {
    const { c, w } = await screen(createForgotPayPassword);
    c.setField('phone', '13800138001');
    w.reply('getPayPwdCode', { code: 200 });
    await c.sendCode();
    expect(w.sent('getPayPwdCode')[0].params).toEqual({ phone: '13800138001' });
    expect(c.state).toMatchObject({ codeShown: false, counter: 60 });
    await w.advance(60_000);
    expect(c.state).toMatchObject({ codeShown: true, counter: 60 });
    for (const [f, v] of Object.entries(OK)) c.setField(f as keyof typeof OK, v);
    // Two replies are queued: the first confirm takes the refusal, the second the success. The
    // second request can only go out because the refusal cleared busy.
    w.reply('resetPayPwd', { code: 600, msg: '验证码错误' }, { code: 200, msg: '重置成功' });
    await c.confirm();
    expect(w.toasts).toEqual([none('验证码错误[600]')]);
    expect(c.state.busy).toBe(false);
    await c.confirm();
    expect(w.sent('resetPayPwd').at(-1)?.params).toEqual({
      firstSetPwd: '246813',
      secondSetPwd: '246813',
      phone: '13800138001',
      code: '123456',
    });
    await w.advance(2000);
    expect(w.nav).toEqual([{ kind: 'back', n: 1 }]);
  });

  it('a refused code request stops the countdown where it was', async () => {
    const { c, w } = await screen(createForgotPayPassword);
    c.setField('phone', '13800138001');
    w.reply('getPayPwdCode', { code: 500, msg: '手机号不是本账号的' });
    await c.sendCode();
    expect(w.toasts).toEqual([none('手机号不是本账号的[500]')]);
    // No time has been advanced here, so the button is back because of the refusal and not because
    // the 60 seconds ran out.
    expect(c.state.codeShown).toBe(true);
  });
});
