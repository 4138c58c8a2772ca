// Encrypted key-value storage for the desktop: one AES-256-GCM file, its key in a separate file
// of mode 0600. Values never reach the disk in clear text.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { SecureStorage } from '../types';

const KEY_FILE = 'secure-storage.key';
const DATA_FILE = 'secure-storage.bin';
/**
 * Opens the data file, followed by the IV, the ciphertext and the tag. The document {"a":"two"} is
 * 11 bytes, so its file is 1 + 12 + 11 + 16 = 40 bytes.
 */
const FORMAT_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * Keeps only the key in memory: every operation reads and decrypts the data file again, and a
 * change seals the whole document anew.
 */
export class NodeSecureStorage implements SecureStorage {
  private readonly _keyPath: string;
  private readonly _dataPath: string;
  private _key: Buffer | null = null;
  // Writes are read-modify-write of one file; chaining them keeps concurrent writes from losing each other.
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(directory: string) {
    this._keyPath = path.join(directory, KEY_FILE);
    this._dataPath = path.join(directory, DATA_FILE);
  }

  read(key: string): Promise<string | null> {
    // Only a missing key gives null; a stored empty string comes back as it is.
    return this._serial(async () => (await this._load()).get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    return this._serial(async () => {
      const entries = await this._load();
      entries.set(key, value);
      await this._store(entries);
    });
  }

  delete(key: string): Promise<void> {
    return this._serial(async () => {
      const entries = await this._load();
      // Deleting an unknown key leaves the file untouched.
      if (entries.delete(key)) await this._store(entries);
    });
  }

  /**
   * Work starts when the previous work has finished, whether that succeeded or failed. The caller
   * gets the error, while the queue keeps a copy with the error caught, so one failure does not
   * block what follows. Reads queue as well and so see the writes asked for before them. The order
   * holds within one instance only.
   */
  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const result = this._queue.then(work, work);
    this._queue = result.catch(() => undefined);
    return result;
  }

  private async _load(): Promise<Map<string, string>> {
    let sealed: Buffer;
    try {
      sealed = await fs.readFile(this._dataPath);
    } catch (error) {
      // No data file means an empty storage, and the key is not needed for that.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw error;
    }
    // An unreadable file is reported, never erased: it may still hold the only copy of a secret.
    const key = await this._loadKey(false);
    // The shortest valid file has an empty body: 1 + 12 + 16 = 29 bytes. Checking first keeps the
    // slices below from overlapping.
    if (sealed.length < 1 + IV_BYTES + TAG_BYTES || sealed[0] !== FORMAT_VERSION) {
      throw new Error(`Versleutelde opslag is beschadigd: ${this._dataPath}`);
    }
    const iv = sealed.subarray(1, 1 + IV_BYTES);
    const tag = sealed.subarray(sealed.length - TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    let clear: Buffer;
    try {
      clear = Buffer.concat([
        decipher.update(sealed.subarray(1 + IV_BYTES, sealed.length - TAG_BYTES)),
        decipher.final(),
      ]);
    } catch {
      throw new Error('Versleutelde opslag kan niet worden ontsleuteld');
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(clear.toString('utf8'));
    } catch {
      // Null fails the check below, so text that is not JSON gives the same error as JSON of the
      // wrong shape.
      parsed = null;
    }
    if (!isTextRecord(parsed)) {
      throw new Error(`Versleutelde opslag is beschadigd: ${this._dataPath}`);
    }
    return new Map(Object.entries(parsed));
  }

  private async _store(entries: Map<string, string>): Promise<void> {
    // Both callers load first, and loading fails when there is a data file without its key. A
    // fresh key is therefore made only where no sealed data would be orphaned by it.
    const key = await this._loadKey(true);
    // GCM breaks down when an IV is used twice with one key, so each store draws a new one.
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([
      cipher.update(JSON.stringify(Object.fromEntries(entries)), 'utf8'),
      cipher.final(),
    ]);
    const sealed = Buffer.concat([Buffer.of(FORMAT_VERSION), iv, body, cipher.getAuthTag()]);
    await writeFileAtomic(this._dataPath, sealed, 0o600);
  }

  private async _loadKey(create: boolean): Promise<Buffer> {
    if (this._key !== null) return this._key;
    try {
      this._key = await fs.readFile(this._keyPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      if (!create) {
        throw new Error(
          `De sleutel ${this._keyPath} ontbreekt; zonder die sleutel is ${this._dataPath} niet te lezen.`,
        );
      }
      const fresh = randomBytes(32);
      // The key is on disk before anything is sealed with it; the other way round, a crash could
      // leave data that nobody can read.
      await writeFileAtomic(this._keyPath, fresh, 0o600);
      this._key = fresh;
    }
    if (this._key.length !== 32) {
      throw new Error(`Sleutel van de versleutelde opslag is ongeldig: ${this._keyPath}`);
    }
    return this._key;
  }
}

/**
 * Accepts {} and {"a":"x"}, refuses {"a":1}, null and arrays.
 */
function isTextRecord(value: unknown): value is Record<string, string> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((entry) => typeof entry === 'string')
  );
}

/** Temporary file, flushed, renamed over the target, directory flushed: a torn write loses nothing. */
export async function writeFileAtomic(target: string, data: Buffer, mode: number): Promise<void> {
  const temporary = `${target}.tmp`;
  const handle = await fs.open(
    temporary,
    constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC,
    mode,
  );
  try {
    // The mode given to open counts only for a new file and is trimmed by the umask; this also
    // corrects a leftover temporary file.
    await handle.chmod(mode);
    await handle.writeFile(data);
    // Flushed before the rename, or after a power cut the target name could stand for contents
    // that never reached the disk.
    await handle.sync();
  } finally {
    await handle.close();
  }
  // The temporary file lies in the same directory, so the rename stays within one file system and
  // replaces the target in a single step.
  await fs.rename(temporary, target);
  await syncDirectory(path.dirname(target));
}

/**
 * Makes a rename in this directory durable where the platform allows it; a failure to open or
 * flush is not reported to the caller.
 */
export async function syncDirectory(directory: string): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    handle = await fs.open(directory, constants.O_RDONLY);
    await handle.sync();
  } catch {
    // Not every platform can flush a directory; the rename itself is still atomic.
  } finally {
    await handle?.close();
  }
}
