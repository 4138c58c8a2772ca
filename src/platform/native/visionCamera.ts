// The camera port on react-native-vision-camera: one camera session per opened camera, with a
// preview output for the screen, a video output that records at the very-high preset (1080p)
// straight into the file the recording flow names, and, where the worklet packages are present,
// a frame output for the live preview.
import {
  type CameraDevice,
  type CameraDeviceFactory,
  type CameraFrameOutput,
  type CameraOutput,
  type CameraPreviewOutput,
  type CameraSession,
  type CameraVideoOutput,
  CommonResolutions,
  type Recorder,
  VisionCamera,
} from 'react-native-vision-camera';
import {
  type CameraController,
  type CameraControllerOptions,
  type CameraDescription,
  CameraError,
  type CameraService,
  type Diagnostics,
  type FrameCallback,
  silentDiagnostics,
  type VideoRecordingOptions,
} from '../types';
import {
  AUDIO_ACCESS_DENIED,
  CAMERA_ACCESS_DENIED,
  cameraErrorFrom,
  defaultSensorOrientation,
  lensDirectionOf,
} from './cameraMapping';
import { type FrameBridge, frameStreamUnavailable } from './frameStream';
import type { TolvaneNetNative } from './tolvaneNet';

/** The very-high preset: 1080p, portrait. */
const VIDEO_RESOLUTION = CommonResolutions.FHD_16_9;
/** Preview frames need no more than 720 pixels across once upright. */
const FRAME_RESOLUTION = CommonResolutions.HD_16_9;

export class VisionCameraService implements CameraService {
  private _factory: Promise<CameraDeviceFactory> | null = null;

  constructor(
    private readonly _net: () => TolvaneNetNative | null,
    private readonly _frames: FrameBridge | null,
    /** Told when a camera's farewell fails; it is released either way. */
    private readonly _diagnostics: Diagnostics = silentDiagnostics,
  ) {}

  async availableCameras(): Promise<CameraDescription[]> {
    const factory = await this._deviceFactory();
    return factory.cameraDevices.map((device) => {
      const lensDirection = lensDirectionOf(device.position);
      return {
        id: device.id,
        name: device.localizedName,
        lensDirection,
        sensorOrientation:
          this._net()?.sensorOrientation(device.id) ?? defaultSensorOrientation(lensDirection),
      };
    });
  }

  createController(camera: CameraDescription, options: CameraControllerOptions): CameraController {
    return new VisionCameraController(
      camera,
      options,
      () => this._deviceFactory(),
      this._frames,
      this._diagnostics,
    );
  }

  private _deviceFactory(): Promise<CameraDeviceFactory> {
    this._factory ??= VisionCamera.createDeviceFactory();
    return this._factory;
  }
}

interface Recording {
  readonly recorder: Recorder;
  /** Settles when the library reports the file finished, with its path. */
  readonly finished: Promise<string>;
  readonly withFrames: boolean;
  /** Set when the recorder ended on its own; set first by a stop, so its end is then no news. */
  ended: boolean;
}

export class VisionCameraController implements CameraController {
  private _session: CameraSession | null = null;
  private _preview: CameraPreviewOutput | null = null;
  private _video: CameraVideoOutput | null = null;
  private _frameOutput: CameraFrameOutput | null = null;
  private _detachFrames: (() => void) | null = null;
  private _recording: Recording | null = null;
  private _disposed = false;

  constructor(
    readonly description: CameraDescription,
    private readonly _options: CameraControllerOptions,
    private readonly _deviceFactory: () => Promise<CameraDeviceFactory>,
    private readonly _frames: FrameBridge | null,
    private readonly _diagnostics: Diagnostics = silentDiagnostics,
  ) {}

  get isInitialized(): boolean {
    return this._session !== null;
  }

  get isStreamingImages(): boolean {
    return this._detachFrames !== null && this._recording === null;
  }

  get isRecordingVideo(): boolean {
    return this._recording !== null && !this._recording.ended;
  }

  /** The output the screen's preview view shows; none until initialised. */
  get previewOutput(): CameraPreviewOutput | null {
    return this._preview;
  }

  /** The preview's stream is in the sensor's landscape; the screen shows it upright. */
  get previewAspectRatio(): number | undefined {
    const size = this._preview?.currentResolution;
    if (size === undefined || size.width <= 0 || size.height <= 0) return undefined;
    return Math.min(size.width, size.height) / Math.max(size.width, size.height);
  }

  async initialize(): Promise<void> {
    if (this._session !== null) return;
    await this._askPermissions();
    let session: CameraSession | null = null;
    try {
      const device = await this._device();
      session = await VisionCamera.createCameraSession(false);
      const preview = VisionCamera.createPreviewOutput();
      const video = VisionCamera.createVideoOutput({
        targetResolution: VIDEO_RESOLUTION,
        enableAudio: this._options.enableAudio,
      });
      // Bound only where frames can be taken: an idle frame output still costs the session.
      const frames =
        this._frames === null
          ? null
          : VisionCamera.createFrameOutput({
              targetResolution: FRAME_RESOLUTION,
              enablePreviewSizedOutputBuffers: true,
              allowDeferredStart: true,
              pixelFormat: 'yuv',
              enablePhysicalBufferRotation: false,
              enableCameraMatrixDelivery: false,
              dropFramesWhileBusy: true,
            });
      const outputs: CameraOutput[] = [video, ...(frames === null ? [] : [frames])];
      await session.configure([
        {
          input: device,
          outputs: [
            { output: preview, mirrorMode: 'auto' },
            // Recordings and preview frames keep the picture as the lens sees it.
            ...outputs.map((output) => ({ output, mirrorMode: 'off' as const })),
          ],
          constraints: [{ resolutionBias: video }],
        },
      ]);
      await session.start();
      if (this._disposed)
        throw new CameraError('CameraClosed', 'Camera gesloten tijdens het openen');
      this._session = session;
      this._preview = preview;
      this._video = video;
      this._frameOutput = frames;
    } catch (error) {
      await stopSession(session, this._diagnostics);
      throw cameraErrorFrom(error);
    }
  }

