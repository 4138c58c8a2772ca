// Camera frames (YUV 4:2:0, sensor orientation) to small upright JPEG pictures for the booth.
import { encode as encodeJpegJs } from 'jpeg-js';
import type { BackgroundWorker, CameraImage, PreviewFrameData } from '../platform/types';

export type { PreviewFrameData } from '../platform/types';

export const PREVIEW_JPEG_QUALITY = 55;

/** An 8-bit picture, row by row, 3 (RGB) or 4 (RGBA, alpha 255) bytes per pixel. */
export interface PreviewPicture {
  readonly width: number;
  readonly height: number;
  readonly channels: 3 | 4;
  readonly data: Uint8Array;
}

export interface PreviewLayout {
  readonly width: number;
  readonly height: number;
  readonly step: number;
}

// Buffers that previewFrameFromImage made for one record alone: an encoder elsewhere (another
// thread or process) may take them over instead of copying them a second time.
const handOverBuffers = new WeakSet<ArrayBufferLike>();

/**
 * The record for one camera image: the three planes in one buffer of the record's own, so the
 * camera may reuse its buffers. An image that is already laid out so and the receiver's own
 * (`yours`) is taken as it is; any other is copied. A worker elsewhere may take that
 * buffer over rather than copy it again: once handed to `encodePreviewInBackground`, the record
 * is spent.
 */
export function previewFrameFromImage(
  image: CameraImage,
  sensorOrientation: number | null | undefined,
  targetWidth: number,
): PreviewFrameData {
  const [y, u, v] = image.planes;
  if (y === undefined || u === undefined || v === undefined) {
    throw new RangeError('Een voorbeeldbeeld heeft drie vlakken nodig');
  }
  let yPlane = y.bytes;
  let uPlane = u.bytes;
  let vPlane = v.bytes;
  const buffer = image.yours === true ? soleBuffer(y.bytes, u.bytes, v.bytes) : null;
  if (buffer === null) {
    const copy = new ArrayBuffer(y.bytes.length + u.bytes.length + v.bytes.length);
    yPlane = new Uint8Array(copy, 0, y.bytes.length);
    uPlane = new Uint8Array(copy, yPlane.length, u.bytes.length);
    vPlane = new Uint8Array(copy, yPlane.length + uPlane.length, v.bytes.length);
    yPlane.set(y.bytes);
    uPlane.set(u.bytes);
    vPlane.set(v.bytes);
    handOverBuffers.add(copy);
  } else {
    handOverBuffers.add(buffer);
  }
  return Object.freeze({
    width: image.width,
    height: image.height,
    yPlane,
    uPlane,
    vPlane,
    yRowStride: y.bytesPerRow,
    uvRowStride: u.bytesPerRow,
    uvPixelStride: u.bytesPerPixel ?? 1,
    rotation: sensorOrientation ?? 90,
    targetWidth,
    quality: PREVIEW_JPEG_QUALITY,
  });
}

/** The buffer of three planes that fill it one after another, with nothing else in it; else null. */
function soleBuffer(y: Uint8Array, u: Uint8Array, v: Uint8Array): ArrayBufferLike | null {
  const buffer = y.buffer;
  const whole =
    u.buffer === buffer &&
    v.buffer === buffer &&
    y.byteOffset === 0 &&
    u.byteOffset === y.length &&
    v.byteOffset === y.length + u.length &&
    buffer.byteLength === y.length + u.length + v.length;
  return whole && !handOverBuffers.has(buffer) ? buffer : null;
}

/** The buffer under all planes of a record from `previewFrameFromImage`; else null. */
export function handOverBuffer(data: PreviewFrameData): ArrayBufferLike | null {
  const buffer = data.yPlane.buffer;
  return handOverBuffers.has(buffer) &&
    data.uPlane.buffer === buffer &&
    data.vPlane.buffer === buffer
    ? buffer
    : null;
}

