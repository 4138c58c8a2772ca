// The desktop camera host: the app's start-up, link, store and camera-screen state on the Node
// platform, with a terminal in place of the screens.
import { promises as fs } from 'node:fs';
import readline from 'node:readline/promises';
import type { BoothLink } from '../link/boothLink';
import { LinkFailure } from '../link/errors';
import { verifyCodeOf } from '../link/pairPayload';
import { main, type StartedApp } from '../main';
import type { SessionRecord } from '../models/sessionRecord';
import { createNodePlatform } from '../platform/node';
import { NodeVideoProbe } from '../platform/node/videoProbe';
import type { AppLifecycle, Platform } from '../platform/types';
import { _CameraScreenState, type CameraScreenUi } from '../screens/camera/cameraScreenState';
import {
  batteryShown,
  linkShown,
  phaseShown,
  resultShown,
  takeoverText,
} from '../screens/camera/cameraTexts';
import { ADDRESS_HINT, readAddress } from '../screens/pairing/manualPairState';
import {
  recordingSubtitle,
  recordingsSummary,
  recordingTitle,
} from '../screens/recordings/recordingTexts';
import { VideoValidator } from '../services/videoValidator';
import { formatBytes } from '../utils/format';
import { lockDataDirectory } from './lock';
import { type HostOptions, USAGE } from './options';

export interface Terminal {
  readonly interactive: boolean;
  write(text: string): void;
  ask(question: string): Promise<string>;
}

export function processTerminal(): Terminal {
  const interactive = Boolean(process.stdin.isTTY && process.stdout.isTTY);
  return {
    interactive,
    write: (text) => void process.stdout.write(text),
    ask: async (question) => {
      const rl = readline.createInterface({ input: process.stdin, output: process.stdout });
      try {
        return await rl.question(question);
      } finally {
        rl.close();
      }
    },
  };
}

/** A desktop process is in the foreground for as long as it runs. */
const desktopLifecycle: AppLifecycle = { subscribe: () => () => {} };

/** Runs the host; one-shot commands resolve when done, the host itself runs until the process ends. */
export async function runHost(options: HostOptions, terminal: Terminal): Promise<void> {
  if (options.help) {
    terminal.write(USAGE);
    return;
  }
  await fs.mkdir(options.dataDirectory, { recursive: true, mode: 0o700 });
  await lockDataDirectory(options.dataDirectory);
  const platform = await createNodePlatform({
    dataDirectory: options.dataDirectory,
    beaconPort: options.beaconPort ?? undefined,
    camera: {
      source: options.camera as 'auto' | 'pattern',
      ...(options.cameraSize ?? {}),
    },
  });
  const started = await main(platform);
  const { link } = started;

  if (options.list) return printComputers(link, terminal);
  if (options.recordings) return printRecordings(await started.recordings.list(), terminal);
  if (options.switchTo !== null) {
    if (!link.controllers.some((c) => c.computerId === options.switchTo)) {
      throw new LinkFailure(`Geen gekoppelde computer met id ${options.switchTo}.`);
    }
    await link.switchTo(options.switchTo);
    terminal.write(`Actief: ${link.active?.computerName} (${link.active?.computerId})\n`);
    return;
  }
  if (options.forget !== null) {
    if (!link.controllers.some((c) => c.computerId === options.forget)) {
      throw new LinkFailure(`Geen gekoppelde computer met id ${options.forget}.`);
    }
    await link.forgetComputer(options.forget);
    terminal.write(`Vergeten: ${options.forget}\n`);
    return;
  }
  if (options.pairQr !== null) await pairByQr(link, options.pairQr, terminal);
  if (options.pair !== null) await pairByHand(link, options, terminal);

  const camera = startCameraState(platform, started, terminalUi(link, terminal));
  renderStatus(camera, link, terminal);
  await new Promise<never>(() => {});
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
  if (address === null) throw new LinkFailure(ADDRESS_HINT);
  const { host, port } = address;
  const fingerprint = await link.probeFingerprint(host, port);
  const check = verifyCodeOf(fingerprint);
  terminal.write(`Controlecode: ${check}\n`);
  let code = options.code;
  if (options.acceptCheck !== null) {
    if (options.acceptCheck.toUpperCase() !== check) {
      throw new LinkFailure(
        `De controlecode ${check} is niet de verwachte ${options.acceptCheck}.`,
      );
    }
  } else if (terminal.interactive) {
    const answer = await terminal.ask('Komt overeen? (j/n) ');
    if (!/^j/i.test(answer.trim())) throw new LinkFailure('Koppelen afgebroken.');
  } else {
    throw new LinkFailure('Zonder terminal is --accept-check nodig.');
  }
  if (code === null) {
    if (!terminal.interactive) throw new LinkFailure('Zonder terminal is --code nodig.');
    code = await terminal.ask('Koppelcode: ');
  }
  await link.pairManual(code, fingerprint, host, port);
  terminal.write(`Gekoppeld met ${link.active?.computerName}.\n`);
}

