// The camera screen over fake ports, free of Node built-ins and of Jest, so the view tests and the
// screenshot pages in the browser drive the same real state class and the same real booth link.
// Time is moved by the caller: Jest's fake timers in tests, the page's clock in screenshots.
import {
  FakeSocket,
  FakeSocketFactory,
  MemorySecureStorage,
} from '../../../test/support/fakeSockets';
import { BEACON_TAG } from '../../link/beacons';
import { BoothLink } from '../../link/boothLink';
import { ControllerInfo } from '../../link/controllerInfo';
import { CONTROLLERS_KEY, DEVICE_ID_KEY, LinkStore } from '../../link/linkStore';
import type { SessionRecord } from '../../models/sessionRecord';
import type {
  AlertSound,
  BackgroundWorker,
  Battery,
  CameraController,
  CameraControllerOptions,
  CameraDescription,
  CameraService,
  FileStat,
  FileSystem,
  Haptics,
  KeepAwake,
  Random,
  SystemUi,
  UdpDatagram,
  UdpService,
  VideoProbe,
  VideoRecordingOptions,
} from '../../platform/types';
import { RecordingStore } from '../../services/recordingStore';
import { VideoValidator } from '../../services/videoValidator';
import type { PageName } from '../pageStack';
import { CameraUiRelay } from './CameraScreen';
import { _CameraScreenState, type RecordingValidator } from './cameraScreenState';
import { COUNTDOWN_SECONDS, COUNTDOWN_STEP_MS } from './recordingFlow';

/** Moves the clock and lets what became due run. */
export type Advance = (ms: number) => Promise<void>;

export const BOOTH_PC = 'Booth PC';
export const RESERVE_PC = 'Reserve PC';
/** What a second of recording takes on the fake camera's files. */
const BYTES_PER_SECOND = 100_000;
const DEVICE_SECRET = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8';

function computer(id: string, name: string, host: string): ControllerInfo {
  return ControllerInfo.fromJson({
    computerId: id,
    computerName: name,
    boothId: 'booth-1',
    boothName: 'Booth',
    fingerprint: (id === 'pc-1' ? 'ab' : 'cd').repeat(32),
    hosts: [host],
    port: 47360,
    deviceSecret: DEVICE_SECRET,
    leaseId: 'lease-1',
    pairedAt: '2025-03-14T10:00:00.000',
  });
}

// --- the network -------------------------------------------------------------------------------

/** What a computer's address does when the phone connects. */
export type Reachability = 'answers' | 'silent' | 'refuses' | 'rejects';

/** Sockets to the paired computers, each address scripted by the test. */
export class FakeBooths {
  readonly factory = new FakeSocketFactory();
  readonly reach = new Map<string, Reachability>();
  readonly sockets: FakeSocket[] = [];

  constructor() {
    this.factory.handler = (host, port) => {
      const reach = this.reach.get(host) ?? 'answers';
      if (reach === 'refuses') return new Error('refused');
      if (reach === 'silent') return new Promise<never>(() => {});
      const socket = new FakeSocket(host, port);
      const computerId = host === '10.0.0.2' ? 'pc-2' : 'pc-1';
      socket.push({ v: 1, type: 'AUTH_CHALLENGE', computerId, nonce: 'n1' });
      socket.onSend = (message, s) => {
        if (message.type !== 'AUTH') return;
        s.push(
          reach === 'rejects'
            ? { v: 1, type: 'AUTH_FAILED', reason: 'GEBLOKKEERD' }
            : { v: 1, type: 'AUTH_OK', leaseId: 'lease-2', serverTime: Date.now() },
        );
      };
      this.sockets.push(socket);
      return socket;
    };
  }

  /** The open connection's end, as when the computer goes away. */
  dropConnection(): void {
    for (const socket of this.sockets) socket.end();
  }
}

/** Hands beacons to the link as they would arrive from the network. */
export class FakeBeacons implements UdpService {
  private _deliver: ((datagram: UdpDatagram) => void) | null = null;

