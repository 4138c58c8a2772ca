// The recording upload against the simulator's transfer receiver, over real pinned HTTPS.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import type { RecordedDiagnostics } from '../../test/fakes/diagnostics';
import { type SimSetup, startSimLink, waitForLink } from '../../test/support/simLink';
import { eventually } from '../../test/support/waiting';
import { BoothSimulator } from '../../tools/booth-sim/server';
import { RecordingStatus, SessionRecord } from '../models/sessionRecord';
import { DateTime } from '../utils/dateTime';
import { LinkState } from './linkState';
import { parseOffset } from './upload';

/**
 * Set by connected() and read by video() and upload(), so a test has to call connected() before
 * either of them.
 */
let setup: SimSetup;
const extraSims: BoothSimulator[] = [];
afterEach(async () => {
  // The link goes first: were the simulator stopped under a live connection, the supervisor would
  // take it as a drop and start retrying.
  await setup.link.disconnect();
  // splice(0) empties the list as it hands the simulators over, so the next test does not stop
  // them again.
  await Promise.all([setup.sim.stop(), ...extraSims.splice(0).map((s) => s.stop())]);
});

/**
 * Waits for both ends, since the link and the simulator each learn of the authentication in their
 * own time. setup is assigned before init, so the cleanup can reach this link even if one of the
 * waits fails.
 */
async function connected(linkOptions: Parameters<typeof startSimLink>[2] = {}): Promise<SimSetup> {
  setup = await startSimLink({}, {}, linkOptions);
  await setup.link.init();
  await waitForLink(setup.link, (l) => l.state === LinkState.connected);
  await setup.sim.waitForAuth();
  return setup;
}

/** A video of `size` bytes in the store, with or without its record. */
async function video(sessionId: string, size: number, withRecord = true): Promise<string> {
  const file = setup.link.recordings.videoFile(sessionId);
  // One random block of at most 1 MiB is written over and over, so a large video costs little
  // memory and time.
  const block = randomBytes(Math.min(size, 1 << 20));
  const handle = await fs.open(file, 'w');
  // The last write is cut to what remains: 1.5 MiB would go out as a full block and then 512 KiB.
  for (let written = 0; written < size; written += block.length) {
    await handle.write(block, 0, Math.min(block.length, size - written));
  }
  await handle.close();
  // The record is saved without a digest, so an upload has to compute it unless a test stores one
  // first.
  if (withRecord) {
    await setup.link.recordings.save(
      new SessionRecord({
        sessionId,
        createdAt: DateTime.now(),
        targetSeconds: 30,
        recordingStatus: RecordingStatus.completed,
        appVersion: '0.6.0',
      }),
    );
  }
  return file;
}

/**
 * Hashes the file as a stream, independently of the link's worker, so the expected digest does not
 * rest on the code being tested.
 */
async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Runs one upload to completion, as command handling would start it. */
async function upload(
  sessionId: string,
  offset = 0,
  path = `/transfer/${sessionId}`,
  token?: string,
) {
  // The receiver has to know the session before the request arrives. Without a token argument, the
  // one from the expectation is used.
  const expectation = setup.sim.transfer.expect(sessionId, { path, token });
  await setup.link._upload(offset, expectation.path, sessionId, token ?? expectation.token);
  // Checked as soon as the upload resolves, so each test that goes through this helper also proves
  // that the flag is cleared, whatever the outcome.
  expect(setup.link.uploading).toBe(false);
  // Filtered afresh on each poll. If no request came in, the condition holds at once and the
  // result is an empty list.
  const requests = () => setup.sim.transfer.requests.filter((r) => r.sessionId === sessionId);
  // The receiver may learn that the phone has given up only after the phone has.
  await eventually(() => requests().every((r) => r.outcome !== 'pending'), {
    what: 'every request of the upload settled at the receiver',
  });
  return requests();
}

