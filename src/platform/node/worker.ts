// Work that must not hold the event loop, on long-lived worker threads.
import { Worker } from 'node:worker_threads';
import type { PreviewFrameData } from '../../link/previewEncoder';
import type { BackgroundWorker, Diagnostics } from '../types';
import { NodePreviewWorker } from './previewWorker';

// Plain JavaScript, so the worker needs no TypeScript loader in any runner.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { openSync, readSync, closeSync } = require('node:fs');
// Blocking reads are right on this thread of its own: no stream machinery between disk and hash.
const buffer = Buffer.allocUnsafe(4 << 20);
parentPort.on('message', ({ id, path }) => {
  let fd;
  try {
    fd = openSync(path, 'r');
    const hash = createHash('sha256');
    for (let n; (n = readSync(fd, buffer, 0, buffer.length, null)) > 0; ) hash.update(buffer.subarray(0, n));
    parentPort.postMessage({ id, hex: hash.digest('hex') });
  } catch (error) {
    parentPort.postMessage({ id, error: error.message });
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
});
`;
/**
 * One answer from the hashing thread: hex when the file was hashed, error when it was not.
 */
interface Reply {
  readonly id: number;
  readonly hex?: string;
  readonly error?: string;
}

export class NodeBackgroundWorker implements BackgroundWorker {
  private _worker: Worker | null = null;
  private _nextId = 1;
  /**
   * Hashes still unanswered, by request id. Its size also decides whether the thread keeps the
   * process alive.
   */
  private readonly _pending = new Map<
    number,
    { resolve: (hex: string) => void; reject: (e: Error) => void }
  >();
  // Apart from the hashing thread: a long hash must not hold up the preview.
  private readonly _preview: NodePreviewWorker;

  constructor(diagnostics?: Diagnostics) {
    this._preview = new NodePreviewWorker({ diagnostics });
  }

  sha256File(path: string): Promise<string> {
    const worker = this._ensureWorker();
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      // Only the step from none to one needs ref, since ref and unref are not counted. With two
      // hashes the size goes 1, 2, 1, 0: ref at the first 1, unref at 0.
      if (this._pending.size === 1) worker.ref();
      worker.postMessage({ id, path });
    });
  }

  encodePreview(data: PreviewFrameData): Promise<Uint8Array> {
    return this._preview.encode(data);
  }

  endPreview(): void {
    this._preview.release();
  }

  /** Ends the threads; a later call starts new ones. */
  async terminate(): Promise<void> {
    // The field is emptied before the wait, so a hash asked for meanwhile gets a new thread
    // instead of the one being stopped. Hashes left on the old thread are rejected by its exit
    // handler.
    const worker = this._worker;
    this._worker = null;
    await Promise.all([worker?.terminate(), this._preview.terminate()]);
  }

  private _ensureWorker(): Worker {
    if (this._worker !== null) return this._worker;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.on('message', (reply: Reply) => this._settle(reply));
    // An uncaught error in the thread is followed by its exit. Failing the requests here first
    // gives them the real cause rather than the general message below.
    worker.on('error', (error) => this._failAll(error));
    worker.on('exit', () => {
      // After terminate the field may already hold a newer thread, which the exit of an older one
      // must not clear.
      if (this._worker === worker) this._worker = null;
      this._failAll(new Error('Achtergrondtaak gestopt'));
    });
    // An idle worker must not keep the process alive.
    worker.unref();
    this._worker = worker;
    return worker;
  }

  private _settle(reply: Reply): void {
    const pending = this._pending.get(reply.id);
    // The request may already have been failed and removed, in which case its answer is dropped.
    if (pending === undefined) return;
    this._pending.delete(reply.id);
    if (this._pending.size === 0) this._worker?.unref();
    if (reply.hex !== undefined) pending.resolve(reply.hex);
    else pending.reject(new Error(reply.error ?? 'Onbekende fout'));
  }

  private _failAll(error: Error): void {
    // Promise handlers run only after this code has finished, so no caller can add a request
    // between the rejections and the clearing.
    for (const { reject } of this._pending.values()) reject(error);
    this._pending.clear();
  }
}
