/*
 * Keeps file contents in a map from full path to bytes, and created directories in a separate set.
 * Paths are compared as exact strings, and a file can be written without its directory existing.
 * Reading, renaming, copying and deleting all go through one lookup that throws for an absent
 * file, which the async methods turn into a rejection.
 */
import type { FileStat, FileSystem } from '../../src/platform/types';

/** Files in memory, bytes and all: the browser has no file system of its own. */
export class MemoryFiles implements FileSystem {
  private readonly _files = new Map<string, Uint8Array>();
  private readonly _directories = new Set<string>();

  /** The bytes of a file; fails when there is none. */
  bytes(path: string): Uint8Array {
    const bytes = this._files.get(path);
    if (bytes === undefined) throw new Error(`ENOENT: ${path}`);
    return bytes;
  }

  writeBytes(path: string, bytes: Uint8Array): void {
    // Keeps the caller's array itself, so later changes to it change the file.
    this._files.set(path, bytes);
  }

  async documentsDirectory(): Promise<string> {
    return '/data/user/0/nl.tolvane.camera/files';
  }

  async mkdirp(path: string): Promise<void> {
    // Records this path only, not its parents.
    this._directories.add(path);
  }

  async list(path: string): Promise<string[]> {
    // With /a/b.txt and /a/c/d.txt stored, listing /a gives just b.txt. Subdirectories are left
    // out, and an unknown path gives an empty list.
    const prefix = `${path}/`;
    return [...this._files.keys()]
      .filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/'))
      .map((p) => p.slice(prefix.length));
  }

  async stat(path: string): Promise<FileStat | null> {
    const bytes = this._files.get(path);
    if (bytes !== undefined) return { isFile: true, isDirectory: false, size: bytes.length };
    return this._directories.has(path) ? { isFile: false, isDirectory: true, size: 0 } : null;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(this.bytes(path));
  }

  async writeTextFlushed(path: string, text: string): Promise<void> {
    this._files.set(path, new TextEncoder().encode(text));
  }

  async rename(from: string, to: string): Promise<void> {
    // The lookup comes first, so a missing source leaves the target untouched.
    this._files.set(to, this.bytes(from));
    this._files.delete(from);
  }

  async syncDirectory(): Promise<void> {}

  async copy(from: string, to: string): Promise<void> {
    // Copies the bytes, so the two files do not share an array.
    this._files.set(to, this.bytes(from).slice());
  }

  async delete(path: string): Promise<void> {
    // Called only for its error when the file is absent.
    this.bytes(path);
    this._files.delete(path);
  }

  async length(path: string): Promise<number> {
    return this.bytes(path).length;
  }

  async *readChunks(path: string, start = 0, end?: number): AsyncIterable<Uint8Array> {
    // One chunk holds the whole range, with the end exclusive: 2 to 5 yields three bytes. It is a
    // view on the stored bytes, not a copy.
    yield this.bytes(path).subarray(start, end);
  }
}
