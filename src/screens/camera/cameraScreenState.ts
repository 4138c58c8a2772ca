// The camera screen's state, free of any view: the recording flow, the camera device and the
// preview. Its state lives with its owners (session, device, preview, presence); this face reads
// them under their own names, hands every operation to its part, and redraws the view.
import type { CommandTarget } from '../../link/commands';
import type { RecordingStatus, SessionRecord } from '../../models/sessionRecord';
import type {
  AppLifecycleState,
  CameraController,
  CameraImage,
  FrameCallback,
} from '../../platform/types';
import type { JsonObject } from '../../utils/json';
import * as lifecycle from './cameraLifecycle';
import { CameraScreenCore } from './cameraScreenCore';
import { lookAtLibrary } from './libraryReading';
import type { _Phase, CommandOutcome, LensName } from './phase';
import * as preview from './previewStream';
import * as flow from './recordingFlow';
import type { Stopwatch } from './recordingSession';
import * as status from './sessionStatus';

export type { CameraScreenDeps, CameraScreenUi, RecordingValidator } from './cameraScreenCore';
export { _Phase, CommandOutcome, type LensName } from './phase';

/**
 * Apart from the status push bookkeeping and three callbacks, this class stores nothing itself.
 * The getters read session, device, presence and previewState at the moment of the call, so a
 * change made by an owner is visible at once. The methods pass this whole instance to functions in
 * the flow, lifecycle, preview and status modules. Changing an owner directly redraws nothing; the
 * change has to go through rebuild, or be followed by it, for listeners and the status push to
 * hear of it.
 */
export class _CameraScreenState extends CameraScreenCore implements CommandTarget {
  /** A status push is scheduled and has not gathered the state yet. */
  private _statusPushPending = false;
  /**
   * Null until the first rebuild, so a first key always counts as changed. It is set when a push
   * is scheduled, not when the link has dealt with it.
   */
  private _pushedKey: string | null = null;

  /**
   * Object.assign hangs the two questions on the callback function itself, so whoever holds the
   * callback can ask them without knowing this class. maxFps is a function rather than a number,
   * so a rate changed later is seen at the next question.
   */
  readonly _frameCallback: FrameCallback = Object.assign(
    (image: CameraImage) => this._onFrame(image),
    { wantsFrame: () => this._wantsFrame(), maxFps: () => this.previewState.maxFps },
  );
  /**
   * An arrow function in a field is one fixed reference per instance with its own this, so the
   * same value can serve to add the listener and to remove it again.
   */
  readonly _linkListener = (): void => this._onLinkChanged();
  readonly _lifecycleListener = (state: AppLifecycleState): void =>
    void this.onAppLifecycleChanged(state);

  /** Applies a change and redraws; a changed status key pushes a status right after. */
  rebuild(change?: () => void): void {
    // The change runs before the key is computed; the other way round, the key would describe the
    // old state. Without a change this is a key check and a redraw. If the change throws, neither
    // happens.
    change?.();
    const key = status.statusKey(this);
    if (key !== this._pushedKey) {
      // Stored even while a push is pending. With three rebuilds in a row giving keys A, B and C,
      // the first schedules the push, the other two only replace the key, and the single push
      // finds the state of C.
      this._pushedKey = key;
      // After the rebuild, not inside it: the status is gathered from the finished state, so
      // one push already scheduled covers every change made before it runs.
      if (!this._statusPushPending) {
        this._statusPushPending = true;
        void Promise.resolve().then(() => {
          // Cleared before statusChanged is called, so a change made while that call is still
          // running schedules a push of its own instead of being swallowed.
          this._statusPushPending = false;
          return this.link.statusChanged();
        });
      }
    }
    // Stands outside the key check, so a change that leaves the status key alone is still redrawn.
    // It also runs before the scheduled push, which waits for the current synchronous code to end.
    this.notifyListeners();
  }

  /** Sets the next session's length from the on-screen choice. */
  chooseDuration(seconds: number): void {
    flow.chooseDuration(this, seconds);
  }

  // --- what the screen and the booth computer read ---------------------------------------------

  get phase(): string {
    return this.session.phase;
  }

  /**
   * The same value as phase, with the narrower type.
   */
  get _phase(): _Phase {
    return this.session.phase;
  }

  /**
   * Worked out by wirePhase from the whole state and not read from the session, so do not assume
   * it equals phase.
   */
  get _protocolPhase(): string {
    return status.wirePhase(this);
  }

  get _durationSeconds(): number {
    return this.session.durationSeconds;
  }

  get _countdownLeft(): number {
    return this.session.countdownLeft;
  }

  get _remainingSeconds(): number {
    return this.session.remainingSeconds;
  }

  get _tickTimer(): ReturnType<typeof setInterval> | null {
    return this.session.tickTimer;
  }

  get _stopwatch(): Stopwatch | null {
    return this.session.stopwatch;
  }

  get _active(): SessionRecord | null {
    return this.session.active;
  }

  /**
   * The read-only type keeps readers from adding or clearing entries; the getter makes no copy.
   */
  get _warned(): ReadonlySet<number> {
    return this.session.warned;
  }

  get _warning(): number | null {
    return this.session.warning;
  }

  get _finishing(): boolean {
    return this.session.finishing;
  }

  get _lastResult(): SessionRecord | null {
    return this.session.lastResult;
  }