  async lockCaptureOrientationPortrait(): Promise<void> {
    for (const output of [this._video, this._frameOutput]) {
      if (output !== null) output.outputOrientation = 'up';
    }
  }

  async startImageStream(onFrame: FrameCallback): Promise<void> {
    this._attachFrames(onFrame);
  }

  async stopImageStream(): Promise<void> {
    if (this._recording === null) this._stopFrames();
  }

  async startVideoRecording(options: VideoRecordingOptions): Promise<void> {
    const video = this._video;
    if (video === null) throw new CameraError('CameraNotInitialized', 'Camera is niet geopend');
    if (this._recording !== null)
      throw new CameraError('AlreadyRecording', 'Er loopt al een opname');
    if (options.onFrame !== undefined) this._attachFrames(options.onFrame);
    try {
      const recorder = await video.createRecorder({ filePath: options.targetPath });
      let settle!: { resolve: (path: string) => void; reject: (error: Error) => void };
      const finished = new Promise<string>((resolve, reject) => {
        settle = { resolve, reject };
      });
      // A failure with nobody stopping yet is seen by the stop.
      finished.catch(() => {});
      await recorder.startRecording(
        (filePath) => settle.resolve(filePath),
        (error) => settle.reject(error),
      );
      const recording: Recording = {
        recorder,
        finished,
        withFrames: options.onFrame !== undefined,
        ended: false,
      };
      this._recording = recording;
      // The recorder finishing or failing before anyone stopped it (storage full, camera taken
      // by another app) is told at once, not at the set length.
      const onEnd = (error: CameraError) => {
        if (this._recording !== recording || recording.ended || this._disposed) return;
        recording.ended = true;
        options.onEnded?.(error);
      };
      finished.then(
        () => onEnd(new CameraError('RecordingEnded', 'De opname stopte vanzelf')),
        (error) => onEnd(cameraErrorFrom(error)),
      );
    } catch (error) {
      if (options.onFrame !== undefined) this._stopFrames();
      throw cameraErrorFrom(error);
    }
  }

  async stopVideoRecording(): Promise<string> {
    const recording = this._recording;
    if (recording === null) throw new CameraError('NotRecording', 'Er loopt geen opname');
    this._recording = null;
    try {
      if (!recording.ended) await recording.recorder.stopRecording();
      return await recording.finished;
    } catch (error) {
      throw cameraErrorFrom(error);
    } finally {
      if (recording.withFrames) this._stopFrames();
      recording.recorder.dispose();
    }
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    if (this._recording !== null) {
      await this.stopVideoRecording().catch((error: unknown) =>
        this._diagnostics.report('Opname stoppen bij vrijgeven', error),
      );
    }
    this._stopFrames();
    const session = this._session;
    this._session = null;
    this._preview = null;
    this._video = null;
    this._frameOutput = null;
    await stopSession(session, this._diagnostics);
  }

  private async _askPermissions(): Promise<void> {
    if (VisionCamera.cameraPermissionStatus !== 'authorized') {
      if (!(await VisionCamera.requestCameraPermission())) {
        throw new CameraError(CAMERA_ACCESS_DENIED, 'Geen toegang tot de camera');
      }
    }
    if (this._options.enableAudio && VisionCamera.microphonePermissionStatus !== 'authorized') {
      if (!(await VisionCamera.requestMicrophonePermission())) {
        throw new CameraError(AUDIO_ACCESS_DENIED, 'Geen toegang tot de microfoon');
      }
    }
  }

  private async _device(): Promise<CameraDevice> {
    const device = (await this._deviceFactory()).getCameraForId(this.description.id);
    if (device === undefined) {
      throw new CameraError('NoCamera', `Camera ${this.description.id} is er niet meer`);
    }
    return device;
  }

  private _attachFrames(onFrame: FrameCallback): void {
    if (this._frames === null || this._frameOutput === null) throw frameStreamUnavailable();
    this._stopFrames();
    this._detachFrames = this._frames.attach(this._frameOutput, onFrame);
  }

  private _stopFrames(): void {
    const detach = this._detachFrames;
    this._detachFrames = null;
    detach?.();
  }
}

/** Stops and empties a session; a failure of its farewell changes nothing. */
async function stopSession(session: CameraSession | null, diagnostics: Diagnostics): Promise<void> {
  if (session === null) return;
  try {
    await session.stop();
    await session.configure([]);
  } catch (error) {
    // Released either way below.
    diagnostics.report('Camera vrijgeven', error);
  } finally {
    session.dispose();
  }
}
