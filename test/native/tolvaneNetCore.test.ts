// The Android network module, its binding and core compiled and run on the JVM against the booth
// simulator over loopback, through the app's own Android classes (NativeSecureSockets,
// nativePinnedHttps), so the events, kinds and fingerprints they map are the ones Kotlin sends.

import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { LinkState } from '../../src/link/linkState';
import {
  convertPreviewFrame,
  type PreviewFrameData,
  type PreviewPicture,
} from '../../src/link/previewEncoder';
import { nativePinnedHttps } from '../../src/platform/native/pinnedHttps';
import { NativeSecureSockets } from '../../src/platform/native/secureSockets';
import type { SocketClosedEvent } from '../../src/platform/native/tolvaneNet';
import { NativeBackgroundWorker } from '../../src/platform/native/worker';
import { NodeFileSystem } from '../../src/platform/node/fileSystem';
import { type FileSystem, type LinkSocket, NetworkError } from '../../src/platform/types';
import { RecordingStore } from '../../src/services/recordingStore';
import type { BoothSimulatorOptions } from '../../tools/booth-sim/server';
import { compileModule, type JvmNet, startJvmNet } from '../support/jvmNet';
import { controller, DEVICE_ID, makeLink } from '../support/linkFixture';
import { savedRecord } from '../support/savedRecord';
import { impostor as impostorServer, listening as listeningServer } from '../support/servers';
import { startSimulator, waitForLink } from '../support/simLink';
import { eventually } from '../support/waiting';

const MiB = 1024 * 1024;
/**
 * The first limit is for making the connection, the second for the whole opening, so a server that
 * accepts and then says nothing runs into the second.
 */
const OPEN = { connectTimeoutMs: 4000, openTimeoutMs: 6000 };
/** What the link opens its sockets with. */
const SOCKET_OPEN = { ...OPEN, pingIntervalMs: 5000 };

let jvm: JvmNet;
let dir: string;
/**
 * What a test opened, in order of opening; afterEach undoes it.
 */
const cleanups: (() => Promise<unknown> | unknown)[] = [];

// The long limit leaves room for compiling the Kotlin module before the JVM starts.
beforeAll(async () => {
  jvm = await startJvmNet(await compileModule());
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tolvane-jvm-'));
}, 600_000);

afterEach(async () => {
  // Runs in reverse, so a socket opened after its simulator is closed before the simulator stops.
  // `splice(0)` empties the list in the same step, and the next test starts with none.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  // Checked after the cleanups, so a problem raised while closing counts against the same test.
  expect(jvm.takeProblems()).toEqual([]);
}, 30_000);

afterAll(async () => {
  await jvm?.stop();
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Registers the stop at once, so the simulator goes away even when the test fails halfway.
 */
async function simulator(options: BoothSimulatorOptions = {}) {
  const sim = await startSimulator(options);
  cleanups.push(() => sim.stop());
  return sim;
}

/** A port that nobody listens on. */
async function freePort(): Promise<number> {
  // Binding to port 0 lets the system choose a free port; once the server is closed, connecting to
  // that port is refused.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Takes TCP connections and never says a word. */
async function muteServer(): Promise<number> {
  // The error listener is needed: in Node a socket error without one is thrown and would bring the
  // test process down when the client breaks off.
  return listening(net.createServer((socket) => socket.on('error', () => {})));
}

/**
 * `hasNext` has to be awaited before `next`, which returns at once and does not wait for a frame
 * to arrive.
 */
async function nextFrame(socket: LinkSocket) {
  if (!(await socket.hasNext())) throw new Error('socket ended');
  return socket.next();
}

/**
 * Call this before opening the socket, so that an early close is not missed. All sockets of the
 * module report through the same event, hence the filter on the id; the timer turns a socket that
 * stays open into a failure that names it.
 */
function closedEvent(id: number, timeoutMs = 30_000): Promise<SocketClosedEvent> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`socket ${id} stayed open`)), timeoutMs);
    const subscription = jvm.net.addListener('onSocketClosed', (event) => {
      if (event.id !== id) return;
      clearTimeout(timer);
      subscription.remove();
      resolve(event);
    });
  });
}

