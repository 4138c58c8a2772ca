// Would a START from the booth computer be carried out now? One answer, read from the camera
// screen's state: the screen draws it large and the desktop host prints it in its status line.
// Beside it the readings that do not stop a recording yet but will: battery, storage, and the
// recordings the computer has not confirmed.
import { LinkState } from '../../link/linkState';
import { RecordingStatus, type SessionRecord } from '../../models/sessionRecord';
import { _Phase, isBusyPhase } from './phase';

/** The first reason a START would not be carried out, in the order they are looked at. */
export type VerdictReason = 'noComputer' | 'busy' | 'pageOpen' | 'cameraNotReady' | 'storageFull';

/** How loud a reading is drawn: quiet, coloured, and on a filled plate of its colour. */
export type Loudness = 'quiet' | 'notice' | 'warning' | 'alarm';

export interface VerdictReading {
  readonly kind: 'battery' | 'storage' | 'unconfirmed';
  readonly text: string;
  readonly icon: string;
  readonly loudness: Loudness;
}

export interface BoothVerdict {
  /** A START from the computer would record now. */
  readonly canRecord: boolean;
  readonly reason: VerdictReason | null;
  /** The answer in a word or two, with the length when yes. */
  readonly headline: string;
  /** Why not; none when the answer is yes. */
  readonly detail: string | null;
  /** Battery, storage and the unconfirmed recordings, in that order. */
  readonly readings: readonly VerdictReading[];
}

/** What the recordings on the phone tell: how many wait for the computer, and what a second costs. */
export interface LibraryReading {
  readonly unconfirmed: number;
  /** Measured from the stored recordings; none before one has a size and a length. */
  readonly bytesPerSecond: number | null;
}

/** The camera screen's state as far as the verdict reads it. */
export interface VerdictSource {
  readonly session: { readonly phase: _Phase; readonly durationSeconds: number };
  readonly device: {
    readonly camera: object | null;
    readonly battery: number | null;
    readonly freeBytes: number | null;
    readonly library: LibraryReading | null;
  };
  readonly presence: { readonly away: boolean };
  readonly link: { readonly state: LinkState };
}

/** The battery is low below this (the top bar's "LAAG"), louder below the next two. */
export const BATTERY_LOW_PERCENT = 20;
export const BATTERY_WARNING_PERCENT = 15;
export const BATTERY_ALARM_PERCENT = 5;
/** Storage for fewer sessions of the set length than these is told, then told loudly. */
export const STORAGE_NOTICE_SESSIONS = 10;
export const STORAGE_ALARM_SESSIONS = 3;
/**
 * Until a recording has been measured: full HD with sound at about 20 Mbit/s, on the high side
 * of what phones write, so the first estimate errs towards warning early.
 */
export const DEFAULT_BYTES_PER_SECOND = 2_500_000;
/** Recordings the bitrate is measured over: the newest, made with today's camera and settings. */
export const BITRATE_SAMPLE = 10;
/** A session records a little beyond its length; a second covers that and the file's header. */
const SESSION_MARGIN_SECONDS = 1;

export const VerdictTexts = {
  yes: 'KLAAR',
  no: 'NIET KLAAR',
  busy: 'BEZIG',
  noComputer: 'Geen computer',
  countdown: 'Aftellen loopt',
  recording: 'Opname loopt',
  saving: 'Opslaan loopt',
  pageOpen: 'Pagina open op de telefoon',
  cameraStarting: 'Camera start nog',
  cameraFailed: 'Camera werkt niet',
  /** Shown on the pages that hold the booth up while they are open. */
  pageBlocks: 'De booth kan niet opnemen zolang deze pagina open is',
} as const;

export function boothVerdict(s: VerdictSource): BoothVerdict {
  const { phase, durationSeconds } = s.session;
  const readings = verdictReadings(s);
  const no = (reason: VerdictReason, detail: string, headline: string = VerdictTexts.no) => ({
    canRecord: false,
    reason,
    headline,
    detail,
    readings,
  });
  if (s.link.state !== LinkState.connected) return no('noComputer', VerdictTexts.noComputer);
  if (isBusyPhase(phase)) return no('busy', busyText(phase), VerdictTexts.busy);
  if (s.presence.away) return no('pageOpen', VerdictTexts.pageOpen);
  if (phase !== _Phase.ready || s.device.camera === null) {
    const starting = phase === _Phase.initializing || phase === _Phase.ready;
    return no('cameraNotReady', starting ? VerdictTexts.cameraStarting : VerdictTexts.cameraFailed);
  }
  const left = sessionsLeft(s);
  if (left !== null && left < 1) {
    return no('storageFull', `Geen ruimte voor ${secondsText(durationSeconds)}`);
  }
  return {
    canRecord: true,
    reason: null,
    headline: `${VerdictTexts.yes} · ${secondsText(durationSeconds)}`,
    detail: null,
    readings,
  };
}

