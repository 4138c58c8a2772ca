// Fakes for the camera screen's tests: files in memory, a scriptable camera, the small ports and a
// connected booth link over a fake socket. Everything settles in promise callbacks, so Jest's
// fake timers drive the whole flow.
import { authenticatingSocket, FakeSocket } from '../../../test/support/fakeSockets';
import { makeLink } from '../../../test/support/linkFixture';
import { encodePreviewJpeg } from '../../link/previewEncoder';
import type {
  AppLifecycle,
  AppLifecycleState,
  BackgroundWorker,
  Battery,
  CameraController,
  CameraControllerOptions,
  CameraDescription,
  CameraImage,
  CameraService,
  FileStat,
  FileSystem,
  FrameCallback,
  ProcessRunner,
  VideoProbe,
  VideoRecordingOptions,
} from '../../platform/types';
import { RecordingStore } from '../../services/recordingStore';
import { VideoValidator } from '../../services/videoValidator';
import { _CameraScreenState, type CameraScreenUi } from './cameraScreenState';

/** Lets pending promise callbacks run without moving the clock. */
export const settle = () => jest.advanceTimersByTimeAsync(0);
/**
 * Moves the fake clock and runs the timers that fall due, with promise callbacks in between. At 10
 * frames per second the camera's interval is 100 ms, so advance(1000) delivers 10 frames.
 */
export const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

/** A promise to be settled by the test. */
export function gate<T = void>() {
  // The exclamation marks are sound because the Promise constructor runs its function at once, so
  // both variables are filled before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// --- files -----------------------------------------------------------------------------------------

type FileOperation = 'writeTextFlushed' | 'copy' | 'delete' | 'length' | 'list';

/**
 * File contents live in one map from full path to bytes. Directories are a separate set that only
 * mkdirp fills, and writing a file neither needs nor creates its parent. Planned failures are
 * checked at the start of an operation, before anything changes.
 */
export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  private readonly _directories = new Set<string>();
  private readonly _failures = new Map<FileOperation, { error: Error; times: number }>();

  /** The next `times` calls of the operation fail with the error. */
  fail(operation: FileOperation, error: Error, times = 1): void {
    // One plan per operation: a new call replaces the old one together with its remaining count.
    // After fail('copy', error, 2) two copies fail and the third works.
    this._failures.set(operation, { error, times });
  }

  private _check(operation: FileOperation): void {
    const failure = this._failures.get(operation);
    // A used-up plan stays in the map with zero times left and counts as no plan.
    if (failure === undefined || failure.times <= 0) return;
    failure.times -= 1;
    throw failure.error;
  }

  writeBytes(path: string, size: number): void {
    // The content is all zeros; what matters for a fake recording is its size.
    this.files.set(path, new Uint8Array(size));
  }

  async documentsDirectory(): Promise<string> {
    return '/docs';
  }

  async mkdirp(path: string): Promise<void> {
    // Records just this path and not its parents: after mkdirp('/a/b'), stat('/a') still gives
    // null.
    this._directories.add(path);
  }

  async list(path: string): Promise<string[]> {
    this._check('list');
    // The slash at the end keeps '/docs2/x' out of a listing of '/docs'. There '/docs/a.mp4' comes
    // out as 'a.mp4', while '/docs/sub/b' is dropped for the slash left in its remainder.
    // Directories are not listed, and an unknown path gives an empty list instead of an error.
    const prefix = `${path}/`;
    return [...this.files.keys()]
      .filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/'))
      .map((p) => p.slice(prefix.length));
  }

  /**
   * An unknown path gives null rather than an error, and exists relies on that.
   */
  async stat(path: string): Promise<FileStat | null> {
    const file = this.files.get(path);
    if (file !== undefined) return { isFile: true, isDirectory: false, size: file.length };
    if (this._directories.has(path)) return { isFile: false, isDirectory: true, size: 0 };
    return null;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(this._get(path));
  }

  async writeTextFlushed(path: string, text: string): Promise<void> {
    // Checked before the write, so a planned failure leaves the earlier text in place.
    this._check('writeTextFlushed');
    this.files.set(path, new TextEncoder().encode(text));
  }

  async rename(from: string, to: string): Promise<void> {
    // The source is looked up first, so a missing one throws before the target is touched. An
    // existing target is replaced.
    this.files.set(to, this._get(from));
    this.files.delete(from);
  }

  async syncDirectory(): Promise<void> {}

  async copy(from: string, to: string): Promise<void> {
    this._check('copy');
    // The slice gives the copy bytes of its own; without it both paths would share one array.
    this.files.set(to, this._get(from).slice());
  }

  async delete(path: string): Promise<void> {
    this._check('delete');
    // Called only for its error: deleting a missing key from a Map would pass silently.
    this._get(path);
    this.files.delete(path);
  }

  async length(path: string): Promise<number> {
    this._check('length');
    return this._get(path).length;
  }

  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    // The whole file comes as one chunk, so an empty file still yields one empty chunk.
    yield this._get(path);
  }

  private _get(path: string): Uint8Array {
    const file = this.files.get(path);
    if (file === undefined) throw new Error(`ENOENT: ${path}`);
    return file;
  }
}

