// One process per data directory: a second host, or a command while a host runs, would write the
// same encrypted storage and lose the other's updates.
import { promises as fs } from 'node:fs';
import path from 'node:path';

export const LOCK_FILE = 'host.lock';

export class DataDirectoryBusy extends Error {}

/** Takes the directory's lock for this process; a lock left by a dead process is taken over. */
export async function lockDataDirectory(directory: string): Promise<void> {
  const file = path.join(directory, LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      await fs.writeFile(file, `${process.pid}\n`, { flag: 'wx', mode: 0o600 });
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = Number.parseInt(await fs.readFile(file, 'utf8').catch(() => ''), 10);
    if (Number.isInteger(holder) && holder !== process.pid && isAlive(holder)) {
      throw new DataDirectoryBusy(
        `De gegevensmap ${directory} is in gebruik door een andere Tolvane-host (proces ${holder}).`,
      );
    }
    await fs.rm(file, { force: true });
  }
  throw new DataDirectoryBusy(`De gegevensmap ${directory} kon niet worden vergrendeld.`);
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
