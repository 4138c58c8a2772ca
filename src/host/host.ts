// The desktop camera host: the app's start-up, link, store and camera-screen state on the Node
// platform, with a terminal in place of the screens.
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { BoothLink } from '../link/boothLink';
import { LinkState } from '../link/linkState';
import { verifyCodeOf } from '../link/pairPayload';
import { main, type StartedApp } from '../main';
import { createNodePlatform } from '../platform/node';
import { startReadingThread } from '../platform/node/fileSystem';
import type { Platform } from '../platform/types';
import { boothVerdict, verdictAnswer } from '../screens/camera/boothVerdict';
import { cameraScreenDeps } from '../screens/camera/cameraScreenDeps';
import { _CameraScreenState, type CameraScreenUi } from '../screens/camera/cameraScreenState';
import { linkShown, phaseShown, resultShown, takeoverText } from '../screens/camera/cameraTexts';
import { ADDRESS_HINT, readAddress } from '../screens/pairing/manualPairState';
import { RECORDINGS_DIRECTORY_NAME } from '../services/recordingStore';
import { formatBytes } from '../utils/format';
import { watchBeaconPort } from './beaconPort';
import { retryCameraByItself } from './cameraRetry';
import { hostCommand } from './commandName';
import { HostFailure, naming, terminalDiagnostics } from './failures';
import { endLeftRecorders } from './leftRecorders';
import { type HostOptions, USAGE } from './options';
import { typedPairingCode } from './pairingCode';
import { claimDataDirectory, isStoreCommand, runStoreCommand } from './storeCommands';
import { fitLine, isYes, type Terminal } from './terminal';

export { terminalDiagnostics } from './failures';
export type { Terminal } from './terminal';
export { processTerminal } from './terminal';

export const FFMPEG_MISSING =
  'ffmpeg ontbreekt: de camera van de host neemt op met ffmpeg. Installeer het met: sudo apt-get install ffmpeg';

export const UNANSWERED_TAKEOVER =
  'Geen terminal om te antwoorden: de vraag blijft open, en valt de verbinding met de huidige computer weg, dan neemt de andere het meteen over.';

/** Runs the host; one-shot commands resolve when done, the host itself runs until the process ends. */
export async function runHost(options: HostOptions, terminal: Terminal): Promise<void> {
  if (options.help) {
    terminal.write(USAGE);
    return;
  }
  const directory = options.dataDirectory;
  await claimDataDirectory(directory);
  if (isStoreCommand(options)) {
    await naming(`Gegevensmap ${directory} (--data)`, () => runStoreCommand(options, terminal));
    return;
  }
  // Its thread boots while the rest starts; the store's first read would otherwise wait for it.
  startReadingThread();
  // Read before anything starts, so that a mistake in it changes nothing.
  const qrText = await readQrText(options);
  if (await ffmpegMissing()) throw new HostFailure(FFMPEG_MISSING);
  terminal.write(`Gegevensmap: ${directory}\n`);
  // Before the store's repair reads the videos a dead host's recorder may still be writing.
  for (const pid of await endLeftRecorders(join(directory, RECORDINGS_DIRECTORY_NAME))) {
    terminal.write(`Achtergebleven ffmpeg van een vorige host beëindigd (proces ${pid}).\n`);
  }

  const base = await createNodePlatform({
    dataDirectory: directory,
    beaconPort: options.beaconPort ?? undefined,
    camera: { source: options.camera as 'auto' | 'pattern', ...(options.cameraSize ?? {}) },
    diagnostics: options.verbose ? terminalDiagnostics(terminal) : undefined,
  });
  // The host reports the port it got, which with --beacon-port 0 only the listener knows.
  const beaconPort = watchBeaconPort(base.udp, terminal);
  const platform: Platform = { ...base, udp: beaconPort.udp };
  // The camera's probe runs beside the start-up, which does not wait for a camera.
  const cameraText = cameraDescription(platform, options);
  const starting = naming(`Gegevensmap ${directory} (--data)`, () => main(platform));
  // Its failure is raised below, once the camera line is out.
  starting.catch(() => {});
  terminal.write(`Camera: ${await cameraText}\n`);
  const started = await starting;
  const { link } = started;
  terminal.write(`${await beaconPort.startLine(link.beaconPort)}\n`);
  beaconPort.started();

  if (qrText !== null) {
    const option =
      options.pairQrFile !== null ? `--pair-qr-file ${options.pairQrFile}` : '--pair-qr';
    await naming(option, () => pairByQr(link, qrText, terminal));
  }
  if (options.pair !== null) await pairByHand(link, options, terminal);
  terminal.write(`${activeText(link)}\n`);

  const camera = startCameraState(platform, started, terminalUi(link, terminal));
  renderStatus(camera, link, terminal);
  retryCameraByItself(camera, (line) => terminal.write(`\n${line}\n`));
  await new Promise<never>(() => {});
}