/**
 * Both hand this file's cleanup list to the shared helpers. They are used by functions further up,
 * which works because those run during the tests, when these constants are set.
 */
const listening = (server: net.Server) => listeningServer(server, cleanups);
const impostor = () => impostorServer(cleanups);

/**
 * The description goes into the wait so that a timeout can say what was missing.
 */
const until = (check: () => boolean, what: string, timeoutMs = 30_000) =>
  eventually(check, { what, timeoutMs });

describe('the pinned socket', () => {
  test('opens with the pin, authenticates and carries the link', async () => {
    const sim = await simulator();
    const sockets = new NativeSecureSockets(() => jvm.net);
    const computer = controller({
      fingerprint: sim.fingerprint,
      hosts: ['127.0.0.1'],
      port: sim.port,
    });
    const { link } = await makeLink([computer], computer.computerId, sockets);
    // Registered before `init`, so the link is also disconnected when connecting or authenticating
    // fails.
    cleanups.push(() => link.disconnect());
    await link.init();
    await waitForLink(link, (l) => l.state === LinkState.connected, 30_000);
    expect(await sim.waitForAuth(30_000)).toBe(DEVICE_ID);
    // A command and its acknowledgement after the login show that the link carries messages in
    // both directions, beyond the handshake itself.
    const { ack } = await sim.command('PING', undefined, { timeoutMs: 30_000 });
    expect(ack.accepted).toBe(true);
    expect(sim.problems).toEqual([]);
  }, 60_000);

  test('carries text and binary frames both ways, as sent, up to 4 MiB', async () => {
    const sim = await simulator();
    const sockets = new NativeSecureSockets(() => jvm.net);
    const seen: string[] = [];
    const socket = await sockets.open('127.0.0.1', sim.port, '/booth', {
      expectedFingerprint: sim.fingerprint,
      // Collects the certificate fingerprints reported while opening; exactly one is expected, the
      // simulator's own.
      onFingerprint: (fingerprint) => seen.push(fingerprint),
      ...SOCKET_OPEN,
    });
    cleanups.push(() => socket.close());
    expect(seen).toEqual([sim.fingerprint]);
    const connection = sim.connections[0];
    // The simulator speaks first. Its challenge has to be taken off here, or it would be compared
    // with the first frame sent below.
    expect((await nextFrame(socket)).kind).toBe('text'); // the challenge

    // The cases at the edges: a character outside the basic plane, which takes four bytes in UTF-8
    // and two units in a JavaScript string, an empty frame that must still arrive, and both kinds
    // at exactly 4 MiB, or 4,194,304 bytes.
    const inbound: (string | Buffer)[] = [
      'héllo ✓ 𝄞',
      Buffer.from([0x01, 0xff, 0xd8, 0x00]),
      Buffer.alloc(0),
      'x'.repeat(4 * MiB),
      randomBytes(4 * MiB),
    ];
    // Sends everything before the first read, so the frames have to wait their turn and keep their
    // order.
    for (const data of inbound) connection.sendRaw(data);
    for (const data of inbound) {
      const frame = await nextFrame(socket);
      // Binary data is compared with `equals` to a single boolean, so a mismatch in 4 MiB does not
      // have to be printed as a diff.
      if (typeof data === 'string') expect(frame).toEqual({ kind: 'text', text: data });
      else expect(frame.kind === 'binary' && Buffer.from(frame.data).equals(data)).toBe(true);
    }

    socket.sendText('AUTH ✓');
    socket.sendBinary(new Uint8Array([0x01, 0xff, 0xd8]));
    // Sending returns before the other side has the data, so the test waits for both frames before
    // looking at them.
    await until(() => connection.frames.length >= 2, 'the phone’s frames');
    expect(connection.frames[0]).toMatchObject({ kind: 'text', text: 'AUTH ✓' });
    expect(connection.frames[1]).toEqual({ kind: 'binary', data: Buffer.from([0x01, 0xff, 0xd8]) });

    await socket.close();
    // 1000 is the WebSocket code for a normal closure: the peer sees a proper goodbye and not a
    // dropped connection.
    expect((await connection.closed).code).toBe(1000);
  }, 60_000);

  // Both are one byte too many: 2,097,152 letters of two bytes plus one x make 4,194,305 bytes,
  // and so does the buffer.
  test.each([
    // Two bytes each in UTF-8: over the limit in bytes while far under it in characters.
    ['text', `${'é'.repeat(2 * MiB)}x`],
    ['binary', Buffer.alloc(4 * MiB + 1, 7)],
  ])(
    'a %s frame over 4 MiB ends the socket with a failure',
    async (_kind, data) => {
      const sim = await simulator();
      const sockets = new NativeSecureSockets(() => jvm.net);
      const socket = await sockets.open('127.0.0.1', sim.port, '/booth', {
        expectedFingerprint: sim.fingerprint,
        ...SOCKET_OPEN,
      });
      cleanups.push(() => socket.close());
      await nextFrame(socket); // the challenge
      const connection = sim.connections[0];
      connection.sendRaw(data);
      // A frame that is fine by itself, sent after the oversized one: it must not be delivered as
      // if nothing had happened.
      connection.sendRaw('after');
      // If `hasNext` answered instead of failing, this would hold a boolean and the next check
      // would fail.
      const failure = await socket.hasNext().catch((error) => error);
      expect(failure).toBeInstanceOf(NetworkError);
      expect((failure as NetworkError).kind).toBe('socket');
      expect(socket.isOpen).toBe(false);
      // Also waits for the simulator's side to end, so the failure is not just a flag on the
      // phone's side.
      await connection.closed;
    },
    60_000,
  );

  test('failures come back as their kinds: refused, mute server, another certificate', async () => {
    const sim = await simulator();
    const sockets = new NativeSecureSockets(() => jvm.net);
    const seen: string[] = [];
    // Turns each outcome into one word: 'opened', the kind of a NetworkError, or the text of some
    // other error. An unexpected success closes its socket first, so it leaves nothing behind.
    const attempt = (port: number, pin: string | null, openTimeoutMs = 6000) =>
      sockets
        .open('127.0.0.1', port, '/booth', {
          expectedFingerprint: pin,
          onFingerprint: (fingerprint) => seen.push(fingerprint),
          connectTimeoutMs: 4000,
          openTimeoutMs,
          pingIntervalMs: 5000,
        })
        .then(
          (socket) => socket.close().then(() => 'opened'),
          (error) => (error instanceof NetworkError ? error.kind : `${error}`),
        );
    // The mute server accepts the connection but never answers the TLS handshake, so its 1500 ms
    // opening limit is what ends that attempt. The third pin is 64 hexadecimal digits, well formed
    // but not the simulator's.
    const kinds = await Promise.all([
      attempt(await freePort(), null),
      attempt(await muteServer(), null, 1500),
      attempt(sim.port, 'ab'.repeat(32)),
    ]);
    expect(kinds).toEqual(['socket', 'timeout', 'tls']);
    // Only the certificate's failure got as far as seeing a fingerprint, and reports it.
    expect(seen).toEqual([sim.fingerprint]);
    // The attempt with the wrong pin did reach the simulator, yet no HTTP request came out of it.
    expect(sim.requests).toEqual([]);
  }, 60_000);

  test('a server with another certificate is refused before any application byte', async () => {
    const sim = await simulator();
    const fake = await impostor();
    const sockets = new NativeSecureSockets(() => jvm.net);
    const failure = await sockets
      .open('127.0.0.1', fake.port, '/booth', {
        expectedFingerprint: sim.fingerprint,
        ...SOCKET_OPEN,
      })
      .catch((error) => error);
    expect(failure).toBeInstanceOf(NetworkError);
    expect((failure as NetworkError).kind).toBe('tls');
    // Shows that a TLS connection was really tried; without one, the zero bytes below would prove
    // nothing. Whether the server saw the handshake finish or fail makes no difference.
    expect(fake.handshakes.completed + fake.handshakes.failed).toBeGreaterThan(0);
    expect(Buffer.concat(fake.received).length).toBe(0);
  }, 60_000);

  test.each([
    [true, 'keeps an idle socket open while the peer answers'],
    [false, 'drops a peer that stops answering'],
  ])(
    'the ping (peer answers: %s) %s',
    async (answerPings) => {
      const sim = await simulator({ behaviour: { answerPings } });
      // Gives 1001 when the peer answers and 1000 when it does not, so a late event of one run is
      // not taken for the other's.
      const id = 1000 + Number(answerPings);
      // Starts listening before the socket exists, so its close cannot slip past.
      const closed = closedEvent(id);
      // Calls the module directly, beneath NativeSecureSockets, to read the close event and its
      // kind as they were sent.
      await jvm.net.openSocket(id, {
        url: `wss://127.0.0.1:${sim.port}/booth`,
        pin: sim.fingerprint,
        // A pong may take up to one interval: long enough that a loaded machine still answers.
        pingIntervalMs: 1500,
        ...OPEN,
      });
      const connection = await sim.waitForConnection(30_000);
      if (answerPings) {
        // By the third ping the time for answering the first has run out, so a socket that is
        // still open got its answers.
        await until(() => connection.pings >= 3, 'three pings');
        expect(connection.closeInfo).toBeUndefined();
        jvm.net.sendText(id, 'still here');
        // An open flag could be stale; a frame that arrives shows the connection still works.
        await until(() => connection.frames.length > 0, 'a frame after the pings');
        jvm.net.closeSocket(id);
        // A null kind marks a close that was asked for; a dropped peer, in the other branch, gives
        // a kind.
        expect((await closed).kind).toBeNull();
      } else {
        const event = await closed;
        expect(event.kind).not.toBeNull();
        // At least one ping went out, so the drop followed an unanswered ping and not a connection
        // that broke before it.
        expect(connection.pings).toBeGreaterThan(0);
        await connection.closed;
      }
    },
    60_000,
  );
});

