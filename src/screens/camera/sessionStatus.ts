// What the booth computer is told of the sessions: the summary of a record and the status report.
import { RecordingStatus, type SessionRecord } from '../../models/sessionRecord';
import type { Diagnostics } from '../../platform/types';
import type { RecordingStore } from '../../services/recordingStore';
import type { JsonObject } from '../../utils/json';
import { roundHalfAwayFromZero } from '../../utils/rounding';
import { APP_VERSION } from '../../version';
import type { CameraDevice } from './cameraDevice';
import { _Phase, protocolPhase } from './phase';

export const RECENT_SESSIONS = 5;

/** What the status reads: the session, the device's readings and whether a page covers the screen. */
export interface StatusParts {
  readonly session: {
    readonly phase: _Phase;
    readonly durationSeconds: number;
    readonly active: SessionRecord | null;
    readonly remainingSeconds: number;
  };
  readonly device: Pick<CameraDevice, 'battery' | 'freeBytes' | 'lens'>;
  readonly presence: { readonly away: boolean };
  readonly recordings: Pick<RecordingStore, 'newest'>;
  readonly diagnostics: Diagnostics;
}

type State = StatusParts;

/** The phase as the booth computer sees it. */
export const wirePhase = (s: Pick<StatusParts, 'session' | 'presence'>): string =>
  protocolPhase(s.session.phase, s.presence.away);

export function summary(record: SessionRecord): JsonObject {
  return {
    sessionId: record.sessionId,
    createdAt: record.createdAt.toUtcIsoString(),
    targetSeconds: record.targetSeconds,
    hasFile: (record.sizeBytes ?? 0) >= 1 && record.recordingStatus !== RecordingStatus.failed,
    transferVerified: record.transferVerifiedAt !== null,
    status: record.recordingStatus,
    valid: record.valid,
    durationMs: record.durationMs,
    sizeBytes: record.sizeBytes,
    message: record.validationMessage,
  };
}

export async function cameraStatus(s: State): Promise<JsonObject> {
  // An unreadable store must not cost the computer its status; the list comes with the next.
  const records = await s.recordings.newest(RECENT_SESSIONS).catch((error: unknown) => {
    s.diagnostics.report('Opnames lezen', error);
    return [];
  });
  const recent = records.map(summary);
  const { session, device } = s;
  return {
    phase: wirePhase(s),
    durationSeconds: session.durationSeconds,
    battery: device.battery,
    freeStorageBytes: device.freeBytes,
    lens: device.lens,
    appVersion: APP_VERSION,
    activeSessionId: session.active?.sessionId ?? null,
    remainingMs:
      session.phase === _Phase.recording
        ? roundHalfAwayFromZero(session.remainingSeconds * 1000)
        : null,
    recentSessions: recent,
  };
}

/** The key of what a pushed status reports; a battery not yet read is a value of its own. */
export function statusKey(s: State): string {
  const { session, device } = s;
  return [wirePhase(s), session.durationSeconds, device.battery ?? 'none', device.lens].join('|');
}
