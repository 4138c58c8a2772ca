// Booth simulator command line (developer tool).
//
//   npx tsx tools/booth-sim/cli.ts [options] [STEP]...
//
// Starts the simulator and prints its address and certificate fingerprint. The steps given as
// arguments run in order and the program then ends; without steps it reads one step per line
// from standard input (until "quit" or end of input, or Ctrl-C). Steps:
//
//   pair                    pairing mode: QR payload text, pairing code and check code; waits
//   wait                    waits until a camera is authenticated
//   status                  "GET_STATUS", prints the status
//   record SECONDS          "START_RECORDING", waits for the session to end
//   preview [S [FPS [W]]]   "START_PREVIEW" for S seconds (default 5), then "STOP_PREVIEW";
//                           saves the last frame
//   fetch [SESSION_ID]      "REQUEST_TRANSFER" (default: the last recording), receives the
//                           upload, confirms it with "TRANSFER_COMPLETE"
//   beacon [takeover]       one beacon to 127.0.0.1:--beacon-port
//   beacons on|off          a beacon every second, or none
//   restart [new]           restarts, on a new port with "new"
//   sleep SECONDS
//   quit
//
// Options: --host H, --port P, --computer-id ID, --computer-name NAME, --camera ID=SECRET...,
// --cert FILE --key FILE, --state DIR (certificate, key and paired cameras kept between runs),
// --out DIR (received files and preview frames), --beacon-port N (default 47361), --quiet.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import type { Credentials } from './cert';
import { BoothSimulator } from './server';

const usage =
  'usage: cli.ts [--host H] [--port P] [--computer-id ID] [--computer-name NAME]' +
  ' [--camera DEVICE_ID=SECRET]... [--cert FILE --key FILE] [--state DIR] [--out DIR]' +
  ' [--beacon-port N] [--quiet] [STEP]...   (steps: see the head of cli.ts)';

const MINUTE = 60_000;

function integer(text: string | undefined, what: string, min: number, max: number): number {
  const value = Number(text);
  if (!/^\d+$/.test(text ?? '') || value < min || value > max)
    throw new Error(`bad ${what}: ${text}`);
  return value;
}

/** Certificate, key and cameras from --cert/--key/--camera, or kept in --state DIR. */
function loadSetup(values: Record<string, string | string[] | boolean | undefined>) {
  const cameras: Record<string, string> = {};
  for (const entry of (values.camera as string[]) ?? []) {
    const at = entry.indexOf('=');
    if (at <= 0) throw new Error(`bad --camera (want DEVICE_ID=SECRET): ${entry}`);
    cameras[entry.slice(0, at)] = entry.slice(at + 1);
  }
  if (Boolean(values.cert) !== Boolean(values.key)) throw new Error('--cert and --key go together');
  let credentials: Credentials | undefined =
    values.cert && values.key
      ? {
          cert: readFileSync(values.cert as string, 'utf8'),
          key: readFileSync(values.key as string, 'utf8'),
        }
      : undefined;
  const state = values.state as string | undefined;
  if (state) {
    mkdirSync(state, { recursive: true });
    const [cert, key, saved] = ['cert.pem', 'key.pem', 'cameras.json'].map((f) => join(state, f));
    if (!credentials && existsSync(cert) && existsSync(key)) {
      credentials = { cert: readFileSync(cert, 'utf8'), key: readFileSync(key, 'utf8') };
    }
    if (existsSync(saved)) Object.assign(cameras, JSON.parse(readFileSync(saved, 'utf8')));
  }
  return { cameras, credentials, state };
}

function saveState(state: string | undefined, simulator: BoothSimulator): void {
  if (!state) return;
  const { cert, key } = simulator.credentials;
  writeFileSync(join(state, 'cert.pem'), cert);
  writeFileSync(join(state, 'key.pem'), key, { mode: 0o600 });
  const cameras = JSON.stringify(Object.fromEntries(simulator.cameras), null, 2);
  writeFileSync(join(state, 'cameras.json'), cameras, { mode: 0o600 });
}

