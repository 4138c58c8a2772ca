// Preview frame cost: a 1920×1080 camera frame (rotation 90) to a JPEG of 360 and 720 pixels wide,
// for each encoder tried, against libjpeg-turbo through sharp rotating, resizing and encoding the
// same picture in the same run. Run: npx tsx bench/preview.ts
import sharp from 'sharp';
import {
  convertPreviewFrame,
  encodeJpegPure,
  PREVIEW_JPEG_QUALITY,
  type PreviewFrameData,
  type PreviewPicture,
  previewFrameFromImage,
} from '../src/link/previewEncoder';
import { NodePreviewWorker } from '../src/platform/node/previewWorker';
import type { CameraImage } from '../src/platform/types';

const WIDTH = 1920;
const HEIGHT = 1080;
const FPS = 10;

// A camera-like picture: gradients, hard edges and sensor noise, so the encoders work as hard as
// they would on a real scene.
function syntheticImage(): CameraImage {
  let seed = 12345;
  const noise = () => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return (seed >>> 24) % 17;
  };
  const y = new Uint8Array(WIDTH * HEIGHT);
  for (let row = 0; row < HEIGHT; row++) {
    for (let col = 0; col < WIDTH; col++) {
      const bar = ((col >> 7) & 1) * 60;
      const ring = Math.hypot(col - 900, row - 500) % 120 < 8 ? 80 : 0;
      y[row * WIDTH + col] = Math.min(255, 30 + ((col + row) >> 4) + bar + ring + noise());
    }
  }
  const cw = WIDTH / 2;
  const ch = HEIGHT / 2;
  const u = new Uint8Array(cw * ch);
  const v = new Uint8Array(cw * ch);
  for (let row = 0; row < ch; row++) {
    for (let col = 0; col < cw; col++) {
      u[row * cw + col] = 128 + Math.round(60 * Math.sin(col / 70)) + (noise() >> 2);
      v[row * cw + col] = 128 + Math.round(60 * Math.cos(row / 50)) + (noise() >> 2);
    }
  }
  return {
    width: WIDTH,
    height: HEIGHT,
    planes: [
      { bytes: y, bytesPerRow: WIDTH },
      { bytes: u, bytesPerRow: cw, bytesPerPixel: 1 },
      { bytes: v, bytesPerRow: cw, bytesPerPixel: 1 },
    ],
  };
}

interface Cost {
  /** Median wall time per frame. */
  readonly wallMs: number;
  /** CPU time of the whole process (every thread) per frame. */
  readonly cpuMs: number;
}

async function measure(
  run: () => unknown,
  { batches = 9, perBatch = 10, warmup = 10 } = {},
): Promise<Cost> {
  for (let i = 0; i < warmup; i++) await run();
  const walls: number[] = [];
  const cpus: number[] = [];
  for (let b = 0; b < batches; b++) {
    const cpu = process.cpuUsage();
    const start = performance.now();
    for (let i = 0; i < perBatch; i++) await run();
    walls.push((performance.now() - start) / perBatch);
    const used = process.cpuUsage(cpu);
    cpus.push((used.user + used.system) / 1000 / perBatch);
  }
  const median = (values: number[]) => values.sort((a, b) => a - b)[values.length >> 1];
  return { wallMs: median(walls), cpuMs: median(cpus) };
}

function row(name: string, cost: Cost, reference?: Cost): string {
  const share = (cost.cpuMs * FPS) / 10; // percent of one core
  const ratio = reference === undefined ? '' : `${(cost.wallMs / reference.wallMs).toFixed(2)}×`;
  return [
    name.padEnd(44),
    cost.wallMs.toFixed(2).padStart(8),
    cost.cpuMs.toFixed(2).padStart(8),
    `${share.toFixed(1)} %`.padStart(9),
    ratio.padStart(8),
  ].join('');
}

