/*
 * Pins down the stored form of a session record: the exact text written, and what each member
 * accepts when read. Most cases start from one complete document, FULL_TEXT, alter or remove a
 * member, and then either inspect the record or send it through reading and writing again. Three
 * outcomes are kept apart: a value is accepted, it falls back to a default or null, or the whole
 * document is refused with a TypeError.
 */
import { DateTime } from '../utils/dateTime';
import type { JsonObject } from '../utils/json';
import { RecordingStatus, recordingStatusText, SessionRecord } from './sessionRecord';

/**
 * Six fractional digits, finer than a JavaScript Date can hold, so a detour through Date would
 * lose the last three.
 */
const CREATED = '2025-03-14T09:26:53.589793Z';

/** A stored document with every member filled in, as this version writes it. */
const FULL_TEXT =
  '{"schema":1,"sessionId":"3f2a9c1e-7b4d-4c1a-9e2f-0a1b2c3d4e5f","createdAt":"2025-03-14T09:26:53.589793Z",' +
  '"targetSeconds":30,"recordingStatus":"completed","durationMs":30412,"sizeBytes":48213771,' +
  '"width":1080,"height":1920,"valid":true,"validationMessage":"Geldig","appVersion":"0.6.0",' +
  '"lensDirection":"back","sha256":"9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08",' +
  '"transferredTo":"Booth-pc","transferVerifiedAt":"2025-03-14T09:31:02.004Z"}';

/**
 * Parses FULL_TEXT anew on every call, so no case can affect another. Changes are applied first
 * and removals last; a key named in both ends up missing.
 */
function doc(changes: JsonObject = {}, without: string[] = []): JsonObject {
  const base: JsonObject = { ...JSON.parse(FULL_TEXT), ...changes };
  for (const key of without) delete base[key];
  return base;
}

/**
 * Reads a document, writes it and parses the text again, so the result holds what would really be
 * stored, in plain JSON values.
 */
function rewrite(document: JsonObject): JsonObject {
  return JSON.parse(JSON.stringify(SessionRecord.fromJson(document).toJson()));
}

describe('writing', () => {
  test('a new record writes all sixteen members in order, the nine absent ones as null', () => {
    // createdAt is passed in local time to show that the constructor turns it into UTC; the other
    // members given are the required ones. Of the members left out, valid becomes false and the
    // rest null.
    const record = new SessionRecord({
      sessionId: 'abc',
      createdAt: DateTime.parse(CREATED)!.toLocal(),
      targetSeconds: 30,
      recordingStatus: RecordingStatus.recording,
      appVersion: '0.6.0',
    });
    expect(JSON.stringify(record.toJson())).toBe(
      '{"schema":1,"sessionId":"abc","createdAt":"2025-03-14T09:26:53.589793Z","targetSeconds":30,' +
        '"recordingStatus":"recording","durationMs":null,"sizeBytes":null,"width":null,"height":null,' +
        '"valid":false,"validationMessage":null,"appVersion":"0.6.0","lensDirection":null,' +
        '"sha256":null,"transferredTo":null,"transferVerifiedAt":null}',
    );
  });

  test('a stored document reads and writes back unchanged, microseconds included', () => {
    const record = SessionRecord.fromJson(JSON.parse(FULL_TEXT));
    // Whole microseconds since 1970, about 1.7e15 and thus below 2^53, so the number is exact.
    expect(record.createdAt.epochMicros).toBe(1_741_944_413_589_793);
    // Compared as text rather than as objects, so the order of the members counts too.
    expect(JSON.stringify(record.toJson())).toBe(FULL_TEXT);
  });

  test('the diagnostic form of a status', () => {
    expect(recordingStatusText(RecordingStatus.interrupted)).toBe('RecordingStatus.interrupted');
  });
});

