// Reading JSON documents: a shape names each member with the reader of its value, and `decode`
// gives the typed object or throws. The type and the check are one declaration, so they cannot
// drift apart.
import { isJsonObject } from './json';

/** A document that is no object, or a member that is missing or of the wrong type. */
export class DecodeError extends TypeError {
  constructor(
    /** The member, or "" for the document itself. */
    readonly key: string,
    expected: string,
  ) {
    super(key === '' ? `expected ${expected}` : `${key}: expected ${expected}`);
    this.name = 'DecodeError';
  }
}

/** Reads one member's value (undefined when absent); throws a DecodeError. */
export type Member<T> = (value: unknown, key: string) => T;

export type Shape = Record<string, Member<unknown>>;

export type Decoded<S extends Shape> = { [K in keyof S]: ReturnType<S[K]> };

/** The members of `shape`, read from the object's own members only: no prototype reaches in. */
export function decode<S extends Shape>(json: unknown, shape: S): Decoded<S> {
  if (!isJsonObject(json)) throw new DecodeError('', 'an object');
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(shape)) {
    out[key] = shape[key](Object.hasOwn(json, key) ? json[key] : undefined, key);
  }
  return out as Decoded<S>;
}

/** `decode`, or null for anything that does not fit. */
export function tryDecode<S extends Shape>(json: unknown, shape: S): Decoded<S> | null {
  try {
    return decode(json, shape);
  } catch (error) {
    if (error instanceof DecodeError) return null;
    throw error;
  }
}

/** JSON text decoded, or null for text that is no JSON or does not fit. */
export function tryDecodeText<S extends Shape>(text: string, shape: S): Decoded<S> | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  return tryDecode(json, shape);
}

function fail(key: string, expected: string): never {
  throw new DecodeError(key, expected);
}

export const text: Member<string> = (value, key) =>
  typeof value === 'string' ? value : fail(key, 'a string');

/** A finite number; 1e999 parses as Infinity, which JSON could not write back. */
export const finite: Member<number> = (value, key) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fail(key, 'a number');

/** A finite number with its fraction cut off. */
export const integer: Member<number> = (value, key) => Math.trunc(finite(value, key));

export const boolean: Member<boolean> = (value, key) =>
  typeof value === 'boolean' ? value : fail(key, 'a boolean');

export const texts: Member<string[]> = (value, key) =>
  Array.isArray(value) && value.every((item) => typeof item === 'string')
    ? [...value]
    : fail(key, 'a list of strings');

/** A list whose items `item` reads; it may throw any failure. */
export function listOf<T>(item: (value: unknown) => T): Member<T[]> {
  return (value, key) => (Array.isArray(value) ? value.map(item) : fail(key, 'a list'));
}

/** Exactly `expected`. */
export function literal<const T>(expected: T): Member<T> {
  return (value, key) => (value === expected ? expected : fail(key, JSON.stringify(expected)));
}

/** Absent or null gives `fallback` (one shared value: copy a list before changing it); any other
 * value must pass `member`. */
export function optional<T>(member: Member<T>): Member<T | null>;
export function optional<T, F>(member: Member<T>, fallback: F): Member<T | F>;
export function optional<T, F>(member: Member<T>, fallback?: F): Member<T | F | null> {
  const absent = fallback === undefined ? null : fallback;
  return (value, key) => (value === undefined || value === null ? absent : member(value, key));
}

/** `member`'s reading, or `fallback` for any value it refuses (absent included): for members whose
 * wrong kind counts as absent. */
export function otherwise<T, F>(member: Member<T>, fallback: F): Member<T | F> {
  return (value, key) => {
    try {
      return member(value, key);
    } catch (error) {
      if (error instanceof DecodeError) return fallback;
      throw error;
    }
  };
}

/** Any value; for members whose reading is the caller's own. */
export const unknownValue: Member<unknown> = (value) => value;
