/*
 * Checks how camera library values are turned into the app's own: lens direction, rotation, error
 * codes and image planes. For the planes it builds the same synthetic picture in two memory
 * layouts, interleaved and planar chroma, and expects the same converted preview from both. Colour
 * formulas based on position make a misplaced or swapped sample visible. The last group tests the
 * choice of chroma stride directly, including cases where the reported widths do not settle it.
 */
import { convertPreviewFrame, previewFrameFromImage } from '../../link/previewEncoder';
import { CameraError } from '../types';
import {
  cameraErrorFrom,
  cameraImageOf,
  chromaPixelStride,
  defaultSensorOrientation,
  lensDirectionOf,
  type ReportedPlane,
  rotationOf,
} from './cameraMapping';

describe('lensDirectionOf', () => {
  test.each([
    ['back', 'back', 90],
    ['front', 'front', 270],
    ['external', 'external', 0],
    ['unspecified', 'external', 0],
  ] as const)('%s is %s, usually at %i°', (position, direction, orientation) => {
    expect(lensDirectionOf(position)).toBe(direction);
    expect(defaultSensorOrientation(direction)).toBe(orientation);
  });
});

// Each of the four orientations has its own quarter turn, so mixing up left and right would be off
// by 180 degrees.
test.each([
  ['up', 0],
  ['left', 90],
  ['down', 180],
  ['right', 270],
] as const)('a frame oriented %s is turned upright by %i°', (orientation, degrees) => {
  expect(rotationOf(orientation)).toBe(degrees);
});

describe('cameraErrorFrom', () => {
  // The recording flow shows the permission screen for codes starting "CameraAccess" and opens
  // the camera again without sound for codes naming audio.
  test.each([
    ['Camera permission has not been granted!', 'CameraAccessDenied', true, false],
    ['Microphone permission denied', 'AudioAccessDenied', false, true],
    ['Failed to start the audio source', 'AudioInitializationFailed', false, true],
    ['RECORD_AUDIO is not available', 'AudioInitializationFailed', false, true],
    ['Camera is in use by another client', 'CameraInUse', false, false],
    ['Maximum number of cameras in use', 'CameraInUse', false, false],
    ['Session configuration failed', 'CameraInitializationFailed', false, false],
  ])('%j → %s', (message, code, permissionScreen, retriedSilently) => {
    const error = cameraErrorFrom(new Error(message));
    expect(error.code).toBe(code);
    expect(error.description).toBe(message);
    // A refused microphone must not lead to the camera permission screen: AudioAccessDenied
    // mentions access too, but does not start with CameraAccess.
    expect(error.code.startsWith('CameraAccess')).toBe(permissionScreen);
    expect(error.code.toLowerCase().includes('audio')).toBe(retriedSilently);
  });

  test('a camera error keeps its code', () => {
    const original = new CameraError('NoCamera', 'Geen camera');
    // The very same object comes back, so mapping an error twice cannot replace NoCamera by a code
    // guessed from its message.
    expect(cameraErrorFrom(original)).toBe(original);
  });
});

// --- planes and strides ------------------------------------------------------------------------

const luma = (x: number, y: number) => (x * 7 + y * 3) & 255;
/**
 * Chroma formulas take chroma coordinates, each covering 2 × 2 luma pixels. Blue and red differ,
 * so exchanging the U and V planes changes the picture.
 */
const blue = (cx: number, cy: number) => (cx * 37 + cy * 11) & 255;
const red = (cx: number, cy: number) => (cx * 13 + cy * 29 + 100) & 255;

interface TestFrame {
  readonly width: number;
  readonly height: number;
  readonly planes: ReportedPlane[];
}

interface LayoutOptions {
  /** Extra bytes at the end of every row. */
  readonly padding?: number;
  /** Planes report their sample width, not row bytes over pixel stride. */
  readonly plainWidths?: boolean;
}

/**
 * The last row ends at its last pixel without padding, so code that assumes bytesPerRow × height
 * bytes would read past the end. The reported width includes the padding.
 */
function lumaPlane(width: number, height: number, padding: number): ReportedPlane {
  const row = width + padding;
  const bytes = new Uint8Array(row * (height - 1) + width);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) bytes[y * row + x] = luma(x, y);
  }
  return { width: row, bytesPerRow: row, bytes };
}

/** Android's usual layout: one V,U,V,U… buffer seen as a V plane and a U plane one byte on. */
function interleaved(width: number, height: number, options: LayoutOptions = {}): TestFrame {
  const padding = options.padding ?? 0;
  const columns = width / 2;
  const rows = height / 2;
  // Each chroma row holds a red and a blue byte per sample: 16 samples take 32 bytes, before
  // padding.
  const row = 2 * columns + padding;
  const shared = new Uint8Array(row * rows);
  for (let cy = 0; cy < rows; cy++) {
    for (let cx = 0; cx < columns; cx++) {
      shared[cy * row + 2 * cx] = red(cx, cy);
      shared[cy * row + 2 * cx + 1] = blue(cx, cy);
    }
  }
  // Each view stops at its own last sample. For 32 × 24 without padding that is 32 × 11 + 31 = 383
  // of the 384 shared bytes, with U starting one byte after V.
  const length = row * (rows - 1) + 2 * columns - 1;
  // By default the width is chosen so that row bytes divided by width give 2, padding included: 44
  // / 22 with 12 bytes of padding. With plain widths it is 44 / 16, which is no usable stride.
  const width2 = options.plainWidths ? columns : row / 2;
  return {
    width,
    height,
    planes: [
      lumaPlane(width, height, padding),
      { width: width2, bytesPerRow: row, bytes: shared.subarray(1, 1 + length) },
      { width: width2, bytesPerRow: row, bytes: shared.subarray(0, length) },
    ],
  };
}

