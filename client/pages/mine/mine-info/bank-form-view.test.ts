/*
 * Renders the bank form component to an HTML string and checks which rows, notices and button
 * states the screen's state leads to. drawn() opens a signing screen on a scripted history and
 * returns an html function; each call renders the current state anew, so a test can act on the
 * screen and draw it again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { createWorld, screen, type Scripted } from '../../../test/kit';
import createBankSign from './bank-sign';
import BankForm from './parts/bank-form.vue';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function drawn(authCode: '1' | '2', history: Scripted = { code: 200, data: null }) {
  const w = createWorld();
  w.reply('smallAuthenticationHistory', history);
  const { c } = await screen(createBankSign, { authCode }, { world: w });
  const html = async () => {
    const app = createSSRApp({ render: () => h(BankForm, { screen: c }) });
    // Vant's widgets are registered by the build; here they stay plain tags
    app.config.warnHandler = () => {};
    return renderToString(app);
  };
  return { c, w, html };
}

describe('the bank form as drawn', () => {
  it('form 1 shows the code row, and the countdown on its button once a code was asked', async () => {
    const { c, w, html } = await drawn('1');
    expect(await html()).toContain('获取验证码');
    expect(await html()).not.toContain('鉴权方式');
    c.setField('cardNum', '6222021234567890128');
    // The bank is needed besides the card, since sendCode stops before its request when either is
    // missing.
    c.getBankInfo({ bankForShort: '中国工商银行', bankFullName: '中国工商银行股份有限公司', eiconbankbranchid: '1' });
    w.reply('openAccountAndSendCode', { code: 200 });
    await c.sendCode();
    // The countdown starts at 60 and loses one a second, so the button reads 59 here.
    await w.advance(1000);
    expect(await html()).toContain('重新发送(59)');
  });

  it('form 2 without a transfer offers it and keeps "确定" disabled; waiting, it asks for amount and number', async () => {
    const idle = await drawn('2');
    const first = await idle.html();
    expect(first).toContain('发起转账');
    expect(first).not.toContain('请输入转账金额');
    // The pattern stays inside one opening tag through [^>]* and relies on disabled being written
    // before data-test.
    expect(first).toMatch(/<button[^>]*disabled[^>]*data-test="bank-confirm"/);
    const waiting = await drawn('2', {
      code: 200,
      data: { id: 1, bankCardNumber: '6222021234567890128', bankShort: '中国工商银行', reservedPhone: '13800138009' },
    });
    const html = await waiting.html();
    expect(html).toContain('重新填写');
    expect(html).toContain('请输入转账金额');
    expect(html).toContain('请输入鉴权序号');
    // Only the last four digits of the stored card number appear in the notice.
    expect(html).toContain('尾号0128');
    expect(html).not.toMatch(/<button[^>]*disabled[^>]*data-test="bank-confirm"/);
  });
});
