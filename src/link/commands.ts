// Command handling: duplicates, lease, expiry, the nine commands and their replies.
import { RecordingStatus } from '../models/sessionRecord';
import { isStorableSessionId } from '../services/recordingStore';
import { DateTime } from '../utils/dateTime';
import {
  type Decoded,
  DecodeError,
  decode,
  integer,
  type Member,
  optional,
  type Shape,
  text,
} from '../utils/decode';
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

/** A session id that names one file of the recording store. */
const storableSessionId: Member<string> = (value, key) => {
  const id = text(value, key);
  if (!isStorableSessionId(id)) throw new DecodeError(key, 'a session id');
  return id;
};

const transferPath: Member<string> = (value, key) => {
  const path = text(value, key);
  if (!path.startsWith(TRANSFER_PATH_PREFIX)) throw new DecodeError(key, 'a transfer path');
  return path;
};

/** A whole number that is not below zero; a fraction just above -1 cuts off to zero. */
const offset: Member<number> = (value, key) => {
  const number = integer(value, key);
  if (number < 0) throw new DecodeError(key, 'an offset');
  return number;
};

/** A checksum to compare with; one of another kind compares with nothing. */
const checksum: Member<string | null> = (value) => (typeof value === 'string' ? value : null);

// The members each command reads; one that does not fit refuses the command "INVALID_PAYLOAD".
const SENT_AT = { sentAt: optional(integer) } satisfies Shape;
const TTL = { ttlMs: optional(integer, DEFAULT_TTL_MS) } satisfies Shape;
const SET_DURATION = { durationSeconds: optional(integer, 0) } satisfies Shape;
const START_RECORDING = {
  sessionId: storableSessionId,
  durationSeconds: integer,
  countdownSeconds: optional(integer),
} satisfies Shape;
const STOP_RECORDING = { sessionId: optional(text) } satisfies Shape;
const REQUEST_TRANSFER = {
  sessionId: storableSessionId,
  token: text,
  path: transferPath,
  offset: optional(offset, 0),
} satisfies Shape;
const TRANSFER_COMPLETE = { sessionId: storableSessionId, sha256: checksum } satisfies Shape;
const START_PREVIEW = {
  maxFps: optional(integer, 5),
  width: optional(integer, 360),
} satisfies Shape;

/** The members of `shape`; one that does not fit refuses the command. */
function read<S extends Shape>(json: JsonObject, shape: S): Decoded<S> {
  try {
    return decode(json, shape);
  } catch (error) {
    if (error instanceof DecodeError) throw new InvalidPayload();
    throw error;
  }
}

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
  const { sentAt } = read(message, SENT_AT);
  if (sentAt !== null) {
    const { ttlMs } = read(message, TTL);
    if (Date.now() + link.clockOffsetMs > sentAt + ttlMs) return refused('EXPIRED');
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
      return camera.onSetDuration(read(payload, SET_DURATION).durationSeconds);
    }
    case 'START_RECORDING': {
      if (camera === null) return refused('NOT_READY');
      const { sessionId, durationSeconds } = read(payload, START_RECORDING);
      // A finished recording under this id, perhaps not yet fetched, must not be overwritten.
      // During a session the camera answers "BUSY" first: the file it writes exists already.
      if (!recordingInProgress(link) && (await videoExists(link, sessionId))) {
        return refused('INVALID_PAYLOAD');
      }
      return camera.onStartRecording(durationSeconds, sessionId);
    }
    case 'STOP_RECORDING': {
      if (camera === null) return refused('NOT_READY');
      return camera.onStopRecording(read(payload, STOP_RECORDING).sessionId);
    }
    case 'REQUEST_TRANSFER':
      return requestTransfer(link, read(payload, REQUEST_TRANSFER));
    case 'TRANSFER_COMPLETE':
      return transferComplete(link, read(payload, TRANSFER_COMPLETE));
    case 'START_PREVIEW': {
      const request = read(payload, START_PREVIEW);
      const maxFps = clamp(request.maxFps, 1, 10);
      const width = clamp(request.width, 160, 720);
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

async function requestTransfer(
  link: LinkCore,
  { sessionId, token, path, offset }: Decoded<typeof REQUEST_TRANSFER>,
): Promise<Handled> {
  if (!(await videoExists(link, sessionId))) return refused('FILE_NOT_FOUND');
  if (link.uploading) return refused('BUSY');
  // The video of a session still recording or saving is not finished: its checksum would not
  // match the file that stays.
  if ((await link.recordings.get(sessionId))?.recordingStatus === RecordingStatus.recording) {
    return refused('BUSY');
  }
  return { ok: true, startUpload: () => link._upload(offset, path, sessionId, token) };
}

async function transferComplete(
  link: LinkCore,
  { sessionId, sha256 }: Decoded<typeof TRANSFER_COMPLETE>,
): Promise<Handled> {
  let mismatch = false;
  // Compared and stored on the newest record, so a checksum or a final save made meanwhile
  // neither escapes the comparison nor undoes the confirmation; stored before the "ACK".
  const record = await link.recordings.update(sessionId, (newest) => {
    if (newest.sha256 !== null && sha256 !== null && sha256 !== newest.sha256) {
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

async function videoExists(link: LinkCore, sessionId: string): Promise<boolean> {
  return link.fs.exists(link.recordings.videoFile(sessionId));
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}
