// The camera host as a child process against the booth simulator: a real camera (ffmpeg test
// pattern), real files, a real kill.
import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import {
  killHost,
  startHost,
  stopAllHosts,
  waitForOutput,
  waitUntilReady,
} from '../../test/support/hostProcess';
import { BoothSimulator } from '../../tools/booth-sim/server';
import { NodeSecureStorage } from '../platform/node/secureStorage';
import { FFMPEG_MISSING } from './host';

const ROOT = path.resolve(__dirname, '../..');
const MAIN = path.join(ROOT, 'src/host/main.ts');
/**
 * Rejects when the child exits with a code other than 0; the error then carries code, stdout and
 * stderr, which is why runs expected to fail end in a catch that returns the error as the value.
 */
const run = promisify(execFile);
jest.setTimeout(120_000);

let dir: string;
let sim: BoothSimulator;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tolvane-host-'));
  sim = await BoothSimulator.start({ computerId: 'host-test', computerName: 'Test Booth' });
});
// The hosts go first, since they use both the simulator and the directory that are taken away
// after them.
afterEach(async () => {
  await stopAllHosts();
  await sim.stop();
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Resolves once the host has accepted the command, not when the recording ends; callers wait for
 * the event they need.
 */
async function record(sessionId: string, seconds: number) {
  const { ack } = await sim.command('START_RECORDING', { sessionId, durationSeconds: seconds });
  expect(ack.accepted).toBe(true);
}

// Runs three processes on one data directory in turn: a host killed while recording, a host that
// repairs what was left, and a one-shot listing of the result.
test('a recording cut off by SIGKILL is repaired at the next start; the earlier one stays whole', async () => {
  const first = startHost(dir, '--pair-qr', sim.pairing.open().text);
  await waitUntilReady(sim, first);
  await record('first', 5);
  const stopped = await sim.waitForEvent(
    'RECORDING_STOPPED',
    (e) => e.sessionId === 'first',
    30_000,
  );
  expect(stopped.data).toMatchObject({ status: 'completed', valid: true, message: 'Geldig' });
  // Kept as raw text so that the comparison after the restart catches any rewrite of this
  // document, even one with equal values.
  const firstDocument = await fs.readFile(path.join(dir, 'recordings', 'first.json'), 'utf8');

  await record('second', 30);
  // The kill waits until more than 3 s of the 30 s are recorded, so that it lands in the middle of
  // a running recording.
  await sim.waitForEvent(
    'RECORDING_PROGRESS',
    (e) => e.sessionId === 'second' && (e.data.elapsedMs as number) > 3000,
    30_000,
  );
  await killHost(first);

  // No pairing option this time: the host has to reconnect with the pairing stored in the data
  // directory.
  const again = startHost(dir);
  await waitUntilReady(sim, again);
  const second = JSON.parse(await fs.readFile(path.join(dir, 'recordings', 'second.json'), 'utf8'));
  const size = (await fs.stat(path.join(dir, 'recordings', 'second.mp4'))).size;
  expect(second).toMatchObject({
    recordingStatus: 'interrupted',
    valid: false,
    sizeBytes: size,
    validationMessage: 'Opname niet netjes afgesloten (app gestopt)',
  });
  // The size check above would also hold for an empty video with sizeBytes 0; this rules that out.
  expect(size).toBeGreaterThan(0);
  expect(await fs.readFile(path.join(dir, 'recordings', 'first.json'), 'utf8')).toBe(firstDocument);
  // Fetches the earlier recording through the restarted host and compares it with the file on disk
  // by hash, and with the size its document gave before the kill.
  const { file } = await sim.transfer.fetch('first', { timeoutMs: 30_000 });
  const onPhone = createHash('sha256')
    .update(await fs.readFile(path.join(dir, 'recordings', 'first.mp4')))
    .digest('hex');
  expect([file?.sha256, file?.length]).toEqual([onPhone, JSON.parse(firstDocument).sizeBytes]);

  // The listing claims the data directory too, and would be refused while this host still runs.
  await killHost(again);
  const listed = await run(
    process.execPath,
    ['--import', 'tsx', MAIN, '--data', dir, '--beacon-port', '0', '--recordings'],
    { cwd: ROOT },
  );
  // Both recordings are listed, but the interrupted one does not count as valid.
  expect(listed.stdout).toMatch(/^2 opnames · 1 geldig\n/);
  expect(listed.stdout).toContain('Onderbroken · 30 s-opname');
  expect(listed.stdout).toContain('Opname niet netjes afgesloten (app gestopt) · second');
});

test('a second host on the same data directory is refused', async () => {
  // The host prints this line after it has claimed the directory, so the second process is sure to
  // meet a held claim.
  await waitForOutput(startHost(dir), 'Gegevensmap: ');
  // Even a command that just reads the stored list is refused, because the claim comes before the
  // choice of command. Should the run succeed, the result has no code and the next check fails.
  const second = await run(process.execPath, ['--import', 'tsx', MAIN, '--data', dir, '--list'], {
    cwd: ROOT,
  }).catch((e) => e);
  expect(second.code).toBe(3);
  expect(second.stderr).toMatch(
    /^De gegevensmap .* is in gebruik door een andere Tolvane-host \(proces \d+\)\.\n$/,
  );
});

/** One run of a one-shot host command: its exit code and what it wrote. */
function runOnce(
  argv: readonly string[],
  { env = process.env, input = '' }: { env?: NodeJS.ProcessEnv; input?: string } = {},
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // The caller's arguments come last, so a second --data among them overrides the test directory,
  // as the cases with a file in place of a directory rely on.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', MAIN, '--data', dir, '--beacon-port', '0', ...argv],
    { cwd: ROOT, env },
  );
  let stdout = '';
  let stderr = '';
  // Decoding on the stream keeps a multi-byte character whole when it is split over two chunks.
  child.stdout.setEncoding('utf8').on('data', (text: string) => {
    stdout += text;
  });
  child.stderr.setEncoding('utf8').on('data', (text: string) => {
    stderr += text;
  });
  // Standard input is closed even without input, so a host reading it to the end does not hang;
  // the case of an empty --pair-qr - depends on this.
  child.stdin.end(input);
  // Waits for 'close' rather than 'exit', because output can still arrive after the process has
  // ended. A failing exit code is a normal result here, not a rejection.
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr })));
}

