// Command handling: duplicates, lease, expiry, the nine commands and their replies.
import { RecordingStatus } from '../models/sessionRecord';
import type { FileSystem } from '../platform/types';
import { isStorableSessionId, type RecordingStore } from '../services/recordingStore';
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
import type { BoothClock } from './boothClock';
import { isBusyPhase } from './cameraPhase';
import type { CommandWindow } from './commandWindow';
import type { PairedComputers } from './pairedComputers';
import type { PreviewPacing } from './previewPacing';

export { MAX_REMEMBERED_COMMANDS } from './commandWindow';
/** Ids are remembered: a longer one (a UUID has 36 characters) is no id but a load. */
export const MAX_COMMAND_ID_LENGTH = 128;
export const DEFAULT_TTL_MS = 10_000;
export const TRANSFER_PATH_PREFIX = '/transfer/';

/** What the camera screen answers to a command: accepted, or refused with a code. */
export interface CommandOutcome {
  readonly ok: boolean;
  readonly code?: string;
}

/** The camera screen's operations that command handling calls while it is attached. */
export interface CommandTarget {
  onSetDuration(durationSeconds: number): CommandOutcome;
  onStartRecording(durationSeconds: number, sessionId: string): CommandOutcome;
  onStopRecording(sessionId: string | null): CommandOutcome;
  onStartPreview(maxFps: number, width: number): void;
  onStopPreview(): void;
  cameraStatus(): JsonObject | Promise<JsonObject>;
  /** A recording's transfer was confirmed. */
  onTransferConfirmed?(): void;
  /** The camera screen's phase ("ready", "countdown", "recording", "saving", …). */
  readonly phase: string;
}

/** What command handling works with. */
export interface CommandParts {
  readonly commandWindow: CommandWindow;
  readonly paired: PairedComputers;
  readonly clock: BoothClock;
  readonly previewPacing: PreviewPacing;
  readonly recordings: RecordingStore;
  readonly fs: FileSystem;
  /** The camera screen while it is shown. */
  camera(): CommandTarget | null;
  /** Sends one message on the current connection; none without one. */
  send(type: string, fields: JsonObject): void;
  /** The status that "GET_STATUS" answers. */
  fullStatus(): Promise<JsonObject>;
  /** Whether an upload is running. */
  uploading(): boolean;
  /** Starts an upload; it reports nothing and never fails. */
  upload(offset: number, path: string, sessionId: string, token: string): Promise<void>;
}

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

export async function onCommand(parts: CommandParts, message: JsonObject): Promise<void> {
  const commandId = message.commandId;
  if (typeof commandId !== 'string' || commandId.length > MAX_COMMAND_ID_LENGTH) return;
  if (parts.commandWindow.has(commandId)) {
    ack(parts, commandId, false, 'DUPLICATE');
    return;
  }
  parts.commandWindow.remember(commandId);
  try {
    const outcome = await dispatch(parts, message);
    ack(parts, commandId, outcome.ok, outcome.code);
    if (outcome.ok && message.command === 'GET_STATUS') {
      parts.send('RESULT', { commandId, ok: true, data: { status: await parts.fullStatus() } });
    }
    if (outcome.ok && outcome.startUpload) void outcome.startUpload();
  } catch (failure) {
    if (!(failure instanceof InvalidPayload)) throw failure;
    ack(parts, commandId, false, 'INVALID_PAYLOAD');
  }
}

function ack(parts: CommandParts, commandId: string, accepted: boolean, reason?: string): void {
  parts.send(
    'ACK',
    reason === undefined ? { commandId, accepted } : { commandId, accepted, reason },
  );
}

interface Handled extends CommandOutcome {
  readonly startUpload?: () => Promise<void>;
}

const ACCEPTED: Handled = { ok: true };
const refused = (code: string): Handled => ({ ok: false, code });

async function dispatch(parts: CommandParts, message: JsonObject): Promise<Handled> {
  const leaseId = message.leaseId ?? null;
  if (leaseId !== (parts.paired.active?.leaseId ?? null)) return refused('INVALID_LEASE');
  const { sentAt } = read(message, SENT_AT);
  if (sentAt !== null) {
    const { ttlMs } = read(message, TTL);
    if (parts.clock.now() > sentAt + ttlMs) return refused('EXPIRED');
  }
  const payload = message.payload ?? {};
  if (!isJsonObject(payload)) throw new InvalidPayload();
  const camera = parts.camera();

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
      if (!isBusyPhase(camera.phase) && (await videoExists(parts, sessionId))) {
        return refused('INVALID_PAYLOAD');
      }
      return camera.onStartRecording(durationSeconds, sessionId);
    }
    case 'STOP_RECORDING': {
      if (camera === null) return refused('NOT_READY');
      return camera.onStopRecording(read(payload, STOP_RECORDING).sessionId);
    }
    case 'REQUEST_TRANSFER':
      return requestTransfer(parts, read(payload, REQUEST_TRANSFER));
    case 'TRANSFER_COMPLETE':
      return transferComplete(parts, read(payload, TRANSFER_COMPLETE));
    case 'START_PREVIEW': {
      const request = read(payload, START_PREVIEW);
      const maxFps = clamp(request.maxFps, 1, 10);
      const width = clamp(request.width, 160, 720);
      parts.previewPacing.start({ maxFps, width });
      camera?.onStartPreview(maxFps, width);
      return ACCEPTED;
    }
    case 'STOP_PREVIEW':
      parts.previewPacing.stop();
      camera?.onStopPreview();
      return ACCEPTED;
    default:
      return refused('UNKNOWN_COMMAND');
  }
}

async function requestTransfer(
  parts: CommandParts,
  { sessionId, token, path, offset }: Decoded<typeof REQUEST_TRANSFER>,
): Promise<Handled> {
  if (!(await videoWithContent(parts, sessionId))) return refused('FILE_NOT_FOUND');
  if (parts.uploading()) return refused('BUSY');
  // The video of a session still recording or saving is not finished: its checksum would not
  // match the file that stays.
  if ((await parts.recordings.get(sessionId))?.recordingStatus === RecordingStatus.recording) {
    return refused('BUSY');
  }
  return { ok: true, startUpload: () => parts.upload(offset, path, sessionId, token) };
}

async function transferComplete(
  parts: CommandParts,
  { sessionId, sha256 }: Decoded<typeof TRANSFER_COMPLETE>,
): Promise<Handled> {
  let mismatch = false;
  // Compared and stored on the newest record, so a checksum or a final save made meanwhile
  // neither escapes the comparison nor undoes the confirmation; stored before the "ACK".
  const record = await parts.recordings.update(sessionId, (newest) => {
    if (newest.sha256 !== null && sha256 !== null && sha256 !== newest.sha256) {
      mismatch = true;
      return false;
    }
    newest.transferredTo = parts.paired.active?.computerName ?? null;
    newest.transferVerifiedAt = DateTime.now().toUtc();
  });
  if (record === null) return refused('FILE_NOT_FOUND');
  if (mismatch) return refused('CHECKSUM_MISMATCH');
  parts.camera()?.onTransferConfirmed?.();
  return ACCEPTED;
}

async function videoExists(parts: CommandParts, sessionId: string): Promise<boolean> {
  return parts.fs.exists(parts.recordings.videoFile(sessionId));
}

/** An empty video (a process killed at its first frame) holds nothing to hand over. */
async function videoWithContent(parts: CommandParts, sessionId: string): Promise<boolean> {
  const video = await parts.fs.stat(parts.recordings.videoFile(sessionId));
  return video?.isFile === true && video.size > 0;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}
