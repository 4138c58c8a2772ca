// The whole system on one computer: the booth simulator drives a camera host (child process, fresh
// data directory, test-pattern camera) the way a booth computer drives a phone. Exits 0 only when
// every step held. The host runs as users run it: the build that `npm ci` makes.
// Run: npm run demo
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import dgram from 'node:dgram';
import { createReadStream, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BoothSimulator } from './booth-sim/server';

const ROOT = path.resolve(__dirname, '..');
const HOST_BUILD = path.join(ROOT, 'dist/host/main.js');
const RECORD_SECONDS = 5;

interface Step {
  readonly name: string;
  readonly ms: number;
}

const steps: Step[] = [];
/**
 * Kept at module level because it is assigned inside a step's callback and needed again by the
 * clean-up in demo(). It stays null when a failure comes before the spawn.
 */
let host: ChildProcess | null = null;

/**
 * Runs one named piece of work and passes its value on, so later steps can build on earlier
 * results. Only work that succeeded lands in `steps`; a failure prints its line and is thrown on,
 * which ends the run, as nothing in demo() catches it.
 */
async function step<T>(name: string, work: () => Promise<T>): Promise<T> {
  const start = performance.now();
  try {
    const value = await work();
    const ms = Math.round(performance.now() - start);
    steps.push({ name, ms });
    console.log(`✓ ${name} (${ms} ms)`);
    return value;
  } catch (error) {
    console.log(`✗ ${name}: ${(error as Error).message}`);
    // Marks the same error object rather than wrapping it, so message and stack survive; the
    // handler at the bottom reads the mark and does not print the message twice.
    throw Object.assign(error as Error, { printed: true });
  }
}

/**
 * Throws a plain error: inside a step it becomes that step's ✗ line, outside one it is printed by
 * the handler at the bottom.
 */
function check(condition: boolean, message: string): void {
  if (!condition) throw new Error(message);
}

/**
 * Binding to port 0 lets the system pick an unused port. The socket is closed again before the
 * number is returned, because the port is meant for another socket to bind.
 */
