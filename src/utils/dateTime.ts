// An instant with microsecond precision, held in UTC or in local time. JavaScript's Date stops at
// milliseconds; the instant is kept as whole epoch milliseconds plus a microsecond remainder so that
// every date Date can hold stays exact (epoch microseconds alone pass 2^53 before the year 1685).

const MICROS_PER_MILLI = 1000;
// Date's own range, ±100,000,000 days around the epoch.
const MAX_EPOCH_MILLIS = 8.64e15;

export class DateTime {
  private constructor(
    private readonly _millis: number,
    /** 0 to 999: the microseconds beyond `_millis`. */
    private readonly _micros: number,
    readonly isUtc: boolean,
  ) {}

  static fromEpochMicros(us: number, isUtc = true): DateTime {
    if (!Number.isInteger(us)) throw new RangeError(`Not a whole number of microseconds: ${us}`);
    const millis = Math.floor(us / MICROS_PER_MILLI);
    return DateTime._of(millis, us - millis * MICROS_PER_MILLI, isUtc);
  }

  /** A fractional count is rounded to the nearest microsecond. */
  static fromEpochMillis(ms: number, isUtc = true): DateTime {
    if (Number.isInteger(ms)) return DateTime._of(ms, 0, isUtc);
    if (!Number.isFinite(ms)) throw new RangeError(`Not a number of milliseconds: ${ms}`);
    return DateTime.fromEpochMicros(Math.round(ms * MICROS_PER_MILLI), isUtc);
  }

  /** The wall clock, in local time, with microseconds where the platform has them. */
  static now(): DateTime {
    const wallMillis = Date.now();
    const fine = preciseNowMillis();
    // The monotonic clock drifts from the wall clock and fake timers replace either one alone;
    // its digits are only used while it still agrees with the wall clock.
    if (fine !== null && Math.abs(fine - wallMillis) < 1) {
      return DateTime.fromEpochMicros(Math.round(fine * MICROS_PER_MILLI), false);
    }
    return DateTime._of(wallMillis, 0, false);
  }

  /**
   * Lenient ISO-8601: a date, optionally "T" or a space and a time with an optional fraction,
   * optionally "Z" or a numeric offset. Without a zone the text is local time. Null when the text
   * does not parse or names no real moment (2025-02-30, 25:00).
   */
  static parse(text: string): DateTime | null {
    const m = ISO_PATTERN.exec(text);
    if (m === null) return null;
    const [, y, mo, d, h, mi, s, fraction, zone, sign, offsetH, offsetM] = m;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = h === undefined ? 0 : Number(h);
    const minute = mi === undefined ? 0 : Number(mi);
    const second = s === undefined ? 0 : Number(s);
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    if (hour > 23 || minute > 59 || second > 59) return null;
    const digits = (fraction ?? '').slice(0, 6).padEnd(6, '0');
    const milli = Number(digits.slice(0, 3));
    const micro = Number(digits.slice(3));

    if (zone === undefined) {
      const local = new Date(2000, 0, 1);
      local.setFullYear(year, month - 1, day);
      local.setHours(hour, minute, second, milli);
      return DateTime._of(local.getTime(), micro, false);
    }
    let offsetMinutes = 0;
    if (sign !== undefined) {
      const oh = Number(offsetH);
      const om = offsetM === undefined ? 0 : Number(offsetM);
      if (oh > 23 || om > 59) return null;
      offsetMinutes = (sign === '-' ? -1 : 1) * (oh * 60 + om);
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute - offsetMinutes, second, milli);
    return DateTime._of(utc.getTime(), micro, true);
  }

  get epochMicros(): number {
    return this._millis * MICROS_PER_MILLI + this._micros;
  }

  get epochMillis(): number {
    return this._millis;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this._millis, this._micros, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this._millis, this._micros, false) : this;
  }

  /** Orders by instant; the zone a value is held in does not count. */
  compareTo(other: DateTime): number {
    return Math.sign(this._millis - other._millis || this._micros - other._micros);
  }

  /** 2025-03-14T09:26:53.589Z, or 2025-03-14T09:26:53.589793Z when there are microseconds. */
  toUtcIsoString(): string {
    return `${this.toUtc()._isoFields()}Z`;
  }

  /** Local wall-clock time without a zone: 2025-03-14T10:26:53.589 or …53.589793. */
  toLocalIsoString(): string {
    return this.toLocal()._isoFields();
  }

  toString(): string {
    return this.isUtc ? this.toUtcIsoString() : this.toLocalIsoString();
  }

  // Calendar fields in the zone the value is held in: call toLocal() first for the wall clock.
  get year(): number {
    return this.isUtc ? this._date.getUTCFullYear() : this._date.getFullYear();
  }
  /** 1 to 12. */
  get month(): number {
    return (this.isUtc ? this._date.getUTCMonth() : this._date.getMonth()) + 1;
  }
  get day(): number {
    return this.isUtc ? this._date.getUTCDate() : this._date.getDate();
  }
  get hour(): number {
    return this.isUtc ? this._date.getUTCHours() : this._date.getHours();
  }
  get minute(): number {
    return this.isUtc ? this._date.getUTCMinutes() : this._date.getMinutes();
  }
  get second(): number {
    return this.isUtc ? this._date.getUTCSeconds() : this._date.getSeconds();
  }
  get millisecond(): number {
    return this.isUtc ? this._date.getUTCMilliseconds() : this._date.getMilliseconds();
  }
  get microsecond(): number {
    return this._micros;
  }

  private get _date(): Date {
    return new Date(this._millis);
  }

  private _isoFields(): string {
    const year =
      this.year >= 0 && this.year <= 9999
        ? pad(this.year, 4)
        : `${this.year < 0 ? '-' : '+'}${pad(Math.abs(this.year), 6)}`;
    const micros = this._micros === 0 ? '' : pad(this._micros, 3);
    return (
      `${year}-${pad(this.month, 2)}-${pad(this.day, 2)}` +
      `T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}` +
      `.${pad(this.millisecond, 3)}${micros}`
    );
  }

  private static _of(millis: number, micros: number, isUtc: boolean): DateTime {
    if (!(Math.abs(millis) <= MAX_EPOCH_MILLIS)) {
      throw new RangeError(`Instant out of range: ${millis} ms`);
    }
    return new DateTime(millis, micros, isUtc);
  }
}

// date [("T" | " ") hh[:mm[:ss[(. | ,)fraction]]]] [Z | ±hh[[:]mm]]; separators may be left out.
const ISO_PATTERN =
  /^(\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?([zZ]|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function preciseNowMillis(): number | null {
  const perf = (globalThis as { performance?: { timeOrigin?: unknown; now?: unknown } })
    .performance;
  if (typeof perf?.timeOrigin !== 'number' || typeof perf.now !== 'function') return null;
  const value = perf.timeOrigin + (perf.now as () => number).call(perf);
  return Number.isFinite(value) ? value : null;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}
