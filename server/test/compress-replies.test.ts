/*
 * Starts one test app, logs in once, and sends the same requests under different Accept-Encoding
 * headers. A reply fetched without the header is the yardstick: each packed reply must unpack to
 * the same JSON. The header parser is also tried directly, with no request.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMPRESS_FROM, encodingFor } from '../compress-replies';
import { build, PERSON, type TestApp } from './helpers';

let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await build();
  token = await t.loginAs(PERSON);
});
afterAll(() => t.close());

const LIST = '/mobile/shipper/order/getActionWaybill?pageNum=1&pageSize=10';
const ask = (url: string, acceptEncoding?: string) =>
  t.app.inject({
    method: 'GET',
    url,
    headers: { authorization: token, ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }) },
  });
/**
 * The injected reply keeps its bytes as sent, so the test unpacks them itself; with no encoding
 * expected they pass through unchanged.
 */
const unpack = (enc: string | undefined, raw: Buffer) =>
  enc === 'gzip' ? zlib.gunzipSync(raw) : enc === 'br' ? zlib.brotliDecompressSync(raw) : raw;

describe('compressed replies', () => {
  // With gzip and br both accepted, gzip wins; q=0 rules an encoding out, so "br;q=1, gzip;q=0"
  // gives br.
  it.each([
    ['gzip, deflate, br, zstd', 'gzip'],
    ['br', 'br'],
    ['br;q=1, gzip;q=0', 'br'],
    ['gzip;q=0, br;q=0', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %j gets %s, with the same JSON', async (accept, enc) => {
    const plain = await ask(LIST);
    // Were the list no longer than the threshold, the cases below would prove nothing about
    // packing.
    expect(plain.body.length).toBeGreaterThan(COMPRESS_FROM);
    const res = await ask(LIST, accept);
    expect(res.headers['content-encoding']).toBe(enc);
    // Expected on unpacked replies too, so that a cache keeps the variants apart.
    expect(res.headers.vary).toMatch(/Accept-Encoding/);
    const text = unpack(enc, res.rawPayload).toString('utf8');
    expect(JSON.parse(text)).toEqual(JSON.parse(plain.body));
    // The length must count the packed bytes, or a client would wait for more or cut the body
    // short.
    if (enc) expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    if (enc) expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
  });

  it('leaves a short reply and a refusal as they are', async () => {
    for (const url of ['/mobile/shipper/member/memberIndex', '/mobile/shipper/order/waybillDetail?waybillId=abc']) {
      const res = await ask(url, 'gzip, br');
      expect(res.body.length).toBeLessThan(COMPRESS_FROM);
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.json().code).toBeDefined();
    }
  });

  it('reads the accepted encodings as a browser writes them', () => {
    expect(encodingFor('gzip, deflate, br, zstd')).toBe('gzip');
    expect(encodingFor('BR')).toBe('br');
    expect(encodingFor('x-gzip')).toBe('gzip');
    expect(encodingFor('gzip;q=0.5')).toBe('gzip');
    expect(encodingFor('gzip; q=0')).toBe(null);
    expect(encodingFor('deflate')).toBe(null);
    expect(encodingFor('')).toBe(null);
  });
});