describe('the pinned PUT', () => {
  let file: string;
  let bytes: Buffer;
  // Runs after the outer beforeAll, so the directory exists by now.
  beforeAll(async () => {
    // 716,803 bytes, an uneven size, so the last piece read from the file is unlikely to fill a
    // buffer.
    bytes = randomBytes(700 * 1024 + 3);
    file = path.join(dir, 'clip.mp4');
    await fs.writeFile(file, bytes);
  });

  /** An HTTPS server with the simulator's certificate that records requests as they came. */
  async function recorder(credentials: { cert: string; key: string }, status = 201) {
    // Requests are added once their body has ended, so an upload that is cut off leaves no entry.
    const requests: { method?: string; url?: string; headers: object; body: Buffer }[] = [];
    const server = https.createServer(credentials, (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        requests.push({
          method: request.method,
          url: request.url,
          headers: request.headers,
          body: Buffer.concat(chunks),
        });
        // One header name is sent in mixed case to show what becomes of it on the way back; the
        // response text plays no part in the checks.
        response.writeHead(status, { 'X-Tolv-Offset': '17', 'x-other': 'a' }).end('ignored');
      });
    });
    return { port: await listening(server), requests };
  }

  // Uploads the file from `start` to its end. From byte 70,001 the range reads "bytes
  // 70001-716802/716803" and the length is 646,802. The path has escapes and a ".." that a URL
  // parser might tidy up, and `extra` comes last so a test can replace a limit.
  const put = (port: number, fingerprint: string, start: number, extra = {}) =>
    nativePinnedHttps(() => jvm.net).put(
      { host: '127.0.0.1', port, path: '/transfer/clip%20one/../x?token=a%2Fb&b=1' },
      {
        'X-Tolv-Token': 'tok-1',
        'X-Tolv-Sha256': 'ab'.repeat(32),
        'Content-Range': `bytes ${start}-${bytes.length - 1}/${bytes.length}`,
        'Content-Type': 'video/mp4',
        'Content-Length': String(bytes.length - start),
      },
      { file, start, length: bytes.length - start },
      { fingerprint, connectTimeoutMs: 5000, stallTimeoutMs: 30_000, ...extra },
    );

  // The whole file, a start in the middle, and a start at the very end, where no bytes are left
  // and the request has an empty body.
  test.each([0, 70_001, 700 * 1024 + 3])(
    'from byte %i: exact path, headers and byte range; status and headers come back',
    async (start) => {
      const sim = await simulator();
      const server = await recorder(sim.credentials);
      const response = await put(server.port, sim.fingerprint, start);
      expect(response.status).toBe(201);
      // Names come back in lower case, whatever case the server used, so callers look them up that
      // way.
      expect(response.headers).toMatchObject({ 'x-tolv-offset': '17', 'x-other': 'a' });
      // One request and no more: the upload was not repeated behind the caller's back.
      expect(server.requests).toHaveLength(1);
      const [request] = server.requests;
      expect(request.method).toBe('PUT');
      // The path arrives character for character, with neither the escapes decoded nor the ".."
      // resolved.
      expect(request.url).toBe('/transfer/clip%20one/../x?token=a%2Fb&b=1');
      expect(request.headers).toMatchObject({
        'x-tolv-token': 'tok-1',
        'x-tolv-sha256': 'ab'.repeat(32),
        'content-range': `bytes ${start}-${bytes.length - 1}/${bytes.length}`,
        'content-type': 'video/mp4',
        'content-length': String(bytes.length - start),
      });
      expect(request.body.equals(bytes.subarray(start))).toBe(true);
    },
    60_000,
  );

  test('the booth simulator stores the upload whole', async () => {
    const sim = await simulator();
    // Worked out by Node from the bytes in memory, so it does not depend on the module or on the
    // simulator.
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const { path: transferPath, token } = sim.expectTransfer('clip', { size: bytes.length });
    const response = await nativePinnedHttps(() => jvm.net).put(
      { host: '127.0.0.1', port: sim.port, path: transferPath },
      {
        'X-Tolv-Token': token,
        'X-Tolv-Sha256': sha256,
        'Content-Range': `bytes 0-${bytes.length - 1}/${bytes.length}`,
        'Content-Type': 'video/mp4',
        'Content-Length': String(bytes.length),
      },
      { file, start: 0, length: bytes.length },
      { fingerprint: sim.fingerprint, connectTimeoutMs: 5000, stallTimeoutMs: 30_000 },
    );
    expect(response.status).toBe(200);
    // The simulator's hash of what it stored matches, so no byte was lost or changed on the way.
    expect(sim.transfer.file('clip')?.sha256).toBe(sha256);
  }, 60_000);

  test('a server with another certificate gets no request', async () => {
    const sim = await simulator();
    const fake = await impostor();
    // Starts at byte 0 with the full file ready to send, so receiving nothing means the refusal
    // came before the request.
    const failure = await put(fake.port, sim.fingerprint, 0).catch((error) => error);
    expect(failure).toBeInstanceOf(NetworkError);
    expect((failure as NetworkError).kind).toBe('tls');
    expect(Buffer.concat(fake.received).length).toBe(0);
  }, 60_000);

  test('no connection is a socket failure; a server that goes silent is cut at the stall limit', async () => {
    const sim = await simulator();
    // Both uploads run at once with the same short stall limit, which is set through `extra`; the
    // limit for connecting stays at 5000 ms.
    const kinds = await Promise.all(
      [await freePort(), await muteServer()].map((port) =>
        put(port, sim.fingerprint, 0, { stallTimeoutMs: 1500 }).then(
          () => 'answered',
          (error) => (error instanceof NetworkError ? error.kind : `${error}`),
        ),
      ),
    );
    expect(kinds).toEqual(['socket', 'timeout']);
  }, 60_000);

  test('a server that stops reading the body is cut at the stall limit', async () => {
    const sim = await simulator();
    // The simulator stops reading the body from its first byte.
    sim.transfer.configure({ stall: { afterBytes: 0 } });
    const big = path.join(dir, 'big.mp4');
    // 64 MiB is meant to be more than the network buffers on both sides take in, so writing really
    // comes to a halt. A small file could vanish into the buffers and leave the client waiting for
    // a response instead.
    await fs.writeFile(big, Buffer.alloc(64 * MiB, 1));
    const { path: transferPath, token } = sim.expectTransfer('big');
    const failure = await nativePinnedHttps(() => jvm.net)
      .put(
        { host: '127.0.0.1', port: sim.port, path: transferPath },
        {
          'X-Tolv-Token': token,
          'X-Tolv-Sha256': 'ab'.repeat(32),
          'Content-Range': `bytes 0-${64 * MiB - 1}/${64 * MiB}`,
          'Content-Type': 'video/mp4',
        },
        { file: big, start: 0, length: 64 * MiB },
        { fingerprint: sim.fingerprint, connectTimeoutMs: 5000, stallTimeoutMs: 1500 },
      )
      .catch((error) => error);
    expect(failure).toBeInstanceOf(NetworkError);
    expect((failure as NetworkError).kind).toBe('timeout');
  }, 60_000);
});