// --- camera ----------------------------------------------------------------------------------------

export const BACK: CameraDescription = {
  id: '0',
  name: 'back',
  lensDirection: 'back',
  sensorOrientation: 90,
};
/**
 * Differs from BACK in id and sensor angle. The id also shows up in the names of files the camera
 * picks itself, such as '/camera/video-1-0.mp4'.
 */
export const FRONT: CameraDescription = {
  id: '1',
  name: 'front',
  lensDirection: 'front',
  sensorOrientation: 270,
};

/** A small YUV 4:2:0 frame in sensor orientation. */
export function smallFrame(width = 32, height = 24): CameraImage {
  // One full-size plane and two at half width and half height: 768, 192 and 192 bytes for 32 by
  // 24. Rows carry no padding, and width and height must be even for the smaller planes to come
  // out whole.
  return {
    width,
    height,
    planes: [
      { bytes: new Uint8Array(width * height).fill(120), bytesPerRow: width },
      { bytes: new Uint8Array((width * height) / 4).fill(90), bytesPerRow: width / 2 },
      { bytes: new Uint8Array((width * height) / 4).fill(160), bytesPerRow: width / 2 },
    ],
  };
}

/**
 * Controllers read these settings when they need them, not when they are created, so a test can
 * change a gate or failure between two calls on the same controller.
 */
export class FakeCameraService implements CameraService {
  cameras: CameraDescription[] = [BACK, FRONT];
  readonly controllers: FakeController[] = [];
  /** Failure of each next initialize, in order; none when the list is empty. */
  readonly initFailures: Error[] = [];
  /** Frames per second the sensor delivers to a callback. */
  fps = 30;
  /** Where recordings end up: straight in the target path, or in a file of the camera's own. */
  writesTarget = true;
  /** Bytes per second of recording. */
  bytesPerSecond = 100_000;
  /** Each next startVideoRecording waits for this, when set. */
  startGate: Promise<void> | null = null;
  /** Each next startVideoRecording fails with this; with frames only, when `framesOnly`. */
  startFailure: { error: Error; framesOnly: boolean } | null = null;
  /** Each next initialize waits for this, when set. */
  initGate: Promise<void> | null = null;
  /** Each next stopVideoRecording waits for this, when set. */
  stopGate: Promise<void> | null = null;
  /**
   * Holds back only the end of dispose; by then the controller is already marked disposed and its
   * frames have stopped.
   */
  disposeGate: Promise<void> | null = null;
  /**
   * Written by each completed stop. The harness's video probe reports it as the duration unless
   * the test sets another.
   */
  lastRecordedMs = 0;

  constructor(readonly fs: MemoryFileSystem) {}

  async availableCameras(): Promise<CameraDescription[]> {
    return this.cameras;
  }

