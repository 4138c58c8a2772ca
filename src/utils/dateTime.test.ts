/*
 * Pins down how DateTime reads text, holds an instant to the microsecond, writes it back and takes
 * the current time. Parsing is checked with tables of accepted and refused texts and with random
 * instants that make a round trip. The tests of now replace the global clocks, so that block
 * restores them after each test. Local-time expectations come from Date's own getters, never from
 * a fixed offset.
 */
import fc from 'fast-check';
import { DateTime } from './dateTime';

// Zone-free expectations are computed with Date, so these tests hold in any TZ; they bite hardest
// where local time is not UTC (run with TZ=Europe/Amsterdam or TZ=Asia/Kolkata).

describe('DateTime.parse', () => {
  test('keeps microseconds through a round trip', () => {
    const t = DateTime.parse('2025-03-14T09:26:53.589793Z')!;
    expect(t.isUtc).toBe(true);
    expect(t.epochMicros).toBe(1_741_944_413_589_793);
    expect(t.toUtcIsoString()).toBe('2025-03-14T09:26:53.589793Z');
  });

  // An offset is taken off to reach UTC, so 10:26:53+01:00 is 09:26:53Z, and 00:30 at +01:00 falls
  // on the day before. Digits past the sixth are cut, not rounded: 59.9999999 stays 59.999999 and
  // does not run into the next day.
  test.each([
    ['2025-03-14T09:26:53.589Z', '2025-03-14T09:26:53.589Z'],
    ['2025-03-14 09:26:53Z', '2025-03-14T09:26:53.000Z'],
    ['2025-03-14T09:26:53z', '2025-03-14T09:26:53.000Z'],
    ['2025-03-14T10:26:53+01:00', '2025-03-14T09:26:53.000Z'],
    ['2025-03-14T10:26:53+0100', '2025-03-14T09:26:53.000Z'],
    ['2025-03-14T10:26:53+01', '2025-03-14T09:26:53.000Z'],
    ['2025-03-14T05:56:53-03:30', '2025-03-14T09:26:53.000Z'],
    ['2025-03-14T00:30:00+01:00', '2025-03-13T23:30:00.000Z'],
    ['2025-03-14T09:26Z', '2025-03-14T09:26:00.000Z'],
    ['20250314T092653Z', '2025-03-14T09:26:53.000Z'],
    ['2025-03-14T09:26:53.5Z', '2025-03-14T09:26:53.500Z'],
    ['2025-03-14T09:26:53,25Z', '2025-03-14T09:26:53.250Z'],
    ['2025-03-14T09:26:53.000001Z', '2025-03-14T09:26:53.000001Z'],
    ['2025-03-14T09:26:53.1234567Z', '2025-03-14T09:26:53.123456Z'],
    ['2025-03-14T23:59:59.9999999Z', '2025-03-14T23:59:59.999999Z'],
    ['2024-02-29T12:00:00Z', '2024-02-29T12:00:00.000Z'],
    ['2000-02-29T12:00:00Z', '2000-02-29T12:00:00.000Z'],
    ['0001-01-01T00:00:00.000001Z', '0001-01-01T00:00:00.000001Z'],
    ['9999-12-31T23:59:59.999999Z', '9999-12-31T23:59:59.999999Z'],
  ])('%s is the instant %s', (text, utc) => {
    const t = DateTime.parse(text)!;
    expect(t.isUtc).toBe(true);
    expect(t.toUtcIsoString()).toBe(utc);
  });

  // The numbers are arguments for Date, whose months count from 0, so 2 is March. Date stops at
  // milliseconds, so .589793 is split into 589 and a separate 793.
  test.each([
    ['2025-03-14', [2025, 2, 14, 0, 0, 0, 0], 0],
    ['2025-03-14T10:26:53', [2025, 2, 14, 10, 26, 53, 0], 0],
    ['2025-03-14 10:26:53.589793', [2025, 2, 14, 10, 26, 53, 589], 793],
    ['2025-07-01T23:59:59.1', [2025, 6, 1, 23, 59, 59, 100], 0],
  ] as const)('%s without a zone is local time', (text, [y, mo, d, h, mi, s, ms], micro) => {
    const t = DateTime.parse(text)!;
    expect(t.isUtc).toBe(false);
    expect(t.epochMillis).toBe(new Date(y, mo, d, h, mi, s, ms).getTime());
    expect(t.microsecond).toBe(micro);
  });

  // Dates that do not exist must give null, whereas Date would roll 30 February over into March.
  // 1900 was no leap year, unlike 2000 among the accepted texts. The last row has digits outside
  // ASCII.
  test.each([
    '',
    'nu',
    'gisteren 10:00',
    '2025-3-14',
    ' 2025-03-14',
    '2025-03-14 ',
    '2025-03-14T',
    '2025-03-14Z',
    '2025-03-14T09:26:53.Z',
    '2025-03-14T09:26:53 Z',
    '2025-03-14T09:26:53+1',
    '2025-02-30',
    '2023-02-29',
    '1900-02-29',
    '2025-04-31',
    '2025-13-01',
    '2025-00-10',
    '2025-03-00',
    '2025-03-14T25:00:00',
    '2025-03-14T24:00',
    '2025-03-14T09:60',
    '2025-03-14T09:26:60Z',
    '2025-03-14T09:26:53+24:00',
    '2025-03-14T09:26:53+01:60',
    '١٢٣٤-03-14',
  ])('%j does not parse', (text) => {
    expect(DateTime.parse(text)).toBeNull();
  });

  test('every instant from year 1 to 9999 survives its UTC text', () => {
    // The first millisecond of year 1 and the last of year 9999, the range in which toISOString
    // writes a plain four-digit year.
    const millis = fc.integer({ min: -62_135_596_800_000, max: 253_402_300_799_999 });
    fc.assert(
      fc.property(millis, fc.integer({ min: 0, max: 999 }), (ms, us) => {
        // The ISO text already ends in three millisecond digits, so the microseconds go in just
        // before the Z. They are left out when zero, because toUtcIsoString leaves them out too: 7
        // gives 007Z, 0 gives Z.
        const text = new Date(ms).toISOString().replace('Z', us === 0 ? 'Z' : `${pad3(us)}Z`);
        const t = DateTime.parse(text)!;
        expect([t.epochMillis, t.microsecond]).toEqual([ms, us]);
        expect(t.toUtcIsoString()).toBe(text);
      }),
    );
  });
});

