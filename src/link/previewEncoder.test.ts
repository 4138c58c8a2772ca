/*
 * Feeds synthetic camera frames with known colours through the preview conversion and compares the
 * resulting pixels with values worked out by hand or in integer arithmetic. The frame builder lays
 * out planes with padded rows, and two small readers turn a picture back into colours and
 * coordinates, so a wrong offset shows up as a wrong colour or position. Further tests cover who
 * owns the planes' buffer, drawing into bytes used before, refused input, and the JPEG bytes
 * themselves, which are decoded again for comparison.
 */
import { decode } from 'jpeg-js';
import {
  convertPreviewFrame,
  encodeJpegPure,
  encodePreviewJpeg,
  handOverBuffer,
  type PreviewFrameData,
  type PreviewPicture,
  previewFrameFromImage,
} from './previewEncoder';

/**
 * Raw plane bytes in the order Y, U, V; U and V at 128 mean no colour.
 */
type Yuv = readonly [number, number, number];

interface FrameShape {
  readonly width: number;
  readonly height: number;
  readonly rotation?: number;
  /** Defaults to the upright width: step 1. */
  readonly targetWidth?: number;
  /**
   * 1 gives separate U and V planes, 2 gives interleaved ones.
   */
  readonly pixelStride?: 1 | 2;
  /** Per sensor pixel; chroma is taken at the top-left pixel of each 2×2 block. Default grey. */
  readonly yuv?: (x: number, y: number) => Yuv;
}

// Planes as cameras lay them out: rows padded past the picture (padding 0xEE, never to be read),
// chroma planar or interleaved (U and V as views into one buffer, one byte apart).
function frame(shape: FrameShape): PreviewFrameData {
  // The row strides differ from the picture's width on purpose: at width 4 a luma row takes 12
  // bytes and a planar chroma row 6. Code that confuses width with stride then reads 0xEE or a
  // wrong pixel.
  const { width, height, rotation = 0, pixelStride = 1 } = shape;
  const yRowStride = width + 8;
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  const uvRowStride = cw * pixelStride + 4;
  // Without colours, a plain grey frame (for the size cases).
  const yPlane = new Uint8Array(yRowStride * height).fill(shape.yuv ? 0xee : 100);
  // The extra byte gives the interleaved V view, which starts one byte later, the same length as
  // the U view.
  const chroma = new Uint8Array(uvRowStride * ch + 1).fill(shape.yuv ? 0xee : 128);
  const uPlane = pixelStride === 1 ? chroma : chroma.subarray(0, chroma.length - 1);
  // Planar V needs a buffer of its own, hence slice; the interleaved view must share U's buffer,
  // hence subarray.
  const vPlane = pixelStride === 1 ? chroma.slice() : chroma.subarray(1);
  const yuv = shape.yuv;
  for (let y = 0; yuv !== undefined && y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [luma, u, v] = yuv(x, y);
      yPlane[y * yRowStride + x] = luma;
      if (x % 2 === 0 && y % 2 === 0) {
        // At width 8 and pixel stride 2 a chroma row is 12 bytes, so sensor pixel (4, 2) gives 1 ×
        // 12 + 2 × 2 = 16: U goes to byte 16 of the shared buffer and V to byte 17.
        const c = (y / 2) * uvRowStride + (x / 2) * pixelStride;
        uPlane[c] = u;
        vPlane[c] = v;
      }
    }
  }
  // A quarter turn makes the sensor's height the upright width; other angles, 45 included, count
  // as unturned here.
  const rotated = rotation === 90 || rotation === 270;
  return {
    width,
    height,
    yPlane,
    uPlane,
    vPlane,
    yRowStride,
    uvRowStride,
    uvPixelStride: pixelStride,
    rotation,
    targetWidth: shape.targetWidth ?? (rotated ? height : width),
    quality: 55,
  };
}

/**
 * Leaves out alpha, so that pictures of 3 and 4 channels compare alike.
 */
function pixel(picture: PreviewPicture, x: number, y: number): number[] {
  const at = (y * picture.width + x) * picture.channels;
  return Array.from(picture.data.subarray(at, at + 3));
}