/** Three separate planes, one byte per chroma sample. */
function planar(width: number, height: number, options: LayoutOptions = {}): TestFrame {
  const padding = options.padding ?? 0;
  const columns = width / 2;
  const rows = height / 2;
  const row = columns + padding;
  const plane = (value: (cx: number, cy: number) => number): ReportedPlane => {
    const bytes = new Uint8Array(row * rows);
    for (let cy = 0; cy < rows; cy++) {
      for (let cx = 0; cx < columns; cx++) bytes[cy * row + cx] = value(cx, cy);
    }
    // Here row bytes over width give 1 by default; plain widths with padding 12 give 28 / 16
    // instead.
    return { width: options.plainWidths ? columns : row, bytesPerRow: row, bytes };
  };
  return { width, height, planes: [lumaPlane(width, height, padding), plane(blue), plane(red)] };
}

/**
 * Takes a frame the whole way from reported planes to converted preview bytes, so a wrong stride
 * shows up as wrong colours.
 */
function picture(frame: TestFrame) {
  const image = cameraImageOf(frame.width, frame.height, frame.planes);
  return convertPreviewFrame(previewFrameFromImage(image, 90, 16), 3).data;
}

describe('cameraImageOf', () => {
  test.each([
    ['as the library reports them', {}],
    ['with padded rows', { padding: 12 }],
    ['with sample widths and padded rows', { padding: 12, plainWidths: true }],
  ])('both layouts give the same picture, planes %s', (_, options) => {
    const a = interleaved(32, 24, options);
    const b = planar(32, 24, options);
    // The strides are checked as well as the picture, so the two layouts must really be recognised
    // as different.
    expect(cameraImageOf(32, 24, a.planes).planes.map((p) => p.bytesPerPixel)).toEqual([1, 2, 2]);
    expect(cameraImageOf(32, 24, b.planes).planes.map((p) => p.bytesPerPixel)).toEqual([1, 1, 1]);
    expect(picture(a)).toEqual(picture(b));
  });

  test('the picture holds the colours that were put in', () => {
    // Rotation 90 and step 1 on a 32 × 24 frame: output (x, y) comes from (y, 23 − x).
    const data = picture(interleaved(32, 24));
    // Output pixel (2, 5) comes from source pixel (5, 21).
    const [px, py] = [5, 23 - 2];
    // The turned picture is 24 pixels wide with three bytes each, so this pixel starts at byte
    // 366.
    const at = (5 * 24 + 2) * 3;
    const cb = blue(px >> 1, py >> 1) - 128;
    // The third byte is blue. Luma is 98 and the blue sample 184, so the result is 98 + 1.772 ×
    // 56, rounded to 197. Reading the red sample, 160, by mistake would give 155.
    expect(data[at + 2]).toBe(Math.max(0, Math.min(255, Math.round(luma(px, py) + 1.772 * cb))));
  });

  // Without chroma planes there is no stride to work out, and the luma plane keeps its bytes and
  // row length.
  test('a frame of fewer than three planes is passed on as it is', () => {
    const y = lumaPlane(8, 8, 0);
    expect(cameraImageOf(8, 8, [y]).planes).toEqual([
      { bytes: y.bytes, bytesPerRow: 8, bytesPerPixel: 1 },
    ]);
  });
});

describe('chromaPixelStride', () => {
  // Rows of 16 samples plus 32 padding bytes are 48 bytes long, enough for interleaved samples, so
  // length alone cannot decide.
  const [, u, v] = planar(32, 24, { padding: 32, plainWidths: true }).planes;

  test('rows too short to hold interleaved samples are planar', () => {
    // These rows are 20 bytes long, while 16 interleaved samples need at least 31.
    const [, pu, pv] = planar(32, 24, { padding: 4, plainWidths: true }).planes;
    expect(chromaPixelStride(32, 24, pu, pv)).toBe(1);
  });

  test('planar rows wide enough to be interleaved stay planar when the bytes say so', () => {
    expect(u.bytesPerRow).toBeGreaterThanOrEqual(2 * 16);
    expect(chromaPixelStride(32, 24, u, v)).toBe(1);
  });

  // Padded rows with sample widths: the row bytes over the width tell nothing.
  const [, iu, iv] = interleaved(32, 24, { padding: 12, plainWidths: true }).planes;

  // Which of the two views starts one byte later differs with the order, so both directions are
  // tried.
  test('an interleaved buffer is found in either order of U and V', () => {
    expect(chromaPixelStride(32, 24, iu, iv)).toBe(2);
    expect(chromaPixelStride(32, 24, iv, iu)).toBe(2);
  });

  test('a buffer too short for interleaving is planar', () => {
    // With 44-byte rows the last interleaved sample sits at index 11 × 44 + 30 = 514, the final
    // byte of the view; dropping it leaves no room for stride 2.
    const short = { ...iu, bytes: iu.bytes.subarray(0, iu.bytes.length - 1) };
    expect(chromaPixelStride(32, 24, short, iv)).toBe(1);
  });
});
