// Work whose failure changes nothing on the screen: its failure goes to the diagnostics.
import type { Diagnostics } from '../../platform/types';

interface Reported {
  readonly diagnostics: Diagnostics;
}

export function inBackground(
  s: Reported,
  what: string,
  result: Promise<unknown> | undefined,
): void {
  result?.catch(reportAs(s, what));
}

/** A rejection handler that tells the diagnostics about `what` and lets the caller go on. */
export function reportAs(s: Reported, what: string): (failure: unknown) => void {
  return (failure) => s.diagnostics.report(what, failure);
}