/**
 * Coordinates come out row by row, as "x,y".
 */
function litPixels(picture: PreviewPicture): string[] {
  const lit: string[] = [];
  for (let y = 0; y < picture.height; y++) {
    for (let x = 0; x < picture.width; x++) {
      if (pixel(picture, x, y).some((c) => c !== 0)) lit.push(`${x},${y}`);
    }
  }
  return lit;
}

const BLACK: Yuv = [0, 128, 128];

describe('size', () => {
  // The step is the upright width divided by the target, rounded down but at least 1, so the
  // output can be wider than asked. For 1920×1080 at 90 the upright width is 1080: 1080 / 400
  // gives step 2 and 540×960. For 320 wide with target 720 the step stays 1, so nothing is
  // enlarged.
  test.each([
    // width, height, rotation, target → output
    [1280, 720, 90, 360, 360, 640],
    [1920, 1080, 270, 720, 1080, 1920],
    [1920, 1080, 90, 400, 540, 960],
    [1280, 720, 180, 360, 426, 240],
    [1280, 720, 0, 360, 426, 240],
    [1280, 720, 45, 360, 426, 240],
    [320, 240, 0, 720, 320, 240],
  ])('%i×%i at rotation %i for %i wide gives %i×%i', (width, height, rotation, target, ow, oh) => {
    const picture = convertPreviewFrame({
      ...frame({ width, height, rotation }),
      targetWidth: target,
    });
    expect([picture.width, picture.height]).toEqual([ow, oh]);
    expect(picture.data.length).toBe(ow * oh * 4);
    // The far corner still reads the frame's own grey.
    expect(pixel(picture, ow - 1, oh - 1)).toEqual([100, 100, 100]);
  });
});

test.each([
  // The sensor's first pixel, turned clockwise by the rotation, lands in this upright corner.
  [0, 'top left', 0, 0],
  [90, 'top right', 5, 0],
  [180, 'bottom right', 7, 5],
  [270, 'bottom left', 0, 7],
  [45, 'top left', 0, 0],
])('rotation %i puts the sensor origin %s', (rotation, _corner, x, y) => {
  const picture = convertPreviewFrame(
    frame({
      width: 8,
      height: 6,
      rotation,
      // Chroma is neutral everywhere, so the lit pixel cannot tint the three others that share its
      // chroma block.
      yuv: (sx, sy) => (sx + sy === 0 ? [255, 128, 128] : BLACK),
    }),
  );
  expect(litPixels(picture)).toEqual([`${x},${y}`]);
  expect(pixel(picture, x, y)).toEqual([255, 255, 255]);
});

test('sampling takes every step-th pixel of every step-th row, from the top left', () => {
  // 12×8 upright at 4 wide: step 3; lit sensor pixels at multiples of 3 only.
  const picture = convertPreviewFrame(
    frame({
      width: 12,
      height: 8,
      targetWidth: 4,
      yuv: (x, y) => (x % 3 === 0 && y % 3 === 0 ? [200, 128, 128] : BLACK),
    }),
  );
  expect([picture.width, picture.height]).toEqual([4, 2]);
  // Columns 0, 3, 6, 9 of rows 0 and 3 make 4 × 2 = 8 pixels, all lit. A sample taken one pixel
  // off would land on black and lower the count.
  expect(litPixels(picture)).toHaveLength(8);
});

test('interleaved chroma (pixel stride 2) reads the same colours as planar chroma', () => {
  // U and V are constant within each 2×2 block and change between blocks, so a wrong chroma offset
  // changes the colour.
  const yuv = (x: number, y: number): Yuv => [60 + 10 * x, 40 + 20 * (x >> 1), 200 - 30 * (y >> 1)];
  const planar = convertPreviewFrame(frame({ width: 8, height: 6, yuv, pixelStride: 1 }));
  const interleaved = convertPreviewFrame(frame({ width: 8, height: 6, yuv, pixelStride: 2 }));
  expect(interleaved.data).toEqual(planar.data);
  // Pixel (5, 3): Y 110, chroma block (2, 1): U 80, V 170.
  expect(pixel(planar, 5, 3)).toEqual([169, 97, 25]);
});

