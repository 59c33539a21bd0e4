/*
 * Runs the checks on identity numbers, credit codes and card numbers against tables of good and
 * bad values. The functions are called directly, without app or database, and the time is passed
 * in, so the results do not change with the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { isValidCardNumber } from '../domain/bank-signing';
import { isAdultAt, isValidCreditCode, isValidIdNumber } from '../domain/identity-checks';

/**
 * Months count from 0, so this is noon on 24 December 2026, local time.
 */
const AT = new Date(2026, 11, 24, 12).getTime();

describe('identity numbers', () => {
  it.each([
    ['110105199003078211', 'a good number'],
    ['11010519880520000x', 'a lowercase x as the check character'],
    ['11010519880520000X', 'an X check character'],
    ['110105194910010015', 'born in 1949'],
    ['440305200802291230', 'born on a leap day'],
  ])('%s passes (%s)', (id) => expect(isValidIdNumber(id, AT)).toBe(true));

  // The first row is the good number above with its last digit changed. The weighted sum of its
  // first seventeen digits is 242, which 11 divides evenly, and that calls for a 1.
  it.each([
    ['110105199003078212', 'wrong check digit'],
    ['110105199013078218', 'month 13'],
    ['110105200702291234', 'February 29 of a common year'],
    ['11010520300101001X', 'born in the future'],
    ['990105199003078219', 'no such province'],
    ['11010519900307821', 'seventeen characters'],
    ['1101051990030782111', 'nineteen characters'],
    ['11010519900307821Y', 'a letter other than X'],
    ['110105189912310015', 'born before 1900'],
  ])('%s fails (%s)', (id) => expect(isValidIdNumber(id, AT)).toBe(false));

  it.each([
    ['110105200812240018', true, 'eighteen today'],
    ['110105200812250013', false, 'eighteen tomorrow'],
    ['110105199003078211', true, 'thirty-six'],
  ])('%s of age: %s (%s)', (id, adult) => {
    // Validity is checked first, so a `false` below can only come from the age.
    expect(isValidIdNumber(id, AT)).toBe(true);
    expect(isAdultAt(id, AT)).toBe(adult);
  });
});

describe('unified social credit codes', () => {
  it.each(['91370102MA3C8K5Q2X', '91110108551385082Q', '91440300MA5FUTDP0M'])('%s passes', (code) =>
    expect(isValidCreditCode(code)).toBe(true),
  );

  // Apart from the empty one, each is the first good code with a single change.
  it.each([
    ['91370102MA3C8K5Q2T', 'wrong check character'],
    ['91370102MA3C8K5QIX', 'an I, which codes never use'],
    ['913701O2MA3C8K5Q2X', 'a letter among the region digits'],
    ['91370102MA3C8K5Q2', 'seventeen characters'],
    ['', 'empty'],
  ])('%s fails (%s)', (code) => expect(isValidCreditCode(code)).toBe(false));
});

describe('card numbers', () => {
  // Doubling every second digit of 4111111111111111 gives a sum of 30, a multiple of 10; ending in
  // 2 it gives 31.
  it.each([
    ['6222021234567890128', true, '19 digits, Luhn right'],
    ['4111111111111111', true, '16 digits, Luhn right'],
    ['4111111111111112', false, 'Luhn wrong'],
    ['411111111111110', false, '15 digits'],
    ['62220212345678901284', false, '20 digits'],
    ['6222 0212 3456 7890 128', false, 'spaces'],
  ])('%s: %s (%s)', (card, good) => expect(isValidCardNumber(card)).toBe(good));
});
