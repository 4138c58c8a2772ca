// Upload throughput, hashing speed, memory and event-loop delay of the recording upload, against
// references measured in the same run: curl uploading the same file to the same receiver (which
// only discards what it gets; `--hash`: hashes it first), and openssl hashing it. Interleaved
// rounds; the ratio per round, its median reported beside the goal.
// Run: npx tsx bench/upload.ts [megabytes] [--hash]
import { type ChildProcess, execFile, fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { LinkState } from '../src/link/linkState';
import { main } from '../src/main';
import { RecordingStatus, SessionRecord } from '../src/models/sessionRecord';
import { createNodePlatform } from '../src/platform/node';
import { DateTime } from '../src/utils/dateTime';
import { type PairedRound, ratioLine } from './figures';

/**
 * Starts the app's core in this process and the receiver in a forked one, pairs them through the
 * receiver's QR text, then times work on one file of random bytes. The hash rounds come first,
 * because the digest they check goes into the session records and curl's header in the upload
 * rounds. Each upload round times the app, waits until its link has finished, and then times curl,
 * with the receiver steered through `call`. A failed check in either kind of round throws before
 * the figures are printed, and the cleanup still runs.
 */
const run = promisify(execFile);
const hashing = process.argv.includes('--hash');
/**
 * The first argument without leading dashes, so the size and `--hash` may come in either order.
 */
const megabytes = Number(process.argv.slice(2).find((a) => !a.startsWith('--')) ?? 500);
const size = megabytes * 1024 * 1024;

async function timed<T>(work: () => Promise<T>): Promise<{ seconds: number; value: T }> {
  const start = performance.now();
  const value = await work();
  return { seconds: (performance.now() - start) / 1000, value };
}

async function writeVideo(file: string): Promise<void> {
  const block = randomBytes(1 << 20);
  const handle = await fs.open(file, 'w');
  // Writes whole blocks of 1 MiB, so the file matches `size` when the argument is a whole number:
  // 500 gives 500 writes and 524,288,000 bytes. Curl's Content-Range header states that same
  // `size`.
  for (let written = 0; written < size; written += block.length) await handle.write(block);
  await handle.close();
}

async function untilConnected(link: { state: string }): Promise<void> {
  // Up to 500 polls of 10 ms, so it gives up after roughly five seconds; the check below tells a
  // connection from a timeout.
  for (let i = 0; i < 500 && link.state !== LinkState.connected; i++) {
    await new Promise((r) => setTimeout(r, 10));
  }
  if (link.state !== LinkState.connected) throw new Error('not connected');
}

// biome-ignore lint/suspicious/noExplicitAny: each reply is checked where it is used.
type Reply = any;

/** The receiver process and a call helper for it. */
async function startReceiver(): Promise<{
  child: ChildProcess;
  call: (request: object) => Promise<Reply>;
}> {
  const child = fork(path.join(__dirname, 'uploadReceiver.ts'), hashing ? ['--hash'] : [], {
    execArgv: ['--import', 'tsx'],
  });
  // Id 0 is kept for the unasked "ready" message the receiver sends once its message handler is in
  // place, so requests count from 1.
  let next = 1;
  const waiting = new Map<number, (value: unknown) => void>();
  child.on('message', ({ id, value }: { id: number; value: unknown }) => waiting.get(id)?.(value));
  await new Promise((resolve) => waiting.set(0, resolve));
  const call = (request: object) =>
    new Promise<Reply>((resolve) => {
      // The resolver is registered before the request is sent, and the reply finds it by id, so
      // replies may arrive in a different order from their requests.
      const id = next++;
      waiting.set(id, resolve);
      child.send({ id, ...request });
    });
  return { child, call };
}

async function bench(): Promise<void> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tolvane-bench-upload-'));
  const { child, call } = await startReceiver();
  try {
    const platform = await createNodePlatform({ dataDirectory: dir, beaconPort: 0 });
    const { link, recordings } = await main(platform);
    const { text, port } = await call({ op: 'qr' });
    await link.pairWithQr(text);
    await untilConnected(link);

    // Written straight to the path the store gives session `bench`, which the first upload round
    // then sends.
    const file = recordings.videoFile('bench');
    await writeVideo(file);
    // Warm the page cache so that both hashers and both uploaders read from memory alike.
    await run('sh', ['-c', 'cat "$1" >/dev/null', 'sh', file]).catch(() => undefined);

    const ROUNDS = 5;
    const mbps = (seconds: number) => megabytes / seconds;
    const hashRounds: PairedRound[] = [];
    let digest = '';
    for (let round = 0; round < ROUNDS; round++) {
      const app = await timed(() => platform.worker.sha256File(file));
      const openssl = await timed(() => run('openssl', ['dgst', '-sha256', '-r', file]));
      // With `-r`, openssl prints the digest first and the file name after a space. Equal digests
      // show that both sides hashed the same bytes.
      if (openssl.value.stdout.split(' ')[0] !== app.value) throw new Error('digests differ');
      digest = app.value;
      hashRounds.push({ measured: mbps(app.seconds), reference: mbps(openssl.seconds) });
    }
    const app = { value: digest };

    const uploadRounds: PairedRound[] = [];
    let rssGrowth = 0;
    let maxDelayMs = 0;
    // Alternate the two uploaders so that changing load on the machine hits both alike.
    for (let round = 0; round < ROUNDS; round++) {
      const sessionId = round === 0 ? 'bench' : `bench-${round}`;
      // Later rounds need a session of their own; a hard link gives each one a video without
      // copying it, so the data stays in the page cache.
      if (round > 0) await fs.link(file, recordings.videoFile(sessionId));
      await recordings.save(
        new SessionRecord({
          sessionId,
          createdAt: DateTime.now(),
          targetSeconds: 30,
          recordingStatus: RecordingStatus.completed,
          appVersion: '0.6.0',
          sha256: app.value,
        }),
      );
      const delay = monitorEventLoopDelay({ resolution: 5 });
      const rssBefore = process.memoryUsage().rss;
      let rssPeak = rssBefore;
      // Memory is sampled every 20 ms from this same event loop, so a shorter peak can go unseen.
      const sampler = setInterval(() => {
        rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
      }, 20);
      delay.enable();
      // The receiver answers `fetch` only after the whole body has been judged, or with `refused`
      // if the app declines the transfer, so the time covers command, upload and verdict.
      const upload = await timed(() => call({ op: 'fetch', sessionId }));
      delay.disable();
      clearInterval(sampler);
      if (upload.value !== 'stored') throw new Error(`upload ${upload.value}`);
      // The receiver's verdict can arrive before the link has closed its side of the upload;
      // waiting here keeps that remainder out of curl's time.
      while (link.uploading) await new Promise((r) => setTimeout(r, 5));

      rssGrowth = Math.max(rssGrowth, rssPeak - rssBefore);
      // The delay histogram counts in nanoseconds, hence the division: 12,000,000 becomes 12 ms.
      maxDelayMs = Math.max(maxDelayMs, delay.max / 1e6);

      // Registers a path and token without asking the app to upload. It stays outside the timing,
      // as it is no part of curl's work.
      const target = await call({ op: 'expect', sessionId: `curl-${round}` });
      const curl = await timed(async () => {
        await run('curl', [
          '-sS',
          '-k',
          '--fail',
          '-o',
          '/dev/null',
          '-T',
          file,
          '-H',
          `X-Tolv-Token: ${target.token}`,
          '-H',
          `X-Tolv-Sha256: ${app.value}`,
          '-H',
          `Content-Range: bytes 0-${size - 1}/${size}`,
          '-H',
          'Content-Type: video/mp4',
          `https://127.0.0.1:${port}${target.path}`,
        ]);
        // Asked inside the timed work, so curl's time also ends at the receiver's verdict, as the
        // app's does.
        const outcome = await call({ op: 'received', path: target.path });
        if (outcome !== 'stored') throw new Error(`curl upload ${outcome}`);
      });
      uploadRounds.push({ measured: mbps(upload.seconds), reference: mbps(curl.seconds) });
    }

    console.log(
      `file: ${megabytes} MiB on loopback to a receiver that ${hashing ? 'hashes and ' : ''}discards, ` +
        `${ROUNDS} rounds (app against its reference per round, the median ratio)`,
    );
    const throughput = { unit: 'MiB/s', atLeast: true, digits: 0 } as const;
    console.log(ratioLine('upload, app/curl', uploadRounds, 1.0, throughput));
    console.log(ratioLine('sha-256, app/openssl', hashRounds, 0.9, throughput));
    console.log(`rss growth during an upload: at most ${(rssGrowth / 1024 / 1024).toFixed(1)} MiB`);
    console.log(`event loop delay during the uploads: max ${maxDelayMs.toFixed(1)} ms`);
    await link.disconnect();
  } finally {
    // Closing the channel is what ends the receiver: its disconnect handler stops the simulator
    // and exits.
    child.disconnect();
    await fs.rm(dir, { recursive: true, force: true });
  }
}

// Both branches run after the cleanup in `bench`, so exiting here cuts none of it short, and a
// failed run ends with code 1.
bench().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
