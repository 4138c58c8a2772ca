/*
 * Exercises preview encoding end to end: uniform frames go to an encoder, and the JPEGs that come
 * back are decoded and judged by size and centre colour. `background` and `pure` are shared by
 * many tests, so a process started in one may still serve the next, and `afterAll` ends both.
 * Tests about when a process ends or dies make a worker of their own. The `frameBuffers` pool is
 * shared as well, which is why the tests that count its buffers clear it first.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { decode } from 'jpeg-js';
import { eventually } from '../../../test/support/waiting';
import { type PreviewFrameData, previewFrameFromImage } from '../../link/previewEncoder';
import { frameBuffers } from './frameBuffers';
import { NodePreviewWorker } from './previewWorker';
import { NodeBackgroundWorker } from './worker';

// A uniform sensor frame in one colour.
function frame(
  luma: number,
  u: number,
  v: number,
  { width = 640, height = 480, rotation = 90, targetWidth = 240 } = {},
): PreviewFrameData {
  // U and V have half the width and half the height, a quarter of the luma each: 640 by 480 gives
  // 307,200 + 76,800 + 76,800 = 460,800 bytes.
  return {
    width,
    height,
    yPlane: new Uint8Array(width * height).fill(luma),
    uPlane: new Uint8Array((width * height) / 4).fill(u),
    vPlane: new Uint8Array((width * height) / 4).fill(v),
    yRowStride: width,
    uvRowStride: width / 2,
    uvPixelStride: 1,
    rotation,
    targetWidth,
    quality: 55,
  };
}

function centre(jpeg: Uint8Array): { size: number[]; rgb: number[] } {
  expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
  const { width, height, data } = decode(jpeg, { useTArray: true });
  // Decoded pixels take four bytes each, row by row: for 240 by 320 the offset is (160 * 240 +
  // 120) * 4 = 154,080. The fourth byte, alpha, is left out.
  const at = ((height >> 1) * width + (width >> 1)) * 4;
  return { size: [width, height], rgb: Array.from(data.subarray(at, at + 3)) };
}

function near(actual: readonly number[], expected: readonly number[]): void {
  // The worst channel decides; 4 leaves room for JPEG loss and rounding, yet is far less than the
  // distance between the colours used here.
  expect(Math.max(...actual.map((c, i) => Math.abs(c - expected[i])))).toBeLessThanOrEqual(4);
}

const background = new NodeBackgroundWorker();
const pure = new NodePreviewWorker({ pureJs: true });
afterAll(() => Promise.all([background.terminate(), pure.terminate()]));

test('frames encode one after another and side by side, each with its own picture', async () => {
  // (Y, U, V) and the RGB they make.
  const cases = [
    [frame(128, 128, 128), [128, 128, 128]],
    [frame(81, 90, 240), [238, 14, 14]],
    [frame(145, 54, 34), [13, 238, 14]],
    [frame(41, 240, 110), [16, 15, 239]],
  ] as const;
  for (const [data, rgb] of cases) {
    const { size, rgb: got } = centre(await background.encodePreview(data));
    // Turned by 90 degrees, 640 by 480 becomes 480 by 640, which scales to 240 by 320 at the
    // target width.
    expect(size).toEqual([240, 320]);
    near(got, rgb);
  }
  const together = await Promise.all(cases.map(([data]) => background.encodePreview(data)));
  // Replies find their frame by id, so a mix-up between frames under way together would show as
  // another case's colour.
  for (const [i, jpeg] of together.entries()) near(centre(jpeg).rgb, cases[i][1]);
});

test('frames of other sizes after one another each come out whole', async () => {
  // Y, U, V; frame shape; picture size; RGB.
  const cases = [
    [[81, 90, 240], { width: 320, height: 240, targetWidth: 240 }, [240, 320], [238, 14, 14]],
    [[145, 54, 34], { width: 1280, height: 720, targetWidth: 720 }, [720, 1280], [13, 238, 14]],
    [[41, 240, 110], { width: 640, height: 480, targetWidth: 160 }, [160, 213], [16, 15, 239]],
  ] as const;
  // With sharp, the process draws each picture into one buffer that only grows. Going from 720 by
  // 1280 down to 160 by 213 therefore leaves old bytes behind the new picture, and they must not
  // show. The 213 is 640 * 160 / 480, rounded down.
  for (const [[y, u, v], shape, size, rgb] of cases) {
    const got = centre(await background.encodePreview(frame(y, u, v, shape)));
    expect(got.size).toEqual(size);
    near(got.rgb, rgb);
  }
});

test('the event loop keeps turning while a frame is encoded', async () => {
  // A full-size frame through the pure encoder: long enough to miss any turn if it ran here.
  const big = frame(128, 128, 128, { width: 1920, height: 1080, targetWidth: 1080 });
  let turns = 0;
  let spinning = true;
  const spin = () => {
    turns++;
    if (spinning) setImmediate(spin);
  };
  // Waits for the process to report its encoder, so that the turns counted below are not those
  // spent on its start.
  await pure.encoder();
  const encoding = pure.encode(big);
  setImmediate(spin);
  const { size } = centre(await encoding);
  spinning = false;
  expect(size).toEqual([1080, 1920]);
  // `spin` runs once per turn of the loop; encoding on this thread would hold the loop and leave
  // the count near zero.
  expect(turns).toBeGreaterThan(10);
});

test('a bad frame is refused and the encoder goes on with the next', async () => {
  const good = frame(128, 128, 128);
  const bad: [string, PreviewFrameData][] = [
    ['a negative width', { ...good, width: -5 }],
    ['a target width of 0', { ...good, targetWidth: 0 }],
    ['a plane that is no byte array', { ...good, yPlane: [1, 2] as unknown as Uint8Array }],
    ['a field that cannot be copied', { ...good, quality: (() => 55) as unknown as number }],
  ];
  // The last two are stopped by `numbersOf` before anything is sent. A width of -5 and a target of
  // 0 are finite numbers, so they pass it and are refused in the process, which answers with an
  // error and must stay usable.
  for (const [, data] of bad) {
    await expect(background.encodePreview(data)).rejects.toThrow();
  }
  expect(centre(await background.encodePreview(good)).size).toEqual([240, 320]);
});

test('the record sent is left intact for the caller', async () => {
  const data = frame(90, 100, 150);
  const before = Buffer.from(data.yPlane).toString('hex');
  await background.encodePreview(data);
  // A plane whose buffer had been transferred would have length 0 here.
  expect(data.yPlane.length).toBe(640 * 480);
  expect(Buffer.from(data.yPlane).toString('hex')).toBe(before);
});

test('a record made from a camera image is sent without a copy once, and cannot be sent twice', async () => {
  const { yPlane, uPlane, vPlane } = frame(81, 90, 240);
  const record = previewFrameFromImage(
    {
      width: 640,
      height: 480,
      planes: [
        { bytes: yPlane, bytesPerRow: 640 },
        { bytes: uPlane, bytesPerRow: 320 },
        { bytes: vPlane, bytesPerRow: 320 },
      ],
    },
    90,
    240,
  );
  frameBuffers.clear();
  near(centre(await background.encodePreview(record)).rgb, [238, 14, 14]);
  // The transfer detaches the record's buffer, so its planes read as empty; that zero length is
  // also how a second send is recognised.
  expect(record.yPlane.length).toBe(0);
  await expect(background.encodePreview(record)).rejects.toThrow('al verstuurd');
  // The camera's own planes were never touched.
  expect(yPlane.length).toBe(640 * 480);
  // The buffer came back, for the camera's next frame.
  const frameBytes = (640 * 480 * 3) / 2;
  expect(frameBuffers.kept).toBe(1);
  const again = frameBuffers.take(frameBytes);
  expect(again.byteLength).toBe(frameBytes);
  expect(frameBuffers.kept).toBe(0);
});

test('a record sent without a copy returns its buffer also when its encoding fails', async () => {
  const { yPlane, uPlane, vPlane } = frame(81, 90, 240);
  const planes = [
    { bytes: yPlane, bytesPerRow: 640 },
    { bytes: uPlane, bytesPerRow: 320 },
    { bytes: vPlane, bytesPerRow: 320 },
  ];
  const record = previewFrameFromImage({ width: 640, height: 480, planes }, 90, 240);
  frameBuffers.clear();
  // A target width of 0 passes the checks on this side, so the frame is really sent. Its buffer
  // goes back once the socket has taken the bytes, whatever the encoder then answers.
  await expect(background.encodePreview({ ...record, targetWidth: 0 })).rejects.toThrow();
  expect(frameBuffers.kept).toBe(1);
  // Ending the preview lets the kept buffers go.
  await pure.terminate();
  // The pool belongs to no single worker: `pure` empties it although the frame went through
  // `background`.
  expect(frameBuffers.kept).toBe(0);
});

test('the pure encoder is what the phone path uses; the desktop path may use a native one', async () => {
  expect(await pure.encoder()).toBe('jpeg-js');
  const desktop = new NodePreviewWorker();
  try {
    // Either name is right, because sharp may not load on the machine running the test and the
    // process then falls back to jpeg-js.
    expect(['sharp', 'jpeg-js']).toContain(await desktop.encoder());
  } finally {
    await desktop.terminate();
  }
  near(centre(await pure.encode(frame(81, 90, 240))).rgb, [238, 14, 14]);
});

test('hashing files still works beside the preview, and a terminated encoder starts anew', async () => {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tolvane-preview-'));
  try {
    const file = path.join(dir, 'clip.bin');
    const bytes = Buffer.alloc(100_000, 7);
    await fs.writeFile(file, bytes);
    const [hex, jpeg] = await Promise.all([
      background.sha256File(file),
      background.encodePreview(frame(128, 128, 128)),
    ]);
    expect(hex).toBe(createHash('sha256').update(bytes).digest('hex'));
    expect(centre(jpeg).size).toEqual([240, 320]);
    // A frame sent while the old process is still stopping goes to the new one.
    const stopping = background.terminate();
    // `NodePreviewWorker.terminate` lets go of its process before it first waits, so a frame sent
    // right after it already gets a new one.
    const next = background.encodePreview(frame(128, 128, 128));
    await stopping;
    expect(centre(await next).size).toEqual([240, 320]);
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
});

describe('release', () => {
  test('the frame under way is still encoded, then the process ends; the next frame starts one', async () => {
    const worker = new NodePreviewWorker({ pureJs: true });
    try {
      const underWay = worker.encode(frame(128, 128, 128));
      // The frame is owed as soon as `encode` returns, so this only marks the worker to end when
      // idle.
      worker.release();
      expect(worker.running).toBe(true);
      near(centre(await underWay).rgb, [128, 128, 128]);
      // The last reply resolves the frame and then drops the process in the same step, before the
      // code awaiting the frame goes on.
      expect(worker.running).toBe(false);
      near(centre(await worker.encode(frame(81, 90, 240))).rgb, [238, 14, 14]);
      expect(worker.running).toBe(true);
    } finally {
      await worker.terminate();
    }
  });

  test('a frame sent after the release keeps the process', async () => {
    const worker = new NodePreviewWorker({ pureJs: true });
    try {
      const first = worker.encode(frame(128, 128, 128));
      worker.release();
      // A new frame clears the mark left by `release`, so running out of owed frames no longer
      // ends the process.
      const second = worker.encode(frame(128, 128, 128));
      await Promise.all([first, second]);
      expect(worker.running).toBe(true);
      worker.release();
      // With nothing owed, `release` drops the process at once; `running` does not wait for its
      // exit.
      expect(worker.running).toBe(false);
    } finally {
      await worker.terminate();
    }
  });
});

describe('the encoder process', () => {
  const alive = (pid: number) => {
    try {
      // Signal 0 is not delivered: it only asks whether the process exists, and throws when it
      // does not.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  test('one that died fails the frames sent to it; the next frame starts another', async () => {
    const worker = new NodePreviewWorker({ pureJs: true });
    try {
      await worker.encoder();
      const pid = worker.processId as number;
      // The exit event needs a turn of the event loop, so the `encode` that follows still goes to
      // the dead process and is rejected when that event comes.
      process.kill(pid, 'SIGKILL');
      // Sent before this side has heard of the death.
      await expect(worker.encode(frame(128, 128, 128))).rejects.toThrow('Voorbeeldencoder gestopt');
      near(centre(await worker.encode(frame(81, 90, 240))).rgb, [238, 14, 14]);
      expect(worker.processId).not.toBe(pid);
    } finally {
      await worker.terminate();
    }
  });

  // mode of the host (test/support/previewEncoderChild.ts), what it prints after the id
  test.each([
    ['a host with nothing more to do ends, its encoder idle', 'idle', ''],
    ['a host that ends its encoder hears the end', 'end', 'ended\n'],
    ['a killed host takes its encoder with it', 'wait', ''],
  ])('%s', async (_, mode, after) => {
    const host = spawn(
      process.execPath,
      [
        '--require',
        require.resolve('tsx/cjs'),
        path.join(__dirname, '../../../test/support/previewEncoderChild.ts'),
        mode,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // Listened for before the output is awaited: a host that ended in the meantime would otherwise
    // leave this waiting for an event already past.
    const exited = once(host, 'exit');
    let output = '';
    host.stdout?.setEncoding('utf8');
    host.stdout?.on('data', (text: string) => {
      output += text;
    });
    await eventually(() => output.includes('\n'), { what: 'the encoder id' });
    const pid = Number(output.slice(0, output.indexOf('\n')));
    // In `end` mode the encoder may already be gone by the time its id is read, so only the other
    // modes require it alive.
    expect(alive(pid) || mode === 'end').toBe(true);
    if (mode === 'wait') host.kill('SIGKILL');
    const [code, signal] = await exited;
    // A process killed by a signal has no exit code, so `wait` is judged by the signal and the
    // others by code 0.
    expect(mode === 'wait' ? signal : code).toBe(mode === 'wait' ? 'SIGKILL' : 0);
    expect(output.slice(output.indexOf('\n') + 1)).toBe(after);
    // A killed host cannot stop its encoder itself; the encoder exits when its socket closes,
    // which takes a moment, hence the repeated check.
    await eventually(() => !alive(pid), { what: `the encoder ${pid} to end` });
  });
});
