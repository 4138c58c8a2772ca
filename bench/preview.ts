// Preview frame cost: a 1920×1080 camera frame (rotation 90) to a JPEG of 360 and 720 pixels wide,
// for each encoder tried, against libjpeg-turbo through sharp rotating, resizing (nearest) and encoding the
// same picture in the same run. Then the camera host itself (the build, test-pattern camera at
// 1280×720 and 30 frames a second) previewing to the booth simulator: its CPU time (every thread,
// its preview process's too, not ffmpeg's) per delivered frame against sharp's own time for the same frame, and its memory
// while previewing and after each "STOP_PREVIEW", against its idle memory before the first.
// Run: npx tsx bench/preview.ts [host]   (host: only the second part; it needs npm run build)
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import {
  convertPreviewFrame,
  encodeJpegPure,
  PREVIEW_JPEG_QUALITY,
  type PreviewFrameData,
  type PreviewPicture,
  previewFrameFromImage,
} from '../src/link/previewEncoder';
import { frameBuffers } from '../src/platform/node/frameBuffers';
import { NodePreviewWorker } from '../src/platform/node/previewWorker';
import type { CameraImage } from '../src/platform/types';
import { BoothSimulator } from '../tools/booth-sim/server';

const WIDTH = 1920;
const HEIGHT = 1080;
// Another build (PREVIEW_HOST=…/main.js) compares two versions of the host on one machine.
const HOST_ENTRY = process.env.PREVIEW_HOST ?? join(__dirname, '..', 'dist', 'host', 'main.js');
const CAMERA = { width: 1280, height: 720 };
const PREVIEW_SECONDS = 10;
/** Time for the encoder to end and the memory to settle after "STOP_PREVIEW" (15 s reads the same). */
const SETTLE_MS = 3000;
const CLOCK_TICKS_PER_SECOND = 100;
const FPS = 10;
/** Rounds over all paths in turn, so that a noisy moment of the machine hits them alike. */
const ROUNDS = 11;
/** The host's CPU per delivered frame against sharp's, and the share of the rate asked. */
const CPU_GOAL = 1.2;
const RATE_GOAL = 0.95;
/** Rounds over the four preview cases of the host, in turn. */
const HOST_ROUNDS = 3;

// A camera-like picture: gradients, hard edges and sensor noise, so the encoders work as hard as
// they would on a real scene.
function syntheticImage(WIDTH = 1920, HEIGHT = 1080): CameraImage {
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
  // to the encoder process (a fresh record each time, as from the camera).
  const native = new NodePreviewWorker();
  const pure = new NodePreviewWorker({ pureJs: true });
  console.log(`preview process encoder: ${await native.encoder()}; pure: ${await pure.encoder()}`);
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
    `event loop per frame: plane copies ${copy.toFixed(3)} ms + hand-over to the process ` +
      `${post.toFixed(3)} ms = ${(copy + post).toFixed(3)} ms (goal < 1 ms)`,
  );
  // The desktop camera's own path: the frame is read into a kept buffer, which the record takes
  // as it is and which comes back once sent.
  const [y, u, v] = image.planes;
  const frameBytes = y.bytes.length + u.bytes.length + v.bytes.length;
  const pooled: number[] = [];
  for (let i = 0; i < 60; i++) {
    const start = performance.now();
    const frame = new Uint8Array(frameBuffers.take(frameBytes));
    frame.set(y.bytes, 0);
    frame.set(u.bytes, y.bytes.length);
    frame.set(v.bytes, y.bytes.length + u.bytes.length);
    const planeAt = (plane: (typeof image.planes)[number], at: number) => ({
      ...plane,
      bytes: frame.subarray(at, at + plane.bytes.length),
    });
    const own: CameraImage = {
      ...image,
      yours: true,
      planes: [planeAt(y, 0), planeAt(u, y.bytes.length), planeAt(v, frameBytes - v.bytes.length)],
    };
    const pending = native.encode(previewFrameFromImage(own, 90, 360));
    if (i >= 10) pooled.push(performance.now() - start);
    await pending;
  }
  console.log(
    `the desktop camera's path, its frame read into a kept buffer and handed over: ` +
      `${median(pooled).toFixed(3)} ms (goal < 1 ms)\n`,
  );

  // A record that points at the camera's planes: it is copied for the process, so it stays usable.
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
            .resize(targetWidth, null, { kernel: 'nearest' })
            .jpeg({ quality: PREVIEW_JPEG_QUALITY })
            .toBuffer(),
        convert3: () => convertPreviewFrame(frame, 3),
        convert4: () => convertPreviewFrame(frame, 4),
        sharpOptimised: () => jpeg(rgb, true),
        sharpPlain: () => jpeg(rgb, false),
        pureEncode: () => encodeJpegPure(rgba, PREVIEW_JPEG_QUALITY),
        nativeProcess: () => native.encode(frame),
        pureProcess: () => pure.encode(frame),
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
      [`preview process, ${await native.encoder()}, round trip¹`, cost.nativeProcess],
      ['preview process, jpeg-js, round trip¹', cost.pureProcess],
    ];
    for (const [name, c] of lines) console.log(row(name, c, ref));
    console.log('¹ CPU: this process only, not the encoder process');
    console.log();
  }
  await Promise.all([native.terminate(), pure.terminate()]);
}

