// The file-system port on expo-file-system, with plain paths at the port and file:// URIs below
// it. Writing with a flush, replacing a file in one step and flushing a directory go through the
// native module: expo-file-system neither syncs its writes nor renames over an existing file
// (its move deletes the target first).
import { Directory, File, FileMode, Paths } from 'expo-file-system';
import { latestTexts } from '../../utils/latestTexts';
import type { FileStat, FileSystem, TextFileQuery } from '../types';
import type { TolvaneNetNative } from './tolvaneNet';

const CHUNK_BYTES = 256 * 1024;

/** A plain absolute path as the file:// URI the module expects, each segment escaped. */
export function fileUri(path: string): string {
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

/** The plain path of a file:// URI, without a trailing slash. */
export function uriPath(uri: string): string {
  const path = decodeURIComponent(uri.replace(/^file:\/\//, ''));
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

export class NativeFileSystem implements FileSystem {
  constructor(private readonly _net: () => TolvaneNetNative | null) {}

  async documentsDirectory(): Promise<string> {
    return uriPath(Paths.document.uri);
  }

  async mkdirp(path: string): Promise<void> {
    new Directory(fileUri(path)).create({ intermediates: true, idempotent: true });
  }

  async list(path: string): Promise<string[]> {
    return new Directory(fileUri(path)).list().map((entry) => entry.name);
  }

  async readTextFiles(directory: string, query: TextFileQuery): Promise<string[]> {
    const texts: string[] = [];
    for (const entry of new Directory(fileUri(directory)).list()) {
      if (!(entry instanceof File) || !entry.name.endsWith(query.suffix)) continue;
      try {
        texts.push(entry.textSync());
      } catch {
        // Left out, as the port promises.
      }
    }
    return query.latest === undefined ? texts : latestTexts(texts, query.latest);
  }

  async stat(path: string): Promise<FileStat | null> {
    const info = Paths.info(fileUri(path));
    if (!info.exists) return null;
    const isDirectory = info.isDirectory === true;
    return {
      isFile: !isDirectory,
      isDirectory,
      size: isDirectory ? 0 : new File(fileUri(path)).size,
    };
  }

  async exists(path: string): Promise<boolean> {
    return Paths.info(fileUri(path)).exists;
  }

  readText(path: string): Promise<string> {
    return new File(fileUri(path)).text();
  }

  async writeTextFlushed(path: string, text: string): Promise<void> {
    const net = this._net();
    if (net !== null) return net.writeTextFlushed(path, text);
    // Without the module the text is written but not synced: the best the library offers.
    const file = new File(fileUri(path));
    if (!file.exists) file.create();
    file.write(text);
  }

  async rename(from: string, to: string): Promise<void> {
    const net = this._net();
    if (net !== null) return net.replaceFile(from, to);
    await new File(fileUri(from)).move(new File(fileUri(to)), { overwrite: true });
  }

  async syncDirectory(path: string): Promise<void> {
    await this._net()?.syncDirectory(path);
  }

  async copy(from: string, to: string): Promise<void> {
    await new File(fileUri(from)).copy(new File(fileUri(to)), { overwrite: true });
  }

  async delete(path: string): Promise<void> {
    new File(fileUri(path)).delete();
  }

  async length(path: string): Promise<number> {
    const file = new File(fileUri(path));
    if (!file.exists) throw new Error(`Bestand ontbreekt: ${path}`);
    return file.size;
  }

  /** Bytes from `start` up to, not including, `end` (default: the end of the file). */
  async *readChunks(
    path: string,
    start = 0,
    end = Number.POSITIVE_INFINITY,
  ): AsyncIterable<Uint8Array> {
    const handle = new File(fileUri(path)).open(FileMode.ReadOnly);
    try {
      handle.offset = start;
      let position = start;
      while (position < end) {
        const bytes = handle.readBytes(Math.min(CHUNK_BYTES, end - position));
        if (bytes.length === 0) return;
        position += bytes.length;
        yield bytes;
      }
    } finally {
      handle.close();
    }
  }
}
