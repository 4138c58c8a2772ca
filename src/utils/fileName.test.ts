/*
 * Checks which strings pass as a single file name, and that the computed UTF-8 length agrees with
 * Node's own encoder.
 */
import { isSingleFileNameComponent, utf8ByteLength } from './fileName';

describe('isSingleFileNameComponent', () => {
  test.each([
    '3f2a9c1e-7b4d-4c1a-9e2f-0a1b2c3d4e5f',
    'a',
    '...',
    '.hidden',
    'a..b',
    'sessie 1',
    'opname-é',
  ])('%j is one component', (name) => {
    expect(isSingleFileNameComponent(name)).toBe(true);
  });

  test.each(['', '.', '..', 'a/b', '/a', 'a/', 'a\\b', '..\\x', '../x', 'a\u0000b'])(
    '%j is not',
    (name) => {
      expect(isSingleFileNameComponent(name)).toBe(false);
    },
  );
});

// A lone surrogate counts three bytes, as U+FFFD does; each 😀 is a pair of four, so 63 of them
// make 252.
test.each(['', 'abc', 'opname-é', '€', '😀'.repeat(63), 'a\ud800b', '\udc00', 'x\ud83d'])(
  'utf8ByteLength(%j) is the length Node writes',
  (text) => {
    expect(utf8ByteLength(text)).toBe(Buffer.byteLength(text, 'utf8'));
  },
);
