// The whole system on one computer: the booth simulator drives a camera host (child process, fresh
// data directory, test-pattern camera) the way a booth computer drives a phone. Exits 0 only when
// every step held. The host runs as users run it: the build that `npm ci` makes.
// Run: npm run demo
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BoothSimulator } from './booth-sim/server';
import { cameraRound, check, freeUdpPort, StepRun } from './cameraRound';

const ROOT = path.resolve(__dirname, '..');
const HOST_BUILD = path.join(ROOT, 'dist/host/main.js');
const RECORD_SECONDS = 5;

/**
 * Module-level because the pairing step assigns it inside a closure and the `finally` of `demo`
 * reads it; it stays null when that step never gets as far as the spawn.
 */
let host: ChildProcess | null = null;

/**
 * Feeds the file to the hash chunk by chunk, so a long recording is never held in memory whole; an
 * unreadable file rejects.
 */
async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

async function demo(): Promise<void> {
  // Checked before the directory, the simulator and the child exist, so a missing build leaves
  // nothing to clean up.
  await fs.access(HOST_BUILD).catch(() => {
    throw new Error(`no host build at ${HOST_BUILD}: run npm run build (npm ci does)`);
  });
  const dataDirectory = await fs.mkdtemp(path.join(os.tmpdir(), 'tolvane-demo-'));
  const sim = await BoothSimulator.start({ computerId: 'demo-booth', computerName: 'Demo Booth' });
  try {
    const invitation = sim.pairing.open();
    // Both ends need the same number: the host gets it as `--beacon-port`, and `startBeacons`
    // sends to it after the restart.
    const beaconPort = await freeUdpPort();
    console.log(`booth simulator on 127.0.0.1:${sim.port}, check code ${sim.pairing.checkCode}`);
    console.log(`camera host data in ${dataDirectory}\n`);
    const run = new StepRun();

    const paired = await run.step(
      'camera host started and paired through the QR payload',
      async () => {
        // Runs under the same Node binary as this script. Stdout is piped to be prefixed below;
        // stderr is inherited, so the host's errors appear unaltered.
        host = spawn(
          process.execPath,
          [
            HOST_BUILD,
            '--data',
            dataDirectory,
            '--camera',
            'pattern',
            '--camera-size',
            '640x360',
            '--beacon-port',
            String(beaconPort),
            '--pair-qr',
            invitation.text,
          ],
          { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
        );
        host.stdout?.on('data', (chunk: Buffer) => {
          for (const line of chunk.toString().split('\n'))
            if (line.trim()) console.log(`  host │ ${line}`);
        });
        // A host that stops at once (no ffmpeg, a busy data directory) has said why on stderr.
        const ended = new Promise<never>((_, reject) =>
          host?.once('exit', (code) =>
            reject(new Error(`the camera host ended with ${code}; its message is above`)),
          ),
        );
        // `ended` can only reject, so an early exit fails the step at once instead of after 30
        // seconds. This race also keeps a handler on it, so the kill in `finally` causes no
        // unhandled rejection.
        await Promise.race([sim.pairing.waitForPairing(30_000), ended]);
        return Promise.race([sim.waitForAuth(30_000), ended]);
      },
    );

    // Without `newPort` the booth restarts on a port the system chooses. An undefined `paired`
    // skips every step of the round.
    const round = await cameraRound(sim, run, {
      paired,
      recordSeconds: RECORD_SECONDS,
      readyWithinMs: 20_000,
      startBeacons: () => {
        sim.beacons.start(beaconPort);
        return () => sim.beacons.stop();
      },
    });
    const { stopped, received } = round;
    // Stays undefined when nothing was received; otherwise hashes the host's own copy, which must
    // happen before `finally` deletes the directory.
    const phoneSide =
      received &&
      (await sha256Of(path.join(dataDirectory, 'recordings', `${round.sessionId}.mp4`)));

    console.log(`\nsummary: ${run.tally}`);
    console.log(`  session        ${round.sessionId}`);
    console.log(`  validation     ${stopped?.message ?? '–'}`);
    console.log(`  size           ${received ? `${received.length} bytes` : '–'}`);
    console.log(`  sha-256 phone  ${phoneSide ?? '–'}`);
    console.log(
      `  sha-256 booth  ${received?.sha256 ?? '–'} (${phoneSide === received?.sha256 ? 'equal' : 'DIFFERENT'})`,
    );
    console.log(`  preview frames ${round.previewFrames}`);
    console.log(`  total          ${run.totalMs} ms`);
    // Checked after the summary, so a failed round still prints its figures. It must precede the
    // digest comparison, where two undefined values would count as equal.
    check(run.allPassed, 'a step failed');
    check(phoneSide === received?.sha256, 'the two sides hold different files');
    check(stopped?.message === 'Geldig', 'the recording is not "Geldig"');
  } finally {
    // No pid means the spawn failed; a non-null `exitCode` means the host has already exited by
    // itself.
    if (host?.pid !== undefined && host.exitCode === null) host.kill('SIGKILL');
    await sim.stop();
    await fs.rm(dataDirectory, { recursive: true, force: true });
  }
}

// Exits explicitly, so leftover handles cannot keep the process alive; the cleanup in `demo` has
// been awaited by then.
demo().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(`demo: ${(error as Error).message}`);
    process.exit(1);
  },
);
