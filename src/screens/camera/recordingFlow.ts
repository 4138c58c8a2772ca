// One recording session, from the countdown to the stored, validated file.
import type { BoothLink } from '../../link/boothLink';
import { RecordingStatus, SessionRecord } from '../../models/sessionRecord';
import type {
  AlertSound,
  CameraController,
  CameraError,
  FileSystem,
  Haptics,
  Random,
} from '../../platform/types';
import type { RecordingStore } from '../../services/recordingStore';
import { DateTime } from '../../utils/dateTime';
import { formatSeconds } from '../../utils/format';
import { describeFailure, storageErrorText } from '../../utils/systemErrors';
import { uuidV4 } from '../../utils/uuid';
import { APP_VERSION } from '../../version';
import { inBackground, reportAs } from './backgroundWork';
import type { CameraDevice } from './cameraDevice';
import { sessionFailureText } from './cameraFailure';
import type { RecordingValidator } from './cameraScreenCore';
import { type LibraryParts, lookAtLibrary } from './libraryReading';
import { _Phase, CommandOutcome, isBusyPhase, type LensName } from './phase';
import { type PreviewParts, stopPreviewStream, syncPreview } from './previewStream';
import type { RecordingSession } from './recordingSession';
import { summary } from './sessionStatus';

export const MIN_DURATION_SECONDS = 5;
export const MAX_DURATION_SECONDS = 600;
export const COUNTDOWN_SECONDS = 3;
export const COUNTDOWN_STEP_MS = 1_000;
export const WARNING_THRESHOLDS: readonly number[] = [10, 5, 2];
export const WARNING_SHOWN_MS = 900;
/** A session that runs to its end records this much beyond its target. */
export const OVERRUN_MS = 400;

export const CANCELLED_MESSAGE = 'Geannuleerd tijdens het aftellen';
export const START_FAILED_PREFIX = 'Opname kon niet starten: ';
export const MANUAL_STOP_PREFIX = 'Handmatig gestopt na ';
export const BACKGROUND_REASON = 'Onderbroken: app ging naar de achtergrond';
export const SAVE_FAILED = 'Opslaan mislukt';
export const CAMERA_ENDED_REASON = 'Onderbroken: de camera stopte';
const NOT_COMPLETED = 'Onderbroken';

/** What a session works on: its own state, the camera it records with, the store and the link. */
export interface SessionParts extends PreviewParts {
  readonly session: RecordingSession;
  readonly device: { readonly camera: CameraController | null; readonly lens: LensName } & Pick<
    LibraryParts['device'],
    'readLibrary'
  > &
    Pick<CameraDevice, 'recordingKept'>;
  readonly presence: { readonly shown: boolean; readonly away: boolean };
  readonly link: PreviewParts['link'] & Pick<BoothLink, 'sendEvent' | 'takeoverOffer'>;
  readonly recordings: Pick<
    RecordingStore,
    'videoFile' | 'save' | 'saveWhenPossible' | 'delete' | 'list'
  >;
  readonly validator: RecordingValidator;
  readonly fs: Pick<FileSystem, 'copy' | 'delete' | 'length'>;
  readonly random: Random;
  readonly haptics: Haptics;
  readonly alertSound: AlertSound;
  rebuild(change?: () => void): void;
  /** The link-change handling: after a session it asks a takeover question held back meanwhile. */
  _onLinkChanged(): void;
}

type State = SessionParts;

// --- commands ------------------------------------------------------------------------------------

const inRange = (seconds: number) =>
  Number.isInteger(seconds) && seconds >= MIN_DURATION_SECONDS && seconds <= MAX_DURATION_SECONDS;

export function onStartRecording(s: State, durationSeconds: number, sessionId: string) {
  const { phase } = s.session;
  if (isBusyPhase(phase)) return CommandOutcome.busy;
  if (s.presence.away || phase !== _Phase.ready || s.device.camera === null) {
    return CommandOutcome.notReady;
  }
  if (!inRange(durationSeconds)) return CommandOutcome.invalidPayload;
  s.rebuild(() => s.session.chooseDuration(durationSeconds));
  void start(s, sessionId);
  return CommandOutcome.accepted;
}