  createController(camera: CameraDescription, options: CameraControllerOptions): FakeController {
    const controller = new FakeController(this, camera, options);
    // Controllers are never removed, so a test can still inspect a disposed one after a lens
    // switch.
    this.controllers.push(controller);
    return controller;
  }

  get current(): FakeController {
    // The newest controller, so it means something only after createController has run.
    return this.controllers[this.controllers.length - 1];
  }
}

/**
 * Preview stream and recording share one frame timer. Each change of either ends in _deliver,
 * which picks the callback that gets the frames from then on.
 */
export class FakeController implements CameraController {
  isInitialized = false;
  disposed = false;
  recordingOptions: VideoRecordingOptions | null = null;
  private _streamCallback: FrameCallback | null = null;
  private _frames: ReturnType<typeof setInterval> | null = null;
  private _recordingSince = 0;
  private _fileCounter = 0;

  constructor(
    private readonly _service: FakeCameraService,
    readonly description: CameraDescription,
    readonly options: CameraControllerOptions,
  ) {}

  get isStreamingImages(): boolean {
    return this._streamCallback !== null;
  }

  get isRecordingVideo(): boolean {
    return this.recordingOptions !== null;
  }

  async initialize(): Promise<void> {
    if (this._service.initGate !== null) await this._service.initGate;
    // Each attempt uses up one entry: with a single error queued, the first initialize fails and
    // the next succeeds. It is taken after the gate, so a test can still add a failure while the
    // call waits.
    const failure = this._service.initFailures.shift();
    if (failure !== undefined) throw failure;
    this.isInitialized = true;
  }

  async lockCaptureOrientationPortrait(): Promise<void> {}

  async startImageStream(onFrame: FrameCallback): Promise<void> {
    this._streamCallback = onFrame;
    this._deliver();
  }

  async stopImageStream(): Promise<void> {
    this._streamCallback = null;
    this._deliver();
  }

  async startVideoRecording(options: VideoRecordingOptions): Promise<void> {
    const service = this._service;
    if (service.startGate !== null) await service.startGate;
    const failure = service.startFailure;
    // With framesOnly, a start that passes onFrame fails and the same start without it goes
    // through, which lets a test follow a second attempt without frames.
    if (failure !== null && (!failure.framesOnly || options.onFrame !== undefined)) {
      throw failure.error;
    }
    // Checked after the gate because dispose may have run while the start was waiting.
    if (this.disposed) throw new Error('disposed');
    // Recording ends the preview stream. Frames continue only if the recording options bring their
    // own onFrame.
    this._streamCallback = null;
    this.recordingOptions = options;
    // Jest's fake timers replace performance.now too, so the length of a recording is the time the
    // test has advanced.
    this._recordingSince = performance.now();
    this._deliver();
  }

  async stopVideoRecording(): Promise<string> {
    const options = this.recordingOptions;
    if (options === null) throw new Error('NotRecording');
    // While this waits, isRecordingVideo stays true and frames keep coming. The length is measured
    // afterwards, so time spent at the gate counts as recorded.
    if (this._service.stopGate !== null) await this._service.stopGate;
    this.recordingOptions = null;
    this._deliver();
    const ms = performance.now() - this._recordingSince;
    this._service.lastRecordedMs = ms;
    // The counter belongs to the controller and goes up with each completed stop, even when the
    // target path is used instead.
    const own = `/camera/video-${this.description.id}-${this._fileCounter++}.mp4`;
    const path = this._service.writesTarget && options.targetPath ? options.targetPath : own;
    // At the default rate, 30 seconds give 30000 / 1000 * 100000 = 3000000 bytes.
    this._service.fs.writeBytes(path, Math.round((ms / 1000) * this._service.bytesPerSecond));
    return path;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.isInitialized = false;
    this._streamCallback = null;
    this.recordingOptions = null;
    this._deliver();
    if (this._service.disposeGate !== null) await this._service.disposeGate;
  }