describe('reading', () => {
  // The status alone never makes a document unreadable: whatever is not exactly one of the four
  // texts becomes failed. The array would pass a loose comparison, and toString would be found by
  // a lookup on a plain object, since it is inherited.
  test.each([
    ['recording', 'recording'],
    ['completed', 'completed'],
    ['interrupted', 'interrupted'],
    ['failed', 'failed'],
    ['Completed', 'failed'],
    ['paused', 'failed'],
    [3, 'failed'],
    [null, 'failed'],
    [true, 'failed'],
    [['completed'], 'failed'],
    ['toString', 'failed'],
  ])('status %j reads as %s', (status, expected) => {
    expect(SessionRecord.fromJson(doc({ recordingStatus: status })).recordingStatus).toBe(expected);
  });

  test('a document without a status reads as failed', () => {
    expect(SessionRecord.fromJson(doc({}, ['recordingStatus'])).recordingStatus).toBe('failed');
  });

  test.each([
    ['missing', doc({}, ['appVersion'])],
    ['null', doc({ appVersion: null })],
  ])('a %s appVersion reads and writes back as "onbekend"', (_, document) => {
    expect(rewrite(document).appVersion).toBe('onbekend');
  });

  // Fractions are cut off towards zero, neither rounded nor floored: 1079.6 gives 1079 and -10.9
  // gives -10, not -11. The size lies above 2^32, so cutting it with a 32-bit operator would
  // change it.
  test.each([
    ['targetSeconds', 10.9, 10],
    ['targetSeconds', -10.9, -10],
    ['durationMs', 30412.999, 30412],
    ['sizeBytes', 5368709120.5, 5368709120],
    ['width', 1079.6, 1079],
    ['height', 1920, 1920],
  ])('%s %p reads as %p', (key, value, expected) => {
    expect(rewrite(doc({ [key]: value }))[key]).toBe(expected);
  });

  test.each(['durationMs', 'sizeBytes', 'width', 'height'])(
    'a null or missing %s is absent',
    (key) => {
      expect(rewrite(doc({ [key]: null }))[key]).toBeNull();
      expect(rewrite(doc({}, [key]))[key]).toBeNull();
    },
  );

  test.each([
    [null, false],
    [undefined, false],
    [true, true],
    [false, false],
  ])('valid %p reads as %p', (value, expected) => {
    // A missing member needs the removal list: passing undefined as a change would leave the key
    // present.
    const document = value === undefined ? doc({}, ['valid']) : doc({ valid: value });
    expect(SessionRecord.fromJson(document).valid).toBe(expected);
  });

  // Required members must be there, and an optional one may be null or missing but not of another
  // type. No conversion is tried, so '10' is not a number and 1 is not true. The impossible date
  // is refused rather than rolled over into March.
  test.each<[string, JsonObject]>([
    ['targetSeconds as a string', doc({ targetSeconds: '10' })],
    ['targetSeconds missing', doc({}, ['targetSeconds'])],
    ['targetSeconds null', doc({ targetSeconds: null })],
    ['valid as a string', doc({ valid: 'true' })],
    ['valid as a number', doc({ valid: 1 })],
    ['sessionId missing', doc({}, ['sessionId'])],
    ['sessionId as a number', doc({ sessionId: 42 })],
    ['createdAt missing', doc({}, ['createdAt'])],
    ['createdAt as a number', doc({ createdAt: 1741944413589 })],
    ['createdAt not a date', doc({ createdAt: 'gisteren' })],
    ['createdAt an impossible date', doc({ createdAt: '2025-02-30T10:00:00Z' })],
    ['durationMs as a string', doc({ durationMs: '30412' })],
    ['appVersion as a number', doc({ appVersion: 6 })],
    ['lensDirection as a boolean', doc({ lensDirection: true })],
    ['sha256 as an array', doc({ sha256: [] })],
    ['validationMessage as an object', doc({ validationMessage: {} })],
    ['transferredTo as a number', doc({ transferredTo: 1 })],
    ['transferVerifiedAt as a number', doc({ transferVerifiedAt: 1741944413589 })],
  ])('%s makes the document unreadable', (_, document) => {
    // DecodeError has to remain a kind of TypeError for this to hold, as the date-time reader
    // throws it for an unreadable createdAt.
    expect(() => SessionRecord.fromJson(document)).toThrow(TypeError);
  });

  // Unlike createdAt, an unreadable text here costs only this member. The value must still be a
  // text: a number is refused in the table above.
  test.each(['', 'gisteren', '2025-02-30T10:00:00Z'])(
    'transferVerifiedAt %j reads as absent and the document stays readable',
    (text) => {
      const record = SessionRecord.fromJson(doc({ transferVerifiedAt: text }));
      expect(record.transferVerifiedAt).toBeNull();
      expect(record.transferredTo).toBe('Booth-pc');
    },
  );

  test('a createdAt with an offset is read as that instant and written in UTC', () => {
    const record = SessionRecord.fromJson(doc({ createdAt: '2025-03-14T10:26:53+01:00' }));
    expect(record.createdAt.isUtc).toBe(true);
    // 10:26:53 at +01:00 is 09:26:53 UTC. Without microseconds the text gets three fractional
    // digits instead of six.
    expect(record.toJson().createdAt).toBe('2025-03-14T09:26:53.000Z');
  });

  test('a zone-less createdAt is local time, converted to UTC on reading', () => {
    const record = SessionRecord.fromJson(doc({ createdAt: '2025-03-14 10:26:53.5' }));
    expect(record.createdAt.isUtc).toBe(true);
    // The expected instant is built from local parts, so the test holds in whatever time zone it
    // runs; month 2 is March, and .5 means 500 milliseconds.
    expect(record.createdAt.epochMillis).toBe(new Date(2025, 2, 14, 10, 26, 53, 500).getTime());
  });

  test('a zone-less transferVerifiedAt stays local until it is written in UTC', () => {
    const record = SessionRecord.fromJson(doc({ transferVerifiedAt: '2025-03-14T10:31:02.004' }));
    const local = new Date(2025, 2, 14, 10, 31, 2, 4);
    // The constructor converts createdAt to UTC but keeps this value as read; toJson does the
    // conversion.
    expect(record.transferVerifiedAt!.isUtc).toBe(false);
    expect(record.transferVerifiedAt!.epochMillis).toBe(local.getTime());
    expect(record.toJson().transferVerifiedAt).toBe(local.toISOString());
  });

  test('other members and another schema give way to the sixteen members with schema 1', () => {
    const written = rewrite(doc({ schema: 7, extra: 'x', lensDirection: 'front' }));
    // Comparing the key lists also proves that extra is gone and that the order is unchanged.
    expect(Object.keys(written)).toEqual(Object.keys(JSON.parse(FULL_TEXT)));
    expect(written.schema).toBe(1);
    expect(written.lensDirection).toBe('front');
  });

  test('members are found by key, whatever their order', () => {
    const reversed = Object.fromEntries(Object.entries(doc()).reverse());
    expect(JSON.stringify(SessionRecord.fromJson(reversed).toJson())).toBe(FULL_TEXT);
  });

  test('each reading is a fresh object', () => {
    const document = doc();
    const a = SessionRecord.fromJson(document);
    // Changing the first record must not reach the parsed document, or the second reading would
    // show the new text.
    a.validationMessage = 'gewijzigd';
    expect(SessionRecord.fromJson(document).validationMessage).toBe('Geldig');
  });
});
