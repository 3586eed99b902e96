import { DateTime } from '../data/date-time.ts';

// Day arithmetic for the month calendar, in local time throughout.

/** A picked day as the calendar reports it: from its first minute to its last. */
export interface DateTimeRange {
  start: DateTime;
  end: DateTime;
}

/** The first and last day the grid may show; days outside are disabled. */
export const FIRST_DAY = DateTime.local(1970, 1, 1);
export const LAST_DAY = DateTime.local(2100, 1, 1);

export function startOfDay(d: DateTime): DateTime {
  return DateTime.local(d.year, d.month, d.day);
}

/** 23:59 of the day: one minute before midnight, not the last instant of the day. */
export function endOfDay(d: DateTime): DateTime {
  return DateTime.local(d.year, d.month, d.day, 23, 59);
}

export function dayRange(d: DateTime): DateTimeRange {
  return { start: startOfDay(d), end: endOfDay(d) };
}

export function sameRange(a: DateTimeRange, b: DateTimeRange): boolean {
  return a.start.isAtSameMomentAs(b.start) && a.end.isAtSameMomentAs(b.end);
}

/** Day 1 of the month after d's, at 00:00. */
export function nextMonth(d: DateTime): DateTime {
  return d.month === 12 ? DateTime.local(d.year + 1, 1, 1) : DateTime.local(d.year, d.month + 1, 1);
}

/** Day 1 of the month before d's, at 00:00. */
export function previousMonth(d: DateTime): DateTime {
  return d.month === 1 ? DateTime.local(d.year - 1, 12, 1) : DateTime.local(d.year, d.month - 1, 1);
}

export function isSameDay(a: DateTime, b: DateTime): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day;
}

export function isSameMonth(a: DateTime, b: DateTime): boolean {
  return a.year === b.year && a.month === b.month;
}

/**
 * Whether the grid may offer d (the whole of the first and last day included);
 * a host may start the offer later than FIRST_DAY (today, for a day to come).
 */
export function isEnabledDay(d: DateTime, firstDay: DateTime = FIRST_DAY): boolean {
  const day = startOfDay(d);
  return !day.isBefore(startOfDay(firstDay)) && !day.isAfter(LAST_DAY);
}

/**
 * The month to show for d, kept inside the span the grid may show: the header's
 * buttons can step past either end, but the view stays on the first or last month.
 */
export function clampToSpan(d: DateTime): DateTime {
  if (d.isBefore(FIRST_DAY)) return FIRST_DAY;
  if (startOfDay(d).isAfter(LAST_DAY)) return LAST_DAY;
  return d;
}

/** The whole weeks, each from `firstDay` (1 Monday to 7 Sunday), that cover the month of `focusedDay`. */
export function monthWeeks(focusedDay: DateTime, firstDay: number = 7): DateTime[][] {
  const first = DateTime.local(focusedDay.year, focusedDay.month, 1);
  const daysInMonth = DateTime.local(focusedDay.year, focusedDay.month + 1, 0).day;
  const leading = (first.weekday - firstDay + 7) % 7;
  const cells = Math.ceil((leading + daysInMonth) / 7) * 7;
  const weeks: DateTime[][] = [];
  for (let index = 0; index < cells; index += 1) {
    // Built from the calendar date, not by adding 24 hours, so that clock changes do not shift days.
    const day = DateTime.local(focusedDay.year, focusedDay.month, 1 - leading + index);
    if (index % 7 === 0) weeks.push([]);
    weeks[weeks.length - 1]!.push(day);
  }
  return weeks;
}

/**
 * Where the view's focus goes on a tap of `tapped`: the tapped day inside the
 * shown month, else the first or last day of the shown month, so that a tap
 * never turns the month.
 */
export function focusAfterTap(tapped: DateTime, shown: DateTime): DateTime {
  if (isSameMonth(tapped, shown)) return tapped;
  const first = DateTime.local(shown.year, shown.month, 1);
  return tapped.isBefore(first) ? first : DateTime.local(shown.year, shown.month + 1, 0);
}