// Started through the simulator's fetch rather than the upload helper, so the whole exchange is
// covered. The range end is inclusive: 209,715,200 bytes give 0-209715199.
test('a 200 MB recording arrives whole, its digest sent and stored once', async () => {
  const { sim, link } = await connected();
  const file = await video('big', 200 * 1024 * 1024);
  const expected = await sha256Of(file);
  const { ack, request, file: received } = await sim.transfer.fetch('big');
  expect(ack.accepted).toBe(true);
  expect(request?.outcome).toBe('stored');
  expect(request?.headers['content-range']).toBe(
    `bytes 0-${200 * 1024 * 1024 - 1}/${200 * 1024 * 1024}`,
  );
  expect(request?.headers['content-type']).toBe('video/mp4');
  expect(received?.sha256).toBe(expected);
  expect(request?.headers['x-tolv-sha256']).toBe(expected);
  expect((await link.recordings.get('big'))?.sha256).toBe(expected);
  // The receiver can have the whole file before the phone has finished its side, so the flag is
  // awaited before the transfer is confirmed.
  await waitForLink(link, (l) => !l.uploading);
  const confirm = await sim.command('TRANSFER_COMPLETE', {
    sessionId: 'big',
    sha256: received?.sha256,
  });
  expect(confirm.ack.accepted).toBe(true);
}, 60_000);

describe('start offsets', () => {
  // The last byte is always size minus one. Starting at 1000 of 1000 therefore writes the odd
  // looking range 1000-999 with a length of 0, and starting at 400 leaves 600 bytes. An offset
  // past the end falls back to 0.
  test.each([
    ['beyond the size: the whole file', 5000, '0-999/1000', 1000],
    ['equal to the size: an empty body', 1000, '1000-999/1000', 0],
    ['inside the file: the rest', 400, '400-999/1000', 600],
  ])('%s', async (_name, offset, range, bytes) => {
    await connected();
    await video('s', 1000);
    const [request] = await upload('s', offset);
    expect(request.headers['content-range']).toBe(`bytes ${range}`);
    expect(request.headers['content-length']).toBe(String(bytes));
    expect(request.bytesReceived).toBe(bytes);
  });
});

describe('answers', () => {
  // Neither a success nor a plain error is tried again; a 409 with a usable new offset is what
  // leads to a second request.
  test.each([200, 201, 400, 403, 500])(
    'status %i ends the upload after one request',
    async (code) => {
      const { sim } = await connected();
      await video('s', 1000);
      sim.transfer.configure({ status: { code } });
      expect(await upload('s')).toHaveLength(1);
    },
  );

  test.each<[number, string[]]>([
    [201, []],
    [403, ['Upload: HTTP 403']],
    [500, ['Upload: HTTP 500']],
  ])('status %i: a failed upload is told to the diagnostics', async (code, reports) => {
    const { sim, link } = await connected();
    await video('s', 1000);
    sim.transfer.configure({ status: { code } });
    await upload('s');
    expect((link.diagnostics as RecordedDiagnostics).about('Upload')).toEqual(reports);
  });

  test('an upload whose file is gone is told to the diagnostics', async () => {
    const { link } = await connected();
    // No video was written for this session. The call still has to resolve, with the failure
    // visible just as one report.
    await link._upload(0, '/transfer/gone', 'gone', 'token');
    expect((link.diagnostics as RecordedDiagnostics).about('Upload')).toHaveLength(1);
  });

  test('a 409 with a new offset gives exactly two requests; the second starts there', async () => {
    const { sim } = await connected();
    await video('s', 1000);
    sim.transfer.configure({ conflict: { offset: 250 } });
    const requests = await upload('s');
    expect(requests.map((r) => r.headers['content-range'])).toEqual([
      'bytes 0-999/1000',
      'bytes 250-999/1000',
    ]);
  });

  // The same offset would only repeat the refused request, and 1001 lies past the 1000 bytes. The
  // other values are not one plain run of digits, though looser parsing would take some: Number
  // reads 1e3 as 1000 and an empty string as 0, and parseInt reads 7x as 7.
  test.each<[string, string | string[]]>([
    ['the same offset', '0'],
    ['an offset beyond the file', '1001'],
    ['a fraction', '1e3'],
    ['a sign', '+7'],
    ['trailing text', '7x'],
    ['nothing', ''],
    ['two values', ['5', '7']],
  ])('a 409 with %s ends the upload', async (_name, offset) => {
    const { sim } = await connected();
    await video('s', 1000);
    sim.transfer.configure({ conflict: { offset } });
    expect(await upload('s')).toHaveLength(1);
  });
});

