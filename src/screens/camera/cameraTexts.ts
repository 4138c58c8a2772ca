// What the camera screen says and in which colour, as plain functions: the React view and the
// desktop host's terminal show the same texts.
import type { BoothLink } from '../../link/boothLink';
import { LinkState } from '../../link/linkState';
import type { SessionRecord } from '../../models/sessionRecord';
import { formatBytes, formatSeconds } from '../../utils/format';
import { Palette } from '../palette';

/** The colours that carry meaning, shared with the other screens. */
export const Colors = Palette;

/** A text with its icon (a MaterialIcons / MaterialCommunityIcons name) and colour. */
export interface Shown {
  readonly text: string;
  readonly icon: string;
  readonly color: string;
}

/**
 * Has no entry for 'ready': that text depends on the link as well, so phaseShown handles it before
 * looking here.
 */
const PHASES: Record<string, Shown> = {
  initializing: { text: 'CAMERA STARTEN', icon: 'hourglass-empty', color: Colors.grey },
  permissionDenied: { text: 'GEEN TOESTEMMING', icon: 'block', color: Colors.red },
  error: { text: 'FOUT', icon: 'error-outline', color: Colors.red },
  countdown: { text: 'AFTELLEN', icon: 'timer', color: Colors.gold },
  recording: { text: 'OPNAME', icon: 'fiber-manual-record', color: Colors.red },
  saving: { text: 'OPSLAAN', icon: 'save', color: Colors.gold },
};

export function phaseShown(phase: string, linkConnected: boolean): Shown {
  if (phase === 'ready') {
    return linkConnected
      ? { text: 'BOOTH READY', icon: 'check-circle', color: Colors.gold }
      : { text: 'GEREED', icon: 'check-circle-outline', color: Colors.green };
  }
  // A phase without an entry shows as the camera starting, so an unknown value still gives a
  // complete text, icon and colour.
  return PHASES[phase] ?? PHASES.initializing;
}

/**
 * The limit itself is not low: 19 shows '19% LAAG', 20 shows '20%'.
 */
export const LOW_BATTERY_PERCENT = 20;

export function batteryShown(level: number | null): Shown {
  // Null means no reading and has to stay apart from 0, which is a real level and shows '0% LAAG'.
  if (level === null) return { text: '–', icon: 'battery-unknown', color: Colors.grey };
  if (level < LOW_BATTERY_PERCENT) {
    return { text: `${level}% LAAG`, icon: 'battery-alert', color: Colors.orange };
  }
  return { text: `${level}%`, icon: 'battery-full', color: Colors.white };
}

/**
 * Typed by LinkState, so adding a state without a text here fails to compile.
 */
const LINK: Record<LinkState, Shown> = {
  unpaired: { text: 'Koppeling vereist', icon: 'link-off', color: Colors.grey },
  pairing: { text: 'Koppelen…', icon: 'sync', color: Colors.gold },
  connecting: { text: 'Verbinden…', icon: 'sync', color: Colors.gold },
  connected: { text: 'Verbonden', icon: 'link', color: Colors.green },
  lost: {
    text: 'Verbinding verloren — opnieuw verbinden…',
    icon: 'sync-problem',
    color: Colors.orange,
  },
  paused: { text: 'Verbinding verbroken', icon: 'pause-circle-outline', color: Colors.grey },
  rejected: { text: 'Koppeling vereist (geweigerd)', icon: 'block', color: Colors.red },
};

/**
 * Asks only for the fields it reads, so a plain object will do as well as a real link.
 */
export function linkShown(
  link: Pick<BoothLink, 'state' | 'active'> & { readonly error?: string | null },
): Shown {
  const shown = LINK[link.state];
  // Connected without an active computer keeps the plain 'Verbonden', as there is no name to add.
  if (link.state === LinkState.connected && link.active !== null) {
    // Spreads into a new object; changing the shared entry would leave the name in later texts.
    return { ...shown, text: `Verbonden met ${link.active.computerName}` };
  }
  // A refusal says why: what to do about it differs with the computer's reason.
  if (link.state === LinkState.rejected && link.error) {
    // An empty error counts as none, which avoids a text ending in a bare colon.
    return { ...shown, text: `${shown.text}: ${link.error}` };
  }
  return shown;
}

