// Booth simulator command line (developer tool): `npx tsx tools/booth-sim/cli.ts --help`.
//
// Starts the simulator, prints its address and certificate fingerprint, runs the steps given on
// the command line and then reads more steps from standard input, one line each, until "quit",
// the end of the input or Ctrl-C. The steps are in cliSteps.ts.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { listeningAddresses } from './addresses';
import type { Credentials } from './cert';
import { destination, parseSteps, StepError, stepRunner, stepsHelp, wholeNumber } from './cliSteps';
import { BoothSimulator } from './server';

const USAGE = `Booth simulator: plays a Tolvane Booth computer towards a camera.

usage: npx tsx tools/booth-sim/cli.ts [options] [STEP [ARG]...]...

options:
  --state DIR              keeps certificate, key, computer id and name, port and paired cameras
  --host H                 address to listen on (default 127.0.0.1; 0.0.0.0 for every interface)
  --port P                 port (default: the one kept in --state, else one the system chooses)
  --computer-id ID, --computer-name NAME
  --camera DEVICE_ID=SECRET  a camera paired before (repeatable)
  --cert FILE --key FILE   certificate and key to use
  --out DIR                received files and preview frames (default DIR/files of --state,
                           else a new temporary folder)
  --beacon-to [ADDRESS][:PORT]  where beacons go (default 127.0.0.1:47361)
  --timeout SECONDS        how long a step waits for a camera to connect (default 120)
  --quiet                  leaves out every message and request
  --help

steps (on the command line as separate words, or typed one per line):
${stepsHelp()}

Exit codes: 0 after "quit" or the end of the input, 1 when a step from the command line failed,
2 for a mistake in the options, 130 after Ctrl-C.
`;

/** A mistake in the options: printed with a pointer to --help, exit 2. */
class OptionError extends Error {}

interface Kept {
  computerId?: string;
  computerName?: string;
  port?: number;
}

const BOOTH_FILE = 'booth.json';

function options(argv: string[]) {
  try {
    return parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        host: { type: 'string', default: '127.0.0.1' },
        port: { type: 'string' },
        'computer-id': { type: 'string' },
        'computer-name': { type: 'string' },
        camera: { type: 'string', multiple: true, default: [] },
        cert: { type: 'string' },
        key: { type: 'string' },
        state: { type: 'string' },
        out: { type: 'string' },
        'beacon-to': { type: 'string', default: '127.0.0.1:47361' },
        timeout: { type: 'string', default: '120' },
        quiet: { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
    });
  } catch (error) {
    throw new OptionError((error as Error).message.replace(/\. To specify.*$/s, ''));
  }
}

/** Certificate, key, cameras and the booth's identity from the options, or kept in --state DIR. */
function loadSetup(values: ReturnType<typeof options>['values']) {
  const cameras: Record<string, string> = {};
  for (const entry of values.camera ?? []) {
    const at = entry.indexOf('=');
    if (at <= 0) throw new OptionError(`--camera wants DEVICE_ID=SECRET, not ${entry}`);
    cameras[entry.slice(0, at)] = entry.slice(at + 1);
  }
  if (Boolean(values.cert) !== Boolean(values.key)) {
    throw new OptionError('--cert and --key go together');
  }
  let credentials: Credentials | undefined =
    values.cert && values.key
      ? { cert: readFileSync(values.cert, 'utf8'), key: readFileSync(values.key, 'utf8') }
      : undefined;
  let kept: Kept = {};
  const state = values.state;
  if (state) {
    mkdirSync(state, { recursive: true });
    const [cert, key, saved, booth] = ['cert.pem', 'key.pem', 'cameras.json', BOOTH_FILE].map((f) =>
      join(state, f),
    );
    if (!credentials && existsSync(cert) && existsSync(key)) {
      credentials = { cert: readFileSync(cert, 'utf8'), key: readFileSync(key, 'utf8') };
    }
    if (existsSync(saved)) Object.assign(cameras, JSON.parse(readFileSync(saved, 'utf8')));
    if (existsSync(booth)) kept = JSON.parse(readFileSync(booth, 'utf8')) as Kept;
  }
  return { cameras, credentials, state, kept };
}

function saveState(state: string | undefined, simulator: BoothSimulator): void {
  if (!state) return;
  const { cert, key } = simulator.credentials;
  writeFileSync(join(state, 'cert.pem'), cert);
  writeFileSync(join(state, 'key.pem'), key, { mode: 0o600 });
  const cameras = JSON.stringify(Object.fromEntries(simulator.cameras), null, 2);
  writeFileSync(join(state, 'cameras.json'), cameras, { mode: 0o600 });
  const booth: Kept = {
    computerId: simulator.computerId,
    computerName: simulator.computerName,
    port: simulator.port,
  };
  writeFileSync(join(state, BOOTH_FILE), `${JSON.stringify(booth, null, 2)}\n`);
}

