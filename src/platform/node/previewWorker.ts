// Preview frames converted and JPEG-encoded in a child process of their own, started for the
// first frame and ended after the preview: its end gives back all the memory the encoding took.
import { type ChildProcess, spawn } from 'node:child_process';
import type { Socket } from 'node:net';
import { handOverBuffer, type PreviewFrameData } from '../../link/previewEncoder';
import type { Diagnostics } from '../types';
import { frameBuffers } from './frameBuffers';
import { localChannel } from './localChannel';
import {
  MessageReader,
  messageHead,
  type PreviewEncoderName,
  type PreviewReply,
  type PreviewRequest,
  PURE_JS_ARGUMENT,
} from './previewWire';
import { workerEntry } from './workerEntry';

export interface NodePreviewWorkerOptions {
  /** Skip the native encoder, as the phone must. */
  readonly pureJs?: boolean;
  /** Told when the native encoder would not load and the pure one stands in. */
  readonly diagnostics?: Diagnostics;
}

interface Pending {
  readonly resolve: (jpeg: Uint8Array) => void;
  readonly reject: (error: Error) => void;
}

const STDERR_KEPT = 2048;
const NUMBER_FIELDS = [
  'width',
  'height',
  'yRowStride',
  'uvRowStride',
  'uvPixelStride',
  'rotation',
  'targetWidth',
  'quality',
] as const;

type FrameNumbers = PreviewRequest['frame'];

/** The frame's numbers, or why the frame cannot be sent. */
function numbersOf(frame: PreviewFrameData): FrameNumbers | string {
  for (const plane of [frame.yPlane, frame.uPlane, frame.vPlane]) {
    if (!(plane instanceof Uint8Array)) return 'Voorbeeldbeeld: een vlak is geen bytereeks';
  }
  const numbers: Record<string, number> = {};
  for (const key of NUMBER_FIELDS) {
    const value = frame[key];
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      return `Voorbeeldbeeld: ${key} is geen getal`;
    }
    numbers[key] = value;
  }
  return numbers as unknown as FrameNumbers;
}

/** The planes one after another in one buffer: the moved one where they are laid out so. */
function bodyOf(frame: PreviewFrameData, moved: ArrayBufferLike | null): Uint8Array {
  const { yPlane: y, uPlane: u, vPlane: v } = frame;
  const bytes = y.length + u.length + v.length;
  const laidOut =
    moved !== null &&
    moved.byteLength === bytes &&
    y.byteOffset === 0 &&
    u.byteOffset === y.length &&
    v.byteOffset === y.length + u.length;
  if (laidOut) {
    // Taken from the record, which is spent from now on; no byte is copied.
    return new Uint8Array(structuredClone(moved, { transfer: [moved as ArrayBuffer] }));
  }
  const body = new Uint8Array(frameBuffers.take(bytes), 0, bytes);
  body.set(y, 0);
  body.set(u, y.length);
  body.set(v, y.length + u.length);
  return body;
}

export class NodePreviewWorker {
  private _process: EncoderProcess | null = null;
  private _nextId = 1;
  private _endWhenIdle = false;

  constructor(private readonly _options: NodePreviewWorkerOptions = {}) {}

  /**
   * The frame's planes are copied once, into a buffer that goes back to the camera's pool when
   * written, except a record's own copy made by `previewFrameFromImage`, which is sent as it is
   * and then goes to the pool: the event loop copies a frame once, not twice.
   */
  encode(frame: PreviewFrameData): Promise<Uint8Array> {
    const moved = handOverBuffer(frame);
    if (moved !== null && moved.byteLength === 0) {
      return Promise.reject(new Error('Dit voorbeeldbeeld is al verstuurd'));
    }
    const numbers = numbersOf(frame);
    if (typeof numbers === 'string') return Promise.reject(new TypeError(numbers));
    const encoder = this._ensureProcess();
    this._endWhenIdle = false;
    const id = this._nextId++;
    const planes = [frame.yPlane.length, frame.uPlane.length, frame.vPlane.length] as const;
    const body = bodyOf(frame, moved);
    return new Promise((resolve, reject) => {
      encoder.owe(id, { resolve, reject });
      // Written means copied into the socket: the buffer may take the camera's next frame.
      encoder.send({ id, frame: numbers, planes }, body, () => {
        if (this._process === encoder) frameBuffers.give(body.buffer as ArrayBuffer);
      });
    });
  }

  /** Which encoder the process uses; starts the process. */
  encoder(): Promise<PreviewEncoderName> {
    return this._ensureProcess().name();
  }

  /** Whether the process is up. */
  get running(): boolean {
    return this._process !== null;
  }

  /** The process's id while it is up. */
  get processId(): number | undefined {
    return this._process?.pid;
  }

  /**
   * Ends the process once its frames are done: one that has encoded keeps tens of MiB that it
   * does not give back. The next frame starts a new one.
   */
  release(): void {
    this._endWhenIdle = true;
    if ((this._process?.owed ?? 0) === 0) void this.terminate();
  }

  /** Ends the process, and lets go of the frame buffers kept for the camera; a later call starts anew. */
  async terminate(): Promise<void> {
    const encoder = this._process;
    this._process = null;
    frameBuffers.clear();
    await encoder?.end();
  }

  private _ensureProcess(): EncoderProcess {
    if (this._process !== null) return this._process;
    const encoder = new EncoderProcess(this._options, () => {
      if (this._endWhenIdle && this._process === encoder) void this.terminate();
    });
    void encoder.exited.then(() => {
      if (this._process === encoder) this._process = null;
    });
    this._process = encoder;
    return encoder;
  }
}

interface Started {
  readonly child: ChildProcess;
  readonly socket: Socket;
}

