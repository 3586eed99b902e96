/*
 * Runs one table of locales through firstDayOfWeek twice, first with whatever week information the
 * platform offers and then with that information hidden, so both routes must give the same days.
 * Between the two, the regions' table is compared with the platform, region by region.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { customaryFirstDay, firstDayOfWeek } from './first-day-of-week.ts';

const MONDAY = 1;
const SATURDAY = 6;
const SUNDAY = 7;

const CASES: [string, number][] = [
  ['es', MONDAY],
  ['es-ES', MONDAY],
  ['es-MX', SUNDAY],
  ['en', SUNDAY],
  ['en-US', SUNDAY],
  ['en-GB', MONDAY],
  ['fr', MONDAY],
  ['fr-CA', SUNDAY],
  ['it', MONDAY],
  ['pt', SUNDAY],
  ['pt-BR', SUNDAY],
  ['ar-EG', SATURDAY],
  ['not a locale', MONDAY],
];

describe('the first day of the week', () => {
  test.each(CASES)('%s starts its weeks on day %i', (tag, day) => {
    expect(firstDayOfWeek(tag)).toBe(day);
  });

  test("the regions' table agrees with the platform's week information", () => {
    // With its default fallback, of() returns the code itself for a region it cannot name, and the
    // filter below relies on that.
    const names = new Intl.DisplayNames(['en'], { type: 'region' });
    const letters = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'];
    // Every region the platform can name, apart from the codes of countries that are gone.
    const regions = letters
      .flatMap((a) => letters.map((b) => a + b))
      .filter((code) => names.of(code) !== code && !['BU', 'RH', 'YD'].includes(code));
    // A floor on the count, so that a filter that dropped nearly everything could not let the loop
    // below pass.
    expect(regions.length).toBeGreaterThan(240);
    for (const region of regions) {
      const platform = (
        new Intl.Locale(`und-${region}`) as Intl.Locale & { getWeekInfo(): { firstDay: number } }
      ).getWeekInfo().firstDay;
      expect(customaryFirstDay(region), region).toBe(platform);
    }
  });
});

describe('without week information from the platform', () => {
  const prototype = Intl.Locale.prototype as unknown as Record<string, unknown>;
  // Descriptors are copied while the tests are being collected, before a test body replaces
  // anything; reading a weekInfo getter on the prototype itself would throw.
  const own = Object.getOwnPropertyDescriptors(Intl.Locale.prototype);
  afterEach(() => {
    for (const name of ['getWeekInfo', 'weekInfo'] as const) {
      const descriptor = own[name];
      if (descriptor) Object.defineProperty(prototype, name, descriptor);
    }
  });

  test.each(CASES)('%s still starts its weeks on day %i', (tag, day) => {
    Object.defineProperty(prototype, 'getWeekInfo', { value: undefined, configurable: true });
    // With both sources undefined, "pt" has to go through maximize() to BR, which gives 7.
    Object.defineProperty(prototype, 'weekInfo', { get: () => undefined, configurable: true });
    expect(firstDayOfWeek(tag)).toBe(day);
  });
});
