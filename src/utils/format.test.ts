/*
 * Pins the exact texts the formatting helpers give for durations, sizes, date-times and ids. The
 * number cases sit around rounding edges and unit limits, where the binary value of the quotient
 * decides the digit. The date-time cases start from local fields or compute their expected text
 * from them, so they do not rely on one fixed time zone.
 */
import { DateTime } from './dateTime';
import { formatBytes, formatDateTime, formatSeconds, shortId } from './format';

describe('formatSeconds', () => {
  // Zero is a value and gets digits; null and undefined get the dash. A tie away from zero holds
  // for negatives too: -1250 gives -1,3.
  test.each([
    [1250, '1,3 s'], // 1.25 is exact: a true tie goes away from zero
    [1050, '1,1 s'], // held slightly above 1.05
    [1150, '1,1 s'], // held slightly below 1.15
    [9950, '9,9 s'], // held slightly below 9.95
    [10023, '10,0 s'],
    [0, '0,0 s'],
    [123456, '123,5 s'],
    [50, '0,1 s'],
    [49, '0,0 s'],
    [31501, '31,5 s'],
    [28499, '28,5 s'],
    [3600000, '3600,0 s'],
    [-1250, '-1,3 s'],
    [null, '\u2013'],
    [undefined, '\u2013'],
  ])('%p ms is %j', (ms, text) => {
    expect(formatSeconds(ms)).toBe(text);
  });
});

describe('formatBytes', () => {
  // The unit is chosen before rounding: 1048575 bytes is one short of the MB limit, so it rounds
  // up to 1024 KB and does not become 1,0 MB.
  test.each([
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [-5, '-5 B'],
    [1024, '1 KB'],
    [1535, '1 KB'],
    [1536, '2 KB'], // 1.5 exactly: away from zero
    [102399, '100 KB'],
    [102400, '100 KB'],
    [1048064, '1024 KB'], // 1023.5 KB stays in KB
    [1048575, '1024 KB'],
    [1048576, '1,0 MB'],
    [1101004, '1,0 MB'], // 1.0499992… MB
    [1310720, '1,3 MB'], // 1.25 MB exactly: away from zero
    [52428800, '50,0 MB'],
    [5368709120, '5120,0 MB'],
    [null, '\u2013'],
    [undefined, '\u2013'],
  ])('%p bytes is %j', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('formatDateTime', () => {
  test('writes the local wall clock, padded, and drops the milliseconds', () => {
    const local = new Date(2025, 2, 14, 9, 5, 7, 999);
    // Held in UTC by default, so the first expectation needs formatDateTime to convert to local
    // itself. The value lies one microsecond before the next second; rounding instead of cutting
    // off would show :08.
    const time = DateTime.fromEpochMicros(local.getTime() * 1000 + 999);
    expect(formatDateTime(time)).toBe('14-03-2025 09:05:07');
    expect(formatDateTime(time.toLocal())).toBe('14-03-2025 09:05:07');
  });

  test('a stored UTC time shows the wall clock of the zone the phone is in', () => {
    const stored = DateTime.parse('2025-12-31T23:30:00.000Z')!;
    // The expected text has to be computed: one hour ahead of UTC this instant already reads
    // 01-01-2026 00:30:00.
    const wall = new Date(stored.epochMillis);
    const two = (n: number) => String(n).padStart(2, '0');
    expect(formatDateTime(stored)).toBe(
      `${two(wall.getDate())}-${two(wall.getMonth() + 1)}-${wall.getFullYear()} ` +
        `${two(wall.getHours())}:${two(wall.getMinutes())}:00`,
    );
  });

  test('the year is written without added zeros', () => {
    // Text without a zone parses as local time, so no conversion shifts the fields. Day and month
    // are padded to two digits, the year is not.
    expect(formatDateTime(DateTime.parse('0987-06-05T04:03:02')!)).toBe('05-06-987 04:03:02');
  });
});

describe('shortId', () => {
  test.each([
    ['3f2a9c1e-7b4d-4c1a-9e2f-0a1b2c3d4e5f', '3f2a9c1e'],
    ['abcdefgh', 'abcdefgh'],
    ['abcdefghi', 'abcdefgh'],
    ['abc', 'abc'],
    ['', ''],
  ])('%j is %j', (id, short) => {
    expect(shortId(id)).toBe(short);
  });
});
