// A clock for pages whose state runs on timers: from `pause` on, new timers and the monotonic
// clock stand still until `advance` moves them, so a picture shows one exact moment (a countdown
// at 3, a recording at 8 seconds left). Timers set before keep running, and the wall clock that
// the toolkit's animations run on is left alone.

interface Timer {
  readonly at: number;
  readonly id: number;
  readonly callback: () => void;
  readonly everyMs: number | null;
}

type TimerCallback = (...args: unknown[]) => void;

export class PausedClock {
  private readonly _timers = new Map<number, Timer>();
  private _now = 0;
  private _nextId = 1;

  private constructor(
    private readonly _realSetTimeout: (callback: () => void, ms: number) => unknown,
    private readonly _startedAt: number,
  ) {}

  /** Stops time for every timer set from now on. */
  static pause(): PausedClock {
    const g = globalThis as unknown as Record<string, unknown>;
    // Bound: the browser's timer functions refuse to be called on another object.
    const realSetTimeout = setTimeout.bind(globalThis);
    const realClearTimeout = clearTimeout;
    const realClearInterval = clearInterval;
    const clock = new PausedClock(realSetTimeout, performance.now());
    const add = (callback: TimerCallback, ms: unknown, args: unknown[], every: boolean) => {
      const delay = Math.max(0, Number(ms) || 0);
      // Apart from the real timers' ids, so that clearing one of those still reaches it.
      const id = 1_000_000_000 + clock._nextId++;
      clock._timers.set(id, {
        at: clock._now + delay,
        id,
        callback: () => callback(...args),
        everyMs: every ? Math.max(1, delay) : null,
      });
      return id;
    };
    g.setTimeout = (callback: TimerCallback, ms?: number, ...args: unknown[]) =>
      add(callback, ms, args, false);
    g.setInterval = (callback: TimerCallback, ms?: number, ...args: unknown[]) =>
      add(callback, ms, args, true);
    g.clearTimeout = (id: number) => {
      if (!clock._timers.delete(id)) realClearTimeout(id);
    };
    g.clearInterval = (id: number) => {
      if (!clock._timers.delete(id)) realClearInterval(id);
    };
    performance.now = () => clock._startedAt + clock._now;
    return clock;
  }

  /** Runs every timer due within `ms`, in order, letting the work each starts finish. */
  async advance(ms: number): Promise<void> {
    const end = this._now + ms;
    await this._drain();
    for (;;) {
      const next = this._due(end);
      if (next === null) break;
      this._now = next.at;
      this._timers.delete(next.id);
      if (next.everyMs !== null) this._timers.set(next.id, { ...next, at: next.at + next.everyMs });
      next.callback();
      await this._drain();
    }
    this._now = end;
    await this._drain();
  }

  private _due(end: number): Timer | null {
    let first: Timer | null = null;
    for (const timer of this._timers.values()) {
      if (timer.at > end) continue;
      if (first === null || timer.at < first.at || (timer.at === first.at && timer.id < first.id)) {
        first = timer;
      }
    }
    return first;
  }

  /** A real turn of the event loop: every promise callback queued so far has run. */
  private _drain(): Promise<void> {
    return new Promise((resolve) => this._realSetTimeout(resolve, 0));
  }
}
