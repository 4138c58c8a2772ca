// `npm run phone-check` as a developer runs it, with the desktop camera host in the phone's place:
// everything on loopback. The host chooses its own beacon port, which the tool cannot know when it
// starts, so its beacons go to a relay on loopback that passes them on once the host has said it.
import { type ChildProcess, spawn } from 'node:child_process';
import dgram from 'node:dgram';
import { promises as fs, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startHost, stopAllHosts, waitForOutput } from './support/hostProcess';
import { eventually } from './support/waiting';

const ROOT = path.resolve(__dirname, '..');
const TOOL = path.join(ROOT, 'tools/phone-check.ts');
/** A recording, its upload and a reconnection on a loaded machine. */
const RUN_LIMIT_MS = 4 * 60_000;
jest.setTimeout(RUN_LIMIT_MS + 60_000);

const STEPS = [
  'phone paired through the QR code or the pairing code',
  'status read',
  'preview started and frames received',
  'recorded a 5-second session',
  'fetched the file over pinned HTTPS, its SHA-256 as the camera sent it',
  'confirmed with TRANSFER_COMPLETE',
  'booth restarted on a new port and found again through its beacon',
];

interface Tool {
  readonly child: ChildProcess;
  output(): string;
  readonly ended: Promise<number | null>;
}

const tools: Tool[] = [];
let scratch: string;

beforeEach(async () => {
  scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'tolvane-phone-check-test-'));
});
afterEach(async () => {
  for (const tool of tools.splice(0)) {
    if (tool.child.exitCode === null && tool.child.signalCode === null) tool.child.kill('SIGKILL');
  }
  await stopAllHosts();
  await fs.rm(scratch, { recursive: true, force: true });
});

function startTool(...argv: string[]): Tool {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', TOOL, '--host', '127.0.0.1', '--port', '0', '--new-port', '0', ...argv],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let text = '';
  const take = (chunk: string) => {
    text += chunk;
  };
  child.stdout?.setEncoding('utf8').on('data', take);
  child.stderr?.setEncoding('utf8').on('data', take);
  const ended = new Promise<number | null>((resolve) => child.once('close', resolve));
  const tool = { child, output: () => text, ended };
  tools.push(tool);
  return tool;
}

/** The verdict lines, in order: the mark and the step's name. */
function verdicts(output: string): [string, string][] {
  return [...output.matchAll(/^([✓✗–]) (.+?)(?: \(\d+ ms\)|: .*)$/gm)].map(([, mark, name]) => [
    mark,
    name,
  ]);
}

/** A UDP socket on loopback that passes every datagram on to a port learnt later. */
async function beaconRelay() {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  let target: number | undefined;
  const passed: string[] = [];
  socket.on('message', (data) => {
    if (target === undefined) return;
    passed.push(data.toString('utf8'));
    socket.send(data, target, '127.0.0.1');
  });
  return {
    port: socket.address().port,
    passed,
    passTo(port: number) {
      target = port;
    },
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}

test('passes against the desktop camera host, with a verdict for every step and a summary', async () => {
  const relay = await beaconRelay();
  try {
    const state = path.join(scratch, 'state');
    const tool = startTool(
      '--beacon-to',
      `127.0.0.1:${relay.port}`,
      '--state',
      state,
      '--timeout',
      '120',
    );
    await eventually(() => tool.output().includes('QR file'), {
      timeoutMs: 60_000,
      what: () => `the QR code; the tool printed:\n${tool.output()}`,
    });
    const qrFile = path.join(state, 'pair-qr.txt');
    // Loopback only: the QR code names no other address than the one listened on.
    expect(JSON.parse(readFileSync(qrFile, 'utf8'))).toMatchObject({ h: ['127.0.0.1'] });

    const host = startHost(path.join(scratch, 'host'), '--pair-qr-file', qrFile);
    await waitForOutput(host, 'Bakens: UDP-poort ');
    relay.passTo(Number(/Bakens: UDP-poort (\d+)/.exec(host.stdout.join(''))?.[1]));

    const code = await Promise.race([
      tool.ended,
      new Promise<never>((_, reject) =>
        setTimeout(
          () => reject(new Error(`still running; it printed:\n${tool.output()}`)),
          RUN_LIMIT_MS,
        ).unref(),
      ),
    ]);
    const output = tool.output();
    expect({ code, verdicts: verdicts(output) }).toEqual({
      code: 0,
      verdicts: STEPS.map((name) => ['✓', name]),
    });
    expect(output).toMatch(/^summary: 7 of 7 steps passed$/m);
    // The sample in the Android guide shows these verdicts.
    const guide = readFileSync(path.join(ROOT, 'docs/android.md'), 'utf8');
    expect(verdicts(guide)).toEqual(verdicts(output));
    expect(output).toMatch(/^ {2}validation {5}Geldig$/m);
    expect(output).toMatch(/^ {2}sha-256 {8}[0-9a-f]{64} \(the phone agrees\)$/m);
    // The reconnection followed the beacons, which went where --beacon-to said.
    expect(relay.passed.map((text) => JSON.parse(text).t)).toContain('tolvane-beacon');
  } finally {
    await relay.close();
  }
});

test('a phone that does not pair fails the pairing, skips the steps after it and exits 1', async () => {
  const tool = startTool('--beacon-to', '127.0.0.1:9', '--state', scratch, '--timeout', '1');
  const code = await tool.ended;
  expect({ code, verdicts: verdicts(tool.output()) }).toEqual({
    code: 1,
    verdicts: STEPS.map((name, i) => [i === 0 ? '✗' : '–', name]),
  });
  expect(tool.output()).toMatch(/^summary: 0 of 7 steps passed, 1 failed, 6 skipped$/m);
});