export function onStopRecording(s: State, sessionId: string | null) {
  const { phase, active } = s.session;
  if (phase !== _Phase.recording && phase !== _Phase.countdown) {
    return CommandOutcome.notRecording;
  }
  if (sessionId !== null && active !== null && active.sessionId !== sessionId) {
    return CommandOutcome.otherSession;
  }
  void manualStop(s);
  return CommandOutcome.accepted;
}

export function onSetDuration(s: State, durationSeconds: number) {
  const { phase } = s.session;
  if (phase !== _Phase.ready && phase !== _Phase.initializing) return CommandOutcome.busy;
  if (!inRange(durationSeconds)) return CommandOutcome.invalidPayload;
  s.rebuild(() => s.session.chooseDuration(durationSeconds));
  return CommandOutcome.accepted;
}

// --- the session ---------------------------------------------------------------------------------

export async function start(s: State, sessionId: string | null): Promise<void> {
  const { session } = s;
  if (session.phase !== _Phase.ready || s.device.camera === null) return;
  const record = new SessionRecord({
    sessionId: sessionId ?? uuidV4(s.random),
    createdAt: DateTime.now().toUtc(),
    targetSeconds: session.durationSeconds,
    recordingStatus: RecordingStatus.recording,
    appVersion: APP_VERSION,
    valid: false,
    lensDirection: s.device.lens,
  });
  s.rebuild(() => session.countdownBegan(record));
  // Each loop belongs to its own record: after a cancel and a quick new start, the old loop
  // sees another record and ends instead of counting down beside the new one.
  const owns = () =>
    s.presence.shown && session.phase === _Phase.countdown && session.active === record;
  for (let n = COUNTDOWN_SECONDS; n >= 1; n--) {
    if (!owns()) return;
    s.rebuild(() => session.countdownAt(n));
    s.link.sendEvent('COUNTDOWN', record.sessionId, { secondsLeft: n });
    inBackground(s, 'Trillen', s.haptics.selectionClick());
    await delay(COUNTDOWN_STEP_MS);
  }
  // One launch at a time: a start cancelled just before this one may still be waiting for the
  // camera or tidying up after it.
  const { previous, launched } = session.nextLaunch();
  try {
    await previous;
    const camera = s.device.camera;
    if (!owns() || camera === null) return;
    await launch(s, record, camera, owns);
  } finally {
    launched();
  }
}

/** The first save and the camera's start, with the phase still countdown until it confirms. */
async function launch(
  s: State,
  record: SessionRecord,
  camera: CameraController,
  owns: () => boolean,
): Promise<void> {
  let target: string | null = null;
  let saved = false;
  let recording = false;
  const ending = cameraEnding(s, record);
  try {
    target = s.recordings.videoFile(record.sessionId);
    await s.recordings.save(record);
    saved = true;
    if (owns()) {
      await stopPreviewStream(s);
      if (owns()) recording = await startCamera(s, camera, target, owns, ending.onEnded);
    }
  } catch (error) {
    if (owns()) {
      await failStart(s, record, error, owns);
      return;
    }
  }
  if (!owns()) {
    // Cancelled while the camera was starting: the cancel already told the computer.
    await abandon(s, record, camera, target, saved, recording);
    return;
  }
  s.link.sendEvent('RECORDING_STARTED', record.sessionId, {
    durationSeconds: record.targetSeconds,
    lens: s.device.lens,
  });
  s.rebuild(() => s.session.recordingBegan(() => tick(s)));
  ending.started();
}

/** True once recording; false when a cancel came between the two attempts. */
async function startCamera(
  s: State,
  camera: CameraController,
  targetPath: string,
  owns: () => boolean,
  onEnded: (error: CameraError) => void,
): Promise<boolean> {
  if (s.previewState.wanted && !s.previewState.recordStreamUnsupported) {
    try {
      await camera.startVideoRecording({ targetPath, onFrame: s._frameCallback, onEnded });
      return true;
    } catch (error) {
      s.diagnostics.report('Opname met beelden starten', error);
      s.previewState.recordStreamRefused();
      if (!owns()) return false;
    }
  }
  await camera.startVideoRecording({ targetPath, onEnded });
  return true;
}