describe('failures always clear the upload flag', () => {
  test('a computer with another certificate gets no request', async () => {
    const { link } = await connected();
    await video('s', 1000);
    const stranger = await BoothSimulator.start({ computerId: 'pc-1' });
    extraSims.push(stranger);
    stranger.transfer.expect('s', { token: 't' });
    // Only the port changes, so the upload reaches the second simulator although the link is still
    // connected to the first. It has the same computer id, so the id cannot be what gives it away.
    link.connection.restore({ ...link.connection.remember(), port: stranger.port });
    await link._upload(0, '/transfer/s', 's', 't');
    expect([link.uploading, stranger.requests]).toEqual([false, []]);
    // One TCP connection without a request shows that the refusal comes after connecting but
    // before any HTTP is sent, so the token does not leave the phone.
    expect(stranger.tcpConnectionCount).toBe(1);
  });

  test.each([
    ['a receiver that stops answering', { stall: {} }, 'stalled'],
    ['a receiver that stops reading', { stall: { afterBytes: 64 * 1024 } }, 'stalled'],
    ['a connection dropped mid-body', { drop: { afterBytes: 64 * 1024 } }, 'dropped'],
  ])('%s', async (_name, behaviour, outcome) => {
    // The short stall limit lets the phone give up after 300 ms, which keeps the stalled cases
    // quick.
    const { sim } = await connected({ uploadStallTimeoutMs: 300 });
    // The body is 128 times the 64 KiB limit, so the stop or drop comes well before its end.
    await video('s', 8 * 1024 * 1024);
    sim.transfer.configure(behaviour);
    const [request] = await upload('s');
    expect(request.outcome).toBe(outcome);
  });

  // A line break is not allowed in a header value, so the request fails while it is being built
  // and the receiver sees nothing.
  test('a token the HTTP client cannot write ends the upload', async () => {
    await connected();
    await video('s', 1000);
    expect(await upload('s', 0, '/transfer/s', 'bad\r\ntoken')).toEqual([]);
  });
});

describe('the checksum', () => {
  test('a stored digest is sent as it is, without reading the file', async () => {
    const { link } = await connected();
    await video('s', 1000);
    const record = (await link.recordings.get('s'))!;
    // 64 hex digits, the shape of a SHA-256 digest but not the digest of this random file. The
    // mismatch at the receiver below thus proves that the stored value was sent without
    // recomputing it.
    record.sha256 = 'ab'.repeat(32);
    await link.recordings.save(record);
    const hashing = jest.spyOn(link.worker, 'sha256File');
    const [request] = await upload('s');
    expect(hashing).not.toHaveBeenCalled();
    expect(request.headers['x-tolv-sha256']).toBe('ab'.repeat(32));
    expect(request.outcome).toBe('mismatch');
    hashing.mockRestore();
  });

  // The digest has no record to be kept in, and the upload must not create one for it.
  test('a video without a record is uploaded with a fresh digest and nothing is stored', async () => {
    const { link } = await connected();
    const file = await video('loose', 3000, false);
    const [request] = await upload('loose');
    expect(request.outcome).toBe('stored');
    expect(request.headers['x-tolv-sha256']).toBe(await sha256Of(file));
    expect(await link.recordings.get('loose')).toBeNull();
  });
});

test('the path goes out exactly as the computer gave it, query included', async () => {
  await connected();
  await video('s', 10);
  // URL normalisation would resolve both the plain and the percent-encoded dot segments and turn
  // this into /s?part=1&x=/y, so the path must bypass it.
  const path = '/transfer/../x/%2e%2e/s?part=1&x=/y';
  const [request] = await upload('s', 0, path);
  expect(request.url).toBe(path);
});

// The size itself is a valid offset, meaning nothing is left to send, and one more is not. Leading
// zeros are read as decimal, so 007 gives 7, but spaces, signs and exponents are refused, as is a
// missing header.
test.each([
  ['7', 10, 7],
  ['10', 10, 10],
  ['11', 10, null],
  ['007', 10, 7],
  ['', 10, null],
  ['-1', 10, null],
  [' 7 ', 10, null],
  ['1e1', 10, null],
  [undefined, 10, null],
])('409 offset %p of a %i-byte file reads %p', (header, size, expected) => {
  expect(parseOffset(header, size)).toBe(expected);
});
