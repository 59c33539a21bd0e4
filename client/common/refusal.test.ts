/*
 * Checks the refusal text for numeric and string codes and for a message that is null, absent or
 * empty.
 */
import { describe, expect, it } from 'vitest';
import { refusalText } from './refusal';

describe('refusal text', () => {
  it.each([
    [{ code: 500, msg: '服务异常' }, '服务异常[500]'],
    [{ code: '500', msg: null }, '[500]'],
    [{ code: 403 }, '[403]'],
    [{ code: 500, msg: '' }, '[500]'],
  ])('%j reads "%s"', (res, text) => {
    expect(refusalText(res)).toBe(text);
  });
});
