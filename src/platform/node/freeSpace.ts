// Free space on the desktop, as df reports it for the volume of a path.
import type { FreeSpace } from '../types';
import { runProgram } from './deviceReadings';

export const DF_TIMEOUT_MS = 3_000;

export const nodeFreeSpace: FreeSpace = {
  async availableBytes(path) {
    const output = await runProgram('df', ['-k', path], DF_TIMEOUT_MS);
    const available = parseDfOutput(output);
    if (available === null) throw new Error(`df: onverwachte uitvoer voor ${path}`);
    return available;
  },
};

/** Available bytes from the last line of "df -k", or none when it is not that shape. */
export function parseDfOutput(output: string): number | null {
  const lines = output.trim().split('\n');
  if (lines.length < 2) return null;
  const fields = lines[lines.length - 1].trim().split(/\s+/);
  if (fields.length < 4) return null;
  const available = fields[3];
  if (!/^[+-]?\d+$/.test(available)) return null;
  return Number(available) * 1024;
}