function printRecordings(records: readonly SessionRecord[], terminal: Terminal): void {
  if (records.length === 0) {
    terminal.write('Nog geen opnames\n');
    return;
  }
  terminal.write(`${recordingsSummary(records)}\n`);
  for (const record of records) {
    terminal.write(`\n${recordingTitle(record)}\n`);
    for (const line of recordingSubtitle(record)) terminal.write(`  ${line}\n`);
  }
}

function printComputers(link: BoothLink, terminal: Terminal): void {
  if (link.controllers.length === 0) {
    terminal.write('Geen gekoppelde computers.\n');
    return;
  }
  const ordered = [...link.controllers].sort(
    (a, b) => Number(b === link.active) - Number(a === link.active),
  );
  for (const c of ordered) {
    const role = c === link.active ? 'actief' : 'reserve';
    terminal.write(
      `${c.computerId}  ${c.computerName} (${c.boothName})  ${role}  ${[...c.hosts].join(', ')}:${c.port}\n`,
    );
  }
}

function terminalUi(link: BoothLink, terminal: Terminal): CameraScreenUi {
  return {
    showMessage: (text) => terminal.write(`\n${text}\n`),
    confirmTakeover: async (computerName) => {
      const question = takeoverText(computerName, link.active?.computerName ?? null);
      if (!terminal.interactive) {
        terminal.write(`\n${question} Geweigerd (geen terminal).\n`);
        return false;
      }
      return /^j/i.test((await terminal.ask(`\n${question} Overnemen? (j/n) `)).trim());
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
  const missing = (name: string) => new Error(`${name} ontbreekt op dit platform`);
  const camera = new _CameraScreenState({
    link: started.link,
    recordings: started.recordings,
    validator: new VideoValidator(platform.fs, platform.videoProbe ?? new NodeVideoProbe()),
    camera:
      platform.camera ??
      (() => {
        throw missing('camera');
      })(),
    fs: platform.fs,
    worker: platform.worker,
    random: platform.random,
    haptics: platform.haptics ?? { selectionClick: async () => {}, heavyImpact: async () => {} },
    alertSound: platform.alertSound ?? { play: async () => {} },
    keepAwake: platform.keepAwake ?? { activate: async () => {}, deactivate: async () => {} },
    systemUi: platform.systemUi,
    lifecycle: desktopLifecycle,
    battery: platform.battery,
    processes: platform.processes,
    ui,
  });
  camera.attach();
  return camera;
}

/** One status line, redrawn in place on a terminal and printed when it changes otherwise. */
function renderStatus(camera: _CameraScreenState, link: BoothLink, terminal: Terminal): void {
  let last = '';
  const draw = () => {
    const connected = link.state === 'connected';
    const parts = [
      phaseShown(camera._phase, connected).text,
      linkShown(link).text,
      `batterij ${batteryShown(camera._battery).text}`,
      `vrij ${formatBytes(camera._freeBytes ?? undefined)}`,
    ];
    if (camera._lastResult !== null) parts.push(resultShown(camera._lastResult).text);
    if (camera._phase === 'error' || camera._phase === 'permissionDenied') {
      parts.push(camera._errorText ?? 'Onbekende fout');
    }
    const line = parts.join(' · ');
    if (line === last) return;
    last = line;
    terminal.write(terminal.interactive ? `\r\x1b[K${line}` : `${line}\n`);
  };
  camera.addListener(draw);
  link.addListener(draw);
  draw();
}
