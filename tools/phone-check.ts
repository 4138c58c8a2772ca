// A real phone through the demo's round: the booth simulator listens on this computer's network
// addresses, shows its pairing QR code, waits for the phone to pair, then takes it through the
// status, a preview, a recording, its upload and confirmation, and a restart on a new port that
// the phone must find again through the booth's beacons (broadcast on the local network). Prints
// a verdict per step and a summary; exits 0 only when every step passed.
// Run: npm run phone-check   (npm run phone-check -- --help for the options)
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { broadcastAddresses, listeningAddresses, PHONE_BEACON_PORT } from './booth-sim/addresses';
import { destination, StepError, stepRunner, wholeNumber } from './booth-sim/cliSteps';
import { BoothSimulator } from './booth-sim/server';
import { cameraRound, StepRun } from './cameraRound';

const USAGE = `Phone check: takes a phone with Tolvane Camera through one round with a booth.

usage: npm run phone-check -- [options]

options:
  --host H                  address to listen on (default 0.0.0.0: every network of this computer)
  --port P                  port (default 47360, the booth's usual one; 0: one the system chooses)
  --new-port P              port of the restart (default 47362; 0: one the system chooses)
  --beacon-to [ADDRESS][:PORT]  where the beacons go (repeatable; default the broadcast address
                            of every network listened on, port 47361)
  --state DIR               folder for pair-qr.txt and the received files (default a new one)
  --timeout SECONDS         how long to wait for the phone to pair (default 300)
  --help

Exit codes: 0 when every step passed, 1 when one failed, 2 for a mistake in the options.
`;

const RECORD_SECONDS = 5;
const BEACON_INTERVAL_MS = 1000;
/** A phone's camera screen may still have to be opened: the status waits this long for "ready". */
const READY_WITHIN_MS = 120_000;

class OptionError extends Error {}

function options(argv: string[]) {
  try {
    return parseArgs({
      args: argv,
      options: {
        host: { type: 'string', default: '0.0.0.0' },
        port: { type: 'string', default: '47360' },
        'new-port': { type: 'string', default: '47362' },
        'beacon-to': { type: 'string', multiple: true, default: [] },
        state: { type: 'string' },
        timeout: { type: 'string', default: '300' },
        help: { type: 'boolean', short: 'h', default: false },
      },
    }).values;
  } catch (error) {
    throw new OptionError((error as Error).message.replace(/\. To specify.*$/s, ''));
  }
}

interface Destination {
  readonly address: string;
  readonly port: number;
}

/** The destinations of --beacon-to; one without an address goes to every default address. */
function beaconDestinations(given: readonly string[], host: string): Destination[] {
  const addresses = broadcastAddresses(host);
  if (given.length === 0) return addresses.map((address) => ({ address, port: PHONE_BEACON_PORT }));
  return given.flatMap((text) => {
    const fallbacks = text.startsWith(':') ? addresses : [addresses[0] ?? '127.0.0.1'];
    return fallbacks.map((address) => destination(text, { address, port: PHONE_BEACON_PORT }));
  });
}

async function phoneCheck(argv: string[]): Promise<number> {
  const values = options(argv);
  if (values.help) {
    process.stdout.write(USAGE);
    return 0;
  }
  const port = (option: 'port' | 'new-port') =>
    wholeNumber(values[option], `--${option}`, { min: 0, max: 65535 });
  const [listenPort, newPort] = [port('port'), port('new-port')];
  const pairSeconds = wholeNumber(values.timeout, '--timeout', { min: 1, max: 86_400 });
  const beacons = beaconDestinations(values['beacon-to'], values.host);
  if (beacons.length === 0) {
    throw new OptionError(`no network of this computer has the address ${values.host}`);
  }
  const state = values.state ?? mkdtempSync(join(tmpdir(), 'tolvane-phone-check-'));
  const files = join(state, 'files');
  mkdirSync(files, { recursive: true });

  const sim = await BoothSimulator.start({
    host: values.host,
    port: listenPort,
    // One id for every run: pairing again replaces the phone's entry of the last run.
    computerId: 'tolvane-phone-check',
    computerName: 'Tolvane Booth (phone check)',
    transferDirectory: files,
    // Wi-Fi is slower than loopback: a command's answer gets longer than the simulator's default.
    waitTimeoutMs: 15_000,
  }).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'EADDRINUSE') {
      throw new OptionError(`port ${listenPort} is taken; choose another with --port`);
    }
    throw error;
  });
  const stopping = () => void sim.stop().then(() => process.exit(130));
  process.once('SIGINT', stopping);
  process.once('SIGTERM', stopping);
  try {
    const hosts = listeningAddresses(values.host);
    console.log(`booth simulator  ${hosts.map((h) => `${h}:${sim.port}`).join(', ')} (TLS)`);
    console.log(`beacons to       ${beacons.map((b) => `${b.address}:${b.port}`).join(', ')}`);
    console.log(`state            ${state}\n`);
    console.log(
      'On the phone, in Tolvane Camera: "Computer koppelen ›" (or "Beheer ›"), then\n' +
        '"QR-CODE SCANNEN" (or "ANDERE COMPUTER KOPPELEN") and scan the QR code below; or\n' +
        '"Handmatig koppelen" with an address from the first line and the pairing code below.\n' +
        'The check code the phone shows must be the one below. Then keep the camera screen open.\n',
    );

    const run = new StepRun();
    const pair = stepRunner({
      sim,
      out: files,
      qrFile: join(state, 'pair-qr.txt'),
      beaconTo: beacons[0],
      timeoutSeconds: pairSeconds,
      hosts,
      save: () => {},
      log: (event, detail = '') => {
        // The step's time is in its verdict.
        if (!event.startsWith('done '))
          console.log(`  ${event} ${typeof detail === 'string' ? detail : JSON.stringify(detail)}`);
      },
      print: (text) => console.log(text),
    });
    const paired = await run.step(
      'phone paired through the QR code or the pairing code',
      async () => {
        await pair(['pair', String(pairSeconds)]);
        return sim.pairing.pairings.at(-1);
      },
    );

    const round = await cameraRound(sim, run, {
      paired,
      recordSeconds: RECORD_SECONDS,
      readyWithinMs: READY_WITHIN_MS,
      newPort,
      startBeacons: () => {
        const send = () => {
          for (const to of beacons) sim.beacons.send(to.port, {}, to.address).catch(() => {});
        };
        send();
        const timer = setInterval(send, BEACON_INTERVAL_MS);
        return () => clearInterval(timer);
      },
    });

    const { received } = round;
    console.log(`\nsummary: ${run.tally}`);
    console.log(`  phone          ${paired?.deviceId ?? '–'}`);
    console.log(`  session        ${round.sessionId}`);
    console.log(`  validation     ${round.stopped?.message ?? '–'}`);
    console.log(
      `  file           ${received ? `${received.path}, ${received.length} bytes` : '–'}`,
    );
    console.log(
      `  sha-256        ${received?.sha256 ?? '–'}${round.confirmed ? ' (the phone agrees)' : ''}`,
    );
    console.log(`  preview frames ${round.previewFrames}`);
    console.log(`  total          ${run.totalMs} ms`);
    return run.allPassed ? 0 : 1;
  } finally {
    await sim.stop();
  }
}

phoneCheck(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    const text = error instanceof Error ? error.message : String(error);
    console.error(`phone-check: ${text}`);
    process.exit(error instanceof OptionError || error instanceof StepError ? 2 : 1);
  },
);
