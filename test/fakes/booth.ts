// A booth link over fake sockets, beacons and storage, and the camera screen's other ports over
// files in memory; free of Node built-ins and of Jest, so the tests and the screenshot pages in the
// browser drive the same real state class and the same real booth link. Time is moved by the
// caller: Jest's fake timers in tests, the page's clock in screenshots.
import { BEACON_TAG } from '../../src/link/beacons';
import { BoothLink } from '../../src/link/boothLink';
import { ControllerInfo } from '../../src/link/controllerInfo';
import { CONTROLLERS_KEY, DEVICE_ID_KEY, LinkStore } from '../../src/link/linkStore';
import type {
  BackgroundWorker,
  Battery,
  UdpDatagram,
  UdpService,
  VideoProbe,
} from '../../src/platform/types';
import type {
  _CameraScreenState,
  CameraScreenDeps,
} from '../../src/screens/camera/cameraScreenState';
import { COUNTDOWN_SECONDS, COUNTDOWN_STEP_MS } from '../../src/screens/camera/recordingFlow';
import { RecordingStore } from '../../src/services/recordingStore';
import { FakeCameraService, lengthProbe } from './camera';
import { MemoryFiles } from './files';
import { FakeSocketFactory, MemorySecureStorage, PreviewSocket } from './sockets';

/** Moves the clock and lets what became due run. */
export type Advance = (ms: number) => Promise<void>;

export const BOOTH_PC = 'Booth PC';
export const RESERVE_PC = 'Reserve PC';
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
  readonly sockets: PreviewSocket[] = [];

  constructor() {
    this.factory.handler = (host, port) => {
      const reach = this.reach.get(host) ?? 'answers';
      if (reach === 'refuses') return new Error('refused');
      if (reach === 'silent') return new Promise<never>(() => {});
      const socket = new PreviewSocket(host, port);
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

// --- the booth and the screen ----------------------------------------------------------------------

export interface FakeScreenOptions {
  /** Paired computers: none, the booth computer, or it and a reserve. */
  readonly computers?: 0 | 1 | 2;
  /** The battery level the readings give; none fails every reading. */
  readonly battery?: number | null;
  /** How the booth computer's address behaves; answers by default. */
  readonly booth?: Reachability;
  /** Initialise the link, which connects it; on by default. */
  readonly init?: boolean;
  /** The worker of the link and the screen; by default one that hashes nothing and encodes empty pictures. */
  readonly worker?: BackgroundWorker;
}

/** The ports of the camera screen that are not the link's, over the booth's files, and the probe
 * its validator reads. */
export interface FakeCameraPorts
  extends Pick<
    CameraScreenDeps,
    'worker' | 'random' | 'haptics' | 'alertSound' | 'keepAwake' | 'systemUi'
  > {
  readonly camera: FakeCameraService;
  readonly battery: Battery;
  readonly videoProbe: VideoProbe;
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
  const worker = options.worker ?? {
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
  if (options.init !== false) await link.init();
  const camera = new FakeCameraService(fs);
  // Frames only where a test asks for them: they would keep every clock step busy.
  camera.fps = 0;
  const quiet = async () => {};
  const level = options.battery === undefined ? 80 : options.battery;
  const ports: FakeCameraPorts = {
    camera,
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

// --- driving a session ---------------------------------------------------------------------------

/**
 * From ready: START, through the countdown, to the given whole seconds left of a recording. The
 * recording itself runs on timers alone until its end, so `skip` may cross it in one step (a view
 * then redraws once, not on every tick); the countdown and the end await promises between timers.
 */
export async function recordUntil(
  state: _CameraScreenState,
  secondsLeft: number,
  advance: Advance,
  skip: Advance = advance,
): Promise<void> {
  void state._start();
  await advance(COUNTDOWN_SECONDS * COUNTDOWN_STEP_MS);
  await skip((state._durationSeconds - secondsLeft) * 1000);
}

/** A whole session of the chosen duration, to its stored result. */
export async function recordToEnd(
  state: _CameraScreenState,
  advance: Advance,
  skip: Advance = advance,
): Promise<void> {
  await recordUntil(state, 0, advance, skip);
  await advance(1000);
}
