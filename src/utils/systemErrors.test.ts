/*
 * Pins the Dutch sentences that system failures turn into. `systemErrorText` is expected to name
 * the path, host or port found in the error's fields, while `storageErrorText` gives a short text
 * without a path and also works from a message's wording alone. Both give undefined where they
 * have no sentence. Two helpers build the errors: one takes chosen fields, the other puts a file
 * path in both the message and the `path` field.
 */
import { describeFailure, storageErrorText, systemErrorText } from './systemErrors';

/** An error as Node's system calls raise it. */
function systemError(code: string, fields: Record<string, unknown> = {}): Error {
  // The fields go on the Error object itself, where Node puts them. The message only says "raw
  // text", so a sentence taken from it could not match an expected one.
  return Object.assign(new Error(`${code}: raw text`), { code, ...fields });
}

// The two EEXIST rows differ in syscall: from mkdir it means a file stands where a folder is
// needed, from open only that the path exists. The network rows carry an address, port or hostname
// in place of a path, and EADDRINUSE reports the port alone even though an address is present.
test.each([
  [
    systemError('EEXIST', { syscall: 'mkdir', path: '/data/file' }),
    '/data/file bestaat al als bestand; hier is een map nodig.',
  ],
  [systemError('EEXIST', { syscall: 'open', path: '/data/x' }), '/data/x bestaat al.'],
  [
    systemError('EACCES', { syscall: 'open', path: '/data/host.lock' }),
    'Geen toegang tot /data/host.lock (rechten van de map of het bestand).',
  ],
  [
    systemError('EROFS', { syscall: 'open', path: '/media/ro/host.lock' }),
    '/media/ro/host.lock ligt op een schijf die alleen gelezen kan worden.',
  ],
  [
    systemError('ENOENT', { syscall: 'open', path: '/data/secure-storage.key' }),
    '/data/secure-storage.key bestaat niet.',
  ],
  [
    systemError('ENOSPC', { path: '/data/recordings/a.mp4' }),
    'De schijf van /data/recordings/a.mp4 is vol.',
  ],
  [
    systemError('ECONNREFUSED', { syscall: 'connect', address: '127.0.0.1', port: 1 }),
    '127.0.0.1:1 weigert de verbinding: daar luistert geen Tolvane Booth.',
  ],
  [systemError('ENOTFOUND', { hostname: 'booth.lan' }), 'De computernaam booth.lan is onbekend.'],
  [
    systemError('EADDRINUSE', { syscall: 'bind', address: '0.0.0.0', port: 47361 }),
    'Poort 47361 is al in gebruik door een ander programma.',
  ],
  // Without a path the text still reads as a sentence.
  [systemError('EACCES'), 'Geen toegang tot het bestand (rechten van de map of het bestand).'],
])('%p reads "%s"', (error, text) => {
  expect(systemErrorText(error)).toBe(text);
});

// The plain string 'ENOENT' spells a known code but has no `code` field, so it gets no text. A
// numeric code and null must give undefined as well, not throw.
test.each([
  ['an error without a code', new Error('Cannot convert undefined or null to object')],
  ['an unknown code', systemError('EWHATEVER', { path: '/x' })],
  ['a code that is not text', Object.assign(new Error('x'), { code: 42 })],
  ['no error at all', null],
  ['a string', 'ENOENT'],
])('%s has no system text', (_case, error) => {
  expect(systemErrorText(error)).toBeUndefined();
});

/**
 * The message follows Node's form, as in "ENOSPC: no space left on device, open '…'", so a raw
 * message that slipped through would bring its path along.
 */
const nodeError = (code: string, message: string) =>
  Object.assign(new Error(`${code}: ${message}, open '/data/app/files/recordings/s1.json.tmp'`), {
    code,
    path: '/data/app/files/recordings/s1.json.tmp',
  });

describe('storageErrorText', () => {
  // Rows without a `code` have to be recognised by their message: the Android one holds both
  // ENOSPC and the English phrase, the ffmpeg ones the phrase alone. A bare string counts here
  // too, unlike in systemErrorText. XENOSPCX must give undefined, so a code inside a longer word
  // is no match.
  test.each<[string, unknown, string | undefined]>([
    [
      'Node: disk full',
      nodeError('ENOSPC', 'no space left on device'),
      'Opslag vol: geen ruimte meer op het toestel',
    ],
    [
      'Node: quota',
      nodeError('EDQUOT', 'disk quota exceeded'),
      'Opslag vol: geen ruimte meer op het toestel',
    ],
    [
      'Node: read-only',
      nodeError('EROFS', 'read-only file system'),
      'Opslag is alleen-lezen: er kan niets worden opgeslagen',
    ],
    [
      'Node: missing file',
      nodeError('ENOENT', 'no such file or directory'),
      'Bestand niet gevonden',
    ],
    ['Node: name too long', nodeError('ENAMETOOLONG', 'name too long'), 'Bestandsnaam te lang'],
    [
      'Android: wording only',
      new Error('open failed: ENOSPC (No space left on device)'),
      'Opslag vol: geen ruimte meer op het toestel',
    ],
    [
      'ffmpeg: wording only',
      new Error('Error writing trailer: No space left on device'),
      'Opslag vol: geen ruimte meer op het toestel',
    ],
    [
      'ffmpeg: read-only',
      new Error('/x.mp4: Read-only file system'),
      'Opslag is alleen-lezen: er kan niets worden opgeslagen',
    ],
    [
      'a text',
      'EROFS: read-only file system',
      'Opslag is alleen-lezen: er kan niets worden opgeslagen',
    ],
    ['a code it does not know', nodeError('ECONNRESET', 'socket hang up'), undefined],
    ['a longer word that holds a code', new Error('XENOSPCX happened'), undefined],
    ['a Dutch text of our own', new Error('Geen camera gevonden op dit toestel'), undefined],
    ['no error at all', null, undefined],
  ])('%s', (_, error, text) => {
    expect(storageErrorText(error)).toBe(text);
  });

  test('no text names a path', () => {
    // The error's message and `path` both contain slashes, so a single slash in the result would
    // betray the raw text. An error with no storage text keeps its own message, as "eigen tekst"
    // shows.
    const text = describeFailure(nodeError('ENOSPC', 'no space left on device'));
    expect(text).not.toContain('/');
    expect(describeFailure(new Error('eigen tekst'))).toBe('eigen tekst');
  });
});
