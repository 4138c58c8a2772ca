// What the recording list costs as the store grows, each figure against a reference measured in
// the same run: list() against a plain synchronous read of the same files; the status report
// (every 10 s) against the way it read the store before, the whole list by bounded parallel
// reads; and the `--recordings` command against a plain Node script that reads and prints the
// same files.
// Run: npx tsx bench/store.ts   (the command's figure needs the build: npm run build)
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { RecordingStatus, SessionRecord } from '../src/models/sessionRecord';
import { NodeFileSystem } from '../src/platform/node/fileSystem';
import { RECENT_SESSIONS, summary } from '../src/screens/camera/sessionStatus';
import { RecordingStore } from '../src/services/recordingStore';
import { DateTime } from '../src/utils/dateTime';
import { isJsonObject } from '../src/utils/json';

const SIZES = [100, 1_000, 10_000];
const STATUS_PERIOD_MS = 10_000;
const COMMAND_ROUNDS = 5;
const HOST_ENTRY = join(__dirname, '..', 'dist', 'host', 'main.js');

interface Figure {
  readonly ms: number;
  readonly cpuMs: number;
  readonly stallMs: number;
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'tolvane-bench-'));
  try {
    console.log("In the process (medians; stall: the event loop's longest delay in any run)");
    console.log(
      'records   plain ms  list() ms  ×plain   status before ms  status ms  ×before   CPU of 10 s  stall before  stall  idle stall',
    );
    for (const n of SIZES) {
      const data = join(root, String(n));
      await fill(join(data, 'recordings'), n);
      const fs = new NodeFileSystem(data);
      const store = await RecordingStore.open(fs);
      const runs = n >= 10_000 ? 5 : 15;
      const plain = await measure(runs, async () => check(readPlainly(store.directory), n));
      const list = await measure(runs, async () => check(await store.list(), n));
      const before = await measure(runs, async () => {
        const records = await listAsBefore(fs, store.directory);
        return check(records, n).slice(0, RECENT_SESSIONS).map(summary);
      });
      const status = await measure(runs, async () => {
        const recent = await store.newest(RECENT_SESSIONS);
        if (recent.length !== Math.min(n, RECENT_SESSIONS)) throw new Error('too few sessions');
        return recent.map(summary);
      });
      // The machine's own share of a stall: the same span with the event loop idle.
      const idle = await measure(runs, () => new Promise((r) => setTimeout(r, status.ms)));
      console.log(
        [
          String(n).padStart(7),
          plain.ms.toFixed(1).padStart(10),
          list.ms.toFixed(1).padStart(10),
          (list.ms / plain.ms).toFixed(2).padStart(8),
          before.ms.toFixed(1).padStart(18),
          status.ms.toFixed(1).padStart(10),
          (status.ms / before.ms).toFixed(3).padStart(8),
          `${((status.cpuMs / STATUS_PERIOD_MS) * 100).toFixed(2)} %`.padStart(13),
          `${before.stallMs.toFixed(1)} ms`.padStart(13),
          `${status.stallMs.toFixed(1)} ms`.padStart(8),
          `${idle.stallMs.toFixed(1)} ms`.padStart(12),
        ].join(' '),
      );
    }
    console.log("(CPU of 10 s: the status report's CPU time, all threads, over its 10-s period)");
    commandFigures(root);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

/** `--recordings` on a fresh process against a script that reads and prints the same files. */
function commandFigures(root: string): void {
  if (!existsSync(HOST_ENTRY)) {
    console.log(`\n--recordings: no build at ${HOST_ENTRY}; run npm run build first`);
    return;
  }
  console.log(
    `\n--recordings, a fresh process each, ${COMMAND_ROUNDS} interleaved rounds (medians)`,
  );
  console.log('records   plain script ms   --recordings ms   ×plain');
  for (const n of SIZES) {
    const data = join(root, String(n));
    const plain: number[] = [];
    const command: number[] = [];
    for (let round = 0; round <= COMMAND_ROUNDS; round++) {
      const p = timed([`-e`, PLAIN_SCRIPT, join(data, 'recordings')], '\n', n);
      const c = timed([HOST_ENTRY, '--recordings', '--data', data], '\n\n', n);
      // The first round warms the page cache.
      if (round > 0) {
        plain.push(p);
        command.push(c);
      }
    }
    const p = medianOf(plain);
    const c = medianOf(command);
    console.log(
      [
        String(n).padStart(7),
        p.toFixed(1).padStart(17),
        c.toFixed(1).padStart(17),
        (c / p).toFixed(2).padStart(8),
      ].join(' '),
    );
  }
}

// Reads, decodes, sorts and prints a line per record: what a user's own script would do.
const PLAIN_SCRIPT = `
const fs = require('node:fs');
const dir = process.argv[1];
const records = [];
for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
  if (!e.name.endsWith('.json') || !e.isFile()) continue;
  try { records.push(JSON.parse(fs.readFileSync(dir + '/' + e.name, 'utf8'))); } catch {}
}
records.sort((a, b) => Date.parse(b.createdAt) - Date.parse(a.createdAt));
let out = '';
for (const r of records) out += r.sessionId + '  ' + r.createdAt + '  ' + r.sizeBytes + '\\n';
process.stdout.write(out);
`;

/** Runs Node on `args`; its output must hold a `separator` per record. */
function timed(args: string[], separator: string, n: number): number {
  const start = performance.now();
  const result = spawnSync(process.execPath, args, { encoding: 'utf8', maxBuffer: 64 << 20 });
  const ms = performance.now() - start;
  if (result.status !== 0) throw new Error(`${args[0]}: ${result.stderr}`);
  const printed = result.stdout.split(separator).length - 1;
  if (printed < n) throw new Error(`${args[0]} printed ${printed} of ${n} records`);
  return ms;
}

/** n documents with distinct times and, as on a phone, a video file beside each. */
async function fill(directory: string, n: number): Promise<void> {
  await mkdir(directory, { recursive: true });
  const base = DateTime.parse('2025-03-14T09:26:53.589793Z')!.epochMicros;
  for (let i = 0; i < n; i++) {
    const id = `${String(i).padStart(8, '0')}-7b4d-4c1a-9e2f-0a1b2c3d4e5f`;
    const record = new SessionRecord({
      sessionId: id,
      createdAt: DateTime.fromEpochMicros(base + ((i * 7919) % n) * 61_000_123),
      targetSeconds: 30,
      recordingStatus: RecordingStatus.completed,
      appVersion: '0.6.0',
      lensDirection: 'back',
      durationMs: 30_412,
      sizeBytes: 48_213_771,
      width: 1080,
      height: 1920,
      valid: true,
      validationMessage: 'Geldig',
      sha256: '9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08',
    });
    await writeFile(join(directory, `${id}.json`), JSON.stringify(record.toJson()));
    await writeFile(join(directory, `${id}.mp4`), '');
  }
}

/** The same records by the plainest means: blocking reads on this thread. */
function readPlainly(directory: string): SessionRecord[] {
  const records: SessionRecord[] = [];
  for (const entry of readdirSync(directory, { withFileTypes: true })) {
    if (!entry.name.endsWith('.json') || !entry.isFile()) continue;
    const record = decode(readFileSync(join(directory, entry.name), 'utf8'));
    if (record !== null) records.push(record);
  }
  return records.sort((a, b) => b.createdAt.compareTo(a.createdAt));
}

// How list() read the store before: a stat and a read per file, 32 at a time, on the event loop.
async function listAsBefore(fs: NodeFileSystem, directory: string): Promise<SessionRecord[]> {
  const names = (await fs.list(directory)).filter((n) => n.endsWith('.json'));
  const records = new Array<SessionRecord | null>(names.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < names.length) {
      const index = next++;
      const path = `${directory}/${names[index]}`;
      try {
        records[index] =
          (await fs.stat(path))?.isFile === true ? decode(await fs.readText(path)) : null;
      } catch {
        records[index] = null;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(32, names.length) }, worker));
  return records
    .filter((r): r is SessionRecord => r !== null)
    .sort((a, b) => b.createdAt.compareTo(a.createdAt));
}

function decode(text: string): SessionRecord | null {
  try {
    const decoded: unknown = JSON.parse(text);
    return isJsonObject(decoded) ? SessionRecord.fromJson(decoded) : null;
  } catch {
    return null;
  }
}

function check<T>(records: T[], n: number): T[] {
  if (records.length !== n) throw new Error(`listed ${records.length} of ${n}`);
  return records;
}

/** Medians of the time and the process's CPU time (every thread); the longest stall of any run. */
async function measure(runs: number, task: () => Promise<unknown>): Promise<Figure> {
  await task(); // warm-up: page cache, JIT, threads started
  const times: number[] = [];
  const cpu: number[] = [];
  const stalls: number[] = [];
  for (let i = 0; i < runs; i++) {
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const cpuStart = process.cpuUsage();
    const start = performance.now();
    await task();
    times.push(performance.now() - start);
    const used = process.cpuUsage(cpuStart);
    cpu.push((used.user + used.system) / 1000);
    delay.disable();
    stalls.push(delay.max / 1e6);
  }
  return { ms: medianOf(times), cpuMs: medianOf(cpu), stallMs: Math.max(...stalls) };
}

function medianOf(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

void main();
