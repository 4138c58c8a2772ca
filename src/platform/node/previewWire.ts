// Messages between the host and its preview process over one local socket: a JSON head and raw
// bytes behind it, so a megabyte frame crosses as it is rather than as text.
import type { PreviewFrameData } from '../types';

export type PreviewEncoderName = 'sharp' | 'jpeg-js';

/** The process's argument that asks for the pure JavaScript encoder only, as on the phone. */
export const PURE_JS_ARGUMENT = '--pure-js';

/** A frame's numbers; its planes follow one after another in the body. */
export interface PreviewRequest {
  readonly id: number;
  readonly frame: Omit<PreviewFrameData, 'yPlane' | 'uPlane' | 'vPlane'>;
  /** The planes' lengths in the body, in the order Y, U, V. */
  readonly planes: readonly [number, number, number];
}

/** The first message tells the encoder; each frame's has its id, with the JPEG as the body. */
export type PreviewReply =
  | { readonly encoder: PreviewEncoderName; readonly sharpFailure?: string }
  | { readonly id: number }
  | { readonly id: number; readonly error: string };

/** Two 32-bit lengths: the head's, then the body's. */
const PREFIX_BYTES = 8;
/** Far above any frame a camera makes: a larger length means the stream is broken. */
const MAX_BODY_BYTES = 256 << 20;
const MAX_HEAD_BYTES = 64 << 10;

/** The bytes that go before a body of `bodyBytes`. */
export function messageHead(head: object, bodyBytes: number): Buffer {
  const json = Buffer.from(JSON.stringify(head));
  const prefix = Buffer.allocUnsafe(PREFIX_BYTES + json.length);
  prefix.writeUInt32LE(json.length, 0);
  prefix.writeUInt32LE(bodyBytes, 4);
  json.copy(prefix, PREFIX_BYTES);
  return prefix;
}

/**
 * Cuts a byte stream back into messages. Each body goes into a buffer from `bodyBuffer`, so
 * one side may keep a few and fill them again; chunks may be reused once `push` returns.
 */
export class MessageReader<Head> {
  private readonly _prefix = Buffer.alloc(PREFIX_BYTES);
  private _prefixFilled = 0;
  private _headBytes = 0;
  private _head: Buffer | null = null;
  private _headFilled = 0;
  private _parsed: Head | null = null;
  private _body: Uint8Array | null = null;
  private _bodyFilled = 0;

  constructor(
    private readonly _onMessage: (head: Head, body: Uint8Array) => void,
    private readonly _bodyBuffer: (bytes: number) => Uint8Array = (bytes) => new Uint8Array(bytes),
  ) {}

  /** Throws on a stream that cannot be cut: the connection is then of no more use. */
  push(chunk: Uint8Array): void {
    let offset = 0;
    while (offset < chunk.length) {
      if (this._prefixFilled < PREFIX_BYTES) {
        const take = Math.min(PREFIX_BYTES - this._prefixFilled, chunk.length - offset);
        this._prefix.set(chunk.subarray(offset, offset + take), this._prefixFilled);
        this._prefixFilled += take;
        offset += take;
        if (this._prefixFilled === PREFIX_BYTES) this._begin();
        continue;
      }
      if (this._head !== null) {
        const take = Math.min(this._headBytes - this._headFilled, chunk.length - offset);
        this._head.set(chunk.subarray(offset, offset + take), this._headFilled);
        this._headFilled += take;
        offset += take;
        if (this._headFilled === this._headBytes) this._headDone();
        continue;
      }
      const body = this._body as Uint8Array;
      const take = Math.min(body.length - this._bodyFilled, chunk.length - offset);
      body.set(chunk.subarray(offset, offset + take), this._bodyFilled);
      this._bodyFilled += take;
      offset += take;
      if (this._bodyFilled === body.length) this._deliver();
    }
  }

  private _begin(): void {
    this._headBytes = this._prefix.readUInt32LE(0);
    const bodyBytes = this._prefix.readUInt32LE(4);
    if (this._headBytes === 0 || this._headBytes > MAX_HEAD_BYTES || bodyBytes > MAX_BODY_BYTES) {
      throw new RangeError(
        `Voorbeeldkanaal: onleesbaar bericht (${this._headBytes}, ${bodyBytes})`,
      );
    }
    this._head = Buffer.allocUnsafe(this._headBytes);
    this._headFilled = 0;
    this._body = this._bodyBuffer(bodyBytes).subarray(0, bodyBytes);
    this._bodyFilled = 0;
  }

  private _headDone(): void {
    this._parsed = JSON.parse((this._head as Buffer).toString('utf8')) as Head;
    this._head = null;
    if ((this._body as Uint8Array).length === 0) this._deliver();
  }

  private _deliver(): void {
    const head = this._parsed as Head;
    const body = this._body as Uint8Array;
    this._parsed = null;
    this._body = null;
    this._prefixFilled = 0;
    this._onMessage(head, body);
  }
}
