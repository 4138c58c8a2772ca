// Command handling: duplicates, lease, expiry, the nine commands and their replies.
import { RecordingStatus } from '../models/sessionRecord';
import { isStorableSessionId } from '../services/recordingStore';
import { DateTime } from '../utils/dateTime';
import { isJsonObject, type JsonObject } from '../utils/json';
import { recordingInProgress } from './beacons';
import type { CommandOutcome, LinkCore } from './linkCore';

export { MAX_REMEMBERED_COMMANDS } from './commandWindow';
/** Ids are remembered: a longer one (a UUID has 36 characters) is no id but a load. */
export const MAX_COMMAND_ID_LENGTH = 128;
export const DEFAULT_TTL_MS = 10_000;
export const TRANSFER_PATH_PREFIX = '/transfer/';

export type { CommandOutcome, CommandTarget } from './linkCore';

/** A value of the wrong kind in a command: refused instead of ending the connection. */
class InvalidPayload extends Error {}

export async function onCommand(link: LinkCore, message: JsonObject): Promise<void> {
  const commandId = message.commandId;
  if (typeof commandId !== 'string' || commandId.length > MAX_COMMAND_ID_LENGTH) return;
  if (link.commandWindow.has(commandId)) {
    link._ack(commandId, false, 'DUPLICATE');
    return;
  }
  link.commandWindow.remember(commandId);
  try {
    const outcome = await dispatch(link, message);
    link._ack(commandId, outcome.ok, outcome.code);
    if (outcome.ok && message.command === 'GET_STATUS') {
      link._send('RESULT', { commandId, ok: true, data: { status: await link._fullStatus() } });
    }
    if (outcome.ok && outcome.startUpload) void outcome.startUpload();
  } catch (failure) {
    if (!(failure instanceof InvalidPayload)) throw failure;
    link._ack(commandId, false, 'INVALID_PAYLOAD');
  }
}

interface Handled extends CommandOutcome {
  readonly startUpload?: () => Promise<void>;
}

const ACCEPTED: Handled = { ok: true };
const refused = (code: string): Handled => ({ ok: false, code });

async function dispatch(link: LinkCore, message: JsonObject): Promise<Handled> {
  const leaseId = message.leaseId ?? null;
  if (leaseId !== (link.active?.leaseId ?? null)) return refused('INVALID_LEASE');
  const sentAt = optionalNumber(message, 'sentAt');
  if (sentAt !== null) {
    const ttl = optionalNumber(message, 'ttlMs') ?? DEFAULT_TTL_MS;
    if (Date.now() + link.clockOffsetMs > sentAt + ttl) return refused('EXPIRED');
  }
  const payload = message.payload ?? {};
  if (!isJsonObject(payload)) throw new InvalidPayload();
  const camera = link.camera;

  switch (message.command) {
    case 'PING':
    case 'GET_STATUS':
      return ACCEPTED;
    case 'SET_DURATION': {
      if (camera === null) return refused('NOT_READY');
      return camera.onSetDuration(optionalNumber(payload, 'durationSeconds') ?? 0);
    }
    case 'START_RECORDING': {
      if (camera === null) return refused('NOT_READY');
      const sessionId = payload.sessionId;
      const duration = optionalNumber(payload, 'durationSeconds');
      optionalNumber(payload, 'countdownSeconds');
      if (!isSessionId(sessionId) || duration === null) return refused('INVALID_PAYLOAD');
      // A finished recording under this id, perhaps not yet fetched, must not be overwritten.
      // During a session the camera answers "BUSY" first: the file it writes exists already.
      if (!recordingInProgress(link) && (await videoExists(link, sessionId))) {
        return refused('INVALID_PAYLOAD');
      }
      return camera.onStartRecording(duration, sessionId);
    }
    case 'STOP_RECORDING': {
      if (camera === null) return refused('NOT_READY');
      const sessionId = payload.sessionId ?? null;
      if (sessionId !== null && typeof sessionId !== 'string') throw new InvalidPayload();
      return camera.onStopRecording(sessionId);
    }
    case 'REQUEST_TRANSFER':
      return requestTransfer(link, payload);
    case 'TRANSFER_COMPLETE':
      return transferComplete(link, payload);
    case 'START_PREVIEW': {
      const maxFps = clamp(optionalNumber(payload, 'maxFps') ?? 5, 1, 10);
      const width = clamp(optionalNumber(payload, 'width') ?? 360, 160, 720);
      link.previewPacing.start({ maxFps, width });
      camera?.onStartPreview(maxFps, width);
      return ACCEPTED;
    }
    case 'STOP_PREVIEW':
      link.previewPacing.stop();
      camera?.onStopPreview();
      return ACCEPTED;
    default:
      return refused('UNKNOWN_COMMAND');
  }
}

async function requestTransfer(link: LinkCore, payload: JsonObject): Promise<Handled> {
  const { sessionId, token, path } = payload;
  const offset = optionalNumber(payload, 'offset') ?? 0;
  if (
    !isSessionId(sessionId) ||
    typeof token !== 'string' ||
    typeof path !== 'string' ||
    !path.startsWith(TRANSFER_PATH_PREFIX) ||
    offset < 0
  ) {
    return refused('INVALID_PAYLOAD');
  }
  if (!(await videoExists(link, sessionId))) return refused('FILE_NOT_FOUND');
  if (link.uploading) return refused('BUSY');
  // The video of a session still recording or saving is not finished: its checksum would not
  // match the file that stays.
  if ((await link.recordings.get(sessionId))?.recordingStatus === RecordingStatus.recording) {
    return refused('BUSY');
  }
  return { ok: true, startUpload: () => link._upload(offset, path, sessionId, token) };
}

async function transferComplete(link: LinkCore, payload: JsonObject): Promise<Handled> {
  const { sessionId, sha256 } = payload;
  if (!isSessionId(sessionId)) return refused('INVALID_PAYLOAD');
  let mismatch = false;
  // Compared and stored on the newest record, so a checksum or a final save made meanwhile
  // neither escapes the comparison nor undoes the confirmation; stored before the "ACK".
  const record = await link.recordings.update(sessionId, (newest) => {
    if (newest.sha256 !== null && typeof sha256 === 'string' && sha256 !== newest.sha256) {
      mismatch = true;
      return false;
    }
    newest.transferredTo = link.active?.computerName ?? null;
    newest.transferVerifiedAt = DateTime.now().toUtc();
  });
  if (record === null) return refused('FILE_NOT_FOUND');
  if (mismatch) return refused('CHECKSUM_MISMATCH');
  return ACCEPTED;
}

function isSessionId(value: unknown): value is string {
  return typeof value === 'string' && isStorableSessionId(value);
}

async function videoExists(link: LinkCore, sessionId: string): Promise<boolean> {
  return link.fs.exists(link.recordings.videoFile(sessionId));
}

/** A whole number, or none when absent or null; any other kind of value is refused. */
function optionalNumber(object: JsonObject, key: string): number | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new InvalidPayload();
  return Math.trunc(value);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}
