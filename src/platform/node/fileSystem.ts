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
import type { FileStat, FileSystem } from '../types';

const CHUNK_BYTES = 64 * 1024;

export class NodeFileSystem implements FileSystem {
  constructor(private readonly _documentsDirectory: string) {}

  async documentsDirectory(): Promise<string> {
    return this._documentsDirectory;
  }

  async mkdirp(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  list(path: string): Promise<string[]> {
    return readdir(path);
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
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  rename(from: string, to: string): Promise<void> {
    return rename(from, to);
  }

  async syncDirectory(path: string): Promise<void> {
    let handle: FileHandle | undefined;
    try {
      handle = await open(path, callbacks.constants.O_RDONLY);
      await handle.sync();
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

// A name too long for the file system cannot name a file that exists.
function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'ENAMETOOLONG';
}
