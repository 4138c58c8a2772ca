// The camera screen's preview: what the computer asked for, whether the image stream runs, and
// the frame on its way to the encoder. The preview stream changes it through these operations.

export class PreviewState {
  private _wanted = false;
  private _maxFps = 5;
  private _width = 360;
  private _streaming = false;
  private _encoding = false;
  /** Monotonic milliseconds when the last frame was taken; long ago before the first. */
  private _lastFrameAt = Number.NEGATIVE_INFINITY;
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

  /** Whether a frame at `now` is due, before the link's own pacing is asked. */
  due(now: number): boolean {
    if (!this._wanted || this._encoding) return false;
    return Math.floor(now - this._lastFrameAt) >= Math.floor(1000 / this._maxFps);
  }

  frameTaken(now: number): void {
    this._lastFrameAt = now;
    this._encoding = true;
  }

  frameDone(): void {
    this._encoding = false;
  }

  recordStreamRefused(): void {
    this._recordStreamUnsupported = true;
  }
}
