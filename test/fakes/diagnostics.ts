import type { Diagnostics } from '../../src/platform/types';
import { errorMessage } from '../../src/utils/json';

/** Keeps every report as "what: message", in order. */
export class RecordedDiagnostics implements Diagnostics {
  readonly reports: string[] = [];

  report(what: string, failure: unknown): void {
    this.reports.push(`${what}: ${errorMessage(failure)}`);
  }

  /** The reports about `what`. */
  about(what: string): string[] {
    return this.reports.filter((line) => line.startsWith(`${what}: `));
  }
}
