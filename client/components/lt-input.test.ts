/*
 * Checks the helpers and prop defaults of the text-input row: placeholder, length limit, and whose
 * text the input shows.
 */
import { describe, expect, it } from 'vitest';
import { followCaller, ltInputProps, maxLengthOf, placeholderOf } from './lt-input';

describe('lt-input', () => {
  it.each([
    ['手机号', '', '请输入手机号'],
    ['姓名', '请填写真实姓名', '请填写真实姓名'],
    ['', '', '请输入'],
  ])('title %j with hint %j shows the placeholder %j', (title, hint, expected) => {
    expect(placeholderOf(title, hint)).toBe(expected);
  });

  it('has the documented defaults', () => {
    const defaults = Object.fromEntries(Object.entries(ltInputProps).map(([k, v]) => [k, v.default]));
    expect(defaults).toEqual({
      title: '',
      hint: '',
      titleWidth: '50px',
      value: '',
      disabled: false,
      focus: false,
      maxLength: '',
      splitLineVisible: true,
    });
  });

  it('shows the caller’s value over what was typed, but leaves an input method composing alone', () => {
    const el = { value: '1380' };
    // The caller kept "138" after "1380" was typed, so the extra digit is taken back.
    followCaller(el, '138', false);
    expect(el.value).toBe('138');
    el.value = '13';
    followCaller(el, '13', false);
    expect(el.value).toBe('13');
    el.value = '张';
    // While composing, the typed character stays even though the caller's value is still empty.
    followCaller(el, '', true);
    expect(el.value).toBe('张');
  });

  // Text without a leading number parses to NaN and means no limit, the same as an empty string.
  it.each([
    ['', undefined],
    ['11', 11],
    ['abc', undefined],
  ])('maxLength %j limits to %j', (text, n) => {
    expect(maxLengthOf(text)).toBe(n);
  });
});