/** Upright output size and the sampling step for a frame. */
export function previewLayout(
  width: number,
  height: number,
  rotation: number,
  targetWidth: number,
): PreviewLayout {
  const rotated = rotation === 90 || rotation === 270;
  const uprightWidth = rotated ? height : width;
  const uprightHeight = rotated ? width : height;
  const step = Math.max(1, Math.floor(uprightWidth / targetWidth));
  return {
    width: Math.floor(uprightWidth / step),
    height: Math.floor(uprightHeight / step),
    step,
  };
}

// Chroma contributions per plane byte, rounded as exact decimal arithmetic would: Y is a whole
// number, so round(Y + c) = Y + floor(c + 1/2), and a negative sum ends at 0 either way. Binary
// floating point misses true halves (G for Cb −50, Cr 50 lands a hair under x.5). G's two terms
// are fixed point with 22 fraction bits, each rounded down, plus 2 units: a true sum is a whole
// multiple of 10⁻⁶, so it stays on the right side of every rounding edge.
const G_SHIFT = 22;
// Output values come from one table look-up: sums run from −227 to 480.
const CLAMP_BIAS = 384;
// Built once at load: constant tables let the engine specialise the hot loop (measured ~25 %).
const { red, blue, greenOfU, greenOfV, clamp } = buildTables();

function buildTables() {
  const red = new Int16Array(256);
  const blue = new Int16Array(256);
  const greenOfU = new Int32Array(256);
  const greenOfV = new Int32Array(256);
  const scale = 2 ** G_SHIFT;
  for (let i = 0; i < 256; i++) {
    const c = i - 128;
    red[i] = Math.floor((1402 * c + 500) / 1000) + CLAMP_BIAS;
    blue[i] = Math.floor((1772 * c + 500) / 1000) + CLAMP_BIAS;
    greenOfU[i] = Math.floor((-344_136 * c * scale) / 1e6);
    greenOfV[i] = Math.floor((-714_136 * c * scale) / 1e6) + 2 + scale / 2;
  }
  const clamp = new Uint8Array(1024);
  for (let i = 0; i < clamp.length; i++) clamp[i] = Math.max(0, Math.min(255, i - CLAMP_BIAS));
  return { red, blue, greenOfU, greenOfV, clamp };
}

const MAX_INDEX = 0x3fffffff;
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
const OPAQUE_BLACK = LITTLE_ENDIAN ? 0xff000000 : 0x000000ff;

function checkCount(name: string, value: number, min: number): void {
  if (!Number.isSafeInteger(value) || value < min) {
    throw new RangeError(`Ongeldig voorbeeldbeeld: ${name} ${value}`);
  }
}

function checkFrame(data: PreviewFrameData): void {
  // A picture of no pixels cannot be a JPEG.
  checkCount('width', data.width, 1);
  checkCount('height', data.height, 1);
  checkCount('yRowStride', data.yRowStride, 0);
  checkCount('uvRowStride', data.uvRowStride, 0);
  checkCount('uvPixelStride', data.uvPixelStride, 0);
  checkCount('targetWidth', data.targetWidth, 1);
  for (const plane of [data.yPlane, data.uPlane, data.vPlane]) {
    // Offsets live in 32-bit integers.
    if (!ArrayBuffer.isView(plane) || plane.BYTES_PER_ELEMENT !== 1 || plane.length > MAX_INDEX) {
      throw new RangeError('Ongeldig voorbeeldbeeld: vlak');
    }
  }
}

function maxOf(values: Int32Array): number {
  let max = 0;
  for (let i = 0; i < values.length; i++) if (values[i] > max) max = values[i];
  return max;
}

interface Planes {
  readonly y: Uint8Array;
  readonly u: Uint8Array;
  readonly v: Uint8Array;
  readonly yLength: number;
  readonly cLength: number;
  readonly checked: boolean;
}

