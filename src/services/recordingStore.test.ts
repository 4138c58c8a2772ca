/*
 * Exercises RecordingStore against real files in a temporary directory, with a single test on an
 * in-memory file system. Most tests put files in place with `given`, open the store, act, and then
 * check both what the store returns and what the directory holds, since either can be right while
 * the other is wrong. Opening already repairs unfinished recordings, so the files have to be there
 * before the open when the repair is under test. `recorded` wraps the file system to show the
 * order of calls, while InterceptedFiles and small proxies make chosen steps fail. The two
 * directory paths are shared by all helpers and renewed before each test.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RecordedDiagnostics } from '../../test/fakes/diagnostics';
import { InterceptedFiles, MemoryFiles } from '../../test/fakes/files';
import { RecordingStatus, SessionRecord, type SessionRecordInit } from '../models/sessionRecord';
import { NodeFileSystem } from '../platform/node/fileSystem';
import type { FileSystem } from '../platform/types';
import { DateTime } from '../utils/dateTime';
import { InvalidArgumentError } from '../utils/fileName';
import { RecordingStore } from './recordingStore';

let documents: string;
/**
 * Only a path: beforeEach does not make the directory. Either `given` or the opening of a store
 * creates it, so a test that writes there by other means has to create it first.
 */
let recordings: string;

beforeEach(async () => {
  documents = await mkdtemp(join(tmpdir(), 'tolvane-store-'));
  recordings = join(documents, 'recordings');
});

afterEach(async () => {
  // With `force` an already missing directory is no error, so the cleanup does not hide the result
  // of a test.
  await rm(documents, { recursive: true, force: true });
});

/**
 * A completed record with fixed defaults; `changes` is spread last and therefore wins. The
 * creation time has microseconds, so comparisons of whole documents also cover the digits that a
 * JavaScript Date would lose.
 */
function record(sessionId: string, changes: Partial<SessionRecordInit> = {}): SessionRecord {
  return new SessionRecord({
    sessionId,
    createdAt: DateTime.parse('2025-03-14T09:26:53.589793Z')!,
    targetSeconds: 30,
    recordingStatus: RecordingStatus.completed,
    appVersion: '0.6.0',
    lensDirection: 'back',
    ...changes,
  });
}

/**
 * The text the store is expected to write for a record. Comparing two of these texts compares all
 * stored members at once, including their order.
 */
function documentText(r: SessionRecord): string {
  return JSON.stringify(r.toJson());
}

/** Writes files straight into the recordings directory, as a previous run would have left them. */
async function given(files: Record<string, string | Buffer>): Promise<void> {
  // Works before any store was opened and also when the directory is already there.
  await mkdir(recordings, { recursive: true });
  for (const [name, content] of Object.entries(files))
    await writeFile(join(recordings, name), content);
}

/** The port with every call and its paths written down, so a test can see which files were touched. */
function recorded(fs: FileSystem): { fs: FileSystem; calls: string[] } {
  const calls: string[] = [];
  const proxy = new Proxy(fs, {
    // Properties that are not functions pass through unchanged; a method comes back wrapped, so
    // that the call is noted when it is made and not when the method is looked up.
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        // Keeps only the arguments that are paths under the test's directory. A write of
        // s1.json.tmp is thus noted as "writeTextFlushed ~/recordings/s1.json.tmp", without the
        // text that was written.
        const paths = args.filter(
          (a): a is string => typeof a === 'string' && a.startsWith(documents),
        );
        // Noted before the call is made, so a call that fails appears in the list too.
        calls.push([String(key), ...paths.map((p) => p.replace(documents, '~'))].join(' '));
        // Runs on the real object instead of the proxy: calls the file system makes to its own
        // methods stay out of the list, which holds only what the store asked for.
        return value.apply(target, args);
      };
    },
  });
  return { fs: proxy, calls };
}

describe('open', () => {
  test('creates the directory with missing parents; a fresh store lists nothing', async () => {
    const nested = join(documents, 'a', 'b');
    const store = await RecordingStore.open(new NodeFileSystem(nested));
    expect(store.directory).toBe(`${nested}/recordings`);
    expect(await readdir(store.directory)).toEqual([]);
    expect(await store.list()).toEqual([]);
  });

  test('fails when the directory cannot be made', async () => {
    // A plain file stands where a parent directory is needed, so no directory can be made below
    // it.
    await writeFile(join(documents, 'blocked'), '');
    await expect(
      RecordingStore.open(new NodeFileSystem(join(documents, 'blocked'))),
    ).rejects.toThrow();
  });
});

