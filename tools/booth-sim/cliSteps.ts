// The simulator's steps: what each does, its arguments and their rules, and how a line of words
// becomes steps. The command line and the interactive session share them.
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import encodeQR from 'qr';
import type { BoothSimulator } from './server';

/** The booth's rules for a session's length, as the camera applies them. */
export const RECORD_SECONDS = { min: 5, max: 600 } as const;
/** What the camera makes of a preview request: it limits the values to these. */
export const PREVIEW_FPS = { min: 1, max: 10 } as const;
/**
 * Values outside these limits are refused here with a StepError, so "preview 5 5 800" sends
 * nothing and is not left for the camera to cut down.
 */
export const PREVIEW_WIDTH = { min: 160, max: 720 } as const;

/**
 * Each entry is the usage and its explanation, and the first word of the usage is the step's name.
 * A new step needs an entry here, a case in checkStep and one in stepRunner; only "quit" has no
 * case there, as the command line handles it.
 */
export const STEP_HELP: readonly (readonly [string, string])[] = [
  [
    'pair [SECONDS]',
    'pairing mode: the QR code (picture, text, file), pairing code and check code; waits until a camera pairs or the code expires (default 300 s)',
  ],
  ['wait [SECONDS]', 'waits until a camera is connected (default --timeout)'],
  ['status', '"GET_STATUS", prints the camera\'s status'],
  [
    `record SECONDS`,
    `"START_RECORDING" of ${RECORD_SECONDS.min}–${RECORD_SECONDS.max} s, waits for the session to end`,
  ],
  [
    'preview [S [FPS [WIDTH]]]',
    `"START_PREVIEW" for S seconds (default 5; FPS ${PREVIEW_FPS.min}–${PREVIEW_FPS.max}, WIDTH ${PREVIEW_WIDTH.min}–${PREVIEW_WIDTH.max}), then "STOP_PREVIEW"; saves the last frame`,
  ],
  [
    'fetch [SESSION_ID]',
    'fetches a recording (default: the last one) and confirms it with "TRANSFER_COMPLETE"',
  ],
  [
    'beacon [takeover] [ADDRESS][:PORT]',
    'one beacon (default --beacon-to); "takeover" asks the camera to switch to this computer',
  ],
  ['beacons on [ADDRESS][:PORT] | off', 'a beacon every second, or none'],
  ['restart [new]', 'closes and listens again; on a new port with "new"'],
  ['sleep SECONDS', 'waits'],
  ['help', 'this list'],
  ['quit', 'ends the simulator, also in the middle of a wait'],
];

/**
 * Taken from the table, so "pair [SECONDS]" gives "pair". A word in this set always begins a new
 * step and can never be an argument.
 */
export const STEP_NAMES = new Set(STEP_HELP.map(([usage]) => usage.split(' ')[0]));

export function stepsHelp(): string {
  // The longest usage sets the column width, so that all explanations line up.
  const width = Math.max(...STEP_HELP.map(([usage]) => usage.length));
  return STEP_HELP.map(([usage, what]) => `  ${usage.padEnd(width)}  ${what}`).join('\n');
}

/**
 * Words to steps: each step name begins a step, the words after it are its arguments. Every step
 * is checked here, so that a mistake stops a script before anything of it ran.
 */
export function parseSteps(words: readonly string[]): string[][] {
  const steps: string[][] = [];
  // Splits again at white space, so a whole line and separate shell words are treated alike. An
  // empty text splits into one empty word, which the filter removes.
  for (const word of words.flatMap((w) => w.trim().split(/\s+/)).filter((w) => w !== '')) {
    if (STEP_NAMES.has(word)) steps.push([word]);
    else if (steps.length > 0) steps[steps.length - 1].push(word);
    else throw new StepError(`unknown step "${word}" (the steps: help)`);
  }
  // Runs only after all words are grouped, because a step's arguments follow its name. One bad
  // step throws, and the caller gets none of them.
  for (const step of steps) checkStep(step);
  return steps;
}

const DAY_SECONDS = { min: 1, max: 86_400 } as const;