  async listen(_options: unknown, onDatagram: (datagram: UdpDatagram) => void) {
    this._deliver = onDatagram;
    return { port: 47361, close: async () => {} };
  }

  takeover(computerInfo: ControllerInfo): void {
    const beacon = {
      t: BEACON_TAG,
      computerId: computerInfo.computerId,
      fp: computerInfo.fingerprint.slice(0, 16),
      takeover: true,
    };
    this._deliver?.({
      data: new TextEncoder().encode(JSON.stringify(beacon)),
      address: computerInfo.hosts[0],
      port: 47361,
    });
  }
}

// --- files, camera, video ----------------------------------------------------------------------

export class MemoryFiles implements FileSystem {
  readonly files = new Map<string, number>();
  private readonly _directories = new Set<string>();
  private readonly _texts = new Map<string, string>();

  async documentsDirectory(): Promise<string> {
    return '/docs';
  }
  async mkdirp(path: string): Promise<void> {
    this._directories.add(path);
  }
  async list(path: string): Promise<string[]> {
    const prefix = `${path}/`;
    return [...this.files.keys()]
      .filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/'))
      .map((p) => p.slice(prefix.length));
  }
  async stat(path: string): Promise<FileStat | null> {
    const size = this.files.get(path);
    if (size !== undefined) return { isFile: true, isDirectory: false, size };
    return this._directories.has(path) ? { isFile: false, isDirectory: true, size: 0 } : null;
  }
  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }
  async readText(path: string): Promise<string> {
    const text = this._texts.get(path);
    if (text === undefined) throw new Error(`ENOENT: ${path}`);
    return text;
  }
  async writeTextFlushed(path: string, text: string): Promise<void> {
    this._texts.set(path, text);
    this.files.set(path, text.length);
  }
  async rename(from: string, to: string): Promise<void> {
    this.files.set(to, this._size(from));
    this.files.delete(from);
    const text = this._texts.get(from);
    if (text !== undefined) this._texts.set(to, text);
    this._texts.delete(from);
  }
  async syncDirectory(): Promise<void> {}
  async copy(from: string, to: string): Promise<void> {
    this.files.set(to, this._size(from));
  }
  async delete(path: string): Promise<void> {
    this._size(path);
    this.files.delete(path);
    this._texts.delete(path);
  }
  async length(path: string): Promise<number> {
    return this._size(path);
  }
  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    yield new Uint8Array(this._size(path));
  }
  private _size(path: string): number {
    const size = this.files.get(path);
    if (size === undefined) throw new Error(`ENOENT: ${path}`);
    return size;
  }
}

const BACK: CameraDescription = {
  id: '0',
  name: 'back',
  lensDirection: 'back',
  sensorOrientation: 90,
};
const FRONT: CameraDescription = {
  id: '1',
  name: 'front',
  lensDirection: 'front',
  sensorOrientation: 270,
};

/** A camera that opens at once unless told to fail or wait, and records into its target file. */
export class ScriptedCamera implements CameraService {
  /** The failure of the next opening, once. */
  failure: Error | null = null;
  /** Openings wait for this while it is set. */
  opening: Promise<void> | null = null;
  /** Stopping a recording waits for this while it is set. */
  stopping: Promise<void> | null = null;
  readonly bytesPerSecond = BYTES_PER_SECOND;

  constructor(readonly fs: MemoryFiles) {}

  async availableCameras(): Promise<CameraDescription[]> {
    return [BACK, FRONT];
  }

  createController(camera: CameraDescription, options: CameraControllerOptions): CameraController {
    return new ScriptedController(this, camera, options);
  }
}

class ScriptedController implements CameraController {
  isInitialized = false;
  isStreamingImages = false;
  isRecordingVideo = false;
  readonly previewAspectRatio = 9 / 16;
  private _target = '';
  private _since = 0;

  constructor(
    private readonly _camera: ScriptedCamera,
    readonly description: CameraDescription,
    readonly options: CameraControllerOptions,
  ) {}

