// "GET_STATUS" round trip: the booth simulator asking the camera host (the build, test-pattern
// camera) for its status, against a bare pinned echo in the same run: a Node process with nothing
// but `ws` over TLS, the certificate pinned, answering every command with a status of the same
// size. Idle, and while the host records and previews. Each round times both, in turn; the ratio
// is taken per round and the median of the ratios reported, beside its goal.
// Run: npm run build && npx tsx bench/status.ts
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { BoothSimulator } from '../tools/booth-sim/server';
import { barePhoneScript } from './barePhone';
import { median, ratioLine } from './figures';

const ROOT = join(__dirname, '..');
const HOST_ENTRY = process.env.STATUS_HOST ?? join(ROOT, 'dist', 'host', 'main.js');
const ROUNDS = 9;
const ASKS_PER_ROUND = 40;
const SECRET = randomBytes(32).toString('base64url');
const ECHO_DEVICE = 'bare-echo';
const GOAL = { idle: 1.2, busy: 1.5 };

// Answers each command as a phone would: "ACK" and a "RESULT" with `status`, the host's own
// reply to copy its size.
const BARE_ECHO = barePhoneScript(`
  if (message.type === 'COMMAND') {
    const at = new Date().toISOString();
    const { commandId } = message;
    ws.send(JSON.stringify({ v: 1, type: 'ACK', commandId, accepted: true, sentAt: at }));
    ws.send(JSON.stringify({ v: 1, type: 'RESULT', commandId, ok: true, data: JSON.parse(extra[0]), sentAt: at }));
    return;
  }`);

async function main(): Promise<void> {
  if (!existsSync(HOST_ENTRY)) throw new Error(`no build at ${HOST_ENTRY}: run npm run build`);
  const data = await mkdtemp(join(tmpdir(), 'tolvane-status-'));
  const forHost = await BoothSimulator.start({ waitTimeoutMs: 30_000 });
  const forEcho = await BoothSimulator.start({
    cameras: { [ECHO_DEVICE]: SECRET },
    waitTimeoutMs: 30_000,
  });
  const children: ChildProcess[] = [];
  try {
    const host = spawn(
      process.execPath,
      [
        HOST_ENTRY,
        ...['--data', data, '--camera', 'pattern', '--camera-size', '1280x720'],
        ...['--beacon-port', '0', '--pair-qr', forHost.pairing.open().text],
      ],
      { cwd: ROOT, stdio: 'ignore' },
    );
    children.push(host);
    await forHost.waitForAuth();
    await untilReady(forHost);
    const reply = await forHost.command('GET_STATUS');
    const status = JSON.stringify(reply.result?.data ?? {});
    const echo = spawn(
      process.execPath,
      ['-e', BARE_ECHO, forEcho.url, forEcho.fingerprint, SECRET, ECHO_DEVICE, status],
      { cwd: ROOT, stdio: 'ignore' },
    );
    children.push(echo);
    await forEcho.waitForAuth();

    console.log(
      `"GET_STATUS" round trip, ${ROUNDS} rounds of ${ASKS_PER_ROUND} asks each, in turn ` +
        '(per round the median; the ratio per round, its median reported)',
    );
    const idle = await rounds(forHost, forEcho);
    console.log(ratioLine('idle', idle, GOAL.idle));

    // A recording long enough for every round, with the preview asked before it starts.
    await forHost.command('START_PREVIEW', { maxFps: 10, width: 360 });
    await forHost.preview.waitForFrames(forHost.preview.frameCount + 5);
    await forHost.command('START_RECORDING', { sessionId: randomUUID(), durationSeconds: 120 });
    await forHost.waitForEvent('RECORDING_STARTED', undefined, 30_000);
    const busy = await rounds(forHost, forEcho);
    console.log(ratioLine('recording and previewing', busy, GOAL.busy));
  } finally {
    for (const child of children) await end(child);
    await forHost.stop();
    await forEcho.stop();
    await rm(data, { recursive: true, force: true });
  }
}

interface Round {
  readonly measured: number;
  readonly reference: number;
}

async function rounds(host: BoothSimulator, echo: BoothSimulator): Promise<Round[]> {
  const result: Round[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    // Which goes first alternates, so that neither always meets the other's aftermath.
    const first = round % 2 === 0;
    const a = await roundTrips(first ? host : echo);
    const b = await roundTrips(first ? echo : host);
    // The first round warms both paths.
    if (round > 0)
      result.push(first ? { measured: a, reference: b } : { measured: b, reference: a });
  }
  return result;
}

async function roundTrips(sim: BoothSimulator): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < ASKS_PER_ROUND; i++) {
    const began = performance.now();
    await sim.command('GET_STATUS');
    times.push(performance.now() - began);
  }
  return median(times);
}

async function untilReady(sim: BoothSimulator): Promise<void> {
  for (;;) {
    const reply = await sim.command('GET_STATUS');
    const phase = (reply.result?.data as { status?: { phase?: string } } | undefined)?.status
      ?.phase;
    if (phase === 'ready') return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

function randomUUID(): string {
  return globalThis.crypto.randomUUID();
}

async function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

void main();