describe('files', () => {
  // Nothing, one byte, exactly 1 MiB, one byte more, and several MiB with a remainder: the sizes
  // where a loop that reads in blocks tends to go wrong at its end.
  test.each([0, 1, MiB, MiB + 1, 5 * MiB + 7])(
    'the SHA-256 of %i bytes is Node’s',
    async (size) => {
      const data = randomBytes(size);
      const target = path.join(dir, `hash-${size}`);
      await fs.writeFile(target, data);
      expect(await jvm.net.sha256File(target)).toBe(
        createHash('sha256').update(data).digest('hex'),
      );
    },
  );

  test('a flushed write replaces the old file by a rename and survives the directory flush', async () => {
    const target = path.join(dir, 'record.json');
    const temporary = `${target}.tmp`;
    await fs.writeFile(target, '{"old":true}');
    const text = '{"sessionId":"sé ✓","v":1}';
    // The new text goes to a second file, so the old record stays whole until the rename puts the
    // new one in its place.
    await jvm.net.writeTextFlushed(temporary, text);
    await jvm.net.replaceFile(temporary, target);
    await jvm.net.syncDirectory(dir);
    expect(await fs.readFile(target, 'utf8')).toBe(text);
    // The rename moved the temporary file, so nothing is left under its name.
    await expect(fs.stat(temporary)).rejects.toThrow();
  });

  test('a record is saved by fsync of its file, rename(2) over the old one, fsync of the directory', async () => {
    // The store on the phone's file system: these three through the module, the rest as on disk.
    const disk = new NodeFileSystem(dir);
    // The new object has `disk` as its prototype: the three methods given here hide the disk's
    // own, other calls fall through to it, and `disk` itself is not changed.
    const phone: FileSystem = Object.assign(Object.create(disk), {
      writeTextFlushed: (file: string, text: string) => jvm.net.writeTextFlushed(file, text),
      rename: (from: string, to: string) => jvm.net.replaceFile(from, to),
      syncDirectory: (directory: string) => jvm.net.syncDirectory(directory),
    });
    const store = await RecordingStore.open(phone);
    await store.save(savedRecord('eerst'));
    // The first save only puts a record in place. Its calls are dropped here, so the list below
    // belongs to the save that replaces an existing file.
    await jvm.durableCalls();
    await store.save(savedRecord('daarna'));
    const file = path.join(store.directory, 's1.json');
    // The order matters. The file's bytes must be on disk before the rename, or a power cut could
    // leave the record's name on incomplete content; the directory is flushed last because the
    // rename itself is a change to the directory.
    expect(await jvm.durableCalls()).toEqual([
      `fsync ${file}.tmp`,
      `rename ${file}.tmp ${file}`,
      `fsync-directory ${store.directory}`,
    ]);
    expect((await store.get('s1'))?.validationMessage).toBe('daarna');
    // No temporary file stays behind next to the record.
    expect(await fs.readdir(store.directory)).toEqual(['s1.json']);
  });

  // The rows hold functions because `dir` and `jvm` are not set yet when the table is built; they
  // are read when each case runs.
  test.each([
    [
      'writing into a missing directory',
      () => jvm.net.writeTextFlushed(path.join(dir, 'no/such'), 'x'),
    ],
    [
      'renaming a missing file',
      () => jvm.net.replaceFile(path.join(dir, 'absent'), path.join(dir, 'b')),
    ],
    ['flushing a missing directory', () => jvm.net.syncDirectory(path.join(dir, 'absent-dir'))],
    ['hashing a missing file', () => jvm.net.sha256File(path.join(dir, 'absent'))],
  ])('%s fails', async (_what, run) => {
    await expect(run()).rejects.toThrow();
  });
});

