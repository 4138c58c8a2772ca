// The file-system adapter on expo-file-system's own classes; below them, the library's in-memory
// stand-in for its native module, which jest-expo loads in place of the phone's.
import { Directory, File, Paths } from 'expo-file-system';
import { fakeNet } from '../../../test/support/nativeNet';
import { fileUri, NativeFileSystem, uriPath } from './fileSystem';

const DOCUMENTS = '/mock/document';

afterEach(() => jest.restoreAllMocks());
// The in-memory files outlive a single test, and the exact directory listings below need an empty
// documents directory to start from.
beforeEach(() => {
  for (const entry of new Directory(Paths.document).list()) entry.delete();
});

// The second path holds a space, a percent sign and a hash, which must be escaped within a segment
// while the slashes stay as separators.
test.each([
  ['/data/user/0/app/files/recordings/a.mp4', 'file:///data/user/0/app/files/recordings/a.mp4'],
  ['/data/with space/50%#1.json', 'file:///data/with%20space/50%25%231.json'],
])('%s is the URI %s and back', (path, uri) => {
  expect(fileUri(path)).toBe(uri);
  expect(uriPath(uri)).toBe(path);
});

test('the documents directory is the module’s, as a plain path', async () => {
  expect(Paths.document.uri).toBe('file:///mock/document/');
  // The module's URI ends in a slash; the port's path must not, because callers append "/name" to
  // it.
  await expect(new NativeFileSystem(() => null).documentsDirectory()).resolves.toBe(DOCUMENTS);
});

test('directories, listing, reading texts, stat and length over real paths', async () => {
  const fs = new NativeFileSystem(() => null);
  // This directory name needs escaping, so each call below also shows that plain paths reach the
  // right entry.
  const dir = `${DOCUMENTS}/recordings/50% #1`;
  await fs.mkdirp(dir);
  // Creating a directory that already exists must succeed.
  await fs.mkdirp(dir);
  const early = '{"at":"2025-01-01T00:00:00Z"}';
  const late = '{"at":"2026-01-01T00:00:00Z"}';
  await fs.writeTextFlushed(`${dir}/a.json`, early);
  await fs.writeTextFlushed(`${dir}/b.json`, late);
  await fs.writeTextFlushed(`${dir}/c.mp4`, 'video');
  // A directory whose name matches the suffix: list must name it, while readTextFiles must pass
  // over it because it is not a file.
  await fs.mkdirp(`${dir}/d.json`);
  await fs.writeTextFlushed(`${dir}/e.json`, 'unreadable');
  expect((await fs.list(dir)).sort()).toEqual(['a.json', 'b.json', 'c.mp4', 'd.json', 'e.json']);
  // The real method is kept before the spy replaces it, so that files other than e.json can still
  // be read through it.
  const read = File.prototype.textSync;
  jest.spyOn(File.prototype, 'textSync').mockImplementation(function (this: File) {
    if (this.name === 'e.json') throw new Error('EACCES: permission denied');
    return read.call(this);
  });
  // Of the five entries only two texts remain: c.mp4 has another suffix, d.json is a directory and
  // e.json throws when read. One unreadable file must not fail the whole query. Sorting keeps the
  // check independent of the listing order.
  expect((await fs.readTextFiles(dir, { suffix: '.json' })).sort()).toEqual([early, late]);
  // With a count of 1, only the text with the later "at" value is kept, here the one from 2026.
  expect(
    await fs.readTextFiles(dir, { suffix: '.json', latest: { member: 'at', count: 1 } }),
  ).toEqual([late]);
  await expect(fs.readText(`${dir}/a.json`)).resolves.toBe(early);
  // "video" is five bytes long; for a directory, stat reports size 0 instead of asking for one.
  expect(await fs.stat(`${dir}/c.mp4`)).toEqual({ isFile: true, isDirectory: false, size: 5 });
  expect(await fs.stat(`${dir}/d.json`)).toEqual({ isFile: false, isDirectory: true, size: 0 });
  // A missing path is an ordinary answer for stat, null, but an error for length.
  expect(await fs.stat(`${dir}/none`)).toBeNull();
  await expect(fs.length(`${dir}/c.mp4`)).resolves.toBe(5);
  await expect(fs.length(`${dir}/none`)).rejects.toThrow(`Bestand ontbreekt: ${dir}/none`);
});

