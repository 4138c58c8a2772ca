// The desktop camera host's command line.
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { hostCommand } from './commandName';

/**
 * The checked result of parseHostOptions, where null means the option was not given. At most one
 * of the pairing, list, switch, forget and recordings actions is set, and `code` and `acceptCheck`
 * come only together with `pair`.
 */
export interface HostOptions {
  readonly dataDirectory: string;
  /** "auto", "pattern" or a V4L2 device path. */
  readonly camera: string;
  /**
   * Both sides are even numbers of two to five digits.
   */
  readonly cameraSize: { readonly width: number; readonly height: number } | null;
  /**
   * 0 is a real value here, asking for a free port, so test for null and not for falsiness.
   */
  readonly beaconPort: number | null;
  /** The QR text itself, or "-" for standard input. */
  readonly pairQr: string | null;
  readonly pairQrFile: string | null;
  readonly pair: string | null;
  readonly code: string | null;
  readonly acceptCheck: string | null;
  readonly list: boolean;
  readonly switchTo: string | null;
  readonly forget: string | null;
  readonly recordings: boolean;
  /** Prints the failures of background work (an upload, a status) as they happen. */
  readonly verbose: boolean;
  readonly help: boolean;
}

/** A command-line mistake: printed as it stands, with no stack trace. */
export class UsageError extends Error {}

type Environment = Readonly<Record<string, string | undefined>>;

export function usageText(command: string): string {
  return `Tolvane Camera host: deze computer als camera van een Tolvane-booth.

Gebruik: ${command} [opties]

  --data MAP             gegevensmap (standaard $XDG_DATA_HOME/tolvane-camera)
  --camera BRON          auto, pattern of een V4L2-apparaat zoals /dev/video0 (standaard auto)
  --camera-size BxH      beeldgrootte van de camera, bijvoorbeeld 1280x720
  --beacon-port POORT    UDP-poort voor bakens (standaard 47361; 0 kiest een vrije)
  --pair-qr-file BESTAND koppelen met de tekst van een QR-code uit een bestand
  --pair-qr TEKST        idem met de tekst zelf; - leest hem van de standaardinvoer
  --pair HOST[:POORT]    koppelen met de hand: controlecode tonen, dan de koppelcode
                         (standaardpoort 47360)
  --code CODE            de koppelcode zonder terminal (bij --pair)
  --accept-check CODE    de verwachte controlecode zonder terminal (bij --pair)
  --list                 gekoppelde computers tonen, de actieve eerst
  --switch ID            een andere gekoppelde computer actief maken
  --forget ID            een gekoppelde computer vergeten
  --recordings           de opnames tonen
  --verbose              fouten van achtergrondwerk tonen (uploads, status, camera)
  --help                 deze hulp
`;
}

/** The help, naming the command as this process was started. */
export const USAGE = usageText(hostCommand());

/**
 * `||` rather than `??`, so a blank XDG_DATA_HOME falls back to the home folder as an unset one
 * does. With /tmp/xdg the result is /tmp/xdg/tolvane-camera.
 */
export function defaultDataDirectory(env: Environment = process.env): string {
  const base = env.XDG_DATA_HOME?.trim() || path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'tolvane-camera');
}

/**
 * Works in three steps: the strict parser, the conversion of single values, then the rules between
 * options. The first mistake found throws a UsageError, which main.ts turns into exit code 2. The
 * checks also run when --help is given.
 */
export function parseHostOptions(
  argv: readonly string[],
  env: Environment = process.env,
  command = hostCommand(),
): HostOptions {
  // Declared outside the try so that just the parser's own errors are translated; the UsageErrors
  // from parseSize and parsePort below already carry their final text.
  let values: ReturnType<typeof parse>['values'];
  try {
    ({ values } = parse(argv));
  } catch (error) {
    throw new UsageError(parseErrorText(error as Error & { code?: string }, argv, command));
  }
  // `??` replaces only what was not given, so an empty text stays an empty text. The data folder
  // is made absolute here, which keeps later uses independent of the working directory.
  const options: HostOptions = {
    dataDirectory: path.resolve(values.data ?? defaultDataDirectory(env)),
    camera: values.camera ?? 'auto',
    cameraSize: values['camera-size'] === undefined ? null : parseSize(values['camera-size']),
    beaconPort:
      values['beacon-port'] === undefined
        ? null
        : parsePort(values['beacon-port'], '--beacon-port', 0),
    pairQr: values['pair-qr'] ?? null,
    pairQrFile: values['pair-qr-file'] ?? null,
    pair: values.pair ?? null,
    code: values.code ?? null,
    acceptCheck: values['accept-check'] ?? null,
    list: values.list ?? false,
    switchTo: values.switch ?? null,
    forget: values.forget ?? null,
    recordings: values.recordings ?? false,
    verbose: values.verbose ?? false,
    help: values.help ?? false,
  };
  // Checks the form of the name, not whether such a device exists.
  if (
    options.camera !== 'auto' &&
    options.camera !== 'pattern' &&
    !options.camera.startsWith('/dev/')
  ) {
    throw new UsageError(
      `--camera: "${options.camera}" is geen bron (auto, pattern of /dev/videoN)`,
    );
  }
  // Compared with null and not by truthiness, so an action given an empty text still counts. The
  // two flags are added as 0 or 1: --list with --recordings gives 0 + 1 + 1 = 2 and is refused.
  const actions = [
    options.pairQr,
    options.pairQrFile,
    options.pair,
    options.switchTo,
    options.forget,
  ].filter((v) => v !== null);
  if (actions.length + Number(options.list) + Number(options.recordings) > 1) {
    throw new UsageError(
      'Kies één van --pair-qr, --pair-qr-file, --pair, --list, --switch, --forget en --recordings.',
    );
  }
  if ((options.code !== null || options.acceptCheck !== null) && options.pair === null) {
    throw new UsageError('--code en --accept-check horen bij --pair.');
  }
  return options;
}

