/*
 * Exercises the date, list and text-field helpers together with the join-code generator, none of
 * which needs a rendered component. The date cases compare exact strings, so they rest on the
 * locale data of the runtime's Intl. The join-code cases draw from the real random source and
 * check shape, spread and bounds instead of fixed values.
 */
import { describe, expect, test } from 'vitest';
import { DateTime } from '../data/date-time.ts';
import { randomInteger, randomString } from './random-data.ts';
import {
  dateTimeFormat,
  divide,
  enumerate,
  getCurrentTimestamp,
  controllerText,
} from './screen-helpers.ts';

// The malformed tag in the last row makes Intl.getCanonicalLocales throw, and shortDateFormat then
// falls back to 'es', hence day before month.
describe('dateTimeFormat', () => {
  // Each language's own order; the device's region where it has one.
  test.each([
    [DateTime.local(2024, 12, 9), 'es', '9/12/2024'],
    [DateTime.local(2027, 3, 5), 'es-ES', '5/3/2027'],
    [DateTime.local(2025, 1, 5, 23, 59), 'en', '1/5/2025'],
    [DateTime.local(2025, 1, 5), 'en-US', '1/5/2025'],
    [DateTime.local(2025, 1, 5), 'en-GB', '05/01/2025'],
    [DateTime.local(2025, 1, 5), 'fr', '05/01/2025'],
    [DateTime.local(2031, 10, 31), 'pt-BR', '31/10/2031'],
    [new Date(2024, 1, 29), 'it', '29/02/2024'],
    [DateTime.local(2024, 12, 9), 'xx-not a locale', '9/12/2024'],
  ])('%s in %s is %s', (date, locale, text) => {
    expect(dateTimeFormat(date, locale)).toBe(text);
  });

  test('an absent or invalid date gives ""', () => {
    expect(dateTimeFormat(undefined, 'es')).toBe('');
    expect(dateTimeFormat(null, 'es')).toBe('');
    // An invalid Date is not null, so it passes the first guard; the getTime check must catch it,
    // because Intl's format throws on it.
    expect(dateTimeFormat(new Date(Number.NaN), 'es')).toBe('');
  });

  test("the locale's own digits", () => {
    expect(dateTimeFormat(DateTime.local(2024, 12, 9), 'ar-EG')).toBe('٩\u200f/١٢\u200f/٢٠٢٤');
  });
});

describe('list helpers', () => {
  test.each([
    [
      ['a', 'b', 'c'],
      ['a', '|', 'b', '|', 'c'],
    ],
    [['a'], ['a']],
    [[], []],
  ])('divide %j', (items, divided) => {
    expect(divide(items, '|')).toEqual(divided);
  });

  test('enumerate pairs each element with its index from 0', () => {
    expect(enumerate(['x', 'y'])).toEqual([
      [0, 'x'],
      [1, 'y'],
    ]);
  });

  test('controllerText of an absent controller is ""', () => {
    expect(controllerText(undefined)).toBe('');
    expect(controllerText({ text: 'Regalo' })).toBe('Regalo');
  });

  test('getCurrentTimestamp is now, to the microsecond', () => {
    const before = Date.now();
    const now = getCurrentTimestamp();
    expect(now.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
    expect(now.millisecondsSinceEpoch).toBeLessThanOrEqual(Date.now());
  });
});

describe('join codes', () => {
  test('always 8 upper-case letters or digits', () => {
    for (let i = 0; i < 2000; i++) expect(randomString()).toMatch(/^[A-Z0-9]{8}$/);
  });

  test('every one of the 36 characters comes up about equally often', () => {
    const counts = new Map<string, number>();
    const codes = 9000; // 72 000 characters, 2 000 expected of each
    for (let i = 0; i < codes; i++) {
      for (const char of randomString()) counts.set(char, (counts.get(char) ?? 0) + 1);
    }
    // A character that never came up has no entry in the map and would add nothing to the sum
    // below, so the count is checked first.
    expect(counts.size).toBe(36);
    // Chi-squared with 35 degrees of freedom; 80 is far beyond the 99.99th percentile (~70).
    const expected = (codes * 8) / 36;
    // Each character adds its squared distance from 2000, over 2000: one drawn 2100 times adds
    // 100² / 2000 = 5.
    const chiSquared = [...counts.values()].reduce(
      (sum, n) => sum + (n - expected) ** 2 / expected,
      0,
    );
    expect(chiSquared).toBeLessThan(80);
  });

  test('randomInteger covers both bounds and refuses an empty range', () => {
    const seen = new Set<number>();
    for (let i = 0; i < 500; i++) seen.add(randomInteger(1, 3));
    expect([...seen].sort()).toEqual([1, 2, 3]);
    // A range of one value: uniformBelow(1) can return just 0, so the result is min.
    expect(randomInteger(8, 8)).toBe(8);
    expect(() => randomInteger(3, 1)).toThrow(RangeError);
  });
});
