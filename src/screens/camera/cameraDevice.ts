// The camera screen's device: the open camera, its opening and release, the lens, the readings
// and their timer, and the app's lifecycle state. The camera lifecycle changes it through these
// operations.
import type { AppLifecycleState, CameraController } from '../../platform/types';
import type { LibraryReading } from './boothVerdict';
import type { LensName } from './phase';

type Timer = ReturnType<typeof setInterval>;

export class CameraDevice {
  private _camera: CameraController | null = null;
  private _initBusy = false;
  private _errorText: string | null = null;
  private _errorCode: string | null = null;
  private _lens: LensName = 'back';
  private _battery: number | null = null;
  private _freeBytes: number | null = null;
  private _library: LibraryReading | null = null;
  private _appState: AppLifecycleState = 'resumed';
  private _releasing = 0;
  private _readingsTimer: Timer | null = null;
  private _unsubscribeLifecycle: (() => void) | null = null;

  /** The open, initialised camera; none while opening, switching, away or released. */
  get camera(): CameraController | null {
    return this._camera;
  }

  /** An opening is under way; a second one waits for it. */
  get initBusy(): boolean {
    return this._initBusy;
  }

  get errorText(): string | null {
    return this._errorText;
  }

  /** The camera error's code behind `errorText`, for a program that acts on it; never shown. */
  get errorCode(): string | null {
    return this._errorCode;
  }

  get lens(): LensName {
    return this._lens;
  }

  get battery(): number | null {
    return this._battery;
  }

  get freeBytes(): number | null {
    return this._freeBytes;
  }

  /** What the stored recordings told at the last look; none before the first. */
  get library(): LibraryReading | null {
    return this._library;
  }

  /** The last lifecycle state heard; the screen is shown in the foreground. */
  get appState(): AppLifecycleState {
    return this._appState;
  }

  /** Controllers being released right now. */
  get releasing(): number {
    return this._releasing;
  }

  /** Runs the battery and storage readings every 30 seconds while the screen is shown. */
  get readingsTimer(): Timer | null {
    return this._readingsTimer;
  }

  /** Hears the app's lifecycle through `unsubscribe`'s subscription and reads on `timer`. */
  watch(unsubscribe: () => void, timer: Timer): void {
    this.unwatch();
    this._unsubscribeLifecycle = unsubscribe;
    this._readingsTimer = timer;
  }

  unwatch(): void {
    this._unsubscribeLifecycle?.();
    this._unsubscribeLifecycle = null;
    if (this._readingsTimer !== null) clearInterval(this._readingsTimer);
    this._readingsTimer = null;
  }

  openingStarted(): void {
    this._initBusy = true;
  }

  openingEnded(): void {
    this._initBusy = false;
  }

  opened(camera: CameraController): void {
    this._camera = camera;
  }

  failed(errorText: string, errorCode: string | null = null): void {
    this._errorText = errorText;
    this._errorCode = errorCode;
  }

  clearError(): void {
    this._errorText = null;
    this._errorCode = null;
  }

  /** The camera is no longer the screen's; the caller releases it. */
  forget(): CameraController | null {
    const camera = this._camera;
    this._camera = null;
    return camera;
  }

  switchLens(): void {
    this._lens = this._lens === 'back' ? 'front' : 'back';
  }

  chooseLens(lens: LensName): void {
    this._lens = lens;
  }

  readBattery(level: number): void {
    this._battery = level;
  }

  readFreeBytes(bytes: number): void {
    this._freeBytes = bytes;
  }

  readLibrary(reading: LibraryReading): void {
    this._library = reading;
  }

  /** A recording just kept waits for the computer, until the store is read again. */
  recordingKept(): void {
    const library = this._library;
    if (library !== null) this._library = { ...library, unconfirmed: library.unconfirmed + 1 };
  }

  heard(state: AppLifecycleState): void {
    this._appState = state;
  }

  releaseStarted(): void {
    this._releasing += 1;
  }

  releaseEnded(): void {
    this._releasing -= 1;
  }
}