describe('save and get', () => {
  test('stores compact UTF-8 JSON with its escapes and reads it back', async () => {
    const store = await RecordingStore.open(new NodeFileSystem(documents));
    // Mixes characters that JSON must escape (quote, backslash, control characters below U+0020)
    // with ones that may stand as they are, such as U+007F, é, the emoji and U+2028.
    const r = record('s1', {
      validationMessage: 'q"b\\ \b\t\n\f\r \u0001\u001f\u007f é € 😀 \u2028',
    });
    await store.save(r);

    const bytes = await readFile(join(recordings, 's1.json'));
    // Written out by hand instead of through documentText, so a change in member order, spacing or
    // escaping shows up here even if toJson changes along with it.
    const expected =
      '{"schema":1,"sessionId":"s1","createdAt":"2025-03-14T09:26:53.589793Z","targetSeconds":30,' +
      '"recordingStatus":"completed","durationMs":null,"sizeBytes":null,"width":null,"height":null,' +
      '"valid":false,"validationMessage":"q\\"b\\\\ \\b\\t\\n\\f\\r \\u0001\\u001f\u007f é € 😀 \u2028",' +
      '"appVersion":"0.6.0","lensDirection":"back","sha256":null,"transferredTo":null,' +
      '"transferVerifiedAt":null}';
    // Compares bytes, because a comparison of decoded strings would not prove the encoding on
    // disk.
    expect(bytes.equals(Buffer.from(expected, 'utf8'))).toBe(true);

    const back = await store.get('s1');
    // The store hands out a new object, so changing the saved one afterwards does not change what
    // a reader holds.
    expect(back).not.toBe(r);
    expect(documentText(back!)).toBe(documentText(r));
    expect(await readdir(recordings)).toEqual(['s1.json']);
  });

  test('flushes the temporary file, renames it over the old one, then flushes the directory', async () => {
    const { fs, calls } = recorded(new NodeFileSystem(documents));
    const store = await RecordingStore.open(fs);
    // Forgets the calls made while opening, here and in later tests, so the expectation covers
    // only the action under test.
    calls.length = 0;
    await store.save(record('s1'));
    // The order is what protects the old document: the new text is complete on disk before the
    // rename puts it in place, and flushing the directory makes the rename itself last. The read
    // comes first because a save keeps values that are already stored, as a later test shows.
    expect(calls).toEqual([
      'readText ~/recordings/s1.json',
      'writeTextFlushed ~/recordings/s1.json.tmp',
      'rename ~/recordings/s1.json.tmp ~/recordings/s1.json',
      'syncDirectory ~/recordings',
    ]);
  });

  test.each([
    ['the write', 'writeTextFlushed'],
    ['the rename', 'rename'],
  ] as const)('a save that fails in %s leaves the previous document intact', async (_, step) => {
    const real = new NodeFileSystem(documents);
    // Off while the store opens and saves the first version, so that there is a previous document
    // to lose.
    let failing = false;
    const faulty = new Proxy(real, {
      get(target, key, receiver) {
        if (!failing || key !== step) return Reflect.get(target, key, receiver);
        if (step === 'rename') return () => Promise.reject(new Error('EIO: i/o error'));
        // Half the text reaches the disk before the write fails, as when the device fills up.
        return async (path: string, text: string) => {
          // Writes past the port with Node's own writeFile, leaving a cut-off file at the path the
          // store chose, and only then fails.
          await writeFile(path, text.slice(0, text.length / 2));
          throw new Error('ENOSPC: no space left on device');
        };
      },
    });
    const store = await RecordingStore.open(faulty);
    await store.save(record('s1', { validationMessage: 'oud' }));

    failing = true;
    await expect(store.save(record('s1', { validationMessage: 'nieuw' }))).rejects.toThrow();
    expect((await store.get('s1'))!.validationMessage).toBe('oud');
    // The listing must also show the old version once, whatever the failed save left beside it.
    expect((await store.list()).map((r) => r.validationMessage)).toEqual(['oud']);

    failing = false;
    // The same save works once the fault is gone, and afterwards no temporary file remains.
    await store.save(record('s1', { validationMessage: 'nieuw' }));
    expect((await store.get('s1'))!.validationMessage).toBe('nieuw');
    expect(await readdir(recordings)).toEqual(['s1.json']);
  });

  test.each([
    ['no metadata file', {}],
    ['truncated JSON', { 's1.json': '{"schema":1,"sessionId":"s1","crea' }],
    ['an array', { 's1.json': '[]' }],
    [
      'a member of the wrong type',
      {
        's1.json': documentText(record('s1')).replace('"targetSeconds":30', '"targetSeconds":"30"'),
      },
    ],
    ['bytes that are not UTF-8 JSON', { 's1.json': Buffer.from([0xff, 0xfe, 0x00, 0x7b]) }],
  ])('get yields null for %s', async (_, files) => {
    // The bad content is there before the open, so the repair at start-up has to get past it as
    // well as `get`.
    await given(files);
    const store = await RecordingStore.open(new NodeFileSystem(documents));
    expect(await store.get('s1')).toBeNull();
  });

  test('get yields null when the metadata name is a directory', async () => {
    // The name exists but cannot be read as a file, which is a different failure from a missing
    // name.
    await mkdir(join(recordings, 's1.json'), { recursive: true });
    const store = await RecordingStore.open(new NodeFileSystem(documents));
    expect(await store.get('s1')).toBeNull();
  });
});

