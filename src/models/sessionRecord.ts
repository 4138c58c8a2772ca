import { DateTime } from '../utils/dateTime';
import {
  boolean,
  type Decoded,
  DecodeError,
  decode,
  integer,
  type Member,
  optional,
  type Shape,
  text,
} from '../utils/decode';
import type { JsonObject } from '../utils/json';

export const RecordingStatus = {
  recording: 'recording',
  completed: 'completed',
  interrupted: 'interrupted',
  failed: 'failed',
} as const;
export type RecordingStatus = (typeof RecordingStatus)[keyof typeof RecordingStatus];

/** The four values in their declared order. */
export const RECORDING_STATUSES: readonly RecordingStatus[] = [
  'recording',
  'completed',
  'interrupted',
  'failed',
];

/** The diagnostic form, "RecordingStatus.completed"; never written into a document. */
export function recordingStatusText(status: RecordingStatus): string {
  return `RecordingStatus.${status}`;
}

/** The version a document without "appVersion" is read with. */
export const UNKNOWN_APP_VERSION = 'onbekend';

/** A date-time text, as the record holds it. */
const dateTime: Member<DateTime> = (value, key) => {
  const parsed = DateTime.parse(text(value, key));
  if (parsed === null) throw new DecodeError(key, 'a date-time');
  return parsed;
};

/** The stored document's members in their written order (after "schema"), each with its reader. */
const DOCUMENT = {
  sessionId: text,
  createdAt: dateTime,
  targetSeconds: integer,
  recordingStatus: (value: unknown): RecordingStatus =>
    RECORDING_STATUSES.find((s) => s === value) ?? RecordingStatus.failed,
  durationMs: optional(integer),
  sizeBytes: optional(integer),
  width: optional(integer),
  height: optional(integer),
  valid: optional(boolean, false),
  validationMessage: optional(text),
  appVersion: optional(text, UNKNOWN_APP_VERSION),
  lensDirection: optional(text),
  sha256: optional(text),
  transferredTo: optional(text),
  // Held as read: a zone-less text stays local time until it is written; an unreadable one is none.
  transferVerifiedAt: optional((value, key) => DateTime.parse(text(value, key))),
} satisfies Shape;

type SessionRecordValues = Decoded<typeof DOCUMENT>;
type RequiredMember =
  'sessionId' | 'createdAt' | 'targetSeconds' | 'recordingStatus' | 'appVersion';

export type SessionRecordInit = Readonly<
  Pick<SessionRecordValues, RequiredMember> & Partial<Omit<SessionRecordValues, RequiredMember>>
>;

/** The stored document: date-times as UTC texts. */
export type SessionRecordDocument = { schema: 1 } & {
  [K in keyof SessionRecordValues]: SessionRecordValues[K] extends DateTime
    ? string
    : SessionRecordValues[K] extends DateTime | null
      ? string | null
      : SessionRecordValues[K];
};

/** The metadata of one recording session; a plain mutable object, absent fields are null. */
export class SessionRecord {
  readonly sessionId: string;
  /** In UTC. */
  readonly createdAt: DateTime;
  readonly targetSeconds: number;
  readonly appVersion: string;
  readonly lensDirection: string | null;
  recordingStatus: RecordingStatus;
  durationMs: number | null;
  sizeBytes: number | null;
  width: number | null;
  height: number | null;
  valid: boolean;
  validationMessage: string | null;
  sha256: string | null;
  transferredTo: string | null;
  transferVerifiedAt: DateTime | null;

  constructor(init: SessionRecordInit) {
    this.sessionId = init.sessionId;
    this.createdAt = init.createdAt.toUtc();
    this.targetSeconds = init.targetSeconds;
    this.recordingStatus = init.recordingStatus;
    this.appVersion = init.appVersion;
    this.lensDirection = init.lensDirection ?? null;
    this.durationMs = init.durationMs ?? null;
    this.sizeBytes = init.sizeBytes ?? null;
    this.width = init.width ?? null;
    this.height = init.height ?? null;
    this.valid = init.valid ?? false;
    this.validationMessage = init.validationMessage ?? null;
    this.sha256 = init.sha256 ?? null;
    this.transferredTo = init.transferredTo ?? null;
    this.transferVerifiedAt = init.transferVerifiedAt ?? null;
  }

  /** The document; `JSON.stringify` of it is the compact stored text. */
  toJson(): SessionRecordDocument {
    const document: Record<string, unknown> = { schema: 1 };
    for (const key of Object.keys(DOCUMENT) as (keyof SessionRecordValues)[]) {
      const value = this[key];
      document[key] = value instanceof DateTime ? value.toUtcIsoString() : value;
    }
    return document as SessionRecordDocument;
  }

  /** Reads a decoded document; throws a TypeError when a member is missing or of the wrong type. */
  static fromJson(map: JsonObject): SessionRecord {
    return new SessionRecord(decode(map, DOCUMENT));
  }
}
