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
import { jsonOutput, parsedOrText, textOutput } from './cliOutput';
import { destination, parseSteps, StepError, stepRunner, stepsHelp, wholeNumber } from './cliSteps';
import { BoothSimulator } from './server';

const USAGE = `Booth simulator: plays a Tolvane Booth computer towards a camera.

usage: npx tsx tools/booth-sim/cli.ts [options] [STEP [ARG]...]...

options:
  --state DIR              keeps certificate, key, computer id and name, port and paired cameras
  --host H                 address to listen on (default 127.0.0.1; 0.0.0.0 for every interface)
  --port P                 port (default: the one kept in --state, else one the system chooses;
                           0 always a new one)
  --computer-id ID, --computer-name NAME
  --camera DEVICE_ID=SECRET  a camera paired before (repeatable)
  --cert FILE --key FILE   certificate and key to use
  --out DIR                received files and preview frames (default DIR/files of --state,
                           else a new temporary folder)
  --beacon-to [ADDRESS][:PORT]  where beacons go (default 127.0.0.1:47361)
  --timeout SECONDS        how long a step waits for a camera to connect (default 120)
  --json                   JSON lines: one object a line on standard output, failures on
                           standard error
  --keep-going             steps from the command line or a pipe go on after a failure
  --quiet                  leaves out every message and request
  --help

steps (on the command line as separate words, or one per line on standard input):
${stepsHelp()}

Every step is checked when it is read: a mistake in it (an unknown step, a word too many, a
number out of range) ends the run before the step would have run, exit 2.

Output: first the listening address and the certificate's fingerprint, then one line per event,
"HH:MM:SS EVENT DETAIL": "sent #N" and "received #N" with every link message the simulator wrote
to or read from connection N, "request" for every HTTP request, "connection", "auth" and "close",
what a step found ("status", "RECORDING_STOPPED", "fetched", ...) and "done STEP MS ms" when a
step held. A failed step prints "failed: STEP: WHY" on standard error. With --json every line is
one JSON object with "time" (ISO 8601, UTC), "dir" ("sent", "received" or "local") and "event",
and the run ends with {"event":"end","exit":CODE}.

Steps from the command line, then from a pipe or file, stop at the first failure (not with
--keep-going); typed at a terminal, a failure is told and the session goes on.

Exit codes: 0 after "quit" or the end of the input when every step held, 1 when a step failed or
the simulator could not start (a taken port), 2 for a mistake in the options or in a step,
130 after Ctrl-C.
`;

/** A mistake in the options: printed with a pointer to --help, exit 2. */
class OptionError extends Error {}

/** The simulator cannot start where it was asked to (a taken port): exit 1. */
class StartError extends Error {}

/**
 * What booth.json holds from one run to the next. Every field is optional because without a state
 * folder, or on its first run, the object stays empty and each value falls through to the next
 * source.
 */
interface Kept {
  computerId?: string;
  computerName?: string;
  port?: number;
}

const BOOTH_FILE = 'booth.json';

/**
 * Strict parsing refuses an unknown option with an error, which becomes an OptionError and so exit
 * 2. Numbers come out as text here; main and startSimulator check their ranges with wholeNumber.
 */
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
        json: { type: 'boolean', default: false },
        'keep-going': { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
    });
  } catch (error) {
    // Cuts the hint that Node appends from ". To specify" to the end, also across line breaks, so
    // that only the sentence naming the bad option is left.
    throw new OptionError((error as Error).message.replace(/\. To specify.*$/s, ''));
  }
}

