// The pinned PUT against a receiver that breaks off: every failure settles the call and nothing
// escapes to the process.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { watchProcessFaults } from '../../../test/reliability/support';
import { generateCredentials } from '../../../tools/booth-sim/cert';
import { fingerprintOf } from '../../../tools/booth-sim/protocol';
import { nodePinnedHttps } from './pinnedHttps';

jest.setTimeout(60_000);

const FILE_BYTES = 32 * 1024 * 1024;
let dir: string;
let file: string;
let credentials: Awaited<ReturnType<typeof generateCredentials>>;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(tmpdir(), 'pinned-put-'));
  file = path.join(dir, 'video.mp4');
  await fs.writeFile(file, randomBytes(FILE_BYTES));
  credentials = await generateCredentials();
});
afterAll(() => fs.rm(dir, { recursive: true, force: true }));

/** Breaks the connection (and says so) once enough of the request came in. */
type Breaker = (socket: tls.TLSSocket, raw: net.Socket, received: number) => boolean;

/** A receiver that reads the request and breaks the connection once `breaker` says so. */
async function receiver(breaker: Breaker) {
  // TLS over a socket of our own, so that the TCP connection itself can be reset.
  const server = net.createServer((raw) => {
    raw.on('error', () => {});
    const socket = new tls.TLSSocket(raw, {
      isServer: true,
      cert: credentials.cert,
      key: credentials.key,
    });
    let received = 0;
    socket.on('error', () => {});
    socket.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (breaker(socket, raw, received)) socket.removeAllListeners('data');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return { port, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/** Lets the event loop run a few turns, so that a rejection nobody handles is reported. */
async function turns(n = 20) {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
}

const resetAfter =
  (bytes: number): Breaker =>
  (_socket, raw, received) => {
    if (received < bytes) return false;
    raw.resetAndDestroy();
    return true;
  };

test.each<[string, Breaker]>([
  [
    '403 and close at the request head',
    (socket) => {
      socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      socket.destroy();
      return true;
    },
  ],
  ['reset at the request head', resetAfter(0)],
  ['reset after 64 KiB', resetAfter(64 * 1024)],
  ['reset after 4 MiB', resetAfter(4 * 1024 * 1024)],
])('a receiver that breaks off (%s) fails the put quietly', async (_name, breaker) => {
  const server = await receiver(breaker);
  const watch = watchProcessFaults();
  try {
    const outcome = await nodePinnedHttps
      .put(
        { host: '127.0.0.1', port: server.port, path: '/transfer/x' },
        {
          'Content-Type': 'video/mp4',
          'Content-Length': String(FILE_BYTES),
        },
        { file, start: 0, length: FILE_BYTES },
        {
          fingerprint: fingerprintOf(credentials.cert),
          connectTimeoutMs: 5000,
          stallTimeoutMs: 10_000,
        },
      )
      .then(
        (response) => `status ${response.status}`,
        (error: Error) => `failed: ${error.message}`,
      );
    expect(outcome).not.toBe('status 200');
    await turns();
    expect(watch.faults).toEqual([]);
  } finally {
    watch.stop();
    await server.close();
  }
});
