// How the host's failures reach the user: one Dutch line that names the option or path, no stack.
import { LinkFailure } from '../link/errors';
import { errText } from '../link/supervisor';
import type { Diagnostics } from '../platform/types';
import { withoutExceptionPrefix } from '../utils/json';
import { systemErrorText } from '../utils/systemErrors';
import { DataDirectoryBusy } from './lock';
import type { Terminal } from './terminal';

/** A failure whose text is shown as it stands; the host ends with 1. */
export class HostFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HostFailure';
  }
}

/**
 * Runs `work`; a failure becomes "`subject`: the text", the system's errors in Dutch. Texts that
 * are already the operator's (the link's own) keep their words.
 */
export async function naming<T>(subject: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof HostFailure || error instanceof DataDirectoryBusy) throw error;
    throw new HostFailure(`${subject}: ${failureText(error)}`);
  }
}

/** The Dutch text of any failure. */
export function failureText(error: unknown): string {
  const system = systemErrorText(error) ?? systemErrorText((error as { cause?: unknown })?.cause);
  if (system !== undefined) return system;
  if (error instanceof LinkFailure || error instanceof HostFailure) {
    return withoutExceptionPrefix(error.message);
  }
  return errText(error);
}

/** With --verbose: each background failure on a line of its own, below the status line. */
export function terminalDiagnostics(terminal: Terminal): Diagnostics {
  return {
    report: (what, failure) =>
      terminal.write(`\nAchtergrond: ${what} mislukt: ${failureText(failure)}\n`),
  };
}