/** Certificate, key, cameras and the booth's identity from the options, or kept in --state DIR. */
function loadSetup(values: ReturnType<typeof options>['values']) {
  const cameras: Record<string, string> = {};
  for (const entry of values.camera ?? []) {
    const at = entry.indexOf('=');
    // An index of -1 means there is no "=", and 0 means the id before it is empty; both are
    // refused. Only the first "=" splits, so "cam1=ab=c" gives the id "cam1" and the secret
    // "ab=c".
    if (at <= 0) throw new OptionError(`--camera wants DEVICE_ID=SECRET, not ${entry}`);
    cameras[entry.slice(0, at)] = entry.slice(at + 1);
  }
  // Compares presence, not content: one of the two alone is refused before either file is read.
  if (Boolean(values.cert) !== Boolean(values.key)) {
    throw new OptionError('--cert and --key go together');
  }
  // Files named in the options come first; the kept pair below is read only when this is still
  // undefined. If it stays undefined, BoothSimulator.start gets no credentials from here.
  let credentials: Credentials | undefined =
    values.cert && values.key
      ? { cert: readFileSync(values.cert, 'utf8'), key: readFileSync(values.key, 'utf8') }
      : undefined;
  let kept: Kept = {};
  const state = values.state;
  if (state) {
    // Makes the folder on the first run, so that saveState can write into it later; a folder that
    // exists already is no error.
    mkdirSync(state, { recursive: true });
    const [cert, key, saved, booth] = ['cert.pem', 'key.pem', 'cameras.json', BOOTH_FILE].map((f) =>
      join(state, f),
    );
    // Certificate and key are taken only as a pair. If one of the files is missing, the other is
    // not used either.
    if (!credentials && existsSync(cert) && existsSync(key)) {
      credentials = { cert: readFileSync(cert, 'utf8'), key: readFileSync(key, 'utf8') };
    }
    if (existsSync(saved)) Object.assign(cameras, JSON.parse(readFileSync(saved, 'utf8')));
    if (existsSync(booth)) kept = JSON.parse(readFileSync(booth, 'utf8')) as Kept;
  }
  return { cameras, credentials, state, kept };
}

/**
 * Writes the simulator's present values, not the options, so an id or name given once is kept for
 * the next run. It runs right after the start and again through the step runner's save() when a
 * step has changed the cameras or the port. Without --state it does nothing.
 */
function saveState(state: string | undefined, simulator: BoothSimulator): void {
  if (!state) return;
  const { cert, key } = simulator.credentials;
  writeFileSync(join(state, 'cert.pem'), cert);
  // The key, like the camera secrets below, is created readable and writable by its owner only;
  // the certificate needs no such mode.
  writeFileSync(join(state, 'key.pem'), key, { mode: 0o600 });
  // Turns the id and secret pairs into a plain object, the same shape loadSetup merges back in.
  const cameras = JSON.stringify(Object.fromEntries(simulator.cameras), null, 2);
  writeFileSync(join(state, 'cameras.json'), cameras, { mode: 0o600 });
  const booth: Kept = {
    computerId: simulator.computerId,
    computerName: simulator.computerName,
    port: simulator.port,
  };
  writeFileSync(join(state, BOOTH_FILE), `${JSON.stringify(booth, null, 2)}\n`);
}

/** Why the simulator cannot listen where it was asked to, in words that say what to do. */
function listenProblem(error: unknown, host: string, port: number, kept: string | null): Error {
  const code = (error as NodeJS.ErrnoException).code;
  const find = `find it with: ss -tlpn 'sport = :${port}'`;
  // Must come before the general case, which has the same code. A port from booth.json is the one
  // paired cameras know, so the advice differs: end the other program first, and take a new port
  // only knowing what that costs.
  if (code === 'EADDRINUSE' && kept !== null) {
    return new StartError(
      `port ${port}, kept in ${kept}, is taken by another program (another simulator with this --state? ${find}). ` +
        'End that program, or start with --port 0 for a new port: a camera paired before then finds it only through a beacon ("beacons on").',
    );
  }
  if (code === 'EADDRINUSE') {
    return new StartError(
      `port ${port} on ${host} is taken by another program (${find}); choose another --port, or --port 0 for a free one`,
    );
  }
  if (code === 'EACCES') {
    return new StartError(
      `port ${port} needs administrator rights (a port below 1024); choose one of 1024–65535, or --port 0`,
    );
  }
  // The first code means that the address belongs to no interface here; the other two come from
  // looking up a host name that gives no address.
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
    return new StartError(
      `--host ${host} is no address of this computer (127.0.0.1, 0.0.0.0 for every interface, or one of its own)`,
    );
  }
  // Anything else goes on with its own message. It still ends in exit 1, because only OptionError
  // and StepError lead to 2.
  return error instanceof Error ? error : new Error(String(error));
}

