/*
 * Checks how the worker chooses between native work and its JavaScript replacements. Each test
 * builds a worker from three parts: a function that gives the net module or null, a file system,
 * and a JPEG encoder or null. Which of these is absent or failing decides the path taken, and the
 * test reads that path from the result or from the picture the encoder received.
 */
import { fakeNet } from '../../../test/support/nativeNet';
import {
  type PreviewFrameData,
  type PreviewPicture,
  previewLayout,
} from '../../link/previewEncoder';
import type { FileSystem } from '../types';
import { NativeBackgroundWorker } from './worker';

/**
 * An empty object has no `readChunks`, so a hash that tried to read the file here would fail
 * instead of passing unnoticed.
 */
const noFiles = {} as FileSystem;

/**
 * Ignores the path and yields one encoded chunk per part, so a test decides exactly where the
 * content is split.
 */
function chunksOf(...parts: string[]): FileSystem {
  return {
    async *readChunks() {
      for (const part of parts) yield new TextEncoder().encode(part);
    },
  } as unknown as FileSystem;
}

/**
 * Flat planes without row padding: 64 × 48 = 3072 luma bytes and 3072 / 4 = 768 for each chroma
 * plane, which is 32 × 24. That is why `uvRowStride` is 32 with a pixel stride of 1.
 */
function frame(): PreviewFrameData {
  const width = 64;
  const height = 48;
  return {
    width,
    height,
    yPlane: new Uint8Array(width * height).fill(120),
    uPlane: new Uint8Array((width * height) / 4).fill(90),
    vPlane: new Uint8Array((width * height) / 4).fill(170),
    yRowStride: width,
    uvRowStride: width / 2,
    uvPixelStride: 1,
    rotation: 90,
    targetWidth: 24,
    quality: 55,
  };
}

describe('sha256File', () => {
  test('is the module’s streamed hash when the module is there', async () => {
    const { net } = fakeNet({ sha256File: jest.fn(async () => 'f'.repeat(64)) });
    const worker = new NativeBackgroundWorker(() => net, noFiles, null);
    await expect(worker.sha256File('/v.mp4')).resolves.toBe('f'.repeat(64));
    expect(net.sha256File).toHaveBeenCalledWith('/v.mp4');
  });

  test('is computed from the file’s chunks without it', async () => {
    // The digest below is the well-known one of "abc". Splitting it as "a" and "bc" shows that the
    // chunks feed one running hash in order.
    const worker = new NativeBackgroundWorker(() => null, chunksOf('a', 'bc'), null);
    await expect(worker.sha256File('/v.mp4')).resolves.toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });
});

describe('encodePreview', () => {
  test('gives the converted picture to the native encoder with the frame’s quality', async () => {
    const pictures: PreviewPicture[] = [];
    const jpeg = jest.fn(async (picture: PreviewPicture, _quality: number) => {
      pictures.push(picture);
      return new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    });
    const worker = new NativeBackgroundWorker(() => null, noFiles, jpeg);
    await expect(worker.encodePreview(frame())).resolves.toEqual(
      new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
    );
    const { width, height } = previewLayout(64, 48, 90, 24);
    expect(pictures.map((p) => [p.width, p.height, p.channels])).toEqual([[width, height, 4]]);
    expect(jpeg.mock.calls[0][1]).toBe(55);
  });

  // A null answer stands for the full-size picture built in the test. The short answer lacks 4
  // bytes, one RGBA pixel, so the worker's length check must turn it down even though the call
  // succeeded.
  test.each([
    ['answers', true, (_w: number, _h: number) => null],
    ['fails', false, () => new Error('geen conversie')],
    ['answers short', false, (w: number, h: number) => new Uint8Array(w * h * 4 - 4)],
  ])('the module’s conversion %s: its picture taken: %s', async (_, taken, answer) => {
    const { width, height } = previewLayout(64, 48, 90, 24);
    const made = new Uint8Array(width * height * 4).fill(7);
    const reply = answer(width, height) ?? made;
    const { net } = fakeNet({
      convertPreviewFrame: jest.fn(async () => {
        if (reply instanceof Error) throw reply;
        return reply;
      }),
    });
    const pictures: PreviewPicture[] = [];
    const jpeg = async (picture: PreviewPicture) => {
      pictures.push(picture);
      return new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    };
    await new NativeBackgroundWorker(() => net, noFiles, jpeg).encodePreview(frame());
    expect(net.convertPreviewFrame).toHaveBeenCalledTimes(1);
    // Compares by identity, not content: true means the module's own array reached the encoder,
    // false that the JavaScript conversion made another one. The size must be the same either way.
    expect(pictures.map((p) => [p.width, p.height, p.data === made])).toEqual([
      [width, height, taken],
    ]);
  });

  // With no net module either, both cases run entirely in JavaScript. The bytes 0xff 0xd8 open any
  // JPEG, and the length check rules out a bare header.
  test.each([
    ['fails', jest.fn(async () => Promise.reject(new Error('geen encoder')))],
    ['is missing', null],
  ])('falls back to the pure encoder when the native one %s', async (_, jpeg) => {
    const worker = new NativeBackgroundWorker(() => null, noFiles, jpeg);
    const bytes = await worker.encodePreview(frame());
    expect([...bytes.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    expect(bytes.length).toBeGreaterThan(100);
  });
});