describe('a plane too short for an index leaves those pixels black', () => {
  const grey: Yuv = [100, 128, 128];
  // Luma rows are 12 bytes apart, so 38 bytes leave two pixels of row 3. Chroma rows are 6 apart,
  // so 7 bytes leave one sample of the second chroma row, and the missing sample darkens its whole
  // 2×2 block.
  test.each([
    // Which plane is cut to how many bytes → black upright pixels (4×4 frame, rotation 0).
    ['Y', 12 * 3 + 2, ['2,3', '3,3']],
    ['U', 6 * 1 + 1, ['2,2', '3,2', '2,3', '3,3']],
    ['V', 6 * 1 + 1, ['2,2', '3,2', '2,3', '3,3']],
  ] as const)('%s plane of %i bytes', (plane, length, black) => {
    // Grey is passed as a colour function rather than left to the default, so the padding is 0xEE
    // and a stray read is neither grey nor black.
    const whole = frame({ width: 4, height: 4, yuv: () => grey });
    const cut = {
      ...whole,
      yPlane: plane === 'Y' ? whole.yPlane.subarray(0, length) : whole.yPlane,
      uPlane: plane === 'U' ? whole.uPlane.subarray(0, length) : whole.uPlane,
      vPlane: plane === 'V' ? whole.vPlane.subarray(0, length) : whole.vPlane,
    };
    const picture = convertPreviewFrame(cut);
    const dark: string[] = [];
    for (let y = 0; y < 4; y++) {
      for (let x = 0; x < 4; x++) {
        const rgb = pixel(picture, x, y);
        if (rgb.every((c) => c === 0)) dark.push(`${x},${y}`);
        else expect(rgb).toEqual([100, 100, 100]);
      }
    }
    expect(dark).toEqual(black);
    // Black stays opaque.
    expect(picture.data[(3 * 4 + 3) * 4 + 3]).toBe(255);
  });
});

describe('BT.601 with halves away from zero, limited to 0…255', () => {
  test.each([
    // Y, U (Cb + 128), V (Cr + 128) → R, G, B
    [
      [128, 128, 128],
      [128, 128, 128],
    ],
    [
      [0, 253, 128],
      [0, 0, 222],
    ], // B = 221.5
    [
      [255, 3, 128],
      [255, 255, 34],
    ], // B = 33.5, G = 298.017
    [
      [111, 78, 178],
      [181, 93, 22],
    ], // G = 92.5 exactly; binary floating point gives 92.4999…
    [
      [100, 178, 78],
      [30, 119, 189],
    ], // G = 118.5
    [
      [50, 128, 255],
      [228, 0, 50],
    ], // G = −40.695
    [
      [200, 255, 0],
      [21, 248, 255],
    ], // B = 425.044
  ] as const)('%j → %j', (yuv, rgb) => {
    // At this size both rows are drawn as a pair sharing one chroma sample; pixel (1, 1) is in the
    // second row and reuses the chroma computed for column 0.
    for (const channels of [3, 4] as const) {
      const picture = convertPreviewFrame(frame({ width: 2, height: 2, yuv: () => yuv }), channels);
      expect(pixel(picture, 1, 1)).toEqual(rgb);
    }
  });

  test('every chroma pair, at many lumas, rounds as exact decimal arithmetic does', () => {
    // 512×512: chroma block (cx, cy) holds U = cx, V = cy.
    const luma = (x: number, y: number) => (x * 37 + y * 101) & 255;
    // Each of the 256 × 256 chroma pairs covers one 2×2 block and so meets four different lumas.
    const picture = convertPreviewFrame(
      frame({ width: 512, height: 512, yuv: (x, y) => [luma(x, y), x >> 1, y >> 1] }),
      3,
    );
    // In millionths, so that no binary fraction enters.
    const round = (micro: number) =>
      Math.min(255, Math.max(0, Math.floor((micro + 500_000) / 1e6)));
    let wrong = 0;
    for (let y = 0; y < 512; y++) {
      for (let x = 0; x < 512; x++) {
        // For Y 111, Cb −50, Cr 50 green is 111,000,000 + 17,206,800 − 35,706,800 = 92,500,000, an
        // exact half, which rounds up to 93.
        const m = luma(x, y) * 1e6;
        const cb = (x >> 1) - 128;
        const cr = (y >> 1) - 128;
        const expected = [
          round(m + 1_402_000 * cr),
          round(m - 344_136 * cb - 714_136 * cr),
          round(m + 1_772_000 * cb),
        ];
        // Mismatches are counted and asserted once, instead of running an expectation for each of
        // the 262,144 pixels.
        if (pixel(picture, x, y).join() !== expected.join()) wrong++;
      }
    }
    expect(wrong).toBe(0);
  });
});

