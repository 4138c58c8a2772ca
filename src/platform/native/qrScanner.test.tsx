/*
 * Checks the scanner's view with the camera library and the barcode hook mocked. The mocks catch
 * the props and options the view hands over, and the tests then call the caught callback as the
 * scanner would, or vary the permission and watch what the screen is told.
 */
import { render, waitFor } from '@testing-library/react-native';
import type { ScannedCode } from '../screenPorts';
import { NativeQrScanner } from './qrScanner';

const mockScannerOutput = { kind: 'barcode-scanner' };
const mockScanner: {
  options?: { barcodeFormats: string[]; onBarcodeScanned: (codes: unknown[]) => void };
} = {};
const mockCameraProps = jest.fn();

jest.mock('react-native-vision-camera', () => ({
  VisionCamera: { cameraPermissionStatus: 'authorized', requestCameraPermission: jest.fn() },
  Camera: (props: unknown) => {
    mockCameraProps(props);
    return null;
  },
}));

jest.mock('react-native-vision-camera-barcode-scanner', () => ({
  // Keeps the latest options, through which a test can deliver detections itself.
  useBarcodeScannerOutput: (options: typeof mockScanner.options) => {
    mockScanner.options = options;
    return mockScannerOutput;
  },
}));

test('each detection with codes reaches the screen with the codes’ raw text, in order', () => {
  const seen: (readonly ScannedCode[])[] = [];
  const { View } = new NativeQrScanner();
  render(<View onCodes={(codes) => seen.push(codes)} />);
  expect(mockScanner.options?.barcodeFormats).toEqual(['qr-code']);
  expect(mockCameraProps).toHaveBeenLastCalledWith(
    expect.objectContaining({ device: 'back', isActive: true, outputs: [mockScannerOutput] }),
  );
  const scanned = mockScanner.options?.onBarcodeScanned ?? (() => {});
  // Three detections go in and two come out: the empty one is dropped, while a code without
  // readable text is still passed on.
  scanned([]);
  scanned([{ rawValue: 'https://example.org' }, { rawValue: '{"t":"tolvane-pair"}' }]);
  scanned([{ rawValue: undefined }]);
  expect(seen).toEqual([
    [{ rawValue: 'https://example.org' }, { rawValue: '{"t":"tolvane-pair"}' }],
    [{ rawValue: undefined }],
  ]);
});

// Columns: the status at mounting, the answer to a request, and what the screen hears. Null marks
// the case in which no request is made.
test.each([
  ['authorized', null, true],
  ['denied', true, true],
  ['denied', false, false],
])(
  'permission %s, a request answered %p: the screen is told %p',
  async (status, answer, granted) => {
    const { VisionCamera } = jest.requireMock('react-native-vision-camera');
    VisionCamera.cameraPermissionStatus = status;
    VisionCamera.requestCameraPermission.mockResolvedValue(answer);
    const told: boolean[] = [];
    const { View } = new NativeQrScanner();
    render(<View onCodes={() => {}} onPermission={(g) => told.push(g)} />);
    // The exact list also rules out a second report: after a granted request only the re-run
    // effect tells the screen.
    await waitFor(() => expect(told).toEqual([granted]));
    // The mocked module is shared between tests, so the status is put back.
    VisionCamera.cameraPermissionStatus = 'authorized';
  },
);
