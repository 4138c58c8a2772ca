// The camera screen's recording session as it stands: the machine's latest session, and the
// clock and timer that run beside it. Events are the only way to move it on; the machine decides
// which of them count (sessionMachine.ts).
import type { SessionRecord } from '../../models/sessionRecord';
import type { _Phase } from './phase';
import { initialSession, next, type Session, type SessionEvent, type Step } from './sessionMachine';

/** Monotonic elapsed time; keeps its reading once stopped. */
export class Stopwatch {
  private readonly _startedAt = performance.now();
  private _stoppedAt: number | null = null;

  get elapsedMs(): number {
    return Math.floor((this._stoppedAt ?? performance.now()) - this._startedAt);
  }

  stop(): void {
    this._stoppedAt ??= performance.now();
  }
}

export const TICK_MS = 100;

type Timer = ReturnType<typeof setInterval>;

export class RecordingSession {
  private _state: Session = initialSession;
  private _tickTimer: Timer | null = null;
  private _stopwatch: Stopwatch | null = null;
  /** The latest session's start of the camera, until it records, failed or has been undone. */
  private _launching: Promise<void> = Promise.resolve();

  /** The machine's session as it stands now; an immutable value. */
  get state(): Session {
    return this._state;
  }

  get phase(): _Phase {
    return this._state.phase;
  }

  /** Target length of the next session in seconds. */
  get durationSeconds(): number {
    return this._state.durationSeconds;
  }

  get countdownLeft(): number {
    return this._state.countdownLeft;
  }

  /** As of the last tick; just below zero at the very end. */
  get remainingSeconds(): number {
    return this._state.remainingSeconds;
  }

  /** The number of the session under way, or null. */
  get current(): number | null {
    return this._state.current;
  }

  get tickTimer(): Timer | null {
    return this._tickTimer;
  }

  get stopwatch(): Stopwatch | null {
    return this._stopwatch;
  }

  /** The record of the session under way, from its countdown until it ends. */
  get active(): SessionRecord | null {
    return this._state.active;
  }

  /** The warning thresholds already given in this session. */
  get warned(): ReadonlySet<number> {
    return this._state.warned;
  }

  /** The threshold whose warning is on screen now. */
  get warning(): number | null {
    return this._state.warning;
  }

  /** The session is being ended; a second end does nothing. */
  get finishing(): boolean {
    return this._state.finishing;
  }

  get lastResult(): SessionRecord | null {
    return this._state.lastResult;
  }

  get lastProgressSecond(): number | null {
    return this._state.lastProgressSecond;
  }

  /** Moves the session on by `event`; the step says whether it counted and what is to be done. */
  apply(event: SessionEvent): Step {
    const step = next(this._state, event);
    this._state = step.session;
    return step;
  }

  /** Queues a start of the camera behind the one before: `previous` settles when that is done. */
  nextLaunch(): { previous: Promise<void>; launched: () => void } {
    const previous = this._launching;
    let launched!: () => void;
    this._launching = new Promise((resolve) => {
      launched = resolve;
    });
    return { previous, launched };
  }

  /** The camera records: the clock starts and `tick` runs every 100 ms. */
  startClock(tick: () => void): void {
    this.stopTicking();
    this._stopwatch = new Stopwatch();
    this._tickTimer = setInterval(tick, TICK_MS);
  }

  /** Stops the clock for the session's end; it keeps its reading. */
  stopClock(): void {
    this.stopTicking();
    this._stopwatch?.stop();
  }

  /** The session is over: no clock. */
  dropClock(): void {
    this._stopwatch = null;
  }

  stopTicking(): void {
    if (this._tickTimer !== null) clearInterval(this._tickTimer);
    this._tickTimer = null;
  }
}
