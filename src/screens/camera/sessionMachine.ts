// The recording session as a pure machine: `next(session, event)` gives the session that follows
// and the effects to run for it. The guards live here and only here: an event of a session that
// is no longer the current one is ignored, an event that does not fit the phase is refused. The
// controller (recordingFlow.ts) runs the effects and feeds what came of them back as events.
import { RecordingStatus, type SessionRecord } from '../../models/sessionRecord';
import type { JsonObject } from '../../utils/json';
import { _Phase, isBusyPhase, type LensName } from './phase';
import { summary } from './sessionStatus';

export const WARNING_THRESHOLDS: readonly number[] = [10, 5, 2];
/** A session that runs to its end records this much beyond its target. */
export const OVERRUN_MS = 400;
export const CANCELLED_MESSAGE = 'Geannuleerd tijdens het aftellen';

export interface Session {
  readonly phase: _Phase;
  /** Target length of the next session in seconds. */
  readonly durationSeconds: number;
  readonly countdownLeft: number;
  /** As of the last tick; just below zero at the very end. */
  readonly remainingSeconds: number;
  /** The number of the session under way, from its countdown until it ends; null between. */
  readonly current: number | null;
  /** The number given to the latest session. */
  readonly numbered: number;
  /** The record of the session under way. */
  readonly active: SessionRecord | null;
  /** The warning thresholds already given in this session. */
  readonly warned: ReadonlySet<number>;
  /** The threshold whose warning is on screen now. */
  readonly warning: number | null;
  /** The session is being ended; a second end does nothing. */
  readonly finishing: boolean;
  readonly lastResult: SessionRecord | null;
  readonly lastProgressSecond: number | null;
  /** Why the camera ended the recording before it was confirmed as started. */
  readonly endedEarly: string | null;
}

export const initialSession: Session = Object.freeze({
  phase: _Phase.initializing,
  durationSeconds: 30,
  countdownLeft: 0,
  remainingSeconds: 0,
  current: null,
  numbered: 0,
  active: null,
  warned: new Set<number>(),
  warning: null,
  finishing: false,
  lastResult: null,
  lastProgressSecond: null,
  endedEarly: null,
});

/** Events of one session carry its number; the camera's and the screen's do not. */
export type SessionEvent =
  // the camera around the sessions
  | { readonly type: 'cameraOpening' }
  | { readonly type: 'cameraOpened' }
  | { readonly type: 'cameraFailed'; readonly accessRefused: boolean }
  | { readonly type: 'durationChosen'; readonly seconds: number }
  | { readonly type: 'warningOver'; readonly seconds: number; readonly shown: boolean }
  // starting a session
  | {
      readonly type: 'countdownBegan';
      readonly record: SessionRecord;
      readonly cameraOpen: boolean;
    }
  | {
      readonly type: 'countdownSecond';
      readonly session: number;
      readonly secondsLeft: number;
      readonly shown: boolean;
    }
  | {
      readonly type: 'countdownEnded';
      readonly session: number;
      readonly shown: boolean;
      readonly cameraOpen: boolean;
    }
  | { readonly type: 'startFailed'; readonly session: number; readonly message: string }
  | { readonly type: 'recordingBegan'; readonly session: number; readonly lens: LensName }
  // the recording clock
  | { readonly type: 'ticked'; readonly session: number; readonly elapsedMs: number }
  | { readonly type: 'cameraEnded'; readonly session: number; readonly reason: string }
  // ending a recording
  | { readonly type: 'finishBegan'; readonly session: number | null; readonly shown: boolean }
  | {
      readonly type: 'recordSaved';
      readonly session: number | null;
      readonly record: SessionRecord | null;
      /** The record reached the disk, so its file may be offered. */
      readonly stored: boolean;
      readonly shown: boolean;
      readonly cameraOpen: boolean;
    }
  | {
      readonly type: 'countdownCancelled';
      readonly session: number | null;
      readonly cameraOpen: boolean;
    };

export type Effect =
  | {
      readonly type: 'send';
      readonly event: string;
      readonly sessionId: string | null;
      readonly data: JsonObject;
    }
  | { readonly type: 'click' }
  /** The heavy impact, the alert sound, and the badge taken down a little later. */
  | { readonly type: 'warn'; readonly seconds: number }
  | { readonly type: 'startClock' }
  | { readonly type: 'stopClock' }
  | { readonly type: 'dropClock' }
  | { readonly type: 'finish'; readonly status: RecordingStatus; readonly reason: string | null }
  /** A start that lost its session: the camera stopped, its file and record dropped. */
  | { readonly type: 'undoStart' }
  /** Back at rest after a session: the preview again, and a takeover question held back. */
  | { readonly type: 'settled' }
  /** A recording was kept and waits for the computer. */
  | { readonly type: 'kept' };