/**
 * Prepares the directory and returns what to run. It is called inside the test, when the directory
 * and the simulator exist; the table itself is built before either does.
 */
type Mistake = (
  dir: string,
) => Promise<{ argv: string[]; env?: NodeJS.ProcessEnv; input?: string }>;

/**
 * Each row holds the case name, the preparation, the exit code and the expected text. Mistakes in
 * the options themselves end with 2, failures while carrying them out with 1. The text is a
 * function because it may contain the directory, which is new for each test.
 */
const mistakes: [string, Mistake, number, (dir: string) => string][] = [
  ['an unknown option', async () => ({ argv: ['--bogus'] }), 2, () => 'Onbekende optie --bogus.'],
  [
    'a port that is none',
    async () => ({ argv: ['--beacon-port', 'x'] }),
    2,
    () => '--beacon-port: "x" is geen poort (0 tot 65535)',
  ],
  [
    'a data directory that is a file',
    async (d) => {
      await fs.writeFile(path.join(d, 'file'), '');
      return { argv: ['--data', path.join(d, 'file'), '--list'] };
    },
    1,
    (d) =>
      `Gegevensmap ${d}/file (--data): ${d}/file bestaat al als bestand; hier is een map nodig.`,
  ],
  [
    'a data directory below a file',
    async (d) => {
      await fs.writeFile(path.join(d, 'file'), '');
      return { argv: ['--data', path.join(d, 'file', 'sub'), '--list'] };
    },
    1,
    (d) => `(--data): ${d}/file/sub: een deel van dit pad is een bestand, geen map.`,
  ],
  [
    'the storage key removed',
    async (d) => {
      // The write creates both the encrypted store and its key; removing the key afterwards leaves
      // a store that exists but cannot be read.
      await new NodeSecureStorage(d).write('tolvane.cameraDeviceId', 'device-1');
      await fs.rm(path.join(d, 'secure-storage.key'));
      return { argv: ['--list'] };
    },
    1,
    (d) =>
      `Gegevensmap ${d} (--data): De sleutel ${d}/secure-storage.key ontbreekt; zonder die sleutel is ${d}/secure-storage.bin niet te lezen.`,
  ],
  [
    'a computer nobody listens at',
    async () => ({ argv: ['--camera', 'pattern', '--pair', '127.0.0.1:1'] }),
    1,
    () =>
      '--pair 127.0.0.1:1: 127.0.0.1:1 weigert de verbinding: daar luistert geen Tolvane Booth.',
  ],
  [
    'text that is no pairing code',
    async () => ({ argv: ['--pair-qr', 'geen code'] }),
    1,
    () => '--pair-qr: Dit is geen Tolvane-koppelcode.',
  ],
  [
    'a QR file that is not there',
    async (d) => ({ argv: ['--pair-qr-file', path.join(d, 'qr.txt')] }),
    1,
    (d) => `--pair-qr-file ${d}/qr.txt: ${d}/qr.txt bestaat niet.`,
  ],
  [
    'an empty standard input for --pair-qr -',
    async () => ({ argv: ['--pair-qr', '-'] }),
    1,
    () => '--pair-qr -: de standaardinvoer bevat geen tekst.',
  ],
  [
    'an expired QR code on standard input',
    async () => ({
      argv: ['--pair-qr', '-'],
      input: `${sim.pairing.open({ expiresAt: Date.now() - 3_600_000 }).text}\n`,
    }),
    1,
    () => '--pair-qr: Deze QR-code is verlopen. Klik op de computer opnieuw op CAMERA KOPPELEN.',
  ],
  [
    'forgetting a computer never paired',
    async () => ({ argv: ['--forget', 'nobody'] }),
    1,
    () => '--forget: geen gekoppelde computer met id nobody.',
  ],
  [
    'no ffmpeg on the PATH',
    async (d) => {
      // An empty directory as the whole PATH makes starting ffmpeg fail with ENOENT. The host
      // itself still starts, since the child is launched by the full path of the running Node.
      await fs.mkdir(path.join(d, 'empty-bin'));
      return {
        argv: ['--camera', 'pattern'],
        env: { ...process.env, PATH: path.join(d, 'empty-bin') },
      };
    },
    1,
    () => FFMPEG_MISSING,
  ],
];

