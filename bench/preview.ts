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
/** Rounds over all paths in turn, so that a noisy moment of the machine hits them alike. */
const ROUNDS = 11;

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
  /** Median CPU time of the whole process (every thread) per frame. */
  readonly cpuMs: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

async function measureAll(
  paths: Record<string, () => unknown>,
  perBatch: number,
): Promise<Record<string, Cost>> {
  const names = Object.keys(paths);
  const walls = Object.fromEntries(names.map((name) => [name, [] as number[]]));
  const cpus = Object.fromEntries(names.map((name) => [name, [] as number[]]));
  for (let round = 0; round <= ROUNDS; round++) {
    for (const [name, run] of Object.entries(paths)) {
      const cpu = process.cpuUsage();
      const start = performance.now();
      for (let i = 0; i < perBatch; i++) await run();
      const wall = (performance.now() - start) / perBatch;
      const used = process.cpuUsage(cpu);
      // Round 0 warms up.
      if (round === 0) continue;
      walls[name].push(wall);
      cpus[name].push((used.user + used.system) / 1000 / perBatch);
    }
  }
  return Object.fromEntries(
    names.map((name) => [name, { wallMs: median(walls[name]), cpuMs: median(cpus[name]) }]),
  );
}

function row(name: string, cost: Cost, reference: Cost): string {
  const share = (cost.cpuMs * FPS) / 10; // percent of one core
  return [
    name.padEnd(46),
    cost.wallMs.toFixed(2).padStart(8),
    cost.cpuMs.toFixed(2).padStart(8),
    `${share.toFixed(1)} %`.padStart(9),
    `${(cost.wallMs / reference.wallMs).toFixed(2)}×`.padStart(8),
  ].join('');
}

async function main(): Promise<void> {
  const image = syntheticImage();
  console.log(
    `Frame ${WIDTH}×${HEIGHT}, rotation 90, quality ${PREVIEW_JPEG_QUALITY}; Node ${process.version}; ` +
      `sharp ${sharp.versions.sharp} (libvips ${sharp.versions.vips}); share of a core at ${FPS} fps\n`,
  );

  // The event loop's share of a frame: the plane copies that make the record, and the hand-over
  // to the thread (a fresh record each time, as from the camera).
  const native = new NodePreviewWorker();
  const pure = new NodePreviewWorker({ pureJs: true });
  console.log(`preview thread encoder: ${await native.encoder()}; pure: ${await pure.encoder()}`);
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
  const copy = median(copies);
  const post = median(handOvers);
  console.log(
    `event loop per frame: plane copies ${copy.toFixed(3)} ms + hand-over to the thread ` +
      `${post.toFixed(3)} ms = ${(copy + post).toFixed(3)} ms (goal < 1 ms)\n`,
  );

  // A record that points at the camera's planes: the thread copies it, so it stays usable.
  const [yPlane, uPlane, vPlane] = image.planes;
  const frame360: PreviewFrameData = {
    ...previewFrameFromImage(image, 90, 360),
    yPlane: yPlane.bytes,
    uPlane: uPlane.bytes,
    vPlane: vPlane.bytes,
  };
  // The reference's input: the whole frame as RGB, for sharp to rotate, shrink and encode.
  const full = convertPreviewFrame({ ...frame360, rotation: 0, targetWidth: WIDTH }, 3);

  const jpeg = (picture: PreviewPicture, optimiseCoding: boolean) =>
    sharp(picture.data, { raw: { ...picture, channels: 3 } })
      .jpeg({ quality: PREVIEW_JPEG_QUALITY, optimiseCoding })
      .toBuffer();
  const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

  for (const targetWidth of [360, 720]) {
    const frame: PreviewFrameData = { ...frame360, targetWidth };
    const rgb = convertPreviewFrame(frame, 3);
    const rgba = convertPreviewFrame(frame, 4);
    const perBatch = targetWidth > 360 ? 2 : 8;
    const cost = await measureAll(
      {
        reference: () =>
          sharp(full.data, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
            .rotate(90)
            .resize(targetWidth)
            .jpeg({ quality: PREVIEW_JPEG_QUALITY })
            .toBuffer(),
        convert3: () => convertPreviewFrame(frame, 3),
        convert4: () => convertPreviewFrame(frame, 4),
        sharpOptimised: () => jpeg(rgb, true),
        sharpPlain: () => jpeg(rgb, false),
        pureEncode: () => encodeJpegPure(rgba, PREVIEW_JPEG_QUALITY),
        nativeThread: () => native.encode(frame),
        pureThread: () => pure.encode(frame),
      },
      perBatch,
    );
    const sum = (a: Cost, b: Cost): Cost => ({
      wallMs: a.wallMs + b.wallMs,
      cpuMs: a.cpuMs + b.cpuMs,
    });
    const ref = cost.reference;
    console.log(
      `— ${targetWidth} wide → ${rgb.width}×${rgb.height} (reference: ${targetWidth} wide); JPEG ` +
        `sharp ${kib((await jpeg(rgb, false)).length)} (Huffman-optimised ` +
        `${kib((await jpeg(rgb, true)).length)}), jpeg-js ` +
        `${kib(encodeJpegPure(rgba, PREVIEW_JPEG_QUALITY).length)}`,
    );
    console.log(
      `${'path'.padEnd(46)}${'ms wall'.padStart(8)}${'ms cpu'.padStart(8)}${'core'.padStart(9)}${'vs ref'.padStart(8)}`,
    );
    const lines: [string, Cost][] = [
      ['reference: sharp rotate + resize + encode', ref],
      ['conversion to RGB (for sharp)', cost.convert3],
      ['conversion to RGBA (for jpeg-js)', cost.convert4],
      ['sharp encode', cost.sharpPlain],
      ['sharp encode, Huffman-optimised', cost.sharpOptimised],
      ['jpeg-js encode', cost.pureEncode],
      ['whole path: conversion + sharp', sum(cost.convert3, cost.sharpPlain)],
      ['whole path: conversion + jpeg-js (phone)', sum(cost.convert4, cost.pureEncode)],
      [`preview thread, ${await native.encoder()}, round trip`, cost.nativeThread],
      ['preview thread, jpeg-js, round trip', cost.pureThread],
    ];
    for (const [name, c] of lines) console.log(row(name, c, ref));
    console.log();
  }
  await Promise.all([native.terminate(), pure.terminate()]);
}

void main();
