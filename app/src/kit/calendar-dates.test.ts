import { afterEach, describe, expect, test } from 'vitest';
import { DateTime } from '../data/date-time.ts';
import {
  nextMonth,
  previousMonth,
  clampToSpan,
  endOfDay,
  focusAfterTap,
  isEnabledDay,
  monthWeeks,
  startOfDay,
} from './calendar-dates.ts';

const originalTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalTz;
});

const text = (d: DateTime) => d.toString().slice(0, 16);

describe('calendar days', () => {
  test('a day runs from 00:00 to 23:59, whatever the time and microseconds given', () => {
    const d = DateTime.local(2026, 3, 15, 18, 42, 7, 123, 456);
    expect(startOfDay(d).toString()).toBe('2026-03-15 00:00:00.000000');
    expect(endOfDay(d).toString()).toBe('2026-03-15 23:59:00.000000');
  });

  test.each([
    ['next month of 31 December', DateTime.local(2026, 12, 31, 22), nextMonth, '2027-01-01 00:00'],
    ['next month of 31 January', DateTime.local(2026, 1, 31, 9), nextMonth, '2026-02-01 00:00'],
    ['previous month of 1 January', DateTime.local(2026, 1, 1), previousMonth, '2025-12-01 00:00'],
    ['previous month of 31 March', DateTime.local(2026, 3, 31), previousMonth, '2026-02-01 00:00'],
  ])('%s', (_name, d, step, expected) => {
    expect(text(step(d))).toBe(expected);
  });

  test.each([
    [
      'February 2026, Sunday the 1st, 28 days',
      DateTime.local(2026, 2, 10),
      4,
      '2026-02-01',
      '2026-02-28',
    ],
    ['March 2026', DateTime.local(2026, 3, 15), 5, '2026-03-01', '2026-04-04'],
    ['May 2026, Friday the 1st', DateTime.local(2026, 5, 20), 6, '2026-04-26', '2026-06-06'],
  ])('%s shows whole weeks from Sunday', (_name, focused, rows, first, last) => {
    const weeks = monthWeeks(focused);
    expect(weeks).toHaveLength(rows);
    expect(weeks.every((week) => week.length === 7 && week[0]!.weekday === 7)).toBe(true);
    expect(weeks[0]![0]!.toString().slice(0, 10)).toBe(first);
    expect(weeks.at(-1)!.at(-1)!.toString().slice(0, 10)).toBe(last);
  });

  test.each([
    ['Monday', 1, 'March 2026', DateTime.local(2026, 3, 15), 6, '2026-02-23', '2026-04-05'],
    [
      'Monday',
      1,
      'February 2027, Monday the 1st',
      DateTime.local(2027, 2, 9),
      4,
      '2027-02-01',
      '2027-02-28',
    ],
    ['Saturday', 6, 'May 2026', DateTime.local(2026, 5, 20), 6, '2026-04-25', '2026-06-05'],
    ['Sunday', 7, 'May 2026', DateTime.local(2026, 5, 20), 6, '2026-04-26', '2026-06-06'],
  ])('weeks from %s (%i): %s', (_day, firstDay, _name, focused, rows, first, last) => {
    const weeks = monthWeeks(focused, firstDay);
    expect(weeks).toHaveLength(rows);
    expect(weeks.every((week) => week.length === 7 && week[0]!.weekday === firstDay)).toBe(true);
    expect(weeks[0]![0]!.toString().slice(0, 10)).toBe(first);
    expect(weeks.at(-1)!.at(-1)!.toString().slice(0, 10)).toBe(last);
  });

  test('a month whose midnight is skipped by a clock change still lists every day once', () => {
    process.env.TZ = 'America/Sao_Paulo'; // 4 November 2018 began at 01:00
    expect(DateTime.local(2018, 11, 4).hour).toBe(1);
    const days = monthWeeks(DateTime.local(2018, 11, 10)).flat();
    const numbers = days.filter((d) => d.month === 11).map((d) => d.day);
    expect(numbers).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    expect(startOfDay(DateTime.local(2018, 11, 4, 12)).day).toBe(4);
  });

  test('a tap on a neighbouring month keeps the shown month in focus', () => {
    const shown = DateTime.local(2026, 3, 15);
    expect(text(focusAfterTap(DateTime.local(2026, 2, 27), shown))).toBe('2026-03-01 00:00');
    expect(text(focusAfterTap(DateTime.local(2026, 4, 2), shown))).toBe('2026-03-31 00:00');
    expect(text(focusAfterTap(DateTime.local(2026, 3, 20, 8), shown))).toBe('2026-03-20 08:00');
  });

  test('the shown month stays within 1970 to 2100', () => {
    expect(text(clampToSpan(previousMonth(DateTime.local(1970, 1, 1))))).toBe('1970-01-01 00:00');
    expect(text(clampToSpan(nextMonth(DateTime.local(2100, 1, 1))))).toBe('2100-01-01 00:00');
    expect(isEnabledDay(DateTime.local(2100, 1, 1, 23, 30))).toBe(true);
    expect(isEnabledDay(DateTime.local(2100, 1, 2))).toBe(false);
    expect(isEnabledDay(DateTime.local(1969, 12, 31, 23, 59))).toBe(false);
  });
});
