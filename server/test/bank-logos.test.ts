/*
 * Checks that the bank logos agree in the places that hold them: the client's lookup, the drawing
 * definitions and the shipped image folder. Each file the lookup names is also fetched through a
 * running app and its PNG header read.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BANK_LOGO_FILES, getBankLogo } from '../../client/common/format';
import { BANK_LOGO_SIZE, BANK_MARKS } from '../art/bank-logos';
import { build, type TestApp } from './helpers';

const FOLDER = new URL('../public/app-res/images/bank_logo/', import.meta.url);
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

let t: TestApp;
beforeAll(async () => {
  t = await build();
});
afterAll(() => t.close());

describe('bank logos', () => {
  it('knows the fallback and a bank from the lookup among its files', () => {
    expect(BANK_LOGO_FILES).toContain(getBankLogo('花旗银行'));
    expect(BANK_LOGO_FILES).toContain(getBankLogo('中国建设银行'));
  });

  it.each(BANK_LOGO_FILES)('serves %s as a small square PNG', async (file) => {
    const res = await t.app.inject({ method: 'GET', url: `/app-res/images/bank_logo/${file}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    const body = res.rawPayload;
    // The signature fills bytes 0 to 7, the first chunk's length 8 to 11 and its name 12 to 15, so
    // width starts at 16 and height at 20.
    expect(body.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
    // IHDR: width and height follow the chunk's length and name
    expect([body.readUInt32BE(16), body.readUInt32BE(20)]).toEqual([BANK_LOGO_SIZE, BANK_LOGO_SIZE]);
    expect(body.length).toBeLessThan(8 * 1024);
  });

  it('draws a mark for every file the lookup answers, and leaves no file it never asks for', () => {
    // The list is copied before sorting because sort works in place and would reorder the client's
    // shared array. A file listed twice fails too, since object keys are unique.
    expect(Object.keys(BANK_MARKS).sort()).toEqual([...BANK_LOGO_FILES].sort());
    const shipped = fs.readdirSync(FOLDER).filter((f) => !f.startsWith('.'));
    expect(shipped.sort()).toEqual([...BANK_LOGO_FILES].sort());
  });

  it('gives no two banks the same characters', () => {
    const texts = Object.values(BANK_MARKS).map((m) => m.text);
    // A set drops repeats, so its size falls below the list's length as soon as two marks share a
    // text.
    expect(new Set(texts).size).toBe(texts.length);
  });
});
