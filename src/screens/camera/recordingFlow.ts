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
import { canStart, type SessionEvent, type Step } from './sessionMachine';

export const MIN_DURATION_SECONDS = 5;
export const MAX_DURATION_SECONDS = 600;
export const COUNTDOWN_SECONDS = 3;
export const COUNTDOWN_STEP_MS = 1_000;
export const WARNING_SHOWN_MS = 900;
export { CANCELLED_MESSAGE, OVERRUN_MS, WARNING_THRESHOLDS } from './sessionMachine';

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

// --- the machine's effects -----------------------------------------------------------------------

/**
 * Moves the session on by `event` and runs what the machine asks for: the events for the
 * computer first, then the redraw, then the rest. A refused or stale event changes nothing.
 */
function feed(s: State, event: SessionEvent): Step {
  const { session } = s;
  const before = session.state;
  const step = session.apply(event);
  for (const effect of step.effects) {
    if (effect.type === 'send') s.link.sendEvent(effect.event, effect.sessionId, effect.data);
    // Counted before the redraw: the readings must not show the new recording as confirmed.
    if (effect.type === 'kept') s.device.recordingKept();
  }
  if (step.session !== before && s.presence.shown) s.rebuild();
  for (const effect of step.effects) {
    switch (effect.type) {
      case 'click':
        inBackground(s, 'Trillen', s.haptics.selectionClick());
        break;
      case 'warn':
        warn(s, effect.seconds);
        break;
      case 'startClock':
        session.startClock(() => tick(s));
        break;
      case 'stopClock':
        session.stopClock();
        break;
      case 'dropClock':
        session.dropClock();
        break;
      case 'finish':
        void finish(s, effect.status, effect.reason);
        break;
      case 'settled':
        void syncPreview(s);
        // The new recording waits for the computer, and tells the storage a second costs.
        void lookAtLibrary(s);
        if (s.link.takeoverOffer !== null) s._onLinkChanged();
        break;
      // 'send' and 'kept' ran above; 'undoStart' is the starting flow's to run, it knows what was started.
    }
  }
  return step;
}

const accepted = (step: Step) => step.verdict === 'accepted';
const undoes = (step: Step) => step.effects.some((e) => e.type === 'undoStart');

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
  chooseDuration(s, durationSeconds);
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
  chooseDuration(s, durationSeconds);
  return CommandOutcome.accepted;
}

/** The next session's length; kept only while no session runs. */
export function chooseDuration(s: State, seconds: number): void {
  feed(s, { type: 'durationChosen', seconds });
}

// --- the session ---------------------------------------------------------------------------------

export async function start(s: State, sessionId: string | null): Promise<void> {
  const { session } = s;
  if (!canStart(session.state, s.device.camera !== null)) return;
  const record = new SessionRecord({
    sessionId: sessionId ?? uuidV4(s.random),
    createdAt: DateTime.now().toUtc(),
    targetSeconds: session.durationSeconds,
    recordingStatus: RecordingStatus.recording,
    appVersion: APP_VERSION,
    valid: false,
    lensDirection: s.device.lens,
  });
  if (
    !accepted(feed(s, { type: 'countdownBegan', record, cameraOpen: s.device.camera !== null }))
  ) {
    return;
  }
  // Every later event names this session: after a cancel and a quick new start, the old loop's
  // seconds belong to no one and end it instead of counting down beside the new one.
  const id = session.current as number;
  for (let n = COUNTDOWN_SECONDS; n >= 1; n--) {
    const second = { type: 'countdownSecond', session: id, secondsLeft: n } as const;
    if (!accepted(feed(s, { ...second, shown: s.presence.shown }))) return;
    await delay(COUNTDOWN_STEP_MS);
  }
  // One launch at a time: a start cancelled just before this one may still be waiting for the
  // camera or tidying up after it.
  const { previous, launched } = session.nextLaunch();
  try {
    await previous;
    const camera = s.device.camera;
    const ended = { type: 'countdownEnded', session: id, cameraOpen: camera !== null } as const;
    if (!accepted(feed(s, { ...ended, shown: s.presence.shown })) || camera === null) return;
    await launch(s, id, record, camera);
  } finally {
    launched();
  }
}

