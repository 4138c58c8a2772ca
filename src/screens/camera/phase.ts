// The camera screen's phase and the answers its command operations give.
import type { CommandOutcome as LinkCommandOutcome } from '../../link/commands';

/** Declared in this order; the screen and the status compare by name. */
export const _Phase = {
  initializing: 'initializing',
  permissionDenied: 'permissionDenied',
  error: 'error',
  ready: 'ready',
  countdown: 'countdown',
  recording: 'recording',
  saving: 'saving',
} as const;
export type _Phase = (typeof _Phase)[keyof typeof _Phase];

const BUSY_PHASES: ReadonlySet<_Phase> = new Set([
  _Phase.countdown,
  _Phase.recording,
  _Phase.saving,
]);

/** No other session can start, the operator cannot leave, a takeover waits. */
export function isBusyPhase(phase: _Phase): boolean {
  return BUSY_PHASES.has(phase);
}

/** The phase as the booth computer sees it: "busy" while another screen covers an idle camera. */
export function protocolPhase(phase: _Phase, away: boolean): string {
  return away && !isBusyPhase(phase) ? 'busy' : phase;
}

export type CommandOutcome = LinkCommandOutcome;

const outcome = (code?: string): CommandOutcome =>
  Object.freeze(code === undefined ? { ok: true } : { ok: false, code });

export const CommandOutcome = Object.freeze({
  accepted: outcome(),
  busy: outcome('BUSY'),
  notReady: outcome('NOT_READY'),
  invalidPayload: outcome('INVALID_PAYLOAD'),
  notRecording: outcome('NOT_RECORDING'),
  otherSession: outcome('OTHER_SESSION'),
});

export type LensName = 'back' | 'front';
