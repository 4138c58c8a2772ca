/*
 * Builds a BoothLink for tests over in-memory secure storage and real files in a temporary
 * directory. makeLink seeds the storage with a device id and a JSON list of computers, then gives
 * the link and a recording store the same files and diagnostics, and hands the parts back for a
 * test to inspect. Importing this registers afterAll hooks that remove the directories and end the
 * worker the links share, so it needs Jest's globals.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BoothLink, type BoothLinkOptions } from '../../src/link/boothLink';
import { ControllerInfo } from '../../src/link/controllerInfo';
import { CONTROLLERS_KEY, DEVICE_ID_KEY, LinkStore } from '../../src/link/linkStore';
import { NodeFileSystem } from '../../src/platform/node/fileSystem';
import { nodePinnedHttps } from '../../src/platform/node/pinnedHttps';
import { NodeBackgroundWorker } from '../../src/platform/node/worker';
import type { DeviceInfo, Random, SecureSocketFactory, UdpService } from '../../src/platform/types';
import { RecordingStore } from '../../src/services/recordingStore';
import { RecordedDiagnostics } from '../fakes/diagnostics';
import { InterceptedFiles } from '../fakes/files';
import { FakeSocketFactory, MemorySecureStorage, noUdp } from '../fakes/sockets';

export const DEVICE_ID = '0b7e5a8c-1d2f-4e3a-9b8c-7d6e5f4a3b2c';
/** base64url of the bytes 0..31, without padding. */
export const DEVICE_SECRET = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8';

export const noAndroid: DeviceInfo = {
  androidFacts: () => Promise.reject(new Error('no android')),
  runtimeOsVersion: () => 'Linux 6.1',
};

/**
 * Each byte depends on its index alone, so every call starts with the same bytes: 11, 48, 85.
 * Index 7 gives 270, which the mask cuts to 14.
 */
export const seededRandom: Random = {
  bytes: (count) => Uint8Array.from({ length: count }, (_, i) => (i * 37 + 11) & 0xff),
};

export function controller(
  fields: Partial<Record<keyof ControllerInfo, unknown>> = {},
): ControllerInfo {
  // The overrides are spread last and pass through fromJson, so a test can give values of the
  // wrong kind. A key given as undefined also replaces its default.
  return ControllerInfo.fromJson({
    computerId: 'pc-1',
    computerName: 'Booth PC',
    boothId: 'b1',
    boothName: 'Booth',
    fingerprint: 'ab'.repeat(32),
    hosts: ['10.0.0.5'],
    port: 47360,
    deviceSecret: DEVICE_SECRET,
    leaseId: 'lease-1',
    pairedAt: '2025-03-14T10:00:00.000',
    ...fields,
  });
}

export interface LinkSetup<S extends SecureSocketFactory> {
  readonly link: BoothLink;
  readonly sockets: S;
  readonly storage: MemorySecureStorage;
  readonly recordings: RecordingStore;
  /** The link's and the store's real files, for a test to put faults in. */
  readonly files: InterceptedFiles;
  /** The documents directory of this link's files. */
  readonly directory: string;
  readonly diagnostics: RecordedDiagnostics;
}

const directories: string[] = [];
afterAll(async () => {
  // splice(0) empties the list as it hands the paths over, and force keeps an already missing
  // directory from failing the hook.
  await Promise.all(directories.splice(0).map((d) => fs.rm(d, { recursive: true, force: true })));
});

export const sharedWorker = new NodeBackgroundWorker();
afterAll(() => sharedWorker.terminate());

/** A link over memory storage holding the given computers and a real store, not yet initialised. */
export async function makeLink<S extends SecureSocketFactory = FakeSocketFactory>(
  controllers: ControllerInfo[] = [controller()],
  activeId: string | null = controllers[0]?.computerId ?? null,
  sockets: S = new FakeSocketFactory() as unknown as S,
  udp: UdpService = noUdp,
  options: BoothLinkOptions = {},
): Promise<LinkSetup<S>> {
  const directory = await fs.mkdtemp(path.join(os.tmpdir(), 'tolvane-link-'));
  // Noted before the store is opened, so the directory is removed even if a later step throws.
  directories.push(directory);
  const files = new InterceptedFiles(new NodeFileSystem(directory));
  const diagnostics = new RecordedDiagnostics();
  const recordings = await RecordingStore.open(files, diagnostics);
  const storage = new MemorySecureStorage();
  storage.values.set(DEVICE_ID_KEY, DEVICE_ID);
  // activeId is stored unchecked, so it may name a computer outside the list. With an empty list
  // it defaults to null.
  storage.values.set(
    CONTROLLERS_KEY,
    JSON.stringify({ active: activeId, list: controllers.map((c) => c.toJson()) }),
  );
  const store = new LinkStore(storage, noAndroid, seededRandom, diagnostics);
  const link = new BoothLink(
    store,
    recordings,
    {
      sockets,
      https: nodePinnedHttps,
      udp,
      fs: files,
      worker: sharedWorker,
      beaconPort: 0,
      diagnostics,
    },
    options,
  );
  return { link, sockets, storage, recordings, files, directory, diagnostics };
}
