// The camera screen's phase and the answers its command operations give.
import { _Phase, isBusyPhase } from '../../link/cameraPhase';
import type { CommandOutcome as LinkCommandOutcome } from '../../link/commands';

export { _Phase, isBusyPhase };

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
