import { RecordingStatus, SessionRecord } from '../models/sessionRecord';
import { type Diagnostics, type FileSystem, silentDiagnostics } from '../platform/types';
import { InvalidArgumentError, isSingleFileNameComponent, utf8ByteLength } from '../utils/fileName';
import { isJsonObject, type JsonObject } from '../utils/json';
import { describeFailure, isNotFound } from '../utils/systemErrors';

export const RECORDINGS_DIRECTORY_NAME = 'recordings';
const VIDEO_SUFFIX = '.mp4';
const METADATA_SUFFIX = '.json';
const TEMPORARY_SUFFIX = '.tmp';
/** What a file name holds on the file systems of phones and computers alike. */
const MAX_FILE_NAME_BYTES = 255;
/** The longest id whose temporary metadata file still has a name. */
export const MAX_SESSION_ID_BYTES =
  MAX_FILE_NAME_BYTES - utf8ByteLength(METADATA_SUFFIX + TEMPORARY_SUFFIX);
// The member of a metadata document that orders the list.
const CREATED_AT_MEMBER = 'createdAt';
/** What the diagnostics hear when a stored record cannot be read. */
export const READ_RECORD = 'Opname lezen';

export const REPAIRED_WITH_VIDEO_MESSAGE = 'Opname niet netjes afgesloten (app gestopt)';
export const REPAIRED_WITHOUT_VIDEO_MESSAGE = 'Opname verloren: app stopte tijdens de opname';

/**
 * A second document of one session, under a name that is not the session's own (a backup or sync
 * tool leaves such copies): passed over in listings, never written, never repaired.
 */
export class StrayRecordCopy extends Error {
  constructor(readonly sessionId: string) {
    super(`Sessie ${sessionId} staat ook in een ander bestand; die kopie is overgeslagen`);
    this.name = 'StrayRecordCopy';
  }
}

/**
 * Whether an id can name the files of a session: one file name, short enough for the longest of
 * them. Ids from the computer are tested with this before anything is looked up.
 */
export function isStorableSessionId(sessionId: string): boolean {
  return isSingleFileNameComponent(sessionId) && utf8ByteLength(sessionId) <= MAX_SESSION_ID_BYTES;
}

/** The video and metadata file of every session, side by side in one flat directory. */
export class RecordingStore {
  /**
   * The last queued write of each session with writes under way: the recording flow, the upload
   * and the transfer confirmation may save one record at the same moment, and two writers of one
   * temporary file damage it.
   */
  private readonly _writes = new Map<string, Promise<void>>();
  /**
   * Repairs that could not be stored (a full or read-only disk), by session: they are shown as
   * repaired meanwhile and stored as soon as the disk takes them.
   */
  private readonly _unrepaired = new Map<string, SessionRecord>();
  private _repairFailure: string | null = null;
  private _retrying: Promise<void> | null = null;
  /** Sessions whose stray copies were told already: the status report lists every 10 s. */
  private readonly _straysTold = new Set<string>();

  private constructor(
    private readonly _fs: FileSystem,
    /** The recordings directory. */
    readonly directory: string,
    /** Told of the records that cannot be read, which the store passes over. */
    private readonly _diagnostics: Diagnostics,
  ) {}

  /**
   * Creates the directory when needed and repairs unfinished records before handing out the store.
   * A repair the disk does not take (full, read-only) does not stop the opening: it is retried
   * with every listing, and `problem` says why until it is stored.
   */
  static async open(
    fs: FileSystem,
    diagnostics: Diagnostics = silentDiagnostics,
  ): Promise<RecordingStore> {
    return (await RecordingStore.openListed(fs, diagnostics)).store;
  }

  /** `open`, with the list the repair read (as repaired) for a caller that would list at once. */
  static async openListed(
    fs: FileSystem,
    diagnostics: Diagnostics = silentDiagnostics,
  ): Promise<{ store: RecordingStore; records: SessionRecord[] }> {
    const directory = `${await fs.documentsDirectory()}/${RECORDINGS_DIRECTORY_NAME}`;
    await fs.mkdirp(directory);
    const store = new RecordingStore(fs, directory, diagnostics);
    const records = await store.list();
    await store._repairUnfinished(records);
    return { store, records };
  }

  /** Why repaired or finished records are not yet stored, in Dutch; null when nothing waits. */
  get problem(): string | null {
    return this._unrepaired.size > 0 ? this._repairFailure : null;
  }

  /** The video file's path; touches no file, and the file may not exist. */
  videoFile(sessionId: string): string {
    return this._path(sessionId, VIDEO_SUFFIX);
  }

  /**
   * Replaces the metadata in one step: a reader sees the old document or the new one. A checksum
   * or a transfer confirmation already stored is kept (and copied into `record`) when `record`
   * lacks it: a writer holding an older copy must not undo an acknowledged confirmation.
   */
  async save(record: SessionRecord): Promise<void> {
    const target = this._path(record.sessionId, METADATA_SUFFIX);
    await this._queued(record.sessionId, async () => {
      const stored = await this._read(target);
      if (stored !== null && stored.sessionId === record.sessionId) keepConfirmed(record, stored);
      await this._write(target, record);
    });
  }

