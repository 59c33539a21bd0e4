/*
 * Pins the display text of `formatMoney` and `TimeDateFormat` and the file names `getBankLogo`
 * answers, mostly through tables of input and expected result. The time labels are checked against
 * a fixed `now`, because they depend on the distance between two moments and on the calendar day.
 * The rows gather around the edges: absent values, rounding, the first and last minute of a day,
 * and unknown banks.
 */
import { describe, expect, it } from 'vitest';
import { formatMoney, getBankLogo, TimeDateFormat } from './format';

describe('formatMoney', () => {
  // Each row holds an argument list, so the defaults apply where it is short. For '-1234567.891'
  // the sign is set aside, 1234567.891 is rounded to 1234567.89 and grouped, and the sign is put
  // back.
  it.each([
    [['-1234567.891'], '-1,234,567.89'],
    [[1000], '1,000.00'],
    [['+5'], '+5.00'],
    [[1234.5, false], '1234.50'],
    [[''], '0.00'],
    [[null], '0.00'],
    [[undefined], '0.00'],
    [[0], '0.00'],
    [[-0.5], '-0.50'],
    [['￥1,234.5元'], '1,234.50'],
    [[999.999], '1,000.00'],
    [[123456, true, 0], '123,456'],
    [[12.3456, true, 3], '12.346'],
    [[100], '100.00'],
    [['abc'], 'NaN'],
  ] as Array<[Parameters<typeof formatMoney>, string]>)('formatMoney(%j) → %s', (args, expected) => {
    expect(formatMoney(...args)).toBe(expected);
  });
});

describe('TimeDateFormat', () => {
  // Wednesday 2026-12-23 10:30 local time
  const now = new Date(2026, 11, 23, 10, 30).getTime();
  // Months count from 0, so 11 is December. The times are local, like the getters the label is
  // built from.
  const at = (...a: [number, number, number, number, number]) => new Date(...a).getTime();

  // `now` is 10.5 hours into its day, so weekday labels reach back 7 days and 10.5 hours, to 16
  // December 00:00 inclusive. 15 December 23:59 is one minute beyond that and gets a date.
  it.each([
    ['today at 09:05', at(2026, 11, 23, 9, 5), '9:05'],
    ['today just after midnight', at(2026, 11, 23, 0, 0), '0:00'],
    ['yesterday at 23:00', at(2026, 11, 22, 23, 0), '周二'],
    ['yesterday at 00:01', at(2026, 11, 22, 0, 1), '周二'],
    ['four days ago', at(2026, 11, 19, 12, 0), '周六'],
    ['seven days ago, at the start of that day', at(2026, 11, 16, 0, 0), '周三'],
    ['eight days ago', at(2026, 11, 15, 23, 59), '12月15日'],
    ['a fortnight ago', at(2026, 11, 9, 8, 0), '12月9日'],
    ['last year', at(2025, 0, 3, 8, 0), '1月3日'],
    ['later today (a clock ahead)', at(2026, 11, 23, 18, 7), '18:07'],
  ])('%s', (_, ts, expected) => {
    expect(TimeDateFormat(ts, now)).toBe(expected);
  });

  it('takes the timestamp as text as well', () => {
    expect(TimeDateFormat(String(at(2026, 11, 23, 9, 5)), now)).toBe('9:05');
  });
});

describe('getBankLogo', () => {
  // A name matches when it contains a listed text, so a longer company name still finds its logo.
  // A name without a match, the empty one included, gets the fallback file.
  it.each([
    ['中国建设银行', 'ic_bank_logo_jsyk.png'],
    ['中国农业银行', 'ic_bank_logo_abc.png'],
    ['中国银行', 'ic_bank_logo_boc.png'],
    ['中国邮政储蓄银行', 'ic_bank_logo_ycyk.png'],
    ['邮储银行', 'ic_bank_logo_ycyk.png'],
    ['平安银行股份有限公司', 'ic_bank_logo_payk.png'],
    ['四川农村信用社', 'ic_bank_logo_ncyk.png'],
    ['中信银行', 'ic_bank_logo_zxyk.png'],
    ['浙商银行', 'ic_bank_logo_zhesyk.png'],
    ['花旗银行', 'ic_bank_logo_qitayk.png'],
    ['', 'ic_bank_logo_qitayk.png'],
  ])('%s → %s', (name, file) => {
    expect(getBankLogo(name)).toBe(file);
  });

  it('has no logo for an absent name', () => {
    expect(getBankLogo(undefined)).toBe('ic_bank_logo_qitayk.png');
  });
});
