/*
 * Runs `earlyReplies` against a fake server that numbers its replies by the requests it has
 * received, so the `n` in a reply tells which request produced it. An early request is sent with
 * `ask`, and a later `request` either takes the held reply or adds an entry to `sent`. Where age
 * matters, the test passes its own clock and moves it by hand instead of waiting.
 */
import { describe, expect, it } from 'vitest';
import { earlyReplies, EARLY_REPLY_LIFETIME } from './early';
import type { Request, RequestOptions } from './request';

function server() {
  const sent: RequestOptions[] = [];
  let fail = false;
  const request = (async (opts: RequestOptions) => {
    // Recorded before the failure check, so a failing request is counted too.
    sent.push(opts);
    if (fail) throw new Error('offline');
    return { code: 200, msg: '', data: { n: sent.length } };
  }) as Request;
  return { sent, request, failNext: () => (fail = true) };
}

/**
 * Method and URL must equal those `ask` looks up in the catalogue: both are part of the key a held
 * reply is found by.
 */
const LIST = { url: 'mobile/shipper/order/getActionWaybill', method: 'GET' as const };

describe('early replies', () => {
  it('hands the early reply to the first identical request, once; others ask the server', async () => {
    const s = server();
    let t = 0;
    const early = earlyReplies(s.request, () => t);
    early.ask({ op: 'getActionWaybill', params: { pageNum: 1, pageSize: '10' } });
    expect(s.sent).toHaveLength(1);
    t += 200;
    expect(await early.request({ ...LIST, params: { pageNum: 1, pageSize: '10' } })).toMatchObject({ data: { n: 1 } });
    // Taking the reply removed it from the map, so this identical request goes out as number 2.
    expect(await early.request({ ...LIST, params: { pageNum: 1, pageSize: '10' } })).toMatchObject({ data: { n: 2 } });
    expect(await early.request({ ...LIST, params: { pageNum: 2, pageSize: '10' } })).toMatchObject({ data: { n: 3 } });
    expect(s.sent).toHaveLength(3);
  });

  it('asks again when the screen comes too late for the early reply', async () => {
    const s = server();
    let t = 0;
    const early = earlyReplies(s.request, () => t);
    early.ask({ op: 'getActionWaybill', params: { pageNum: 1, pageSize: '10' } });
    // At 10,001 ms the reply is one past the limit; at exactly 10,000 it would still be taken.
    t += EARLY_REPLY_LIFETIME + 1;
    expect(await early.request({ ...LIST, params: { pageNum: 1, pageSize: '10' } })).toMatchObject({ data: { n: 2 } });
  });

  it('a failed early request fails the screen request that takes it, and nothing before', async () => {
    const s = server();
    s.failNext();
    const early = earlyReplies(s.request);
    early.ask({ op: 'getActionWaybill', params: { pageNum: 1, pageSize: '10' } });
    // Lets the rejection happen while no screen is waiting. Without the `catch` inside `ask`, it
    // would surface here as an unhandled rejection.
    await new Promise((r) => setTimeout(r, 0));
    await expect(early.request({ ...LIST, params: { pageNum: 1, pageSize: '10' } })).rejects.toThrow('offline');
  });
});
