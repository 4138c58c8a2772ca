// One process per data directory: a second host, or a command while a host runs, would write the
// same encrypted storage and lose the other's updates.
import { promises as fs } from 'node:fs';
import path from 'node:path';

export const LOCK_FILE = 'host.lock';

export class DataDirectoryBusy extends Error {}

/** Why the lock could not be written, where the folder itself refuses every write. */
const READ_ONLY_CODES = new Set(['EROFS', 'EACCES', 'EPERM']);
export const READ_ONLY_TEXT =
  'de host kan hier niet schrijven (alleen-lezen of geen rechten), en hij bewaart hier zijn ' +
  'opnames en koppelingen. Kies een map waarin hij kan schrijven.';

/**
 * Takes the directory's lock for this process. A lock whose process is gone is taken over, and so
 * is one whose process id now belongs to another program: the lock holds the process's start
 * time, which a reused id does not have.
 */
export async function lockDataDirectory(directory: string): Promise<void> {
  const file = path.join(directory, LOCK_FILE);
  const content = `${process.pid}\n${(await startTimeOf(process.pid)) ?? ''}\n`;
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      await fs.writeFile(file, content, { flag: 'wx', mode: 0o600 });
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      // Recording and pairing both write here: a folder that refuses the lock refuses them too.
      if (READ_ONLY_CODES.has(code)) throw new Error(READ_ONLY_TEXT);
      if (code !== 'EEXIST') throw error;
    }
    const [pidText = '', startText = ''] = (await fs.readFile(file, 'utf8').catch(() => ''))
      .split('\n')
      .map((line) => line.trim());
    const holder = Number.parseInt(pidText, 10);
    if (Number.isInteger(holder) && holder !== process.pid && (await isHost(holder, startText))) {
      throw new DataDirectoryBusy(
        `De gegevensmap ${directory} is in gebruik door een andere Tolvane-host (proces ${holder}).`,
      );
    }
    await fs.rm(file, { force: true });
  }
  throw new DataDirectoryBusy(`De gegevensmap ${directory} kon niet worden vergrendeld.`);
}

/** Whether `pid` is still the host that wrote the lock; unsure cases count as yes. */
async function isHost(pid: number, recordedStart: string): Promise<boolean> {
  if (!isAlive(pid)) return false;
  const start = await startTimeOf(pid);
  // Without /proc nothing more can be told about the process.
  if (start === null) return true;
  if (recordedStart !== '') return start === recordedStart;
  // A lock written without a start time: judge by the program the process runs.
  const commandLine = await fs.readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => null);
  return commandLine === null || /host[/\\]main\.[cm]?[jt]s/.test(commandLine);
}

/** The process's start time in clock ticks since boot (field 22 of /proc/PID/stat). */
async function startTimeOf(pid: number): Promise<string | null> {
  const stat = await fs.readFile(`/proc/${pid}/stat`, 'utf8').catch(() => null);
  if (stat === null) return null;
  // The command name in parentheses may itself hold spaces and parentheses.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return fields[19] ?? null;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
