/*
 * Runs the random, battery and share adapters against replaced native modules. The battery and
 * sharing fakes answer from a timer, so a test sees the outcome only if the adapter passes the
 * library's promise on. Tests steer the battery through mockBattery and read the recorded share
 * calls from mockShared.
 */
import { nativeBattery, nativeRandom, nativeShare } from './device';

// The libraries' own JavaScript over their native modules; these answer as Android's do, later.
const mockBattery = { level: 0.759999 };
// Jest lifts these factories above the imports, so the mock-prefixed variables are read only when
// a fake is called, not while the module loads.
jest.mock('expo-battery/build/ExpoBattery', () => ({
  __esModule: true,
  default: {
    getBatteryLevelAsync: () =>
      new Promise((resolve) => setTimeout(() => resolve(mockBattery.level), 0)),
  },
}));
const mockShared: unknown[][] = [];
jest.mock('expo-sharing/build/SharingNativeModule', () => ({
  __esModule: true,
  default: {
    shareAsync: (...args: unknown[]) =>
      new Promise((resolve) => setTimeout(() => resolve(mockShared.push(args)), 0)),
  },
}));
// Loaded with the rest of the small services; jest-expo has no stand-in for these native parts.
jest.mock('expo-audio/build/AudioModule', () => ({
  __esModule: true,
  default: { AudioPlayer: class {}, AudioRecorder: class {} },
}));
jest.mock('expo-navigation-bar', () => ({}));

test('random bytes beyond what the crypto module hands out in one call come in chunks', () => {
  const bytes = nativeRandom.bytes(2500);
  // 2500 bytes take three calls: 1024, 1024 and 452. The array starts zeroed, so a chunk that was
  // never written would show as all zeros.
  expect(bytes).toHaveLength(2500);
  // Each chunk is filled, the last one too.
  for (const [from, to] of [
    [0, 1024],
    [1024, 2048],
    [2048, 2500],
  ]) {
    expect(bytes.subarray(from, to).some((b) => b !== 0)).toBe(true);
  }
});

// 0.759999 becomes 75.9999 and rounds to 76; 0 and 1 are the inclusive ends of the accepted range.
test.each([
  [0.759999, 76],
  [0, 0],
  [1, 100],
])('a battery fraction of %p is %p percent', async (fraction, percent) => {
  mockBattery.level = fraction;
  await expect(nativeBattery.level()).resolves.toBe(percent);
});

test('a battery level the module cannot read (-1) fails the reading', async () => {
  mockBattery.level = -1;
  await expect(nativeBattery.level()).rejects.toThrow('Batterijniveau onbekend');
});

test('a recording is shared as its file URI, with its type and the text as the sheet’s title', async () => {
  await nativeShare.shareFile('/data/files/recordings/s 1.mp4', 'video/mp4', 'Tolvane sessie ab12');
  expect(mockShared).toEqual([
    [
      'file:///data/files/recordings/s%201.mp4',
      { mimeType: 'video/mp4', dialogTitle: 'Tolvane sessie ab12' },
    ],
  ]);
});
