// The platform on a desktop computer: real sockets, files, UDP and worker threads.
import { promises as fs } from 'node:fs';
import { BEACON_PORT } from '../../link/beacons';
import {
  type AppLifecycle,
  type Diagnostics,
  type Platform,
  type SystemUi,
  silentDiagnostics,
} from '../types';
import { nodeDeviceInfo, nodeRandom } from './device';
import { desktopAlertSound, desktopHaptics, desktopKeepAwake, NodeBattery } from './deviceReadings';
import { type FfmpegCameraOptions, FfmpegCameraService } from './ffmpegCamera';
import { NodeFileSystem, startReadingThread } from './fileSystem';
import { nodeFreeSpace } from './freeSpace';
import { nodePinnedHttps } from './pinnedHttps';
import { nodeSecureSockets } from './secureSockets';
import { NodeSecureStorage } from './secureStorage';
import { nodeUdp } from './udp';
import { NodeVideoProbe } from './videoProbe';
import { NodeBackgroundWorker } from './worker';

/** A desktop process is in the foreground for as long as it runs. */
const desktopLifecycle: AppLifecycle = { subscribe: () => () => {} };

/** A desktop has no orientation or system bars to manage. */
const desktopSystemUi: SystemUi = {
  lockPortrait: async () => {},
  setImmersiveSticky: async () => {},
};

export interface NodePlatformOptions {
  /** Holds the recordings and the encrypted storage; created when missing. */
  readonly dataDirectory: string;
  /** Another beacon port than the usual one, so parallel runs never compete for it. */
  readonly beaconPort?: number;
  /** The camera source and picture size; the default finds a webcam or makes a test pattern. */
  readonly camera?: FfmpegCameraOptions;
  /** Told the background failures; none by default. */
  readonly diagnostics?: Diagnostics;
}

export async function createNodePlatform(options: NodePlatformOptions): Promise<Platform> {
  await fs.mkdir(options.dataDirectory, { recursive: true, mode: 0o700 });
  const storage = new NodeSecureStorage(options.dataDirectory);
  // The start-up's repair reads the store first; its thread starts while the rest loads.
  startReadingThread();
  const diagnostics = options.diagnostics ?? silentDiagnostics;
  return {
    sockets: nodeSecureSockets,
    https: nodePinnedHttps,
    udp: nodeUdp,
    worker: new NodeBackgroundWorker(diagnostics),
    fs: new NodeFileSystem(options.dataDirectory),
    // The desktop's storage has one fixed form; the options matter to the phone's.
    openSecureStorage: () => storage,
    device: nodeDeviceInfo,
    random: nodeRandom,
    systemUi: desktopSystemUi,
    diagnostics,
    camera: new FfmpegCameraService(options.camera, diagnostics),
    videoProbe: new NodeVideoProbe(),
    lifecycle: desktopLifecycle,
    battery: new NodeBattery(),
    freeSpace: nodeFreeSpace,
    haptics: desktopHaptics(),
    alertSound: desktopAlertSound(),
    keepAwake: desktopKeepAwake,
    beaconPort: options.beaconPort ?? BEACON_PORT,
  } satisfies Platform;
}