test.each(mistakes)(
  '%s is told in one Dutch line that names it',
  async (_case, arrange, code, message) => {
    const { argv, env, input } = await arrange(dir);
    // A row without env or input passes undefined, for which runOnce fills in its defaults.
    const result = await runOnce(argv, { env, input });
    expect(result.code).toBe(code);
    expect(result.stderr).toContain(message(dir));
    // One line exactly: a stack trace or a second message after the expected text would fail here.
    expect(result.stderr.trimEnd().split('\n')).toHaveLength(1);
  },
);

// Covers both lock formats: the process id alone, and the id followed by a start time. The start
// time 1 does not match the running process, as happens when an id is reused after a host has
// died.
test.each([
  ['an older lock with only the process id', (pid: number) => `${pid}\n`],
  ['a lock whose process id now has another start time', (pid: number) => `${pid}\n1\n`],
])('%s, of a process that is no host, is taken over', async (_case, content) => {
  // The test runner itself: alive, and no host of this directory.
  await fs.writeFile(path.join(dir, 'host.lock'), content(process.pid));
  // The listing has to claim the directory first, so exit code 0 with an empty stderr shows that
  // the lock did not stop it.
  const result = await runOnce(['--list']);
  expect([result.code, result.stdout, result.stderr]).toEqual([
    0,
    'Geen gekoppelde computers.\n',
    '',
  ]);
});

