// The camera screen's state, free of any view: the recording flow, the camera device and the
// preview. The view draws from these fields and calls attach/detach from its mount effect.
import type { BoothLink } from '../../link/boothLink';
import type { CommandTarget } from '../../link/commands';
import type { RecordingStatus, SessionRecord } from '../../models/sessionRecord';
import {
  type AlertSound,
  type AppLifecycle,
  type AppLifecycleState,
  type BackgroundWorker,
  type Battery,
  type CameraController,
  type CameraImage,
  type CameraService,
  type Diagnostics,
  type FileSystem,
  type FrameCallback,
  type FreeSpace,
  type Haptics,
  type KeepAwake,
  type Random,
  type SystemUi,
  silentDiagnostics,
} from '../../platform/types';
import type { RecordingStore } from '../../services/recordingStore';
import { ChangeNotifier } from '../../utils/changeNotifier';
import type { JsonObject } from '../../utils/json';
import * as lifecycle from './cameraLifecycle';
import { _Phase, type CommandOutcome, type LensName, protocolPhase } from './phase';
import * as preview from './previewStream';
import * as flow from './recordingFlow';
import * as status from './sessionStatus';

export { _Phase, CommandOutcome, type LensName } from './phase';

/** What only the view can do: transient messages, the takeover question, other pages. */
export interface CameraScreenUi {
  /** A transient message at the bottom of the screen, shown for `durationMs`. */
  showMessage(text: string, durationMs: number): void;
  /** The takeover question for `computerName`: true for "Overnemen", false otherwise. */
  confirmTakeover(computerName: string): Promise<boolean>;
  /** Pushes the pairing screen; resolves when it has been closed. */
  openPairing(): Promise<void>;
  /** Pushes the recordings screen; resolves when it has been closed. */
  openRecordings(): Promise<void>;
}

export interface RecordingValidator {
  validateRecording(record: SessionRecord, file: string): Promise<void>;
}

/** Everything the camera screen's state works with; the app's view and the desktop host build it. */
export interface CameraScreenDeps {
  readonly link: BoothLink;
  readonly recordings: RecordingStore;
  readonly validator: RecordingValidator;
  readonly camera: CameraService;
  readonly fs: FileSystem;
  readonly worker: BackgroundWorker;
  readonly random: Random;
  readonly haptics: Haptics;
  readonly alertSound: AlertSound;
  readonly keepAwake: KeepAwake;
  readonly systemUi: SystemUi;
  readonly lifecycle: AppLifecycle;
  /** Without one, battery readings fail and the status keeps null. */
  readonly battery?: Battery;
  readonly freeSpace: FreeSpace;
  /** Told the failures of background work; none by default. */
  readonly diagnostics?: Diagnostics;
  readonly ui: CameraScreenUi;
}

type Timer = ReturnType<typeof setInterval>;

export class _CameraScreenState extends ChangeNotifier implements CommandTarget {
  readonly link: BoothLink;
  readonly recordings: RecordingStore;
  readonly validator: RecordingValidator;
  readonly cameraService: CameraService;
  readonly fs: FileSystem;
  readonly worker: BackgroundWorker;
  readonly random: Random;
  readonly haptics: Haptics;
  readonly alertSound: AlertSound;
  readonly keepAwake: KeepAwake;
  readonly systemUi: SystemUi;
  readonly lifecycle: AppLifecycle;
  readonly battery: Battery | undefined;
  readonly freeSpace: FreeSpace;
  readonly diagnostics: Diagnostics;
  readonly ui: CameraScreenUi;

  /** True between attach() and detach(): the screen is shown. */
  mounted = false;

  // Recording session.
  _phase: _Phase = _Phase.initializing;
  _durationSeconds = 30;
  _countdownLeft = 0;
  _remainingSeconds = 0;
  _tickTimer: Timer | null = null;
  _stopwatch: flow.Stopwatch | null = null;
  _active: SessionRecord | null = null;
  readonly _warned = new Set<number>();
  _warning: number | null = null;
  _finishing = false;
  _lastResult: SessionRecord | null = null;
  _away = false;
  _lastProgressSecond: number | null = null;
  _statusKey: string | null = null;
  /** A status push is scheduled and has not gathered the state yet. */
  private _statusPushPending = false;
  /** The latest session's start of the camera, until it records, failed or has been undone. */
  _launching: Promise<void> = Promise.resolve();

  // Camera and device.
  _camera: CameraController | null = null;
  _initBusy = false;
  _errorText: string | null = null;
  _lens: LensName = 'back';
  _battery: number | null = null;
  _freeBytes: number | null = null;
  _readingsTimer: Timer | null = null;
  /** The last lifecycle state heard; the screen is shown in the foreground. */
  _appState: AppLifecycleState = 'resumed';
  /** Controllers being released right now. */
  _releasing = 0;
  _unsubscribeLifecycle: (() => void) | null = null;

  // Preview.
  _previewWanted = false;
  _previewMaxFps = 5;
  _previewWidth = 360;
  _streaming = false;
  _encoding = false;
  /** Monotonic milliseconds when the last frame was taken; long ago before the first. */
  _lastFrameAt = Number.NEGATIVE_INFINITY;
  _recordStreamUnsupported = false;

  // Screen.
  _takeoverOpen = false;

  readonly _frameCallback: FrameCallback = Object.assign(
    (image: CameraImage) => this._onFrame(image),
    { wantsFrame: () => preview.wantsFrame(this) },
  );
  readonly _linkListener = (): void => this._onLinkChanged();
  readonly _lifecycleListener = (state: AppLifecycleState): void =>
    void this.onAppLifecycleChanged(state);

  constructor(deps: CameraScreenDeps) {
    super();
    this.link = deps.link;
    this.recordings = deps.recordings;
    this.validator = deps.validator;
    this.cameraService = deps.camera;
    this.fs = deps.fs;
    this.worker = deps.worker;
    this.random = deps.random;
    this.haptics = deps.haptics;
    this.alertSound = deps.alertSound;
    this.keepAwake = deps.keepAwake;
    this.systemUi = deps.systemUi;
    this.lifecycle = deps.lifecycle;
    this.battery = deps.battery;
    this.freeSpace = deps.freeSpace;
    this.diagnostics = deps.diagnostics ?? silentDiagnostics;
    this.ui = deps.ui;
  }

  /** Applies a change and redraws; a changed status key pushes a status right after. */
  rebuild(change?: () => void): void {
    change?.();
    const key = status.statusKey(this);
    if (key !== this._statusKey) {
      this._statusKey = key;
      // After the rebuild, not inside it: the status is gathered from the finished state, so
      // one push already scheduled covers every change made before it runs.
      if (!this._statusPushPending) {
        this._statusPushPending = true;
        void Promise.resolve().then(() => {
          this._statusPushPending = false;
          return this.link.statusChanged();
        });
      }
    }
    this.notifyListeners();
  }

  get phase(): string {
    return this._phase;
  }

  get _protocolPhase(): string {
    return protocolPhase(this._phase, this._away);
  }

  // --- commands --------------------------------------------------------------------------------

  onStartRecording(durationSeconds: number, sessionId: string): CommandOutcome {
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

  _finish(status: RecordingStatus, reason: string | null = null): Promise<void> {
    return flow.finish(this, status, reason);
  }

  _cancelCountdown(): void {
    flow.cancelCountdown(this);
  }

  _manualStop(): Promise<void> {
    return flow.manualStop(this);
  }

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

  _onFrame(image: CameraImage): void {
    preview.onFrame(this, image);
  }
}