/** The arguments of one step against its rules; throws a StepError naming the rule. */
export function checkStep([step, ...args]: readonly string[]): void {
  // Names the words beyond the allowed count: "record 5 10" reports "10". A misspelt step name
  // after a valid step also ends up here, as it was taken for an argument.
  const atMost = (count: number, usage: string) => {
    if (args.length > count) {
      const extra = args.slice(count).join(' ');
      throw new StepError(`${step}: "${extra}" is too much (${usage})`);
    }
  };
  // Only the form is checked and the result is dropped, so this fallback has no effect on where a
  // beacon goes; the runner uses env.beaconTo.
  const beaconTo = (text: string | undefined) =>
    destination(text, { address: '127.0.0.1', port: 47361 });
  switch (step) {
    case 'pair':
    case 'wait':
      atMost(1, `${step} [SECONDS]`);
      // SECONDS may be left out here, and the runner then applies its default. "record" has no
      // such test, so a missing number is refused as "nothing".
      if (args[0] !== undefined) wholeNumber(args[0], `${step}: SECONDS`, DAY_SECONDS);
      return;
    case 'record':
      atMost(1, 'record SECONDS');
      wholeNumber(args[0], 'record: SECONDS', RECORD_SECONDS, ' s');
      return;
    case 'preview':
      atMost(3, 'preview [S [FPS [WIDTH]]]');
      // Called for its checks alone. The runner reads the arguments through the same function, so
      // check and run cannot differ.
      previewArguments(args);
      return;
    case 'fetch':
      atMost(1, 'fetch [SESSION_ID]');
      return;
    case 'beacon':
      // "takeover" counts only as the first argument and allows one word more after it.
      if (args[0] === 'takeover') {
        atMost(2, 'beacon [takeover] [ADDRESS][:PORT]');
        beaconTo(args[1]);
      } else {
        atMost(1, 'beacon [takeover] [ADDRESS][:PORT]');
        beaconTo(args[0]);
      }
      return;
    case 'beacons':
      if (args[0] === 'on') {
        atMost(2, 'beacons on [ADDRESS][:PORT]');
        beaconTo(args[1]);
      } else if (args[0] === 'off') atMost(1, 'beacons off');
      else throw new StepError('beacons: on [ADDRESS][:PORT] or off');
      return;
    case 'restart':
      atMost(1, 'restart [new]');
      if (args[0] !== undefined && args[0] !== 'new') {
        throw new StepError(`restart: "${args[0]}" is not "new" (restart [new])`);
      }
      return;
    case 'sleep':
      atMost(1, 'sleep SECONDS');
      wholeNumber(args[0], 'sleep: SECONDS', { min: 0, max: 86_400 });
      return;
    case 'status':
    case 'help':
    case 'quit':
      atMost(0, step);
      return;
    default:
      throw new StepError(`unknown step "${step}" (the steps: help)`);
  }
}

/**
 * The defaults are texts so that they pass the same checks as typed values: "preview 10" gives 10
 * seconds, 5 frames a second and a width of 360.
 */
function previewArguments(args: readonly string[]) {
  return {
    seconds: wholeNumber(args[0] ?? '5', 'preview: S', { min: 1, max: 3600 }, ' s'),
    maxFps: wholeNumber(args[1] ?? '5', 'preview: FPS', PREVIEW_FPS),
    width: wholeNumber(args[2] ?? '360', 'preview: WIDTH', PREVIEW_WIDTH),
  };
}

/** A step refused before anything was sent; the text names the rule. */
export class StepError extends Error {}

/** What the camera's refusal codes mean for the one who sent the command. */
const REFUSALS: Readonly<Record<string, string>> = {
  NOT_READY: 'the camera screen is not open or its camera is not ready',
  BUSY: 'the camera is busy with a session or an upload',
  INVALID_PAYLOAD: 'a field is missing or out of range',
  INVALID_LEASE: 'another computer holds the booth now',
  EXPIRED: 'the command arrived after its time (are the clocks far apart?)',
  DUPLICATE: 'this command id was used before',
  UNKNOWN_COMMAND: 'the camera does not know this command',
  FILE_NOT_FOUND: 'the camera has no video for this session',
  CHECKSUM_MISMATCH: "the SHA-256 differs from the camera's",
  NOT_RECORDING: 'no session is running',
  OTHER_SESSION: 'another session is running',
};

