/*
 * Runs the JPEG encoder against a fake image factory that compresses with jpeg-js, so the result
 * is a real JPEG that can be decoded again. The image library's own JavaScript sits between the
 * two, with mockImages registered as its native factory. That object records every bitmap loaded,
 * counts the disposals and can be told to fail; the tests share it, so it is reset before each
 * one.
 */
import jpeg from 'jpeg-js';
import { RecordedDiagnostics } from '../../../test/fakes/diagnostics';
import type { PreviewPicture } from '../../link/previewEncoder';
import { loadNativeJpegEncoder } from './nativeJpeg';

interface RawPixels {
  buffer: ArrayBuffer;
  width: number;
  height: number;
  pixelFormat: string;
}

/** Android's image factory: it decodes raw pixels into a bitmap and compresses it on its thread. */
const mockImages = {
  loaded: [] as RawPixels[],
  disposed: 0,
  failure: null as Error | null,
  loadFromRawPixelDataAsync(data: RawPixels, _allowGpu: boolean) {
    return new Promise((resolve) =>
      setTimeout(() => {
        // The pixels are copied on arrival, so the record keeps the length and content of exactly
        // what the encoder handed over.
        mockImages.loaded.push({ ...data, buffer: data.buffer.slice(0) });
        resolve({
          toEncodedImageDataAsync: (format: string, quality: number) =>
            new Promise((done, fail) =>
              setTimeout(() => {
                // Read only once compression runs, when the bitmap already exists; a failure here
                // therefore has to pass through the encoder's cleanup.
                if (mockImages.failure !== null) return fail(mockImages.failure);
                if (format !== 'jpg') return fail(new Error(`Unknown format ${format}`));
                const encoded = jpeg.encode(
                  { data: Buffer.from(data.buffer), width: data.width, height: data.height },
                  quality,
                );
                // A Node Buffer may be a view into a larger pool. Copying it into a new Uint8Array
                // gives a buffer that holds the JPEG and nothing else.
                done({ buffer: new Uint8Array(encoded.data).buffer });
              }, 0),
            ),
          dispose: () => {
            mockImages.disposed += 1;
          },
        });
      }, 0),
    );
  },
};

// The image library's own JavaScript over Nitro's registry.
jest.mock('react-native-nitro-image', () => {
  // Jest hoists this mock above the imports, yet mockImages is already assigned when the factory
  // runs, because the encoder requires the library only inside loadNativeJpegEncoder.
  const nitro = require('../../../test/support/nitroCamera');
  nitro.installNitro(require('react-native-nitro-modules/package.json').version);
  nitro.registerHybridObject('ImageFactory', mockImages);
  nitro.registerHybridObject('ImageLoaderFactory', {});
  nitro.registerHybridObject('ImageUtils', {
    supportsHeicLoading: false,
    supportsHeicWriting: false,
    thumbHashToBase64String: () => '',
    thumbhashFromBase64String: () => new ArrayBuffer(0),
  });
  // Its compiled build points at a generated file beside its sources; Metro loads the sources.
  return jest.requireActual('react-native-nitro-image/src');
});

beforeEach(() => {
  mockImages.loaded.length = 0;
  mockImages.disposed = 0;
  mockImages.failure = null;
});

/** A 4 × 2 RGBA picture inside a larger buffer, as the conversion hands one over. */
function picture(): PreviewPicture {
  // 64 bytes of filler and then 4 × 2 × 4 = 32 bytes of picture: the view starts at offset 64 of a
  // 96-byte buffer.
  const whole = new Uint8Array(64 + 4 * 2 * 4).fill(7);
  const data = whole.subarray(64);
  for (let i = 0; i < data.length; i += 4) data.set([200, 40, 40, 255], i);
  return { data, width: 4, height: 2, channels: 4 } as PreviewPicture;
}

test('encodes the picture’s own bytes as a JPEG and frees the bitmap', async () => {
  const diagnostics = new RecordedDiagnostics();
  const encode = loadNativeJpegEncoder(diagnostics);
  expect(diagnostics.reports).toEqual([]);
  if (encode === null) throw new Error('no encoder');
  const bytes = await encode(picture(), 60);
  // Every JPEG starts with the marker ff d8.
  expect([...bytes.subarray(0, 2)]).toEqual([0xff, 0xd8]);
  expect(jpeg.decode(bytes)).toMatchObject({ width: 4, height: 2 });
  // 32 bytes, not 96: the encoder has to cut the view out of its larger buffer, or the filler
  // would be read as pixels.
  expect(mockImages.loaded.map((l) => [l.buffer.byteLength, l.width, l.pixelFormat])).toEqual([
    [32, 4, 'RGBA'],
  ]);
  expect(mockImages.disposed).toBe(1);
});

test('a failing compression fails the encoding, and the bitmap is freed all the same', async () => {
  mockImages.failure = new Error('Bitmap.compress failed');
  const encode = loadNativeJpegEncoder();
  // Were there no encoder, encode?.() would give undefined, and rejects fails on anything that is
  // not a promise.
  await expect(encode?.(picture(), 60)).rejects.toThrow('Bitmap.compress failed');
  expect(mockImages.disposed).toBe(1);
});

test('a picture without an alpha channel is refused before the library is asked', async () => {
  const encode = loadNativeJpegEncoder();
  // Only the channel count changes and the bytes stay RGBA, so the refusal rests on the count
  // alone.
  const rgb = { ...picture(), channels: 3 } as PreviewPicture;
  await expect(encode?.(rgb, 60)).rejects.toThrow('De JPEG-encoder wil RGBA');
  expect(mockImages.loaded).toEqual([]);
});
