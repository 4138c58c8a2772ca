/*
 * Checks that `latestTexts` picks documents by the instant in one member and hands back their
 * original texts, newest first. The input is JSON text because the function parses it itself, and
 * a document it cannot date must drop out without taking a place.
 */
import { latestTexts } from './latestTexts';

/**
 * `extra` becomes the id, which keeps documents with different indexes distinct as text.
 */
const doc = (at: unknown, extra = '') => JSON.stringify({ id: extra, at });

describe('latestTexts', () => {
  // The columns are title, times, count and the expected indexes into the times. In the offset row
  // 10:00+01:00 is 09:00Z, so index 0 at 09:30Z wins although its text sorts first.
  test.each([
    [
      'a later microsecond wins',
      ['2025-03-14T09:26:53.589793Z', '2025-03-14T09:26:53.589794Z'],
      1,
      [1],
    ],
    [
      'an offset counts, not the text',
      ['2025-03-14T09:30:00Z', '2025-03-14T10:00:00+01:00'],
      1,
      [0],
    ],
    [
      'newest first, however they came',
      ['2024-01-01T00:00:00Z', '2099-01-01T00:00:00Z', '2025-01-01T00:00:00Z'],
      3,
      [1, 2, 0],
    ],
    [
      'no more than asked for',
      ['2024-01-01T00:00:00Z', '2026-01-01T00:00:00Z', '2025-01-01T00:00:00Z'],
      2,
      [1, 2],
    ],
    ['fewer when there are fewer', ['2024-01-01T00:00:00Z'], 5, [0]],
    ['none when none are asked for', ['2024-01-01T00:00:00Z'], 0, []],
  ])('%s', (_, times, count, expected) => {
    const texts = times.map((t, i) => doc(t, String(i)));
    expect(latestTexts(texts, { member: 'at', count })).toEqual(expected.map((i) => texts[i]));
  });

  test.each([
    ['bad JSON', '{"at":"2099-01-01T00:00:00Z"'],
    ['an array', '["2099-01-01T00:00:00Z"]'],
    ['null', 'null'],
    ['no such member', JSON.stringify({ other: '2099-01-01T00:00:00Z' })],
    ['a number', doc(4_070_908_800_000)],
    ['a text that is no date-time', doc('2099-13-01T00:00:00Z')],
  ])('leaves out %s, however late it would be', (_, text) => {
    const kept = doc('2020-01-01T00:00:00Z');
    // A count of 2 leaves room for both texts, so a misfit that was merely ranked low would still
    // show up in the result.
    expect(latestTexts([text, kept], { member: 'at', count: 2 })).toEqual([kept]);
  });
});
