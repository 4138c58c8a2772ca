// What the booth computer is told of the sessions: the summary of a record and the status report.
import { RecordingStatus, type SessionRecord } from '../../models/sessionRecord';
import type { JsonObject } from '../../utils/json';
import { roundHalfAwayFromZero } from '../../utils/rounding';
import { APP_VERSION } from '../../version';
import type { CameraScreenCore } from './cameraScreenCore';
import { _Phase } from './phase';

export const RECENT_SESSIONS = 5;

type State = CameraScreenCore;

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
  return {
    phase: s._protocolPhase,
    durationSeconds: s._durationSeconds,
    battery: s._battery,
    freeStorageBytes: s._freeBytes,
    lens: s._lens,
    appVersion: APP_VERSION,
    activeSessionId: s._active?.sessionId ?? null,
    remainingMs:
      s._phase === _Phase.recording ? roundHalfAwayFromZero(s._remainingSeconds * 1000) : null,
    recentSessions: recent,
  };
}

/** The key of what a pushed status reports; a battery not yet read is a value of its own. */
export function statusKey(s: State): string {
  return [s._protocolPhase, s._durationSeconds, s._battery ?? 'none', s._lens].join('|');
}
