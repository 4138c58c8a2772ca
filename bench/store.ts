// How the cost of RecordingStore.list() grows with the number of recordings. The status report
// calls it every 10 seconds, so its time is shown as a share of that period too.
// Run: npx tsx bench/store.ts
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { RecordingStatus, SessionRecord } from '../src/models/sessionRecord';
import { NodeFileSystem } from '../src/platform/node/fileSystem';
import { RecordingStore } from '../src/services/recordingStore';
import { DateTime } from '../src/utils/dateTime';
import { isJsonObject } from '../src/utils/json';

const SIZES = [100, 1_000, 10_000];
const STATUS_PERIOD_MS = 10_000;

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'tolvane-bench-'));
  try {
    console.log(
      'records   list() ms   µs/record   ×time   ×per-record   share of 10 s   sequential ms',
    );
    let reference: { ms: number; n: number } | null = null;
    for (const n of SIZES) {
      const fs = new NodeFileSystem(join(root, String(n)));
      await fill(join(root, String(n), 'recordings'), n);
      const store = await RecordingStore.open(fs);
      const runs = n >= 10_000 ? 5 : 15;
      const ms = await median(runs, async () => {
        const listed = await store.list();
        if (listed.length !== n) throw new Error(`listed ${listed.length} of ${n}`);
      });
      const sequentialMs = await median(Math.min(runs, 5), () =>
        listSequentially(fs, store.directory),
      );
      reference ??= { ms, n };
      const timeRatio = ms / reference.ms;
      const perRecordRatio = ms / n / (reference.ms / reference.n);
      console.log(
        [
          String(n).padStart(7),
          ms.toFixed(1).padStart(11),
          ((ms * 1000) / n).toFixed(1).padStart(11),
          timeRatio.toFixed(1).padStart(7),
          perRecordRatio.toFixed(2).padStart(13),
          `${((ms / STATUS_PERIOD_MS) * 100).toFixed(2)} %`.padStart(15),
          sequentialMs.toFixed(1).padStart(15),
        ].join(' '),
      );
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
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

/** The same work as list(), one file at a time: the reference for the bounded parallel reads. */
async function listSequentially(fs: NodeFileSystem, directory: string): Promise<void> {
  const records: SessionRecord[] = [];
  for (const name of await fs.list(directory)) {
    if (!name.endsWith('.json')) continue;
    const path = `${directory}/${name}`;
    if ((await fs.stat(path))?.isFile !== true) continue;
    const decoded: unknown = JSON.parse(await fs.readText(path));
    if (isJsonObject(decoded)) records.push(SessionRecord.fromJson(decoded));
  }
  records.sort((a, b) => b.createdAt.compareTo(a.createdAt));
}

async function median(runs: number, task: () => Promise<void>): Promise<number> {
  await task(); // warm-up: page cache and JIT
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await task();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

void main();
