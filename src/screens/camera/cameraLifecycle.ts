// The camera device around the recording flow: opening, switching, releasing, the app's
// lifecycle, the readings, the link's changes and the screens opened on top.
import type { BoothLink } from '../../link/boothLink';
import type { CommandTarget } from '../../link/commands';
import { LinkState } from '../../link/linkState';
import { RecordingStatus } from '../../models/sessionRecord';
import {
  type AppLifecycle,
  type AppLifecycleState,
  type Battery,
  type CameraController,
  type CameraDescription,
  CameraError,
  type CameraService,
  type Diagnostics,
  type FreeSpace,
  type KeepAwake,
  type SystemUi,
} from '../../platform/types';
import type { RecordingStore } from '../../services/recordingStore';
import { errorMessage } from '../../utils/json';
import { withTimeLimit } from '../../utils/timeLimit';
import { MESSAGE_SHOWN_MS } from '../messageTiming';
import { inBackground, reportAs } from './backgroundWork';
import type { CameraDevice } from './cameraDevice';
import { cameraFailureText } from './cameraFailure';
import type { CameraScreenUi } from './cameraScreenCore';
import { lookAtLibrary } from './libraryReading';
import { _Phase, isBusyPhase } from './phase';
import { stopPreviewStream, syncPreview } from './previewStream';
import { BACKGROUND_REASON, cancelCountdown, finish, type SessionParts } from './recordingFlow';
import type { ScreenPresence } from './screenPresence';

export const READINGS_INTERVAL_MS = 30_000;
export const FREE_SPACE_TIMEOUT_MS = 3_000;
export { MESSAGE_SHOWN_MS };
export const NO_CAMERA_DESCRIPTION = 'Geen camera gevonden op dit toestel';

/** What the readings work on: the device's readings and the store whose disk they watch. */
export interface ReadingsParts {
  readonly device: Pick<CameraDevice, 'readBattery' | 'readFreeBytes' | 'readLibrary'>;
  readonly presence: { readonly shown: boolean };
  readonly battery: Battery | undefined;
  readonly freeSpace: FreeSpace;
  readonly recordings: Pick<RecordingStore, 'problem' | 'directory' | 'retryRepairs' | 'list'>;
  readonly diagnostics: Diagnostics;
  rebuild(change?: () => void): void;
}

/**
 * What the camera's life around the sessions works on: the device and the screen's presence, the
 * session it ends when the app leaves, and the link it registers the screen with as `target`.
 */
export interface LifecycleParts extends SessionParts, ReadingsParts, CommandTarget {
  readonly device: CameraDevice;
  readonly presence: ScreenPresence;
  readonly link: SessionParts['link'] &
    Pick<
      BoothLink,
      | 'attachCamera'
      | 'detachCamera'
      | 'addListener'
      | 'removeListener'
      | 'previewRequest'
      | 'takeNotice'
      | 'acceptTakeover'
      | 'declineTakeover'
    >;
  readonly recordings: SessionParts['recordings'] &
    Pick<RecordingStore, 'problem' | 'directory' | 'retryRepairs' | 'list'>;
  readonly cameraService: CameraService;
  readonly keepAwake: KeepAwake;
  readonly systemUi: SystemUi;
  readonly lifecycle: AppLifecycle;
  readonly ui: CameraScreenUi;
  readonly _linkListener: () => void;
  readonly _lifecycleListener: (state: AppLifecycleState) => void;
}

type State = LifecycleParts;

export function attach(s: State): void {
  if (!s.presence.show()) return;
  const unsubscribe = s.lifecycle.subscribe(s._lifecycleListener);
  s.link.attachCamera(s);
  s.link.addListener(s._linkListener);
  const request = s.link.previewRequest;
  if (request !== null) {
    s.previewState.want(request.maxFps, request.width);
  }
  inBackground(s, 'Scherm aan houden', s.keepAwake.activate());
  // The store opened on a disk that took none of its repairs: say so where it can be fixed.
  if (s.recordings.problem !== null) s.ui.showMessage(s.recordings.problem, MESSAGE_SHOWN_MS);
  void initCamera(s);
  void readBattery(s);
  s.device.watch(
    unsubscribe,
    setInterval(() => void readBattery(s), READINGS_INTERVAL_MS),
  );
}

