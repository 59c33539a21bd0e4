/*
 * Checks that control characters, direction overrides and broken Unicode are refused, first by
 * calling checkText directly and then by sending such text to a test app in queries and JSON
 * bodies. One table of refused samples drives both halves, while the table of accepted samples
 * goes to checkText alone. The app and the token are made once and shared by the server tests.
 * Further cases cover input that is already broken as bytes or escapes, before it is a string at
 * all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkText } from '../guards';
import { build, PERSON, type TestApp } from './helpers';

let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await build();
  token = await t.loginAs(PERSON);
});
afterAll(() => t.close());

/**
 * The server tests compare the whole answer with this, so bad characters and undecodable bytes
 * have to be reported in the same way.
 */
const BAD = { code: 500, msg: '内容包含不支持的字符', data: null };

// Text no field may hold, and text that must still pass.
const REFUSED: Array<[string, string]> = [
  ['a NUL', 'a\u0000b'],
  ['an escape', '\u001b[31m红'],
  ['a DEL', 'a\u007f'],
  ['a C1 control', 'a\u0085b'],
  ['a line break in a one-line field', '王建国\n李'],
  ['a tab', '王\t建国'],
  ['a right-to-left override', '订单\u202egpj.exe'],
  ['a left-to-right embedding', '\u202a大豆'],
  ['a first-strong isolate', '\u2068大豆\u2069'],
  ['a lone high surrogate', 'a\ud83d'],
  ['a lone low surrogate', '\ude00b'],
];
const PASSED: Array<[string, string]> = [
  ['Chinese text', '澄穗粮油（日照）有限公司'],
  ['an emoji (a surrogate pair)', '大豆😀'],
  ['a left-to-right mark', 'a\u200eb'],
  ['punctuation and digits', '9.6,13 平板/高栏-#1'],
];

describe('text that cannot hurt', () => {
  it.each(REFUSED)('refuses %s', (_what, s) => {
    // The three calls place the text in a field's value, inside nested objects and lists, and in a
    // property name, since a check of top-level values would miss the last two.
    expect(() => checkText({ cargoName: s })).toThrow('内容包含不支持的字符');
    expect(() => checkText({ deep: [{ deeper: [s] }] })).toThrow();
    expect(() => checkText({ [s]: 'x' })).toThrow();
  });

  it.each(PASSED)('takes %s', (_what, s) => {
    expect(() => checkText({ cargoName: s }, { keyword: s })).not.toThrow();
  });

  it('takes line breaks in the multi-line remark only', () => {
    // The exemption goes by the field's name and covers line breaks, not control characters at
    // large: a NUL in the remark is still refused.
    expect(() => checkText({ remark: '上午装货\r\n请带篷布' })).not.toThrow();
    expect(() => checkText({ remark: '带\u0000' })).toThrow();
    expect(() => checkText({ loadingContacts: '上午装货\n请带篷布' })).toThrow();
  });

  it('walks a deeply nested body without running out of stack', () => {
    let v: unknown = 'x\u202e';
    // Wraps from the inside out in a loop, which leaves the refused text beneath 50,000 arrays.
    for (let i = 0; i < 50_000; i++) v = [v];
    expect(() => checkText(v)).toThrow();
  });
});

describe('the server refuses such text wherever it comes', () => {
  // A query string cannot carry a lone surrogate as such: it comes as escapes that are not UTF-8.
  it.each(REFUSED.filter(([what]) => !what.includes('surrogate')))('%s in a query value', async (_what, s) => {
    expect(await t.get('mobile/shipper/deliverGoods/selectCarOwnerNotLike', { keyword: s }, token)).toEqual(BAD);
  });

  // %ED%A0%80 would be the surrogate U+D800, which UTF-8 forbids; %FF occurs in no UTF-8 text;
  // %E4%B8 is a three-byte character missing its last byte; and a bare % is no escape at all.
  it.each(['a%ED%A0%80', 'a%FF', '%E4%B8', 'a%'])('a query value escaped as %s, which is not UTF-8', async (raw) => {
    const res = await t.app.inject({
      method: 'GET',
      url: `/mobile/shipper/deliverGoods/selectCarOwnerNotLike?keyword=${raw}`,
      headers: { authorization: token },
    });
    expect(res.json()).toEqual(BAD);
  });

  it.each(REFUSED)('%s in a JSON body', async (_what, s) => {
    const waybills = async () =>
      (
        await t.app.ctx.store.db
          .selectFrom('waybills')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n;
    // The count shows that the refused order was not stored.
    const before = await waybills();
    expect(await t.post('mobile/shipper/deliverGoods/normalDelivery', { cargoName: s }, token)).toEqual(BAD);
    expect(await waybills()).toBe(before);
  });

  it('a lone surrogate written as a JSON escape', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/mobile/shipper/waybillTemplate/addTemplate',
      headers: { authorization: token, 'content-type': 'application/json' },
      payload: '{"templateName":"a\\ud800"}',
    });
    expect(res.json()).toEqual(BAD);
  });

  it('bytes that are not UTF-8', async () => {
    // 0xc3 opens a two-byte character, but 0x28 is a plain bracket and cannot continue it. The
    // payload is joined from buffers because a string could not carry these bytes.
    const res = await t.app.inject({
      method: 'POST',
      url: '/mobile/shipper/waybillTemplate/addTemplate',
      headers: { authorization: token, 'content-type': 'application/json' },
      payload: Buffer.concat([Buffer.from('{"templateName":"'), Buffer.from([0xc3, 0x28]), Buffer.from('"}')]),
    });
    expect(res.json()).toEqual(BAD);
  });

  it('on signed-out operations too', async () => {
    // No token is passed, so the refusal cannot depend on being signed in.
    expect(await t.get('map/place/search', { keyword: '日照\u202e' })).toEqual(BAD);
  });

  it.each([
    ['application/json;charset=GBK', false],
    ['application/json; charset="latin1"', false],
    ['application/json;charset=UTF-8', true],
    ['application/json; charset=utf8', true],
    ['application/json', true],
  ])('a JSON body declared as %s is %s', async (contentType, taken) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/mobile/shipper/deliverGoods/normalDelivery',
      headers: { authorization: token, 'content-type': contentType },
      payload: '{}',
    });
    // Being taken means only that the encoding was accepted. An empty order may still be refused
    // for other reasons, so the test rules out just the encoding message.
    if (taken) expect(res.json().msg).not.toBe('请求内容编码不正确');
    else expect(res.json()).toEqual({ code: 500, msg: '请求内容编码不正确', data: null });
  });
});
