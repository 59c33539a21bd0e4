import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type TestApp } from './helpers';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const WALLET = new URL('../../client/pages/mine/wallet/', import.meta.url);

let t: TestApp;
beforeAll(async () => {
  t = await build();
});
afterAll(() => t.close());

// Drawn at twice the size the screen shows them, so they stay sharp on a 2× phone.
describe('wallet pictures', () => {
  it.each([
    ['ic_small_change.png', 'wallet-detail.ts', 144],
    ['ic_recharge1.png', 'recharge.ts', 88],
    ['ic_recharge2.png', 'recharge.ts', 88],
    ['ic_recharge3.png', 'recharge.ts', 88],
    ['ic_bank_card_logo_bg.png', 'bank-card.ts', 80],
  ])('serves %s, which %s asks for, as a %i px square PNG', async (file, screen, size) => {
    const source = fs.readFileSync(new URL(screen, WALLET), 'utf8');
    // the recharge screen builds its three names from the step number
    const named = source.includes(file) || source.includes(file.replace(/\d\.png$/, '${n}.png'));
    expect(named).toBe(true);

    const res = await t.app.inject({ method: 'GET', url: `/app-res/images/${file}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    const body = res.rawPayload;
    expect(body.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
    // IHDR: width and height follow the chunk's length and name
    expect([body.readUInt32BE(16), body.readUInt32BE(20)]).toEqual([size, size]);
  });
});