  async initialize(): Promise<void> {
    if (this._camera.opening !== null) await this._camera.opening;
    const failure = this._camera.failure;
    this._camera.failure = null;
    if (failure !== null) throw failure;
    this.isInitialized = true;
  }
  async lockCaptureOrientationPortrait(): Promise<void> {}
  async startImageStream(): Promise<void> {
    this.isStreamingImages = true;
  }
  async stopImageStream(): Promise<void> {
    this.isStreamingImages = false;
  }
  async startVideoRecording(options: VideoRecordingOptions): Promise<void> {
    this.isStreamingImages = false;
    this.isRecordingVideo = true;
    this._target = options.targetPath ?? '/camera/video.mp4';
    this._since = performance.now();
  }
  async stopVideoRecording(): Promise<string> {
    if (this._camera.stopping !== null) await this._camera.stopping;
    this.isRecordingVideo = false;
    const seconds = (performance.now() - this._since) / 1000;
    this._camera.fs.files.set(this._target, Math.round(seconds * this._camera.bytesPerSecond));
    return this._target;
  }
  async dispose(): Promise<void> {
    this.isInitialized = false;
    this.isRecordingVideo = false;
    this.isStreamingImages = false;
  }
}

/** Opens any file as a video as long as it was recorded for: the size tells the seconds. */
export function lengthProbe(fs: MemoryFiles, bytesPerSecond = BYTES_PER_SECOND): VideoProbe {
  return {
    open: async (path) => ({
      info: {
        durationMicros: ((await fs.length(path)) / bytesPerSecond) * 1e6,
        width: 1080,
        height: 1920,
      },
      release: async () => {},
    }),
  };
}

/** The real validator over `lengthProbe`, unless a verdict is set. */
export class ScriptedValidator implements RecordingValidator {
  /** Taken instead of the real verdict: valid or not, and the message (none for no message). */
  verdict: { readonly valid: boolean; readonly message: string | null } | null = null;
  private readonly _real: VideoValidator;

  constructor(fs: MemoryFiles) {
    this._real = new VideoValidator(fs, lengthProbe(fs));
  }

  async validateRecording(record: SessionRecord, file: string): Promise<void> {
    await this._real.validateRecording(record, file);
    if (this.verdict === null) return;
    record.valid = this.verdict.valid;
    record.validationMessage = this.verdict.message;
  }
}

// --- the booth and the screen ----------------------------------------------------------------------

export interface FakeScreenOptions {
  /** Paired computers: none, the booth computer, or it and a reserve. */
  readonly computers?: 0 | 1 | 2;
  /** The battery level the readings give; none fails every reading. */
  readonly battery?: number | null;
  /** How the booth computer's address behaves; answers by default. */
  readonly booth?: Reachability;
}

/** The ports of the camera screen that are not the link's, over the booth's files. */
export interface FakeCameraPorts {
  readonly camera: ScriptedCamera;
  readonly battery: Battery;
  readonly videoProbe: VideoProbe;
  readonly worker: BackgroundWorker;
  readonly random: Random;
  readonly haptics: Haptics;
  readonly alertSound: AlertSound;
  readonly keepAwake: KeepAwake;
  readonly systemUi: SystemUi;
}

/** A booth link initialised over memory storage, its network, and the camera's ports. */
export interface FakeBooth {
  readonly link: BoothLink;
  readonly booths: FakeBooths;
  readonly beacons: FakeBeacons;
  readonly fs: MemoryFiles;
  readonly recordings: RecordingStore;
  /** The second paired computer, when there is one. */
  readonly reserve: ControllerInfo | null;
  readonly ports: FakeCameraPorts;
}

