import type { Frame } from './types';

/** The in-order reader over one socket's incoming frames: frames first, then the end. */
export class FrameQueue {
  private readonly _frames: Frame[] = [];
  private _ended = false;
  private _failure: Error | null = null;
  private _waiter: (() => void) | null = null;

  get ended(): boolean {
    return this._ended;
  }

  push(frame: Frame): void {
    if (this._ended) return;
    this._frames.push(frame);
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
    return frame;
  }

  private _wake(): void {
    const waiter = this._waiter;
    this._waiter = null;
    waiter?.();
  }
}
