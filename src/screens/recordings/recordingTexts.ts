// What the recordings list says about each record, as plain functions: the app's list and the
// desktop host's terminal print the same texts.
import { RecordingStatus, type SessionRecord } from '../../models/sessionRecord';
import { formatBytes, formatDateTime, formatSeconds, shortId } from '../../utils/format';
import { Palette } from '../palette';

/** The recordings screen's fixed texts. */
export const RecordingsTexts = {
  title: 'Opnames',
  refresh: 'Vernieuwen',
  none: 'Nog geen opnames',
  share: 'Delen',
  delete: 'Verwijderen',
  deleteQuestion: 'Opname verwijderen?',
  cancel: 'Annuleren',
} as const;

/** A label with its icon (a material icon name) and colour. */
export interface StatusShown {
  readonly label: string;
  readonly icon: string;
  readonly color: string;
}

/** The record's status, the completed ones split by their validity. */
export function statusShown(record: SessionRecord): StatusShown {
  switch (record.recordingStatus) {
    case RecordingStatus.completed:
      return record.valid
        ? { label: 'Geldig', icon: 'check-circle', color: Palette.green }
        : { label: 'Ongeldig', icon: 'warning', color: Palette.orange };
    case RecordingStatus.interrupted:
      return { label: 'Onderbroken', icon: 'warning', color: Palette.orange };
    case RecordingStatus.failed:
      return { label: 'Mislukt', icon: 'cancel', color: Palette.red };
    case RecordingStatus.recording:
      return { label: 'Bezig', icon: 'hourglass-empty', color: Palette.grey };
  }
}

/** "Geldig · 30 s-opname". */
export function recordingTitle(record: SessionRecord): string {
  return `${statusShown(record).label} · ${record.targetSeconds} s-opname`;
}

/** Three lines, and a fourth once a copy on a computer was confirmed. */
export function recordingSubtitle(record: SessionRecord): string[] {
  let size = `Lengte ${formatSeconds(record.durationMs)} · ${formatBytes(record.sizeBytes)}`;
  if (record.width !== null && record.height !== null)
    size += ` · ${record.width}×${record.height}`;
  if (record.lensDirection === 'front') size += ' · selfie';
  const lines = [
    formatDateTime(record.createdAt),
    size,
    `${record.validationMessage ?? ''} · ${shortId(record.sessionId)}`,
  ];
  if (record.transferVerifiedAt !== null) {
    lines.push(`✓ Veilige kopie op ${record.transferredTo ?? 'computer'}`);
  }
  return lines;
}

/** "3 opnames · 2 geldig": every valid record counts, whatever its status. */
export function recordingsSummary(records: readonly SessionRecord[]): string {
  const valid = records.filter((record) => record.valid).length;
  return `${records.length} opnames · ${valid} geldig`;
}

export function sessionTitle(record: SessionRecord): string {
  return `Sessie ${shortId(record.sessionId)}`;
}

export function shareText(record: SessionRecord): string {
  return `Tolvane sessie ${shortId(record.sessionId)}`;
}

export function deleteQuestion(record: SessionRecord): string {
  return `Sessie ${shortId(record.sessionId)} wordt definitief van deze telefoon verwijderd. Heb je de video nog nodig? Deel hem dan eerst.`;
}