async function startSimulator(
  values: ReturnType<typeof options>['values'],
  setup: ReturnType<typeof loadSetup>,
  out: string,
): Promise<BoothSimulator> {
  // undefined and 0 mean different things: with no --port a kept port is used, while --port 0
  // counts as given, passes the ?? below and asks the system for a new port.
  const given =
    values.port === undefined
      ? undefined
      : wholeNumber(values.port, '--port', { min: 0, max: 65535 });
  // A kept port is what a paired camera knows: taken, it is told, never swapped for another.
  const port = given ?? setup.kept.port ?? 0;
  // Names the file only when the port really came from it. With --port given this is null, and
  // listenProblem then suggests another --port instead.
  const keptIn =
    given === undefined && setup.kept.port !== undefined && setup.state
      ? join(setup.state, BOOTH_FILE)
      : null;
  try {
    // The await keeps a failed start inside this try; a bare return would let the error pass by
    // listenProblem. For id and name, an option wins over the kept value.
    return await BoothSimulator.start({
      host: values.host,
      port,
      computerId: values['computer-id'] ?? setup.kept.computerId,
      computerName: values['computer-name'] ?? setup.kept.computerName,
      cameras: setup.cameras,
      credentials: setup.credentials,
      transferDirectory: out,
    });
  } catch (error) {
    throw listenProblem(error, values.host, port, keptIn);
  }
}

/** One item of the steps to run: a step, or a line that held a mistake (told in its turn). */
type Queued = { step: string[] } | { line: string; mistake: string };

/**
 * Options, steps, timeout and beacon destination are checked before loadSetup touches a folder and
 * before the port is opened, so a mistake there leaves nothing behind. Only --help makes this
 * return a number; after the start every way out goes through stop(), which exits the process
 * itself.
 */
