import { DateTime } from '../utils/dateTime';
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

export interface SessionRecordInit {
  readonly sessionId: string;
  readonly createdAt: DateTime;
  readonly targetSeconds: number;
  readonly recordingStatus: RecordingStatus;
  readonly appVersion: string;
  readonly lensDirection?: string | null;
  readonly durationMs?: number | null;
  readonly sizeBytes?: number | null;
  readonly width?: number | null;
  readonly height?: number | null;
  readonly valid?: boolean;
  readonly validationMessage?: string | null;
  readonly sha256?: string | null;
  readonly transferredTo?: string | null;
  readonly transferVerifiedAt?: DateTime | null;
}

/** The stored document, members in their written order. */
export interface SessionRecordDocument {
  schema: 1;
  sessionId: string;
  createdAt: string;
  targetSeconds: number;
  recordingStatus: RecordingStatus;
  durationMs: number | null;
  sizeBytes: number | null;
  width: number | null;
  height: number | null;
  valid: boolean;
  validationMessage: string | null;
  appVersion: string;
  lensDirection: string | null;
  sha256: string | null;
  transferredTo: string | null;
  transferVerifiedAt: string | null;
}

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
    return {
      schema: 1,
      sessionId: this.sessionId,
      createdAt: this.createdAt.toUtcIsoString(),
      targetSeconds: this.targetSeconds,
      recordingStatus: this.recordingStatus,
      durationMs: this.durationMs,
      sizeBytes: this.sizeBytes,
      width: this.width,
      height: this.height,
      valid: this.valid,
      validationMessage: this.validationMessage,
      appVersion: this.appVersion,
      lensDirection: this.lensDirection,
      sha256: this.sha256,
      transferredTo: this.transferredTo,
      transferVerifiedAt: this.transferVerifiedAt?.toUtcIsoString() ?? null,
    };
  }

  /** Reads a decoded document; throws a TypeError when a member is missing or of the wrong type. */
  static fromJson(map: JsonObject): SessionRecord {
    const read = new _Reader(map);
    const createdAtText = read.requiredString('createdAt');
    const createdAt = DateTime.parse(createdAtText);
    if (createdAt === null) throw new TypeError(`createdAt: not a date-time: ${createdAtText}`);
    const verifiedAtText = read.optionalString('transferVerifiedAt');
    const status = read.member('recordingStatus');
    return new SessionRecord({
      sessionId: read.requiredString('sessionId'),
      createdAt,
      targetSeconds: read.requiredInteger('targetSeconds'),
      recordingStatus: RECORDING_STATUSES.find((s) => s === status) ?? RecordingStatus.failed,
      appVersion: read.optionalString('appVersion') ?? UNKNOWN_APP_VERSION,
      lensDirection: read.optionalString('lensDirection'),
      durationMs: read.optionalInteger('durationMs'),
      sizeBytes: read.optionalInteger('sizeBytes'),
      width: read.optionalInteger('width'),
      height: read.optionalInteger('height'),
      valid: read.optionalBoolean('valid') ?? false,
      validationMessage: read.optionalString('validationMessage'),
      sha256: read.optionalString('sha256'),
      transferredTo: read.optionalString('transferredTo'),
      // Held as read: a zone-less text stays local time until it is written.
      transferVerifiedAt: verifiedAtText === null ? null : DateTime.parse(verifiedAtText),
    });
  }
}

class _Reader {
  constructor(private readonly map: JsonObject) {}

  /** Own members only: a document cannot reach the object prototype. */
  member(key: string): unknown {
    return Object.hasOwn(this.map, key) ? this.map[key] : undefined;
  }

  requiredString(key: string): string {
    const value = this.member(key);
    if (typeof value !== 'string') throw new TypeError(`${key}: expected a string`);
    return value;
  }

  optionalString(key: string): string | null {
    const value = this.member(key);
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') throw new TypeError(`${key}: expected a string`);
    return value;
  }

  requiredInteger(key: string): number {
    const value = this.optionalInteger(key);
    if (value === null) throw new TypeError(`${key}: missing`);
    return value;
  }

  optionalInteger(key: string): number | null {
    const value = this.member(key);
    if (value === undefined || value === null) return null;
    // 1e999 parses as Infinity, which JSON cannot write back: the record could never be saved.
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      throw new TypeError(`${key}: expected a number`);
    }
    return Math.trunc(value);
  }

  optionalBoolean(key: string): boolean | null {
    const value = this.member(key);
    if (value === undefined || value === null) return null;
    if (typeof value !== 'boolean') throw new TypeError(`${key}: expected a boolean`);
    return value;
  }
}
