// The record the durability tests save twice over, the second time with another message.
import { RecordingStatus, SessionRecord } from '../../src/models/sessionRecord';
import { DateTime } from '../../src/utils/dateTime';

export function savedRecord(validationMessage: string): SessionRecord {
  return new SessionRecord({
    sessionId: 's1',
    createdAt: DateTime.parse('2025-03-14T09:26:53.589793Z')!,
    targetSeconds: 30,
    recordingStatus: RecordingStatus.completed,
    appVersion: '0.6.0',
    lensDirection: 'back',
    validationMessage,
  });
}
