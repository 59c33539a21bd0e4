/*
 * Checks page addresses as one round trip: paths resolved against the opening page, queries
 * written and split again, and records carried through a query value. Most cases turn on how many
 * times a value is decoded, since splitUrl decodes once and decodeRecord decodes again only when
 * the text does not parse as JSON.
 */
import { describe, expect, it } from 'vitest';
import { decodeRecord, encodeRecord, resolvePath, splitUrl, withQuery } from './url';

describe('resolvePath', () => {
  // Each row is target, opening page, result. In the third, the directory pages/index is emptied
  // by the two ".." parts before pages/mine/mine_sign is added.
  it.each([
    ['/pages/login/login', 'pages/index/index', 'pages/login/login'],
    ['pages/login/login', 'pages/mine/setting/settings', 'pages/login/login'],
    ['../../pages/mine/mine_sign', 'pages/index/index', 'pages/mine/mine_sign'],
    ['./cancellation', 'pages/mine/setting/settings', 'pages/mine/setting/cancellation'],
    ['about-us', 'pages/mine/setting/settings', 'pages/mine/setting/about-us'],
    ['../web-page/web-page', 'pages/mine/setting/settings', 'pages/mine/web-page/web-page'],
    ['mine-info/mine-info', 'pages/mine/mine', 'pages/mine/mine-info/mine-info'],
    ['./about-us', undefined, 'about-us'],
  ])('%s from %s → %s', (target, current, expected) => {
    expect(resolvePath(target, current)).toBe(expected);
  });
});

describe('splitUrl', () => {
  it('parses the query into texts, decoding each value once; "+" is not a space', () => {
    expect(splitUrl('pages/a/b?pageType=2&waybillId=abc&q=a+b%20c&x=%E4%B8%AD&bad=%E4%&n')).toEqual({
      path: 'pages/a/b',
      query: { pageType: '2', waybillId: 'abc', q: 'a+b c', x: '中', bad: '%E4%', n: '' },
    });
  });

  it('gives a path without a query an empty map', () => {
    expect(splitUrl('pages/a/b')).toEqual({ path: 'pages/a/b', query: {} });
  });

  it('brings a whole web address through in one value', () => {
    // The "%41" shows a second decode: it travels as "%2541", one decode gives "%41" back, and
    // another would turn it into "A".
    const url = 'https://sign.example.com/p?a=1&b=2#part/x?y=%41';
    const { query } = splitUrl(withQuery('../web-page/web-page', { title: '签署', url }));
    expect(query).toEqual({ title: '签署', url });
  });
});

describe('records in a query value', () => {
  const record = { name: 'A&B=C#D', note: '100% 中文 “引号”', nested: { list: [1, '2'], plus: 'a+b' }, empty: '' };

  it('survive "&", "=", "#", "%", "+" and Chinese text', () => {
    // pageType stands after the record, so an unescaped "&" in it would cut params short.
    const { query } = splitUrl(`pages/deliver/deliver-confirm?params=${encodeRecord(record)}&pageType=1`);
    expect(query.pageType).toBe('1');
    expect(decodeRecord(query.params)).toEqual(record);
  });

  it('are read back from a value that is still encoded', () => {
    expect(decodeRecord(encodeRecord(record))).toEqual(record);
  });

  it('give undefined for an absent or broken value', () => {
    expect(decodeRecord(undefined)).toBeUndefined();
    expect(decodeRecord('')).toBeUndefined();
    // Both attempts fail here: decoding leaves this text as it is, so the second parse throws too.
    expect(decodeRecord('{not json')).toBeUndefined();
  });
});