export function linkAction(link: Pick<BoothLink, 'active'>): string {
  // Looks at the active computer and not at the connection, so a lost link with an active computer
  // still offers 'Beheer ›'.
  return link.active === null ? 'Computer koppelen ›' : 'Beheer ›';
}

export function resultShown(record: SessionRecord): Shown {
  if (record.valid) {
    return {
      text: `Geldig · ${formatSeconds(record.durationMs)} · ${formatBytes(record.sizeBytes)}`,
      icon: 'check-circle',
      color: Colors.green,
    };
  }
  // The general text steps in only for a missing message; an empty string would be shown as it is.
  return { text: record.validationMessage ?? 'Niet geldig', icon: 'warning', color: Colors.orange };
}

/** The colour of the remaining seconds: calmer while there is time. */
export function urgencyColor(remainingSeconds: number): string {
  // The limits are inclusive and run from small to large, since the first match wins: 2 is red,
  // 2.1 and 5 are orange, 10 is light gold, 10.1 is white. Zero and below are red too.
  if (remainingSeconds <= 2) return Colors.red;
  if (remainingSeconds <= 5) return Colors.orange;
  if (remainingSeconds <= 10) return Colors.lightGold;
  return Colors.white;
}

/** Whole seconds left as shown: rounded up, never below 0 or above the target. */
export function secondsShown(remainingSeconds: number, durationSeconds: number): number {
  // Of 30 seconds, 29.2 left shows 30, 0.1 shows 1 and -0.4 shows 0; 30.3 would round up to 31 and
  // is held at 30.
  return Math.min(Math.max(Math.ceil(remainingSeconds), 0), durationSeconds);
}

export function progressShown(remainingSeconds: number, durationSeconds: number): number {
  // Guards the division below: without a length the progress counts as complete.
  if (durationSeconds <= 0) return 1;
  // The share already elapsed, from 0 to 1: 45 left of 60 gives 0.25. It is not rounded to whole
  // seconds, unlike secondsShown.
  return Math.min(Math.max(1 - remainingSeconds / durationSeconds, 0), 1);
}

export function warningText(seconds: number): string {
  return `Nog ${seconds} seconden`;
}

export function takeoverText(offering: string, active: string | null): string {
  // Without a current computer the sentence says 'onbekend' in its place.
  return `${offering} wil deze camera bedienen. De huidige computer (${active ?? 'onbekend'}) kan daarna geen opnames meer starten.`;
}

/** The screen's fixed texts. */
export const CameraTexts = {
  permissionTitle: 'Geen toegang tot de camera',
  permissionText:
    'Geef Tolvane Camera toestemming voor de camera via Instellingen › Apps › Tolvane Camera › Machtigingen.',
  errorTitle: 'Camera kon niet starten',
  unknownError: 'Onbekende fout',
  retry: 'Opnieuw proberen',
  saving: 'Opslaan en controleren…',
  start: 'START',
  cancel: 'ANNULEREN',
  stop: 'STOP',
  backLens: 'Achtercamera',
  frontLens: 'Selfiecamera',
  recordings: 'Opnames',
  startHereOnly: 'alleen op dit toestel',
  backAgain: 'Nog een keer terug om te sluiten; de booth kan dan niet opnemen',
  takeoverTitle: 'Booth overnemen?',
  decline: 'Weigeren',
  accept: 'Overnemen',
} as const;

/** The choices of the duration control, in seconds. */
export const DURATION_CHOICES: readonly number[] = [30, 60];

export function durationLabel(seconds: number): string {
  return `${seconds} seconden`;
}

export function lensLabel(lens: string): string {
  // Whatever is not exactly 'back' gets the front camera's label, so a third lens would need a
  // case of its own.
  return lens === 'back' ? CameraTexts.backLens : CameraTexts.frontLens;
}
