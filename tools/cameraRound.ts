// One round of a booth computer with its camera, step by step, each with a verdict: the status, a
// preview, a recording, its upload and confirmation, and a restart on a new port that the camera
// finds again through the booth's beacon. The demo takes a camera host on this computer through
// it, phone-check a phone on the network.
import dgram from 'node:dgram';
import type { BoothSimulator } from './booth-sim/server';
import type { ReceivedFile } from './booth-sim/transfer';

export interface Verdict {
  readonly name: string;
  readonly outcome: 'passed' | 'failed' | 'skipped';
  readonly ms: number;
}

/**
 * Runs steps in order and prints a verdict for each. A step yields what later steps need; one that
 * failed yields undefined, and a step that needs it is skipped rather than run without it.
 */
export class StepRun {
  readonly verdicts: Verdict[] = [];

  constructor(private readonly print: (line: string) => void = console.log) {}

  async step<T>(
    name: string,
    work: () => Promise<T>,
    needs: readonly unknown[] = [],
  ): Promise<T | undefined> {
    if (needs.some((value) => value === undefined)) {
      this.verdicts.push({ name, outcome: 'skipped', ms: 0 });
      this.print(`– ${name}: skipped, an earlier step failed`);
      return undefined;
    }
    const start = performance.now();
    try {
      const value = await work();
      const ms = Math.round(performance.now() - start);
      this.verdicts.push({ name, outcome: 'passed', ms });
      this.print(`✓ ${name} (${ms} ms)`);
      return value;
    } catch (error) {
      const ms = Math.round(performance.now() - start);
      this.verdicts.push({ name, outcome: 'failed', ms });
      this.print(`✗ ${name}: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
  }

  get allPassed(): boolean {
    return this.verdicts.every((v) => v.outcome === 'passed');
  }

  get totalMs(): number {
    return this.verdicts.reduce((sum, v) => sum + v.ms, 0);
  }

  /** "7 of 7 steps passed", or with the failed and skipped ones counted. */
  get tally(): string {
    const count = (outcome: Verdict['outcome']) =>
      this.verdicts.filter((v) => v.outcome === outcome).length;
    const [failed, skipped] = [count('failed'), count('skipped')];
    return [
      `${count('passed')} of ${this.verdicts.length} steps passed`,
      ...(failed > 0 ? [`${failed} failed`] : []),
      ...(skipped > 0 ? [`${skipped} skipped`] : []),
    ].join(', ');
  }
}

export interface RoundOptions {
  /** What the camera's pairing yielded; undefined skips the whole round. */
  readonly paired: unknown;
  readonly recordSeconds: number;
  /** How long the camera may take to report "ready" (a phone: until its camera screen is open). */
  readonly readyWithinMs: number;
  /** Starts the beacons that lead the camera to the restarted booth; yields their stop. */
  readonly startBeacons: () => () => void;
  /** The port the booth restarts on; default one the system chooses. */
  readonly newPort?: number;
  readonly print?: (line: string) => void;
}

/** What the round found out; a field is undefined when its step failed or was skipped. */
export interface RoundResult {
  readonly status?: Record<string, unknown>;
  readonly sessionId: string;
  /** "RECORDING_STOPPED"'s data. */
  readonly stopped?: Record<string, unknown>;
  readonly received?: ReceivedFile;
  readonly confirmed?: true;
  readonly previewFrames: number;
}

const POLL_MS = 200;

export async function cameraRound(
  sim: BoothSimulator,
  run: StepRun,
  options: RoundOptions,
): Promise<RoundResult> {
  const print = options.print ?? console.log;
  const { paired, recordSeconds } = options;

  const status = await run.step('status read', async () => {
    const until = Date.now() + options.readyWithinMs;
    let phase: unknown;
    do {
      // A phone may connect anew after the pairing, or after being put away for a moment.
      if (!sim.client?.isOpen) {
        await sim.waitForAuth(Math.max(until - Date.now(), 1)).catch(() => {});
        continue;
      }
      const { result } = await sim.command('GET_STATUS');
      const value = (result?.data as { status?: Record<string, unknown> } | undefined)?.status;
      if (value?.phase === 'ready') return value;
      phase = value?.phase;
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    } while (Date.now() < until);
    throw new Error(
      `the camera did not become ready within ${options.readyWithinMs / 1000} s (${sim.client?.isOpen ? `phase ${String(phase)}` : 'not connected'})`,
    );
  }, [paired]);
  if (status) print(`  phase ${status.phase}, lens ${status.lens}, ${status.durationSeconds} s`);

  await run.step('preview started and frames received', async () => {
    const { ack } = await sim.command('START_PREVIEW', { maxFps: 5, width: 360 });
    check(ack.accepted === true, `START_PREVIEW refused: ${ack.reason}`);
    await sim.preview.waitForFrames(sim.preview.frameCount + 5, 20_000);
    return true;
  }, [paired]);

  const sessionId = `check-${Date.now()}`;
  const stopped = await run.step(`recorded a ${recordSeconds}-second session`, async () => {
    const { ack } = await sim.command('START_RECORDING', {
      sessionId,
      durationSeconds: recordSeconds,
    });
    check(ack.accepted === true, `START_RECORDING refused: ${ack.reason}`);
    const ofSession = (e: { sessionId: unknown }) => e.sessionId === sessionId;
    const end = await sim.waitForEvent(
      ['RECORDING_STOPPED', 'RECORDING_FAILED'],
      ofSession,
      recordSeconds * 1000 + 60_000,
    );
    const data = end.data as Record<string, unknown>;
    check(end.event === 'RECORDING_STOPPED', `${end.event}: ${JSON.stringify(data)}`);
    check(data.valid === true, `the recording is not valid: ${data.message}`);
    await sim.waitForEvent('FILE_AVAILABLE', ofSession, 5_000);
    return data;
  }, [paired]);

  const received =
    await run.step('fetched the file over pinned HTTPS, its SHA-256 as the camera sent it', async () => {
      const { ack, request, file } = await sim.transfer.fetch(sessionId, { timeoutMs: 60_000 });
      check(ack.accepted === true, `REQUEST_TRANSFER refused: ${ack.reason}`);
      check(file !== undefined, `the upload was not stored whole: ${request?.outcome}`);
      return file;
    }, [stopped]);

  const confirmed = await run.step('confirmed with TRANSFER_COMPLETE', async () => {
    const { ack } = await sim.command('TRANSFER_COMPLETE', {
      sessionId,
      sha256: received?.sha256,
    });
    check(ack.accepted === true, `TRANSFER_COMPLETE refused: ${ack.reason}`);
    return true as const;
  }, [received]);

  await run.step('booth restarted on a new port and found again through its beacon', async () => {
    const before = sim.port;
    const firstNew = sim.connectionCount + 1;
    await sim.restart({ port: options.newPort ?? 0 });
    check(sim.port !== before, 'the port did not change');
    const stopBeacons = options.startBeacons();
    try {
      // Only a connection to the restarted booth counts, not an authentication left from before.
      const until = Date.now() + 30_000;
      while (!(sim.client?.isOpen && sim.client.id >= firstNew)) {
        await sim.waitForAuth(Math.max(until - Date.now(), 1));
      }
    } finally {
      stopBeacons();
    }
    return true;
  }, [paired]);

  return {
    status,
    sessionId,
    stopped,
    received,
    confirmed,
    previewFrames: sim.preview.frameCount,
  };
}

export function check(condition: boolean, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

/** A UDP port on loopback that was free a moment ago. */
export async function freeUdpPort(): Promise<number> {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}
