// The camera host as a child process against the booth simulator: a real camera (ffmpeg test
// pattern), real files, a real kill.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { killHost, startHost, stopAllHosts, waitUntilReady } from '../../test/support/hostProcess';
import { BoothSimulator } from '../../tools/booth-sim/server';

const ROOT = path.resolve(__dirname, '../..');
const MAIN = path.join(ROOT, 'src/host/main.ts');
const run = promisify(execFile);
jest.setTimeout(120_000);

let dir: string;
let sim: BoothSimulator;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tolvane-host-'));
  sim = await BoothSimulator.start({ computerId: 'host-test', computerName: 'Test Booth' });
});
afterEach(async () => {
  await stopAllHosts();
  await sim.stop();
  await fs.rm(dir, { recursive: true, force: true });
});

async function record(sessionId: string, seconds: number) {
  const { ack } = await sim.command('START_RECORDING', { sessionId, durationSeconds: seconds });
  expect(ack.accepted).toBe(true);
}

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
  const firstDocument = await fs.readFile(path.join(dir, 'recordings', 'first.json'), 'utf8');

  await record('second', 30);
  await sim.waitForEvent(
    'RECORDING_PROGRESS',
    (e) => e.sessionId === 'second' && (e.data.elapsedMs as number) > 3000,
    30_000,
  );
  await killHost(first);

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
  expect(size).toBeGreaterThan(0);
  expect(await fs.readFile(path.join(dir, 'recordings', 'first.json'), 'utf8')).toBe(firstDocument);
  const { file } = await sim.transfer.fetch('first', { timeoutMs: 30_000 });
  const onPhone = createHash('sha256')
    .update(await fs.readFile(path.join(dir, 'recordings', 'first.mp4')))
    .digest('hex');
  expect([file?.sha256, file?.length]).toEqual([onPhone, JSON.parse(firstDocument).sizeBytes]);

  await killHost(again);
  const listed = await run(
    process.execPath,
    ['--import', 'tsx', MAIN, '--data', dir, '--beacon-port', '0', '--recordings'],
    { cwd: ROOT },
  );
  expect(listed.stdout).toMatch(/^2 opnames · 1 geldig\n/);
  expect(listed.stdout).toContain('Onderbroken · 30 s-opname');
  expect(listed.stdout).toContain('Opname niet netjes afgesloten (app gestopt) · second');
});

test('a second host on the same data directory is refused', async () => {
  startHost(dir);
  await new Promise((r) => setTimeout(r, 1500));
  const second = await run(process.execPath, ['--import', 'tsx', MAIN, '--data', dir, '--list'], {
    cwd: ROOT,
  }).catch((e) => e);
  expect(second.code).toBe(3);
  expect(second.stderr).toMatch(
    /^De gegevensmap .* is in gebruik door een andere Tolvane-host \(proces \d+\)\.\n$/,
  );
});

test.each([
  [['--bogus'], 2, "Unknown option '--bogus'"],
  [['--beacon-port', 'x'], 2, 'geen poort'],
  [['--pair-qr', 'geen code'], 1, 'Dit is geen Tolvane-koppelcode.'],
  [['--forget', 'nobody'], 1, 'Geen gekoppelde computer met id nobody.'],
])('%p exits %i with a clear message and no stack trace', async (argv, code, message) => {
  const result = await run(
    process.execPath,
    ['--import', 'tsx', MAIN, '--data', dir, '--beacon-port', '0', ...argv],
    { cwd: ROOT },
  ).catch((e) => e);
  expect(result.code).toBe(code);
  expect(result.stderr).toContain(message);
  expect(result.stderr).not.toMatch(/\n\s+at /);
});

test('pairing by hand without a terminal: the expected check code, then the code as typed', async () => {
  const { code } = sim.pairing.open({ code: 'ab12-cd34' });
  const address = `127.0.0.1:${sim.port}`;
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
    `De controlecode ${sim.pairing.checkCode} is niet de verwachte AAAA-BBBB.`,
  );
  expect(sim.pairing.requests).toEqual([]);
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
  expect(sim.pairing.requests[0].message.code).toBe('ab12-cd34');
  await waitUntilReady(sim, host);
  await killHost(host);
});