async function main(argv: string[]): Promise<number> {
  // Looks at the raw words because options() may throw before there are any values; a misspelt
  // option beside --json is then still reported as a JSON line.
  if (argv.includes('--json')) {
    reportFatal = (text, exit) => jsonOutput().failed('start', text, exit);
  }
  const { values, positionals } = options(argv);
  if (values.help) {
    process.stdout.write(USAGE);
    return 0;
  }
  const output = values.json ? jsonOutput() : textOutput();
  // Checks all command line steps at once. A StepError here, before the start, gives exit 2,
  // whereas one thrown by a running step gives 1.
  const steps = parseSteps(positionals);
  const timeoutSeconds = wholeNumber(values.timeout, '--timeout', { min: 1, max: 86_400 });
  let beaconTo: { address: string; port: number };
  try {
    beaconTo = destination(values['beacon-to'], { address: '127.0.0.1', port: 47361 });
  } catch (error) {
    throw new OptionError(`--beacon-to: ${(error as Error).message}`);
  }
  const setup = loadSetup(values);
  // mkdtempSync makes a new folder on each run, while "files" below --state is used again by the
  // next run.
  const out =
    values.out ??
    (setup.state ? join(setup.state, 'files') : mkdtempSync(join(tmpdir(), 'booth-sim-out-')));
  mkdirSync(out, { recursive: true });
  const simulator = await startSimulator(values, setup, out);
  // Saved at once, before any step, so that the certificate and port are kept even if the run is
  // broken off later.
  saveState(setup.state, simulator);

  const hosts = listeningAddresses(values.host);
  // Puts each listening address in the place of the host in the simulator's URL; scheme and port
  // stay the same.
  const urls = hosts.map((host) => simulator.url.replace(`//${simulator.host}:`, `//${host}:`));
  if (values.json) {
    output.event('listening', {
      urls,
      computerId: simulator.computerId,
      computerName: simulator.computerName,
      fingerprint: simulator.fingerprint,
      checkCode: simulator.pairing.checkCode,
      files: out,
      state: setup.state ?? null,
    });
  } else {
    for (const url of urls) output.note(`url          ${url}`);
    output.note(`computer     ${simulator.computerName} (${simulator.computerId})`);
    output.note(`fingerprint  ${simulator.fingerprint}`);
    output.note(`check code   ${simulator.pairing.checkCode}`);
    output.note(`files        ${out}`);
    if (setup.state) output.note(`state        ${setup.state}`);
  }
  // Text for a person, fields for a script.
  const detail = (text: string, fields: Record<string, unknown>) => (values.json ? fields : text);
  // This listener and the next two are attached even with --quiet, which silences only requests
  // and messages.
  simulator.on('connection', (connection) =>
    output.event(
      'connection',
      detail(`#${connection.id}`, {
        connection: connection.id,
        remoteAddress: connection.remoteAddress,
      }),
      'received',
    ),
  );
  simulator.on('auth', (connection) =>
    output.event(
      'auth',
      detail(`#${connection.id} ${connection.deviceId}`, {
        connection: connection.id,
        deviceId: connection.deviceId,
      }),
    ),
  );
  simulator.on('close', (connection) =>
    output.event(
      'close',
      detail(`#${connection.id} ${JSON.stringify(connection.closeInfo)}`, {
        connection: connection.id,
        ...connection.closeInfo,
      }),
    ),
  );
  if (!values.quiet) {
    simulator.on('request', (request) => output.event('request', request, 'received'));
    simulator.on('message', (message, connection) =>
      output.message('received', connection.id, message),
    );
    // "sent" carries the text as written. Parsing it first puts an object into the JSON output
    // instead of a quoted string within a string.
    simulator.on('sent', (text: string, connection) =>
      output.message('sent', connection.id, parsedOrText(text)),
    );
  }

  // The worst outcome so far: 0 every step held, 1 a step failed, 2 a mistake in a step.
  let worst = 0;
  // Shared by all callers of stop(): the first one sets the exit code and later ones get the same
  // promise, so the simulator is stopped once. If Ctrl-C comes first, the code stays 130 even when
  // a step then fails because of the closing.
  let ending: Promise<never> | null = null;
  const stop = (code: number): Promise<never> => {
    ending ??= simulator.stop().then(() => {
      output.end(code);
      process.exit(code);
    });
    return ending;
  };
  // With once, the listener is gone after the first signal, so a second Ctrl-C ends the process in
  // the default way if stopping takes too long. The codes are 128 plus the signal number: 2 gives
  // 130, 15 gives 143.
  process.once('SIGINT', () => void stop(130));
  process.once('SIGTERM', () => void stop(143));

  const run = stepRunner({
    sim: simulator,
    out,
    qrFile: join(setup.state ?? out, 'pair-qr.txt'),
    beaconTo,
    timeoutSeconds,
    hosts,
    hostCommand: 'tolvane-camera-host',
    save: () => saveState(setup.state, simulator),
    log: (event, detail) => output.event(event, detail),
    print: (text) => output.note(text),
    done: (step, ms) => output.done(step, ms),
  });
  const why = (error: unknown) => (error instanceof Error ? error.message : String(error));
  const interactive = Boolean(process.stdin.isTTY);
  // Holds for standard input only. The command line steps pass their own flag, which leaves the
  // terminal out of account.
  const stopAtFailure = !interactive && !values['keep-going'];
  /** Runs one queued item; false when the run ends here. */
  const runQueued = async (item: Queued, stopsAtFailure: boolean): Promise<boolean> => {
    if ('mistake' in item) {
      output.failed(item.line, item.mistake, 2);
      // 2 is the highest value, so a later failure cannot lower it: Math.max(2, 1) stays 2.
      worst = 2;
      return !stopsAtFailure;
    }
    // Ends the run without touching worst, so "quit" after steps that all held gives exit 0.
    if (item.step[0] === 'quit') return false;
    try {
      await run(item.step);
      return true;
    } catch (error) {
      output.failed(item.step.join(' '), why(error), 1);
      worst = Math.max(worst, 1);
      return !stopsAtFailure;
    }
  };
  // Steps from the command line stop at a failure unless --keep-going, also at a terminal.
  for (const step of steps) {
    if (!(await runQueued({ step }, !values['keep-going']))) return stop(worst);
  }

  // Then standard input: a pipe's lines in order (a mistake and "quit" in their turn); typed at a
  // terminal, a mistake is told at once and "quit" is heard at once, also while a step waits.
  const lines = createInterface({
    input: process.stdin,
    output: process.stdout,
    terminal: interactive,
  });
  lines.setPrompt('> ');
  // At a terminal readline reads the keys itself, so Ctrl-C arrives here and not as a signal to
  // the process.
  lines.on('SIGINT', () => void stop(130));
  const queue: Queued[] = [];
  let running = false;
  let inputEnded = false;
  const prompt = () => {
    // While a step runs no prompt is shown, as it would mix with the step's output; next() shows
    // it afterwards.
    if (interactive && !running) lines.prompt();
  };
  // Runs the queue one item at a time. A call during a run returns at once, because the loop looks
  // at the queue again after each item and finds what was added. When the run ends early, running
  // stays true, so nothing more starts while the simulator closes.
  const next = async (): Promise<void> => {
    if (running) return;
    running = true;
    while (queue.length > 0) {
      if (!(await runQueued(queue.shift() as Queued, stopAtFailure))) {
        await stop(worst);
        return;
      }
    }
    running = false;
    // A pipe often ends while its first step still runs. The close handler then leaves the
    // stopping to this line, after the queue is empty.
    if (inputEnded) await stop(worst);
    prompt();
  };
  lines.on('line', (line) => {
    let parsed: Queued[];
    try {
      parsed = parseSteps([line]).map((step) => ({ step }));
    } catch (error) {
      // One mistake replaces the whole line, so the correct steps on the same line do not run
      // either.
      parsed = [{ line: line.trim(), mistake: why(error) }];
    }
    if (interactive) {
      const mistake = parsed.find((item) => 'mistake' in item);
      if (mistake !== undefined) {
        // Goes past the queue, since a mistake only prints and never touches the simulator. The
        // false keeps the session going, but worst is now 2 and will be the exit code.
        void runQueued(mistake, false);
        prompt();
        return;
      }
      // Ends at once: queued steps are dropped, and so are steps before "quit" on the same line.
      if (parsed.some((item) => 'step' in item && item.step[0] === 'quit')) {
        void stop(worst);
        return;
      }
    }
    queue.push(...parsed);
    void next();
    if (parsed.length === 0) prompt();
  });
  lines.on('close', () => {
    inputEnded = true;
    if (!running && queue.length === 0) void stop(worst);
  });
  if (!values.json) output.note('steps: type one per line ("help" lists them)');
  prompt();
  // Never settles, on purpose: a resolved value would make the caller below exit while steps are
  // still being read.
  return new Promise<number>(() => {});
}

/** Tells why the simulator did not start: a mistake (exit 2) or a failure (exit 1). */
let reportFatal = (text: string, exit: number) => {
  process.stderr.write(exit === 2 ? `${text}\n(all options and steps: --help)\n` : `${text}\n`);
};

// A reader that went away (`cli.ts … | head -3`) ends the run, without a stack trace.
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  // Any other error is thrown again and ends the process as an uncaught one.
  if (error.code === 'EPIPE') process.exit(0);
  throw error;
});

// Must stay below reportFatal: main assigns to it under --json, and a let cannot be used before
// its declaration has run.
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    const text = error instanceof Error ? error.message : String(error);
    const exit = error instanceof OptionError || error instanceof StepError ? 2 : 1;
    reportFatal(text, exit);
    process.exit(exit);
  },
);
