/*
 * Checks the path that bytes take from a child process to a frame receiver. The splitter tests
 * feed small numbered frames in awkward chunks; each byte value tells its frame and position, so a
 * shifted boundary shows in the expected arrays. The pool tests compare buffers by identity,
 * because reuse is the point there. The process tests run Node itself as the child and compare
 * hashes of the output, so no ffmpeg is needed.
 */
import { createHash } from 'node:crypto';
import { FfmpegProcess, FrameSplitter } from './ffmpegCameraProcess';
import { FrameBufferPool } from './frameBuffers';

/**
 * Small enough to write out by hand, yet large enough to be cut in several places.
 */
const FRAME_BYTES = 6;
/** Frames 0, 1, 2, … of bytes k*10+0 … k*10+5, in chunks of the given sizes (the rest at the end). */
function stream(frames: number, chunkSizes: number[]): Uint8Array[] {
  const bytes = Uint8Array.from(
    { length: frames * FRAME_BYTES },
    (_, i) => Math.floor(i / FRAME_BYTES) * 10 + (i % FRAME_BYTES),
  );
  const chunks: Uint8Array[] = [];
  let at = 0;
  for (const size of chunkSizes) {
    // The chunks are views of one array, as slices of a larger read would be, so a splitter that
    // kept a chunk instead of copying it would share its buffer.
    chunks.push(bytes.subarray(at, at + size));
    at += size;
  }
  if (at < bytes.length) chunks.push(bytes.subarray(at));
  return chunks;
}

interface Delivered {
  readonly frame: Uint8Array;
  readonly yours: boolean;
  /**
   * A copy made during the callback. The frame itself may be overwritten by the next one, so only
   * this shows what the receiver saw.
   */
  readonly atDelivery: number[];
}

function split(chunks: Uint8Array[], wants: boolean[] | null) {
  const delivered: Delivered[] = [];
  let asked = 0;
  const splitter = new FrameSplitter(
    FRAME_BYTES,
    (frame, yours) => delivered.push({ frame, yours, atDelivery: [...frame] }),
    wants === null ? null : () => wants[asked++] ?? false,
  );
  for (const chunk of chunks) splitter.push(chunk);
  return { delivered, asked };
}

const frameBytes = (k: number) => Array.from({ length: FRAME_BYTES }, (_, i) => k * 10 + i);

describe('FrameSplitter', () => {
  test.each([
    ['one chunk per frame', [6, 6, 6, 6]],
    ['frames split across chunks', [4, 5, 1, 9, 5]],
    ['everything in one chunk', [24]],
    ['a byte at a time', Array(24).fill(1)],
  ])('asked as each frame begins, copies only the wanted ones, each its own: %s', (_, sizes) => {
    const { delivered, asked } = split(stream(4, sizes), [true, false, false, true]);
    expect(asked).toBe(4);
    expect(delivered.map((d) => d.atDelivery)).toEqual([frameBytes(0), frameBytes(3)]);
    expect(delivered.every((d) => d.yours)).toBe(true);
    // A kept frame is not overwritten by a later one.
    expect([...delivered[0].frame]).toEqual(frameBytes(0));
    expect(delivered[0].frame.buffer).not.toBe(delivered[1].frame.buffer);
  });

  test('without a question every frame goes through one reused buffer, valid until the next', () => {
    const { delivered } = split(stream(3, [4, 5, 1]), null);
    expect(delivered.map((d) => d.atDelivery)).toEqual([
      frameBytes(0),
      frameBytes(1),
      frameBytes(2),
    ]);
    expect(delivered.map((d) => d.yours)).toEqual([false, false, false]);
    // All three deliveries share one buffer, so by now each kept frame reads as frame 2; only the
    // copies made at delivery still differ.
    expect(new Set(delivered.map((d) => d.frame.buffer)).size).toBe(1);
  });

  test('while nobody listens nothing is copied or asked, and the count of bytes stays right', () => {
    const delivered: number[][] = [];
    const asked: number[] = [];
    const splitter = new FrameSplitter(FRAME_BYTES, null, () => {
      asked.push(1);
      return true;
    });
    const chunks = stream(3, [8]);
    splitter.push(chunks[0]); // frame 0 and a third of frame 1, passed over
    // The receiver arrives two bytes into frame 1, whose start is lost. That frame must be passed
    // over whole, which leaves frame 2 as the first one asked about and delivered.
    splitter.onFrame = (frame) => delivered.push([...frame]);
    splitter.push(chunks[1]);
    expect(delivered).toEqual([frameBytes(2)]);
    expect(asked).toHaveLength(1);
  });

  test('taken frames come out of the pool, and a buffer given back carries a later frame', () => {
    const pool = new FrameBufferPool(1);
    const delivered: Uint8Array[] = [];
    const splitter = new FrameSplitter(
      FRAME_BYTES,
      (frame) => delivered.push(frame),
      () => true,
      pool,
    );
    const [first, second, third] = stream(3, [6, 6, 6]);
    splitter.push(first);
    splitter.push(second);
    // Not given back: the second frame has a buffer of its own.
    expect(delivered[1].buffer).not.toBe(delivered[0].buffer);
    // Identity matters below: the third frame must arrive in this very buffer, with its old
    // content fully replaced.
    const returned = delivered[0].buffer as ArrayBuffer;
    pool.give(returned);
    pool.give(new ArrayBuffer(FRAME_BYTES)); // past the pool's limit: dropped
    splitter.push(third);
    expect(delivered[2].buffer).toBe(returned);
    expect([...delivered[2]]).toEqual(frameBytes(2));
    expect(pool.kept).toBe(0);
  });
});

