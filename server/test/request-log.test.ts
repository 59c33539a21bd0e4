/*
 * Checks the log line written for an answered request, both through real requests to the test app
 * and by calling the logging function directly. The app and the signed-in token are set up once
 * and shared, and its captured log only grows, so each test that logs notes the length beforehand
 * and looks at what was added. The format is checked by having pino log the same record at the
 * same mocked moment and comparing the text exactly. The last table covers how urls are masked.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { logCompleted, redactUrl } from '../request-log';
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

describe('the line is the one pino itself would write', () => {
  afterEach(() => vi.restoreAllMocks());

  // what pino writes for the same record through the app's own logger, at the same moment
  function pinoLine(bindings: object, req: object, res: object, responseTime: number, time: number) {
    // The line carries its time, so the clock is pinned to the moment of the line being compared;
    // afterEach lifts the mock again.
    vi.spyOn(Date, 'now').mockReturnValue(time);
    const before = t.logs.length;
    t.app.log.child(bindings).info({ req, res, responseTime }, 'request completed');
    return t.logs.slice(before).join('');
  }

  it('for an answered request', async () => {
    const before = t.logs.length;
    await t.get('mobile/shipper/order/getActionWaybill', { pageNum: '2', pageSize: '10' }, token);
    const [line] = t.logs.slice(before);
    const { time, reqId, req, res, responseTime } = JSON.parse(line);
    // The record is rebuilt from the parsed line: the logged remoteAddress goes back in as ip. The
    // url is already masked here, so logging it again must leave it unchanged.
    expect(
      pinoLine({ reqId }, { method: req.method, url: req.url, ip: req.remoteAddress }, res, responseTime, time),
    ).toBe(line);
  });

  it.each([
    ['plain', 'GET', '/mobile/x?a=1', '127.0.0.1', 12.345678],
    ['quotes and backslashes', 'GET', '/x/"q"\\b', '::1', 0.5],
    ['control characters', 'POST', '/x/\u0001\t\n', '10.0.0.1', 3],
    ['CJK and a lone surrogate', 'GET', '/x/运单/\ud800', '127.0.0.1', 1e-7],
    ['no client address', 'GET', '/x', undefined, 2],
    ['a time that is not a number', 'GET', '/x', '127.0.0.1', NaN],
  ])('%s', (_what, method, url, ip, responseTime) => {
    const req = { method, url, ip } as FastifyRequest;
    const reply = { statusCode: 404 } as FastifyReply;
    // The quote in the id makes the child's bindings need JSON escaping too, not just the url.
    const log = t.app.log.child({ reqId: 'req-7"x' });
    vi.spyOn(Date, 'now').mockReturnValue(1_798_000_000_000);
    const before = t.logs.length;
    logCompleted(log, req, reply, responseTime);
    const ours = t.logs.slice(before).join('');
    expect(ours).toBe(pinoLine({ reqId: 'req-7"x' }, req, reply, responseTime, 1_798_000_000_000));
    // Two empty strings would also be equal; parsing proves that a line was really written.
    expect(JSON.parse(ours).msg).toBe('request completed');
  });

  it('writes nothing when the level is above info', () => {
    // Warn ranks above info, the level of these lines (30), so this child must drop them.
    const log = t.app.log.child({}, { level: 'warn' });
    const before = t.logs.length;
    logCompleted(log, { method: 'GET', url: '/x', ip: '1' } as FastifyRequest, { statusCode: 200 } as FastifyReply, 1);
    expect(t.logs.length).toBe(before);
  });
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
    // A name ends at its first "=", so "a=1=2" gives "a=***"; empty pairs vanish, and a bare "b"
    // is masked like the rest. Paths are masked too: the segment after /esign/waybill/ and
    // whatever follows /uploads/.
    expect(redactUrl(url)).toBe(logged);
  });
});