  /** Frames at the sensor's rate to whichever callback is current. */
  private _deliver(): void {
    // The stream's callback comes first; the recording's is used only while no stream is set.
    const callback = this._streamCallback ?? this.recordingOptions?.onFrame ?? null;
    // The old timer goes before a new one is made, otherwise two would deliver side by side.
    // Clearing it is also how frames stop when no callback is left.
    if (this._frames !== null) clearInterval(this._frames);
    this._frames = null;
    if (callback === null) return;
    // The interval is fixed here, so a changed fps takes effect at the next start or stop and not
    // at once.
    this._frames = setInterval(() => callback(smallFrame()), 1000 / this._service.fps);
  }
}

// --- small ports -------------------------------------------------------------------------------------

export class FakeLifecycle implements AppLifecycle {
  /**
   * Room for one listener: a second subscribe replaces the first, and an event without a listener
   * is dropped.
   */
  private _listener: ((state: AppLifecycleState) => void) | null = null;

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this._listener = listener;
    return () => {
      this._listener = null;
    };
  }

  emit(state: AppLifecycleState): void {
    this._listener?.(state);
  }
}

export class FakeUi implements CameraScreenUi {
  readonly messages: string[] = [];
  readonly questions: string[] = [];
  answer = false;
  /**
   * Already settled, so an opened page closes at once. Assign the promise of a gate to keep it
   * open until the test decides.
   */
  pageClosed: Promise<void> = Promise.resolve();
  readonly pages: string[] = [];

  showMessage(text: string, _durationMs: number): void {
    this.messages.push(text);
  }

  async confirmTakeover(computerName: string): Promise<boolean> {
    this.questions.push(computerName);
    return this.answer;
  }

  openPairing(): Promise<void> {
    this.pages.push('pairing');
    return this.pageClosed;
  }

  openRecordings(): Promise<void> {
    this.pages.push('recordings');
    return this.pageClosed;
  }
}

/** Encodes for real, on the calling thread; `hold` keeps each encoding until released. */
export class FakeWorker implements BackgroundWorker {
  hold = false;
  private readonly _held: Array<() => void> = [];

  async sha256File(): Promise<string> {
    // Rejects instead of returning a made-up hash, so a flow that starts hashing shows up.
    throw new Error('not in these tests');
  }

  async encodePreview(data: Parameters<BackgroundWorker['encodePreview']>[0]) {
    const jpeg = encodePreviewJpeg(data);
    // The encoding is done before the wait, so a held result still shows the data as it was at the
    // call.
    if (this.hold) await new Promise<void>((resolve) => this._held.push(resolve));
    return jpeg;
  }

  release(): void {
    // Emptying the list first means each waiter is released once. hold itself stays as it is, so
    // later encodings wait again.
    for (const resolve of this._held.splice(0)) resolve();
  }
}

/** A socket that keeps the binary frames and, unless told otherwise, acknowledges each. */
export class PreviewSocket extends FakeSocket {
  readonly frames: Array<{ at: number; data: Uint8Array }> = [];
  acknowledge = true;

  override sendBinary(data?: Uint8Array): void {
    if (data === undefined) return;
    this.frames.push({ at: performance.now(), data });
    // Answers inside the send itself. With acknowledge off, the frame is still kept and the test
    // has to push the answer.
    if (this.acknowledge) this.push({ v: 1, type: 'PREVIEW_ACK' });
  }
}

function previewSocket(host: string, port: number): PreviewSocket {
  const socket = new PreviewSocket(host, port);
  const script = authenticatingSocket(host, port, 'pc-1');
  socket.push(script.next());
  socket.onSend = script.onSend;
  return socket;
}

// --- the whole screen ----------------------------------------------------------------------------------

export interface Harness {
  readonly state: _CameraScreenState;
  readonly link: Awaited<ReturnType<typeof makeLink>>['link'];
  readonly sockets: PreviewSocket[];
  readonly camera: FakeCameraService;
  readonly fs: MemoryFileSystem;
  readonly recordings: RecordingStore;
  readonly lifecycle: FakeLifecycle;
  readonly ui: FakeUi;
  readonly worker: FakeWorker;
  readonly signals: string[];
  /**
   * Null means the length of the last fake recording; a number overrides it, for instance to
   * present a video that is too short.
   */
  readonly probe: { durationMs: number | null };
  /** The socket the link uses now. */
  socket(): PreviewSocket;
  /** Events sent on every socket so far, status pushes left out. */
  events(): Array<{ event: string; sessionId: string | null; data: Record<string, unknown> }>;
  names(): string[];
}