/** The QR text from --pair-qr, standard input (--pair-qr -) or --pair-qr-file; trimmed. */
async function readQrText(options: HostOptions): Promise<string | null> {
  // The file goes first when both options are given. A null result means that no QR pairing was
  // asked for.
  if (options.pairQrFile !== null) {
    const file = options.pairQrFile;
    return (await naming(`--pair-qr-file ${file}`, () => fs.readFile(file, 'utf8'))).trim();
  }
  if (options.pairQr === '-') {
    if (process.stdin.isTTY) {
      process.stdout.write('Plak de QR-tekst en sluit af met Enter en Ctrl-D:\n');
    }
    const chunks: Buffer[] = [];
    // The bytes are joined before decoding, because a chunk may end in the middle of a UTF-8
    // character.
    for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8').trim();
    if (text === '') throw new HostFailure('--pair-qr -: de standaardinvoer bevat geen tekst.');
    return text;
  }
  return options.pairQr?.trim() ?? null;
}

/**
 * Only ENOENT counts as missing. Any other start error, such as a lack of permission, gives false
 * and lets the host go on.
 */
function ffmpegMissing(): Promise<boolean> {
  // Only whether it starts is asked: that is known at once, well before it has loaded its
  // libraries and printed a version (which would hold up every start-up by that long).
  return new Promise((resolve) => {
    const child = spawn('ffmpeg', ['-hide_banner', '-version'], { stdio: 'ignore' });
    child.once('spawn', () => {
      resolve(false);
      child.kill();
    });
    child.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ENOENT'));
  });
}

async function cameraDescription(platform: Platform, options: HostOptions): Promise<string> {
  const size = options.cameraSize ?? { width: 1280, height: 720 };
  // A failed probe is reported and then treated as an empty list, so it gives `geen gevonden` in
  // the camera line and does not stop the host.
  const cameras = await platform.camera.availableCameras().catch((error: unknown) => {
    platform.diagnostics.report('Camera zoeken', error);
    return [];
  });
  // A back camera is preferred, otherwise the first one found. The test pattern gives `Testbeeld
  // achter (pattern-back), 320x180 (--camera pattern)`.
  const chosen = cameras.find((c) => c.lensDirection === 'back') ?? cameras[0];
  const what = chosen === undefined ? 'geen gevonden' : `${chosen.name} (${chosen.id})`;
  return `${what}, ${size.width}x${size.height} (--camera ${options.camera})`;
}

function activeText(link: BoothLink): string {
  const active = link.active;
  if (active === null) {
    return (
      'Nog niet gekoppeld. Koppel met de QR-tekst van Tolvane Booth: ' +
      `${hostCommand()} --pair-qr-file BESTAND, of met de hand: ${hostCommand()} --pair HOST:POORT.`
    );
  }
  return `Actieve computer: ${active.computerName} (${active.computerId}) op ${active.hosts.join(', ')}:${active.port}`;
}

async function pairByQr(link: BoothLink, text: string, terminal: Terminal): Promise<void> {
  await link.pairWithQr(text);
  terminal.write(`Gekoppeld met ${link.active?.computerName}.\n`);
}

