import { Timestamp } from '../platform/database.ts';

// A local date-time with microsecond resolution. JavaScript's Date stops at
// milliseconds, but stored timestamps and upload paths carry microseconds, so
// the instant is held as whole milliseconds plus the microseconds past them.

const MICROS_PER_MILLI = 1000;

function checkedInteger(name: string, value: number): number {
  if (!Number.isInteger(value))
    throw new RangeError(`${name} must be a whole number, got ${value}`);
  return value;
}

function pad(value: number, width: number): string {
  return String(Math.abs(value)).padStart(width, '0');
}

// The wall clock, with the sub-millisecond digits of the high-resolution clock
// where the platform has one. That clock does not follow changes of the wall
// clock, so beyond a millisecond apart only its digits below the millisecond
// count; the two tick their milliseconds at different moments, so a reading
// may land a little before the previous one. Readings never go backwards: one
// that would comes right after the last, unless the wall clock itself was set
// back (by more than a second), which is followed.
const CLOCK_SET_BACK_MICROS = 1_000_000;
let lastMicros = Number.NEGATIVE_INFINITY;

function nowMicros(): number {
  const reading = clockMicros();
  lastMicros =
    reading > lastMicros || lastMicros - reading > CLOCK_SET_BACK_MICROS ? reading : lastMicros + 1;
  return lastMicros;
}

function clockMicros(): number {
  const wallMillis = Date.now();
  if (typeof performance === 'undefined' || !Number.isFinite(performance.timeOrigin)) {
    return wallMillis * MICROS_PER_MILLI;
  }
  const precise = performance.timeOrigin + performance.now();
  if (Math.abs(precise - wallMillis) < 1) return Math.floor(precise * MICROS_PER_MILLI);
  const belowMilli = Math.floor((precise - Math.floor(precise)) * MICROS_PER_MILLI);
  return wallMillis * MICROS_PER_MILLI + Math.min(belowMilli, MICROS_PER_MILLI - 1);
}

export class DateTime {
  /** Whole milliseconds since the epoch (rounded down). */
  readonly millisecondsSinceEpoch: number;
  /** Microseconds past `millisecondsSinceEpoch`, 0 to 999. */
  readonly #extraMicros: number;

  private constructor(milliseconds: number, extraMicros: number) {
    this.millisecondsSinceEpoch = milliseconds;
    this.#extraMicros = extraMicros;
    if (Number.isNaN(new Date(milliseconds).getTime())) {
      throw new RangeError(`Date-time out of range: ${milliseconds} ms since the epoch`);
    }
  }

  static fromMicrosecondsSinceEpoch(microseconds: number): DateTime {
    checkedInteger('Microseconds since the epoch', microseconds);
    const millis = Math.floor(microseconds / MICROS_PER_MILLI);
    return new DateTime(millis, microseconds - millis * MICROS_PER_MILLI);
  }

  static fromMillisecondsSinceEpoch(milliseconds: number): DateTime {
    return new DateTime(checkedInteger('Milliseconds since the epoch', milliseconds), 0);
  }

  static fromDate(date: Date): DateTime {
    const millis = date.getTime();
    if (Number.isNaN(millis)) throw new RangeError('Invalid Date');
    return new DateTime(millis, 0);
  }

  /** Nanoseconds below a whole microsecond are dropped. */
  static fromTimestamp(timestamp: Timestamp): DateTime {
    const micros = Math.floor(timestamp.nanoseconds / 1000);
    const extraMillis = Math.floor(micros / MICROS_PER_MILLI);
    return new DateTime(
      timestamp.seconds * 1000 + extraMillis,
      micros - extraMillis * MICROS_PER_MILLI,
    );
  }

  static now(): DateTime {
    return DateTime.fromMicrosecondsSinceEpoch(nowMicros());
  }

  /** A date-time from its parts in local time; month is 1 to 12. Parts out of range roll over, as in Date. */
  static local(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    const date = new Date(year, month - 1, day, hour, minute, second, millisecond);
    // Date() maps the years 0 to 99 onto the 1900s.
    if (year >= 0 && year < 100) date.setFullYear(date.getFullYear() - 1900);
    const millis = date.getTime();
    if (Number.isNaN(millis)) throw new RangeError(`Date-time out of range: year ${year}`);
    checkedInteger('Microsecond', microsecond);
    const extraMillis = Math.floor(microsecond / MICROS_PER_MILLI);
    return new DateTime(millis + extraMillis, microsecond - extraMillis * MICROS_PER_MILLI);
  }

  /** Microseconds since the epoch; exact between the years 1685 and 2255. */
  get microsecondsSinceEpoch(): number {
    return this.millisecondsSinceEpoch * MICROS_PER_MILLI + this.#extraMicros;
  }

  get year(): number {
    return this.toDate().getFullYear();
  }
  /** 1 to 12. */
  get month(): number {
    return this.toDate().getMonth() + 1;
  }
  get day(): number {
    return this.toDate().getDate();
  }
  get hour(): number {
    return this.toDate().getHours();
  }
  get minute(): number {
    return this.toDate().getMinutes();
  }
  get second(): number {
    return this.toDate().getSeconds();
  }
  get millisecond(): number {
    return this.toDate().getMilliseconds();
  }
  get microsecond(): number {
    return this.#extraMicros;
  }
  /** 1 (Monday) to 7 (Sunday). */
  get weekday(): number {
    return this.toDate().getDay() || 7;
  }

  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  /** The database stores a date-time as this timestamp. */
  toTimestamp(): Timestamp {
    const seconds = Math.floor(this.millisecondsSinceEpoch / 1000);
    const millis = this.millisecondsSinceEpoch - seconds * 1000;
    return new Timestamp(seconds, (millis * MICROS_PER_MILLI + this.#extraMicros) * 1000);
  }

  compareTo(other: DateTime): number {
    return (
      Math.sign(this.millisecondsSinceEpoch - other.millisecondsSinceEpoch) ||
      Math.sign(this.#extraMicros - other.#extraMicros)
    );
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return this.compareTo(other) === 0;
  }

  isEqual(other: unknown): boolean {
    return other instanceof DateTime && this.compareTo(other) === 0;
  }

  /** Local time, e.g. "2024-12-31 23:59:00.000001". */
  toString(): string {
    const date = this.toDate();
    const year = date.getFullYear();
    const sign = year < 0 ? '-' : '';
    return (
      `${sign}${pad(year, 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)} ` +
      `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.` +
      `${pad(date.getMilliseconds(), 3)}${pad(this.#extraMicros, 3)}`
    );
  }

  toJSON(): string {
    return this.toString();
  }
}