async function freeUdpPort(): Promise<number> {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

/**
 * Hashes the file chunk by chunk, so a recording is never held in memory whole.
 */
async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

async function demo(): Promise<void> {
  // Checked before the temporary directory and the simulator exist, so a missing build leaves
  // nothing to clean up.
  await fs.access(HOST_BUILD).catch(() => {
    throw new Error(`no host build at ${HOST_BUILD}: run npm run build (npm ci does)`);
  });
  const dataDirectory = await fs.mkdtemp(path.join(os.tmpdir(), 'tolvane-demo-'));
  const sim = await BoothSimulator.start({ computerId: 'demo-booth', computerName: 'Demo Booth' });
  try {
    // Opened before the host is spawned, since the invitation's text is one of its arguments.
    const invitation = sim.pairing.open();
    const beaconPort = await freeUdpPort();
    console.log(`booth simulator on 127.0.0.1:${sim.port}, check code ${sim.pairing.checkCode}`);
    console.log(`camera host data in ${dataDirectory}\n`);

    await step('camera host started and paired through the QR payload', async () => {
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
      // Racing against `ended` makes a host that dies fail the step at once instead of after the
      // 30 seconds. The race also handles the rejection of `ended`, so the kill during clean-up
      // raises no unhandled rejection.
      await Promise.race([sim.pairing.waitForPairing(30_000), ended]);
      await Promise.race([sim.waitForAuth(30_000), ended]);
    });

    const status = await step('status read', async () => {
      // Asks up to 100 times with 200 ms between, so the camera gets at least 100 × 200 ms = 20 s,
      // plus the time the commands themselves take.
      for (let i = 0; i < 100; i++) {
        const { result } = await sim.command('GET_STATUS');
        const value = (result?.data as { status?: Record<string, unknown> } | undefined)?.status;
        if (value?.phase === 'ready') return value;
        await new Promise((r) => setTimeout(r, 200));
      }
      throw new Error('the camera never became ready');
    });
    console.log(`  phase ${status.phase}, lens ${status.lens}, ${status.durationSeconds} s`);

    await step('preview started and frames received', async () => {
      const { ack } = await sim.command('START_PREVIEW', { maxFps: 5, width: 360 });
      check(ack.accepted === true, 'START_PREVIEW refused');
      await sim.preview.waitForFrames(5, 20_000);
    });

    // Ties the rest together: it filters the events, names the transfer and is the recording's
    // file name in the data directory.
    const sessionId = `demo-${Date.now()}`;
    const stopped = await step(`recorded a ${RECORD_SECONDS}-second session`, async () => {
      const { ack } = await sim.command('START_RECORDING', {
        sessionId,
        durationSeconds: RECORD_SECONDS,
      });
      check(ack.accepted === true, `START_RECORDING refused: ${ack.reason}`);
      const event = await sim.waitForEvent(
        'RECORDING_STOPPED',
        (e) => e.sessionId === sessionId,
        60_000,
      );
      // The file must be announced within 5 s after the stop event, yet the step returns the stop
      // event's data: its `valid` and `message` are judged later.
      await sim.waitForEvent('FILE_AVAILABLE', (e) => e.sessionId === sessionId, 5_000);
      return event.data as Record<string, unknown>;
    });
    check(stopped.valid === true, `recording not valid: ${stopped.message}`);

    const received = await step('fetched the file over pinned HTTPS', async () => {
      const { ack, file } = await sim.transfer.fetch(sessionId, { timeoutMs: 60_000 });
      check(ack.accepted === true, `REQUEST_TRANSFER refused: ${ack.reason}`);
      check(file !== undefined, 'the upload was not stored whole');
      // check() has already thrown when the file is undefined, but the compiler cannot see that,
      // hence the `!`.
      return file!;
    });

    await step('confirmed with TRANSFER_COMPLETE', async () => {
      const { ack } = await sim.command('TRANSFER_COMPLETE', {
        sessionId,
        sha256: received.sha256,
      });
      check(ack.accepted === true, `TRANSFER_COMPLETE refused: ${ack.reason}`);
    });

    // Hashed from the host's own file on disk, independently of what the booth received, and after
    // the confirmation, so the recording must still be there by then.
    const phoneSide = await sha256Of(path.join(dataDirectory, 'recordings', `${sessionId}.mp4`));

    await step('booth restarted on a new port and found again through its beacon', async () => {
      const before = sim.port;
      await sim.restart({ port: 0 });
      check(sim.port !== before, 'the port did not change');
      // Started only after the restart, when the simulator already listens on its new port.
      sim.beacons.start(beaconPort);
      await sim.waitForAuth(30_000);
      sim.beacons.stop();
    });

    const previewFrames = sim.preview.frameCount;
    console.log('\nsummary');
    console.log(`  session        ${sessionId}`);
    console.log(`  validation     ${stopped.message}`);
    console.log(`  size           ${received.length} bytes`);
    console.log(`  sha-256 phone  ${phoneSide}`);
    console.log(
      `  sha-256 booth  ${received.sha256} (${phoneSide === received.sha256 ? 'equal' : 'DIFFERENT'})`,
    );
    console.log(`  preview frames ${previewFrames}`);
    // Sums the steps alone; work between them, such as hashing the host's file, is not counted.
    console.log(`  total          ${steps.reduce((sum, s) => sum + s.ms, 0)} ms`);
    // These last checks come after the summary, so both hashes and the validation message are on
    // screen when one fails.
    check(phoneSide === received.sha256, 'the two sides hold different files');
    check(stopped.message === 'Geldig', 'the recording is not "Geldig"');
  } finally {
    // Runs on success and failure alike. The host is killed before its data directory is removed;
    // a null exitCode means it has not exited by itself, and a missing pid that it never started.
    if (host?.pid !== undefined && host.exitCode === null) host.kill('SIGKILL');
    await sim.stop();
    await fs.rm(dataDirectory, { recursive: true, force: true });
  }
}

// Exits explicitly either way, so a handle left open cannot keep the process running; demo()
// settles only after its clean-up.
demo().then(
  () => process.exit(0),
  (error: unknown) => {
    // A failed step has printed itself; a failure outside the steps has not.
    if (!(error as { printed?: boolean }).printed)
      console.error(`demo: ${(error as Error).message}`);
    process.exit(1);
  },
);
