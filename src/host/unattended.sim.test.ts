// The camera host with nobody at it: a child process without a terminal, booth simulators on
// loopback, real beacons over UDP, the ffmpeg test pattern.
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  type HostProcess,
  startHost,
  startHostWith,
  stopAllHosts,
  waitForOutput,
  waitUntilReady,
} from '../../test/support/hostProcess';
import { BoothSimulator } from '../../tools/booth-sim/server';
import { PROBE_TOO_SLOW } from '../platform/node/ffmpegCamera';
import { cameraRetryText } from './cameraRetry';
import { UNANSWERED_TAKEOVER } from './host';

jest.setTimeout(240_000);

let dir: string;
const sims: BoothSimulator[] = [];

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tolvane-unattended-'));
});
afterEach(async () => {
  await stopAllHosts();
  await Promise.all(sims.splice(0).map((sim) => sim.stop()));
  await fs.rm(dir, { recursive: true, force: true });
});

async function simulator(computerId: string, computerName: string): Promise<BoothSimulator> {
  const sim = await BoothSimulator.start({ computerId, computerName });
  sims.push(sim);
  return sim;
}

function beaconPort(host: HostProcess): number {
  const match = /Bakens: UDP-poort (\d+)/.exec(host.stdout.join(''));
  if (match === null) throw new Error('the host named no beacon port');
  return Number(match[1]);
}

/** A host paired with the reserve first and then with the active computer, running on the latter. */
async function pairedWithBoth(active: BoothSimulator, reserve: BoothSimulator) {
  const first = startHost(dir, '--pair-qr', reserve.pairing.open().text);
  await waitForOutput(first, 'Gekoppeld met Reserve PC.');
  first.child.kill('SIGINT');
  await first.exited;
  const host = startHost(dir, '--pair-qr', active.pairing.open().text);
  await waitForOutput(host, 'Bakens: UDP-poort');
  await waitUntilReady(active, host);
  return host;
}

describe.each([
  ['closed', (sim: BoothSimulator) => sim.stop()],
  // A frozen PC: the connection stays up, pings go unanswered, nothing is said any more.
  ['hung', async (sim: BoothSimulator) => void sim.configure({ answerPings: false, silent: true })],
])('the active computer %s while a reserve asks every second to take over', (how, die) => {
  test('the reserve drives the camera, with nobody to answer the question', async () => {
    const active = await simulator('booth-active', 'Booth PC');
    const reserve = await simulator('booth-reserve', 'Reserve PC');
    const host = await pairedWithBoth(active, reserve);
    reserve.beacons.start(beaconPort(host), { takeover: true }, 1000);
    // Asked while the active computer is still there: nobody answers, and that is no refusal.
    await waitForOutput(host, UNANSWERED_TAKEOVER);
    expect([active.client?.isOpen, reserve.client?.isOpen]).toEqual([true, false]);

    const diedAt = Date.now();
    await die(active);
    await waitUntilReady(reserve, host, 120_000);
    const tookMs = Date.now() - diedAt;
    process.stdout.write(`takeover after the active computer ${how}: ${tookMs} ms\n`);
    expect(host.stdout.join('')).not.toContain('Geweigerd');
    const status = await reserve.command('GET_STATUS', {});
    expect(status.ack.accepted).toBe(true);
  });
});

/**
 * An ffmpeg on the PATH that holds the first opening probe of the camera (one frame of the
 * pattern, not the drawtext check) for `holdS` seconds and then carries on as the real one.
 */
async function slowFirstProbe(holdS: number): Promise<string> {
  const bin = path.join(dir, 'bin');
  await fs.mkdir(bin);
  const script = [
    '#!/bin/sh',
    'case " $* " in',
    `  *testsrc*" -frames:v 1 "*) mkdir "${bin}/held" 2>/dev/null && sleep ${holdS} ;;`,
    'esac',
    `exec ${realFfmpeg()} "$@"`,
    '',
  ].join('\n');
  await fs.writeFile(path.join(bin, 'ffmpeg'), script, { mode: 0o755 });
  return bin;
}

function realFfmpeg(): string {
  for (const folder of (process.env.PATH ?? '').split(':')) {
    const candidate = path.join(folder, 'ffmpeg');
    if (existsSync(candidate)) return candidate;
  }
  throw new Error('no ffmpeg on the PATH');
}

test('a camera probe held 11 s: the host says it was too slow, tries again by itself and is ready, with no restart', async () => {
  const sim = await simulator('booth-slow', 'Booth PC');
  const bin = await slowFirstProbe(11);
  const host = startHostWith(
    { env: { ...process.env, PATH: `${bin}:${process.env.PATH}` } },
    dir,
    '--pair-qr',
    sim.pairing.open().text,
  );
  await waitForOutput(host, PROBE_TOO_SLOW, 60_000);
  const failedAt = Date.now();
  expect(host.stdout.join('')).toContain(cameraRetryText(2_000, 1));
  await waitUntilReady(sim, host, 120_000);
  process.stdout.write(`ready again ${Date.now() - failedAt} ms after the slow probe failed\n`);
  const said = host.stdout.join('');
  expect(said).toContain('Camera weer beschikbaar.');
  expect(said).not.toMatch(/CameraUnavailable|ffmpeg stopte/);
  await expect(fs.stat(path.join(bin, 'held'))).resolves.toBeTruthy();
});

test('a computer that refuses the camera: the status line tells its reason', async () => {
  const sim = await simulator('booth-refusing', 'Booth PC');
  const first = startHost(dir, '--pair-qr', sim.pairing.open().text);
  await waitUntilReady(sim, first);
  first.child.kill('SIGINT');
  await first.exited;
  sim.configure({ rejectAuth: { reason: 'GEBLOKKEERD' } });
  const host = startHost(dir);
  await waitForOutput(
    host,
    'Koppeling vereist (geweigerd): Deze camera is op de computer geblokkeerd.',
    60_000,
  );
});
