// The simulator's command line as a developer runs it: a child process, its words and exit codes.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import decodeQR from 'qr/decode.js';
import { authenticate, closeAllPhones, connectPhone } from './fakePhone';

/**
 * Also the child's working directory, from which Node resolves the `tsx` given to --import.
 */
const ROOT = path.resolve(__dirname, '../..');
const CLI = path.join(ROOT, 'tools/booth-sim/cli.ts');
jest.setTimeout(60_000);

interface Run {
  readonly child: ChildProcess;
  /** What it printed so far. */
  readonly out: () => string;
  /**
   * Resolves for any exit code, so a test checks failures by value; the code is null when a signal
   * ended the child.
   */
  readonly ended: Promise<{ code: number | null; out: string; err: string }>;
}

/**
 * Without input the child gets no pipe on standard input. With input, the whole text is written at
 * once and the pipe closed, so the script has an end.
 */
function startCli(argv: readonly string[], input: string | null = null): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...argv], {
    cwd: ROOT,
    stdio: [input === null ? 'ignore' : 'pipe', 'pipe', 'pipe'],
  });
  if (input !== null) child.stdin?.end(input);
  let out = '';
  let err = '';
  // With an encoding set, a character split between two chunks is put together again; the blocks
  // of the QR picture take three bytes each.
  child.stdout?.setEncoding('utf8').on('data', (t: string) => {
    out += t;
  });
  child.stderr?.setEncoding('utf8').on('data', (t: string) => {
    err += t;
  });
  return {
    child,
    // A function, because `out` is replaced at each chunk: a plain property would stay at the
    // empty text it had here. Waiting for "close" below, not "exit", means both streams have been
    // read to their end.
    out: () => out,
    ended: new Promise((resolve) => child.once('close', (code) => resolve({ code, out, err }))),
  };
}

/**
 * For runs that end by themselves: nothing here stops the child, so the steps or the input must
 * bring it to an end.
 */
function runCli(argv: readonly string[], input: string | null = null) {
  return startCli(['--quiet', ...argv], input).ended;
}

/** Resolves with the first line of `run`'s standard output that `pattern` matches. */
function lineOf(run: Run, pattern: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    // Searches all the output so far, not just the new chunk, as a line can arrive in pieces.
    // startCli's own listener was added first, so `out` already holds the chunk when this runs.
    const look = () => {
      const line = run
        .out()
        .split('\n')
        .find((l) => pattern.test(l));
      if (line !== undefined) {
        run.child.stdout?.off('data', look);
        resolve(line);
      }
    };
    run.child.stdout?.on('data', look);
    // A child that ends without such a line fails the test at once with its output. After a match
    // this rejection does nothing, as the promise is already settled.
    run.child.once('close', () => reject(new Error(`no line like ${pattern}: ${run.out()}`)));
    // The line may have been printed before this call, with no further data to follow.
    look();
  });
}

afterEach(() => closeAllPhones());

/** The terminal picture back to pixels: "█" light, " " dark, half blocks one of each. */
function pictureToImage(lines: readonly string[]) {
  // Each QR module becomes a square of 4 by 4 pixels. One text line carries two rows of modules,
  // hence the 2 in the height.
  const scale = 4;
  const columns = [...lines[0]].length;
  const width = columns * scale;
  const height = lines.length * 2 * scale;
  const data = new Uint8Array(width * height * 4);
  lines.forEach((line, row) => {
    [...line].forEach((char, column) => {
      // Upper half first, then lower: "▀" gives [true, false], and a space [false, false].
      const light = [char === '█' || char === '▀', char === '█' || char === '▄'];
      for (const [half, isLight] of light.entries()) {
        for (let dy = 0; dy < scale; dy++) {
          for (let dx = 0; dx < scale; dx++) {
            const y = (row * 2 + half) * scale + dy;
            const at = (y * width + column * scale + dx) * 4;
            data.fill(isLight ? 255 : 0, at, at + 3);
            data[at + 3] = 255;
          }
        }
      }
    });
  });
  return { width, height, data };
}

test('pair draws a QR code that reads back as the payload, which names the address listened on', async () => {
  // Any 127.x address is this computer's own.
  const { code, out, err } = await runCli(['--host', '127.0.0.2', 'pair', '1']);
  // If the line is missing, the empty text makes JSON.parse throw, and the test fails there.
  const text = /^QR text {6}(.*)$/m.exec(out)?.[1] ?? '';
  expect(JSON.parse(text)).toMatchObject({ t: 'tolvane-pair', h: ['127.0.0.2'] });
  // Keeps the lines made of blocks and spaces alone; asking for a full block as well drops the
  // blank lines.
  const picture = out.split('\n').filter((line) => /^[█▀▄ ]+$/.test(line) && line.includes('█'));
  expect(decodeQR(pictureToImage(picture))).toBe(text);
  expect([code, err]).toEqual([
    1,
    'failed: pair 1: no camera paired within 1 s; the QR code has expired (pair again for a new one)\n',
  ]);
});

