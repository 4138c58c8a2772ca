// Upload throughput of the Android module's pinned PUT (the Kotlin core on the JVM, through
// HttpsURLConnection) against the Node layer's and against curl, to the same receiver in its own
// process, alternating so that changing load hits all three alike.
// Run: npx tsx bench/nativeUpload.ts [megabytes]
import { execFile, fork } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { nativePinnedHttps } from '../src/platform/native/pinnedHttps';
import { nodePinnedHttps } from '../src/platform/node/pinnedHttps';
import type { PinnedHttps } from '../src/platform/types';
import { compileModule, startJvmNet } from '../test/support/jvmNet';

const run = promisify(execFile);
const megabytes = Number(process.argv[2] ?? 200);
/**
 * 200 MiB, the default, gives 209,715,200 bytes. The payload is made in one `randomBytes` call,
 * which takes at most 2³¹ − 1 bytes, so 2047 is the largest whole argument.
 */
const size = megabytes * 1024 * 1024;
const ROUNDS = 3;

async function bench(): Promise<void> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tolvane-bench-native-'));
  const receiver = fork(path.join(__dirname, 'uploadReceiver.ts'), {
    execArgv: ['--import', 'tsx'],
  });
  let next = 1;
  // Resolvers by request id. Entries stay after their reply, which is harmless as ids aren't
  // reused.
  const waiting = new Map<number, (value: unknown) => void>();
  receiver.on('message', ({ id, value }: { id: number; value: unknown }) =>
    waiting.get(id)?.(value),
  );
  // Id 0 is kept for the message the receiver sends unasked; `next` starts at 1 so that no request
  // takes it. Nothing is asked before it arrives.
  await new Promise((resolve) => waiting.set(0, resolve));
  // biome-ignore lint/suspicious/noExplicitAny: the receiver's replies are used as they come.
  const call = (request: object): Promise<any> =>
    new Promise((resolve) => {
      // The resolver is stored before the send, so a reply always finds it.
      const id = next++;
      waiting.set(id, resolve);
      receiver.send({ id, ...request });
    });
  const jvm = await startJvmNet(await compileModule());
  try {
    const { port, fingerprint } = await call({ op: 'qr' });
    const file = path.join(dir, 'video.mp4');
    const data = randomBytes(size);
    await fs.writeFile(file, data);
    const sha256 = createHash('sha256').update(data).digest('hex');

    const clients: [string, PinnedHttps][] = [
      ['kotlin', nativePinnedHttps(() => jvm.net)],
      ['node', nodePinnedHttps],
    ];
    // A client's name must stand here, in `clients` and in the printing loop: a time whose name
    // has no list is dropped silently.
    const seconds = new Map<string, number[]>([
      ['kotlin', []],
      ['node', []],
      ['curl', []],
    ]);
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, client] of clients) {
        // Asked before the clock starts, so only the upload is timed; each upload gets a session
        // id of its own, such as `kotlin-0`.
        const target = await call({ op: 'expect', sessionId: `${name}-${round}` });
        const start = performance.now();
        // The range's end is inclusive: 1 MiB is sent as `bytes 0-1048575/1048576`.
        const response = await client.put(
          { host: '127.0.0.1', port, path: target.path },
          {
            'X-Tolv-Token': target.token,
            'X-Tolv-Sha256': sha256,
            'Content-Range': `bytes 0-${size - 1}/${size}`,
            'Content-Type': 'video/mp4',
            'Content-Length': String(size),
          },
          { file, start: 0, length: size },
          { fingerprint, connectTimeoutMs: 5000, stallTimeoutMs: 30_000 },
        );
        if (response.status !== 200) throw new Error(`${name}: status ${response.status}`);
        seconds.get(name)?.push((performance.now() - start) / 1000);
      }
      const target = await call({ op: 'expect', sessionId: `curl-${round}` });
      const start = performance.now();
      // `-k` skips the certificate check, so curl does no pinning, and its time includes starting
      // the process. `--fail` turns an HTTP error into a non-zero exit, which rejects here and
      // ends the bench.
      await run('curl', [
        ...['-sS', '-k', '--fail', '-o', '/dev/null', '-T', file],
        ...['-H', `X-Tolv-Token: ${target.token}`, '-H', `X-Tolv-Sha256: ${sha256}`],
        ...['-H', `Content-Range: bytes 0-${size - 1}/${size}`, '-H', 'Content-Type: video/mp4'],
        `https://127.0.0.1:${port}${target.path}`,
      ]);
      seconds.get('curl')?.push((performance.now() - start) / 1000);
    }
    const best = (name: string) => Math.min(...(seconds.get(name) ?? []));
    console.log(`pinned PUT of ${megabytes} MiB, best of ${ROUNDS}:`);
    for (const name of ['kotlin', 'node', 'curl']) {
      const mbps = megabytes / best(name);
      // Times are divided the other way round, so above 1 is faster than curl: 0.4 s for curl and
      // 0.8 s for node print 0.50×, at 500 and 250 MiB/s.
      const ratio = best('curl') / best(name);
      console.log(
        `  ${name.padEnd(6)} ${mbps.toFixed(0).padStart(5)} MiB/s  ${ratio.toFixed(2)}× curl`,
      );
    }
  } finally {
    await jvm.stop();
    // The open IPC channel would keep this process running.
    receiver.disconnect();
    await fs.rm(dir, { recursive: true, force: true });
  }
}

void bench();