/** utime + stime in ms, and resident memory in MiB, of one process from /proc. */
function processUsage(pid: number): { cpuMs: number; rssMiB: number; anonMiB: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (name: string) =>
    Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? Number.NaN);
  return {
    cpuMs: (ticks * 1000) / CLOCK_TICKS_PER_SECOND,
    rssMiB: kib('VmRSS') / 1024,
    anonMiB: kib('RssAnon') / 1024,
  };
}

/** The host's own child processes but ffmpeg's: its preview encoder while there is one. */
function helperProcesses(pid: number): number[] {
  const children: number[] = [];
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    const listed = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
    if (listed !== '') children.push(...listed.split(' ').map(Number));
  }
  return children.filter((child) => {
    try {
      return !readFileSync(`/proc/${child}/comm`, 'utf8').startsWith('ffmpeg');
    } catch {
      return false; // ended meanwhile
    }
  });
}

/**
 * The host with its helper processes: CPU of every thread (a helper's only while it lives, so
 * compare readings taken while the same helper runs) and resident memory in MiB; `anonMiB` is the
 * part that is the processes' own (not pages of the program and libraries).
 */
function usage(pid: number): { cpuMs: number; rssMiB: number; anonMiB: number; helpers: number } {
  const total = { ...processUsage(pid), helpers: 0 };
  for (const helper of helperProcesses(pid)) {
    try {
      const part = processUsage(helper);
      total.cpuMs += part.cpuMs;
      total.rssMiB += part.rssMiB;
      total.anonMiB += part.anonMiB;
      total.helpers++;
    } catch {
      // ended between the listing and the reading
    }
  }
  return total;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** sharp's CPU time per frame: the camera's frame as RGB rotated, shrunk and encoded. */
async function sharpPerFrame(targetWidth: number, batches = ROUNDS): Promise<number> {
  const image = syntheticImage(CAMERA.width, CAMERA.height);
  const frame = previewFrameFromImage(image, 90, CAMERA.width);
  const full = convertPreviewFrame({ ...frame, rotation: 0, targetWidth: CAMERA.width }, 3);
  const once = () =>
    sharp(full.data, { raw: { width: CAMERA.width, height: CAMERA.height, channels: 3 } })
      .rotate(90)
      .resize(targetWidth, null, { kernel: 'nearest' })
      .jpeg({ quality: PREVIEW_JPEG_QUALITY })
      .toBuffer();
  const cpus: number[] = [];
  for (let round = 0; round <= batches; round++) {
    const cpu = process.cpuUsage();
    for (let i = 0; i < 8; i++) await once();
    const used = process.cpuUsage(cpu);
    if (round > 0) cpus.push((used.user + used.system) / 1000 / 8);
  }
  return median(cpus);
}

const HOST_CASES = [
  [5, 360],
  [10, 360],
  [5, 720],
  [10, 720],
] as const;

interface HostRound {
  readonly frames: number;
  readonly perFrame: number;
  readonly lessIdle: number;
  readonly sharpMs: number;
  readonly duringMiB: number;
  readonly afterMiB: number;
  readonly afterAnonMiB: number;
}

async function hostIntake(): Promise<void> {
  if (!existsSync(HOST_ENTRY)) throw new Error(`no build at ${HOST_ENTRY}: run npm run build`);
  const data = await mkdtemp(join(tmpdir(), 'tolvane-preview-'));
  const sim = await BoothSimulator.start({});
  let host: ChildProcess | null = null;
  try {
    host = spawn(
      process.execPath,
      [
        HOST_ENTRY,
        '--data',
        data,
        '--camera',
        'pattern',
        '--camera-size',
        `${CAMERA.width}x${CAMERA.height}`,
        '--beacon-port',
        '0',
        '--pair-qr',
        sim.pairing.open().text,
      ],
      { stdio: 'ignore' },
    );
    const pid = host.pid as number;
    await sim.waitForAuth(30_000);
    // The camera opens after the link; give the start-up time to end.
    await sleep(4000);
    const idleStart = usage(pid);
    await sleep(PREVIEW_SECONDS * 1000);
    const idleEnd = usage(pid);
    const idleCpuPerS = (idleEnd.cpuMs - idleStart.cpuMs) / PREVIEW_SECONDS;
    const idleMiB = idleEnd.rssMiB;
    const idleAnonMiB = idleEnd.anonMiB;
    console.log(
      `\nThe host's preview intake: camera ${CAMERA.width}×${CAMERA.height} at 30 fps, ` +
        `${PREVIEW_SECONDS} s per case, ${HOST_ROUNDS} rounds over the cases in turn (medians); ` +
        `idle: ${idleCpuPerS.toFixed(1)} ms CPU/s, RSS ${idleMiB.toFixed(1)} MiB ` +
        `(${idleAnonMiB.toFixed(1)} MiB anonymous)`,
    );
    const rounds = new Map<string, HostRound[]>();
    for (let round = 0; round < HOST_ROUNDS; round++) {
      for (const [fps, width] of HOST_CASES) {
        // sharp's turn while the host is idle, right before the host's: both see the same machine.
        const sharpMs = await sharpPerFrame(width, 3);
        await sim.command('START_PREVIEW', { maxFps: fps, width });
        await sleep(2000);
        const framesBefore = sim.preview.frameCount;
        const before = usage(pid);
        await sleep(PREVIEW_SECONDS * 1000);
        const after = usage(pid);
        const frames = sim.preview.frameCount - framesBefore;
        await sim.command('STOP_PREVIEW');
        await sleep(SETTLE_MS);
        const stopped = usage(pid);
        if (before.helpers !== after.helpers || stopped.helpers !== 0) {
          console.log(
            `  ${fps} fps ${width}: preview processes ${before.helpers} → ${after.helpers}, ` +
              `${stopped.helpers} after the stop (the CPU reading is then not whole)`,
          );
        }
        const perFrame = (after.cpuMs - before.cpuMs) / frames;
        const key = `${fps} ${width}`;
        const list = rounds.get(key) ?? [];
        list.push({
          frames,
          perFrame,
          lessIdle: perFrame - (idleCpuPerS * PREVIEW_SECONDS) / frames,
          sharpMs,
          duringMiB: after.rssMiB,
          afterMiB: stopped.rssMiB,
          afterAnonMiB: stopped.anonMiB,
        });
        rounds.set(key, list);
      }
      const afterRound = usage(pid).rssMiB;
      console.log(
        `  round ${round + 1}: RSS after its last stop ${afterRound.toFixed(1)} MiB ` +
          `(${signed(afterRound - idleMiB)} MiB on idle)`,
      );
    }
    console.log(
      `${'fps width'.padEnd(11)}${'frames'.padStart(7)}${'of asked'.padStart(9)}${'host ms/frame'.padStart(15)}` +
        `${'less idle'.padStart(11)}${'sharp ms'.padStart(10)}${'×sharp'.padStart(8)}${'less idle×'.padStart(11)}` +
        `${'RSS idle'.padStart(10)}${'during'.padStart(9)}${'after stop'.padStart(12)}${'after−idle'.padStart(12)}`,
    );
    const all: number[] = [];
    const allAnon: number[] = [];
    const verdicts: string[] = [];
    for (const [key, list] of rounds) {
      const med = (pick: (r: HostRound) => number) => median(list.map(pick));
      const ratio = med((r) => r.perFrame / r.sharpMs);
      const fps = Number(key.split(' ')[0]);
      const share = med((r) => r.frames) / (fps * PREVIEW_SECONDS);
      verdicts.push(
        `${key}: ${ratio.toFixed(2)}× sharp (goal ≤ ${CPU_GOAL}×) ${ratio <= CPU_GOAL ? 'met' : 'NOT MET'}; ` +
          `${share.toFixed(2)} of the rate asked (goal ≥ ${RATE_GOAL}) ${share >= RATE_GOAL ? 'met' : 'NOT MET'}`,
      );
      all.push(...list.map((r) => r.afterMiB - idleMiB));
      allAnon.push(...list.map((r) => r.afterAnonMiB - idleAnonMiB));
      console.log(
        [
          key.padEnd(11),
          String(med((r) => r.frames)).padStart(7),
          share.toFixed(2).padStart(9),
          cell(
            med((r) => r.perFrame),
            15,
          ),
          cell(
            med((r) => r.lessIdle),
            11,
          ),
          cell(
            med((r) => r.sharpMs),
            10,
          ),
          `${ratio.toFixed(2)}×`.padStart(8),
          `${med((r) => r.lessIdle / r.sharpMs).toFixed(2)}×`.padStart(11),
          cell(idleMiB, 10),
          cell(
            med((r) => r.duringMiB),
            9,
          ),
          cell(
            med((r) => r.afterMiB),
            12,
          ),
          signed(med((r) => r.afterMiB - idleMiB)).padStart(12),
        ].join(''),
      );
    }
    console.log(
      `RSS after "STOP_PREVIEW" on idle, every stop: median ${signed(median(all))} MiB, ` +
        `largest ${signed(Math.max(...all))} MiB (goal: within 20 MiB); of it anonymous: median ` +
        `${signed(median(allAnon))} MiB, largest ${signed(Math.max(...allAnon))} MiB (the rest is ` +
        'pages of the program and its libraries first used by the preview)',
    );
    console.log(
      '(CPU from /proc at 10-ms ticks; "less idle" takes off what the idle host used; ' +
        'ratios are per round, against sharp (nearest resize) in the same round)',
    );
    for (const verdict of verdicts) console.log(verdict);
  } finally {
    host?.kill('SIGTERM');
    await sim.stop();
    await rm(data, { recursive: true, force: true });
  }
}

/** A figure with one decimal, right-aligned in `width`. */
const cell = (n: number, width: number) => n.toFixed(1).padStart(width);
const signed = (n: number) => `${n >= 0 ? '+' : '−'}${Math.abs(n).toFixed(1)}`;

async function run(): Promise<void> {
  if (process.argv[2] !== 'host') await main();
  await hostIntake();
}

void run();