async function pairByHand(
  link: BoothLink,
  options: HostOptions,
  terminal: Terminal,
): Promise<void> {
  const address = readAddress(options.pair ?? '');
  if (address === null) throw new HostFailure(`--pair ${options.pair}: ${ADDRESS_HINT}`);
  const { host, port } = address;
  const fingerprint = await naming(`--pair ${options.pair}`, () =>
    link.probeFingerprint(host, port),
  );
  const check = verifyCodeOf(fingerprint);
  terminal.write(`Controlecode: ${check}\n`);
  let code = options.code;
  if (options.acceptCheck !== null) {
    if (options.acceptCheck.toUpperCase() !== check) {
      throw new HostFailure(
        `--accept-check: de controlecode ${check} is niet de verwachte ${options.acceptCheck}.`,
      );
    }
  } else if (terminal.interactive) {
    const answer = await terminal.ask('Komt overeen? (j/n) ');
    if (!isYes(answer)) throw new HostFailure('Koppelen afgebroken.');
  } else {
    throw new HostFailure('Zonder terminal is --accept-check nodig (bij --pair).');
  }
  if (code === null) {
    if (!terminal.interactive)
      throw new HostFailure('Zonder terminal is --code nodig (bij --pair).');
    code = typedPairingCode(await terminal.ask('Koppelcode: '));
  }
  const typed = code;
  await naming(`--pair ${options.pair}`, () => link.pairManual(typed, fingerprint, host, port));
  terminal.write(`Gekoppeld met ${link.active?.computerName}.\n`);
}

function terminalUi(link: BoothLink, terminal: Terminal): CameraScreenUi {
  return {
    showMessage: (text) => terminal.write(`\n${text}\n`),
    confirmTakeover: async (computerName, withdrawn) => {
      const question = takeoverText(computerName, link.active?.computerName ?? null);
      if (!terminal.interactive) {
        // Nobody can answer: the offer stays open, and is taken once the link is down.
        terminal.write(`\n${question} ${UNANSWERED_TAKEOVER}\n`);
        await withdrawn;
        return false;
      }
      return isYes(
        await Promise.race([
          terminal.ask(`\n${question} Overnemen? (j/n) `),
          withdrawn.then(() => 'n'),
        ]),
      );
    },
    // The terminal has no other pages.
    openPairing: async () => {},
    openRecordings: async () => {},
  };
}

/** The camera screen's state on the desktop platform, attached as the link's camera. */
export function startCameraState(
  platform: Platform,
  started: StartedApp,
  ui: CameraScreenUi,
): _CameraScreenState {
  const camera = new _CameraScreenState(cameraScreenDeps(platform, started, ui));
  camera.attach();
  return camera;
}

/** Why the link is still searching, once an attempt has failed. */
function lastFailure(link: BoothLink): string[] {
  const searching = link.state === LinkState.connecting || link.state === LinkState.lost;
  return searching && link.error !== null ? [link.error] : [];
}

/** One status line, redrawn in place on a terminal and printed when it changes otherwise. */
function renderStatus(camera: _CameraScreenState, link: BoothLink, terminal: Terminal): void {
  let last = '';
  const draw = () => {
    const connected = link.state === 'connected';
    // The camera screen's verdict first, its readings after the link: what a terminal cuts off
    // on the right matters least.
    const verdict = boothVerdict(camera);
    const parts = [
      verdictAnswer(verdict),
      phaseShown(camera._phase, connected).text,
      linkShown(link).text,
      ...lastFailure(link),
      ...verdict.readings.map((reading) => reading.text),
      `vrij ${formatBytes(camera._freeBytes ?? undefined)}`,
    ];
    if (camera.recordings.problem !== null) parts.push(camera.recordings.problem);
    if (camera._lastResult !== null) parts.push(resultShown(camera._lastResult).text);
    if (camera._phase === 'error' || camera._phase === 'permissionDenied') {
      parts.push(camera._errorText ?? 'Onbekende fout');
    }
    const line = parts.join(' · ');
    if (line === last) return;
    last = line;
    terminal.write(
      terminal.interactive ? `\r\x1b[K${fitLine(line, terminal.columns)}` : `${line}\n`,
    );
  };
  camera.addListener(draw);
  link.addListener(draw);
  draw();
}