// Output order, row by row: walking bands of rows column by column, to read rotated sources
// along their rows, measured slower here, and so did tiles of columns.
function fill(
  out: Uint8Array,
  channels: number,
  planes: Planes,
  rowY: Int32Array,
  rowC: Int32Array,
  columnY: Int32Array,
  columnC: Int32Array,
): void {
  const { y: yPlane, u: uPlane, v: vPlane, checked } = planes;
  const oh = rowY.length;
  const rowBytes = columnY.length * channels;
  for (let y = 0; y < oh; ) {
    const o = y * rowBytes;
    // Two rows from one row of chroma blocks (every pair at step 1) read each chroma once, and
    // a rotated source's two luma bytes side by side.
    if (!checked && y + 1 < oh && rowC[y + 1] === rowC[y]) {
      fillRowPair(
        out,
        channels,
        yPlane,
        uPlane,
        vPlane,
        rowY[y],
        rowY[y + 1],
        rowC[y],
        o,
        o + rowBytes,
        columnY,
        columnC,
      );
      y += 2;
    } else {
      fillRow(out, channels, planes, rowY[y], rowC[y], o, columnY, columnC);
      y += 1;
    }
  }
}

// The hot loops are functions of their own so the engine optimises each small one.
function fillRowPair(
  out: Uint8Array,
  channels: number,
  yPlane: Uint8Array,
  uPlane: Uint8Array,
  vPlane: Uint8Array,
  ry0: number,
  ry1: number,
  rc: number,
  o0: number,
  o1: number,
  columnY: Int32Array,
  columnC: Int32Array,
): void {
  const ow = columnY.length;
  // Neighbours share chroma at small steps.
  let lastC = -1;
  let r = 0;
  let g = 0;
  let b = 0;
  for (let x = 0; x < ow; x++, o0 += channels, o1 += channels) {
    const ci = rc + columnC[x];
    if (ci !== lastC) {
      lastC = ci;
      const u = uPlane[ci];
      const v = vPlane[ci];
      r = red[v];
      g = ((greenOfU[u] + greenOfV[v]) >> G_SHIFT) + CLAMP_BIAS;
      b = blue[u];
    }
    const cy = columnY[x];
    const luma0 = yPlane[ry0 + cy];
    const luma1 = yPlane[ry1 + cy];
    out[o0] = clamp[luma0 + r];
    out[o0 + 1] = clamp[luma0 + g];
    out[o0 + 2] = clamp[luma0 + b];
    out[o1] = clamp[luma1 + r];
    out[o1 + 1] = clamp[luma1 + g];
    out[o1 + 2] = clamp[luma1 + b];
  }
}

function fillRow(
  out: Uint8Array,
  channels: number,
  planes: Planes,
  ry: number,
  rc: number,
  o: number,
  columnY: Int32Array,
  columnC: Int32Array,
): void {
  const { y: yPlane, u: uPlane, v: vPlane, yLength, cLength, checked } = planes;
  const ow = columnY.length;
  let lastC = -1;
  let r = 0;
  let g = 0;
  let b = 0;
  for (let x = 0; x < ow; x++, o += channels) {
    const yi = ry + columnY[x];
    const ci = rc + columnC[x];
    if (checked && (yi >= yLength || ci >= cLength)) continue;
    if (ci !== lastC) {
      lastC = ci;
      const u = uPlane[ci];
      const v = vPlane[ci];
      r = red[v];
      g = ((greenOfU[u] + greenOfV[v]) >> G_SHIFT) + CLAMP_BIAS;
      b = blue[u];
    }
    const luma = yPlane[yi];
    out[o] = clamp[luma + r];
    out[o + 1] = clamp[luma + g];
    out[o + 2] = clamp[luma + b];
  }
}

/**
 * The upright, downsampled picture of a frame; pixels without source bytes stay black. Drawn in
 * `into` where that is long enough (the picture's data is then the start of it), else in new bytes.
 */