  /**
   * Saves, and when the disk refuses (full, read-only) keeps the record to show and to store with
   * the next retry of the repairs, like a repair the disk refused. Never fails.
   */
  async saveWhenPossible(record: SessionRecord): Promise<void> {
    await this._storeRepair(record);
  }

  /**
   * Changes the newest stored record after every earlier save of it, and stores it before
   * resolving. `change` returns false to leave the record as it is. Null when there is no readable
   * record.
   */
  async update(
    sessionId: string,
    change: (record: SessionRecord) => unknown,
  ): Promise<SessionRecord | null> {
    const target = this._path(sessionId, METADATA_SUFFIX);
    return this._queued(sessionId, async () => {
      const record = await this._read(target);
      if (record === null || record.sessionId !== sessionId) return null;
      if (change(record) !== false) await this._write(target, record);
      return record;
    });
  }

  /** The stored record, or null when there is none or it cannot be read. Never throws. */
  async get(sessionId: string): Promise<SessionRecord | null> {
    if (!isStorableSessionId(sessionId)) return null;
    const path = this._path(sessionId, METADATA_SUFFIX);
    try {
      if (!(await this._fs.exists(path))) return null;
    } catch (error) {
      this._diagnostics.report(READ_RECORD, error);
      return null;
    }
    return this._read(path);
  }

  /** Every readable record, newest first. */
  async list(): Promise<SessionRecord[]> {
    if (this._unrepaired.size > 0) await this.retryRepairs();
    const texts = await this._fs.readTextFiles(this.directory, { suffix: METADATA_SUFFIX });
    return newestFirst(await this._oneEach(this._decodeAll(texts)));
  }

  /**
   * The first `count` records of `list()`, while reading no more of the others than their
   * creation time, and that where the platform reads them (the status report asks every 10 s).
   */
  async newest(count: number): Promise<SessionRecord[]> {
    if (this._unrepaired.size > 0) await this.retryRepairs();
    // A document may have a creation time and still be unreadable: ask for more until enough are.
    for (let asked = count; ; asked *= 2) {
      const texts = await this._fs.readTextFiles(this.directory, {
        suffix: METADATA_SUFFIX,
        latest: { member: CREATED_AT_MEMBER, count: asked },
      });
      const records = await this._oneEach(this._decodeAll(texts));
      if (records.length >= count || texts.length < asked) {
        return newestFirst(records).slice(0, count);
      }
    }
  }

  /** Deletes the video, then the metadata; a failure stops before the next file. */
  async delete(sessionId: string): Promise<void> {
    const video = this._path(sessionId, VIDEO_SUFFIX);
    const metadata = this._path(sessionId, METADATA_SUFFIX);
    // After the saves under way, which would otherwise bring the metadata back.
    await this._queued(sessionId, async () => {
      if (await this._fs.exists(video)) await this._fs.delete(video);
      if (await this._fs.exists(metadata)) await this._fs.delete(metadata);
    });
  }

  private _path(sessionId: string, suffix: string): string {
    if (!isStorableSessionId(sessionId)) {
      throw new InvalidArgumentError(`Ongeldige sessie-id: ${JSON.stringify(sessionId)}`);
    }
    return `${this.directory}/${sessionId}${suffix}`;
  }

  private async _write(target: string, record: SessionRecord): Promise<void> {
    const temporary = target + TEMPORARY_SUFFIX;
    await this._fs.writeTextFlushed(temporary, JSON.stringify(record.toJson()));
    await this._fs.rename(temporary, target);
    this._unrepaired.delete(record.sessionId);
    await this._fs.syncDirectory(this.directory);
  }

  /** Runs `task` once every earlier write of the session has ended, however it ended. */
  private _queued<T>(sessionId: string, task: () => Promise<T>): Promise<T> {
    const result = (this._writes.get(sessionId) ?? Promise.resolve()).then(task);
    const settled = result.then(
      () => {},
      () => {},
    );
    this._writes.set(sessionId, settled);
    void settled.then(() => {
      if (this._writes.get(sessionId) === settled) this._writes.delete(sessionId);
    });
    return result;
  }

  private async _read(path: string): Promise<SessionRecord | null> {
    let text: string;
    try {
      text = await this._fs.readText(path);
    } catch (error) {
      // A record not written yet is no failure; one that is there and cannot be read is.
      if (!isNotFound(error)) this._diagnostics.report(READ_RECORD, error);
      return null;
    }
    return this._decoded(text);
  }

  private _decodeAll(texts: readonly string[]): SessionRecord[] {
    const records: SessionRecord[] = [];
    for (const text of texts) {
      const record = this._decoded(text);
      if (record !== null) records.push(record);
    }
    return records;
  }

  /** The record of a document, shown as repaired where its repair waits for the disk. */
  private _decoded(text: string): SessionRecord | null {
    const record = decode(text, this._diagnostics);
    if (record === null) return null;
    const repaired = this._unrepaired.get(record.sessionId);
    if (repaired !== undefined && record.recordingStatus === RecordingStatus.recording) {
      return copyOf(repaired);
    }
    return record;
  }

