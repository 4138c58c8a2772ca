// Shared by the reliability tests: replayable randomness, a watch on the real process for faults
// that escaped every handler, and memory readings.
import { createHash } from 'node:crypto';
import { promises as fs, readFileSync } from 'node:fs';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import type { BoothLink } from '../../src/link/boothLink';
import type { CommandOutcome, CommandTarget } from '../../src/link/commands';
import { RecordingStatus, SessionRecord } from '../../src/models/sessionRecord';
import { DateTime } from '../../src/utils/dateTime';

/**
 * The seed of a random run: TOLVANE_SEED replays a failure, otherwise the fixed default keeps CI
 * runs identical.
 */
export function seedOf(fallback: number): number {
  const given = process.env.TOLVANE_SEED;
  return given === undefined || given === '' ? fallback : Number(given);
}

/** A small seeded generator (mulberry32): the same seed gives the same trials. */
export class Rng {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  /** In [0, 1). */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** An integer in [low, high). */
  int(low: number, high: number): number {
    return low + Math.floor(this.next() * (high - low));
  }

  pick<T>(items: readonly T[]): T {
    return items[this.int(0, items.length)];
  }
}

// Jest hands each test file a copy of `process`; listeners on the copy never hear the real one.
const realProcess = vm.runInThisContext('process') as NodeJS.Process;

/** Collects uncaught exceptions and unhandled rejections of the real process until stopped. */
export function watchProcessFaults(): { readonly faults: string[]; stop(): void } {
  const faults: string[] = [];
  const onRejection = (reason: unknown) => faults.push(`unhandled rejection: ${describe(reason)}`);
  const onException = (error: unknown) => faults.push(`uncaught exception: ${describe(error)}`);
  realProcess.on('unhandledRejection', onRejection);
  realProcess.on('uncaughtException', onException);
  return {
    faults,
    stop() {
      realProcess.off('unhandledRejection', onRejection);
      realProcess.off('uncaughtException', onException);
    },
  };
}

function describe(value: unknown): string {
  return value instanceof Error ? `${value.name}: ${value.message}` : String(value);
}

/** Lets real time pass: for choosing the moment a fault strikes, never for waiting on a state. */
export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A time limit to race against: it never keeps the process alive once the race is over. */
export const limit = (ms: number) =>
  new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

/** A real collection for memory readings: the flag turned on now, the function taken from a fresh context. */
function collector(): (() => void) | null {
  try {
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as unknown;
    return typeof gc === 'function' ? (gc as () => void) : null;
  } catch {
    return null;
  }
}
const gc = collector();

/** Lets garbage be collected before a reading: a real collection when possible, else a pause. */
export async function settleMemory(pauseMs = 1500): Promise<'after GC' | 'after a pause'> {
  if (gc !== null) {
    gc();
    await pause(50);
    gc();
    return 'after GC';
  }
  await pause(pauseMs);
  return 'after a pause';
}

export const rssMb = () => Math.round(process.memoryUsage().rss / 2 ** 20);

/** Resident memory of another process, from /proc; null when it has gone. */
export function processRssMb(pid: number): number | null {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match === null ? null : Math.round(Number(match[1]) / 1024);
  } catch {
    return null;
  }
}

export type Call = readonly unknown[];

/** A camera screen that accepts every command and notes each call, so tests see what was carried out. */
export function recordingCamera(calls: Call[]): CommandTarget {
  const accept = (call: Call): CommandOutcome => {
    calls.push(call);
    return { ok: true };
  };
  return {
    phase: 'ready',
    onSetDuration: (seconds) => accept(['onSetDuration', seconds]),
    onStartRecording: (seconds, id) => accept(['onStartRecording', seconds, id]),
    onStopRecording: (id) => accept(['onStopRecording', id]),
    onStartPreview: (maxFps, width) => void accept(['onStartPreview', maxFps, width]),
    onStopPreview: () => void accept(['onStopPreview']),
    cameraStatus: () => ({ phase: 'ready', recentSessions: [] }),
  };
}

const FIXTURE = path.resolve(__dirname, '../fixtures/video/landscape.mp4');

/**
 * The fixture video with its completed record, so that transfers have something to send; yields
 * its SHA-256. `withDigest` stores that digest in the record too, as a finished recording has it.
 */
export async function storeClip(
  link: BoothLink,
  sessionId: string,
  { withDigest = false } = {},
): Promise<string> {
  const file = link.recordings.videoFile(sessionId);
  await fs.copyFile(FIXTURE, file);
  const sha256 = createHash('sha256')
    .update(await fs.readFile(file))
    .digest('hex');
  await link.recordings.save(
    new SessionRecord({
      sessionId,
      createdAt: DateTime.now(),
      targetSeconds: 5,
      recordingStatus: RecordingStatus.completed,
      appVersion: '0.6.0',
      ...(withDigest ? { sha256 } : {}),
    }),
  );
  return sha256;
}

/**
 * The figures of a fault or load run (seed, inputs, recoveries): printed when
 * TOLVANE_TEST_REPORT=1, kept out of a green run's output otherwise (the seeds are fixed: seedOf).
 */
export function report(text: string): void {
  if (process.env.TOLVANE_TEST_REPORT === '1') process.stdout.write(`${text}\n`);
}