/** The answer in words: the headline, and why not. */
export function verdictAnswer(verdict: BoothVerdict): string {
  return verdict.detail === null ? verdict.headline : `${verdict.headline}: ${verdict.detail}`;
}

/** The verdict in one line of words, with its readings. */
export function verdictLine(verdict: BoothVerdict): string {
  return [verdictAnswer(verdict), ...verdict.readings.map((r) => r.text)].join(' · ');
}

/**
 * What the stored recordings tell the verdict. A recording waits for the computer while it has a
 * file and no confirmed transfer; one still being recorded is not yet anyone's to fetch.
 */
export function readLibrary(newestFirst: readonly SessionRecord[]): LibraryReading {
  const unconfirmed = newestFirst.filter(
    (r) =>
      r.transferVerifiedAt === null &&
      (r.sizeBytes ?? 0) > 0 &&
      r.recordingStatus !== RecordingStatus.failed &&
      r.recordingStatus !== RecordingStatus.recording,
  ).length;
  const measured = newestFirst
    .filter((r) => (r.sizeBytes ?? 0) > 0 && (r.durationMs ?? 0) > 0)
    .slice(0, BITRATE_SAMPLE);
  const bytes = measured.reduce((sum, r) => sum + (r.sizeBytes ?? 0), 0);
  const ms = measured.reduce((sum, r) => sum + (r.durationMs ?? 0), 0);
  return { unconfirmed, bytesPerSecond: ms > 0 ? (bytes * 1000) / ms : null };
}

/**
 * Sessions of the set length that still fit; none before the free space has been read. The
 * recorded file is copied into the store before the camera's own copy goes, so the last session
 * needs its room twice.
 */
export function sessionsLeft(s: Pick<VerdictSource, 'session' | 'device'>): number | null {
  const free = s.device.freeBytes;
  if (free === null) return null;
  const rate = s.device.library?.bytesPerSecond ?? DEFAULT_BYTES_PER_SECOND;
  const session = rate * (s.session.durationSeconds + SESSION_MARGIN_SECONDS);
  return Math.max(0, Math.floor(free / session) - 1);
}

function verdictReadings(s: VerdictSource): VerdictReading[] {
  const readings = [batteryReading(s.device.battery), storageReading(sessionsLeft(s))];
  const library = s.device.library;
  if (library !== null) readings.push(unconfirmedReading(library.unconfirmed));
  return readings;
}

function batteryReading(level: number | null): VerdictReading {
  const kind = 'battery';
  if (level === null)
    return { kind, text: 'Batterij –', icon: 'battery-unknown', loudness: 'quiet' };
  const text = `Batterij ${level}%`;
  if (level < BATTERY_ALARM_PERCENT)
    return { kind, text, icon: 'battery-alert', loudness: 'alarm' };
  if (level < BATTERY_WARNING_PERCENT) {
    return { kind, text, icon: 'battery-alert', loudness: 'warning' };
  }
  if (level < BATTERY_LOW_PERCENT) return { kind, text, icon: 'battery-alert', loudness: 'notice' };
  return { kind, text, icon: 'battery-full', loudness: 'quiet' };
}

function storageReading(left: number | null): VerdictReading {
  const kind = 'storage';
  const icon = 'sd-storage';
  if (left === null) return { kind, text: 'Opslag –', icon, loudness: 'quiet' };
  const text = `Opslag: ${left} ${left === 1 ? 'opname' : 'opnames'}`;
  if (left < STORAGE_ALARM_SESSIONS) return { kind, text, icon, loudness: 'alarm' };
  if (left < STORAGE_NOTICE_SESSIONS) return { kind, text, icon, loudness: 'notice' };
  return { kind, text, icon, loudness: 'quiet' };
}

function unconfirmedReading(count: number): VerdictReading {
  const kind = 'unconfirmed';
  if (count === 0) {
    return { kind, text: 'Alles bevestigd', icon: 'cloud-done', loudness: 'quiet' };
  }
  return { kind, text: `${count} niet bevestigd`, icon: 'cloud-upload', loudness: 'notice' };
}

function busyText(phase: _Phase): string {
  if (phase === _Phase.countdown) return VerdictTexts.countdown;
  if (phase === _Phase.recording) return VerdictTexts.recording;
  return VerdictTexts.saving;
}

function secondsText(seconds: number): string {
  return `${seconds} s`;
}
