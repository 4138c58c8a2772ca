/**
 * The booth computer's clock as the phone knows it: the offset learned from the "serverTime" of
 * an authentication. It starts at 0 and is never reset; a connection without a time keeps it.
 */
export class BoothClock {
  private _offsetMs = 0;

  /** The computer's clock minus the phone's, in milliseconds. */
  get offsetMs(): number {
    return this._offsetMs;
  }

  /** The computer's `serverTime` (milliseconds since the epoch), read when the phone's was `now`. */
  learn(serverTime: number, now = Date.now()): void {
    this._offsetMs = Math.trunc(serverTime) - now;
  }

  /** The computer's time now, in milliseconds since the epoch. */
  now(): number {
    return Date.now() + this._offsetMs;
  }
}
