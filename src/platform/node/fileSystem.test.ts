/*
 * Exercises NodeFileSystem against real files in a temporary directory that is made before each
 * test and removed after it. The expected bytes and texts are written with Node's own calls, then
 * read back through the class, or the other way round. One test wraps the durable calls to log
 * their order while they still reach the system. The readTextFiles tests depend on the file count
 * remembered per directory, which decides between this thread and the reading thread.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { savedRecord } from '../../../test/support/savedRecord';
import { RecordingStore } from '../../services/recordingStore';
import {
  type DurableCalls,
  FEW_FILES_READ_HERE,
  NodeFileSystem,
  systemDurableCalls,
} from './fileSystem';

let dir: string;
/**
 * The constructor's path is only what documentsDirectory() returns; the calls below pass full
 * paths, so '/unused' is never touched.
 */
const fs = new NodeFileSystem('/unused');

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tolvane-fs-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Holding all chunks until the end works because readChunks allocates a new buffer for each one;
 * with a reused buffer the earlier parts would be overwritten.
 */
async function collect(chunks: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  for await (const chunk of chunks) parts.push(chunk);
  return Buffer.concat(parts);
}

describe('NodeFileSystem', () => {
  test('stat follows links; a dangling link or a missing path is null', async () => {
    await writeFile(join(dir, 'file'), 'abc');
    await mkdir(join(dir, 'sub'));
    await symlink(join(dir, 'file'), join(dir, 'link'));
    await symlink(join(dir, 'gone'), join(dir, 'dangling'));
    expect(await fs.stat(join(dir, 'link'))).toEqual({ isFile: true, isDirectory: false, size: 3 });
    expect(await fs.stat(join(dir, 'sub'))).toMatchObject({ isFile: false, isDirectory: true });
    expect(await fs.stat(join(dir, 'dangling'))).toBeNull();
    // A path below a regular file gives ENOTDIR rather than ENOENT; both must come out as null.
    expect(await fs.stat(join(dir, 'file', 'below'))).toBeNull();
    expect(await fs.exists(join(dir, 'dangling'))).toBe(false);
  });

  test('writeTextFlushed truncates what was there and writes UTF-8', async () => {
    const path = join(dir, 'doc.json');
    // The new text takes 9 bytes in UTF-8, so without truncation 91 of these would remain behind
    // it.
    await writeFile(path, 'x'.repeat(100));
    await fs.writeTextFlushed(path, 'één €');
    expect(await readFile(path)).toEqual(Buffer.from('één €', 'utf8'));
    expect(await fs.readText(path)).toBe('één €');
  });

  test('a record is saved by fsync of its file, rename(2) over the old one, fsync of the directory', async () => {
    const calls: string[] = [];
    const recording: DurableCalls = {
      syncFile: (path, file) => {
        calls.push(`fsync ${path}`);
        return systemDurableCalls.syncFile(path, file);
      },
      rename: (from, to) => {
        calls.push(`rename ${from} ${to}`);
        return systemDurableCalls.rename(from, to);
      },
      syncDirectory: (path, directory) => {
        calls.push(`fsync-directory ${path}`);
        return systemDurableCalls.syncDirectory(path, directory);
      },
    };
    const store = await RecordingStore.open(new NodeFileSystem(dir, { durableCalls: recording }));
    await store.save(savedRecord('eerst'));
    // Drops what opening and the first save logged, leaving the second save alone to be compared.
    calls.length = 0;
    await store.save(savedRecord('daarna'));
    const file = join(store.directory, 's1.json');
    // The order matters: renaming before the flush could, after a crash, leave the final name on
    // incomplete content, and the directory's fsync makes the new name itself durable.
    expect(calls).toEqual([
      `fsync ${file}.tmp`,
      `rename ${file}.tmp ${file}`,
      `fsync-directory ${store.directory}`,
    ]);
    expect((await store.get('s1'))?.validationMessage).toBe('daarna');
  });

  test('syncDirectory does not fail where a directory cannot be flushed', async () => {
    // Here open() fails, so there is no handle to flush or close.
    await expect(fs.syncDirectory(join(dir, 'missing'))).resolves.toBeUndefined();
    await expect(fs.syncDirectory(dir)).resolves.toBeUndefined();
  });

  // 65,530 to 131,080 is 65,550 bytes: one full chunk of 65,536 and a rest of 14. An end past the
  // file stops at the first read of zero bytes.
  test.each([
    [undefined, undefined, 0, 200_000],
    [0, 65_536, 0, 65_536],
    [65_530, 131_080, 65_530, 131_080],
    [199_990, undefined, 199_990, 200_000],
    [150_000, 900_000, 150_000, 200_000],
    [200_000, undefined, 200_000, 200_000],
  ])('readChunks(%p, %p) streams bytes %p up to %p', async (start, end, from, to) => {
    // The pattern repeats every 251 bytes, which does not divide 65,536, so a chunk repeated or
    // out of place shows up.
    const data = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 7) % 251));
    const path = join(dir, 'video.mp4');
    await writeFile(path, data);
    expect((await collect(fs.readChunks(path, start, end))).equals(data.subarray(from, to))).toBe(
      true,
    );
  });

  test('readTextFiles reads every size whole, in directory order, each file on its own', async () => {
    // Around the reading thread's first buffer (64 KiB), with characters split across its edge.
    const sizes = [0, 1, 65_535, 65_536, 65_537, 200_001];
    // The leading index keeps the texts distinct. The repeated piece is five UTF-16 units, and
    // none of these sizes cuts between the two halves of the emoji, which would not survive UTF-8.
    const texts = sizes.map((n, i) => `${i}${'é€😀x'.repeat(n)}`.slice(0, n + 1));
    for (const [i, text] of texts.entries()) await writeFile(join(dir, `${i}.json`), text);
    const read = await fs.readTextFiles(dir, { suffix: '.json' });
    expect(read.map((t) => t.length).sort((a, b) => a - b)).toEqual(
      texts.map((t) => t.length).sort((a, b) => a - b),
    );
    // A set would hide a file returned twice; the list of lengths above catches that.
    expect(new Set(read)).toEqual(new Set(texts));
  });

  test('readTextFiles reads alike on this thread and on its own, as a directory grows past a few files', async () => {
    const files = new NodeFileSystem('/unused');
    // Writes files `from` up to, not including, `to`; `at` lies n seconds after midnight, so a
    // higher n is later.
    const write = (from: number, to: number) =>
      Promise.all(
        Array.from({ length: to - from }, (_, i) =>
          writeFile(
            join(dir, `${from + i}.json`),
            JSON.stringify({ n: from + i, at: new Date(Date.UTC(2026, 0, 1, 0, 0, from + i)) }),
          ),
        ),
      );
    const latest = { suffix: '.json', latest: { member: 'at', count: 3 } };
    const newest = async () => (await files.readTextFiles(dir, latest)).map((t) => JSON.parse(t).n);
    const all = async () => (await files.readTextFiles(dir, { suffix: '.json' })).length;
    // The first read goes to the thread; then a few files are read here, until there are many.
    await write(0, 5);
    // The first pass has no known count and uses the thread; the second knows a small one and
    // reads here.
    for (const reader of [newest, newest])
      expect(await reader()).toEqual([4, 3, 2, 1, 0].slice(0, 3));
    await write(5, FEW_FILES_READ_HERE + 10);
    // The choice rests on the previous count, so these 42 files are still read here; the 42 then
    // recorded exceeds 32 and sends the next reads to the thread.
    expect(await all()).toBe(FEW_FILES_READ_HERE + 10);
    const many = FEW_FILES_READ_HERE + 10;
    expect(await newest()).toEqual([many - 1, many - 2, many - 3]);
    expect(await all()).toBe(many);
  });

  test('readTextFiles leaves out what cannot be read, a link to a pipe included', async () => {
    await writeFile(join(dir, 'a.json'), '"a"');
    // A plain open of a pipe for reading blocks until a writer comes, so following this link would
    // hang.
    execFileSync('mkfifo', [join(dir, 'pipe')]);
    await symlink(join(dir, 'pipe'), join(dir, 'pipe.json'));
    await mkdir(join(dir, 'sub.json'));
    await writeFile(join(dir, 'b.json.tmp'), '"b"');
    expect(await fs.readTextFiles(dir, { suffix: '.json' })).toEqual(['"a"']);
    // A missing directory rejects instead of giving an empty list, and the error code has to
    // survive the trip back from the thread.
    await expect(fs.readTextFiles(join(dir, 'missing'), { suffix: '.json' })).rejects.toMatchObject(
      { code: 'ENOENT' },
    );
  });

  test('delete, copy and length work on files and fail on what is not there', async () => {
    const path = join(dir, 'a');
    await writeFile(path, 'abcd');
    await fs.copy(path, join(dir, 'b'));
    expect(await fs.length(join(dir, 'b'))).toBe(4);
    await fs.delete(path);
    expect(await fs.exists(path)).toBe(false);
    await expect(fs.delete(path)).rejects.toThrow();
    // Unlike stat(), length() does not turn a missing file into null.
    await expect(fs.length(path)).rejects.toThrow();
  });
});