describe('DateTime values', () => {
  test('the UTC text has microsecond digits only when they are not zero', () => {
    expect(DateTime.fromEpochMicros(1_741_944_413_589_000).toUtcIsoString()).toBe(
      '2025-03-14T09:26:53.589Z',
    );
    expect(DateTime.fromEpochMillis(1_741_944_413_589).toUtcIsoString()).toBe(
      '2025-03-14T09:26:53.589Z',
    );
    expect(DateTime.fromEpochMicros(1_741_944_413_000_007).toUtcIsoString()).toBe(
      '2025-03-14T09:26:53.000007Z',
    );
  });

  // One microsecond before the epoch is millisecond -1 plus 999 microseconds: -1 * 1000 + 999 =
  // -1. Rounding toward zero would give millisecond 0 and the wrong text.
  test('before the epoch the milliseconds floor and the microseconds stay positive', () => {
    const t = DateTime.fromEpochMicros(-1);
    expect(t.epochMillis).toBe(-1);
    expect(t.epochMicros).toBe(-1);
    expect(t.toUtcIsoString()).toBe('1969-12-31T23:59:59.999999Z');
  });

  // A double of this size has steps of about 0.0002 ms, so .793 is not held exactly and has to be
  // rounded to give 793.
  test('a fractional millisecond count is rounded to the microsecond', () => {
    expect(DateTime.fromEpochMillis(1_741_944_413_589.793).epochMicros).toBe(1_741_944_413_589_793);
  });

  // The count must be a whole, finite number; unlike fromEpochMillis, nothing is rounded here.
  test.each([0.5, Number.NaN, Number.POSITIVE_INFINITY])('fromEpochMicros(%p) is refused', (us) => {
    expect(() => DateTime.fromEpochMicros(us)).toThrow(RangeError);
  });

  test('changing the zone keeps the instant; the local text shows the wall clock', () => {
    const utc = DateTime.parse('2025-03-14T09:26:53.589793Z')!;
    const local = utc.toLocal();
    expect(local.isUtc).toBe(false);
    expect(local.epochMicros).toBe(utc.epochMicros);
    expect(local.toUtc().isUtc).toBe(true);
    expect(local.toUtcIsoString()).toBe('2025-03-14T09:26:53.589793Z');

    // The expected text is built from Date's local getters, so it follows whatever zone the tests
    // run in.
    const wall = new Date(utc.epochMillis);
    const expected = `${wall.getFullYear()}-${two(wall.getMonth() + 1)}-${two(wall.getDate())}T${two(wall.getHours())}:${two(wall.getMinutes())}:${two(wall.getSeconds())}.589793`;
    expect(utc.toLocalIsoString()).toBe(expected);
    expect(DateTime.parse(expected)!.epochMicros).toBe(utc.epochMicros);
    expect([local.year, local.month, local.day, local.hour, local.minute, local.second]).toEqual([
      wall.getFullYear(),
      wall.getMonth() + 1,
      wall.getDate(),
      wall.getHours(),
      wall.getMinutes(),
      wall.getSeconds(),
    ]);
    expect([utc.year, utc.month, utc.day, utc.hour, utc.minute, utc.second]).toEqual([
      2025, 3, 14, 9, 26, 53,
    ]);
    // Without microseconds the local text also ends after three digits.
    expect(DateTime.fromEpochMillis(1_741_944_413_589).toLocalIsoString()).toMatch(/\.589$/);
  });

  // The two instants share the millisecond 1_741_944_413_589, so comparing milliseconds alone
  // would call them equal.
  test('compareTo orders by instant, down to the microsecond, whatever the zone', () => {
    const a = DateTime.fromEpochMicros(1_741_944_413_589_793);
    const b = DateTime.fromEpochMicros(1_741_944_413_589_794, false);
    expect(a.compareTo(b)).toBeLessThan(0);
    expect(b.compareTo(a)).toBeGreaterThan(0);
    expect(a.compareTo(a.toLocal())).toBe(0);
    expect(DateTime.fromEpochMicros(-1).compareTo(DateTime.fromEpochMicros(0))).toBeLessThan(0);
  });
});