/**
 * Kept apart so that parseHostOptions can derive the type of `values` from it. Strict mode makes
 * unknown options, missing values and loose words throw, each with a code that parseErrorText
 * translates. A repeated option keeps its last value. A new option needs an entry here, in
 * HostOptions and in the usage text.
 */
function parse(argv: readonly string[]) {
  return parseArgs({
    args: [...argv],
    strict: true,
    allowPositionals: false,
    options: {
      data: { type: 'string' },
      camera: { type: 'string' },
      'camera-size': { type: 'string' },
      'beacon-port': { type: 'string' },
      'pair-qr': { type: 'string' },
      'pair-qr-file': { type: 'string' },
      pair: { type: 'string' },
      code: { type: 'string' },
      'accept-check': { type: 'string' },
      list: { type: 'boolean' },
      switch: { type: 'string' },
      forget: { type: 'string' },
      recordings: { type: 'boolean' },
      verbose: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
}

/** The parser's English complaints, in Dutch with the option they concern. */
function parseErrorText(
  error: Error & { code?: string },
  argv: readonly string[],
  command: string,
): string {
  const MORE = `Alle opties: ${command} --help`;
  // Takes the first quoted word that begins with a dash and stops at a blank or quote, so "Unknown
  // option '--bogus'" yields --bogus. The error object has no field for the option, hence the
  // search in its text.
  const option = /'(-[^' ]+)/.exec(error.message)?.[1] ?? '';
  switch (error.code) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return `Onbekende optie ${option}. ${MORE}`;
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE': {
      // One error code covers both a flag given a value and an option lacking one, so the parser's
      // wording has to tell them apart.
      if (/does not take an argument/.test(error.message)) {
        return `${option} neemt geen waarde. ${MORE}`;
      }
      // "ambiguous": the word after the option begins with a dash, so it looks like an option.
      const after = argv[argv.indexOf(option) + 1];
      // For `--data --beacon-port 0` the option is at index 0, so `after` is --beacon-port and the
      // advice reads --data=--beacon-port. A bare `--data` at the end has no following word and
      // gets the plain message below.
      if (/ambiguous/.test(error.message) && after !== undefined) {
        return (
          `${option} heeft een waarde nodig, maar daarna volgt ${after}. ` +
          `Een waarde die met - begint schrijf je als ${option}=${after}. ${MORE}`
        );
      }
      return `${option} heeft een waarde nodig. ${MORE}`;
    }
    case 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL': {
      const word = /'([^']*)'/.exec(error.message)?.[1] ?? '';
      return `Onverwacht argument "${word}": elke waarde hoort bij een optie. ${MORE}`;
    }
    // An error of another kind keeps the parser's own text rather than being hidden.
    default:
      return `${error.message} ${MORE}`;
  }
}

/** A port; `lowest` 0 lets the system choose a free one. */
function parsePort(text: string, option: string, lowest = 1): number {
  // The pattern comes first because Number alone would take forms such as "1e3" or an empty text.
  // "70000" has five digits and passes it, then fails on the upper bound.
  if (!/^\d{1,5}$/.test(text) || Number(text) < lowest || Number(text) > 65535) {
    throw new UsageError(`${option}: "${text}" is geen poort (${lowest} tot 65535)`);
  }
  return Number(text);
}

function parseSize(text: string): { width: number; height: number } {
  // Without a match both sides become NaN; the null test below refuses that. "321x180" matches but
  // fails because 321 % 2 is 1.
  const match = /^(\d{2,5})x(\d{2,5})$/.exec(text);
  const width = Number(match?.[1]);
  const height = Number(match?.[2]);
  if (match === null || width % 2 !== 0 || height % 2 !== 0) {
    throw new UsageError(`--camera-size: "${text}" is geen even beeldgrootte zoals 1280x720`);
  }
  return { width, height };
}