export function convertPreviewFrame(
  data: PreviewFrameData,
  channels: 3 | 4 = 4,
  into?: Uint8Array,
): PreviewPicture {
  checkFrame(data);
  const { width, height, rotation, yPlane, uPlane, vPlane, yRowStride, uvRowStride } = data;
  const pixelStride = data.uvPixelStride;
  const { width: ow, height: oh, step } = previewLayout(width, height, rotation, data.targetWidth);

  // One source coordinate follows the output column, the other the output row; which one, and
  // in which direction, is the rotation.
  const columnIsX = rotation !== 90 && rotation !== 270;
  const columnFlipped = rotation === 90 || rotation === 180;
  const rowFlipped = rotation === 180 || rotation === 270;
  const columnLimit = columnIsX ? width : height;
  const rowLimit = columnIsX ? height : width;
  const yLength = yPlane.length;
  const cLength = Math.min(uPlane.length, vPlane.length);

  // Offsets at or past the plane's end mark a black pixel; capping keeps them in 32 bits.
  const columnY = new Int32Array(ow);
  const columnC = new Int32Array(ow);
  for (let x = 0; x < ow; x++) {
    const s = x * step;
    const p = columnFlipped ? columnLimit - 1 - s : s;
    const inside = p >= 0 && p < columnLimit;
    const half = Math.floor(p / 2);
    columnY[x] = inside ? Math.min(columnIsX ? p : p * yRowStride, yLength) : yLength;
    columnC[x] = inside
      ? Math.min(half * (columnIsX ? pixelStride : uvRowStride), cLength)
      : cLength;
  }
  const rowY = new Int32Array(oh);
  const rowC = new Int32Array(oh);
  for (let y = 0; y < oh; y++) {
    const s = y * step;
    const q = rowFlipped ? rowLimit - 1 - s : s;
    const inside = q >= 0 && q < rowLimit;
    const half = Math.floor(q / 2);
    rowY[y] = inside ? Math.min(columnIsX ? q * yRowStride : q, yLength) : yLength;
    rowC[y] = inside ? Math.min(half * (columnIsX ? uvRowStride : pixelStride), cLength) : cLength;
  }

  // Whole planes, the usual case, need no check per pixel.
  const checked =
    ow > 0 &&
    oh > 0 &&
    (maxOf(rowY) + maxOf(columnY) >= yLength || maxOf(rowC) + maxOf(columnC) >= cLength);

  const size = ow * oh * channels;
  // Four-byte steps for the opaque black need an aligned start.
  const reuse = into !== undefined && into.length >= size && into.byteOffset % 4 === 0;
  const out = reuse ? into.subarray(0, size) : new Uint8Array(size);
  // Without a check every pixel is drawn; new bytes are black already.
  if (channels === 4) new Uint32Array(out.buffer, out.byteOffset, size / 4).fill(OPAQUE_BLACK);
  else if (reuse && checked) out.fill(0);

  const planes: Planes = { y: yPlane, u: uPlane, v: vPlane, yLength, cLength, checked };
  fill(out, channels, planes, rowY, rowC, columnY, columnC);
  return { width: ow, height: oh, channels, data: out };
}

/** Baseline JPEG through the pure JavaScript encoder, which runs on every engine. */
export function encodeJpegPure(picture: PreviewPicture, quality: number): Uint8Array {
  if (picture.channels !== 4) throw new RangeError('De JPEG-encoder wil RGBA');
  // The encoder hands its bytes to Buffer.from when a module system is present; engines
  // without Buffer get a stand-in for the length of the call.
  const scope = globalThis as { Buffer?: unknown };
  const stand = scope.Buffer === undefined;
  if (stand) scope.Buffer = { from: (values: ArrayLike<number>) => Uint8Array.from(values) };
  try {
    return encodeJpegJs(picture, quality).data;
  } finally {
    if (stand) Reflect.deleteProperty(scope, 'Buffer');
  }
}

/** The JPEG bytes of one preview frame, computed where it is called. */
export function encodePreviewJpeg(data: PreviewFrameData): Uint8Array {
  return encodeJpegPure(convertPreviewFrame(data, 4), data.quality);
}

/**
 * The same, on the background worker, which shares no memory with the caller: the frame is
 * copied in (or, made by `previewFrameFromImage`, handed over) and the JPEG copied back.
 */
export function encodePreviewInBackground(
  worker: BackgroundWorker,
  data: PreviewFrameData,
): Promise<Uint8Array> {
  return worker.encodePreview(data);
}