/**
 * A camera that ends its recording by itself ends the session at once: what it recorded is kept
 * as an interrupted recording, with the reason in Dutch.
 */
function cameraEnding(s: State, record: SessionRecord) {
  let early: CameraError | null = null;
  const end = (error: CameraError) => {
    const known = storageErrorText(error);
    void finish(
      s,
      RecordingStatus.interrupted,
      known === undefined ? CAMERA_ENDED_REASON : `${CAMERA_ENDED_REASON} (${known})`,
    );
  };
  return {
    onEnded(error: CameraError): void {
      if (s.session.active !== record) return;
      // Ended before the phase turned to recording: finished as soon as it has.
      if (s.session.phase === _Phase.recording) end(error);
      else early = error;
    },
    started(): void {
      if (early !== null) end(early);
    },
  };
}

async function failStart(
  s: State,
  record: SessionRecord,
  error: unknown,
  owns: () => boolean,
): Promise<void> {
  const message = START_FAILED_PREFIX + sessionFailureText(error);
  record.recordingStatus = RecordingStatus.failed;
  record.valid = false;
  record.validationMessage = message;
  try {
    await s.recordings.save(record);
  } catch (error) {
    // The store failing too must not hold the screen in countdown. A record the disk refuses (a
    // full disk that let the camera fail) is stored once there is room, not left saying recording.
    s.diagnostics.report('Opname opslaan', error);
    await s.recordings.saveWhenPossible(record);
  }
  if (!owns()) {
    await s.recordings.delete(record.sessionId).catch(reportAs(s, 'Opname verwijderen'));
    return;
  }
  s.link.sendEvent('RECORDING_FAILED', record.sessionId, { message });
  s.rebuild(() => s.session.startFailed(record));
}

/** Undoes a start that lost its session: no recording without a session, no stored record. */
async function abandon(
  s: State,
  record: SessionRecord,
  camera: CameraController,
  target: string | null,
  saved: boolean,
  recording: boolean,
): Promise<void> {
  if (recording) {
    const recorded = await camera.stopVideoRecording().catch((error: unknown) => {
      s.diagnostics.report('Opname stoppen', error);
      return null;
    });
    if (recorded !== null && recorded !== target)
      await s.fs.delete(recorded).catch(reportAs(s, 'Videobestand verwijderen'));
  }
  if (saved || recording)
    await s.recordings.delete(record.sessionId).catch(reportAs(s, 'Opname verwijderen'));
  // The image stream was stopped for the recording that never came.
  if (s.presence.shown) void syncPreview(s);
}

export function tick(s: State): void {
  const { session } = s;
  const stopwatch = session.stopwatch;
  if (stopwatch === null || session.phase !== _Phase.recording) return;
  const elapsedMs = stopwatch.elapsedMs;
  // Whole milliseconds, so the thresholds are met exactly and not a tick late by rounding.
  const remainingMs = session.durationSeconds * 1000 - elapsedMs;
  for (const threshold of WARNING_THRESHOLDS) {
    if (
      remainingMs <= threshold * 1000 &&
      threshold < session.durationSeconds &&
      session.reached(threshold)
    ) {
      warn(s, threshold);
    }
  }
  if (remainingMs <= -OVERRUN_MS) {
    void finish(s, RecordingStatus.completed, null);
    return;
  }
  if (session.progressAt(Math.ceil(remainingMs / 1000))) {
    s.link.sendEvent('RECORDING_PROGRESS', session.active?.sessionId ?? null, {
      remainingMs: Math.max(0, remainingMs),
      elapsedMs,
    });
  }
  s.rebuild(() => session.remainingAt(remainingMs));
}

export function warn(s: State, seconds: number): void {
  inBackground(s, 'Trillen', s.haptics.heavyImpact());
  inBackground(s, 'Waarschuwingsgeluid', s.alertSound.play());
  s.rebuild(() => s.session.warningShown(seconds));
  setTimeout(() => {
    if (s.presence.shown && s.session.warning === seconds) {
      s.rebuild(() => s.session.warningOver(seconds));
    }
  }, WARNING_SHOWN_MS);
}

