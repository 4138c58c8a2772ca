// Failures of the operating system in the operator's words. The errno code and the path or
// address the system names are read from the error itself, so the text says what failed where;
// the caller adds which option or store the path belongs to.
//
// Storage failures that reach the booth computer and the phone's screens have texts of their own
// that name no path (`storageErrorText`). They are recognised by the errno code where the
// platform gives one, else by the system's own English wording (Android's file errors and
// ffmpeg's messages carry only that).

/** The Dutch text for an error with a known errno code; undefined for any other error. */
export function systemErrorText(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const e = error as SystemErrorFields;
  if (typeof e.code !== 'string') return undefined;
  const text = TEXTS[e.code];
  return text === undefined ? undefined : text(describe(e), e);
}

interface SystemErrorFields {
  readonly code?: unknown;
  readonly syscall?: unknown;
  readonly path?: unknown;
  readonly dest?: unknown;
  readonly address?: unknown;
  readonly port?: unknown;
  readonly hostname?: unknown;
}

interface Subject {
  /** The path, or "the file" when the error names none. */
  readonly path: string;
  /** host:port, or the host alone, or "de computer". */
  readonly peer: string;
  readonly port: string;
}

function describe(e: SystemErrorFields): Subject {
  const host =
    typeof e.address === 'string' ? e.address : typeof e.hostname === 'string' ? e.hostname : null;
  const port = typeof e.port === 'number' || typeof e.port === 'string' ? String(e.port) : '';
  return {
    path: typeof e.path === 'string' ? e.path : 'het bestand',
    peer: host === null ? 'de computer' : port === '' ? host : `${host}:${port}`,
    port,
  };
}

const TEXTS: Readonly<Record<string, (s: Subject, e: SystemErrorFields) => string>> = {
  EEXIST: (s, e) =>
    e.syscall === 'mkdir'
      ? `${s.path} bestaat al als bestand; hier is een map nodig.`
      : `${s.path} bestaat al.`,
  ENOTDIR: (s) => `${s.path}: een deel van dit pad is een bestand, geen map.`,
  EISDIR: (s) => `${s.path} is een map; hier is een bestand nodig.`,
  ENOENT: (s) => `${s.path} bestaat niet.`,
  EACCES: (s) => `Geen toegang tot ${s.path} (rechten van de map of het bestand).`,
  EPERM: (s) => `Niet toegestaan voor ${s.path} (rechten van de map of het bestand).`,
  EROFS: (s) => `${s.path} ligt op een schijf die alleen gelezen kan worden.`,
  ENOSPC: (s) => `De schijf van ${s.path} is vol.`,
  EDQUOT: (s) => `De schijfruimte voor ${s.path} is op (quotum bereikt).`,
  EMFILE: () => 'Te veel open bestanden in dit proces.',
  EIO: (s) => `Lees- of schrijffout van de schijf bij ${s.path}.`,
  ECONNREFUSED: (s) => `${s.peer} weigert de verbinding: daar luistert geen Tolvane Booth.`,
  ECONNRESET: (s) => `${s.peer} heeft de verbinding verbroken.`,
  ETIMEDOUT: (s) => `${s.peer} reageert niet.`,
  EHOSTUNREACH: (s) => `${s.peer} is niet bereikbaar vanaf deze computer (geen route).`,
  ENETUNREACH: (s) => `${s.peer} is niet bereikbaar: geen netwerk.`,
  ENOTFOUND: (s) => `De computernaam ${s.peer} is onbekend.`,
  EAI_AGAIN: (s) => `De computernaam ${s.peer} kan nu niet worden opgezocht.`,
  EADDRINUSE: (s) => `Poort ${s.port || '?'} is al in gebruik door een ander programma.`,
  EADDRNOTAVAIL: (s) => `Het adres ${s.peer} hoort niet bij deze computer.`,
};

// --- storage failures, without paths ---------------------------------------------------------

/** The Dutch text for a known storage failure, naming no path; undefined for any other error. */
export function storageErrorText(error: unknown): string | undefined {
  const code = codeOf(error);
  if (code !== undefined && code in STORAGE_TEXTS) return STORAGE_TEXTS[code];
  const message = messageOf(error);
  if (message === undefined) return undefined;
  for (const [pattern, known] of WORDINGS) if (pattern.test(message)) return STORAGE_TEXTS[known];
  return undefined;
}

/** The Dutch text of a known failure, else the error's own text. */
export function describeFailure(error: unknown): string {
  return storageErrorText(error) ?? messageOf(error) ?? String(error);
}

/** Whether the failure says the file is not there, by its code or the system's wording. */
export function isNotFound(error: unknown): boolean {
  if (codeOf(error) === 'ENOENT') return true;
  const message = messageOf(error);
  return message !== undefined && NOT_FOUND_WORDING.test(message);
}

export const DISK_FULL_TEXT = 'Opslag vol: geen ruimte meer op het toestel';

const STORAGE_TEXTS: Readonly<Record<string, string>> = {
  ENOSPC: DISK_FULL_TEXT,
  EDQUOT: DISK_FULL_TEXT,
  EROFS: 'Opslag is alleen-lezen: er kan niets worden opgeslagen',
  ENOENT: 'Bestand niet gevonden',
  EACCES: 'Geen toegang tot de opslag',
  EPERM: 'Geen toegang tot de opslag',
  EIO: 'Lees- of schrijffout van de opslag',
  ENAMETOOLONG: 'Bestandsnaam te lang',
  EMFILE: 'Te veel open bestanden',
};

const NOT_FOUND_WORDING = /\bENOENT\b|no such file or directory/i;

const WORDINGS: ReadonlyArray<readonly [RegExp, string]> = [
  [/\bENOSPC\b|no space left on device/i, 'ENOSPC'],
  [/\bEDQUOT\b|disk quota exceeded/i, 'EDQUOT'],
  [/\bEROFS\b|read-only file system/i, 'EROFS'],
  [NOT_FOUND_WORDING, 'ENOENT'],
  [/\bEACCES\b|permission denied/i, 'EACCES'],
  [/\bEPERM\b|operation not permitted/i, 'EPERM'],
  [/\bEIO\b|input\/output error/i, 'EIO'],
  [/\bENAMETOOLONG\b|file name too long/i, 'ENAMETOOLONG'],
  [/\bEMFILE\b|too many open files/i, 'EMFILE'],
];

function codeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

function messageOf(error: unknown): string | undefined {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : undefined;
}