// Exit 2 stands for a mistake in what was typed, 1 for a step that failed when run. In the row
// with `wait 1` before a wrong `fetch`, the code is 2 although that wait would fail with 1: steps
// given as arguments are checked before the first one runs.
test.each([
  [
    ['record', '3'],
    2,
    'record: SECONDS must be a whole number of 5–600 s, not 3 s\n(all options and steps: --help)',
  ],
  [['status', 'extra'], 2, 'status: "extra" is too much (status)'],
  [['wait', '1', 'fetch', 'x', 'y'], 2, 'fetch: "y" is too much (fetch [SESSION_ID])'],
  [['preview', '1', '2', '400x'], 2, 'preview: WIDTH must be a whole number of 160–720'],
  [['restart', 'old'], 2, 'restart: "old" is not "new"'],
  [['fetch'], 1, 'fetch: no session id given and none recorded in this run (record one first)'],
  [['wait', '1'], 1, 'failed: wait 1: no camera connected within 1 s'],
  [['recrod', '5'], 2, 'unknown step "recrod" (the steps: help)\n(all options and steps: --help)'],
  [['--timeout', '0'], 2, '--timeout must be a whole number of 1–86400, not 0'],
  [['--beacon-to', 'booth.lan'], 2, '--beacon-to: "booth.lan" is no beacon destination'],
  [['--bogus'], 2, "Unknown option '--bogus'"],
])('%p ends with %i and says %p', async (argv, exit, message) => {
  const { code, err } = await runCli(argv);
  expect(code).toBe(exit);
  expect(err).toContain(message);
});

test('--help lists every step and says what the output is and where failures go', async () => {
  const { code, out } = await runCli(['--help']);
  expect(code).toBe(0);
  expect(out).toContain('"failed: STEP: WHY" on standard error');
  expect(out).toMatch(/--json +JSON lines/);
  expect(out).toContain('"dir" ("sent", "received" or "local")');
  expect(out).toContain('2 for a mistake in the options or in a step');
  for (const step of [
    'pair',
    'wait',
    'status',
    'record',
    'preview',
    'fetch',
    'beacon',
    'beacons',
    'restart',
    'sleep',
    'help',
    'quit',
  ]) {
    // The word boundary keeps the line for "beacons" from passing as the one for "beacon".
    expect(out).toMatch(new RegExp(`^  ${step}\\b`, 'm'));
  }
});

/**
 * The same text goes to --camera and to the fake phone, so that both ends hold one secret.
 */
const SECRET = Buffer.alloc(32, 7).toString('base64url');

test('a piped script runs in order, stops at its failure with exit 1, and logs both directions as JSON lines', async () => {
  // `fetch` is bound to fail, as nothing was recorded in this run; the second `status` is there to
  // show that the script stops before it.
  const script = ['wait 60', 'status', 'beacon :9', 'fetch', 'status'].join('\n');
  const run = startCli(['--json', '--camera', `phone-1=${SECRET}`], `${script}\n`);
  // The address is read from the output, as the test does not know beforehand where the simulator
  // listens.
  const listening = JSON.parse(await lineOf(run, /"event":"listening"/));
  const phone = connectPhone(listening.detail.urls[0]);
  expect(await authenticate(phone, SECRET, 'phone-1')).toMatchObject({ type: 'AUTH_OK' });
  // The login lets `wait 60` finish, and `status` then sends its command. The phone must answer
  // with the same commandId, first accepting, then giving the result, or the step would not
  // complete.
  const command = await phone.json();
  expect(command).toMatchObject({ type: 'COMMAND', command: 'GET_STATUS' });
  const commandId = command.commandId;
  phone.send({ v: 1, type: 'ACK', commandId, accepted: true });
  phone.send({ v: 1, type: 'RESULT', commandId, ok: true, data: { status: { phase: 'ready' } } });
  const { code, out, err } = await run.ended;

  expect(code).toBe(1);
  // Standard output comes first and standard error after it, whatever their order in time. So the
  // last line is the failure, and the one before it is the last of standard output, "end".
  const lines = [...out.trim().split('\n'), ...err.trim().split('\n')].map(
    (line) => JSON.parse(line) as Record<string, unknown>,
  );
  for (const line of lines) {
    expect(line).toEqual(expect.objectContaining({ time: expect.any(String) }));
    expect(['sent', 'received', 'local']).toContain(line.dir);
    expect(Number.isNaN(Date.parse(String(line.time)))).toBe(false);
  }
  // The command's name is preferred to the type, so a COMMAND shows as "GET_STATUS"; an ACK or
  // RESULT has no such member and shows its type.
  const type = (line: Record<string, unknown>) =>
    (line.message as { type?: string; command?: string } | undefined)?.command ??
    (line.message as { type?: string } | undefined)?.type;
  const messages = lines.filter((l) => l.event === 'message').map((l) => `${l.dir} ${type(l)}`);
  expect(messages).toEqual([
    'sent AUTH_CHALLENGE',
    'received AUTH',
    'sent AUTH_OK',
    'sent GET_STATUS',
    'received ACK',
    'received RESULT',
  ]);
  // The steps' results and the failure in the order of the script; the step after it never ran.
  const outcomes = lines
    .filter((l) => l.event === 'done' || l.event === 'failed')
    .map((l) => `${l.event} ${l.step}`);
  expect(outcomes).toEqual(['done wait', 'done status', 'done beacon', 'failed fetch']);
  expect(lines.find((l) => l.event === 'status')?.detail).toEqual({ status: { phase: 'ready' } });
  expect(lines.at(-2)).toMatchObject({ event: 'end', exit: 1 });
  expect(lines.at(-1)).toMatchObject({ event: 'failed', step: 'fetch', exit: 1 });
});