export async function fakeBooth(options: FakeScreenOptions = {}): Promise<FakeBooth> {
  const count = options.computers ?? 1;
  const booth = computer('pc-1', BOOTH_PC, '10.0.0.1');
  const reserve = count === 2 ? computer('pc-2', RESERVE_PC, '10.0.0.2') : null;
  const list = [booth, reserve].slice(0, count).filter((c) => c !== null);
  const storage = new MemorySecureStorage();
  storage.values.set(DEVICE_ID_KEY, '0b7e5a8c-1d2f-4e3a-9b8c-7d6e5f4a3b2c');
  storage.values.set(
    CONTROLLERS_KEY,
    JSON.stringify({ active: count === 0 ? null : 'pc-1', list: list.map((c) => c.toJson()) }),
  );
  let counter = 0;
  const random = {
    bytes: (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + counter++) & 0xff),
  };
  const noDevice = {
    androidFacts: () => Promise.reject(new Error('geen android')),
    runtimeOsVersion: () => 'web',
  };
  const fs = new MemoryFiles();
  const recordings = await RecordingStore.open(fs);
  const booths = new FakeBooths();
  booths.reach.set('10.0.0.1', options.booth ?? 'answers');
  const beacons = new FakeBeacons();
  const worker = {
    sha256File: () => Promise.reject(new Error('geen hash')),
    encodePreview: async () => new Uint8Array(),
  };
  const link = new BoothLink(new LinkStore(storage, noDevice, random), recordings, {
    sockets: booths.factory,
    https: { put: () => Promise.reject(new Error('geen upload')) },
    udp: beacons,
    fs,
    worker,
    beaconPort: 0,
  });
  await link.init();
  const quiet = async () => {};
  const level = options.battery === undefined ? 80 : options.battery;
  const ports: FakeCameraPorts = {
    camera: new ScriptedCamera(fs),
    battery: {
      level: () => (level === null ? Promise.reject(new Error('geen')) : Promise.resolve(level)),
    },
    videoProbe: lengthProbe(fs),
    worker,
    random,
    haptics: { selectionClick: quiet, heavyImpact: quiet },
    alertSound: { play: quiet },
    keepAwake: { activate: quiet, deactivate: quiet },
    systemUi: { lockPortrait: quiet, setImmersiveSticky: quiet },
  };
  return { link, booths, beacons, fs, recordings, reserve, ports };
}

export interface FakeCameraScreen extends FakeBooth {
  readonly state: _CameraScreenState;
  readonly relay: CameraUiRelay;
  readonly camera: ScriptedCamera;
  readonly validator: ScriptedValidator;
  readonly pages: FakePages;
}

/** Records which pages were opened; each stays open until `close` is called. */
export class FakePages {
  readonly opened: PageName[] = [];
  private readonly _open: Array<() => void> = [];

  open(name: PageName): Promise<undefined> {
    this.opened.push(name);
    return new Promise((resolve) => this._open.push(() => resolve(undefined)));
  }

  close(): void {
    this._open.pop()?.();
  }
}

/** A booth and a camera screen state made for it, not yet shown. */
export async function fakeCameraScreen(options: FakeScreenOptions = {}): Promise<FakeCameraScreen> {
  const booth = await fakeBooth(options);
  const { link, recordings, fs, ports } = booth;
  const validator = new ScriptedValidator(fs);
  const relay = new CameraUiRelay();
  const state = new _CameraScreenState({
    ...ports,
    link,
    recordings,
    validator,
    fs,
    lifecycle: { subscribe: () => () => {} },
    ui: relay,
  });
  return { ...booth, state, relay, camera: ports.camera, validator, pages: new FakePages() };
}

// --- driving a session ---------------------------------------------------------------------------

/** From ready: START, through the countdown, to the given whole seconds left of a recording. */
export async function recordUntil(
  state: _CameraScreenState,
  secondsLeft: number,
  advance: Advance,
): Promise<void> {
  void state._start();
  await advance(COUNTDOWN_SECONDS * COUNTDOWN_STEP_MS);
  await advance((state._durationSeconds - secondsLeft) * 1000);
}

/** A whole session of the chosen duration, to its stored result. */
export async function recordToEnd(state: _CameraScreenState, advance: Advance): Promise<void> {
  await recordUntil(state, 0, advance);
  await advance(1000);
}