describe('writers of one record at the same moment', () => {
  const confirmedAt = DateTime.parse('2025-03-14T09:30:00Z')!;
  // 64 hexadecimal digits, the length of a SHA-256 checksum in text form.
  const checksum = 'ab'.repeat(32);

  // Each row gives a name, a function that starts all writers without waiting between them, and
  // the members expected in the end. In the first row version n repeats its text n + 1 times, so
  // the lengths differ and mixed or cut-off writes would show; the save started last, number 19,
  // must win.
  test.each<[string, (store: RecordingStore) => Promise<unknown>[], Partial<SessionRecordInit>]>([
    [
      'twenty whole saves',
      (store) =>
        Array.from({ length: 20 }, (_, n) =>
          store.save(record('s1', { validationMessage: `versie ${n}`.repeat(n + 1) })),
        ),
      { validationMessage: 'versie 19'.repeat(20) },
    ],
    [
      'the final save, the checksum and the confirmation',
      (store) => [
        store.save(record('s1', { durationMs: 5_400, valid: true, validationMessage: 'Geldig' })),
        store.update('s1', (r) => {
          // The braces matter: an arrow that returned a value could be taken for an answer, and
          // returning false declines the change. Only this member is set, so the members from the
          // save before it must survive.
          r.sha256 = checksum;
        }),
        store.update('s1', (r) => {
          r.transferredTo = 'Booth 1';
          r.transferVerifiedAt = confirmedAt;
        }),
      ],
      {
        durationMs: 5_400,
        valid: true,
        validationMessage: 'Geldig',
        sha256: checksum,
        transferredTo: 'Booth 1',
        transferVerifiedAt: confirmedAt,
      },
    ],
  ])('%s: every write succeeds and the document holds every change', async (_, writers, want) => {
    const store = await RecordingStore.open(new NodeFileSystem(documents));
    // The stored status is "recording", so the expected "completed" can only come from the
    // writers.
    await store.save(record('s1', { recordingStatus: RecordingStatus.recording }));
    // Waits for all writers even when one fails, so nothing is still writing when the file is
    // read.
    const outcomes = await Promise.allSettled(writers(store));
    expect(outcomes.filter((o) => o.status === 'rejected')).toEqual([]);
    const text = await readFile(join(recordings, 's1.json'), 'utf8');
    // Compares the whole text: a change lost between two writers would leave a null where a value
    // is expected.
    expect(text).toBe(documentText(record('s1', want)));
    expect(await readdir(recordings)).toEqual(['s1.json']);
  });

  test('a save from an older copy keeps the stored checksum and confirmation', async () => {
    const store = await RecordingStore.open(new NodeFileSystem(documents));
    // This object never sees the update below; it still has null for the checksum and the
    // confirmation when it is saved again.
    const older = record('s1', { recordingStatus: RecordingStatus.recording });
    await store.save(older);
    await store.update('s1', (r) => {
      r.sha256 = checksum;
      r.transferredTo = 'Booth 1';
      r.transferVerifiedAt = confirmedAt;
    });
    older.recordingStatus = RecordingStatus.completed;
    await store.save(older);
    const want = record('s1', {
      sha256: checksum,
      transferredTo: 'Booth 1',
      transferVerifiedAt: confirmedAt,
    });
    expect(documentText((await store.get('s1'))!)).toBe(documentText(want));
    // The save also brings the stored values into the caller's own object, so a further save from
    // it starts from the full record.
    expect(documentText(older)).toBe(documentText(want));
  });

  test('update of a session without a readable record stores nothing; a declined change writes nothing', async () => {
    await given({ 'bad.json': '{"schema":1' });
    const { fs, calls } = recorded(new NodeFileSystem(documents));
    const store = await RecordingStore.open(fs);
    await store.save(record('s1'));
    calls.length = 0;
    expect(await store.update('missing', () => undefined)).toBeNull();
    expect(await store.update('bad', () => undefined)).toBeNull();
    // Returning false declines the change: nothing is written, yet the current record is still
    // returned. That differs from null, which means there was no readable record.
    expect((await store.update('s1', () => false))?.sessionId).toBe('s1');
    // Reads are allowed; any other call, even a temporary file that is removed again, would be
    // left in this list.
    expect(calls.filter((c) => !c.startsWith('readText'))).toEqual([]);
    expect((await readdir(recordings)).sort()).toEqual(['bad.json', 's1.json']);
  });

  test('a delete waits for the saves under way, which then do not bring the record back', async () => {
    const store = await RecordingStore.open(new NodeFileSystem(documents));
    // Deliberately not awaited, so the save is still under way when the delete is asked for.
    const saving = store.save(record('s1'));
    await store.delete('s1');
    // The save must also end without an error, and the directory is checked only after both have
    // finished.
    await saving;
    expect(await readdir(recordings)).toEqual([]);
  });
});