async function main(argv: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string', default: '0' },
      'computer-id': { type: 'string' },
      'computer-name': { type: 'string' },
      camera: { type: 'string', multiple: true, default: [] },
      cert: { type: 'string' },
      key: { type: 'string' },
      state: { type: 'string' },
      out: { type: 'string' },
      'beacon-port': { type: 'string', default: '47361' },
      quiet: { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  if (values.help) {
    console.log(usage);
    return;
  }
  const port = integer(values.port, 'port', 0, 65535);
  const beaconPort = integer(values['beacon-port'], 'beacon port', 1, 65535);
  const { cameras, credentials, state } = loadSetup(values);
  const out = values.out ?? mkdtempSync(join(tmpdir(), 'booth-sim-out-'));
  mkdirSync(out, { recursive: true });
  const simulator = await BoothSimulator.start({
    host: values.host,
    port,
    computerId: values['computer-id'],
    computerName: values['computer-name'],
    cameras,
    credentials,
    transferDirectory: out,
  });
  saveState(state, simulator);
  const log = (event: string, detail: unknown = '') =>
    console.log(
      `${new Date().toISOString()} ${event} ${typeof detail === 'string' ? detail : JSON.stringify(detail)}`,
    );
  console.log(`url          ${simulator.url}`);
  console.log(`port         ${simulator.port}`);
  console.log(`computerId   ${simulator.computerId}`);
  console.log(`fingerprint  ${simulator.fingerprint}`);
  console.log(`check code   ${simulator.pairing.checkCode}`);
  console.log(`files        ${out}`);
  simulator.on('connection', (connection) => log('connection', `#${connection.id}`));
  simulator.on('auth', (connection) => log('auth', `#${connection.id} ${connection.deviceId}`));
  simulator.on('close', (connection) =>
    log('close', `#${connection.id} ${JSON.stringify(connection.closeInfo)}`),
  );
  if (!values.quiet) {
    simulator.on('request', (request) => log('request', request));
    simulator.on('message', (message, connection) => log(`message #${connection.id}`, message));
  }

  const stop = async (code: number) => {
    await simulator.stop();
    process.exit(code);
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void stop(0));

  const run = steps(simulator, { out, beaconPort, save: () => saveState(state, simulator), log });
  if (positionals.length > 0) {
    for (const step of positionals) {
      try {
        await run(step);
      } catch (error) {
        console.error(`failed: ${step}: ${error instanceof Error ? error.message : error}`);
        await stop(1);
      }
    }
    await stop(0);
    return;
  }
  const lines = createInterface({ input: process.stdin });
  for await (const line of lines) {
    if (line.trim() === 'quit') break;
    await run(line).catch((error: unknown) =>
      console.error(`failed: ${error instanceof Error ? error.message : error}`),
    );
  }
  await stop(0);
}

function steps(
  sim: BoothSimulator,
  env: { out: string; beaconPort: number; save: () => void; log: (e: string, d?: unknown) => void },
) {
  let lastSession: string | undefined;
  let previews = 0;

  const client = async (timeoutMs = 10 * MINUTE) => {
    const until = Date.now() + timeoutMs;
    while (!sim.client?.isOpen) await sim.waitForAuth(Math.max(1, until - Date.now()));
  };
  const accepted = (ack: Record<string, unknown>) => {
    if (ack.accepted !== true) throw new Error(`refused: ${String(ack.reason)}`);
  };

  return async (line: string): Promise<void> => {
    const [step, ...args] = line.trim().split(/\s+/);
    const started = Date.now();
    switch (step) {
      case '':
        return;
      case 'pair': {
        const invitation = sim.pairing.open();
        console.log(`QR payload   ${invitation.text}`);
        console.log(`pairing code ${invitation.code}`);
        console.log(`check code   ${invitation.checkCode}`);
        const pairing = await sim.pairing.waitForPairing(10 * MINUTE);
        env.save();
        env.log('paired', `${pairing.deviceId} by ${pairing.by}`);
        break;
      }
      case 'wait':
        await client();
        break;
      case 'status': {
        await client();
        const { ack, result } = await sim.command('GET_STATUS');
        accepted(ack);
        console.log(JSON.stringify(result?.data, null, 2));
        break;
      }
      case 'record': {
        const seconds = integer(args[0], 'seconds', 1, 3600);
        await client();
        const sessionId = randomUUID();
        const { ack } = await sim.command('START_RECORDING', {
          sessionId,
          durationSeconds: seconds,
        });
        accepted(ack);
        const ofSession = (e: { sessionId: unknown }) => e.sessionId === sessionId;
        const end = await sim.waitForEvent(
          ['RECORDING_STOPPED', 'RECORDING_FAILED'],
          ofSession,
          seconds * 1000 + MINUTE,
        );
        env.log(String(end.event), { sessionId, ...end.data });
        if (end.event === 'RECORDING_STOPPED') lastSession = sessionId;
        break;
      }
      case 'preview': {
        const [seconds, maxFps, width] = [args[0] ?? '5', args[1] ?? '5', args[2] ?? '360'];
        await client();
        const before = sim.preview.frameCount;
        accepted(
          (
            await sim.command('START_PREVIEW', {
              maxFps: integer(maxFps, 'fps', 1, 100),
              width: integer(width, 'width', 1, 10_000),
            })
          ).ack,
        );
        await new Promise((resolve) =>
          setTimeout(resolve, integer(seconds, 'seconds', 1, 3600) * 1000),
        );
        accepted((await sim.command('STOP_PREVIEW')).ack);
        const frames = sim.preview.frameCount - before;
        const saved =
          frames > 0 ? await sim.preview.saveLast(join(env.out, `preview-${++previews}.jpg`)) : '-';
        env.log('preview', { frames, fps: Number(sim.preview.rate().toFixed(1)), saved });
        break;
      }
      case 'fetch': {
        const sessionId = args[0] ?? lastSession;
        if (!sessionId) throw new Error('fetch: no session id (record one first)');
        await client();
        const { ack, request, file } = await sim.transfer.fetch(sessionId);
        accepted(ack);
        if (!file) throw new Error(`upload ${request?.outcome} (status ${request?.status})`);
        const done = await sim.command('TRANSFER_COMPLETE', { sessionId, sha256: file.sha256 });
        accepted(done.ack);
        env.log('fetched', file);
        break;
      }
      case 'beacon':
        console.log(
          await sim.beacons.send(env.beaconPort, args[0] === 'takeover' ? { takeover: true } : {}),
        );
        break;
      case 'beacons':
        if (args[0] === 'on') sim.beacons.start(env.beaconPort);
        else if (args[0] === 'off') sim.beacons.stop();
        else throw new Error('beacons on|off');
        break;
      case 'restart':
        await sim.restart(args[0] === 'new' ? { port: 0 } : {});
        env.log('restarted', sim.url);
        break;
      case 'sleep':
        await new Promise((resolve) =>
          setTimeout(resolve, integer(args[0], 'seconds', 0, 86_400) * 1000),
        );
        return;
      default:
        throw new Error(`unknown step: ${step}`);
    }
    env.log(`done ${step}`, `${Date.now() - started} ms`);
  };
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  console.error(usage);
  process.exit(1);
});
