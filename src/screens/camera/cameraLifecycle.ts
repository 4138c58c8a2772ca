// The camera device around the recording flow: opening, switching, releasing, the app's
// lifecycle, the readings, the link's changes and the screens opened on top.
import { LinkState } from '../../link/linkState';
import { RecordingStatus } from '../../models/sessionRecord';
import {
  type AppLifecycleState,
  type CameraController,
  type CameraDescription,
  CameraError,
} from '../../platform/types';
import { errorMessage } from '../../utils/json';
import { withTimeLimit } from '../../utils/timeLimit';
import { MESSAGE_SHOWN_MS } from '../messageTiming';
import type { CameraScreenCore } from './cameraScreenCore';
import { _Phase, isBusyPhase } from './phase';
import { BACKGROUND_REASON, inBackground, reportAs } from './recordingFlow';

export const READINGS_INTERVAL_MS = 30_000;
export const FREE_SPACE_TIMEOUT_MS = 3_000;
export { MESSAGE_SHOWN_MS };
export const NO_CAMERA_DESCRIPTION = 'Geen camera gevonden op dit toestel';

type State = CameraScreenCore;

export function attach(s: State): void {
  if (s.mounted) return;
  s.mounted = true;
  s._unsubscribeLifecycle = s.lifecycle.subscribe(s._lifecycleListener);
  s.link.attachCamera(s);
  s.link.addListener(s._linkListener);
  const request = s.link.previewRequest;
  if (request !== null) {
    s.previewState.want(request.maxFps, request.width);
  }
  inBackground(s, 'Scherm aan houden', s.keepAwake.activate());
  // The store opened on a disk that took none of its repairs: say so where it can be fixed.
  if (s.recordings.problem !== null) s.ui.showMessage(s.recordings.problem, MESSAGE_SHOWN_MS);
  void s._initCamera();
  void s._readBattery();
  s._readingsTimer = setInterval(() => void s._readBattery(), READINGS_INTERVAL_MS);
}

export function detach(s: State): void {
  if (!s.mounted) return;
  // A countdown ended by the screen going away is still a cancelled session for the computer.
  s._cancelCountdown();
  s.mounted = false;
  s._unsubscribeLifecycle?.();
  s._unsubscribeLifecycle = null;
  s.link.removeListener(s._linkListener);
  s.link.detachCamera(s);
  if (s._tickTimer !== null) clearInterval(s._tickTimer);
  s._tickTimer = null;
  if (s._readingsTimer !== null) clearInterval(s._readingsTimer);
  s._readingsTimer = null;
  // Forgotten as well as released, so an attach after this opens a fresh one.
  const camera = s.device.forget();
  s.previewState.setStreaming(false);
  if (camera !== null) inBackground(s, 'Camera vrijgeven', camera.dispose());
  inBackground(s, 'Scherm aan houden', s.keepAwake.deactivate());
}

export async function initCamera(s: State): Promise<void> {
  if (s._initBusy) return;
  s.device.openingStarted();
  try {
    if (s.mounted) {
      s.rebuild(() => {
        s._phase = _Phase.initializing;
        s.device.clearError();
      });
    }
    const cameras = await s.cameraService.availableCameras();
    if (cameras.length === 0) throw new CameraError('NoCamera', NO_CAMERA_DESCRIPTION);
    const chosen = cameras.find((c) => c.lensDirection === s._lens) ?? cameras[0];
    const controller = await openController(s, chosen);
    await controller.lockCaptureOrientationPortrait().catch(reportAs(s, 'Camerastand vastzetten'));
    // Opened while the app went to the background or a page came on top: not held there; the
    // return opens it again.
    if (!s.mounted || s._appState === 'paused' || s._away) {
      inBackground(s, 'Camera vrijgeven', controller.dispose());
      return;
    }
    s.rebuild(() => {
      s.device.opened(controller);
      s._phase = _Phase.ready;
    });
    void s._syncPreview();
  } catch (error) {
    if (!s.mounted) return;
    s.rebuild(() => {
      if (error instanceof CameraError) {
        s._phase = error.code.startsWith('CameraAccess') ? _Phase.permissionDenied : _Phase.error;
        s.device.failed(`${error.code}: ${error.description ?? ''}`);
      } else {
        s._phase = _Phase.error;
        s.device.failed(errorMessage(error));
      }
    });
  } finally {
    s.device.openingEnded();
  }
}

/** An initialised controller, with sound when the microphone may be used. */
async function openController(s: State, camera: CameraDescription): Promise<CameraController> {
  const withAudio = s.cameraService.createController(camera, {
    resolution: 'veryHigh',
    enableAudio: true,
  });
  try {
    await withAudio.initialize();
    return withAudio;
  } catch (error) {
    // A controller that failed to open may still hold the device; it is released either way.
    await withAudio.dispose().catch(reportAs(s, 'Camera vrijgeven'));
    if (!(error instanceof CameraError && error.code.toLowerCase().includes('audio'))) throw error;
  }
  const silent = s.cameraService.createController(camera, {
    resolution: 'veryHigh',
    enableAudio: false,
  });
  try {
    await silent.initialize();
  } catch (error) {
    inBackground(s, 'Camera vrijgeven', silent.dispose());
    throw error;
  }
  return silent;
}

export async function switchCamera(s: State): Promise<void> {
  if (s._phase !== _Phase.ready || s._initBusy) return;
  const controller = s._camera;
  s.previewState.setStreaming(false);
  s.rebuild(() => {
    s.device.switchLens();
    s.device.forget();
    s._phase = _Phase.initializing;
  });
  await controller?.dispose().catch(reportAs(s, 'Camera vrijgeven'));
  await s._initCamera();
}

