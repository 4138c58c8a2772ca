// Preview frames converted and JPEG-encoded on one long-lived worker thread.
import { Worker } from 'node:worker_threads';
import { handOverBuffer, type PreviewFrameData } from '../../link/previewEncoder';
import type { Diagnostics } from '../types';
import { frameBuffers } from './frameBuffers';
import type {
  PreviewEncoderName,
  PreviewReply,
  PreviewRequest,
  PreviewThreadOptions,
} from './previewWorkerThread';
import { threadEntry } from './threadEntry';

export interface NodePreviewWorkerOptions {
  /** Skip the native encoder, as the phone must. */
  readonly pureJs?: boolean;
  /** Told when the native encoder would not load and the pure one stands in. */
  readonly diagnostics?: Diagnostics;
}

interface Pending {
  readonly worker: Worker;
  readonly resolve: (jpeg: Uint8Array) => void;
  readonly reject: (error: Error) => void;
}

export class NodePreviewWorker {
  private _worker: Worker | null = null;
  private _encoder: Promise<PreviewEncoderName> | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private _endWhenIdle = false;

  constructor(private readonly _options: NodePreviewWorkerOptions = {}) {}

  /**
   * The frame's planes are copied to the thread, except a record's own copy made by
   * `previewFrameFromImage`, which moves there: the event loop copies a frame once, not twice.
   * That buffer comes back once the frame is done, for the camera's next frame.
   */
  encode(frame: PreviewFrameData): Promise<Uint8Array> {
    const buffer = handOverBuffer(frame);
    if (buffer !== null && buffer.byteLength === 0) {
      return Promise.reject(new Error('Dit voorbeeldbeeld is al verstuurd'));
    }
    const worker = this._ensureWorker();
    this._endWhenIdle = false;
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { worker, resolve, reject });
      if (this._pending.size === 1) worker.ref();
      try {
        const request: PreviewRequest = { id, frame, handedOver: buffer !== null };
        if (buffer === null) worker.postMessage(request);
        else worker.postMessage(request, [buffer as ArrayBuffer]);
      } catch (error) {
        // A record that cannot be cloned never reaches the thread.
        this._settle({ id, error: error instanceof Error ? error.message : String(error) });
      }
    });
  }

  /** Which encoder the thread uses; starts the thread. */
  async encoder(): Promise<PreviewEncoderName> {
    const worker = this._ensureWorker();
    worker.ref();
    try {
      return await this._encoder!;
    } finally {
      if (this._pending.size === 0) worker.unref();
    }
  }

  /** Whether the thread is up. */
  get running(): boolean {
    return this._worker !== null;
  }

  /**
   * Ends the thread once its frames are done: a thread that has encoded keeps tens of MiB that
   * it does not give back. The next frame starts a new one.
   */
  release(): void {
    this._endWhenIdle = true;
    if (this._pending.size === 0) void this.terminate();
  }

  /** Ends the thread, and lets go of the frame buffers kept for the camera; a later call starts anew. */
  async terminate(): Promise<void> {
    const worker = this._worker;
    this._worker = null;
    this._encoder = null;
    frameBuffers.clear();
    await worker?.terminate();
  }

  private _ensureWorker(): Worker {
    if (this._worker !== null) return this._worker;
    const workerData: PreviewThreadOptions = { pureJs: this._options.pureJs === true };
    const entry = threadEntry('previewWorkerThread');
    const worker = new Worker(entry.file, { execArgv: entry.execArgv, workerData });
    this._encoder = new Promise((resolve, reject) => {
      worker.on('message', (reply: PreviewReply) => {
        if ('encoder' in reply) {
          if (reply.sharpFailure !== undefined) {
            this._options.diagnostics?.report('JPEG-module laden', new Error(reply.sharpFailure));
          }
          resolve(reply.encoder);
        } else this._settle(reply);
      });
      worker.on('error', (error) => {
        reject(error);
        this._failAll(worker, error);
      });
      worker.on('exit', () => {
        if (this._worker === worker) {
          this._worker = null;
          this._encoder = null;
        }
        const stopped = new Error('Voorbeeldencoder gestopt');
        reject(stopped);
        this._failAll(worker, stopped);
      });
    });
    // Nobody needs to hear of a failed start but the frames, which are told themselves.
    this._encoder.catch(() => {});
    // An idle thread must not keep the process alive.
    worker.unref();
    this._worker = worker;
    return worker;
  }

  private _settle(reply: Exclude<PreviewReply, { encoder: PreviewEncoderName }>): void {
    if (reply.frameBuffer !== undefined) frameBuffers.give(reply.frameBuffer);
    const pending = this._pending.get(reply.id);
    if (pending === undefined) return;
    this._pending.delete(reply.id);
    if (this._pending.size === 0) this._worker?.unref();
    if ('jpeg' in reply) pending.resolve(reply.jpeg);
    else pending.reject(new Error(reply.error));
    if (this._pending.size === 0 && this._endWhenIdle) void this.terminate();
  }

  /** Only that thread's frames: a thread started after a terminate keeps its own. */
  private _failAll(worker: Worker, error: Error): void {
    for (const [id, pending] of this._pending) {
      if (pending.worker !== worker) continue;
      this._pending.delete(id);
      pending.reject(error);
    }
  }
}
