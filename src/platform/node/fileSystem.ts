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
import { readTextFilesNow, type TextFilesReply, type TextFilesRequest } from './textFilesThread';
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

export class NodeFileSystem implements FileSystem {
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

  /** On a thread of its own: a status report over many records must not hold up the link. */
  async readTextFiles(directory: string, query: TextFileQuery): Promise<string[]> {
    if (this._options.blockingReads === true) return readTextFilesNow(directory, query);
    return textFilesThread.read(directory, query);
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
    { resolve: (texts: string[]) => void; reject: (error: Error) => void }
  >();

  start(): void {
    this._ensureWorker();
  }

  read(directory: string, query: TextFileQuery): Promise<string[]> {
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
      pending.resolve(reply.texts);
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