export type Verdict = 'accepted' | 'stale' | 'refused';

export interface Step {
  readonly session: Session;
  readonly effects: readonly Effect[];
  readonly verdict: Verdict;
}

const accept = (session: Session, effects: readonly Effect[] = []): Step => ({
  session: Object.freeze(session),
  effects,
  verdict: 'accepted',
});
const refuse = (session: Session): Step => ({ session, effects: [], verdict: 'refused' });
const stale = (session: Session, effects: readonly Effect[] = []): Step => ({
  session,
  effects,
  verdict: 'stale',
});

const send = (event: string, sessionId: string | null, data: JsonObject): Effect => ({
  type: 'send',
  event,
  sessionId,
  data,
});

const atRest = (cameraOpen: boolean) => (cameraOpen ? _Phase.ready : _Phase.initializing);

export function next(s: Session, e: SessionEvent): Step {
  // An event of a session that is over, or of one that has been followed by another, belongs to
  // no one; a start that outlived its session still has to be undone.
  if ('session' in e && e.session !== null && e.session !== s.current) {
    const undo = e.type === 'recordingBegan' || e.type === 'startFailed';
    return stale(s, undo ? [{ type: 'undoStart' }] : []);
  }
  switch (e.type) {
    case 'cameraOpening':
      return isBusyPhase(s.phase) ? refuse(s) : accept({ ...s, phase: _Phase.initializing });
    case 'cameraOpened':
      return s.phase !== _Phase.initializing ? refuse(s) : accept({ ...s, phase: _Phase.ready });
    case 'cameraFailed':
      if (s.phase !== _Phase.initializing) return refuse(s);
      return accept({ ...s, phase: e.accessRefused ? _Phase.permissionDenied : _Phase.error });
    case 'durationChosen':
      if (s.phase !== _Phase.ready && s.phase !== _Phase.initializing) return refuse(s);
      return accept({ ...s, durationSeconds: e.seconds });
    case 'warningOver':
      // Another warning may have replaced it meanwhile.
      if (!e.shown || s.warning !== e.seconds) return refuse(s);
      return accept({ ...s, warning: null });
    case 'countdownBegan':
      return countdownBegan(s, e.record, e.cameraOpen);
    case 'countdownSecond': {
      // The countdown was cancelled, or the screen went away.
      if (!e.shown || s.phase !== _Phase.countdown || s.active === null) return refuse(s);
      return accept({ ...s, countdownLeft: e.secondsLeft }, [
        send('COUNTDOWN', s.active.sessionId, { secondsLeft: e.secondsLeft }),
        { type: 'click' },
      ]);
    }
    case 'countdownEnded':
      if (!e.shown || s.phase !== _Phase.countdown || !e.cameraOpen) return refuse(s);
      return accept(s);
    case 'startFailed': {
      if (s.phase !== _Phase.countdown || s.active === null) return refuse(s);
      const record = s.active;
      return accept(
        { ...s, phase: _Phase.ready, current: null, active: null, lastResult: record },
        [send('RECORDING_FAILED', record.sessionId, { message: e.message })],
      );
    }
    case 'recordingBegan':
      return recordingBegan(s, e.lens);
    case 'ticked':
      return ticked(s, e.elapsedMs);
    case 'cameraEnded':
      // Ended before the start was confirmed: finished as soon as it is.
      if (s.phase === _Phase.countdown) return accept({ ...s, endedEarly: e.reason });
      if (s.phase !== _Phase.recording) return refuse(s);
      return accept(s, [{ type: 'finish', status: RecordingStatus.interrupted, reason: e.reason }]);
    case 'finishBegan':
      return finishBegan(s, e.shown);
    case 'recordSaved':
      return recordSaved(s, e.record, e.stored, e.shown, e.cameraOpen);
    case 'countdownCancelled': {
      if (s.phase !== _Phase.countdown) return refuse(s);
      const cancelled = s.active;
      const told: Effect[] =
        cancelled === null
          ? []
          : [
              send('RECORDING_STOPPED', cancelled.sessionId, {
                status: RecordingStatus.interrupted,
                valid: false,
                message: CANCELLED_MESSAGE,
              }),
            ];
      // Nothing is saved; a start still under way sees the session gone and undoes itself.
      return accept({ ...s, phase: atRest(e.cameraOpen), current: null, active: null }, told);
    }
  }
}

