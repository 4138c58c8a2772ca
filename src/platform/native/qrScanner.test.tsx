/*
 * Renders the scanner's view through the camera library's own code, with a fake camera and barcode
 * scanner beneath it. The tests set the permission or feed in detections, then look at the
 * sessions started and at what the view's callbacks were told. Sessions start and stop
 * asynchronously, hence the waiting.
 */
import { render, waitFor } from '@testing-library/react-native';
import { nitroBarcodeScanner, nitroCamera } from '../../../test/support/nitroCamera';
import type { ScannedCode } from '../screenPorts';
import { NativeQrScanner } from './qrScanner';

// The camera library's `Camera` view and the scanner's output hook, both their own JavaScript,
// over Nitro's registry, whose hybrid objects answer as Android's do.
jest.mock('react-native-vision-camera', () => {
  require('../../../test/support/nitroCamera').installNitro(
    require('react-native-nitro-modules/package.json').version,
  );
  return jest.requireActual('react-native-vision-camera');
});

const BACK = { id: '0', position: 'back', localizedName: 'Achter' };

beforeEach(() => {
  nitroCamera.reset([BACK]);
  nitroBarcodeScanner.outputs.length = 0;
});

test('the back camera scans QR codes; each detection with codes reaches the screen in order', async () => {
  const seen: (readonly ScannedCode[])[] = [];
  const { View } = new NativeQrScanner();
  const shown = render(<View onCodes={(codes) => seen.push(codes)} />);
  await waitFor(() => expect(nitroCamera.sessions[0]?.running).toBe(true));
  const [scanner] = nitroBarcodeScanner.outputs;
  expect(scanner.options.barcodeFormats).toEqual(['qr-code']);
  // The first connection of the session's first configuration.
  const [[connection]] = nitroCamera.sessions[0].configurations as {
    input: unknown;
    outputs: { output: unknown }[];
  }[][];
  expect(connection.input).toBe('back');
  // The preview and the scanner hang on the same input, so codes are read from the picture the
  // user sees.
  expect(connection.outputs.map((o) => o.output)).toEqual([nitroCamera.previews[0], scanner]);
  // Three scans give two calls: the view drops an empty detection, but passes on a code without a
  // readable value.
  await nitroBarcodeScanner.scan([]);
  await nitroBarcodeScanner.scan([
    { rawValue: 'https://example.org' },
    { rawValue: '{"t":"tolvane-pair"}' },
  ]);
  await nitroBarcodeScanner.scan([{ rawValue: undefined }]);
  expect(seen).toEqual([
    [{ rawValue: 'https://example.org' }, { rawValue: '{"t":"tolvane-pair"}' }],
    [{ rawValue: undefined }],
  ]);
  shown.unmount();
  await waitFor(() => expect(nitroCamera.sessions[0].running).toBe(false));
});

// The columns are the permission status, the answer to a request, what the screen is told and
// which requests were made. In the first row nothing is asked, so its answer plays no part.
test.each([
  ['authorized', true, true, []],
  ['denied', true, true, ['camera']],
  ['denied', false, false, ['camera']],
])(
  'permission %s, a request answered %p: the screen is told %p',
  async (status, answer, granted, asked) => {
    nitroCamera.cameraPermission = status;
    nitroCamera.grants.camera = answer;
    const told: boolean[] = [];
    const { View } = new NativeQrScanner();
    render(<View onCodes={() => {}} onPermission={(g) => told.push(g)} />);
    // Told exactly once. After a grant the view only sets its state, and the effect that then runs
    // again does the telling; reporting in both places would give two entries.
    await waitFor(() => expect(told).toEqual([granted]));
    expect(nitroCamera.requests).toEqual(asked);
    if (granted) await waitFor(() => expect(nitroCamera.sessions[0]?.running).toBe(true));
    else expect(nitroBarcodeScanner.outputs).toEqual([]);
  },
);
