// The camera screen's preview: what the computer asked for, whether the image stream runs, and
// the frame on its way to the encoder. The preview stream changes it through these operations.

/** The part of a frame interval a frame may come early. */
const SLACK_DIVISOR = 10;

export class PreviewState {
  private _wanted = false;
  private _maxFps = 5;
  private _width = 360;
  private _streaming = false;
  private _encoding = false;
  /** Monotonic milliseconds when the last frame was taken; long ago before the first. */
  private _lastFrameAt = Number.NEGATIVE_INFINITY;
  /** When the last frame taken was due: the cadence the next one is measured from. */
  private _lastDueAt = Number.NEGATIVE_INFINITY;
  private _recordStreamUnsupported = false;

  get wanted(): boolean {
    return this._wanted;
  }

  get maxFps(): number {
    return this._maxFps;
  }

  get width(): number {
    return this._width;
  }

  get streaming(): boolean {
    return this._streaming;
  }

  get encoding(): boolean {
    return this._encoding;
  }

  get lastFrameAt(): number {
    return this._lastFrameAt;
  }

  /** The camera refused frames while recording once; later recordings do not ask again. */
  get recordStreamUnsupported(): boolean {
    return this._recordStreamUnsupported;
  }

  want(maxFps: number, width: number): void {
    this._wanted = true;
    this._maxFps = maxFps;
    this._width = width;
  }

  unwant(): void {
    this._wanted = false;
  }

  setStreaming(streaming: boolean): void {
    this._streaming = streaming;
  }

  /**
   * Whether a frame at `now` is due, before the link's own pacing is asked. Measured against the
   * cadence rather than the last frame, with a tenth of an interval to spare: a 30-fps camera's
   * third frame comes a hair under 100 ms after the first, and a strict rule would wait for the
   * fourth and deliver 7.5 of 10 frames a second.
   */
  due(now: number): boolean {
    if (!this._wanted || this._encoding) return false;
    const interval = this._intervalMs();
    return now - this._lastDueAt >= interval - interval / SLACK_DIVISOR;
  }

  frameTaken(now: number): void {
    const interval = this._intervalMs();
    // The cadence moves on by a whole interval per frame, so the slack never adds up to a
    // faster rate. A frame read a little late (a busy moment) keeps the cadence, so the next one
    // on time still counts; after a stall (no credit, a slow encoding) it starts from this frame.
    const due = this._lastDueAt + interval;
    this._lastDueAt = now - due < interval / 2 ? due : now;
    this._lastFrameAt = now;
    this._encoding = true;
  }

  private _intervalMs(): number {
    return Math.floor(1000 / this._maxFps);
  }

  frameDone(): void {
    this._encoding = false;
  }

  recordStreamRefused(): void {
    this._recordStreamUnsupported = true;
  }
}