/** A session starts only at rest with an open camera. */
export const canStart = (s: Session, cameraOpen: boolean): boolean =>
  s.phase === _Phase.ready && cameraOpen;

/** The countdown begins: a new session number, a clean slate of warnings, no result line. */
function countdownBegan(s: Session, record: SessionRecord, cameraOpen: boolean): Step {
  if (!canStart(s, cameraOpen)) return refuse(s);
  const number = s.numbered + 1;
  return accept({
    ...s,
    phase: _Phase.countdown,
    numbered: number,
    current: number,
    active: record,
    warned: new Set(),
    warning: null,
    lastResult: null,
    endedEarly: null,
  });
}

/** The camera confirmed its start: the clock starts. */
function recordingBegan(s: Session, lens: LensName): Step {
  if (s.phase !== _Phase.countdown || s.active === null) return refuse(s);
  const record = s.active;
  const effects: Effect[] = [
    send('RECORDING_STARTED', record.sessionId, {
      durationSeconds: record.targetSeconds,
      lens,
    }),
    { type: 'startClock' },
  ];
  if (s.endedEarly !== null) {
    effects.push({ type: 'finish', status: RecordingStatus.interrupted, reason: s.endedEarly });
  }
  return accept(
    {
      ...s,
      finishing: false,
      lastProgressSecond: null,
      phase: _Phase.recording,
      remainingSeconds: s.durationSeconds,
      endedEarly: null,
    },
    effects,
  );
}

/** The recording clock: warnings, the end at the target, and a progress event per second. */
function ticked(s: Session, elapsedMs: number): Step {
  if (s.phase !== _Phase.recording) return refuse(s);
  // Whole milliseconds, so the thresholds are met exactly and not a tick late by rounding.
  const remainingMs = s.durationSeconds * 1000 - elapsedMs;
  const effects: Effect[] = [];
  let warned = s.warned;
  let warning = s.warning;
  for (const threshold of WARNING_THRESHOLDS) {
    if (
      remainingMs <= threshold * 1000 &&
      !warned.has(threshold) &&
      threshold < s.durationSeconds
    ) {
      warned = new Set([...warned, threshold]);
      warning = threshold;
      effects.push({ type: 'warn', seconds: threshold });
    }
  }
  if (remainingMs <= -OVERRUN_MS) {
    // No progress event and no new remaining time: the session ends here.
    effects.push({ type: 'finish', status: RecordingStatus.completed, reason: null });
    return accept(warned === s.warned ? s : { ...s, warned, warning }, effects);
  }
  const second = Math.ceil(remainingMs / 1000);
  let lastProgressSecond = s.lastProgressSecond;
  if (second !== lastProgressSecond) {
    lastProgressSecond = second;
    effects.push(
      send('RECORDING_PROGRESS', s.active?.sessionId ?? null, {
        remainingMs: Math.max(0, remainingMs),
        elapsedMs,
      }),
    );
  }
  return accept(
    { ...s, warned, warning, lastProgressSecond, remainingSeconds: remainingMs / 1000 },
    effects,
  );
}

/** Ending a recording begins once per session, and only from recording: the clock stops. */
function finishBegan(s: Session, shown: boolean): Step {
  if (s.finishing || s.phase !== _Phase.recording) return refuse(s);
  return accept({ ...s, finishing: true, phase: shown ? _Phase.saving : s.phase }, [
    { type: 'stopClock' },
  ]);
}

/** The record is saved (or there was none to save): the computer told, the session over. */
function recordSaved(
  s: Session,
  record: SessionRecord | null,
  stored: boolean,
  shown: boolean,
  cameraOpen: boolean,
): Step {
  if (!s.finishing) return refuse(s);
  const over = { ...s, current: null, active: null };
  const dropClock: Effect = { type: 'dropClock' };
  // Nothing to save (no record or no camera): straight back to ready.
  if (record === null) return accept(shown ? { ...over, phase: _Phase.ready } : over, [dropClock]);
  const effects: Effect[] = [send('RECORDING_STOPPED', record.sessionId, summary(record))];
  const available =
    stored && (record.sizeBytes ?? 0) > 0 && record.recordingStatus !== RecordingStatus.failed;
  if (available)
    effects.push(send('FILE_AVAILABLE', record.sessionId, { sizeBytes: record.sizeBytes }));
  effects.push(dropClock);
  if (!shown) return accept(over, effects);
  if (available) effects.push({ type: 'kept' });
  effects.push({ type: 'settled' });
  return accept({ ...over, phase: atRest(cameraOpen), lastResult: record }, effects);
}