export async function finish(
  s: State,
  status: RecordingStatus,
  reason: string | null,
): Promise<void> {
  const { session } = s;
  if (!session.finishBegan()) return;
  const record = session.active;
  const camera = s.device.camera;
  if (s.presence.shown) s.rebuild(() => session.saving());
  if (record === null || camera === null) {
    session.ended();
    if (s.presence.shown) s.rebuild(() => session.settled(true));
    return;
  }

  await storeVideo(s, record, camera, status, reason);
  let saved = true;
  try {
    await s.recordings.save(record);
  } catch (error) {
    // Never left in saving: the computer still hears the end, only no file is offered.
    saved = false;
    record.recordingStatus =
      status === RecordingStatus.interrupted ? RecordingStatus.interrupted : RecordingStatus.failed;
    record.valid = false;
    record.validationMessage = `${SAVE_FAILED} (${describeFailure(error)})`;
    // Stored once the disk takes it; until then the stored record would still say recording.
    s.diagnostics.report('Opname opslaan', error);
    await s.recordings.saveWhenPossible(record);
  }
  s.link.sendEvent('RECORDING_STOPPED', record.sessionId, summary(record));
  const available =
    saved && (record.sizeBytes ?? 0) > 0 && record.recordingStatus !== RecordingStatus.failed;
  if (available) {
    s.link.sendEvent('FILE_AVAILABLE', record.sessionId, { sizeBytes: record.sizeBytes });
  }
  session.ended();
  if (!s.presence.shown) return;
  s.rebuild(() => {
    session.settled(s.device.camera !== null, record);
    // Counted at once: the readings must not show the new recording as confirmed meanwhile.
    if (available) s.device.recordingKept();
  });
  void syncPreview(s);
  // The new recording waits for the computer, and tells the storage a second costs.
  void lookAtLibrary(s);
  if (s.link.takeoverOffer !== null) s._onLinkChanged();
}

/** Stops the camera and puts its file under the session's name; a failure marks the record. */
async function storeVideo(
  s: State,
  record: SessionRecord,
  camera: CameraController,
  status: RecordingStatus,
  reason: string | null,
): Promise<void> {
  try {
    const recorded = await camera.stopVideoRecording();
    const target = s.recordings.videoFile(record.sessionId);
    // A camera that recorded straight into the target has nothing to move.
    if (recorded !== target) {
      await s.fs.copy(recorded, target);
      await s.fs.delete(recorded).catch(reportAs(s, 'Videobestand verwijderen'));
    }
    record.recordingStatus = status;
    if (status === RecordingStatus.completed) {
      await s.validator.validateRecording(record, target);
    } else {
      record.valid = false;
      record.sizeBytes = await s.fs.length(target);
      record.validationMessage = reason ?? NOT_COMPLETED;
    }
  } catch (error) {
    record.recordingStatus =
      status === RecordingStatus.interrupted ? RecordingStatus.interrupted : RecordingStatus.failed;
    record.valid = false;
    record.validationMessage = `${reason ?? SAVE_FAILED} (${sessionFailureText(error)})`;
  }
}

export function cancelCountdown(s: State): void {
  const { session } = s;
  if (session.phase !== _Phase.countdown) return;
  const record = session.active;
  if (record !== null) {
    s.link.sendEvent('RECORDING_STOPPED', record.sessionId, {
      status: RecordingStatus.interrupted,
      valid: false,
      message: CANCELLED_MESSAGE,
    });
  }
  s.rebuild(() => session.cancelled(s.device.camera !== null));
}

export async function manualStop(s: State): Promise<void> {
  const { session } = s;
  if (session.phase === _Phase.countdown) {
    cancelCountdown(s);
  } else if (session.phase === _Phase.recording) {
    const elapsed = formatSeconds(session.stopwatch?.elapsedMs ?? 0);
    await finish(s, RecordingStatus.interrupted, MANUAL_STOP_PREFIX + elapsed);
  }
}

// --- small helpers -------------------------------------------------------------------------------

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
