/** A one-shot signal that ends the supervisor's wait early; firing it late has no effect. */
export class WakeSignal {
  private _fire: (() => void) | null = null;
  private _fired = false;

  fire(): void {
    this._fired = true;
    this._fire?.();
  }

  waitAtMost(ms: number): Promise<void> {
    if (this._fired) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      const self = this;
      function done(): void {
        clearTimeout(timer);
        self._fire = null;
        resolve();
      }
      this._fire = done;
    });
  }
}