describe('a camera image the receiver may keep', () => {
  // Views on the given buffer, not copies, so that buffer identity later tells a taken image from
  // a copied one.
  const laidOut = (buffer: ArrayBuffer, offsets: [number, number, number]) =>
    [4, 2, 2].map((length, i) => ({
      bytes: new Uint8Array(buffer, offsets[i], length),
      bytesPerRow: length / 2,
    }));
  // The planes are 4, 2 and 2 bytes long: offsets 0, 4, 6 fill 8 bytes exactly, a size of 9 leaves
  // one byte over, and 0, 6, 4 puts V before U.
  test.each([
    ['its own, planes one after another: taken as it is', true, 8, [0, 4, 6], true],
    ['not said to be its own: copied', false, 8, [0, 4, 6], false],
    ['more in the buffer than the planes: copied', true, 9, [0, 4, 6], false],
    ['the planes out of order: copied', true, 8, [0, 6, 4], false],
  ] as const)('%s', (_, yours, size, offsets, taken) => {
    const buffer = new ArrayBuffer(size);
    new Uint8Array(buffer).set([1, 2, 3, 4, 5, 6, 7, 8]);
    const planes = laidOut(buffer, [...offsets]);
    const record = previewFrameFromImage({ width: 4, height: 1, planes, yours }, 90, 360);
    expect([...record.yPlane, ...record.uPlane, ...record.vPlane]).toEqual(
      planes.flatMap((p) => [...p.bytes]),
    );
    expect(record.yPlane.buffer === buffer).toBe(taken);
    // Taken or copied, the record's buffer is the one the encoder's thread may take over.
    expect(handOverBuffer(record)).toBe(record.yPlane.buffer);
  });
});

test('the record from a camera image holds copies and fills in what the camera left out', () => {
  const planes = [new Uint8Array([1, 2]), new Uint8Array([3]), new Uint8Array([4])];
  const record = previewFrameFromImage(
    {
      width: 2,
      height: 1,
      planes: [
        { bytes: planes[0], bytesPerRow: 2 },
        { bytes: planes[1], bytesPerRow: 1 },
        { bytes: planes[2], bytesPerRow: 1 },
      ],
    },
    null,
    360,
  );
  // Wiping the sources, as a camera reusing its buffers would, shows that the record does not
  // depend on them.
  for (const plane of planes) plane.fill(0);
  // The image gave no bytesPerPixel and the orientation was null, hence 1 and 90.
  expect(record).toMatchObject({ uvPixelStride: 1, rotation: 90, targetWidth: 360, quality: 55 });
  expect([...record.yPlane, ...record.uPlane, ...record.vPlane]).toEqual([1, 2, 3, 4]);
  expect(() => previewFrameFromImage({ width: 2, height: 1, planes: [] }, 0, 360)).toThrow();
});

