// A page left open over the camera screen holds the booth up: every START from the computer is
// refused while it is shown. Left alone long enough, the pages close and the camera screen is
// back, ready for the booth.

/** Two minutes without a touch: long for a look at the recordings, short for a booth. */
export const IDLE_RETURN_MS = 120_000;

/** Hears every touch of the app, dialogs included; the page stack tells it what to close. */
export class IdleReturn {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _covered = false;
  private _returnToCamera: () => void = () => {};
  private _busy: () => boolean = () => false;

  constructor(private readonly _afterMs: number = IDLE_RETURN_MS) {}

  /**
   * `returnToCamera` closes every page over the camera screen; `busy` holds the return off while
   * something runs there that must not be cut off (a pairing). Returns the end of the watch.
   */
  watch(returnToCamera: () => void, busy: () => boolean = () => false): () => void {
    this._returnToCamera = returnToCamera;
    this._busy = busy;
    return () => this.dispose();
  }

  /** Told the number of pages on the stack, the camera screen included. */
  pagesChanged(count: number): void {
    this._covered = count > 1;
    this._restart();
  }

  touched(): void {
    if (this._covered) this._restart();
  }

  dispose(): void {
    this._covered = false;
    this._restart();
  }

  private _restart(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    if (!this._covered) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      if (this._busy()) this._restart();
      else this._returnToCamera();
    }, this._afterMs);
  }
}