async function startSimulator(
  values: ReturnType<typeof options>['values'],
  setup: ReturnType<typeof loadSetup>,
  out: string,
): Promise<BoothSimulator> {
  const given =
    values.port === undefined
      ? undefined
      : wholeNumber(values.port, '--port', { min: 0, max: 65535 });
  const start = (port: number) =>
    BoothSimulator.start({
      host: values.host,
      port,
      computerId: values['computer-id'] ?? setup.kept.computerId,
      computerName: values['computer-name'] ?? setup.kept.computerName,
      cameras: setup.cameras,
      credentials: setup.credentials,
      transferDirectory: out,
    });
  const keptPort = setup.kept.port;
  if (given !== undefined || keptPort === undefined) return start(given ?? 0);
  try {
    return await start(keptPort);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    console.log(
      `port ${keptPort} (kept in --state) is taken; listening on a new one: a paired camera finds it through a beacon ("beacons on")`,
    );
    return start(0);
  }
}

async function main(argv: string[]): Promise<number> {
  const { values, positionals } = options(argv);
  if (values.help) {
    process.stdout.write(USAGE);
    return 0;
  }
  const steps = parseSteps(positionals);
  const timeoutSeconds = wholeNumber(values.timeout, '--timeout', { min: 1, max: 86_400 });
  let beaconTo: { address: string; port: number };
  try {
    beaconTo = destination(values['beacon-to'], { address: '127.0.0.1', port: 47361 });
  } catch (error) {
    throw new OptionError(`--beacon-to: ${(error as Error).message}`);
  }
  const setup = loadSetup(values);
  const out =
    values.out ??
    (setup.state ? join(setup.state, 'files') : mkdtempSync(join(tmpdir(), 'booth-sim-out-')));
  mkdirSync(out, { recursive: true });
  const simulator = await startSimulator(values, setup, out);
  saveState(setup.state, simulator);

  const time = () => new Date().toTimeString().slice(0, 8);
  const log = (event: string, detail: unknown = '') =>
    console.log(
      `${time()} ${event} ${typeof detail === 'string' ? detail : JSON.stringify(detail)}`,
    );
  console.log(`url          ${simulator.url}`);
  console.log(`computer     ${simulator.computerName} (${simulator.computerId})`);
  console.log(`fingerprint  ${simulator.fingerprint}`);
  console.log(`check code   ${simulator.pairing.checkCode}`);
  console.log(`files        ${out}`);
  if (setup.state) console.log(`state        ${setup.state}`);
  simulator.on('connection', (connection) => log('connection', `#${connection.id}`));
  simulator.on('auth', (connection) => log('auth', `#${connection.id} ${connection.deviceId}`));
  simulator.on('close', (connection) =>
    log('close', `#${connection.id} ${JSON.stringify(connection.closeInfo)}`),
  );
  if (!values.quiet) {
    simulator.on('request', (request) => log('request', request));
    simulator.on('message', (message, connection) => log(`message #${connection.id}`, message));
  }

  let ending: Promise<never> | null = null;
  const stop = (code: number): Promise<never> => {
    ending ??= simulator.stop().then(() => process.exit(code));
    return ending;
  };
  process.once('SIGINT', () => void stop(130));
  process.once('SIGTERM', () => void stop(143));

  const run = stepRunner({
    sim: simulator,
    out,
    qrFile: join(setup.state ?? out, 'pair-qr.txt'),
    beaconTo,
    timeoutSeconds,
    hosts: listeningAddresses(values.host),
    save: () => saveState(setup.state, simulator),
    log,
    print: (text) => console.log(text),
  });
  const failure = (error: unknown) => (error instanceof Error ? error.message : String(error));

  for (const step of steps) {
    if (step[0] === 'quit') return stop(0);
    try {
      await run(step);
    } catch (error) {
      console.error(`failed: ${step.join(' ')}: ${failure(error)}`);
      return stop(1);
    }
  }

  // Then the interactive session; "quit" is heard at once, also while a step waits.
  const interactive = Boolean(process.stdin.isTTY);
  const lines = createInterface({
    input: process.stdin,
    output: process.stdout,
    terminal: interactive,
  });
  lines.setPrompt('> ');
  lines.on('SIGINT', () => void stop(130));
  const queue: string[][] = [];
  let running = false;
  let inputEnded = false;
  const prompt = () => {
    if (interactive && !running) lines.prompt();
  };
  const next = async (): Promise<void> => {
    if (running) return;
    running = true;
    while (queue.length > 0) {
      const step = queue.shift() as string[];
      try {
        await run(step);
      } catch (error) {
        console.error(`failed: ${step.join(' ')}: ${failure(error)}`);
      }
    }
    running = false;
    if (inputEnded) await stop(0);
    prompt();
  };
  lines.on('line', (line) => {
    let parsed: string[][];
    try {
      parsed = parseSteps([line]);
    } catch (error) {
      console.error(`failed: ${line.trim()}: ${failure(error)}`);
      prompt();
      return;
    }
    if (parsed.some(([name]) => name === 'quit')) {
      void stop(0);
      return;
    }
    queue.push(...parsed);
    void next();
    if (parsed.length === 0) prompt();
  });
  lines.on('close', () => {
    inputEnded = true;
    if (!running && queue.length === 0) void stop(0);
  });
  console.log('steps: type one per line ("help" lists them)');
  prompt();
  return new Promise<number>(() => {});
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    const text = error instanceof Error ? error.message : String(error);
    if (error instanceof OptionError || error instanceof StepError) {
      console.error(`${text}\n(all options and steps: --help)`);
      process.exit(2);
    }
    console.error(text);
    process.exit(1);
  },
);
