/*
 * Runs uploads against the booth simulator's transfer receiver over real HTTPS and checks both
 * what the client sees and what the receiver recorded. One random file and its SHA-256 are made
 * once and shared by the tests, while each test starts and stops its own simulator. A test
 * registers a path and token, may set a behaviour switch, sends the file with the PUT helper, then
 * reads the request record, the stored file or both.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BoothSimulator } from './server';

/**
 * The extra 17 bytes keep the size off any round chunk boundary, so the body ends in a short
 * piece.
 */
const SIZE = 3 * 1024 * 1024 + 17;
const MiB = 1024 * 1024;

let dir: string;
let video: string;
let videoBytes: Buffer;
let digest: string;
let sim: BoothSimulator;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'booth-sim-transfer-test-'));
  video = join(dir, 'video.mp4');
  videoBytes = randomBytes(SIZE);
  await writeFile(video, videoBytes);
  digest = createHash('sha256').update(videoBytes).digest('hex');
});
afterAll(() => rm(dir, { recursive: true, force: true }));
beforeEach(async () => {
  // Switches, expected paths and the queue of finished requests start empty here, so the first
  // `waitForRequest` in a test yields that test's own first request.
  sim = await BoothSimulator.start();
});
afterEach(() => sim.stop());

interface Put {
  status?: number;
  headers?: IncomingHttpHeaders;
  error?: Error;
}

/**
 * A PUT as the phone sends it: the file from `start`, streamed, with the three headers. Once `cut`
 * settles, the client gives up (the error "cut") unless an answer came first.
 */
function put(
  path: string,
  token: string,
  start = 0,
  extra: Record<string, string> = {},
  cut?: Promise<unknown>,
): Promise<Put> {
  // Never rejects: an answer and a connection error both resolve, and whichever comes first wins
  // because later `resolve` calls do nothing.
  return new Promise((resolve) => {
    const req = request({
      host: '127.0.0.1',
      port: sim.port,
      path,
      method: 'PUT',
      rejectUnauthorized: false,
      headers: {
        'X-Tolv-Token': token,
        'X-Tolv-Sha256': digest,
        'Content-Range': `bytes ${start}-${SIZE - 1}/${SIZE}`,
        'Content-Type': 'video/mp4',
        'Content-Length': String(SIZE - start),
        ...extra,
      },
    });
    req.on('response', (res) => {
      // The body must be consumed, or "end" would not fire and the promise would stay pending.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode, headers: res.headers }));
    });
    req.on('error', (error) => resolve({ error }));
    void cut?.then(() => req.destroy(new Error('cut')));
    createReadStream(video, { start }).pipe(req);
  });
}

test('an upload lands in a file with its digest; after a drop it resumes at the held offset', async () => {
  // The receiver looks up the raw request URL, so the dot segments and the query must arrive
  // unchanged to match.
  const path = '/transfer/s-1/../x?k=1';
  const { token } = sim.expectTransfer('s-1', { path, size: SIZE });
  expect(await put(path, token)).toMatchObject({ status: 200 });
  const [first] = sim.transfer.requests;
  expect(first).toMatchObject({
    method: 'PUT',
    url: path,
    bytesReceived: SIZE,
    outcome: 'stored',
    sha256: digest,
    range: { start: 0, end: SIZE - 1, size: SIZE },
  });
  expect(first.headers['x-tolv-token']).toBe(token);
  const file = sim.transfer.file('s-1');
  expect(file).toMatchObject({ length: SIZE, sha256: digest });
  expect((await readFile(file?.path as string)).equals(videoBytes)).toBe(true);

  // The next PUT starts at 0 again, so the complete file is first truncated to nothing; exactly 1
  // MiB is held after the drop.
  sim.transfer.configure({ drop: { afterBytes: MiB, once: true } });
  expect((await put(path, token)).error).toBeDefined();
  // Finished requests queue up in order, so this takes the record of the first upload before the
  // dropped one.
  expect((await sim.transfer.waitForRequest()).outcome).toBe('stored');
  expect(await sim.transfer.waitForRequest()).toMatchObject({
    outcome: 'dropped',
    bytesReceived: MiB,
  });
  expect(sim.transfer.file('s-1')?.length).toBe(MiB);

  // Only 1 MiB is held, so a start at 2 MiB is answered with the held length and leaves the file
  // as it was.
  const beyond = await put(path, token, 2 * MiB);
  expect([beyond.status, beyond.headers?.['x-tolv-offset']]).toEqual([409, String(MiB)]);
  // The digest header covers the whole file, so this passes only if the hash carries on from the
  // kept 1 MiB through the remaining 2 MiB + 17 bytes.
  expect(await put(path, token, MiB)).toMatchObject({ status: 200 });
  expect(sim.transfer.file('s-1')).toMatchObject({ length: SIZE, sha256: digest });
  expect((await readFile(file?.path as string)).equals(videoBytes)).toBe(true);
});

