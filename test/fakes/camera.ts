// A scriptable camera over files in memory. Frames come from timers and recordings take their
// length from the clock, so fake timers (or a paused page clock) drive them.
import type {
  CameraController,
  CameraControllerOptions,
  CameraDescription,
  CameraError,
  CameraImage,
  CameraService,
  FrameCallback,
  VideoProbe,
  VideoRecordingOptions,
} from '../../src/platform/types';
import type { MemoryFiles } from './files';

export const BACK: CameraDescription = {
  id: '0',
  name: 'back',
  lensDirection: 'back',
  sensorOrientation: 90,
};
export const FRONT: CameraDescription = {
  id: '1',
  name: 'front',
  lensDirection: 'front',
  sensorOrientation: 270,
};

/** What a second of recording takes on the fake camera's files. */
export const BYTES_PER_SECOND = 100_000;

/** A small YUV 4:2:0 frame in sensor orientation. */
export function smallFrame(width = 32, height = 24): CameraImage {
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

export class FakeCameraService implements CameraService {
  cameras: CameraDescription[] = [BACK, FRONT];
  readonly controllers: FakeController[] = [];
  /** Failure of each next opening, in order; none when the list is empty. */
  readonly initFailures: Error[] = [];
  /** Frames per second the sensor delivers to a callback; none at 0. */
  fps = 30;
  /** Asks the callback before each frame, as a camera that copies only the frames taken. */
  asksFirst = false;
  /** Frames passed over because the callback did not want them. */
  passedOver = 0;
  /** Where recordings end up: straight in the target path, or in a file of the camera's own. */
  writesTarget = true;
  /** Bytes per second of recording. */
  bytesPerSecond = BYTES_PER_SECOND;
  /** Each next opening waits for this while it is set. */
  opening: Promise<void> | null = null;
  /** Each next startVideoRecording waits for this while it is set. */
  starting: Promise<void> | null = null;
  /** Each next startVideoRecording fails with this; with frames only, when `framesOnly`. */
  startFailure: { error: Error; framesOnly: boolean } | null = null;
  /** Each next stopVideoRecording waits for this while it is set. */
  stopping: Promise<void> | null = null;
  /** The next image-stream starts fail with these, one each. */
  readonly streamFailures: Error[] = [];
  /** Each next stopImageStream waits for this while it is set. */
  streamStopping: Promise<void> | null = null;
  /** Each next dispose waits for this while it is set. */
  disposing: Promise<void> | null = null;
  lastRecordedMs = 0;

  constructor(readonly fs: MemoryFiles) {}

  /** The next opening fails with this, once. */
  set failure(error: Error) {
    this.initFailures.push(error);
  }

  async availableCameras(): Promise<CameraDescription[]> {
    return this.cameras;
  }

  createController(camera: CameraDescription, options: CameraControllerOptions): FakeController {
    const controller = new FakeController(this, camera, options);
    this.controllers.push(controller);
    return controller;
  }

  get current(): FakeController {
    return this.controllers[this.controllers.length - 1];
  }
}

export class FakeController implements CameraController {
  isInitialized = false;
  disposed = false;
  recordingOptions: VideoRecordingOptions | null = null;
  readonly previewAspectRatio = 9 / 16;
  private _streamCallback: FrameCallback | null = null;
  private _frames: ReturnType<typeof setInterval> | null = null;
  private _recordingSince = 0;
  private _ended = false;
  private _endedAt = 0;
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
    return this.recordingOptions !== null && !this._ended;
  }

  /** The recording ends without a stop, as a camera that dies or a full disk ends it. */
  endByItself(error: CameraError): void {
    const options = this.recordingOptions;
    if (options === null || this._ended) return;
    this._ended = true;
    this._endedAt = performance.now();
    options.onEnded?.(error);
  }

  async initialize(): Promise<void> {
    if (this._service.opening !== null) await this._service.opening;
    const failure = this._service.initFailures.shift();
    if (failure !== undefined) throw failure;
    this.isInitialized = true;
  }

  async lockCaptureOrientationPortrait(): Promise<void> {}

  async startImageStream(onFrame: FrameCallback): Promise<void> {
    const failure = this._service.streamFailures.shift();
    if (failure !== undefined) throw failure;
    this._streamCallback = onFrame;
    this._deliver();
  }

  async stopImageStream(): Promise<void> {
    if (this._service.streamStopping !== null) await this._service.streamStopping;
    this._streamCallback = null;
    this._deliver();
  }

  async startVideoRecording(options: VideoRecordingOptions): Promise<void> {
    const service = this._service;
    if (service.starting !== null) await service.starting;
    const failure = service.startFailure;
    if (failure !== null && (!failure.framesOnly || options.onFrame !== undefined)) {
      throw failure.error;
    }
    if (this.disposed) throw new Error('disposed');
    this._streamCallback = null;
    this.recordingOptions = options;
    this._ended = false;
    this._recordingSince = performance.now();
    this._deliver();
  }

  async stopVideoRecording(): Promise<string> {
    const options = this.recordingOptions;
    if (options === null) throw new Error('NotRecording');
    if (this._service.stopping !== null) await this._service.stopping;
    this.recordingOptions = null;
    this._deliver();
    const ms = (this._ended ? this._endedAt : performance.now()) - this._recordingSince;
    this._service.lastRecordedMs = ms;
    const own = `/camera/video-${this.description.id}-${this._fileCounter++}.mp4`;
    const path = this._service.writesTarget && options.targetPath ? options.targetPath : own;
    this._service.fs.writeBytes(path, Math.round((ms / 1000) * this._service.bytesPerSecond));
    return path;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.isInitialized = false;
    this._streamCallback = null;
    this.recordingOptions = null;
    this._deliver();
    if (this._service.disposing !== null) await this._service.disposing;
  }

  /** Frames at the sensor's rate to whichever callback is current. */
  private _deliver(): void {
    const callback = this._streamCallback ?? this.recordingOptions?.onFrame ?? null;
    if (this._frames !== null) clearInterval(this._frames);
    this._frames = null;
    if (callback === null || this._service.fps <= 0) return;
    this._frames = setInterval(() => {
      if (this._service.asksFirst && callback.wantsFrame?.() === false) this._service.passedOver++;
      else callback(smallFrame());
    }, 1000 / this._service.fps);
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
