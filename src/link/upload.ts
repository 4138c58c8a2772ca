// The recording upload: one HTTPS PUT, pinned to the active computer, resumable once at the
// offset a 409 answer gives.
import type { BackgroundWorker, Diagnostics, FileSystem, PinnedHttps } from '../platform/types';
import type { RecordingStore } from '../services/recordingStore';
import type { LinkConnection } from './linkConnection';
import type { PairedComputers } from './pairedComputers';

export const UPLOAD_CONNECT_TIMEOUT_MS = 5_000;
/** An attempt that makes no progress this long is abandoned, so `uploading` cannot stick. */
export const UPLOAD_STALL_TIMEOUT_MS = 30_000;
export const MAX_UPLOAD_ATTEMPTS = 2;

/** Sends recordings to the computer, one at a time. */
export interface Uploader {
  /** Whether an upload is running. */
  readonly busy: boolean;
  /** Sends the recording from `offset`; reports nothing and never fails. */
  upload(offset: number, path: string, sessionId: string, token: string): Promise<void>;
}

/** What an upload works with. */
export interface UploadParts {
  readonly connection: LinkConnection;
  readonly paired: PairedComputers;
  readonly recordings: RecordingStore;
  readonly fs: FileSystem;
  readonly worker: BackgroundWorker;
  readonly https: PinnedHttps;
  readonly diagnostics: Diagnostics;
  /** An attempt that makes no progress this long is abandoned. */
  readonly stallTimeoutMs: number;
}

/** The upload over pinned HTTPS to the active computer, at the address the link reached it. */
export class HttpsUploader implements Uploader {
  private _busy = false;

  constructor(private readonly _parts: UploadParts) {}

  get busy(): boolean {
    return this._busy;
  }

  async upload(offset: number, path: string, sessionId: string, token: string): Promise<void> {
    const { connection, paired, recordings, fs, worker, https, diagnostics } = this._parts;
    const active = paired.active;
    const host = connection.host;
    if (active === null || host === null) return;
    this._busy = true;
    try {
      const file = recordings.videoFile(sessionId);
      const record = await recordings.get(sessionId);
      let sha256 = record?.sha256 ?? null;
      if (sha256 === null) {
        const computed = await worker.sha256File(file);
        sha256 = computed;
        if (record !== null) {
          // On the newest record: it may have been finished or confirmed while the file was read.
          await recordings.update(sessionId, (newest) => {
            if (newest.sha256 !== null) return false;
            newest.sha256 = computed;
          });
        }
      }
      const size = await fs.length(file);
      let start = offset > size ? 0 : offset;
      const port = connection.port ?? active.port;
      for (let attempt = 1; attempt <= MAX_UPLOAD_ATTEMPTS; attempt++) {
        const response = await https.put(
          { host, port, path },
          {
            'X-Tolv-Token': token,
            'X-Tolv-Sha256': sha256,
            'Content-Range': `bytes ${start}-${size - 1}/${size}`,
            'Content-Type': 'video/mp4',
            'Content-Length': String(size - start),
          },
          { file, start, length: size - start },
          {
            fingerprint: active.fingerprint,
            connectTimeoutMs: UPLOAD_CONNECT_TIMEOUT_MS,
            stallTimeoutMs: this._parts.stallTimeoutMs,
          },
        );
        if (response.status !== 409) {
          if (response.status < 200 || response.status > 299) {
            diagnostics.report('Upload', new Error(`HTTP ${response.status}`));
          }
          return;
        }
        const next = parseOffset(response.headers['x-tolv-offset'], size);
        if (next === null || next === start) return;
        start = next;
      }
    } catch (error) {
      // Nobody waits for an upload: every failure ends it, seen only where someone looks.
      diagnostics.report('Upload', error);
    } finally {
      this._busy = false;
    }
  }
}

/** A 409 offset: decimal digits only, within the file; anything else ends the upload. */
export function parseOffset(header: string | undefined, size: number): number | null {
  if (header === undefined || !/^[0-9]+$/.test(header)) return null;
  const value = Number(header);
  return Number.isSafeInteger(value) && value <= size ? value : null;
}
