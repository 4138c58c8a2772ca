// Where a native library is missing or fails, the phone carries on without it; the diagnostics
// hear what was missed.
import { RecordedDiagnostics } from '../../../test/fakes/diagnostics';
import { fakeNet } from '../../../test/support/nativeNet';
import type { PreviewFrameData } from '../../link/previewEncoder';
import type { Diagnostics, FileSystem } from '../types';
import { NativeBackgroundWorker } from './worker';

/**
 * Passed to jest.doMock as the module factory, so the error surfaces at the loader's require,
 * where its catch reports it; this message is the part after the colon in the expected report.
 */
const missing = () => {
  throw new Error('niet in deze build');
};

/**
 * A 16 × 8 frame whose sizes must agree: planar 4:2:0 chroma has 8 columns and 4 rows, hence 32
 * bytes a plane, with a row stride of 8 and a pixel stride of 1.
 */
function frame(): PreviewFrameData {
  return {
    width: 16,
    height: 8,
    yPlane: new Uint8Array(16 * 8).fill(120),
    uPlane: new Uint8Array(32).fill(90),
    vPlane: new Uint8Array(32).fill(170),
    yRowStride: 16,
    uvRowStride: 8,
    uvPixelStride: 1,
    rotation: 0,
    targetWidth: 16,
    quality: 55,
  };
}

// Each row holds a name, a run that provokes one failure, and the exact report it must leave: the
// label, a colon and the error's message.
test.each<[string, (diagnostics: Diagnostics) => Promise<unknown>, string]>([
  [
    'the worklet packages are missing: no frame bridge',
    async (diagnostics) => {
      let bridge: unknown;
      // The isolated registry makes the require below evaluate its modules afresh. jest.doMock is
      // not hoisted, so it has to come before that require to take effect.
      jest.isolateModules(() => {
        jest.doMock('react-native-worklets', missing);
        bridge = require('./frameStream').loadFrameBridge(diagnostics);
      });
      expect(bridge).toBeNull();
    },
    'Beeldstroommodule laden: niet in deze build',
  ],
  [
    'the image library is missing: no native encoder',
    async (diagnostics) => {
      let encoder: unknown;
      jest.isolateModules(() => {
        jest.doMock('react-native-nitro-image', missing);
        encoder = require('./nativeJpeg').loadNativeJpegEncoder(diagnostics);
      });
      expect(encoder).toBeNull();
    },
    'JPEG-module laden: niet in deze build',
  ],
  [
    'the native encoder fails: the pure one encodes',
    (diagnostics) => {
      // A rejected promise stands for an encoder that loaded but fails on use. The bytes must
      // still begin with ff d8, the marker that starts a JPEG.
      const jpeg = () => Promise.reject(new Error('geen encoder'));
      return new NativeBackgroundWorker(() => null, {} as FileSystem, jpeg, diagnostics)
        .encodePreview(frame())
        .then((bytes) => expect([...bytes.subarray(0, 2)]).toEqual([0xff, 0xd8]));
    },
    'JPEG coderen: geen encoder',
  ],
  [
    'the module cannot convert: the JavaScript conversion does',
    (diagnostics) => {
      const { net } = fakeNet({
        convertPreviewFrame: jest.fn(() => Promise.reject(new Error('geen conversie'))),
      });
      return new NativeBackgroundWorker(() => net, {} as FileSystem, null, diagnostics)
        .encodePreview(frame())
        .then((bytes) => expect([...bytes.subarray(0, 2)]).toEqual([0xff, 0xd8]));
    },
    'Beeld omzetten: geen conversie',
  ],
])('%s, and the diagnostics hear of it', async (_case, run, report) => {
  const diagnostics = new RecordedDiagnostics();
  await run(diagnostics);
  // Compares the whole list, so a second report would fail the test just as a missing one would.
  expect(diagnostics.reports).toEqual([report]);
});
