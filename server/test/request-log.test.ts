import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { redactUrl } from '../app';
import { build, PERSON, type TestApp } from './helpers';

let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await build();
  token = await t.loginAs(PERSON);
});
afterAll(() => t.close());

it('writes one line per answered request, naming it without its query values', async () => {
  const before = t.logs.length;
  await t.get('mobile/shipper/order/getActionWaybill', { pageNum: '1', pageSize: '10' }, token);
  const lines = t.logs.slice(before).map((l) => JSON.parse(l));
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatchObject({
    level: 30,
    msg: 'request completed',
    req: { method: 'GET', url: '/mobile/shipper/order/getActionWaybill?pageNum=***&pageSize=***' },
    res: { statusCode: 200 },
  });
  expect(lines[0].responseTime).toBeGreaterThanOrEqual(0);
});

describe('the address a log line names', () => {
  it.each([
    ['/mobile/shipper/order/getActionWaybill', '/mobile/shipper/order/getActionWaybill'],
    ['/mobile/common/getSmsCode?phone=13800138001', '/mobile/common/getSmsCode?phone=***'],
    [
      '/mobile/loginManager/login?phone=1&smsCode=123456&userType=1',
      '/mobile/loginManager/login?phone=***&smsCode=***&userType=***',
    ],
    ['/x?&&a=1&&b', '/x?a=***&b=***'],
    ['/x?a=1=2', '/x?a=***'],
    ['/x?a=1?code=9', '/x?a=***'],
    ['/x?', '/x?'],
    ['/esign/waybill/3f9a-secret/page?x=1', '/esign/waybill/***/page?x=***'],
    ['/esign/other/keep', '/esign/other/keep'],
    ['/uploads/2026/ab12.png', '/uploads/***'],
    ['/uploads/', '/uploads/'],
  ])('%s → %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});