test('a finished record the disk refuses is shown as it is, and stored with the next retry', async () => {
  const fs = new InterceptedFiles(new NodeFileSystem(documents));
  const store = await RecordingStore.open(fs);
  await store.save(record('s1', { recordingStatus: RecordingStatus.recording }));
  const full = Object.assign(new Error('ENOSPC: write'), { code: 'ENOSPC' });
  // The count is unlimited, so each attempt to write fails until `heal` is called.
  fs.fail('writeTextFlushed', full, Number.POSITIVE_INFINITY);
  // Resolves although the write was refused; the failure shows in `problem` instead of as an
  // exception.
  await store.saveWhenPossible(
    record('s1', { recordingStatus: RecordingStatus.failed, validationMessage: 'Opslaan mislukt' }),
  );
  expect(store.problem).toBe('Opslag vol: geen ruimte meer op het toestel');
  // The disk still has the "recording" version here, so this answer comes from what the store
  // remembers.
  expect((await store.get('s1'))?.recordingStatus).toBe('failed');
  fs.heal('writeTextFlushed');
  await store.retryRepairs();
  expect(store.problem).toBeNull();
  // Reads the file itself, since `get` gave the same status before anything was stored.
  expect(JSON.parse(await readFile(join(recordings, 's1.json'), 'utf8')).recordingStatus).toBe(
    'failed',
  );
});

describe('list', () => {
  test('lists only readable .json files', async () => {
    // One readable document beside a cut-off one, a temporary file and a video; the last two are
    // passed over by name, the second by its content.
    await given({
      'a.json': documentText(record('a')),
      'b.json': documentText(record('b')).slice(0, 40),
      'c.json.tmp': documentText(record('c')),
      'd.mp4': Buffer.alloc(2048),
    });
    const store = await RecordingStore.open(new NodeFileSystem(documents));
    expect((await store.list()).map((r) => r.sessionId)).toEqual(['a']);
  });

  test('follows links to files and passes over directories, dangling links and non-objects', async () => {
    const elsewhere = join(documents, 'elsewhere.json');
    await writeFile(elsewhere, documentText(record('linked')));
    // "null" is valid JSON but no record, and x.JSON holds a good record under an ending in the
    // wrong case; neither is listed.
    await given({
      'a.json': documentText(record('a')),
      'n.json': 'null',
      'x.JSON': documentText(record('x')),
    });
    await mkdir(join(recordings, 'dir.json'));
    await symlink(elsewhere, join(recordings, 'link.json'));
    await symlink(join(documents, 'gone.json'), join(recordings, 'dangling.json'));
    // A link to a directory: it resolves, unlike the dangling one, but not to a file.
    await symlink(join(recordings, 'dir.json'), join(recordings, 'dirlink.json'));

    const store = await RecordingStore.open(new NodeFileSystem(documents));
    // Sorted by the test because both records have the same creation time. The linked record
    // appears under the id in its document, "linked", and not under the name of the link.
    expect((await store.list()).map((r) => r.sessionId).sort()).toEqual(['a', 'linked']);
  });

  test('sorts newest first to the microsecond, a future record at the top', async () => {
    // The times of "early" and "late" differ by one microsecond, .589793 against .589794. Cut to
    // milliseconds both would be .589, and their order would be left to chance.
    const at = (text: string) => ({ createdAt: DateTime.parse(text)! });
    await given({
      'old.json': documentText(record('old', at('2024-01-01T00:00:00Z'))),
      'early.json': documentText(record('early', at('2025-03-14T09:26:53.589793Z'))),
      'late.json': documentText(record('late', at('2025-03-14T09:26:53.589794Z'))),
      'future.json': documentText(record('future', at('2099-01-01T00:00:00Z'))),
    });
    const store = await RecordingStore.open(new NodeFileSystem(documents));
    expect((await store.list()).map((r) => r.sessionId)).toEqual([
      'future',
      'late',
      'early',
      'old',
    ]);
  });

  test('identifies a record by its own sessionId, not its file name', async () => {
    // The file is called file-name.json but the document says "own-id", and the document decides.
    await given({ 'file-name.json': documentText(record('own-id')) });
    const store = await RecordingStore.open(new NodeFileSystem(documents));
    expect((await store.list()).map((r) => r.sessionId)).toEqual(['own-id']);
  });

  test('fails when the directory cannot be listed', async () => {
    const store = await RecordingStore.open(new NodeFileSystem(documents));
    // Removed after the open, which would otherwise have created it again. The listing must fail
    // rather than pass for an empty store.
    await rm(recordings, { recursive: true });
    await expect(store.list()).rejects.toThrow();
  });
});

