import { type Frame, MAX_INBOUND_FRAME_BYTES, NetworkError } from './types';

/**
 * How much a peer may send ahead of the reader: link messages are small and answered one by one,
 * so a backlog beyond this is a flood, which must not grow the phone's memory without end.
 */
export const MAX_QUEUED_FRAMES = 256;
export const MAX_QUEUED_BYTES = 2 * MAX_INBOUND_FRAME_BYTES;

/**
 * The in-order reader over one socket's incoming frames: frames first, then the end. A backlog
 * over the limits is dropped and the stream fails; `onOverflow` closes the socket.
 */
export class FrameQueue {
  private readonly _frames: Frame[] = [];
  private _bytes = 0;
  private _ended = false;
  private _overflowed = false;
  private _failure: Error | null = null;
  private _waiter: (() => void) | null = null;

  constructor(private readonly _onOverflow: () => void = () => {}) {}

  get ended(): boolean {
    return this._ended;
  }

  push(frame: Frame): void {
    if (this._ended || this._overflowed) return;
    const size = frame.kind === 'text' ? frame.text.length : frame.data.byteLength;
    if (this._frames.length >= MAX_QUEUED_FRAMES || this._bytes + size > MAX_QUEUED_BYTES) {
      this._overflowed = true;
      this._frames.length = 0;
      this._bytes = 0;
      this.fail(new NetworkError('socket', 'Te veel berichten van de computer'));
      this._onOverflow();
      return;
    }
    this._frames.push(frame);
    this._bytes += size;
    this._wake();
  }

  /** No more frames; a failure is raised once the frames before it have been read. */
  end(failure: Error | null = null): void {
    if (this._ended) return;
    this._ended = true;
    this._failure ??= failure;
    this._wake();
  }

  /** Remembers why the stream fails, for when it ends. */
  fail(failure: Error): void {
    this._failure ??= failure;
  }

  async hasNext(): Promise<boolean> {
    while (this._frames.length === 0 && !this._ended) {
      await new Promise<void>((resolve) => {
        this._waiter = resolve;
      });
    }
    if (this._frames.length > 0) return true;
    if (this._failure !== null) throw this._failure;
    return false;
  }

  next(): Frame {
    const frame = this._frames.shift();
    if (frame === undefined) throw new Error('Geen bericht in de wachtrij');
    this._bytes -= frame.kind === 'text' ? frame.text.length : frame.data.byteLength;
    return frame;
  }

  private _wake(): void {
    const waiter = this._waiter;
    this._waiter = null;
    waiter?.();
  }
}
