// The platform on an Android phone: Expo modules, react-native-vision-camera, react-native-udp,
// and the app's own native module for what no library offers (modules/tolvane-net).
import { BEACON_PORT } from '../../link/beacons';
import type { ScreenPorts } from '../screenPorts';
import { type Diagnostics, type Platform, silentDiagnostics } from '../types';
import { nativeAppLifecycle } from './appLifecycle';
import { visionCameraPreviews } from './CameraPreview';
import {
  nativeAlertSound,
  nativeBattery,
  nativeDeviceInfo,
  nativeFreeSpace,
  nativeHaptics,
  nativeKeepAwake,
  nativeRandom,
  nativeShare,
  nativeSystemUi,
} from './device';
import { NativeFileSystem } from './fileSystem';
import { loadFrameBridge } from './frameStream';
import { loadNativeJpegEncoder } from './nativeJpeg';
import { nativePinnedHttps } from './pinnedHttps';
import { NativeQrScanner } from './qrScanner';
import { NativeSecureSockets } from './secureSockets';
import { NativeSecureStorage } from './secureStorage';
import { loadTolvaneNet, requireTolvaneNet } from './tolvaneNetModule';
import { NativeUdp } from './udp';
import { NativeVideoPlayers } from './videoPlayers';
import { NativeVideoProbe } from './videoProbe';
import { VisionCameraService } from './visionCamera';
import { NativeBackgroundWorker } from './worker';

/**
 * The phone keeps no log: its diagnostics are silent unless others are handed in, which then hear
 * what the platform passes over (a missing native module, a camera's failing farewell).
 */
export function createNativePlatform(diagnostics: Diagnostics = silentDiagnostics): Platform {
  const fs = new NativeFileSystem(loadTolvaneNet);
  if (loadTolvaneNet() === null) {
    diagnostics.report('Netwerkmodule laden', new Error('TolvaneNet ontbreekt in deze build'));
  }
  return {
    sockets: new NativeSecureSockets(requireTolvaneNet),
    https: nativePinnedHttps(requireTolvaneNet),
    udp: new NativeUdp(loadTolvaneNet),
    worker: new NativeBackgroundWorker(
      loadTolvaneNet,
      fs,
      loadNativeJpegEncoder(diagnostics),
      diagnostics,
    ),
    fs,
    openSecureStorage: (options) => new NativeSecureStorage(options),
    device: nativeDeviceInfo,
    random: nativeRandom,
    systemUi: nativeSystemUi,
    diagnostics,
    videoProbe: new NativeVideoProbe(loadTolvaneNet),
    camera: new VisionCameraService(loadTolvaneNet, loadFrameBridge(diagnostics), diagnostics),
    battery: nativeBattery,
    freeSpace: nativeFreeSpace(),
    haptics: nativeHaptics,
    alertSound: nativeAlertSound(),
    keepAwake: nativeKeepAwake,
    lifecycle: nativeAppLifecycle(loadTolvaneNet),
    beaconPort: BEACON_PORT,
  } satisfies Platform;
}

/** The screens' ports on the phone: the live picture, the scanner, the players and the share sheet. */
export function createNativeScreenPorts(diagnostics: Diagnostics = silentDiagnostics): ScreenPorts {
  return {
    cameraPreview: visionCameraPreviews,
    qrScanner: new NativeQrScanner(),
    videoPlayers: new NativeVideoPlayers(loadTolvaneNet, diagnostics),
    share: nativeShare,
  };
}