describe('newest', () => {
  const at = (id: string, time: string) =>
    documentText(record(id, { createdAt: DateTime.parse(time)! }));
  // The latest documents are unreadable but carry a creation time: newest must look past them.
  const files = {
    'bad-type.json': at('bad-type', '2099-01-01T00:00:00Z').replace(
      '"targetSeconds":30',
      '"targetSeconds":"x"',
    ),
    'bad-id.json': at('..', '2098-01-01T00:00:00Z'),
    'bad-json.json': at('bad-json', '2097-01-01T00:00:00Z').slice(0, -1),
    'e.json': at('e', '2025-05-01T00:00:00Z'),
    'a.json': at('a', '2025-01-01T00:00:00Z'),
    'd.json': at('d', '2025-04-01T00:00:00+02:00'),
    'c.json': at('c', '2025-03-01T00:00:00Z'),
    'b.json': at('b', '2025-02-01T00:00:00Z'),
    'f.json.tmp': at('f', '2099-06-01T00:00:00Z'),
  };

  // The counts cover none, fewer than, exactly and more than the five readable records; for 9 the
  // slice of five ids simply ends early.
  test.each([0, 1, 2, 3, 5, 9])('newest(%p) is the start of list()', async (count) => {
    await given(files);
    const store = await RecordingStore.open(new NodeFileSystem(documents));
    const ids = (await store.list()).map((r) => r.sessionId);
    // Order follows the moment and not the text: d's time at +02:00 is 31 March 22:00 UTC, still
    // later than c on 1 March. The temporary file has the latest time of all and must not take a
    // place either.
    expect(ids).toEqual(['e', 'd', 'c', 'b', 'a']);
    expect((await store.newest(count)).map((r) => r.sessionId)).toEqual(ids.slice(0, count));
  });

  test('the same through a file system without a faster read', async () => {
    const memory = new MemoryFiles();
    for (const [name, text] of Object.entries(files)) {
      // Places the same documents as UTF-8 bytes straight in the memory, so that both kinds of
      // file system answer for identical content.
      memory.files.set(`/docs/recordings/${name}`, new TextEncoder().encode(text));
    }
    const store = await RecordingStore.open(memory);
    expect((await store.newest(3)).map((r) => r.sessionId)).toEqual(['e', 'd', 'c']);
  });

  test('fails when the directory cannot be listed', async () => {
    const store = await RecordingStore.open(new NodeFileSystem(documents));
    await rm(recordings, { recursive: true });
    // The file system's own error code has to reach the caller; an error without it would not
    // match.
    await expect(store.newest(5)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('start-up repair', () => {
  // `valid` and the size of 777 are values the repair has to deal with: a test can tell whether
  // they were replaced or merely left alone. Being a function, it gives each use a new record.
  const unfinished = () =>
    record('s1', { recordingStatus: RecordingStatus.recording, valid: true, sizeBytes: 777 });

  test('an unfinished recording with its video becomes interrupted with the video size', async () => {
    await given({ 's1.json': documentText(unfinished()), 's1.mp4': Buffer.alloc(123_456) });
    const store = await RecordingStore.open(new NodeFileSystem(documents));
    const r = (await store.get('s1'))!;
    // The size of 123456 is measured from the video and replaces the stored 777, and `valid` is
    // withdrawn.
    expect([r.recordingStatus, r.valid, r.sizeBytes, r.validationMessage]).toEqual([
      'interrupted',
      false,
      123_456,
      'Opname niet netjes afgesloten (app gestopt)',
    ]);
    // The repair does not make up a length or picture size; they stay null.
    expect([r.durationMs, r.width, r.height]).toEqual([null, null, null]);
  });

  test('an unfinished recording without a video is marked lost and keeps its size', async () => {
    await given({ 's1.json': documentText(unfinished()) });
    const store = await RecordingStore.open(new NodeFileSystem(documents));
    const r = (await store.get('s1'))!;
    // Without a video there is nothing to measure, so 777 stays, while the message says the
    // recording is lost.
    expect([r.recordingStatus, r.valid, r.sizeBytes, r.validationMessage]).toEqual([
      'interrupted',
      false,
      777,
      'Opname verloren: app stopte tijdens de opname',
    ]);
    expect(await readdir(recordings)).toEqual(['s1.json']);
  });

  test('an unfinished recording with an empty video is marked lost, the empty file kept', async () => {
    await given({ 's1.json': documentText(unfinished()), 's1.mp4': Buffer.alloc(0) });
    const store = await RecordingStore.open(new NodeFileSystem(documents));
    const r = (await store.get('s1'))!;
    // The size becomes 0 because the empty file was measured, unlike the case without a file; the
    // message is the one for a lost recording in both.
    expect([r.recordingStatus, r.valid, r.sizeBytes, r.validationMessage]).toEqual([
      'interrupted',
      false,
      0,
      'Opname verloren: app stopte tijdens de opname',
    ]);
    expect((await readdir(recordings)).sort()).toEqual(['s1.json', 's1.mp4']);
  });

  test.each([RecordingStatus.interrupted, RecordingStatus.completed, RecordingStatus.failed])(
    'a %s record is left byte for byte as it was',
    async (status) => {
      // The trailing space is still valid JSON but is not what the store would write, so any
      // rewrite, even of the same record, would change the text and fail the test.
      const text = `${documentText(record('s1', { recordingStatus: status, valid: true }))} `;
      await given({ 's1.json': text, 's1.mp4': Buffer.alloc(10) });
      await RecordingStore.open(new NodeFileSystem(documents));
      expect(await readFile(join(recordings, 's1.json'), 'utf8')).toBe(text);
    },
  );

  // The two rows fail at different steps, the write of the temporary file and the rename, and each
  // error code has its own message for the user.
  test.each([
    ['full', 'ENOSPC', 'writeTextFlushed', 'Opslag vol: geen ruimte meer op het toestel'],
    ['read-only', 'EROFS', 'rename', 'Opslag is alleen-lezen: er kan niets worden opgeslagen'],
  ] as const)(
    'on a %s disk the store opens, says why, and stores the repair once it can',
    async (_, code, step, problem) => {
      const text = documentText(unfinished());
      await given({
        's1.json': text,
        's1.mp4': Buffer.alloc(10),
        's2.json': documentText(record('s2')),
      });
      const fs = new InterceptedFiles(new NodeFileSystem(documents));
      // The code is attached as a property, the way Node's own file errors carry it.
      const refused = Object.assign(new Error(`${code}: ${step} '${recordings}/s1.json.tmp'`), {
        code,
      });
      // Set before the open, so the repair at start-up already meets the refusal; the open has to
      // succeed all the same.
      fs.fail(step, refused, Number.POSITIVE_INFINITY);
      const store = await RecordingStore.open(fs);

      expect(store.problem).toBe(problem);
      const shown = (await store.list()).map(
        (r) => `${r.sessionId} ${r.recordingStatus} ${r.sizeBytes}`,
      );
      // Sorted by the test, as s1 and s2 share a creation time. The size of 10 is already that of
      // the video, so the repair is visible before it is stored.
      expect(shown.sort()).toEqual(['s1 interrupted 10', 's2 completed null']);
      expect((await store.get('s1'))?.validationMessage).toBe(
        'Opname niet netjes afgesloten (app gestopt)',
      );
      // On disk the old text is untouched, which shows that the repaired record above was held in
      // memory.
      expect(await readFile(join(recordings, 's1.json'), 'utf8')).toBe(text);

      fs.heal(step);
      // Listing is enough to try the pending repair again; nothing else is called between the
      // healing and the check.
      await store.list();
      expect(store.problem).toBeNull();
      const stored = JSON.parse(await readFile(join(recordings, 's1.json'), 'utf8'));
      expect([stored.recordingStatus, stored.sizeBytes]).toEqual(['interrupted', 10]);
    },
  );

  describe('a copy of a session under another name (left by a backup or sync tool)', () => {
    const finished = () =>
      record('B', { sizeBytes: 200_000, valid: true, validationMessage: 'Geldig', sha256: 'ab' });
    // Has the same id and creation time as `finished`, so neither can tell the two apart; only the
    // file name can.
    const stray = () => record('B', { recordingStatus: RecordingStatus.recording });
    // A newer record of another session, so that B is not simply the first of the list.
    const later = () =>
      record('C', { createdAt: DateTime.parse('2026-01-01T00:00:00Z')!, sizeBytes: 9 });

    // The columns are the case, the content of B.json, what must be shown for B as status and
    // message, and the content of B.json afterwards. "recording null" means the stray copy is
    // shown as it is: repairing it would mean writing to B.json, which already holds something
    // else.
    test.each<[string, Record<string, string>, string, string | null]>([
      [
        'beside the finished record: the finished record stays and is listed once',
        { 'B.json': documentText(finished()) },
        'completed Geldig',
        documentText(finished()),
      ],
      [
        'beside a damaged record: neither is written',
        { 'B.json': '{"schema":1,"sessionId":"B"' },
        'recording null',
        '{"schema":1,"sessionId":"B"',
      ],
      [
        "beside another session's document under the name: neither is written",
        { 'B.json': documentText(record('D')) },
        'recording null',
        documentText(record('D')),
      ],
    ])('%s', async (_case, own, shown, ownAfter) => {
      await given({
        ...own,
        'stray10.json': documentText(stray()),
        'B.mp4': Buffer.alloc(200_000),
        'C.json': documentText(later()),
      });
      const diagnostics = new RecordedDiagnostics();
      // Starts twice on the same files: a first start that changed either file would make the
      // second one answer differently.
      for (let start = 0; start < 2; start++) {
        const store = await RecordingStore.open(new NodeFileSystem(documents), diagnostics);
        const listed = (await store.list()).filter((r) => r.sessionId === 'B');
        // Compares the whole list, so showing B twice fails as surely as showing the wrong copy.
        expect(listed.map((r) => `${r.recordingStatus} ${r.validationMessage}`)).toEqual([shown]);
        const recent = (await store.newest(5)).filter((r) => r.sessionId === 'B');
        // `newest` has to choose the same copy as `list`.
        expect(recent.map((r) => `${r.recordingStatus} ${r.validationMessage}`)).toEqual([shown]);
        expect(await readFile(join(recordings, 'B.json'), 'utf8')).toBe(ownAfter);
        expect(await readFile(join(recordings, 'stray10.json'), 'utf8')).toBe(
          documentText(stray()),
        );
      }
      // Two equal lines for two starts: one report for each start, although each also lists and
      // asks for the newest. Other reports, such as those about a damaged document, are filtered
      // out first.
      expect(diagnostics.about('Opname lezen').filter((r) => r.includes('Sessie B'))).toEqual([
        'Opname lezen: Sessie B staat ook in een ander bestand; die kopie is overgeslagen',
        'Opname lezen: Sessie B staat ook in een ander bestand; die kopie is overgeslagen',
      ]);
    });

    test("alone, it is repaired into the session's own document and left as it is", async () => {
      await given({ 'stray10.json': documentText(stray()), 'B.mp4': Buffer.alloc(10) });
      // The first start repairs the copy into B.json. The second then finds both files and must
      // list the session once, from its own document.
      await RecordingStore.open(new NodeFileSystem(documents));
      const store = await RecordingStore.open(new NodeFileSystem(documents));
      expect((await store.list()).map((r) => `${r.sessionId} ${r.recordingStatus}`)).toEqual([
        'B interrupted',
      ]);
      // Still says "recording": the repair went into another file, and this one is not corrected
      // or removed.
      expect(await readFile(join(recordings, 'stray10.json'), 'utf8')).toBe(documentText(stray()));
    });

    test('the newest of a store whose limit falls between the copies still shows the own one', async () => {
      // The stray copy sorts first and alone into newest(1); the own document still wins.
      await given({
        'B.json': documentText(finished()),
        'stray10.json': documentText(
          record('B', {
            recordingStatus: RecordingStatus.recording,
            createdAt: DateTime.parse('2099-01-01T00:00:00Z')!,
          }),
        ),
      });
      const store = await RecordingStore.open(new NodeFileSystem(documents));
      // The stray copy is dated 2099 and the own document 2025, so a limit of one taken by date
      // alone would end before the finished record is reached.
      expect((await store.newest(1)).map((r) => r.recordingStatus)).toEqual(['completed']);
    });
  });

  test('openListed reads the store once and hands out the list as repaired', async () => {
    await given({
      's1.json': documentText(unfinished()),
      's2.json': documentText(record('s2', { createdAt: DateTime.parse('2026-01-01T00:00:00Z')! })),
    });
    const { fs, calls } = recorded(new NodeFileSystem(documents));
    const { store, records } = await RecordingStore.openListed(fs);
    // The repair's save reads its own record back; the listing is one read of the directory.
    expect(calls.filter((c) => /^(list|readTextFiles) /.test(c))).toEqual([
      'readTextFiles ~/recordings',
    ]);
    expect(records.map((r) => [r.sessionId, r.recordingStatus])).toEqual([
      ['s2', 'completed'],
      ['s1', 'interrupted'],
    ]);
    // A later listing gives the same documents, so the records handed out at the open already
    // include what the repair changed.
    expect(records.map(documentText)).toEqual((await store.list()).map(documentText));
  });
});

describe('session ids that are not one file name', () => {
  // Covers the empty id, the two directory names, both kinds of separator, a way out of the
  // directory and a NUL character.
  test.each(['', '.', '..', 'a/b', 'a\\b', '../escape', 'a\u0000b'])(
    '%j is refused before any file is touched',
    async (id) => {
      await given({ 'keep.json': documentText(record('keep')) });
      const { fs, calls } = recorded(new NodeFileSystem(documents));
      const store = await RecordingStore.open(fs);
      calls.length = 0;

      // videoFile throws at once because it is not asynchronous, so the call is wrapped in a
      // function; save and delete reject their promise instead, and `get` answers null as for an
      // unknown record.
      expect(() => store.videoFile(id)).toThrow(InvalidArgumentError);
      await expect(store.save(record(id))).rejects.toThrow(InvalidArgumentError);
      await expect(store.delete(id)).rejects.toThrow(InvalidArgumentError);
      expect(await store.get(id)).toBeNull();
      expect(calls).toEqual([]);
      // A file written for "../escape" would land here, beside the recordings directory.
      expect(await readdir(documents)).toEqual(['recordings']);
      expect(await readdir(recordings)).toEqual(['keep.json']);
    },
  );

  test('an id of 246 bytes is stored; one byte more is refused like the others', async () => {
    const store = await RecordingStore.open(new NodeFileSystem(documents));
    // é takes two bytes in UTF-8, so 123 of them make 246 bytes. With the nine bytes of
    // ".json.tmp" the temporary name comes to 255, the most that common file systems accept for
    // one name.
    const longest = 'é'.repeat(123);
    await store.save(record(longest));
    expect((await store.get(longest))?.sessionId).toBe(longest);
    // The id is now 124 characters but 247 bytes, so the limit is counted in bytes.
    await expect(store.save(record(`${longest}a`))).rejects.toThrow(InvalidArgumentError);
    expect(await readdir(recordings)).toEqual([`${longest}.json`]);
  });

  test.each(['../escape', '..', '', 'a/b'])(
    'a stored document claiming the id %j is unreadable and cannot stop the start',
    async (id) => {
      // The status "recording" makes the document a candidate for the repair, which would write
      // under the claimed id if it accepted it.
      const text = documentText(record(id, { recordingStatus: RecordingStatus.recording }));
      await given({ 'evil.json': text, 'good.json': documentText(record('good')) });
      const store = await RecordingStore.open(new NodeFileSystem(documents));
      expect((await store.list()).map((r) => r.sessionId)).toEqual(['good']);
      // The name "evil" is acceptable by itself; it is the id inside the document that makes it
      // unreadable.
      expect(await store.get('evil')).toBeNull();
      expect(await readFile(join(recordings, 'evil.json'), 'utf8')).toBe(text);
      expect((await readdir(documents)).sort()).toEqual(['recordings']);
      expect((await readdir(recordings)).sort()).toEqual(['evil.json', 'good.json']);
    },
  );
});

describe('delete and videoFile', () => {
  test('videoFile names the video beside the metadata without touching the disk', async () => {
    const { fs, calls } = recorded(new NodeFileSystem(documents));
    const store = await RecordingStore.open(fs);
    calls.length = 0;
    // The path is returned although no such file exists, so a caller has to check for it.
    expect(store.videoFile('s1')).toBe(`${recordings}/s1.mp4`);
    expect(calls).toEqual([]);
  });

  test.each([
    ['video and metadata', { 's1.mp4': 'v', 's1.json': documentText(record('s1')) }],
    ['only metadata', { 's1.json': documentText(record('s1')) }],
    ['only a video', { 's1.mp4': 'v' }],
    ['no files', {}],
  ])('with %s removes what there is and nothing else', async (_, files) => {
    // The files of s2 are bystanders in each row, so a delete that reached too far would be
    // noticed.
    await given({ ...files, 's2.mp4': 'v', 's2.json': documentText(record('s2')) });
    const store = await RecordingStore.open(new NodeFileSystem(documents));
    await store.delete('s1');
    expect((await readdir(recordings)).sort()).toEqual(['s2.json', 's2.mp4']);
  });

  test('deletes the video first; when that fails the metadata stays', async () => {
    await given({ 's1.mp4': 'v', 's1.json': documentText(record('s1')) });
    const fs = new InterceptedFiles(new NodeFileSystem(documents));
    // The recorder is the outer layer, so it also notes the delete that the inner one refuses.
    const { fs: watched, calls } = recorded(fs);
    const store = await RecordingStore.open(watched);
    // Only deletes of .mp4 paths fail; a delete of the metadata would succeed and be seen below.
    fs.fail('delete', new Error('EACCES'), Number.POSITIVE_INFINITY, (path) =>
      path.endsWith('.mp4'),
    );

    await expect(store.delete('s1')).rejects.toThrow('EACCES');
    expect((await readdir(recordings)).sort()).toEqual(['s1.json', 's1.mp4']);
    // The metadata delete is not even tried. While the metadata stays, the session can still be
    // listed and deleted again, and no video is left behind without a record.
    expect(calls.filter((c) => c.startsWith('delete'))).toEqual(['delete ~/recordings/s1.mp4']);
  });
});

describe('records the store passes over are told to the diagnostics', () => {
  test.each<[string, (store: RecordingStore, fs: FileSystem) => Promise<unknown>, number]>([
    ['a damaged document in a listing', async (store) => store.list(), 1],
    ['a damaged document read alone', async (store) => store.get('bad'), 1],
    [
      'a record file that cannot be read',
      async (store) => {
        // Made after the store was opened and the reports were cleared, so only the `get` below
        // can report it.
        await mkdir(join(recordings, 'dir.json'));
        return store.get('dir');
      },
      1,
    ],
    [
      'a lookup the file system fails',
      async (store, fs) => {
        // Fails one call of `exists` and then behaves normally again, so a single report is
        // expected.
        jest.spyOn(fs, 'exists').mockRejectedValueOnce(new Error('EIO'));
        return store.get('s1');
      },
      1,
    ],
    ['a record not written yet', async (store) => store.save(record('fresh')), 0],
    ['a record that is not there', async (store) => store.update('missing', () => true), 0],
  ])('%s', async (_case, act, reports) => {
    // Present in each row, also in those expecting no report: saving or looking up another record
    // must not bring up the damaged one.
    await given({ 'bad.json': '{"schema":1' });
    const diagnostics = new RecordedDiagnostics();
    const fs = new NodeFileSystem(documents);
    const store = await RecordingStore.open(fs, diagnostics);
    // The open has already read the damaged document; what it reported is dropped, and only
    // reports from the action count.
    diagnostics.reports.length = 0;
    await act(store, fs);
    expect(diagnostics.reports).toHaveLength(reports);
    // The same number under this heading as in total, so no report came under another one. The
    // last two rows expect none, because a record that does not exist yet is an ordinary answer
    // and no failure.
    expect(diagnostics.about('Opname lezen')).toHaveLength(reports);
  });
});