  get _lastProgressSecond(): number | null {
    return this.session.lastProgressSecond;
  }

  /** The status key last pushed. */
  get _statusKey(): string | null {
    // May be ahead of the link for a moment, because the key is stored before the scheduled push
    // runs.
    return this._pushedKey;
  }

  get _away(): boolean {
    return this.presence.away;
  }

  get _takeoverOpen(): boolean {
    return this.presence.takeoverOpen;
  }

  get _camera(): CameraController | null {
    return this.device.camera;
  }

  get _initBusy(): boolean {
    return this.device.initBusy;
  }

  get _errorText(): string | null {
    return this.device.errorText;
  }

  get _lens(): LensName {
    return this.device.lens;
  }

  get _battery(): number | null {
    return this.device.battery;
  }

  get _freeBytes(): number | null {
    return this.device.freeBytes;
  }

  get _readingsTimer(): ReturnType<typeof setInterval> | null {
    return this.device.readingsTimer;
  }

  get _previewWanted(): boolean {
    return this.previewState.wanted;
  }

  get _previewMaxFps(): number {
    return this.previewState.maxFps;
  }

  get _previewWidth(): number {
    return this.previewState.width;
  }

  get _streaming(): boolean {
    return this.previewState.streaming;
  }

  get _encoding(): boolean {
    return this.previewState.encoding;
  }

  get _lastFrameAt(): number {
    return this.previewState.lastFrameAt;
  }

  get _recordStreamUnsupported(): boolean {
    return this.previewState.recordStreamUnsupported;
  }

  // --- commands --------------------------------------------------------------------------------

  onStartRecording(durationSeconds: number, sessionId: string): CommandOutcome {
    // The outcome is a plain value, not a promise, so it cannot tell the caller how later
    // asynchronous work ends.
    return flow.onStartRecording(this, durationSeconds, sessionId);
  }

  onStopRecording(sessionId: string | null): CommandOutcome {
    return flow.onStopRecording(this, sessionId);
  }

  onSetDuration(durationSeconds: number): CommandOutcome {
    return flow.onSetDuration(this, durationSeconds);
  }

  onStartPreview(maxFps: number, width: number): CommandOutcome {
    return preview.onStartPreview(this, maxFps, width);
  }

  onStopPreview(): CommandOutcome {
    return preview.onStopPreview(this);
  }

  /** The computer confirmed a recording: it no longer waits, and the readings say so now. */
  onTransferConfirmed(): void {
    // The reading goes on after this method has returned; its promise is dropped because the
    // command has no result to wait for.
    void lookAtLibrary(this);
  }

  cameraStatus(): Promise<JsonObject> {
    return status.cameraStatus(this);
  }

  // --- recording flow --------------------------------------------------------------------------

  _start(sessionId: string | null = null): Promise<void> {
    return flow.start(this, sessionId);
  }

  _tick(): void {
    flow.tick(this);
  }

  _warn(seconds: number): void {
    flow.warn(this, seconds);
  }

  /**
   * The parameter status hides the imported status module inside this body, so the module's
   * functions cannot be reached by that name here.
   */
  _finish(status: RecordingStatus, reason: string | null = null): Promise<void> {
    return flow.finish(this, status, reason);
  }

  _cancelCountdown(): void {
    flow.cancelCountdown(this);
  }

  _manualStop(): Promise<void> {
    return flow.manualStop(this);
  }

  /**
   * Receives only the record, so the result is not tied to this screen's state through an
   * argument.
   */
  _summary(record: SessionRecord): JsonObject {
    return status.summary(record);
  }

  // --- camera device and lifecycle -------------------------------------------------------------

  attach(): void {
    lifecycle.attach(this);
  }

  detach(): void {
    lifecycle.detach(this);
  }

  _initCamera(): Promise<void> {
    return lifecycle.initCamera(this);
  }

  _switchCamera(): Promise<void> {
    return lifecycle.switchCamera(this);
  }

  _disposeCamera(): Promise<void> {
    return lifecycle.disposeCamera(this);
  }

  onAppLifecycleChanged(state: AppLifecycleState): Promise<void> {
    return lifecycle.onAppLifecycleChanged(this, state);
  }

  _readBattery(): Promise<void> {
    return lifecycle.readBattery(this);
  }

  _readFreeBytes(path: string): Promise<number | null> {
    return lifecycle.readFreeBytes(this, path);
  }

  _onLinkChanged(): void {
    lifecycle.onLinkChanged(this);
  }

  _askTakeover(computerName: string): Promise<void> {
    return lifecycle.askTakeover(this, computerName);
  }

  _openPairing(): Promise<void> {
    return lifecycle.openPairing(this);
  }

  _openRecordings(): Promise<void> {
    return lifecycle.openRecordings(this);
  }

  // --- preview ---------------------------------------------------------------------------------

  _syncPreview(): Promise<void> {
    return preview.syncPreview(this);
  }

  _stopPreviewStream(): Promise<void> {
    return preview.stopPreviewStream(this);
  }

  /**
   * Reached through wantsFrame on the frame callback as well, so the answer has to be immediate
   * and cannot be a promise.
   */
  _wantsFrame(): boolean {
    return preview.wantsFrame(this);
  }

  _onFrame(image: CameraImage): void {
    preview.onFrame(this, image);
  }
}