describe('FrameBufferPool', () => {
  test('hands out only buffers of the size asked for, and none once cleared', () => {
    const pool = new FrameBufferPool(3);
    const small = new ArrayBuffer(4);
    const large = new ArrayBuffer(8);
    pool.give(small);
    pool.give(large);
    pool.give(new ArrayBuffer(0));
    // The empty buffer was not kept, although the limit of three left room for it.
    expect(pool.kept).toBe(2);
    expect(pool.take(8)).toBe(large);
    const fresh = pool.take(8);
    expect(fresh).not.toBe(small);
    expect(fresh.byteLength).toBe(8);
    // Looking for that size dropped the other one.
    expect(pool.kept).toBe(0);
    pool.give(large);
    pool.clear();
    expect(pool.take(8)).not.toBe(large);
  });
});

describe('FfmpegProcess.reading', () => {
  // A stand-in for ffmpeg: writes a known byte pattern of the given length to its output, then ends.
  const WRITER = `
    const total = Number(process.argv[1]);
    const block = Buffer.alloc(65536 * 3 + 5);
    for (let i = 0; i < block.length; i++) block[i] = (i * 7) % 251;
    let sent = 0;
    const next = () => {
      while (sent < total) {
        const part = block.subarray(0, Math.min(block.length, total - sent));
        sent += part.length;
        if (!process.stdout.write(part)) return process.stdout.once('drain', next);
      }
    };
    next();
  `;
  const expected = (total: number) => {
    const hash = createHash('sha256');
    // The same block the child program builds. Its length, 196613, is no multiple of 65536, so the
    // pattern does not line up with reads of that size, and lost or swapped pieces change the
    // hash.
    const block = Buffer.from(Array.from({ length: 65536 * 3 + 5 }, (_, i) => (i * 7) % 251));
    for (let sent = 0; sent < total; sent += block.length) {
      hash.update(block.subarray(0, Math.min(block.length, total - sent)));
    }
    return hash.digest('hex');
  };

  // Covers no output at all, a single byte, one mebibyte, and 4147207 bytes: three 1280 × 720
  // frames plus seven bytes, which ends off a frame boundary.
  test.each([0, 1, 1 << 20, 3 * 1382400 + 7])(
    'passes all of %p bytes of output on, in order, and ends with the program',
    async (total) => {
      const hash = createHash('sha256');
      let received = 0;
      const child = await FfmpegProcess.reading(
        process.execPath,
        ['-e', WRITER, String(total)],
        (chunk) => {
          hash.update(chunk);
          received += chunk.length;
        },
      );
      // Awaited before the totals are compared, so this also requires that every chunk has been
      // passed on by the time exited resolves.
      expect(await child.exited).toMatchObject({ code: 0 });
      expect(received).toBe(total);
      expect(hash.digest('hex')).toBe(expected(total));
    },
  );
});
