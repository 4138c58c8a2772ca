import { readTextFilesOneByOne } from '../../src/platform/textFiles';
import type { FileStat, FileSystem, TextFileQuery } from '../../src/platform/types';

// The calls a test can arrange failures and hooks for: those that answer in one promise.
type FileOperation = Exclude<keyof FileSystem, 'documentsDirectory' | 'readChunks'>;
type MemoryFileOperation = 'writeTextFlushed' | 'copy' | 'delete' | 'length' | 'list';
type PathFilter = (path: string) => boolean;
const everyPath: PathFilter = () => true;
/** Stands in for one call; `carryOut` does what was asked, and answers what the call answers. */
type FileHook = (carryOut: () => Promise<unknown>, path: string) => Promise<unknown>;

/** Failures a test arranges, one per operation: the next `times` calls on a path `on` accepts. */
class ArrangedFailures<Operation extends FileOperation> {
  private readonly _failures = new Map<
    Operation,
    { error: Error; times: number; on: PathFilter }
  >();

  arrange(operation: Operation, error: Error, times: number, on: PathFilter): void {
    this._failures.set(operation, { error, times, on });
  }

  heal(operation: Operation): void {
    this._failures.delete(operation);
  }

  /** The error this call fails with, if it is one of those arranged to. */
  take(operation: Operation, path: string): Error | null {
    const failure = this._failures.get(operation);
    if (failure === undefined || failure.times <= 0 || !failure.on(path)) return null;
    failure.times -= 1;
    return failure.error;
  }
}

/** Files in memory, bytes and all, with failures a test can arrange. */
export class MemoryFiles implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  private readonly _directories = new Set<string>();
  private readonly _failures = new ArrangedFailures<MemoryFileOperation>();

  constructor(private readonly _documents = '/docs') {}

  /** The next `times` calls of the operation fail with the error. */
  fail(operation: MemoryFileOperation, error: Error, times = 1): void {
    this._failures.arrange(operation, error, times, everyPath);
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
    this._check('list', path);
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
    this._check('writeTextFlushed', path);
    this.files.set(path, new TextEncoder().encode(text));
  }

  async rename(from: string, to: string): Promise<void> {
    this.files.set(to, this.bytes(from));
    this.files.delete(from);
  }

  async syncDirectory(): Promise<void> {}

  async copy(from: string, to: string): Promise<void> {
    this._check('copy', from);
    this.files.set(to, this.bytes(from).slice());
  }

  async delete(path: string): Promise<void> {
    this._check('delete', path);
    this.bytes(path);
    this.files.delete(path);
  }

  async length(path: string): Promise<number> {
    this._check('length', path);
    return this.bytes(path).length;
  }

  async *readChunks(path: string, start = 0, end?: number): AsyncIterable<Uint8Array> {
    yield this.bytes(path).subarray(start, end);
  }

  private _check(operation: MemoryFileOperation, path: string): void {
    const error = this._failures.take(operation, path);
    if (error !== null) throw error;
  }
}

/**
 * Another file system's files, real ones as a rule, with failures and hooks a test arranges.
 * Nothing arranged, each call is the other's own, not a turn of the event loop later.
 */
export class InterceptedFiles implements FileSystem {
  private readonly _failures = new ArrangedFailures<FileOperation>();
  private readonly _hooks = new Map<FileOperation, { hook: FileHook; on: PathFilter }>();

  constructor(private readonly _files: FileSystem) {}

  /** The next `times` calls of the operation on a path `on` accepts fail with the error. */
  fail(operation: FileOperation, error: Error, times = 1, on = everyPath): void {
    this._failures.arrange(operation, error, times, on);
  }

  /** The operation works again. */
  heal(operation: FileOperation): void {
    this._failures.heal(operation);
  }

  /** The next call of the operation on a path `on` accepts is the hook's to carry out, or not. */
  intercept(operation: FileOperation, hook: FileHook, on = everyPath): void {
    this._hooks.set(operation, { hook, on });
  }

  documentsDirectory(): Promise<string> {
    return this._files.documentsDirectory();
  }

  mkdirp(path: string): Promise<void> {
    return this._through('mkdirp', path, () => this._files.mkdirp(path));
  }

  list(path: string): Promise<string[]> {
    return this._through('list', path, () => this._files.list(path));
  }

  readTextFiles(directory: string, query: TextFileQuery): Promise<string[]> {
    return this._through('readTextFiles', directory, () =>
      this._files.readTextFiles(directory, query),
    );
  }

  stat(path: string): Promise<FileStat | null> {
    return this._through('stat', path, () => this._files.stat(path));
  }

  exists(path: string): Promise<boolean> {
    return this._through('exists', path, () => this._files.exists(path));
  }

  readText(path: string): Promise<string> {
    return this._through('readText', path, () => this._files.readText(path));
  }

  writeTextFlushed(path: string, text: string): Promise<void> {
    return this._through('writeTextFlushed', path, () => this._files.writeTextFlushed(path, text));
  }

  rename(from: string, to: string): Promise<void> {
    return this._through('rename', from, () => this._files.rename(from, to));
  }

  syncDirectory(path: string): Promise<void> {
    return this._through('syncDirectory', path, () => this._files.syncDirectory(path));
  }

  copy(from: string, to: string): Promise<void> {
    return this._through('copy', from, () => this._files.copy(from, to));
  }

  delete(path: string): Promise<void> {
    return this._through('delete', path, () => this._files.delete(path));
  }

  length(path: string): Promise<number> {
    return this._through('length', path, () => this._files.length(path));
  }

  readChunks(path: string, start?: number, end?: number): AsyncIterable<Uint8Array> {
    return this._files.readChunks(path, start, end);
  }

  private _through<T>(
    operation: FileOperation,
    path: string,
    carryOut: () => Promise<T>,
  ): Promise<T> {
    const error = this._failures.take(operation, path);
    if (error !== null) return Promise.reject(error);
    const hooked = this._hooks.get(operation);
    if (hooked === undefined || !hooked.on(path)) return carryOut();
    this._hooks.delete(operation);
    return hooked.hook(carryOut, path) as Promise<T>;
  }
}
