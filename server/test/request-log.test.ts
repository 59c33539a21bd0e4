import { afterAll, beforeAll, expect, it } from 'vitest';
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
