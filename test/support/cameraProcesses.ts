// Reads the process table from /proc, so that tests can find and watch the ffmpeg they caused.
import { readdirSync, readFileSync } from 'node:fs';
import { eventually } from './waiting';

interface ProcessStat {
  readonly pid: number;
  readonly command: string;
  readonly state: string;
  readonly parent: number;
}

function stat(pid: number): ProcessStat | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command sits in parentheses and may itself hold spaces or parentheses.
    const close = text.lastIndexOf(')');
    const [state, parent] = text.slice(close + 2).split(' ');
    return {
      pid,
      command: text.slice(text.indexOf('(') + 1, close),
      state,
      parent: Number(parent),
    };
  } catch {
    return null;
  }
}

/** Running (not zombie) children of a process with the given command name. */
export function childProcesses(parent: number, command: string): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map((name) => stat(Number(name)))
    .filter((s): s is ProcessStat => s !== null)
    .filter((s) => s.parent === parent && s.command === command && s.state !== 'Z')
    .map((s) => s.pid);
}

/** A zombie has exited; only its parent has not collected it yet. */
export function isRunning(pid: number): boolean {
  const s = stat(pid);
  return s !== null && s.state !== 'Z';
}

/** Waits until the process has ended or the time is up; true when it ended. */
export function waitForEnd(pid: number, withinMs: number): Promise<boolean> {
  return eventually(() => !isRunning(pid), { timeoutMs: withinMs, intervalMs: 50 }).then(
    () => true,
    () => false,
  );
}

/** Clean-up after a failed check: ends a process the test caused, by its PID. */
export function killIfRunning(pid: number): void {
  if (!isRunning(pid)) return;
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Ended meanwhile.
  }
}
