// The file-system port on node:fs/promises, and on the callback forms where those are faster.
// Paths are used as given.
import * as callbacks from 'node:fs';
import {
  copyFile,
  type FileHandle,
  mkdir,
  open,
  readdir,
  rename,
  stat,
  unlink,
} from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import type { FileStat, FileSystem, TextFileQuery } from '../types';
import {
  readTextFilesCounted,
  type TextFilesReply,
  type TextFilesRequest,
} from './textFilesThread';
import { workerEntry } from './workerEntry';

const CHUNK_BYTES = 64 * 1024;

/**
 * The three system calls a durable write rests on, each made by one call here and nothing else,
 * so a test that wraps them sees which ran and in what order.
 */
export interface DurableCalls {
  /** fsync(2) of a file open for writing. */
  syncFile(path: string, file: FileHandle): Promise<void>;
  /** rename(2). */
  rename(from: string, to: string): Promise<void>;
  /** fsync(2) of a directory, open for reading. */
  syncDirectory(path: string, directory: FileHandle): Promise<void>;
}

export const systemDurableCalls: DurableCalls = {
  syncFile: (_path, file) => file.sync(),
  rename: (from, to) => rename(from, to),
  syncDirectory: (_path, directory) => directory.sync(),
};

export interface NodeFileSystemOptions {
  /**
   * Read many files on this thread instead: right for a one-shot command, which has no event
   * loop to keep free and would wait longer for a thread to start than for its reads.
   */
  readonly blockingReads?: boolean;
  readonly durableCalls?: DurableCalls;
}

/**
 * Up to this many files are read on the calling thread, under half a millisecond on a desktop;
 * more go to the reading thread.
 */
export const FEW_FILES_READ_HERE = 32;

export class NodeFileSystem implements FileSystem {
  /** How many matching files each directory held at its last read. */
  private readonly _fileCounts = new Map<string, number>();
  private readonly _durable: DurableCalls;

  constructor(
    private readonly _documentsDirectory: string,
    private readonly _options: NodeFileSystemOptions = {},
  ) {
    this._durable = _options.durableCalls ?? systemDurableCalls;
  }

  async documentsDirectory(): Promise<string> {
    return this._documentsDirectory;
  }

  async mkdirp(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  list(path: string): Promise<string[]> {
    return readdir(path);
  }

  /**
   * A directory that held many files at its last read is read on a thread of its own: a status
   * report over many records must not hold up the link. A small one costs less here than the
   * thread's round trip (bench/store.ts).
   */
  async readTextFiles(directory: string, query: TextFileQuery): Promise<string[]> {
    const known = this._fileCounts.get(directory);
    const here =
      this._options.blockingReads === true || (known !== undefined && known <= FEW_FILES_READ_HERE);
    const { texts, files } = here
      ? readTextFilesCounted(directory, query)
      : await textFilesThread.read(directory, query);
    this._fileCounts.set(directory, files);
    return texts;
  }

  // stat and readText carry the listing of the recordings; their callback forms cost less per call
  // than the promise forms and list() of 10,000 records ran twice as fast (bench/store.ts).

  stat(path: string): Promise<FileStat | null> {
    return new Promise((resolve, reject) => {
      callbacks.stat(path, (error, s) => {
        if (error === null) {
          resolve({ isFile: s.isFile(), isDirectory: s.isDirectory(), size: s.size });
        } else if (isMissing(error)) {
          resolve(null);
        } else {
          reject(error);
        }
      });
    });
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  readText(path: string): Promise<string> {
    return new Promise((resolve, reject) => {
      callbacks.readFile(path, 'utf8', (error, text) => (error ? reject(error) : resolve(text)));
    });
  }

  async writeTextFlushed(path: string, text: string): Promise<void> {
    const handle = await open(path, 'w');
    try {
      await handle.writeFile(text, 'utf8');
      await this._durable.syncFile(path, handle);
    } finally {
      await handle.close();
    }
  }

  rename(from: string, to: string): Promise<void> {
    return this._durable.rename(from, to);
  }

  async syncDirectory(path: string): Promise<void> {
    let handle: FileHandle | undefined;
    try {
      handle = await open(path, callbacks.constants.O_RDONLY);
      await this._durable.syncDirectory(path, handle);
    } catch {
      // Some platforms (Windows) cannot open or flush a directory; the rename is atomic anyway.
    } finally {
      await handle?.close();
    }
  }

  copy(from: string, to: string): Promise<void> {
    return copyFile(from, to);
  }

  delete(path: string): Promise<void> {
    return unlink(path);
  }

  async length(path: string): Promise<number> {
    return (await stat(path)).size;
  }

  /** Bytes from `start` up to, not including, `end` (default: the end of the file). */
  async *readChunks(
    path: string,
    start = 0,
    end = Number.POSITIVE_INFINITY,
  ): AsyncIterable<Uint8Array> {
    const handle = await open(path, 'r');
    try {
      let position = start;
      while (position < end) {
        const buffer = new Uint8Array(Math.min(CHUNK_BYTES, end - position));
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
        if (bytesRead === 0) return;
        position += bytesRead;
        yield buffer.subarray(0, bytesRead);
      }
    } finally {
      await handle.close();
    }
  }
}

/** One thread for every instance, started at the first read; idle, it keeps no process alive. */
class TextFilesThread {
  private _worker: Worker | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<
    number,
    { resolve: (read: { texts: string[]; files: number }) => void; reject: (error: Error) => void }
  >();

  start(): void {
    this._ensureWorker();
  }

  read(directory: string, query: TextFileQuery): Promise<{ texts: string[]; files: number }> {
    const worker = this._ensureWorker();
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      if (this._pending.size === 1) worker.ref();
      worker.postMessage({ id, directory, query } satisfies TextFilesRequest);
    });
  }

  private _ensureWorker(): Worker {
    if (this._worker !== null) return this._worker;
    const entry = workerEntry('textFilesThread');
    const worker = new Worker(entry.file, { execArgv: entry.execArgv });
    worker.on('message', (reply: TextFilesReply) => this._settle(reply));
    worker.on('error', (error) => this._failAll(error));
    worker.on('exit', () => {
      if (this._worker === worker) this._worker = null;
      this._failAll(new Error('Leesthread gestopt'));
    });
    worker.unref();
    this._worker = worker;
    return worker;
  }

  private _settle(reply: TextFilesReply): void {
    const pending = this._pending.get(reply.id);
    if (pending === undefined) return;
    this._pending.delete(reply.id);
    if (this._pending.size === 0) this._worker?.unref();
    if ('texts' in reply) {
      pending.resolve(reply);
    } else {
      pending.reject(Object.assign(new Error(reply.error.message), { code: reply.error.code }));
    }
  }

  private _failAll(error: Error): void {
    for (const { reject } of this._pending.values()) reject(error);
    this._pending.clear();
  }
}

const textFilesThread = new TextFilesThread();

/**
 * Starts the thread that reads for `readTextFiles` now, alongside the rest of a start-up, rather
 * than at the first read (which would then wait for it).
 */
export function startReadingThread(): void {
  textFilesThread.start();
}

// A name too long for the file system cannot name a file that exists.
function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'ENAMETOOLONG';
}