describe('the preview conversion', () => {
  // Describes a camera frame by its measurements. Row padding, a pixel stride above 1 and planes
  // that end early are optional, and left out they give tightly packed, complete planes.
  interface Shape {
    width: number;
    height: number;
    rotation: number;
    targetWidth: number;
    yPadding?: number;
    uvPixelStride?: number;
    /** Bytes missing from the end of plane 0 and of plane 2. */
    shortY?: number;
    shortV?: number;
  }

  // Fills the planes with random bytes, so an error in picking a pixel is very likely to show. For
  // 1280×720 with padding 64 and pixel stride 2, a luma row takes 1344 bytes, a chroma row 640 × 2
  // + 64 = 1344, and each chroma plane 1344 × 360 = 483,840.
  function frameOf(shape: Shape): PreviewFrameData {
    const { width, height, rotation, targetWidth, yPadding = 0, uvPixelStride = 1 } = shape;
    const yRowStride = width + yPadding;
    // Chroma has half the resolution, rounded up: a width of 97 needs 49 samples, so with padding
    // 3 a row takes 52 bytes.
    const uvRowStride = Math.ceil(width / 2) * uvPixelStride + yPadding;
    const chromaBytes = uvRowStride * Math.ceil(height / 2);
    return {
      width,
      height,
      yPlane: new Uint8Array(randomBytes(yRowStride * height - (shape.shortY ?? 0))),
      uPlane: new Uint8Array(randomBytes(chromaBytes)),
      vPlane: new Uint8Array(randomBytes(chromaBytes - (shape.shortV ?? 0))),
      yRowStride,
      uvRowStride,
      uvPixelStride,
      rotation,
      targetWidth,
      quality: 55,
    };
  }

  /** Every pair of chroma bytes once: Cb along the columns, Cr down the rows. */
  function everyChroma(): PreviewFrameData {
    // Halved, 512 gives 256 chroma columns and 256 rows without padding, so `row * 256 + column`
    // meets each of the 65,536 pairs once. With no turn and the target as wide as the frame, the
    // picture is not reduced and no pair is skipped.
    const frame = frameOf({ width: 512, height: 512, rotation: 0, targetWidth: 512 });
    for (let row = 0; row < 256; row++) {
      for (let column = 0; column < 256; column++) {
        frame.uPlane[row * 256 + column] = column;
        frame.vPlane[row * 256 + column] = row;
      }
    }
    return frame;
  }

  // Passes the planes apart from the measurements and leaves out `quality`, which matters for the
  // JPEG and not for the conversion.
  const native = (frame: PreviewFrameData) =>
    jvm.net.convertPreviewFrame(frame.yPlane, frame.uPlane, frame.vPlane, {
      width: frame.width,
      height: frame.height,
      yRowStride: frame.yRowStride,
      uvRowStride: frame.uvRowStride,
      uvPixelStride: frame.uvPixelStride,
      rotation: frame.rotation,
      targetWidth: frame.targetWidth,
    });

  /** Where two RGBA pictures first differ, or null. */
  function difference(a: Uint8Array, b: Uint8Array, width: number): string | null {
    // Lengths are compared first, as the search below walks `a` and would not notice extra bytes
    // at the end of `b`.
    if (a.length !== b.length) return `lengths ${a.length} and ${b.length}`;
    const at = a.findIndex((value, i) => value !== b[i]);
    if (at < 0) return null;
    // Four bytes make a pixel: at width 360, byte 1445 belongs to pixel 361, reported as (1, 1).
    const pixel = Math.floor(at / 4);
    const rgba = (p: Uint8Array) => [...p.subarray(pixel * 4, pixel * 4 + 4)].join(',');
    return `pixel (${pixel % width}, ${Math.floor(pixel / width)}): ${rgba(a)} and ${rgba(b)}`;
  }

  // Each row builds its frame when its case runs. Together they cover the turns, both chroma
  // layouts, padded and odd rows, a target wider than the picture, and planes that end too soon.
  test.each<[string, () => PreviewFrameData]>([
    [
      '1280×720 turned 90, chroma interleaved, padded rows',
      () =>
        frameOf({
          width: 1280,
          height: 720,
          rotation: 90,
          targetWidth: 360,
          yPadding: 64,
          uvPixelStride: 2,
        }),
    ],
    [
      '1920×1080 turned 270 at 720',
      () => frameOf({ width: 1920, height: 1080, rotation: 270, targetWidth: 720 }),
    ],
    ['640×480 upright', () => frameOf({ width: 640, height: 480, rotation: 0, targetWidth: 160 })],
    [
      '640×480 turned 180 at 200',
      () => frameOf({ width: 640, height: 480, rotation: 180, targetWidth: 200 }),
    ],
    [
      '97×61 with an angle that is no turn, odd strides',
      () => frameOf({ width: 97, height: 61, rotation: 45, targetWidth: 30, yPadding: 3 }),
    ],
    [
      '320×240 narrower than asked',
      () => frameOf({ width: 320, height: 240, rotation: 90, targetWidth: 720 }),
    ],
    [
      'planes shorter than their frame',
      () =>
        frameOf({
          width: 160,
          height: 120,
          rotation: 90,
          targetWidth: 80,
          shortY: 1000,
          shortV: 300,
        }),
    ],
    ['every pair of chroma values', everyChroma],
  ])(
    '%s: the module’s picture is the TypeScript one, pixel for pixel',
    async (_name, make) => {
      // Made once and given to both conversions: the bytes are random, so a second call would give
      // a different frame.
      const frame = make();
      // Four channels per pixel, to match the RGBA that the module returns.
      const expected = convertPreviewFrame(frame, 4);
      const actual = await native(frame);
      expect(difference(actual, expected.data, expected.width)).toBeNull();
    },
    60_000,
  );

  test('the Android worker encodes the module’s picture', async () => {
    const frame = frameOf({ width: 640, height: 480, rotation: 90, targetWidth: 240 });
    const pictures: PreviewPicture[] = [];
    // Takes the place of the JPEG encoder: it keeps the picture it is given, so the test can
    // inspect the pixels before compression, and returns a few fixed bytes.
    const jpeg = async (picture: PreviewPicture) => {
      pictures.push(picture);
      return new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    };
    // The spy still calls the real method and merely counts its calls.
    const convert = jest.spyOn(jvm.net, 'convertPreviewFrame');
    // The file system is an empty object, so an attempt to use it while encoding would fail the
    // test.
    const worker = new NativeBackgroundWorker(() => jvm.net, {} as FileSystem, jpeg);
    await worker.encodePreview(frame);
    // The count is what shows that the module did the work: a conversion in TypeScript would give
    // the same pixels and pass the comparison below.
    expect(convert).toHaveBeenCalledTimes(1);
    // `jvm.net` is shared by the whole file, so the spy is taken off again.
    convert.mockRestore();
    const expected = convertPreviewFrame(frame, 4);
    expect(pictures.map(({ width, height, channels }) => [width, height, channels])).toEqual([
      [expected.width, expected.height, 4],
    ]);
    expect(difference(pictures[0].data, expected.data, expected.width)).toBeNull();
  }, 60_000);
});