describe('a picture drawn over the bytes of the one before', () => {
  test.each([3, 4] as const)(
    'is the picture of new bytes, black where the frame is short (%i channels)',
    (channels) => {
      // Bright content goes in first, so that bytes left over from it would show in the pixels the
      // short frame cannot fill.
      const bright = frame({ width: 4, height: 4, yuv: () => [250, 128, 128] });
      const grey = frame({ width: 4, height: 4, yuv: () => [100, 128, 128] });
      const short = { ...grey, yPlane: grey.yPlane.subarray(0, 12 * 3 + 2) };
      const fresh = convertPreviewFrame(short, channels);
      // Eight bytes more than needed: the picture must take just the start of them, or the
      // comparison of the data would fail on length.
      const bytes = new Uint8Array(4 * 4 * channels + 8);
      const before = convertPreviewFrame(bright, channels, bytes);
      expect(before.data.buffer).toBe(bytes.buffer);
      const drawn = convertPreviewFrame(short, channels, bytes);
      expect(drawn.data.buffer).toBe(bytes.buffer);
      expect(drawn.data).toEqual(fresh.data);
    },
  );

  test('bytes too few for the picture are left alone', () => {
    // The picture needs 4 × 4 × 3 = 48 bytes, so new ones are allocated.
    const bytes = new Uint8Array(10);
    const picture = convertPreviewFrame(frame({ width: 4, height: 4 }), 3, bytes);
    expect(picture.data.buffer).not.toBe(bytes.buffer);
    expect(picture.data).toHaveLength(48);
  });
});

// Each case spoils one field of an otherwise valid frame, so the RangeError comes from that field.
test.each([
  ['a negative width', { width: -1 }],
  ['a fractional row stride', { yRowStride: 10.5 }],
  ['a target width of 0', { targetWidth: 0 }],
  ['a plane that is no byte array', { uPlane: [1, 2, 3] as unknown as Uint8Array }],
])('a frame with %s is refused', (_what, change) => {
  expect(() => convertPreviewFrame({ ...frame({ width: 4, height: 4 }), ...change })).toThrow(
    RangeError,
  );
});

describe('JPEG', () => {
  // Upright: top half orange, bottom half teal (rotation 90 turns the sensor's left half up).
  const orange: Yuv = [160, 60, 200];
  const teal: Yuv = [120, 170, 60];
  const sensor = frame({
    width: 1280,
    height: 720,
    rotation: 90,
    targetWidth: 360,
    // At rotation 90 the sensor's x follows the output row. With step 2, output rows 0 to 319 read
    // x below 640 and are orange.
    yuv: (x) => (x < 640 ? orange : teal),
  });

  test('decodes to the upright picture in its colours', () => {
    const expected = convertPreviewFrame(sensor);
    const jpeg = encodePreviewJpeg(sensor);
    expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
    // useTArray makes the decoder return a Uint8Array, which a PreviewPicture needs.
    const back = decode(jpeg, { useTArray: true });
    expect([back.width, back.height]).toEqual([360, 640]);
    const decoded: PreviewPicture = { width: 360, height: 640, channels: 4, data: back.data };
    // These points stay well away from the colour edge at row 320, where JPEG compression blurs
    // the two halves into each other.
    for (const [x, y] of [
      [180, 160],
      [180, 480],
      [20, 20],
      [340, 620],
    ]) {
      const want = pixel(expected, x, y);
      const error = pixel(decoded, x, y).map((c, i) => Math.abs(c - want[i]));
      // JPEG is lossy, so each channel may be off by up to 8.
      expect(Math.max(...error)).toBeLessThanOrEqual(8);
    }
    // Guards the comparison above: it would prove little if both halves had the same colour.
    expect(pixel(expected, 180, 160)).not.toEqual(pixel(expected, 180, 480));
  });

  test('the pure encoder works on an engine without Buffer and leaves it so', () => {
    const scope = globalThis as { Buffer?: unknown };
    const saved = scope.Buffer;
    // Removed rather than set to undefined, because the check further down asks whether the
    // property exists at all.
    Reflect.deleteProperty(scope, 'Buffer');
    try {
      const jpeg = encodeJpegPure(convertPreviewFrame({ ...sensor, targetWidth: 160 }), 55);
      expect(jpeg).toBeInstanceOf(Uint8Array);
      // A complete JPEG opens with the start marker FF D8 and closes with the end marker FF D9.
      expect([jpeg[0], jpeg[1], jpeg[jpeg.length - 2], jpeg[jpeg.length - 1]]).toEqual([
        0xff, 0xd8, 0xff, 0xd9,
      ]);
      // Has to run before the finally block, which puts the real Buffer back.
      expect('Buffer' in scope).toBe(false);
    } finally {
      // Restored even when an expectation fails, since the global is shared with whatever runs
      // next in this environment.
      scope.Buffer = saved;
    }
  });
});
