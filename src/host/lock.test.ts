// The lock of the data folder on a folder the host cannot write: a real read-only folder (a
// read-only mount as root, a folder without write permission otherwise).
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { failureText } from './failures';
import { READ_ONLY_TEXT } from './lock';
import { claimDataDirectory } from './storeCommands';

let base: string;
let mounted = false;

beforeAll(async () => {
  base = await fs.mkdtemp(path.join(os.tmpdir(), 'tolvane-lock-'));
  if (process.getuid?.() === 0) {
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', base]);
      mounted = true;
    } catch {
      // Without mount (a container without the right) root can write everywhere: skipped below.
    }
  }
  await fs.mkdir(path.join(base, 'data'));
  if (mounted) execFileSync('mount', ['-o', 'remount,ro', base]);
  else await fs.chmod(path.join(base, 'data'), 0o555);
});

afterAll(async () => {
  if (mounted) execFileSync('umount', [base]);
  else await fs.chmod(path.join(base, 'data'), 0o755).catch(() => {});
  await fs.rm(base, { recursive: true, force: true });
});

test('a data folder the host cannot write is refused in one Dutch line naming it', async () => {
  const data = path.join(base, 'data');
  if (!mounted && process.getuid?.() === 0) {
    console.warn('skipped: as root without mount no folder is read-only');
    return;
  }
  const refused = await claimDataDirectory(data).catch((error: unknown) => error);
  expect(failureText(refused)).toBe(`Gegevensmap ${data} (--data): ${READ_ONLY_TEXT}`);
  expect(await fs.readdir(data)).toEqual([]);
});