export function detach(s: State): void {
  if (!s.presence.shown) return;
  // A countdown ended by the screen going away is still a cancelled session for the computer.
  cancelCountdown(s);
  s.presence.hide();
  s.link.removeListener(s._linkListener);
  s.link.detachCamera(s);
  s.session.stopTicking();
  s.device.unwatch();
  // Forgotten as well as released, so an attach after this opens a fresh one.
  const camera = s.device.forget();
  s.previewState.setStreaming(false);
  if (camera !== null) inBackground(s, 'Camera vrijgeven', camera.dispose());
  inBackground(s, 'Scherm aan houden', s.keepAwake.deactivate());
}

export async function initCamera(s: State): Promise<void> {
  const { device, session } = s;
  if (device.initBusy) return;
  device.openingStarted();
  try {
    if (s.presence.shown) {
      s.rebuild(() => {
        session.apply({ type: 'cameraOpening' });
        device.clearError();
      });
    }
    const cameras = await s.cameraService.availableCameras();
    if (cameras.length === 0) throw new CameraError('NoCamera', NO_CAMERA_DESCRIPTION);
    const chosen = cameras.find((c) => c.lensDirection === device.lens) ?? cameras[0];
    const controller = await openController(s, chosen);
    await controller.lockCaptureOrientationPortrait().catch(reportAs(s, 'Camerastand vastzetten'));
    // Opened while the app went to the background or a page came on top: not held there; the
    // return opens it again.
    if (!s.presence.shown || device.appState === 'paused' || s.presence.away) {
      inBackground(s, 'Camera vrijgeven', controller.dispose());
      return;
    }
    s.rebuild(() => {
      device.opened(controller);
      session.apply({ type: 'cameraOpened' });
    });
    void syncPreview(s);
  } catch (error) {
    if (!s.presence.shown) return;
    s.rebuild(() => {
      if (error instanceof CameraError) {
        session.apply({
          type: 'cameraFailed',
          accessRefused: error.code.startsWith('CameraAccess'),
        });
        device.failed(cameraFailureText(error), error.code);
      } else {
        session.apply({ type: 'cameraFailed', accessRefused: false });
        device.failed(errorMessage(error));
      }
    });
  } finally {
    device.openingEnded();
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
  if (s.session.phase !== _Phase.ready || s.device.initBusy) return;
  const controller = s.device.camera;
  s.previewState.setStreaming(false);
  s.rebuild(() => {
    s.device.switchLens();
    s.device.forget();
    s.session.apply({ type: 'cameraOpening' });
  });
  await controller?.dispose().catch(reportAs(s, 'Camera vrijgeven'));
  await initCamera(s);
}

export async function disposeCamera(s: State): Promise<void> {
  const controller = s.device.forget();
  s.previewState.setStreaming(false);
  if (s.presence.shown) s.rebuild(() => s.session.apply({ type: 'cameraOpening' }));
  if (controller !== null) {
    s.device.releaseStarted();
    await controller.dispose().catch(reportAs(s, 'Camera vrijgeven'));
    s.device.releaseEnded();
  }
  // The app may have come back while the camera was being released; the resume left the
  // opening to this check, so the new camera never opens beside the one still closing.
  const { device, presence } = s;
  if (
    presence.shown &&
    !presence.away &&
    device.appState === 'resumed' &&
    device.camera === null &&
    device.releasing === 0
  ) {
    await initCamera(s);
  }
}

export async function onAppLifecycleChanged(s: State, state: AppLifecycleState): Promise<void> {
  s.device.heard(state);
  if (state === 'paused') {
    switch (s.session.phase) {
      case _Phase.recording:
        await finish(s, RecordingStatus.interrupted, BACKGROUND_REASON);
        await disposeCamera(s);
        return;
      case _Phase.countdown:
        cancelCountdown(s);
        await disposeCamera(s);
        return;
      case _Phase.saving:
        return;
      default:
        await disposeCamera(s);
    }
  } else if (state === 'resumed') {
    inBackground(s, 'Scherm aan houden', s.keepAwake.activate());
    inBackground(s, 'Volledig scherm', s.systemUi.setImmersiveSticky());
    const { device } = s;
    if (
      device.camera === null &&
      device.releasing === 0 &&
      s.session.phase !== _Phase.saving &&
      !s.presence.away
    ) {
      await initCamera(s);
    }
  }
}

// --- readings ------------------------------------------------------------------------------------

export async function readBattery(s: ReadingsParts): Promise<void> {
  try {
    if (s.battery !== undefined) {
      const level = await s.battery.level();
      if (s.presence.shown) s.rebuild(() => s.device.readBattery(level));
    }
  } catch (error) {
    // The last level stays.
    s.diagnostics.report('Batterij lezen', error);
  }
  const free = await readFreeBytes(s, s.recordings.directory);
  if (free !== null && s.presence.shown) s.rebuild(() => s.device.readFreeBytes(free));
  // Repairs the disk refused at start-up are stored once space is freed.
  if (s.recordings.problem !== null) {
    await s.recordings.retryRepairs();
    if (s.presence.shown && s.recordings.problem === null) s.rebuild(() => {});
  }
  await lookAtLibrary(s);
}

export async function readFreeBytes(
  s: Pick<ReadingsParts, 'freeSpace' | 'diagnostics'>,
  path: string,
): Promise<number | null> {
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
  const { presence } = s;
  const notice = presence.shown ? link.takeNotice() : null;
  if (notice !== null) s.ui.showMessage(notice, MESSAGE_SHOWN_MS);
  const offer = link.takeoverOffer;
  presence.offerNow(offer);
  if (offer !== null && !presence.takeoverOpen && !isBusyPhase(s.session.phase) && presence.shown) {
    void askTakeover(s, offer.computerName);
  }
  if (link.state !== LinkState.connected) {
    s.previewState.unwant();
    link.previewPacing.stop();
  }
  if (presence.shown) s.rebuild();
  void syncPreview(s);
  // A computer that confirmed transfers and then went, or came back: the count is looked at anew.
  if (linkStateSeen.get(s) !== link.state) {
    linkStateSeen.set(s, link.state);
    if (presence.shown) void lookAtLibrary(s);
  }
}

const linkStateSeen = new WeakMap<object, LinkState>();

export async function askTakeover(s: State, computerName: string): Promise<void> {
  const { presence } = s;
  const offer = s.link.takeoverOffer;
  let withdraw = () => {};
  const withdrawn = new Promise<void>((resolve) => {
    withdraw = resolve;
  });
  let stale = false;
  s.rebuild(() =>
    presence.questionOpened(offer, () => {
      stale = true;
      withdraw();
    }),
  );
  let accepted = false;
  try {
    accepted = await s.ui.confirmTakeover(computerName, withdrawn);
  } catch (error) {
    // A question that could not be asked declines, as the back action does.
    s.diagnostics.report('Overnamevraag stellen', error);
  }
  if (presence.shown) s.rebuild(() => presence.questionClosed());
  else presence.questionClosed();
  // The link switched while the question was open (a dead computer's reserve is taken at once),
  // or another reserve's offer replaced this one: the answer is for an offer that is gone, and
  // declining it would lock out a computer nobody refused.
  if (stale || s.link.takeoverOffer !== offer) {
    if (presence.shown) onLinkChanged(s);
    return;
  }
  try {
    if (accepted) await s.link.acceptTakeover();
    else s.link.declineTakeover();
  } catch (error) {
    if (presence.shown) s.ui.showMessage(errorMessage(error), MESSAGE_SHOWN_MS);
  }
}

export async function openPairing(s: State): Promise<void> {
  const { presence } = s;
  if (isBusyPhase(s.session.phase) || presence.away) return;
  s.rebuild(() => presence.goAway());
  const controller = s.device.camera;
  s.previewState.setStreaming(false);
  s.rebuild(() => {
    s.device.forget();
    s.session.apply({ type: 'cameraOpening' });
  });
  await controller?.dispose().catch(reportAs(s, 'Camera vrijgeven'));
  if (presence.shown) await s.ui.openPairing().catch(reportAs(s, 'Koppelscherm openen'));
  if (!presence.shown) return;
  s.rebuild(() => presence.comeBack());
  inBackground(s, 'Volledig scherm', s.systemUi.setImmersiveSticky());
  await initCamera(s);
}

export async function openRecordings(s: State): Promise<void> {
  const { phase } = s.session;
  const { presence } = s;
  const allowed =
    phase === _Phase.ready || phase === _Phase.error || phase === _Phase.permissionDenied;
  if (!allowed || presence.away) return;
  // Away first, so a second tap while the stream stops opens no second page.
  s.rebuild(() => presence.goAway());
  await stopPreviewStream(s);
  await s.ui.openRecordings().catch(reportAs(s, 'Opnamescherm openen'));
  if (!presence.shown) return;
  s.rebuild(() => presence.comeBack());
  inBackground(s, 'Volledig scherm', s.systemUi.setImmersiveSticky());
  // Recordings may have been deleted there.
  void lookAtLibrary(s);
  if (s.device.camera === null) await initCamera(s);
  else await syncPreview(s);
}
