/*
 * Checks the pure functions behind a keyboard-worked picker column, with no component mounted. Key
 * moves run as a table over index and disabled flags, then column names and spoken values are
 * compared as exact strings.
 */
import { describe, expect, it } from 'vitest';
import { columnName, nextOption, optionWords, PAGE_STEP } from './picker-keys';

/**
 * False means enabled, and the array's length doubles as the number of options.
 */
const open = (n: number) => Array.from({ length: n }, () => false);

describe('a picker column under the keys', () => {
  // In the disabled-tail row, 0 + 5 lands on 5; 5 and 6 are disabled, so the search turns back
  // past 4 and 3 to 2.
  it.each([
    ['down one', 'ArrowDown', 3, open(12), 4],
    ['up one', 'ArrowUp', 3, open(12), 2],
    ['up at the first stays', 'ArrowUp', 0, open(12), 0],
    ['down at the last stays', 'ArrowDown', 11, open(12), 11],
    ['a page down', 'PageDown', 3, open(31), 3 + PAGE_STEP],
    ['a page down near the end stops at the last', 'PageDown', 29, open(31), 30],
    ['a page up near the start stops at the first', 'PageUp', 2, open(31), 0],
    ['home', 'Home', 7, open(12), 0],
    ['end', 'End', 7, open(12), 11],
    ['over a disabled option', 'ArrowDown', 1, [false, false, true, false], 3],
    ['up over disabled ones', 'ArrowUp', 3, [false, true, true, false], 0],
    ['home when the first are disabled', 'Home', 3, [true, true, false, false], 2],
    ['down with only disabled ones after stays', 'ArrowDown', 1, [false, false, true, true], 1],
    [
      'a page down into a disabled tail takes the last enabled',
      'PageDown',
      0,
      [false, false, false, true, true, true, true],
      2,
    ],
  ])('%s', (_case, key, from, disabled, to) => {
    expect(nextOption(key, from, disabled)).toBe(to);
  });

  // Null marks a key the column doesn't handle, unlike an unchanged index, which means a handled
  // key found nowhere to go.
  it.each([['Enter'], ['a'], ['Tab'], ['ArrowLeft']])('leaves %s to others', (key) => {
    expect(nextOption(key, 3, open(12))).toBeNull();
  });

  it('names the columns and says their values in words', () => {
    expect([columnName('year'), columnName('month'), columnName('day')]).toEqual(['年', '月', '日']);
    expect(optionWords('year', '2027')).toBe('2027年');
    expect(optionWords('month', '03')).toBe('3月');
    expect(optionWords('day', '09')).toBe('9日');
    // Only all-digit text loses its leading zeros and gains a unit.
    expect(optionWords('month', '三月')).toBe('三月');
  });
});
