// Start-up to "authenticated": a fresh camera host process (the build, as `npm start` runs it)
// until the booth simulator has authenticated it, against a bare phone in the same run: a fresh
// Node process with nothing but `ws` over TLS, the certificate pinned and the challenge answered.
// Interleaved rounds, medians. Run: npm run build && npx tsx bench/startup.ts
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { BoothSimulator } from '../tools/booth-sim/server';
import { barePhoneScript } from './barePhone';

const ROOT = join(__dirname, '..');
const HOST_ENTRY = join(ROOT, 'dist', 'host', 'main.js');
const ROUNDS = 7;
const SECRET = randomBytes(32).toString('base64url');
const BARE_DEVICE = 'bare-phone';

// Ends at "AUTH_OK".
const BARE_PHONE = barePhoneScript(`if (message.type === 'AUTH_OK') process.exit(0);`);

async function main(): Promise<void> {
  if (!existsSync(HOST_ENTRY)) throw new Error(`no build at ${HOST_ENTRY}: run npm run build`);
  const data = await mkdtemp(join(tmpdir(), 'tolvane-startup-'));
  const sim = await BoothSimulator.start({ cameras: { [BARE_DEVICE]: SECRET } });
  try {
    const hostArgs = ['--data', data, '--camera', 'pattern', '--beacon-port', '0'];
    // Paired once; every later start authenticates with what it stored.
    const pairing = spawn(
      process.execPath,
      [HOST_ENTRY, ...hostArgs, '--pair-qr', sim.pairing.open().text],
      {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    // Stored once it says so; the simulator knows of the pairing earlier.
    await new Promise<void>((resolve, reject) => {
      let printed = '';
      pairing.stdout?.on('data', (chunk: Buffer) => {
        printed += chunk.toString();
        if (printed.includes('Gekoppeld met')) resolve();
      });
      pairing.once('exit', () => reject(new Error(`pairing failed: ${printed}`)));
    });
    await sim.waitForAuth(30_000);
    await end(pairing);

    const bare: number[] = [];
    const hosted: number[] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      const b = await untilAuthenticated(sim, () =>
        spawn(process.execPath, ['-e', BARE_PHONE, sim.url, sim.fingerprint, SECRET, BARE_DEVICE], {
          cwd: ROOT,
          stdio: 'ignore',
        }),
      );
      const h = await untilAuthenticated(sim, () => host(hostArgs));
      // The first round warms the page cache.
      if (round > 0) {
        bare.push(b);
        hosted.push(h);
      }
    }
    const b = median(bare);
    const h = median(hosted);
    console.log(`start-up to "authenticated", ${ROUNDS} interleaved rounds (medians)`);
    console.log(`bare pinned phone   ${b.toFixed(0).padStart(5)} ms`);
    console.log(
      `camera host (build) ${h.toFixed(0).padStart(5)} ms   ${(h / b).toFixed(2)}× the bare phone`,
    );
  } finally {
    await sim.stop();
    await rm(data, { recursive: true, force: true });
  }
}

function host(args: string[]): ChildProcess {
  return spawn(process.execPath, [HOST_ENTRY, ...args], { cwd: ROOT, stdio: 'ignore' });
}

async function untilAuthenticated(sim: BoothSimulator, start: () => ChildProcess): Promise<number> {
  const began = performance.now();
  const child = start();
  await sim.waitForAuth(30_000);
  const ms = performance.now() - began;
  await end(child);
  return ms;
}

async function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

void main();
