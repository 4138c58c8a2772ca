/** Without an acknowledgement, one frame still goes out after this long. */
export const PREVIEW_CREDIT_RENEW_MS = 1_500;

export interface PreviewRequest {
  readonly maxFps: number;
  readonly width: number;
}

/**
 * The preview's pacing: what the computer asked for, and whether the last frame sent has been
 * acknowledged. One frame is on its way at a time.
 */
export class PreviewPacing {
  private _acked = true;
  private _request: PreviewRequest | null = null;
  /** Monotonic milliseconds when the last frame was sent; long ago before the first. */
  private _lastSentAt = Number.NEGATIVE_INFINITY;

  get acked(): boolean {
    return this._acked;
  }

  get request(): PreviewRequest | null {
    return this._request;
  }

  get lastSentAt(): number {
    return this._lastSentAt;
  }

  /** A new request clears the credit wait: its first frame goes out at once. */
  start(request: PreviewRequest): void {
    this._acked = true;
    this._request = request;
  }

  stop(): void {
    this._request = null;
  }

  acknowledged(): void {
    this._acked = true;
  }

  sent(now: number): void {
    this._acked = false;
    this._lastSentAt = now;
  }

  hasCredit(now: number): boolean {
    return this._acked || now - this._lastSentAt > PREVIEW_CREDIT_RENEW_MS;
  }
}
