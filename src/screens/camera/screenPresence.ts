// Whether the camera screen is shown, covered by another page, or asking the takeover question.
// Attaching, detaching and the pages on top change it through these operations.

export class ScreenPresence {
  private _shown = false;
  private _away = false;
  private _takeoverOpen = false;
  private _asked: unknown = null;
  private _withdraw: (() => void) | null = null;

  /** Between attach and detach: every step after a wait asks this before it changes anything. */
  get shown(): boolean {
    return this._shown;
  }

  /** The pairing or recordings page is open on top. */
  get away(): boolean {
    return this._away;
  }

  get takeoverOpen(): boolean {
    return this._takeoverOpen;
  }

  /** False when it was shown already. */
  show(): boolean {
    if (this._shown) return false;
    this._shown = true;
    return true;
  }

  /** False when it was not shown. */
  hide(): boolean {
    if (!this._shown) return false;
    this._shown = false;
    return true;
  }

  goAway(): void {
    this._away = true;
  }

  comeBack(): void {
    this._away = false;
  }

  /** `offer` is what the question asks about; `withdraw` takes the question back unanswered. */
  questionOpened(offer: unknown = null, withdraw: (() => void) | null = null): void {
    this._takeoverOpen = true;
    this._asked = offer;
    this._withdraw = withdraw;
  }

  questionClosed(): void {
    this._takeoverOpen = false;
    this._asked = null;
    this._withdraw = null;
  }

  /** An open question about an offer that no longer stands is taken back. */
  offerNow(offer: unknown): void {
    if (this._takeoverOpen && offer !== this._asked) this._withdraw?.();
  }
}