describe('DateTime.now', () => {
  const realPerformance = globalThis.performance;
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
    // Jest's restoreAllMocks does not undo defineProperty, so the real object is put back by hand.
    // Both definitions are configurable, or the next one would throw.
    Object.defineProperty(globalThis, 'performance', {
      value: realPerformance,
      configurable: true,
    });
  });

  function stubPerformance(timeOrigin: number, now: number): void {
    Object.defineProperty(globalThis, 'performance', {
      value: { timeOrigin, now: () => now },
      configurable: true,
    });
  }

  test('is local time between the wall-clock readings around it', () => {
    const before = Date.now();
    const now = DateTime.now();
    const after = Date.now();
    expect(now.isUtc).toBe(false);
    // One millisecond of slack on either side, since the fine clock and Date.now need not agree
    // within a millisecond.
    expect(now.epochMicros).toBeGreaterThanOrEqual((before - 1) * 1000);
    expect(now.epochMicros).toBeLessThan((after + 1) * 1000);
  });

  test('takes microseconds from the fine clock while it agrees with the wall clock', () => {
    jest.spyOn(Date, 'now').mockReturnValue(1_741_944_413_589);
    // The origin and the reading add up to 1_741_944_413_589.793 ms, the same millisecond as the
    // mocked wall clock, so the 793 microseconds are kept.
    stubPerformance(1_741_944_000_000.25, 413_589.543);
    expect(DateTime.now().epochMicros).toBe(1_741_944_413_589_793);
  });

  // The first row adds up to 413_592.5 against a wall clock of 413_589, which is 3.5 ms ahead; the
  // second adds up to NaN. Either way the result is the wall clock's whole milliseconds, with 000
  // microseconds.
  test.each([
    ['drifted by 3 ms', 1_741_944_000_000, 413_592.5],
    ['without a time origin', Number.NaN, 413_589.5],
  ])('falls back to the wall clock when the fine clock is %s', (_, timeOrigin, now) => {
    jest.spyOn(Date, 'now').mockReturnValue(1_741_944_413_589);
    stubPerformance(timeOrigin, now);
    expect(DateTime.now().epochMicros).toBe(1_741_944_413_589_000);
  });

  test('follows the fake clock under Jest fake timers', () => {
    jest.useFakeTimers({ now: new Date('2031-05-06T07:08:09.010Z') });
    // Rounded down to milliseconds, so any microseconds from the fine clock do not matter.
    expect(Math.floor(DateTime.now().epochMicros / 1000)).toBe(Date.now());
    jest.advanceTimersByTime(90_000);
    // 90 s after 07:08:09.010 is 07:09:39.010. The pattern leaves the end open for microsecond
    // digits.
    expect(DateTime.now().toUtcIsoString()).toMatch(/^2031-05-06T07:09:39\.010/);
  });
});

/**
 * The zeros keep each digit in its place: 7 microseconds must read 007, as a bare 7 would mean
 * 700.
 */
function pad3(n: number): string {
  return String(n).padStart(3, '0');
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}