export function refusalText(command: string, reason: unknown): string {
  // Both null and undefined read as "no reason"; any other value is shown as text, even when it is
  // not in the table.
  const code = String(reason ?? 'no reason');
  const meaning = REFUSALS[code];
  return `${command} refused: ${code}${meaning === undefined ? '' : ` (${meaning})`}`;
}

export function wholeNumber(
  text: string | undefined,
  what: string,
  range: { min: number; max: number },
  unit = '',
): number {
  const value = Number(text);
  // The digits test is needed because Number alone takes more: "1e1" would be 10, and an empty
  // text 0. A missing text gives NaN, which no comparison catches, but it fails the pattern as an
  // empty one.
  if (!/^\d+$/.test(text ?? '') || value < range.min || value > range.max) {
    const given = text === undefined ? 'nothing' : `${text}${unit}`;
    throw new StepError(
      `${what} must be a whole number of ${range.min}–${range.max}${unit}, not ${given}`,
    );
  }
  return value;
}

/**
 * Everything the runner needs from its surroundings. It prints and saves through these functions,
 * so it does not depend on the command line's output form.
 */
export interface StepContext {
  readonly sim: BoothSimulator;
  /** Received files and preview frames. */
  readonly out: string;
  /** Where the QR text is written for a camera host on this computer. */
  readonly qrFile: string;
  readonly beaconTo: { readonly address: string; readonly port: number };
  /** Default limit of a wait for a camera, in seconds. */
  readonly timeoutSeconds: number;
  /** The listening addresses, for the QR code. */
  readonly hosts: readonly string[];
  /** How a camera host on this computer is started, for the pairing hint. */
  readonly hostCommand?: string;
  /**
   * Called after a camera has paired and after a restart, the two steps that change what is kept.
   */
  save(): void;
  /**
   * log is for results and events, print for hints and waits meant for a reader.
   */
  log(event: string, detail?: unknown): void;
  print(text: string): void;
  /** A step held; without it the result goes through `log` as "done STEP". */
  done?(step: string, ms: number): void;
}

const SECOND = 1000;

/**
 * Returns a function that runs one step: it resolves when the step held and rejects when it
 * failed. The two variables below live as long as that function, so one step can use what an
 * earlier one left. Steps are meant to run one after the other, as the command line's queue does.
 */