// Columns: name, switches, header overrides, expected status, expected "x-tolv-offset", recorded
// outcome. Node joins the repeated header into "5, 6". The malformed range ends at SIZE, one past
// the last valid index.
test.each([
  ['409 with a chosen offset', { conflict: { offset: 7 } }, {}, 409, '7', 'conflict'],
  ['409 with a malformed offset', { conflict: { offset: '7x' } }, {}, 409, '7x', 'conflict'],
  ['409 with two offsets', { conflict: { offset: ['5', '6'] } }, {}, 409, '5, 6', 'conflict'],
  ['a chosen status', { status: { code: 500 } }, {}, 500, undefined, 'refused'],
  ['201 for success', { successStatus: 201 }, {}, 201, undefined, 'stored'],
  ['a wrong token', {}, { 'X-Tolv-Token': 'nope' }, 403, undefined, 'refused'],
  ['another digest', {}, { 'X-Tolv-Sha256': '0'.repeat(64) }, 400, undefined, 'mismatch'],
  [
    'a malformed range',
    {},
    { 'Content-Range': `bytes 0-${SIZE}/${SIZE}` },
    400,
    undefined,
    'refused',
  ],
] as const)('%s', async (_name, behaviour, headers, status, offset, outcome) => {
  sim.transfer.configure(behaviour);
  const { path, token } = sim.expectTransfer('s-2');
  const answer = await put(path, token, 0, headers);
  expect([answer.status, answer.headers?.['x-tolv-offset']]).toEqual([status, offset]);
  expect(await sim.transfer.waitForRequest()).toMatchObject({ outcome, status });
});

test('a "once" switch applies to one request; an unknown path is 404', async () => {
  sim.transfer.configure({ conflict: { offset: 0, once: true } });
  const { path, token } = sim.expectTransfer('s-3');
  expect((await put(path, token)).status).toBe(409);
  expect((await put(path, token)).status).toBe(200);
  // The path is looked up before the token is compared, hence 404 and not 403.
  expect((await put('/transfer/unknown', token)).status).toBe(404);
});

test('stalls: reading stops mid-body, or no answer after the whole body', async () => {
  const { path, token } = sim.expectTransfer('s-4');
  // The client leaves once the simulator counts the request as stalled; no answer came before.
  const stalled = async () => {
    // Asked for before the PUT, since its promise is what makes the client give up; a stalled
    // request gets no answer that could end the wait.
    const finished = sim.transfer.waitForRequest();
    expect((await put(path, token, 0, {}, finished)).error?.message).toBe('cut');
    const { outcome, status, bytesReceived } = await finished;
    return [outcome, status, bytesReceived];
  };
  // The chunk that crosses the limit is sliced, so the count is exact.
  sim.transfer.configure({ stall: { afterBytes: 64 * 1024 } });
  expect(await stalled()).toEqual(['stalled', undefined, 64 * 1024]);

  // Replaces the earlier switch, which has no `once` and would still apply. With no byte limit the
  // whole body is stored, after the 64 KiB left from the first attempt are cut away.
  sim.transfer.configure({ stall: {} });
  expect(await stalled()).toEqual(['stalled', undefined, SIZE]);
  expect(sim.transfer.file('s-4')?.sha256).toBe(digest);
});
