import { readTextFilesOneByOne } from '../../src/platform/textFiles';
import type { FileStat, FileSystem, TextFileQuery } from '../../src/platform/types';

type FileOperation = 'writeTextFlushed' | 'copy' | 'delete' | 'length' | 'list';

/** Files in memory, bytes and all, with failures a test can arrange. */
export class MemoryFiles implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  private readonly _directories = new Set<string>();
  private readonly _failures = new Map<FileOperation, { error: Error; times: number }>();

  constructor(private readonly _documents = '/docs') {}

  /** The next `times` calls of the operation fail with the error. */
  fail(operation: FileOperation, error: Error, times = 1): void {
    this._failures.set(operation, { error, times });
  }

  /** The bytes of a file; fails when there is none. */
  bytes(path: string): Uint8Array {
    const bytes = this.files.get(path);
    if (bytes === undefined) throw new Error(`ENOENT: ${path}`);
    return bytes;
  }

  /** A file of these bytes, or of this many zero bytes. */
  writeBytes(path: string, content: Uint8Array | number): void {
    this.files.set(path, typeof content === 'number' ? new Uint8Array(content) : content);
  }

  async documentsDirectory(): Promise<string> {
    return this._documents;
  }

  async mkdirp(path: string): Promise<void> {
    this._directories.add(path);
  }

  async list(path: string): Promise<string[]> {
    this._check('list');
    const prefix = `${path}/`;
    return [...this.files.keys()]
      .filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/'))
      .map((p) => p.slice(prefix.length));
  }

  readTextFiles(directory: string, query: TextFileQuery): Promise<string[]> {
    return readTextFilesOneByOne(this, directory, query);
  }

  async stat(path: string): Promise<FileStat | null> {
    const file = this.files.get(path);
    if (file !== undefined) return { isFile: true, isDirectory: false, size: file.length };
    return this._directories.has(path) ? { isFile: false, isDirectory: true, size: 0 } : null;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(this.bytes(path));
  }

  async writeTextFlushed(path: string, text: string): Promise<void> {
    this._check('writeTextFlushed');
    this.files.set(path, new TextEncoder().encode(text));
  }

  async rename(from: string, to: string): Promise<void> {
    this.files.set(to, this.bytes(from));
    this.files.delete(from);
  }

  async syncDirectory(): Promise<void> {}

  async copy(from: string, to: string): Promise<void> {
    this._check('copy');
    this.files.set(to, this.bytes(from).slice());
  }

  async delete(path: string): Promise<void> {
    this._check('delete');
    this.bytes(path);
    this.files.delete(path);
  }

  async length(path: string): Promise<number> {
    this._check('length');
    return this.bytes(path).length;
  }

  async *readChunks(path: string, start = 0, end?: number): AsyncIterable<Uint8Array> {
    yield this.bytes(path).subarray(start, end);
  }

  private _check(operation: FileOperation): void {
    const failure = this._failures.get(operation);
    if (failure === undefined || failure.times <= 0) return;
    failure.times -= 1;
    throw failure.error;
  }
}
