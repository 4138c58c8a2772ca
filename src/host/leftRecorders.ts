// A host that died can leave its recording ffmpeg behind: a hung one does not act on the
// parent-death signal, and it holds the camera and writes into a video the repair is about to
// read. With the data folder's lock held, no live host records into it, so an ffmpeg still
// writing under its recordings folder is such a leftover, whatever its process id.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { basename, resolve, sep } from 'node:path';

/** How long the leftovers get to be gone after SIGKILL before the start goes on. */
const GONE_WITHIN_MS = 3_000;
const POLL_MS = 50;

/** Ends every ffmpeg that writes under `recordingsDirectory`; yields their process ids. */
export async function endLeftRecorders(recordingsDirectory: string): Promise<number[]> {
  const folder = resolve(recordingsDirectory) + sep;
  const ended: number[] = [];
  for (const pid of processIds()) {
    if (pid === process.pid || !writesUnder(pid, folder)) continue;
    try {
      // A stopped process ends on SIGKILL too; SIGTERM would wait for it to go on.
      process.kill(pid, 'SIGKILL');
      ended.push(pid);
    } catch {
      // Gone meanwhile, or not ours to end.
    }
  }
  const until = Date.now() + GONE_WITHIN_MS;
  while (ended.some(running) && Date.now() < until) {
    await new Promise((done) => setTimeout(done, POLL_MS));
  }
  return ended;
}

function processIds(): number[] {
  try {
    return readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .map(Number);
  } catch {
    // No /proc: nothing to find here.
    return [];
  }
}

function writesUnder(pid: number, folder: string): boolean {
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    if (basename(args[0] ?? '') !== 'ffmpeg') return false;
    const cwd = readlinkSync(`/proc/${pid}/cwd`);
    return args.slice(1).some((arg) => resolve(cwd, arg).startsWith(folder));
  } catch {
    return false;
  }
}

/** A zombie has ended; only its parent has not collected it. */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}