export interface HarnessOptions {
  /** Connect the link before the screen is attached; on by default. */
  readonly connect?: boolean;
  /**
   * On by default. Switched off, the test calls attach itself, after preparing the camera for
   * example.
   */
  readonly attach?: boolean;
  readonly battery?: Battery['level'];
  readonly df?: ProcessRunner['run'];
}

/** A camera screen over fakes, attached with its camera open and its link connected. */
export async function harness(options: HarnessOptions = {}): Promise<Harness> {
  const { link, sockets: factory } = await makeLink();
  const sockets: PreviewSocket[] = [];
  // Set before link.init, so the first connection already gets a PreviewSocket.
  factory.handler = (host, port) => {
    const socket = previewSocket(host, port);
    sockets.push(socket);
    return socket;
  };
  const fs = new MemoryFileSystem();
  const recordings = await RecordingStore.open(fs);
  const camera = new FakeCameraService(fs);
  // Without the cast the type would be just null, and a test could not assign a number.
  const probe = { durationMs: null as number | null };
  const videoProbe: VideoProbe = {
    // The duration is read when the video is opened, so a test may set it after recording. 30000
    // ms become 30000000 microseconds.
    open: async () => ({
      info: {
        durationMicros: (probe.durationMs ?? camera.lastRecordedMs) * 1000,
        width: 1080,
        height: 1920,
      },
      release: async () => {},
    }),
  };
  const lifecycle = new FakeLifecycle();
  const ui = new FakeUi();
  const worker = new FakeWorker();
  const signals: string[] = [];
  // All ports write to one list, so the order between sound, vibration and keep-awake calls can be
  // checked too.
  const signal = (name: string) => async () => void signals.push(name);
  // The random bytes simply count 0, 1, 2 and on, which makes whatever is derived from them the
  // same in each run.
  const state = new _CameraScreenState({
    link,
    recordings,
    validator: new VideoValidator(fs, videoProbe),
    camera,
    fs,
    worker,
    random: { bytes: (n) => Uint8Array.from({ length: n }, (_, i) => i) },
    haptics: { selectionClick: signal('click'), heavyImpact: signal('impact') },
    alertSound: { play: signal('alert') },
    keepAwake: { activate: signal('awake'), deactivate: signal('asleep') },
    systemUi: { lockPortrait: async () => {}, setImmersiveSticky: signal('immersive') },
    lifecycle,
    battery: { level: options.battery ?? (async () => 80) },
    processes: {
      run:
        options.df ??
        (async () => 'Filesystem 1K-blocks Used Available Use% Mounted on\n/d 10 5 5 50% /'),
    },
    ui,
  });
  if (options.connect !== false) {
    // Connecting comes before attaching, so by default the screen meets a link that has had its
    // handshake. settle lets the scripted answers arrive.
    await link.init();
    await settle();
  }
  if (options.attach !== false) {
    state.attach();
    await settle();
  }
  // Gathered afresh at each call, socket by socket, so events sent before a reconnect stay in the
  // list.
  const events = () =>
    sockets
      .flatMap((s) => s.sentOfType('EVENT'))
      .filter((m) => m.event !== 'STATUS')
      .map((m) => ({
        event: m.event as string,
        sessionId: m.sessionId as string | null,
        data: m.data as Record<string, unknown>,
      }));
  return {
    state,
    link,
    sockets,
    camera,
    fs,
    recordings,
    lifecycle,
    ui,
    worker,
    signals,
    probe,
    // A function, because a reconnect adds a socket and a stored one would go stale.
    socket: () => sockets[sockets.length - 1],
    events,
    names: () => events().map((e) => e.event),
  };
}
