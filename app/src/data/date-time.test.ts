import { afterEach, describe, expect, test, vi } from 'vitest';
import { Timestamp } from '../platform/database.ts';
import { DateTime } from './date-time.ts';

describe('DateTime', () => {
  test.each([
    // seconds, nanoseconds, microseconds since the epoch
    [1, 1500, 1_000_001],
    [1, 999, 1_000_000],
    [0, 999_999_999, 999_999],
    [-1, 500_000_000, -500_000],
    [1_735_689_599, 123_456_789, 1_735_689_599_123_456],
  ])(
    'the timestamp %i s + %i ns reads as %i µs (truncated, never rounded)',
    (seconds, nanos, micros) => {
      const value = DateTime.fromTimestamp(new Timestamp(seconds, nanos));
      expect(value.microsecondsSinceEpoch).toBe(micros);
      expect(value.toTimestamp()).toEqual(new Timestamp(seconds, Math.floor(nanos / 1000) * 1000));
    },
  );

  test('microseconds survive the trip through a timestamp, also before the epoch', () => {
    for (const micros of [0, 1, 999, 1000, -1, -999, -1001, 1_700_000_000_123_457]) {
      const value = DateTime.fromMicrosecondsSinceEpoch(micros);
      expect(DateTime.fromTimestamp(value.toTimestamp()).microsecondsSinceEpoch).toBe(micros);
      expect(value.microsecond).toBeGreaterThanOrEqual(0);
      expect(value.microsecond).toBeLessThan(1000);
    }
  });

  test('parts are in local time and local() builds from them', () => {
    const value = DateTime.local(2024, 12, 31, 23, 59, 0, 12, 345);
    expect([value.year, value.month, value.day, value.hour, value.minute, value.second]).toEqual([
      2024, 12, 31, 23, 59, 0,
    ]);
    expect([value.millisecond, value.microsecond, value.weekday]).toEqual([12, 345, 2]);
    expect(value.toDate()).toEqual(new Date(2024, 11, 31, 23, 59, 0, 12));
    expect(value.toString()).toBe('2024-12-31 23:59:00.012345');
    expect(DateTime.local(7, 3, 1).year).toBe(7);
    expect(DateTime.local(2024, 13, 1).toDate()).toEqual(new Date(2025, 0, 1));
  });

  test('comparison goes down to the microsecond', () => {
    const a = DateTime.fromMicrosecondsSinceEpoch(5_000_001);
    const b = DateTime.fromMicrosecondsSinceEpoch(5_000_002);
    expect(a.isBefore(b) && b.isAfter(a)).toBe(true);
    expect(a.compareTo(b)).toBe(-1);
    expect(a.isEqual(DateTime.fromMicrosecondsSinceEpoch(5_000_001))).toBe(true);
    expect(a.isEqual(b)).toBe(false);
    expect(a.isEqual(a.toDate())).toBe(false);
    expect(
      DateTime.fromDate(a.toDate()).isAtSameMomentAs(
        DateTime.fromMicrosecondsSinceEpoch(5_000_000),
      ),
    ).toBe(true);
  });

  test('now() follows the wall clock to the millisecond', () => {
    const before = Date.now();
    const now = DateTime.now();
    const after = Date.now();
    expect(now.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before - 1);
    expect(now.millisecondsSinceEpoch).toBeLessThanOrEqual(after + 1);
  });

  describe('readings one after another', () => {
    afterEach(() => vi.restoreAllMocks());

    // The wall clock in ms and the high-resolution clock's reading beside it, drifted apart by 2 s.
    function clocks(readings: [wall: number, precise: number][]) {
      const wall = vi.spyOn(Date, 'now');
      const precise = vi.spyOn(performance, 'now');
      for (const [w, p] of readings) {
        wall.mockReturnValueOnce(w);
        precise.mockReturnValueOnce(p - performance.timeOrigin);
      }
      return readings.map(() => DateTime.now().microsecondsSinceEpoch);
    }

    test('never go backwards when the two clocks tick their milliseconds at different moments', () => {
      const base = 1_800_000_000_000;
      const micros = clocks([
        [base + 1, base + 2000.95],
        [base + 1, base + 2001.05],
        [base + 2, base + 2001.9],
        [base + 2, base + 2002.1],
      ]);
      for (let i = 1; i < micros.length; i += 1) expect(micros[i]!).toBeGreaterThan(micros[i - 1]!);
    });

    test('still follow the wall clock when it is set back by more than a second', () => {
      const base = 1_800_000_000_000;
      const [first, second] = clocks([
        [base + 60_000, base + 60_000.5],
        [base, base + 60_000.6],
      ]);
      expect(first! - second!).toBeGreaterThan(59_000_000);
    });
  });

  test.each([Number.NaN, 1.5, 9e18])('rejects %d microseconds', (micros) => {
    expect(() => DateTime.fromMicrosecondsSinceEpoch(micros)).toThrow(RangeError);
  });
});
