// The camera's phases as the booth computer and the link see them.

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

const BUSY_PHASES: ReadonlySet<string> = new Set<_Phase>([
  _Phase.countdown,
  _Phase.recording,
  _Phase.saving,
]);

/** No other session can start, the operator cannot leave, a takeover waits. */
export function isBusyPhase(phase: string): boolean {
  return BUSY_PHASES.has(phase);
}