/** The first save and the camera's start, with the phase still countdown until it confirms. */
async function launch(
  s: State,
  id: number,
  record: SessionRecord,
  camera: CameraController,
): Promise<void> {
  const isCurrent = () => s.session.current === id;
  let target: string | null = null;
  let saved = false;
  let recording = false;
  let failure: { error: unknown } | null = null;
  const onEnded = (error: CameraError) => {
    const known = storageErrorText(error);
    const reason = known === undefined ? CAMERA_ENDED_REASON : `${CAMERA_ENDED_REASON} (${known})`;
    feed(s, { type: 'cameraEnded', session: id, reason });
  };
  try {
    target = s.recordings.videoFile(record.sessionId);
    await s.recordings.save(record);
    saved = true;
    if (isCurrent()) {
      await stopPreviewStream(s);
      if (isCurrent()) recording = await startCamera(s, camera, target, isCurrent, onEnded);
    }
  } catch (error) {
    failure = { error };
  }
  let step: Step;
  if (failure === null) {
    step = feed(s, { type: 'recordingBegan', session: id, lens: s.device.lens });
  } else if (isCurrent()) {
    step = await failStart(s, id, record, failure.error);
    saved = true;
  } else {
    step = feed(s, {
      type: 'startFailed',
      session: id,
      message: startFailedMessage(failure.error),
    });
  }
  // The machine refuses a start whose session was cancelled meanwhile; the cancel already told
  // the computer, what the start left behind goes.
  if (undoes(step)) await abandon(s, record, camera, target, saved, recording);
}

/** True once recording; false when a cancel came between the two attempts. */
async function startCamera(
  s: State,
  camera: CameraController,
  targetPath: string,
  isCurrent: () => boolean,
  onEnded: (error: CameraError) => void,
): Promise<boolean> {
  if (s.previewState.wanted && !s.previewState.recordStreamUnsupported) {
    try {
      await camera.startVideoRecording({ targetPath, onFrame: s._frameCallback, onEnded });
      return true;
    } catch (error) {
      s.diagnostics.report('Opname met beelden starten', error);
      s.previewState.recordStreamRefused();
      if (!isCurrent()) return false;
    }
  }
  await camera.startVideoRecording({ targetPath, onEnded });
  return true;
}

const startFailedMessage = (error: unknown) => START_FAILED_PREFIX + sessionFailureText(error);

async function failStart(
  s: State,
  id: number,
  record: SessionRecord,
  error: unknown,
): Promise<Step> {
  const message = startFailedMessage(error);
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
  return feed(s, { type: 'startFailed', session: id, message });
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
  if (stopwatch === null || session.current === null) return;
  feed(s, { type: 'ticked', session: session.current, elapsedMs: stopwatch.elapsedMs });
}

export function warn(s: State, seconds: number): void {
  inBackground(s, 'Trillen', s.haptics.heavyImpact());
  inBackground(s, 'Waarschuwingsgeluid', s.alertSound.play());
  setTimeout(
    () => feed(s, { type: 'warningOver', seconds, shown: s.presence.shown }),
    WARNING_SHOWN_MS,
  );
}

export async function finish(
  s: State,
  status: RecordingStatus,
  reason: string | null,
): Promise<void> {
  const { session } = s;
  const id = session.current;
  if (!accepted(feed(s, { type: 'finishBegan', session: id, shown: s.presence.shown }))) return;
  const record = session.active;
  const camera = s.device.camera;
  if (record === null || camera === null) {
    feed(s, { type: 'recordSaved', session: id, record: null, stored: false, ...after(s) });
    return;
  }

  await storeVideo(s, record, camera, status, reason);
  let stored = true;
  try {
    await s.recordings.save(record);
  } catch (error) {
    // Never left in saving: the computer still hears the end, only no file is offered.
    stored = false;
    record.recordingStatus =
      status === RecordingStatus.interrupted ? RecordingStatus.interrupted : RecordingStatus.failed;
    record.valid = false;
    record.validationMessage = `${SAVE_FAILED} (${describeFailure(error)})`;
    // Stored once the disk takes it; until then the stored record would still say recording.
    s.diagnostics.report('Opname opslaan', error);
    await s.recordings.saveWhenPossible(record);
  }
  feed(s, { type: 'recordSaved', session: id, record, stored, ...after(s) });
}

/** What the end of a session depends on once its work is done. */
const after = (s: State) => ({ shown: s.presence.shown, cameraOpen: s.device.camera !== null });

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
  feed(s, {
    type: 'countdownCancelled',
    session: session.current,
    cameraOpen: s.device.camera !== null,
  });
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