export function stepRunner(env: StepContext) {
  const { sim } = env;
  // Set only when a recording ended with RECORDING_STOPPED; "fetch" without an id uses it.
  let lastSession: string | undefined;
  // Numbers the saved frames, preview-1.jpg and so on. It goes up only when a frame arrived.
  let previews = 0;

  // Returns at once when a camera is connected. Passing undefined, as "wait" without a number
  // does, gives the default limit.
  const connected = async (seconds = env.timeoutSeconds) => {
    if (sim.client?.isOpen) return;
    env.print(`waiting up to ${seconds} s for a camera to connect (--timeout, or wait SECONDS)`);
    const until = Date.now() + seconds * SECOND;
    // A loop, because a camera may log in and be gone again before this looks. The limit covers
    // all rounds: with 120 s and a camera lost after 50 s, about 70 s are left.
    while (!sim.client?.isOpen) {
      const left = until - Date.now();
      if (left <= 0) throw new StepError(`no camera connected within ${seconds} s`);
      await sim.waitForAuth(left).catch((error: unknown) => {
        // A rejection at or after the deadline is swallowed, and the next round throws the clearer
        // StepError. An earlier one is a different trouble and goes on to the caller.
        if (Date.now() < until) throw error;
      });
    }
  };
  const accepted = (command: string, ack: Record<string, unknown>) => {
    // Only a literal true counts, so an answer without the field is a refusal too.
    if (ack.accepted !== true) throw new StepError(refusalText(command, ack.reason));
  };

  return async ([step, ...args]: readonly string[]): Promise<void> => {
    // Taken before any wait, so the time in "done" includes waiting for a camera.
    const started = Date.now();
    switch (step) {
      case 'help':
        env.print(`steps:\n${stepsHelp()}`);
        break;
      case 'pair': {
        const seconds =
          args[0] === undefined
            ? 300
            : wholeNumber(args[0], 'pair: SECONDS', { min: 1, max: 86_400 });
        // The invitation expires after the same number of seconds as the wait below lasts, so the
        // code does not outlive the step's own limit by design of these two values.
        const invitation = sim.pairing.open({
          hosts: [...env.hosts],
          expiresAt: Date.now() + seconds * SECOND,
        });
        // Written before the wait, so that a camera host can read it while this step is waiting;
        // when created, the file is open to its owner only.
        writeFileSync(env.qrFile, `${invitation.text}\n`, { mode: 0o600 });
        env.print(encodeQR(invitation.text, 'ascii'));
        env.print(`QR text      ${invitation.text}`);
        env.print(`QR file      ${env.qrFile}`);
        env.print(
          `             a camera host on this computer pairs with: ${env.hostCommand ?? 'tolvane-camera-host'} --pair-qr-file ${env.qrFile}`,
        );
        env.print(`pairing code ${invitation.code}`);
        env.print(`check code   ${invitation.checkCode}`);
        env.print(`waiting up to ${seconds} s for a camera to pair (then the QR code expires)`);
        const pairing = await sim.pairing.waitForPairing(seconds * SECOND).catch(() => {
          throw new StepError(
            `no camera paired within ${seconds} s; the QR code has expired (pair again for a new one)`,
          );
        });
        // Comes before the log line, so that by the time "paired" is shown the new camera has been
        // handed to save().
        env.save();
        env.log('paired', `${pairing.deviceId} by ${pairing.by}`);
        break;
      }
      case 'wait':
        await connected(
          args[0] === undefined
            ? undefined
            : wholeNumber(args[0], 'wait: SECONDS', { min: 1, max: 86_400 }),
        );
        env.log('connected', sim.client?.deviceId ?? '');
        break;
      case 'status': {
        await connected();
        const { ack, result } = await sim.command('GET_STATUS');
        accepted('GET_STATUS', ack);
        env.log('status', result?.data ?? null);
        break;
      }
      case 'record': {
        // Read before connected(), so a bad number fails at once instead of after a long wait for
        // a camera.
        const seconds = wholeNumber(args[0], 'record: SECONDS', RECORD_SECONDS, ' s');
        await connected();
        const sessionId = randomUUID();
        const { ack } = await sim.command('START_RECORDING', {
          sessionId,
          durationSeconds: seconds,
        });
        accepted('START_RECORDING', ack);
        // 60 s on top of the recording leave room for the countdown and the saving: "record 10"
        // waits up to 70 s.
        const limit = seconds + 60;
        env.print(
          `waiting up to ${limit} s for session ${sessionId} to end (3 s countdown, ${seconds} s recording, saving)`,
        );
        // Lets only events with this step's new id through, so the end of another session cannot
        // end the wait.
        const ofSession = (e: { sessionId: unknown }) => e.sessionId === sessionId;
        const end = await sim.waitForEvent(
          ['RECORDING_STOPPED', 'RECORDING_FAILED'],
          ofSession,
          limit * SECOND,
        );
        env.log(String(end.event), { sessionId, ...end.data });
        if (end.event === 'RECORDING_STOPPED') lastSession = sessionId;
        break;
      }
      case 'preview': {
        const { seconds, maxFps, width } = previewArguments(args);
        await connected();
        // frameCount keeps counting over the whole run, so the step needs the difference: 40
        // before and 65 after make 25 frames.
        const before = sim.preview.frameCount;
        accepted('START_PREVIEW', (await sim.command('START_PREVIEW', { maxFps, width })).ack);
        env.print(`receiving preview frames for ${seconds} s`);
        await new Promise((resolve) => setTimeout(resolve, seconds * SECOND));
        accepted('STOP_PREVIEW', (await sim.command('STOP_PREVIEW')).ack);
        const frames = sim.preview.frameCount - before;
        // With no new frame there is nothing of this step to save, and saved becomes "-" instead
        // of a path.
        const saved =
          frames > 0 ? await sim.preview.saveLast(join(env.out, `preview-${++previews}.jpg`)) : '-';
        env.log('preview', { frames, fps: Number(sim.preview.rate().toFixed(1)), saved });
        // Comes last, so the preview is already stopped and its figures are logged. Both commands
        // may have been accepted, yet a preview without a frame counts as failed.
        if (frames === 0) throw new StepError(`no preview frame arrived in ${seconds} s`);
        break;
      }
      case 'fetch': {
        // A given id wins over the last recording of this run. With neither, the step fails before
        // it waits for a camera.
        const sessionId = args[0] ?? lastSession;
        if (!sessionId)
          throw new StepError(
            'fetch: no session id given and none recorded in this run (record one first)',
          );
        await connected();
        env.print(
          `waiting up to ${env.timeoutSeconds} s for the upload of ${sessionId} (--timeout)`,
        );
        const { ack, request, file } = await sim.transfer.fetch(sessionId, {
          timeoutMs: env.timeoutSeconds * SECOND,
        });
        // Checked before the file, so a refusal is told with its reason and not as a failed
        // upload.
        accepted('REQUEST_TRANSFER', ack);
        if (!file)
          throw new StepError(`upload ${request?.outcome} (HTTP status ${request?.status})`);
        // Sends the hash of the received file back to the camera, which may refuse it, for
        // instance with CHECKSUM_MISMATCH. The step logs "fetched" only after this is accepted.
        const done = await sim.command('TRANSFER_COMPLETE', { sessionId, sha256: file.sha256 });
        accepted('TRANSFER_COMPLETE', done.ack);
        env.log('fetched', file);
        break;
      }
      case 'beacon': {
        const takeover = args[0] === 'takeover';
        // "takeover" moves the destination to the second argument. Whatever part is missing comes
        // from --beacon-to.
        const to = destination(takeover ? args[1] : args[0], env.beaconTo);
        const overrides = takeover ? { takeover: true } : {};
        env.print(
          `beacon to ${to.address}:${to.port} ${await sim.beacons.send(to.port, overrides, to.address)}`,
        );
        break;
      }
      case 'beacons':
        if (args[0] === 'on') {
          const to = destination(args[1], env.beaconTo);
          sim.beacons.start(to.port, {}, 1000, to.address);
          env.print(`a beacon every second to ${to.address}:${to.port}`);
        } else if (args[0] === 'off') sim.beacons.stop();
        else throw new StepError('beacons: on [ADDRESS][:PORT] or off');
        break;
      case 'restart': {
        // Kept before the restart, as the message must name the port that was asked for. Without
        // "new" the empty options ask for no change; port 0 lets the system choose.
        const port = sim.port;
        await sim.restart(args[0] === 'new' ? { port: 0 } : {}).catch((error: unknown) => {
          // Only a taken port has advice to give; every other error goes on unchanged.
          if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
          throw new StepError(
            `port ${port} was taken by another program while the simulator was closed; "restart new" listens on a new one`,
          );
        });
        env.save();
        env.log('restarted', sim.url);
        break;
      }
      case 'sleep':
        await new Promise((resolve) =>
          setTimeout(
            resolve,
            wholeNumber(args[0], 'sleep: SECONDS', { min: 0, max: 86_400 }) * SECOND,
          ),
        );
        break;
      default:
        // "quit" would also end here, so the caller has to handle it before calling.
        throw new StepError(`unknown step "${step}" (the steps: help)`);
    }
    const ms = Date.now() - started;
    if (env.done) env.done(step, ms);
    else env.log(`done ${step}`, `${ms} ms`);
  };
}

/** "ADDRESS", ":PORT" or "ADDRESS:PORT"; the missing part from `fallback`. */
export function destination(
  text: string | undefined,
  fallback: { readonly address: string; readonly port: number },
): { address: string; port: number } {
  if (text === undefined) return { ...fallback };
  const match = /^(\d{1,3}(?:\.\d{1,3}){3})?(?::(\d{1,5}))?$/.exec(text);
  // Both halves of the pattern are optional, so an empty text matches it and has to be refused
  // separately. A host name such as "booth.lan" does not match at all.
  if (match === null || text === '') {
    throw new StepError(
      `"${text}" is no beacon destination (ADDRESS, :PORT or ADDRESS:PORT, IPv4)`,
    );
  }
  return {
    address: match[1] ?? fallback.address,
    port:
      match[2] === undefined
        ? fallback.port
        : wholeNumber(match[2], 'beacon PORT', { min: 1, max: 65535 }),
  };
}