  /**
   * One record per session. The session's own document wins over copies under other names; with
   * none readable, a finished copy wins over one still recording. Only sessions seen twice, or
   * still recording (a lone stray copy may stand in for a finished own document in `newest`), cost
   * a read of their own document.
   */
  private async _oneEach(records: SessionRecord[]): Promise<SessionRecord[]> {
    const copies = new Map<string, SessionRecord[]>();
    for (const record of records) {
      const same = copies.get(record.sessionId);
      if (same === undefined) copies.set(record.sessionId, [record]);
      else same.push(record);
    }
    if (copies.size === records.length && !records.some(isUnfinished)) return records;
    const chosen: SessionRecord[] = [];
    for (const [sessionId, same] of copies) {
      if (same.length === 1 && !isUnfinished(same[0])) {
        chosen.push(same[0]);
        continue;
      }
      const own = await this._ownRecord(sessionId);
      if (same.length > 1) this._toldStray(sessionId);
      chosen.push(own ?? same.find((r) => !isUnfinished(r)) ?? same[0]);
    }
    return chosen;
  }

  /** The session's document under its own name, when readable and of that session. */
  private async _ownRecord(sessionId: string): Promise<SessionRecord | null> {
    const record = await this._read(this._path(sessionId, METADATA_SUFFIX));
    return record !== null && record.sessionId === sessionId ? record : null;
  }

  private _toldStray(sessionId: string): void {
    if (this._straysTold.has(sessionId)) return;
    this._straysTold.add(sessionId);
    this._diagnostics.report(READ_RECORD, new StrayRecordCopy(sessionId));
  }

  /**
   * Repairs the records in place, as they were listed. Only the session's own document is
   * written: where it is finished, damaged or another session's, the unfinished record came from
   * a copy under another name, which is left as it is.
   */
  private async _repairUnfinished(records: readonly SessionRecord[]): Promise<void> {
    for (const record of records) {
      if (record.recordingStatus !== RecordingStatus.recording) continue;
      const target = this._path(record.sessionId, METADATA_SUFFIX);
      if (await this._fs.exists(target)) {
        const own = await this._ownRecord(record.sessionId);
        if (own === null || own.recordingStatus !== RecordingStatus.recording) {
          this._toldStray(record.sessionId);
          continue;
        }
      }
      record.recordingStatus = RecordingStatus.interrupted;
      record.valid = false;
      const video = this.videoFile(record.sessionId);
      if (await this._fs.exists(video)) {
        record.sizeBytes = await this._fs.length(video);
        // A process killed at the first frame leaves an empty file: nothing of the recording is
        // there. The file itself stays; it is the user's to delete.
        record.validationMessage =
          record.sizeBytes > 0 ? REPAIRED_WITH_VIDEO_MESSAGE : REPAIRED_WITHOUT_VIDEO_MESSAGE;
      } else {
        record.validationMessage = REPAIRED_WITHOUT_VIDEO_MESSAGE;
      }
      await this._storeRepair(record);
    }
  }

  private async _storeRepair(record: SessionRecord): Promise<void> {
    try {
      await this.save(copyOf(record));
    } catch (error) {
      this._unrepaired.set(record.sessionId, record);
      this._repairFailure = describeFailure(error);
    }
  }

  /** Tries again to store the repairs the disk refused; never fails. */
  retryRepairs(): Promise<void> {
    this._retrying ??= (async () => {
      for (const record of [...this._unrepaired.values()]) await this._storeRepair(record);
    })().finally(() => {
      this._retrying = null;
    });
    return this._retrying;
  }
}

function isUnfinished(record: SessionRecord): boolean {
  return record.recordingStatus === RecordingStatus.recording;
}

function copyOf(record: SessionRecord): SessionRecord {
  return SessionRecord.fromJson(record.toJson() as unknown as JsonObject);
}

/** The fields set once by the upload and the confirmation, which no writer clears. */
function keepConfirmed(record: SessionRecord, stored: SessionRecord): void {
  record.sha256 ??= stored.sha256;
  if (record.transferVerifiedAt === null && stored.transferVerifiedAt !== null) {
    record.transferVerifiedAt = stored.transferVerifiedAt;
    record.transferredTo = stored.transferredTo;
  }
}

function decode(text: string, diagnostics: Diagnostics): SessionRecord | null {
  try {
    const decoded: unknown = JSON.parse(text);
    if (!isJsonObject(decoded)) return null;
    const record = SessionRecord.fromJson(decoded);
    // A damaged or altered id could not name its own files: saving it (the start-up repair
    // does) would fail and keep the app from ever starting.
    return isStorableSessionId(record.sessionId) ? record : null;
  } catch (error) {
    diagnostics.report(READ_RECORD, error);
    return null;
  }
}

function newestFirst(records: SessionRecord[]): SessionRecord[] {
  return records.sort((a, b) => b.createdAt.compareTo(a.createdAt));
}