// Piped steps are taken one by one, unlike those given as arguments: `sleep 0` is done before the
// mistake in `record 3` is reported, and `bogus` is not reached once `wait 1` has failed.
test.each([
  ['a mistake', ['sleep 0', 'record 3', 'status'], 2, 'failed: record 3: record: SECONDS must be'],
  [
    'a failure',
    ['sleep 0', 'wait 1', 'bogus'],
    1,
    'failed: wait 1: no camera connected within 1 s',
  ],
])(
  'a piped script with %s ends there, with its exit code, in order',
  async (_, script, exit, text) => {
    const { code, out, err } = await runCli([], `${script.join('\n')}\n`);
    expect(code).toBe(exit);
    // Checks just the beginning of the text, as the rest is taken from `err` itself; on a mismatch
    // the whole output appears in the failure.
    expect(err).toBe(`${text}${err.slice(text.length)}`);
    expect(err.trim().split('\n')).toHaveLength(1);
    expect(out).toMatch(/done sleep \d+ ms/);
  },
);

// `wait 1` alone would give 1 and the mistake in `status extra` gives 2; the successful `sleep 0`
// at the end does not bring the code back to 0.
test('--keep-going runs every step of a pipe and ends with the worst exit code', async () => {
  const { code, err } = await runCli(['--keep-going'], 'wait 1\nstatus extra\nsleep 0\n');
  expect(code).toBe(2);
  expect(err.trim().split('\n')).toEqual([
    'failed: wait 1: no camera connected within 1 s',
    'failed: status extra: status: "extra" is too much (status)',
  ]);
});

describe('a taken port', () => {
  let blocker: Server;
  let port: number;
  let state: string;
  // The blocker holds a port the system chose, so the simulator is sure to find it taken. Each
  // test gets a state directory of its own.
  beforeEach(async () => {
    blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    port = (blocker.address() as { port: number }).port;
    state = mkdtempSync(path.join(tmpdir(), 'booth-sim-state-'));
  });
  afterEach(async () => {
    await new Promise((resolve) => blocker.close(resolve));
    rmSync(state, { recursive: true, force: true });
  });

  test('given with --port, it is named with what to do', async () => {
    const { code, err } = await runCli(['--port', String(port)]);
    expect([code, err]).toEqual([
      1,
      `port ${port} on 127.0.0.1 is taken by another program (find it with: ss -tlpn 'sport = :${port}'); choose another --port, or --port 0 for a free one\n`,
    ]);
  });

  test('kept in --state, it is kept: the simulator says why it cannot start and changes nothing', async () => {
    const booth = path.join(state, 'booth.json');
    // Kept as exact text, with its line end, so that the comparison at the end would show even a
    // rewrite of the same values in another form.
    const kept = `${JSON.stringify({ computerId: 'booth-x', port })}\n`;
    writeFileSync(booth, kept);
    const { code, err } = await runCli(['--state', state, 'wait', '1']);
    expect(code).toBe(1);
    expect(err).toContain(`port ${port}, kept in ${booth}, is taken by another program`);
    expect(err).toContain('start with --port 0 for a new port');
    expect(readFileSync(booth, 'utf8')).toBe(kept);
  });
});

test('a preview without a single frame is a failure', async () => {
  // startCli does not add --quiet by itself, as runCli does. The long wait leaves the phone time
  // to connect after the address is read.
  const run = startCli(['--quiet', '--camera', `phone-1=${SECRET}`], 'wait 60\npreview 1\n');
  const url = (await lineOf(run, /^url /)).split(/\s+/)[1];
  const phone = connectPhone(url);
  await authenticate(phone, SECRET, 'phone-1');
  // The phone accepts both commands but sends no frame, so the preview runs its full second and is
  // stopped in the usual way.
  for (const expected of ['START_PREVIEW', 'STOP_PREVIEW']) {
    const command = await phone.json();
    expect(command.command).toBe(expected);
    phone.send({ v: 1, type: 'ACK', commandId: command.commandId, accepted: true });
  }
  const { code, out, err } = await run.ended;
  expect(code).toBe(1);
  // The summary with its count of 0 is still printed on standard output; the failure goes to
  // standard error.
  expect(out).toMatch(/ preview \{"frames":0,/);
  expect(err).toBe('failed: preview 1: no preview frame arrived in 1 s\n');
});
