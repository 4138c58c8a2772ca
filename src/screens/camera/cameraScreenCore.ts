// The camera screen's state and what its parts call on one another. `_CameraScreenState` is the
// one implementation; the parts (recording flow, camera lifecycle, preview stream, status) see it
// through this class, so none of them imports the face and no import circle forms.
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
import { CameraDevice } from './cameraDevice';
import { _Phase, type CommandOutcome, type LensName, protocolPhase } from './phase';
import { PreviewState } from './previewState';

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

type Timer = ReturnType<typeof setInterval>;

export abstract class CameraScreenCore extends ChangeNotifier implements CommandTarget {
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
  _stopwatch: Stopwatch | null = null;
  _active: SessionRecord | null = null;
  readonly _warned = new Set<number>();
  _warning: number | null = null;
  _finishing = false;
  _lastResult: SessionRecord | null = null;
  _away = false;
  _lastProgressSecond: number | null = null;
  _statusKey: string | null = null;
  /** The latest session's start of the camera, until it records, failed or has been undone. */
  _launching: Promise<void> = Promise.resolve();

  // Camera and device.
  readonly device = new CameraDevice();
  _readingsTimer: Timer | null = null;
  _unsubscribeLifecycle: (() => void) | null = null;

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

  /** The last lifecycle state heard; the screen is shown in the foreground. */
  get _appState(): AppLifecycleState {
    return this.device.appState;
  }

  /** Controllers being released right now. */
  get _releasing(): number {
    return this.device.releasing;
  }

  // Preview.
  readonly previewState = new PreviewState();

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

  /** Monotonic milliseconds when the last frame was taken; long ago before the first. */
  get _lastFrameAt(): number {
    return this.previewState.lastFrameAt;
  }

  get _recordStreamUnsupported(): boolean {
    return this.previewState.recordStreamUnsupported;
  }

  // Screen.
  _takeoverOpen = false;

  readonly _frameCallback: FrameCallback = Object.assign(
    (image: CameraImage) => this._onFrame(image),
    { wantsFrame: () => this._wantsFrame() },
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

  get phase(): string {
    return this._phase;
  }

  get _protocolPhase(): string {
    return protocolPhase(this._phase, this._away);
  }

  // What the parts call on one another; `_CameraScreenState` hands each call to its part.
  abstract rebuild(change?: () => void): void;
  abstract onSetDuration(durationSeconds: number): CommandOutcome;
  abstract onStartRecording(durationSeconds: number, sessionId: string): CommandOutcome;
  abstract onStopRecording(sessionId: string | null): CommandOutcome;
  abstract onStartPreview(maxFps: number, width: number): CommandOutcome;
  abstract onStopPreview(): CommandOutcome;
  abstract cameraStatus(): Promise<JsonObject>;
  abstract _start(sessionId?: string | null): Promise<void>;
  abstract _tick(): void;
  abstract _warn(seconds: number): void;
  abstract _finish(status: RecordingStatus, reason?: string | null): Promise<void>;
  abstract _cancelCountdown(): void;
  abstract _manualStop(): Promise<void>;
  abstract _initCamera(): Promise<void>;
  abstract _disposeCamera(): Promise<void>;
  abstract onAppLifecycleChanged(state: AppLifecycleState): Promise<void>;
  abstract _readBattery(): Promise<void>;
  abstract _readFreeBytes(path: string): Promise<number | null>;
  abstract _onLinkChanged(): void;
  abstract _askTakeover(computerName: string): Promise<void>;
  abstract _syncPreview(): Promise<void>;
  abstract _stopPreviewStream(): Promise<void>;
  abstract _onFrame(image: CameraImage): void;
  abstract _wantsFrame(): boolean;
}