test('without the network module, writes and rename replace the old file; copy and delete', async () => {
  const fs = new NativeFileSystem(() => null);
  await fs.writeTextFlushed(`${DOCUMENTS}/a.json`, 'a longer text first');
  // The second text is shorter on purpose: if writing did not truncate, the tail of the first one
  // would remain after "old".
  await fs.writeTextFlushed(`${DOCUMENTS}/a.json`, 'old');
  await expect(fs.readText(`${DOCUMENTS}/a.json`)).resolves.toBe('old');
  await fs.writeTextFlushed(`${DOCUMENTS}/a.json.tmp`, 'new');
  // The target already exists, so this move works only with overwriting turned on.
  await fs.rename(`${DOCUMENTS}/a.json.tmp`, `${DOCUMENTS}/a.json`);
  await expect(fs.readText(`${DOCUMENTS}/a.json`)).resolves.toBe('new');
  await expect(fs.exists(`${DOCUMENTS}/a.json.tmp`)).resolves.toBe(false);
  await fs.copy(`${DOCUMENTS}/a.json`, `${DOCUMENTS}/b.json`);
  await fs.delete(`${DOCUMENTS}/a.json`);
  // The temporary file went with the rename and a.json was deleted, so the copy is all that is
  // left.
  expect(await fs.list(DOCUMENTS)).toEqual(['b.json']);
  await expect(fs.readText(`${DOCUMENTS}/b.json`)).resolves.toBe('new');
});

test('with the network module, flushed writes, replacing and the directory flush go through it', async () => {
  const { net } = fakeNet();
  const fs = new NativeFileSystem(() => net);
  await fs.writeTextFlushed('/d/a.json.tmp', '{}');
  await fs.rename('/d/a.json.tmp', '/d/a.json');
  await fs.syncDirectory('/d');
  expect(net.writeTextFlushed).toHaveBeenCalledWith('/d/a.json.tmp', '{}');
  expect(net.replaceFile).toHaveBeenCalledWith('/d/a.json.tmp', '/d/a.json');
  expect(net.syncDirectory).toHaveBeenCalledWith('/d');
  // Looked up through the library, the file does not exist, so the write and the rename went to
  // the module alone and were not also done by expo-file-system.
  expect(await new NativeFileSystem(() => null).exists('/d/a.json')).toBe(false);
});

// A chunk is 262,144 bytes, so the whole file comes as 262,144 and then 37,856 bytes, and an empty
// read ends the loop. The range 5 to 5 never enters the loop, and a start at the file's end stops
// at the first empty read.
test.each([
  ['the whole file', 0, undefined],
  ['from a byte offset', 200_000, undefined],
  ['a range across a chunk boundary', 262_000, 262_300],
  ['an empty range', 5, 5],
  ['past the end', 300_000, 400_000],
])('streamed reads give %s', async (_, start, end) => {
  const fs = new NativeFileSystem(() => null);
  // The pattern repeats only after 256 bytes, so data read from a slightly wrong offset would not
  // compare equal.
  const bytes = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 7) & 0xff);
  const path = `${DOCUMENTS}/video.mp4`;
  const file = new File(`file://${path}`);
  file.create();
  file.write(bytes);
  const chunks: Uint8Array[] = [];
  for await (const chunk of fs.readChunks(path, start, end)) chunks.push(chunk);
  const read = Buffer.concat(chunks);
  // subarray also excludes its end and clamps to the array's length, which gives the same bounds
  // as readChunks, including an empty result past the end.
  const expected = Buffer.from(bytes.subarray(start, end));
  // Comparing a length and a boolean keeps a failure message short, where comparing the buffers
  // directly could print their contents.
  expect([read.length, read.equals(expected)]).toEqual([expected.length, true]);
});