async function main(): Promise<void> {
  const image = syntheticImage();
  console.log(
    `Frame ${WIDTH}×${HEIGHT}, rotation 90, quality ${PREVIEW_JPEG_QUALITY}; Node ${process.version}`,
  );
  console.log(`sharp ${sharp.versions.sharp} (libvips ${sharp.versions.vips}), ${FPS} fps\n`);

  // The event loop's share of a frame: the plane copies that make the record, and the hand-over
  // to the thread (a fresh record each time, as from the camera).
  const native = new NodePreviewWorker();
  const pure = new NodePreviewWorker({ pureJs: true });
  console.log(`preview thread encoder: ${await native.encoder()}, pure: ${await pure.encoder()}`);
  const copies: number[] = [];
  const handOvers: number[] = [];
  for (let i = 0; i < 60; i++) {
    const start = performance.now();
    const record = previewFrameFromImage(image, 90, 360);
    const copied = performance.now();
    const pending = native.encode(record);
    const posted = performance.now();
    await pending;
    if (i >= 10) {
      copies.push(copied - start);
      handOvers.push(posted - copied);
    }
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
  const copy = median(copies);
  const post = median(handOvers);
  console.log(
    `event loop per frame: plane copies ${copy.toFixed(3)} ms + hand-over to the thread ` +
      `${post.toFixed(3)} ms = ${(copy + post).toFixed(3)} ms (goal < 1 ms)\n`,
  );

  // Records that point at the camera's planes, so the thread copies them and they stay usable.
  const [yPlane, uPlane, vPlane] = image.planes;
  const frame360: PreviewFrameData = {
    ...previewFrameFromImage(image, 90, 360),
    yPlane: yPlane.bytes,
    uPlane: uPlane.bytes,
    vPlane: vPlane.bytes,
  };

  // The reference picture: the whole frame as RGB, for sharp to rotate, shrink and encode.
  const full = convertPreviewFrame({ ...frame360, rotation: 0, targetWidth: WIDTH }, 3);

  const bytes = async (picture: PreviewPicture, optimiseCoding: boolean) =>
    (
      await sharp(picture.data, { raw: { ...picture, channels: 3 } })
        .jpeg({ quality: PREVIEW_JPEG_QUALITY, optimiseCoding })
        .toBuffer()
    ).length;
  console.log(
    `${'path'.padEnd(44)}${'ms wall'.padStart(8)}${'ms cpu'.padStart(8)}${'core'.padStart(9)}${'vs ref'.padStart(8)}`,
  );
  for (const targetWidth of [360, 720]) {
    const frame: PreviewFrameData = { ...frame360, targetWidth };
    const rgb = convertPreviewFrame(frame, 3);
    const rgba = convertPreviewFrame(frame, 4);
    const few = targetWidth > 360 ? { perBatch: 3, batches: 7, warmup: 3 } : {};
    const raw = { width: rgb.width, height: rgb.height, channels: 3 as const };

    const reference = await measure(
      () =>
        sharp(full.data, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
          .rotate(90)
          .resize(targetWidth)
          .jpeg({ quality: PREVIEW_JPEG_QUALITY })
          .toBuffer(),
      few,
    );
    const convert3 = await measure(() => convertPreviewFrame(frame, 3), few);
    const convert4 = await measure(() => convertPreviewFrame(frame, 4), few);
    const sharpEncode = await measure(
      () => sharp(rgb.data, { raw }).jpeg({ quality: PREVIEW_JPEG_QUALITY }).toBuffer(),
      few,
    );
    const sharpPlain = await measure(
      () =>
        sharp(rgb.data, { raw })
          .jpeg({ quality: PREVIEW_JPEG_QUALITY, optimiseCoding: false })
          .toBuffer(),
      few,
    );
    const pureEncode = await measure(() => encodeJpegPure(rgba, PREVIEW_JPEG_QUALITY), {
      perBatch: 3,
      batches: 7,
      warmup: 3,
    });
    const nativeThread = await measure(() => native.encode(frame), few);
    const pureThread = await measure(() => pure.encode(frame), {
      perBatch: 3,
      batches: 7,
      warmup: 3,
    });

    const out = `${rgb.width}×${rgb.height}`;
    const sizes = [
      await bytes(rgb, true),
      await bytes(rgb, false),
      encodeJpegPure(rgba, PREVIEW_JPEG_QUALITY).length,
    ].map((n) => `${(n / 1024).toFixed(1)} KiB`);
    console.log(
      `— ${targetWidth} wide → ${out}; JPEG sharp ${sizes[0]}, without Huffman optimisation ` +
        `${sizes[1]}, jpeg-js ${sizes[2]}`,
    );
    console.log(row('reference: sharp rotate+resize+encode', reference, reference));
    console.log(row('conversion, RGB', convert3, reference));
    console.log(row('conversion, RGBA', convert4, reference));
    console.log(row('sharp encode', sharpEncode, reference));
    console.log(row('sharp encode, no Huffman optimisation', sharpPlain, reference));
    console.log(row('jpeg-js encode', pureEncode, reference));
    const sum = (a: Cost, b: Cost): Cost => ({
      wallMs: a.wallMs + b.wallMs,
      cpuMs: a.cpuMs + b.cpuMs,
    });
    console.log(row('whole path: conversion + sharp', sum(convert3, sharpEncode), reference));
    console.log(
      row('whole path: conversion + jpeg-js (phone)', sum(convert4, pureEncode), reference),
    );
    console.log(
      row(`preview thread, ${await native.encoder()} (round trip)`, nativeThread, reference),
    );
    console.log(row('preview thread, jpeg-js (round trip)', pureThread, reference));
  }
  await Promise.all([native.terminate(), pure.terminate()]);
}

void main();
