// The camera screen's state, free of any view: the recording flow, the camera device and the
// preview. The view draws from these fields and calls attach/detach from its mount effect.
import type { CommandTarget } from '../../link/commands';
import type { RecordingStatus, SessionRecord } from '../../models/sessionRecord';
import type { AppLifecycleState, CameraImage } from '../../platform/types';
import type { JsonObject } from '../../utils/json';
import * as lifecycle from './cameraLifecycle';
import { CameraScreenCore } from './cameraScreenCore';
import type { CommandOutcome } from './phase';
import * as preview from './previewStream';
import * as flow from './recordingFlow';
import * as status from './sessionStatus';

export type { CameraScreenDeps, CameraScreenUi, RecordingValidator } from './cameraScreenCore';
export { _Phase, CommandOutcome, type LensName } from './phase';

export class _CameraScreenState extends CameraScreenCore implements CommandTarget {
  /** A status push is scheduled and has not gathered the state yet. */
  private _statusPushPending = false;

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

  _wantsFrame(): boolean {
    return preview.wantsFrame(this);
  }

  _onFrame(image: CameraImage): void {
    preview.onFrame(this, image);
  }
}
