/*
 * Covers the account closing screen: a sheet asks first, and confirming it sends one request whose
 * outcome appears as a toast. The cases differ in the reply's code and message, which together
 * choose between success, a repeated request and a refusal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screen } from '../../../test/kit';
import createCancellation from './cancellation';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('申请注销', () => {
  it('the button only shows the sheet; 取消 hides it and sends nothing', async () => {
    const { c, w } = await screen(createCancellation, {}, { storage: { token: 't' } });
    c.apply();
    expect(c.state.sheetShown).toBe(true);
    c.closeSheet();
    expect(c.state.sheetShown).toBe(false);
    expect(w.requests).toEqual([]);
  });

  it('注销 sends the request once and says 申请注销成功 when the server recorded it', async () => {
    const { c, w } = await screen(createCancellation, {}, { storage: { token: 't' } });
    w.reply('applyCancellation', { code: 200, msg: '注销申请已提交', data: null });
    c.apply();
    // Neither call is awaited, so the second finds `busy` set and returns without sending.
    void c.confirm();
    void c.confirm();
    await w.settle();
    expect(c.state.sheetShown).toBe(false);
    expect(w.sent('applyCancellation')).toHaveLength(1);
    expect(w.toasts).toEqual([{ title: '申请注销成功', icon: 'success', mask: true, duration: 1500 }]);
    // Asking for the closing does not sign the user out.
    expect(w.storage.get('token')).toBe('t');
  });

  it("a refusal shows the server's reason, not a success", async () => {
    const { c, w } = await screen(createCancellation);
    w.reply('applyCancellation', { code: 500, msg: '您还有未完成的订单，请在订单完成或作废后再申请注销' });
    await c.confirm();
    expect(w.toasts).toEqual([
      { title: '您还有未完成的订单，请在订单完成或作废后再申请注销[500]', icon: 'none', mask: true, duration: 1500 },
    ]);
  });

  it('a repeated 注销 shows the words of the server, not success again', async () => {
    const { c, w } = await screen(createCancellation, {}, { storage: { token: 't' } });
    // The code is 200 as for a first request; the 请勿重复 in the message alone tells them apart.
    w.reply('applyCancellation', { code: 200, msg: '注销申请已提交，请勿重复提交', data: null });
    await c.confirm();
    expect(w.toasts).toEqual([{ title: '注销申请已提交，请勿重复提交', icon: 'none', mask: true, duration: 1500 }]);
  });

  it('a request that got no reply leaves only the network notice, and may be sent again', async () => {
    const { c, w } = await screen(createCancellation);
    // The two replies are used in turn. The second attempt gets through because `busy` is cleared
    // after a failure too, and its empty message counts as plain success.
    w.reply('applyCancellation', { fail: 'offline' }, { code: 200, msg: '' });
    await c.confirm();
    expect(w.toasts.map((t) => t.title)).toEqual(['网络连接失败，请稍后重试']);
    await c.confirm();
    expect(w.toasts.map((t) => t.title)).toEqual(['网络连接失败，请稍后重试', '申请注销成功']);
  });
});
