// What must never happen whoever is on the network: a man in the middle gets no byte, the device
// secret leaks nowhere, session ids stay inside the recordings directory, a command under another
// lease or past its time is not carried out, and the transfer path goes out as the computer gave it.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { inspect } from 'node:util';
import type { BoothLink, BoothLinkOptions } from '../../src/link/boothLink';
import { LinkState } from '../../src/link/linkState';
import { CONTROLLERS_KEY } from '../../src/link/linkStore';
import { RecordingStatus } from '../../src/models/sessionRecord';
import { NodeFileSystem } from '../../src/platform/node/fileSystem';
import { NodeSecureStorage } from '../../src/platform/node/secureStorage';
import { RecordingStore } from '../../src/services/recordingStore';
import { base64UrlDecode } from '../../src/utils/base64url';
import { OMIT } from '../../tools/booth-sim/protocol';
import { BoothSimulator } from '../../tools/booth-sim/server';
import {
  killHost,
  startHost,
  stopAllHosts,
  waitForOutput,
  waitUntilReady,
} from '../support/hostProcess';
import { DEVICE_SECRET } from '../support/linkFixture';
import { impostor as impostorServer } from '../support/servers';
import { linkToSim, runsOf, startSimulator, waitForLink } from '../support/simLink';
import { eventually } from '../support/waiting';
import { type Call, recordingCamera, report, storeClip, watchProcessFaults } from './support';

jest.setTimeout(120_000);

const CONNECTED = (l: BoothLink) => l.state === LinkState.connected;
const FIXTURE = path.resolve(__dirname, '../fixtures/video/landscape.mp4');

