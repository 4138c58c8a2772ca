// The camera screen's recording session: the phase, the target length, the countdown, the clock
// and its timer, the record under way and the last result. The recording flow and the camera
// lifecycle move it on through these operations; nothing else writes it.
import type { SessionRecord } from '../../models/sessionRecord';
import { _Phase } from './phase';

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
  private _phase: _Phase = _Phase.initializing;
  private _durationSeconds = 30;
  private _countdownLeft = 0;
  private _remainingSeconds = 0;
  private _tickTimer: Timer | null = null;
  private _stopwatch: Stopwatch | null = null;
  private _active: SessionRecord | null = null;
  private readonly _warned = new Set<number>();
  private _warning: number | null = null;
  private _finishing = false;
  private _lastResult: SessionRecord | null = null;
  private _lastProgressSecond: number | null = null;
  /** The latest session's start of the camera, until it records, failed or has been undone. */
  private _launching: Promise<void> = Promise.resolve();

  get phase(): _Phase {
    return this._phase;
  }

  /** Target length of the next session in seconds. */
  get durationSeconds(): number {
    return this._durationSeconds;
  }

  get countdownLeft(): number {
    return this._countdownLeft;
  }

  /** As of the last tick; just below zero at the very end. */
  get remainingSeconds(): number {
    return this._remainingSeconds;
  }

  get tickTimer(): Timer | null {
    return this._tickTimer;
  }

  get stopwatch(): Stopwatch | null {
    return this._stopwatch;
  }

  /** The record of the session under way, from its countdown until it ends. */
  get active(): SessionRecord | null {
    return this._active;
  }

  /** The warning thresholds already given in this session. */
  get warned(): ReadonlySet<number> {
    return this._warned;
  }

  /** The threshold whose warning is on screen now. */
  get warning(): number | null {
    return this._warning;
  }

  /** The session is being ended; a second end does nothing. */
  get finishing(): boolean {
    return this._finishing;
  }

  get lastResult(): SessionRecord | null {
    return this._lastResult;
  }

  get lastProgressSecond(): number | null {
    return this._lastProgressSecond;
  }

  // --- the camera's phases ---------------------------------------------------------------------

  cameraOpening(): void {
    this._phase = _Phase.initializing;
  }

  cameraOpened(): void {
    this._phase = _Phase.ready;
  }

  cameraFailed(accessRefused: boolean): void {
    this._phase = accessRefused ? _Phase.permissionDenied : _Phase.error;
  }

  chooseDuration(seconds: number): void {
    this._durationSeconds = seconds;
  }

  // --- a session -------------------------------------------------------------------------------

  countdownBegan(record: SessionRecord): void {
    this._phase = _Phase.countdown;
    this._active = record;
    this._warned.clear();
    this._warning = null;
    this._lastResult = null;
  }

  countdownAt(secondsLeft: number): void {
    this._countdownLeft = secondsLeft;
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

  startFailed(record: SessionRecord): void {
    this._phase = _Phase.ready;
    this._active = null;
    this._lastResult = record;
  }

  /** The camera records: the clock starts and `tick` runs every 100 ms. */
  recordingBegan(tick: () => void): void {
    this._finishing = false;
    this._lastProgressSecond = null;
    this._stopwatch = new Stopwatch();
    this._phase = _Phase.recording;
    this._remainingSeconds = this._durationSeconds;
    this._tickTimer = setInterval(tick, TICK_MS);
  }

  remainingAt(remainingMs: number): void {
    this._remainingSeconds = remainingMs / 1000;
  }

  /** True the first time in a session that `threshold` is reached. */
  reached(threshold: number): boolean {
    if (this._warned.has(threshold)) return false;
    this._warned.add(threshold);
    return true;
  }

  /** True when `second` differs from the one last reported, which it then becomes. */
  progressAt(second: number): boolean {
    if (second === this._lastProgressSecond) return false;
    this._lastProgressSecond = second;
    return true;
  }

  warningShown(threshold: number): void {
    this._warning = threshold;
  }

  /** Takes the warning down, unless another has replaced it; true when it did. */
  warningOver(threshold: number): boolean {
    if (this._warning !== threshold) return false;
    this._warning = null;
    return true;
  }

  /** Stops the clock for the session's end; false when it is being ended already. */
  finishBegan(): boolean {
    if (this._finishing) return false;
    this._finishing = true;
    this.stopTicking();
    this._stopwatch?.stop();
    return true;
  }

  saving(): void {
    this._phase = _Phase.saving;
  }

  /** The session is over: no record under way, no clock. */
  ended(): void {
    this._active = null;
    this._stopwatch = null;
  }

  /** Back to rest after a session, with `result` for the result line where there is one. */
  settled(cameraOpen: boolean, result?: SessionRecord): void {
    this._phase = cameraOpen ? _Phase.ready : _Phase.initializing;
    if (result !== undefined) this._lastResult = result;
  }

  cancelled(cameraOpen: boolean): void {
    this._phase = cameraOpen ? _Phase.ready : _Phase.initializing;
    this._active = null;
  }

  stopTicking(): void {
    if (this._tickTimer !== null) clearInterval(this._tickTimer);
    this._tickTimer = null;
  }
}
