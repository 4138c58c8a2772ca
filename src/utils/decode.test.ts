/*
 * Checks the shape decoder against one shared shape that mixes required, optional and literal
 * members, and against small shapes built inside single tests. Good input is compared as a whole
 * object, while refused input must raise a DecodeError. Failures of another kind must come through
 * the readers unchanged.
 */
import {
  DecodeError,
  decode,
  finite,
  integer,
  listOf,
  literal,
  optional,
  otherwise,
  text,
  texts,
  tryDecodeText,
} from './decode';

/**
 * `size` is given no fallback and so reads as null when absent; `hosts` and `label` bring their
 * own.
 */
const SHAPE = {
  tag: literal('t'),
  name: text,
  count: integer,
  size: optional(finite),
  hosts: optional(texts, [] as string[]),
  label: optional(text, 'none'),
};

describe('decode', () => {
  test('reads each member with its reader, absent and null ones with their fallback', () => {
    expect(decode({ tag: 't', name: 'a', count: 2.9, size: null, extra: 1 }, SHAPE)).toEqual({
      tag: 't',
      name: 'a',
      count: 2,
      size: null,
      hosts: [],
      label: 'none',
    });
  });

  test.each<[string, unknown, string]>([
    ['no object', ['tag'], ''],
    ['null', null, ''],
    ['another tag', { tag: 'u', name: 'a', count: 1 }, 'tag'],
    ['a number for a text', { tag: 't', name: 1, count: 1 }, 'name'],
    ['a missing required member', { tag: 't', count: 1 }, 'name'],
    ['Infinity', { tag: 't', name: 'a', count: Number.POSITIVE_INFINITY }, 'count'],
    ['a text for a number', { tag: 't', name: 'a', count: '1' }, 'count'],
    ['a list with a number', { tag: 't', name: 'a', count: 1, hosts: ['h', 2] }, 'hosts'],
    ['a text where an optional text is', { tag: 't', name: 'a', count: 1, label: 5 }, 'label'],
  ])('refuses %s, naming the member', (_name, json, key) => {
    // Stays undefined if decode returns, so the instance check below fails instead of the test
    // passing silently.
    let failure: unknown;
    try {
      decode(json, SHAPE);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(DecodeError);
    expect((failure as DecodeError).key).toBe(key);
  });

  test('reads own members only', () => {
    // These members would fit the shape, but they sit on the prototype, so `tag` already reads as
    // absent.
    const inherited = Object.create({ tag: 't', name: 'a', count: 1 });
    expect(() => decode(inherited, SHAPE)).toThrow(DecodeError);
  });

  test('a list reader that throws passes its own failure on', () => {
    const failing = listOf(() => {
      throw new RangeError('item');
    });
    // The item reader runs only for an array: [1] reaches it, while 1 is refused before.
    expect(() => decode({ list: [1] }, { list: failing })).toThrow(RangeError);
    expect(() => decode({ list: 1 }, { list: failing })).toThrow(DecodeError);
  });

  test('otherwise reads what its reader accepts and falls back for any other value', () => {
    const shape = { name: otherwise(text, 'anon'), size: otherwise(finite, null) };
    expect(decode({ name: 'a', size: 2.5 }, shape)).toEqual({ name: 'a', size: 2.5 });
    expect(decode({ name: 7, size: Number.POSITIVE_INFINITY }, shape)).toEqual({
      name: 'anon',
      size: null,
    });
    expect(decode({}, shape)).toEqual({ name: 'anon', size: null });
    // `otherwise` swallows a DecodeError only, so this RangeError comes out instead of the empty
    // list.
    const failing = otherwise(
      listOf(() => {
        throw new RangeError('item');
      }),
      [],
    );
    expect(() => decode({ list: [1] }, { list: failing })).toThrow(RangeError);
  });
});

// The refused rows differ in cause: a missing count, text cut short, and valid JSON that is no
// object.
test.each([
  ['{"tag":"t","name":"a","count":1}', true],
  ['{"tag":"t","name":"a"}', false],
  ['{"tag":"t",', false],
  ['"t"', false],
])('tryDecodeText(%s) fits: %s', (json, fits) => {
  expect(tryDecodeText(json, SHAPE) !== null).toBe(fits);
});