const cleanups: Array<() => Promise<void> | void> = [];
let watch: ReturnType<typeof watchProcessFaults>;
beforeAll(() => {
  watch = watchProcessFaults();
});
afterEach(async () => {
  // Last opened, first closed: a link disconnects before its simulator stops, and a temporary
  // directory goes after the simulator that was started later. `splice(0)` leaves the list empty
  // for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
afterAll(async () => {
  // Host processes are stopped while faults are still being watched; the verdict comes after that.
  await stopAllHosts();
  watch.stop();
  expect(watch.faults).toEqual([]);
});

async function simulator(options: Parameters<typeof startSimulator>[0] = {}) {
  const sim = await startSimulator(options);
  cleanups.push(() => sim.stop());
  return sim;
}

/** A link paired with the simulator at `port`, connected unless the port leads elsewhere. */
async function linkTo(sim: BoothSimulator, port = sim.port, options: BoothLinkOptions = {}) {
  const setup = await linkToSim(sim, { port }, undefined, options);
  // Registered before `init`, so that a link whose start fails is disconnected all the same.
  cleanups.push(() => setup.link.disconnect());
  await setup.link.init();
  return setup;
}

/** Every file under a directory with its bytes' digest. */
async function tree(directory: string): Promise<Record<string, string>> {
  // Keyed by the path relative to the directory, so two results compare directly: a file added,
  // removed, renamed or changed makes them differ. Directories themselves are not listed, so an
  // empty new one does not show.
  const out: Record<string, string> = {};
  for (const entry of await fs.readdir(directory, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    out[path.relative(directory, file)] = createHash('sha256')
      .update(await fs.readFile(file))
      .digest('hex');
  }
  return out;
}

describe('a man in the middle with another certificate', () => {
  /** Forwards every TCP connection to whichever port `target` names at that moment. */
  async function proxy(target: () => number) {
    const server = net.createServer((inbound) => {
      // `target` is asked once per connection. Changing the port later sends the next connection
      // elsewhere and leaves the open ones where they are.
      const outbound = net.connect({ host: '127.0.0.1', port: target() });
      inbound.pipe(outbound).pipe(inbound);
      // Whichever side ends or fails takes the other with it, so the phone never keeps talking to
      // half a connection. It can run several times for one pair, which is harmless, as destroying
      // a destroyed socket does nothing.
      const end = () => {
        inbound.destroy();
        outbound.destroy();
      };
      inbound.on('error', end).on('close', end);
      outbound.on('error', end).on('close', end);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // The callback comes only when the last connection has ended. This works because cleanups run
    // in reverse and the link, opened later, is disconnected first.
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    return (server.address() as net.AddressInfo).port;
  }

  const impostor = () => impostorServer(cleanups);

  test('is refused before any application byte, on the link and on the upload', async () => {
    const sim = await simulator();
    const fake = await impostor();
    let towards = fake.port;
    const middle = await proxy(() => towards);
    // Paired with the real simulator's certificate but pointed at the proxy's port, so the
    // impostor answers in the simulator's place.
    const { link } = await linkTo(sim, middle);

    // The link: every attempt reaches TLS with the impostor and stops there.
    await waitForLink(link, () => fake.handshakes.completed + fake.handshakes.failed >= 2);
    expect(link.state).toBe(LinkState.connecting);
    expect(link.error).toBe('Beveiligde verbinding geweigerd (certificaat klopt niet).');
    // Compared as text, so that a failure prints what got through and not just a number of bytes.
    expect(Buffer.concat(fake.received).toString('latin1')).toBe('');
    expect(sim.requests).toEqual([]);

    // The real computer behind the same address is accepted.
    towards = sim.port;
    link.wake?.fire();
    await waitForLink(link, CONNECTED);
    await storeClip(link, 'clip', { withDigest: true });

    // The upload goes to the connection's address, where the impostor is back.
    towards = fake.port;
    // Taken after the link has connected, so that a higher count can only come from the upload.
    const before = fake.handshakes.completed + fake.handshakes.failed;
    const { path: transferPath, token } = sim.expectTransfer('clip');
    const { ack } = await sim.command('REQUEST_TRANSFER', {
      sessionId: 'clip',
      token,
      path: transferPath,
    });
    expect(ack.accepted).toBe(true);
    // The server hears of the refused handshake after the phone has given up on it.
    await eventually(() => fake.handshakes.completed + fake.handshakes.failed > before, {
      what: "the upload's handshake with the impostor",
    });
    await waitForLink(link, (l) => !l.uploading);
    expect(Buffer.concat(fake.received).toString('latin1')).toBe('');
    expect(sim.transfer.requests).toEqual([]);
    report(
      `man in the middle: ${fake.handshakes.completed + fake.handshakes.failed} TLS handshakes, ` +
        `${Buffer.concat(fake.received).length} application bytes received`,
    );
  });
});

describe('the device secret', () => {
  /** The forms a secret could leak in: its text, its bytes, and their usual spellings. */
  function forms(secret: string): Buffer[] {
    // For the bytes fb ff the secret's text would be "-_8", its hex "fbff" and its plain base64
    // "+/8=", or "+/8" without padding. A search for the text alone would overlook the others.
    const bytes = Buffer.from(base64UrlDecode(secret));
    return [
      Buffer.from(secret),
      bytes,
      Buffer.from(bytes.toString('hex')),
      Buffer.from(bytes.toString('base64')),
      Buffer.from(bytes.toString('base64').replace(/=+$/, '')),
    ];
  }
  // Text is turned into bytes first, so that one search covers files, outputs and frames alike.
  const leaks = (data: Buffer | string, secret: string) => {
    const haystack = typeof data === 'string' ? Buffer.from(data) : data;
    return forms(secret).some((form) => haystack.includes(form));
  };

  test('appears in no file but the encrypted storage, in no output and in no text the phone sends', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tolvane-secret-'));
    cleanups.push(() => fs.rm(dir, { recursive: true, force: true }));
    const sim = await BoothSimulator.start({ computerId: 'secret-pc' });
    cleanups.push(() => sim.stop());
    const outputs: string[] = [];
    // Output is taken after the process has exited, so nothing it prints at the end escapes the
    // scan.
    const run = async (...args: string[]) => {
      const host = startHost(dir, ...args);
      await host.exited;
      outputs.push(host.stdout.join(''), host.stderr.join(''));
    };

    const host = startHost(dir, '--pair-qr', sim.pairing.open().text);
    await waitUntilReady(sim, host);
    // Read only after the host is ready, because the secret comes into being during pairing.
    const secret = sim.pairing.lastSecret as string;
    // Kept for later: once the connection is dropped there is no client left to ask for its id.
    const deviceId = sim.client?.deviceId as string;
    await sim.command('START_RECORDING', { sessionId: 'one', durationSeconds: 5 });
    await sim.waitForEvent('FILE_AVAILABLE', (e) => e.sessionId === 'one', 30_000);
    await sim.transfer.fetch('one', { timeoutMs: 30_000 });
    // Failures: the computer forgets the camera; then it presents another certificate.
    sim.removeCamera(deviceId);
    sim.dropClient();
    await sim.waitForMessage((m) => m.type === 'AUTH', 30_000);
    await waitForOutput(host, 'Koppeling vereist (geweigerd)');
    await killHost(host);
    outputs.push(host.stdout.join(''), host.stderr.join(''));
    // The phone holds on to the certificate it was paired with, so the restarted computer is
    // refused during TLS.
    await sim.restart({ freshCertificate: true });
    const again = startHost(dir);
    await waitForOutput(again, 'Beveiligde verbinding geweigerd (certificaat klopt niet).');
    await killHost(again);
    outputs.push(again.stdout.join(''), again.stderr.join(''));
    // Runs that print stored data, followed by two pairings that cannot succeed, since listings
    // and error messages are also places where a secret could come out.
    await run('--list');
    await run('--recordings');
    await run('--pair-qr', '{"t":"tolvane-pair","v":1}');
    await run(
      '--pair',
      `127.0.0.1:${sim.port}`,
      '--code',
      'WRONG-CODE',
      '--accept-check',
      'XXXX-XXXX',
    );

    // The scan would be empty if the secret were not where it belongs.
    const storage = new NodeSecureStorage(dir);
    expect(await storage.read(CONTROLLERS_KEY)).toContain(secret);
    // The encrypted file is left out as the place where the secret is kept. The key file beside it
    // is scanned like the rest.
    const files = Object.keys(await tree(dir)).filter((name) => name !== 'secure-storage.bin');
    expect(files).toEqual(expect.arrayContaining(['secure-storage.key', 'recordings/one.json']));
    for (const name of files) {
      // The name goes into both sides of the comparison, so that a failure says which file it was.
      expect([name, leaks(await fs.readFile(path.join(dir, name)), secret)]).toEqual([name, false]);
    }
    for (const output of outputs) expect(leaks(output, secret)).toBe(false);
    // Taken from what the computer received. Frames that are not text count as an empty string and
    // so never match.
    const sent = sim.connections.flatMap((c) =>
      c.frames.map((f) => (f.kind === 'text' ? f.text : '')),
    );
    // Proves that the handshake is among the scanned frames; without it a recording that caught
    // nothing would pass.
    expect(sent.some((text) => text.includes('"AUTH"'))).toBe(true);
    for (const text of sent) expect(leaks(text, secret)).toBe(false);
    // Headers and address are scanned for uploads, the raw headers so that names and values are
    // seen as they were sent.
    const upload = sim.transfer.requests.map((r) => JSON.stringify(r.rawHeaders) + r.url);
    for (const text of upload) expect(leaks(text, secret)).toBe(false);
    report(
      `device secret: ${files.length} files, ${outputs.length} outputs, ${sent.length} frames and ` +
        `${upload.length} uploads scanned`,
    );
  });

  test('appears in no error text of the link and in no printout of it', async () => {
    const sim = await simulator();
    const { link } = await linkTo(sim);
    await waitForLink(link, CONNECTED);
    const texts = new Set<string>();
    // Gathers the texts as they appear, since a later attempt may replace an error before the test
    // could read it.
    link.addListener(() => {
      if (link.error !== null) texts.add(link.error);
    });
    // Refused, an unusable secret, pinned to another certificate, a failed pairing.
    sim.configure({ rejectAuth: { reason: 'ONGELDIG_BEWIJS' } });
    sim.dropClient();
    await waitForLink(link, (l) => l.state === LinkState.rejected);
    sim.configure({ rejectAuth: undefined });
    const active = link.active!;
    // Changed in place on the object the link uses. The two added characters are not base64url, so
    // decoding fails on a text that holds the whole secret, and the message must not quote it.
    Object.assign(active, { deviceSecret: `${DEVICE_SECRET}!*` });
    link.reconnect();
    await waitForLink(link, (l) => l.error === 'Ongeldige base64url-tekst');
    // Put back before the next step, so that the following failure is about the certificate and
    // not about decoding.
    Object.assign(active, { deviceSecret: DEVICE_SECRET });
    await sim.restart({ freshCertificate: true });
    link.reconnect();
    await waitForLink(link, (l) => l.error?.includes('certificaat') === true);
    // The code is well formed and valid for another minute, but its `fp` belongs to no certificate
    // here. The catch turns the rejection into a value; a pairing that succeeded would fail the
    // check for an Error below.
    const failure = await link
      .pairWithQr(
        JSON.stringify({
          t: 'tolvane-pair',
          v: 1,
          cid: 'pc-1',
          h: ['127.0.0.1'],
          p: sim.port,
          fp: 'ab'.repeat(32),
          tk: 'x',
          exp: Date.now() + 60_000,
        }),
      )
      .catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    texts.add((failure as Error).message);
    // The set holds distinct texts, so the failures above must have given at least three different
    // ones for the scan to mean something.
    expect(texts.size).toBeGreaterThanOrEqual(3);
    for (const text of texts) expect(leaks(text, DEVICE_SECRET)).toBe(false);
    // `inspect` is what the console uses for objects, nested ones included, and `String` is what a
    // template text would use.
    for (const printed of [inspect(link.controllers), inspect(active), String(active)]) {
      expect(leaks(printed, DEVICE_SECRET)).toBe(false);
    }
    report(`device secret: ${texts.size} error texts scanned: ${[...texts].join(' | ')}`);
  });
});

describe('session ids', () => {
  // Dots alone, steps upwards with both kinds of slash, an absolute path, a NUL character and a
  // trailing slash. Joined to the recordings directory, '../outside' would name a file directly
  // above it.
  const HOSTILE = [
    '..',
    '.',
    '',
    '../outside',
    '../../outside',
    'a/../../outside',
    '..\\outside',
    '/tmp/outside',
    'x\u0000y',
    'outside/',
  ];

  test.each(['START_RECORDING', 'REQUEST_TRANSFER', 'TRANSFER_COMPLETE'])(
    '%s: no hostile id reaches a file, inside or outside the recordings directory',
    async (command) => {
      const sim = await simulator();
      const { link, directory } = await linkTo(sim);
      await waitForLink(link, CONNECTED);
      const calls: Call[] = [];
      link.attachCamera(recordingCamera(calls));
      // Files a hostile id might name: beside the recordings directory and in the system's.
      await fs.copyFile(FIXTURE, path.join(directory, 'outside.mp4'));
      // With these two in place '../outside' points at files that exist, so an id that got through
      // would find something to read, send or overwrite.
      await fs.writeFile(path.join(directory, 'outside.json'), '{}');
      await storeClip(link, 'clip', { withDigest: true });
      const before = await tree(directory);
      for (const sessionId of HOSTILE) {
        // One payload with the fields of all three commands, leaving the id as the thing to be
        // refused.
        const { ack } = await sim.command(command, {
          sessionId,
          durationSeconds: 5,
          token: 't',
          path: '/transfer/x',
        });
        expect([sessionId, ack.accepted, ack.reason]).toEqual([
          sessionId,
          false,
          'INVALID_PAYLOAD',
        ]);
      }
      // Refusing is not enough: no camera call, no upload and no changed file may have happened on
      // the way.
      expect(calls).toEqual([]);
      expect(sim.transfer.requests).toEqual([]);
      expect(await tree(directory)).toEqual(before);
      // The absolute id would put its record here, outside the tree compared above.
      await expect(fs.stat(path.join(os.tmpdir(), 'outside.json'))).rejects.toThrow();
      expect(link.state).toBe(LinkState.connected);
    },
  );

  test('STOP_RECORDING only hands the id to the camera screen to compare', async () => {
    const sim = await simulator();
    const { link, directory } = await linkTo(sim);
    await waitForLink(link, CONNECTED);
    const calls: Call[] = [];
    link.attachCamera(recordingCamera(calls));
    const before = await tree(directory);
    for (const sessionId of HOSTILE) await sim.command('STOP_RECORDING', { sessionId });
    // Each id arrives unchanged and in order. The link does not judge it here, because stopping
    // compares the id and makes no path from it.
    expect(calls).toEqual(HOSTILE.map((id) => ['onStopRecording', id]));
    expect(await tree(directory)).toEqual(before);
  });

  test('stored documents naming a hostile id are neither repaired nor saved elsewhere', async () => {
    const documents = await fs.mkdtemp(path.join(os.tmpdir(), 'tolvane-ids-'));
    cleanups.push(() => fs.rm(documents, { recursive: true, force: true }));
    const recordings = path.join(documents, 'recordings');
    await fs.mkdir(recordings);
    const hostile = HOSTILE.filter((id) => id !== '' && !id.includes('\u0000'));
    // The file names are harmless, so the documents are found and read; the hostile id stands only
    // inside. The status `recording` looks like a recording that was cut short, the kind that
    // opening the store might repair and save under that id.
    for (const [i, sessionId] of hostile.entries()) {
      const document = {
        sessionId,
        createdAt: '2025-03-14T09:00:00.000Z',
        targetSeconds: 5,
        recordingStatus: RecordingStatus.recording,
      };
      await fs.writeFile(path.join(recordings, `evil-${i}.json`), JSON.stringify(document));
    }
    const before = await tree(documents);
    const store = await RecordingStore.open(new NodeFileSystem(documents));
    expect(await store.list()).toEqual([]);
    // Asking by the harmless file name gives nothing either, as the id inside the document is
    // another one.
    for (const [i] of hostile.entries()) expect(await store.get(`evil-${i}`)).toBeNull();
    for (const sessionId of hostile) {
      // The two ways in differ: `get` answers null for such an id, while `videoFile` throws before
      // it returns a path.
      expect(await store.get(sessionId)).toBeNull();
      expect(() => store.videoFile(sessionId)).toThrow('Ongeldige sessie-id');
    }
    expect(await tree(documents)).toEqual(before);
    await expect(fs.stat(path.join(documents, 'outside.json'))).rejects.toThrow();
  });
});

describe('commands under another lease or past their time', () => {
  // Each payload is acceptable by itself, so a refusal in the loop can only come from the lease or
  // the time.
  const COMMANDS: ReadonlyArray<[string, Record<string, unknown>]> = [
    ['SET_DURATION', { durationSeconds: 60 }],
    ['START_RECORDING', { sessionId: 'fresh', durationSeconds: 5 }],
    ['STOP_RECORDING', {}],
    ['START_PREVIEW', { maxFps: 2, width: 200 }],
    ['STOP_PREVIEW', {}],
    ['REQUEST_TRANSFER', { sessionId: 'clip', token: 't', path: '/transfer/clip' }],
    ['TRANSFER_COMPLETE', { sessionId: 'clip' }],
    ['GET_STATUS', {}],
  ];
  // Each function gets the current lease and the computer's time and returns the fields to
  // replace. `OMIT` leaves the field out altogether, which differs from sending a wrong value. A
  // command of 20 s ago has no `ttlMs` of its own and falls under the default; at 61 s it has
  // outlived its own 60 s.
  const FAULTS: ReadonlyArray<[string, (lease: string, now: number) => object, string]> = [
    ['another lease', () => ({ leaseId: 'lease-other' }), 'INVALID_LEASE'],
    ['the lease in other letters', (lease) => ({ leaseId: lease.toUpperCase() }), 'INVALID_LEASE'],
    ['no lease', () => ({ leaseId: OMIT }), 'INVALID_LEASE'],
    ['a lease of another kind', () => ({ leaseId: 42 }), 'INVALID_LEASE'],
    ['sent 20 s ago', (_, now) => ({ sentAt: now - 20_000 }), 'EXPIRED'],
    [
      'sent 61 s ago, valid for 60 s',
      (_, now) => ({ sentAt: now - 61_000, ttlMs: 60_000 }),
      'EXPIRED',
    ],
    [
      'valid for no time, sent a second ago',
      (_, now) => ({ sentAt: now - 1000, ttlMs: 0 }),
      'EXPIRED',
    ],
  ];

  test('is never carried out, whatever the command; the right lease in time is', async () => {
    const sim = await simulator();
    const uploads: Call[] = [];
    // Notes the call and returns at once, never busy, so an earlier upload cannot be the reason
    // for a later refusal.
    const recordUploads = { busy: false, upload: async (...args: Call) => void uploads.push(args) };
    const { link } = await linkTo(sim, sim.port, { uploader: recordUploads });
    await waitForLink(link, CONNECTED);
    await storeClip(link, 'clip', { withDigest: true });
    const calls: Call[] = [];
    link.attachCamera(recordingCamera(calls));
    const lease = sim.commands.currentLease() as string;
    // Compared as JSON text, so that a change to any stored field of the record shows.
    const record = () => link.recordings.get('clip').then((r) => JSON.stringify(r?.toJson()));
    let refused = 0;
    for (const [command, payload] of COMMANDS) {
      for (const [fault, fields, reason] of FAULTS) {
        // Read again for each fault, because the accepted command at the end of every outer turn
        // does change the record, the preview or the calls.
        const stored = await record();
        const preview = link.previewRequest;
        const [callsBefore, uploadsBefore] = [calls.length, uploads.length];
        // `expectResult` is off because a refused GET_STATUS sends no result to wait for. The
        // eight commands with seven faults each make 56 refusals.
        const reply = await sim.command(command, payload, {
          ...fields(lease, sim.now()),
          expectResult: false,
        });
        expect([command, fault, reply.ack.accepted, reply.ack.reason]).toEqual([
          command,
          fault,
          false,
          reason,
        ]);
        expect([calls.slice(callsBefore), uploads.slice(uploadsBefore)]).toEqual([[], []]);
        expect(await record()).toBe(stored);
        // `toBe` asks for the very same object, so a request replaced by an equal one would be
        // noticed too.
        expect(link.previewRequest).toBe(preview);
        refused++;
      }
      // The same command with the lease and in time goes through: the refusals were not chance.
      const reply = await sim.command(command, payload);
      expect([command, reply.ack.accepted]).toEqual([command, true]);
    }
    // Eight commands went through, and six of them end at the camera or the uploader.
    // TRANSFER_COMPLETE changes the record and GET_STATUS is answered with a result, the single
    // one counted on the next line.
    expect(calls.length + uploads.length).toBe(COMMANDS.length - 2);
    expect(sim.commands.results).toHaveLength(1);
    report(`lease and expiry: ${refused} commands refused, none carried out`);
  });

  test("expiry is judged by the computer's clock, whatever the phone's says", async () => {
    // The computer's clock runs an hour ahead: a command stamped by the phone's clock is stale.
    const sim = await simulator({ behaviour: { serverTimeSkewMs: 3_600_000 } });
    const { link } = await linkTo(sim);
    await waitForLink(link, CONNECTED);
    const calls: Call[] = [];
    link.attachCamera(recordingCamera(calls));
    // Stamped with this machine's clock, the command is 3 600 000 ms old by the computer's,
    // although it was sent just now.
    const stale = await sim.command(
      'SET_DURATION',
      { durationSeconds: 60 },
      { sentAt: Date.now() },
    );
    expect(stale.ack).toMatchObject({ accepted: false, reason: 'EXPIRED' });
    expect(calls).toEqual([]);
    // By the phone's own clock this one comes from an hour ahead, and it is still accepted: the
    // phone reckons with the difference.
    const fresh = await sim.command('SET_DURATION', { durationSeconds: 60 }, { sentAt: sim.now() });
    expect(fresh.ack.accepted).toBe(true);
    expect(calls).toEqual([['onSetDuration', 60]]);
  });
});

describe('the transfer path', () => {
  // A URL parser would alter several of these: '/transfer/../../etc/passwd' would become
  // '/etc/passwd', and '#fragment' would not be sent at all.
  test.each([
    '/transfer/clip',
    '/transfer/a%2Fb%2e%2E',
    '/transfer/../../etc/passwd',
    '/transfer/./x/../y',
    '/transfer//x//',
    '/transfer/x?token=1&y=%20&z=/../',
    '/transfer/%E2%9C%93;v=1',
    '/transfer/x#fragment',
  ])('%s is sent exactly as the computer gave it', async (transferPath) => {
    const sim = await simulator();
    const { link } = await linkTo(sim);
    await waitForLink(link, CONNECTED);
    await storeClip(link, 'clip', { withDigest: true });
    // The simulator is told to expect this same path, so 'stored' means that it recognised the
    // request.
    const { token } = sim.expectTransfer('clip', { path: transferPath });
    const { ack } = await sim.command('REQUEST_TRANSFER', {
      sessionId: 'clip',
      token,
      path: transferPath,
    });
    expect(ack.accepted).toBe(true);
    await eventually(() => sim.transfer.requests.some((r) => r.outcome !== 'pending'), {
      what: 'the upload received',
    });
    // Compares the address as it came in, and the whole list, so a second request to a tidied path
    // would fail as well.
    expect(sim.transfer.requests.map((r) => [r.url, r.outcome])).toEqual([
      [transferPath, 'stored'],
    ]);
  });

  // A reason means that the command itself is refused. With null the phone accepts the command,
  // and the upload has to end before it opens a connection.
  test.each([
    ['a path outside "/transfer/"', { path: 'transfer/x' }, 'INVALID_PAYLOAD'],
    ['another host', { path: 'https://evil.example/transfer/x' }, 'INVALID_PAYLOAD'],
    ['a protocol-relative address', { path: '//evil.example/transfer/x' }, 'INVALID_PAYLOAD'],
    [
      'a request line and a header in the path',
      { path: '/transfer/x HTTP/1.1\r\nX-Evil: 1' },
      null,
    ],
    ['a header in the token', { token: 'tk\r\nX-Evil: 1' }, null],
  ])('%s sends nothing, and the link stays up', async (_name, change, reason) => {
    const sim = await simulator();
    const { link } = await linkTo(sim);
    await waitForLink(link, CONNECTED);
    await storeClip(link, 'clip', { withDigest: true });
    // Collects the promise of each `_upload` run, which lets the test wait for the end of an
    // upload that leaves no trace at the computer.
    const uploads = runsOf(link, '_upload');
    // The link's own connection is already in this number, so it has to stay exactly the same.
    const connections = sim.tcpConnectionCount;
    const { ack } = await sim.command('REQUEST_TRANSFER', {
      sessionId: 'clip',
      token: 't',
      path: '/transfer/clip',
      ...change,
    });
    if (reason === null) expect(ack.accepted).toBe(true);
    else expect(ack).toMatchObject({ accepted: false, reason });
    // Once the upload has ended it has sent all it would: a connection would have been counted.
    await Promise.all(uploads());
    // None for a refused command, in which case the wait above ends at once, and one for an
    // accepted command.
    expect(uploads()).toHaveLength(reason === null ? 1 : 0);
    expect(sim.tcpConnectionCount).toBe(connections);
    expect(sim.transfer.requests).toEqual([]);
    // The link's own WebSocket arrives as an upgrade request and is left out; no other request may
    // be there.
    expect(sim.requests.filter((r) => !r.upgrade)).toEqual([]);
    expect(link.state).toBe(LinkState.connected);
    expect((await sim.command('PING')).ack.accepted).toBe(true);
  });
});
