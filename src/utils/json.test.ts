/*
 * Checks the text-only depth scan against a recursive count over the value itself, first on
 * generated JSON, then on hand-picked strings.
 */
import fc from 'fast-check';
import { nestedAtMost } from './json';

function depthOf(value: unknown): number {
  // The 0 covers an empty list, as Math.max() of nothing is -Infinity; [] has depth 1.
  if (Array.isArray(value)) return 1 + Math.max(0, ...value.map(depthOf));
  if (typeof value === 'object' && value !== null) {
    return 1 + Math.max(0, ...Object.values(value).map(depthOf));
  }
  return 0;
}

test('tells the depth of any JSON text as a parse would', () => {
  fc.assert(
    fc.property(fc.jsonValue({ maxDepth: 6 }), fc.integer({ min: 0, max: 7 }), (value, limit) => {
      expect(nestedAtMost(JSON.stringify(value), limit)).toBe(depthOf(value) <= limit);
    }),
    { seed: 20270102, numRuns: 2000 },
  );
});

// Brackets inside strings do not count, and a quote ends a string only after an even run of
// backslashes.
test.each<[string, number, boolean]>([
  ['{"a":[1,{"b":[]}]}', 4, true],
  ['{"a":[1,{"b":[]}]}', 3, false],
  ['{"a":"[[[[{{{{"}', 1, true],
  ['{"a":"\\"[[[["}', 1, true],
  ['{"a":"\\\\"}', 1, true],
  ['["\\\\",[[]]]', 2, false],
  ['[[],[],[],[]]', 2, true],
  ['1', 0, true],
])('%s within %p: %p', (text, limit, within) => {
  expect(nestedAtMost(text, limit)).toBe(within);
});
