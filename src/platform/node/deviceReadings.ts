// Battery, program runs and the small signals of a desktop, where there is no phone hardware.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { AlertSound, Battery, Haptics, KeepAwake } from '../types';

/** The first battery the kernel lists under the power-supply class. */
export class NodeBattery implements Battery {
  constructor(private readonly _root = '/sys/class/power_supply') {}

  async level(): Promise<number> {
    const supplies = (await fs.readdir(this._root).catch(() => [] as string[])).sort();
    for (const supply of supplies) {
      const type = await readTrimmed(join(this._root, supply, 'type'));
      if (type !== null && type !== 'Battery') continue;
      const capacity = await readTrimmed(join(this._root, supply, 'capacity'));
      if (capacity === null) continue;
      if (!/^\d+$/.test(capacity)) throw new Error(`Onleesbaar batterijniveau: ${capacity}`);
      return Math.min(100, Number(capacity));
    }
    throw new Error('Geen batterij gevonden');
  }
}

async function readTrimmed(path: string): Promise<string | null> {
  return fs.readFile(path, 'utf8').then(
    (text) => text.trim(),
    () => null,
  );
}

/** Runs a program without interaction and yields its standard output; fails on error or time-out. */
export function runProgram(
  program: string,
  args: readonly string[],
  timeoutMs: number,
): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      program,
      [...args],
      { timeout: timeoutMs, killSignal: 'SIGKILL', encoding: 'utf8', maxBuffer: 1024 * 1024 },
      (error, stdout) => (error === null ? resolve(stdout) : reject(error)),
    );
  });
}

export interface DesktopSignalOptions {
  /** Ring the terminal bell for the attention-seeking signals. Off by default. */
  readonly bell?: boolean;
  readonly output?: NodeJS.WritableStream;
}

function bell(options: DesktopSignalOptions): () => Promise<void> {
  return async () => {
    if (options.bell) (options.output ?? process.stderr).write('\u0007');
  };
}

/** A desktop cannot vibrate; a heavy impact may ring the bell instead. */
export function desktopHaptics(options: DesktopSignalOptions = {}): Haptics {
  return { selectionClick: async () => {}, heavyImpact: bell(options) };
}

export function desktopAlertSound(options: DesktopSignalOptions = {}): AlertSound {
  return { play: bell(options) };
}

/** The host decides itself whether the machine sleeps. */
export const desktopKeepAwake: KeepAwake = {
  activate: async () => {},
  deactivate: async () => {},
};