/**
 * One encoder process and the frames it owes. Its socket is made before it starts, so that the
 * replies are read into one kept buffer; frames sent meanwhile wait for it, in their order.
 */
class EncoderProcess {
  readonly exited: Promise<void>;
  private readonly _pending = new Map<number, Pending>();
  private readonly _encoder: Promise<PreviewEncoderName>;
  private readonly _start: Promise<Started | null>;
  private _started: Started | null = null;
  private _asking = 0;
  private _ending = false;
  private _ended = false;
  private _encoderKnown: (name: PreviewEncoderName) => void = () => {};
  private _encoderFailed: (error: Error) => void = () => {};
  private _exited: () => void = () => {};

  /** `onIdle`: told each time the last owed frame is done. */
  constructor(
    private readonly _options: NodePreviewWorkerOptions,
    private readonly _onIdle: () => void,
  ) {
    this._encoder = new Promise((resolve, reject) => {
      this._encoderKnown = resolve;
      this._encoderFailed = reject;
    });
    // Nobody needs to hear of a failed start but the frames, which are told themselves.
    this._encoder.catch(() => {});
    this.exited = new Promise((resolve) => {
      this._exited = resolve;
    });
    this._start = this._spawn().catch((error: unknown) => {
      this._finish(error instanceof Error ? error : new Error(String(error)));
      return null;
    });
  }

  get pid(): number | undefined {
    return this._started?.child.pid;
  }

  /** How many frames are sent and not yet answered. */
  get owed(): number {
    return this._pending.size;
  }

  owe(id: number, pending: Pending): void {
    if (this._ended) {
      pending.reject(new Error('Voorbeeldencoder gestopt'));
      return;
    }
    this._pending.set(id, pending);
    this._hold();
  }

  async name(): Promise<PreviewEncoderName> {
    this._asking++;
    this._hold();
    try {
      return await this._encoder;
    } finally {
      this._asking--;
      this._hold();
    }
  }

  /** `written` is called once the body is in the socket, not when it could not be sent. */
  send(request: PreviewRequest, body: Uint8Array, written: () => void): void {
    void this._start.then((started) => {
      if (started === null || this._ended) return;
      started.socket.write(messageHead(request, body.length));
      started.socket.write(body, (error) => {
        if (error == null) written();
      });
    });
  }

  async end(): Promise<void> {
    const started = await this._start;
    if (started !== null && !this._ended) {
      // Whoever waits for the end is kept alive until it comes.
      this._ending = true;
      this._hold();
      started.child.kill();
    }
    await this.exited;
  }

  private _reply(reply: PreviewReply, body: Uint8Array): void {
    if ('encoder' in reply) {
      if (reply.sharpFailure !== undefined) {
        this._options.diagnostics?.report('JPEG-module laden', new Error(reply.sharpFailure));
      }
      this._encoderKnown(reply.encoder);
      return;
    }
    const pending = this._pending.get(reply.id);
    if (pending === undefined) return;
    this._pending.delete(reply.id);
    this._hold();
    if ('error' in reply) pending.reject(new Error(reply.error));
    else pending.resolve(body);
    if (this._pending.size === 0) this._onIdle();
  }

  private _finish(error: Error): void {
    if (this._ended) return;
    this._ended = true;
    this._started?.socket.destroy();
    this._encoderFailed(error);
    for (const { reject } of this._pending.values()) reject(error);
    this._pending.clear();
    this._exited();
  }

  private async _spawn(): Promise<Started> {
    const reader = new MessageReader<PreviewReply>((reply, body) => this._reply(reply, body));
    const onChunk = (chunk: Uint8Array) => {
      try {
        reader.push(chunk);
      } catch (error) {
        this._options.diagnostics?.report('Voorbeeldencoder', error);
        this._started?.child.kill();
      }
    };
    let channel: { childEnd: Socket; reader: Socket } | null = null;
    try {
      channel = await localChannel(onChunk);
    } catch (error) {
      this._options.diagnostics?.report('Voorbeeldkanaal openen', error);
    }
    const entry = workerEntry('previewProcess');
    const args = [...entry.execArgv, entry.file];
    if (this._options.pureJs === true) args.push(PURE_JS_ARGUMENT);
    const child = spawn(process.execPath, args, {
      stdio: ['ignore', 'ignore', 'pipe', channel?.childEnd ?? 'pipe'],
    });
    // The child has its own copy.
    channel?.childEnd.destroy();
    const socket = channel?.reader ?? (child.stdio[3] as Socket);
    // Where no local socket could be made, the replies come through a pipe after all.
    if (channel === null) socket.on('data', onChunk);
    // The process's end is told by its exit.
    socket.on('error', () => {});
    let stderr = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      stderr = (stderr + text).slice(-STDERR_KEPT);
    });
    (child.stderr as Socket | null)?.unref();
    child.once('error', (error) => {
      // A child that never started sends no exit event.
      if (child.pid === undefined) this._finish(error);
    });
    child.once('exit', (code, signal) => {
      if (code !== 0 && signal !== 'SIGTERM' && stderr.trim() !== '') {
        this._options.diagnostics?.report('Voorbeeldencoder', new Error(stderr.trim()));
      }
      this._finish(new Error('Voorbeeldencoder gestopt'));
    });
    this._started = { child, socket };
    // Ended while its socket was being made.
    if (this._ended) child.kill();
    this._hold();
    return this._started;
  }

  /** An idle process must not keep the host alive: only owed frames, a question or its end do. */
  private _hold(): void {
    const started = this._started;
    if (started === null || this._ended) return;
    if (this._pending.size > 0 || this._asking > 0 || this._ending) {
      started.child.ref();
      started.socket.ref();
    } else {
      started.child.unref();
      started.socket.unref();
    }
  }
}