test('the stored lists are read and changed without a connection to the computer', async () => {
  const host = startHost(dir, '--pair-qr', sim.pairing.open().text);
  await waitUntilReady(sim, host);
  // The one-shot commands below need the directory this host holds.
  await killHost(host);
  // Counted after the host is gone, so that its own connections do not blur the comparison at the
  // end.
  const connections = sim.tcpConnectionCount;
  // The order matters: each command works on what the previous one left in the same directory, so
  // the last listing is empty because of the --forget before it.
  const steps: [string[], string][] = [
    [['--list'], `host-test  Test Booth (Simulatorbooth)  actief  127.0.0.1:${sim.port}\n`],
    [['--switch', 'host-test'], 'Actief: Test Booth (host-test)\n'],
    [['--recordings'], 'Nog geen opnames\n'],
    [['--forget', 'host-test'], 'Vergeten: Test Booth (host-test)\n'],
    [['--list'], 'Geen gekoppelde computers.\n'],
  ];
  for (const [argv, printed] of steps) {
    expect(await runOnce(argv)).toEqual({ code: 0, stdout: printed, stderr: '' });
  }
  expect(sim.tcpConnectionCount).toBe(connections);
});

test('with --verbose, the recordings list names the documents it passes over', async () => {
  await fs.mkdir(path.join(dir, 'recordings'), { recursive: true });
  // JSON cut off halfway, which cannot be parsed; the listing must pass over it and still end with
  // 0.
  await fs.writeFile(path.join(dir, 'recordings', 'damaged.json'), '{"sessionId":');
  expect(await runOnce(['--recordings'])).toEqual({
    code: 0,
    stdout: 'Nog geen opnames\n',
    stderr: '',
  });
  // The diagnostic goes to stdout, not stderr, and begins with a line break of its own, hence the
  // newline at the start of the pattern.
  const verbose = await runOnce(['--recordings', '--verbose']);
  expect(verbose.code).toBe(0);
  expect(verbose.stdout).toMatch(/^\nAchtergrond: Opname lezen mislukt: .+\nNog geen opnames\n$/);
});

test('unpaired, the host names its data directory, camera and beacon port, and how to pair', async () => {
  const host = startHost(dir);
  await waitForOutput(host, 'Nog niet gekoppeld.');
  // Anchored at the start of the output, so it fixes the order of the lines as well as their text.
  // The port pattern refuses 0: the host must print the port its listener got, not a requested 0.
  expect(host.stdout.join('')).toMatch(
    new RegExp(
      `^Gegevensmap: ${dir}\nCamera: Testbeeld achter \\(pattern-back\\), 320x180 \\(--camera pattern\\)\n` +
        'Bakens: UDP-poort [1-9]\\d*\n' +
        // The texts name the command as the host was started.
        'Nog niet gekoppeld\\. Koppel met de QR-tekst van Tolvane Booth: node --import tsx src/host/main\\.ts --pair-qr-file BESTAND, ' +
        'of met de hand: node --import tsx src/host/main\\.ts --pair HOST:POORT\\.\n',
    ),
  );
});

test('pairing by hand without a terminal: the expected check code, then the code as typed', async () => {
  // Lower case on purpose, to show further on that the code reaches the computer without a change
  // of case.
  const { code } = sim.pairing.open({ code: 'ab12-cd34' });
  const address = `127.0.0.1:${sim.port}`;
  // The host fetches the certificate fingerprint, derives the check code from it and stops at the
  // mismatch, before it sends the pairing code.
  const wrong = await run(
    process.execPath,
    [
      '--import',
      'tsx',
      MAIN,
      '--data',
      dir,
      '--beacon-port',
      '0',
      '--pair',
      address,
      '--code',
      code,
      '--accept-check',
      'AAAA-BBBB',
    ],
    { cwd: ROOT },
  ).catch((e) => e);
  expect(wrong.code).toBe(1);
  expect(wrong.stderr).toContain(
    `--accept-check: de controlecode ${sim.pairing.checkCode} is niet de verwachte AAAA-BBBB.`,
  );
  // Nothing was asked of the computer in the refused run, so the same pairing code can serve the
  // second attempt.
  expect(sim.pairing.requests).toEqual([]);
  // The check code is given in lower case here; the host puts the option in upper case before
  // comparing, so it still matches.
  const host = startHost(
    dir,
    '--pair',
    address,
    '--code',
    code,
    '--accept-check',
    sim.pairing.checkCode.toLowerCase(),
  );
  await sim.pairing.waitForPairing(20_000);
  // A code from --code is passed on as it was given; the conversion for typed codes applies to an
  // answer at the terminal prompt.
  expect(sim.pairing.requests[0].message.code).toBe('ab12-cd34');
  await waitUntilReady(sim, host);
  await killHost(host);
});
