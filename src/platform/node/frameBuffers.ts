// Camera frame buffers kept for the next frame: for a fresh megabyte-sized buffer for every taken
// frame, the allocator keeps what it took long after they are freed.

export class FrameBufferPool {
  private readonly _free: ArrayBuffer[] = [];

  /** `limit`: how many idle buffers are kept; one frame is encoded at a time, so a few suffice. */
  constructor(private readonly _limit = 2) {}

  /** A buffer of exactly `bytes`, a kept one where there is one; its contents are stale. */
  take(bytes: number): ArrayBuffer {
    let buffer = this._free.pop();
    // Another frame size (another camera) leaves the kept ones unusable.
    while (buffer !== undefined && buffer.byteLength !== bytes) buffer = this._free.pop();
    return buffer ?? (Buffer.allocUnsafeSlow(bytes).buffer as ArrayBuffer);
  }

  /** A buffer that nothing reads or writes any more, for a later `take`. */
  give(buffer: ArrayBuffer): void {
    if (buffer.byteLength > 0 && this._free.length < this._limit) this._free.push(buffer);
  }

  /** Lets go of the kept buffers. */
  clear(): void {
    this._free.length = 0;
  }

  get kept(): number {
    return this._free.length;
  }
}

/** The desktop camera's buffers for taken frames, given back once sent to the preview encoder. */
export const frameBuffers = new FrameBufferPool();