export async function disposeCamera(s: State): Promise<void> {
  const controller = s.device.forget();
  s.previewState.setStreaming(false);
  if (s.mounted) s.rebuild(() => (s._phase = _Phase.initializing));
  if (controller !== null) {
    s.device.releaseStarted();
    await controller.dispose().catch(reportAs(s, 'Camera vrijgeven'));
    s.device.releaseEnded();
  }
  // The app may have come back while the camera was being released; the resume left the
  // opening to this check, so the new camera never opens beside the one still closing.
  if (
    s.mounted &&
    !s._away &&
    s._appState === 'resumed' &&
    s._camera === null &&
    s._releasing === 0
  ) {
    await s._initCamera();
  }
}

export async function onAppLifecycleChanged(s: State, state: AppLifecycleState): Promise<void> {
  s.device.heard(state);
  if (state === 'paused') {
    switch (s._phase) {
      case _Phase.recording:
        await s._finish(RecordingStatus.interrupted, BACKGROUND_REASON);
        await s._disposeCamera();
        return;
      case _Phase.countdown:
        s._cancelCountdown();
        await s._disposeCamera();
        return;
      case _Phase.saving:
        return;
      default:
        await s._disposeCamera();
    }
  } else if (state === 'resumed') {
    inBackground(s, 'Scherm aan houden', s.keepAwake.activate());
    inBackground(s, 'Volledig scherm', s.systemUi.setImmersiveSticky());
    if (s._camera === null && s._releasing === 0 && s._phase !== _Phase.saving && !s._away) {
      await s._initCamera();
    }
  }
}

// --- readings ------------------------------------------------------------------------------------

export async function readBattery(s: State): Promise<void> {
  try {
    if (s.battery !== undefined) {
      const level = await s.battery.level();
      if (s.mounted) s.rebuild(() => s.device.readBattery(level));
    }
  } catch {
    // The last level stays.
  }
  const free = await s._readFreeBytes(s.recordings.directory);
  if (free !== null && s.mounted) s.rebuild(() => s.device.readFreeBytes(free));
  // Repairs the disk refused at start-up are stored once space is freed.
  if (s.recordings.problem !== null) {
    await s.recordings.retryRepairs();
    if (s.mounted && s.recordings.problem === null) s.rebuild(() => {});
  }
}

export async function readFreeBytes(s: State, path: string): Promise<number | null> {
  try {
    // The desktop's df has the same limit; this one holds even for a port that ignores it.
    return await withTimeLimit(s.freeSpace.availableBytes(path), FREE_SPACE_TIMEOUT_MS, () => {
      throw new Error(`geen antwoord na ${FREE_SPACE_TIMEOUT_MS} ms`);
    });
  } catch (error) {
    s.diagnostics.report('Vrije ruimte lezen', error);
    return null;
  }
}

// --- the link and the screens on top -------------------------------------------------------------

export function onLinkChanged(s: State): void {
  const { link } = s;
  // Unshown, the notice waits for the screen.
  const notice = s.mounted ? link.takeNotice() : null;
  if (notice !== null) s.ui.showMessage(notice, MESSAGE_SHOWN_MS);
  const offer = link.takeoverOffer;
  if (offer !== null && !s._takeoverOpen && !isBusyPhase(s._phase) && s.mounted) {
    void s._askTakeover(offer.computerName);
  }
  if (link.state !== LinkState.connected) {
    s.previewState.unwant();
    link.previewPacing.stop();
  }
  if (s.mounted) s.rebuild();
  void s._syncPreview();
}

export async function askTakeover(s: State, computerName: string): Promise<void> {
  s.rebuild(() => (s._takeoverOpen = true));
  let accepted = false;
  try {
    accepted = await s.ui.confirmTakeover(computerName);
  } catch {
    // A question that could not be asked declines, as the back action does.
  }
  if (s.mounted) s.rebuild(() => (s._takeoverOpen = false));
  else s._takeoverOpen = false;
  try {
    if (accepted) await s.link.acceptTakeover();
    else s.link.declineTakeover();
  } catch (error) {
    if (s.mounted) s.ui.showMessage(errorMessage(error), MESSAGE_SHOWN_MS);
  }
}

export async function openPairing(s: State): Promise<void> {
  if (isBusyPhase(s._phase) || s._away) return;
  s.rebuild(() => (s._away = true));
  const controller = s._camera;
  s.previewState.setStreaming(false);
  s.rebuild(() => {
    s.device.forget();
    s._phase = _Phase.initializing;
  });
  await controller?.dispose().catch(reportAs(s, 'Camera vrijgeven'));
  if (s.mounted) await s.ui.openPairing().catch(reportAs(s, 'Koppelscherm openen'));
  if (!s.mounted) return;
  s.rebuild(() => (s._away = false));
  inBackground(s, 'Volledig scherm', s.systemUi.setImmersiveSticky());
  await s._initCamera();
}

export async function openRecordings(s: State): Promise<void> {
  const allowed =
    s._phase === _Phase.ready || s._phase === _Phase.error || s._phase === _Phase.permissionDenied;
  if (!allowed || s._away) return;
  // Away first, so a second tap while the stream stops opens no second page.
  s.rebuild(() => (s._away = true));
  await s._stopPreviewStream();
  await s.ui.openRecordings().catch(reportAs(s, 'Opnamescherm openen'));
  if (!s.mounted) return;
  s.rebuild(() => (s._away = false));
  inBackground(s, 'Volledig scherm', s.systemUi.setImmersiveSticky());
  if (s._camera === null) await s._initCamera();
  else await s._syncPreview();
}
