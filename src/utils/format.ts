import type { DateTime } from './dateTime';

/** Shown where a value is absent. */
export const MISSING_MARK = '\u2013';

const BYTES_PER_KB = 1024;
const BYTES_PER_MB = 1024 * 1024;

// toFixed rounds the exact binary value to the nearer decimal and an exact tie away from zero,
// which is the rounding these forms promise (1.25 → 1.3 but 1.15, held as 1.149…, → 1.1).

/** Milliseconds as seconds with one decimal comma: 1250 → "1,3 s". */
export function formatSeconds(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return MISSING_MARK;
  return `${decimalComma((ms / 1000).toFixed(1))} s`;
}

/** "512 B", "100 KB", "50,0 MB"; nothing larger than MB. */
export function formatBytes(bytes: number | null | undefined): string {
  if (bytes === null || bytes === undefined) return MISSING_MARK;
  if (bytes < BYTES_PER_KB) return `${bytes} B`;
  if (bytes < BYTES_PER_MB) return `${(bytes / BYTES_PER_KB).toFixed(0)} KB`;
  return `${decimalComma((bytes / BYTES_PER_MB).toFixed(1))} MB`;
}

/** Local wall-clock time as "14-03-2025 09:05:07". */
export function formatDateTime(time: DateTime): string {
  const t = time.toLocal();
  return `${two(t.day)}-${two(t.month)}-${t.year} ${two(t.hour)}:${two(t.minute)}:${two(t.second)}`;
}

/** The first eight characters of a session id. */
export function shortId(id: string): string {
  return id.length < 8 ? id : id.slice(0, 8);
}

function decimalComma(fixed: string): string {
  return fixed.replace('.', ',');
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}
