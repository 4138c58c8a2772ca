// The desktop camera host as a child process (the phone as it really runs), with its output kept
// for inspection and every process it started accounted for.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import type { BoothSimulator } from '../../tools/booth-sim/server';
import { childProcesses, killIfRunning, waitForEnd } from './cameraProcesses';
import { eventually } from './waiting';

const ROOT = path.resolve(__dirname, '../..');
const MAIN = path.join(ROOT, 'src/host/main.ts');

export interface HostProcess {
  readonly child: ChildProcess;
  readonly pid: number;
  readonly stdout: string[];
  readonly stderr: string[];
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const running = new Set<HostProcess>();

/** Starts `npm start` with the test-pattern camera, a small picture and a free beacon port. */
export function startHost(dataDirectory: string, ...extra: string[]): HostProcess {
  return startHostWith({}, dataDirectory, ...extra);
}

/** `startHost` with the environment given (default this process's). */
export function startHostWith(
  { env = process.env }: { env?: NodeJS.ProcessEnv },
  dataDirectory: string,
  ...extra: string[]
): HostProcess {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      MAIN,
      '--data',
      dataDirectory,
      '--camera',
      'pattern',
      '--camera-size',
      '320x180',
      '--beacon-port',
      '0',
      ...extra,
    ],
    { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const stdout: string[] = [];
  const stderr: string[] = [];
  child.stdout?.setEncoding('utf8').on('data', (text: string) => stdout.push(text));
  child.stderr?.setEncoding('utf8').on('data', (text: string) => stderr.push(text));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const host: HostProcess = { child, pid: child.pid as number, stdout, stderr, exited };
  running.add(host);
  void exited.then(() => running.delete(host));
  return host;
}

/** Waits until the host's camera reports ready over a fresh connection to the simulator. */
export async function waitUntilReady(
  sim: BoothSimulator,
  host: HostProcess,
  withinMs = 40_000,
): Promise<void> {
  await eventually(
    async () => {
      if (host.child.exitCode !== null || host.child.signalCode !== null) {
        throw new Error(`the host ended early: ${host.stderr.join('')}`);
      }
      if (!sim.client?.isOpen) return false;
      const status = await sim
        .command('GET_STATUS', {}, { timeoutMs: 2000 })
        .then((reply) => (reply.result?.data as { status?: { phase?: string } })?.status?.phase)
        .catch(() => undefined);
      return status === 'ready';
    },
    { timeoutMs: withinMs, intervalMs: 150, what: () => `a ready host; ${lastWords(host)}` },
  );
}

/** Waits until the host has written `text` on its standard output. */
export async function waitForOutput(
  host: HostProcess,
  text: string,
  withinMs = 40_000,
): Promise<void> {
  await eventually(
    () => {
      if (host.stdout.join('').includes(text)) return true;
      if (host.child.exitCode !== null || host.child.signalCode !== null) {
        throw new Error(`the host ended before writing "${text}": ${host.stderr.join('')}`);
      }
      return false;
    },
    { timeoutMs: withinMs, intervalMs: 100, what: `the host writing "${text}"` },
  );
}

function lastWords(host: HostProcess): string {
  const said = `${host.stderr.join('')}${host.stdout.join('')}`.trim().split('\n').slice(-5);
  return `its last words:\n${said.join('\n')}`;
}

/**
 * SIGKILL, as the platform ends an app. The ffmpeg it leaves behind ends by itself once its output
 * pipe breaks; it is waited for (a phone's camera stops with the process), and killed if it lingers.
 * `withCamera` kills ffmpeg in the same moment, as when the whole device goes down.
 */
export async function killHost(
  host: HostProcess,
  { withCamera = false } = {},
): Promise<{ lingeringFfmpeg: number }> {
  const ffmpeg = childProcesses(host.pid, 'ffmpeg');
  if (withCamera) for (const pid of ffmpeg) killIfRunning(pid);
  host.child.kill('SIGKILL');
  await host.exited;
  let lingeringFfmpeg = 0;
  for (const pid of ffmpeg) {
    if (!(await waitForEnd(pid, 5000))) {
      lingeringFfmpeg++;
      killIfRunning(pid);
    }
  }
  return { lingeringFfmpeg };
}

/** Ends every host still running (after a failed check), by its PID. */
export async function stopAllHosts(): Promise<void> {
  await Promise.all([...running].map((host) => killHost(host)));
}
