// The native side of react-native-vision-camera: Nitro's registry of hybrid objects (other
// libraries' objects can be registered), with a camera factory whose sessions, outputs and
// recorders answer as the Android objects do — their promises settle later, from a thread of their
// own, and fail with an Error carrying the native message; a recorder reports its file after its
// stop has answered. What the library's own JavaScript asks of the registry at load (its device
// list, the frame converter) is answered too.

import { later } from './nativeAnswer';

export interface CameraDeviceInfo {
  readonly id: string;
  readonly position: string;
  readonly localizedName: string;
}

type Answer = 'ok' | Error;

function check(answer: Answer | undefined): void {
  if (answer instanceof Error) throw answer;
}

export class NativeRecorder {
  readonly settings: { filePath: string };
  started = false;
  stopped = false;
  disposed = false;
  private _finished: ((filePath: string) => void) | null = null;
  private _failed: ((error: Error) => void) | null = null;

  constructor(settings: { filePath: string }) {
    this.settings = settings;
  }

  startRecording(onFinished: (filePath: string) => void, onError: (error: Error) => void) {
    return later(() => {
      this._finished = onFinished;
      this._failed = onError;
      this.started = true;
    });
  }

  stopRecording(): Promise<void> {
    return later(() => {
      this.stopped = true;
      const finished = this._finished;
      setTimeout(() => finished?.(this.settings.filePath), 0);
    });
  }

  /** The recorder ending by itself: storage full, the camera taken by another app. */
  end(outcome: { filePath: string } | Error): void {
    setTimeout(() => {
      if (outcome instanceof Error) this._failed?.(outcome);
      else this._finished?.(outcome.filePath);
    }, 0);
  }

  dispose(): void {
    this.disposed = true;
  }
}

export class NativeVideoOutput {
  outputOrientation = 'right';
  readonly recorders: NativeRecorder[] = [];

  constructor(readonly options: unknown) {}

  createRecorder(settings: { filePath: string }): Promise<NativeRecorder> {
    return later(() => {
      const recorder = new NativeRecorder(settings);
      this.recorders.push(recorder);
      return recorder;
    });
  }
}

const subscription = () => ({ remove: () => {} });

export class NativeSession {
  readonly configurations: unknown[][] = [];
  running = false;
  disposed = false;

  constructor(private readonly _camera: NitroCamera) {}

  /** Answers one controller for each connection. */
  configure(connections: unknown[]): Promise<unknown[]> {
    return later(() => {
      check(this._camera.answers.configure);
      this.configurations.push(connections);
      return connections.map(() => ({
        addSubjectAreaChangedListener: subscription,
        dispose: () => {},
      }));
    });
  }

  addOnStartedListener = subscription;
  addOnStoppedListener = subscription;
  addOnErrorListener = subscription;
  addOnInterruptionStartedListener = subscription;
  addOnInterruptionEndedListener = subscription;

  start(): Promise<void> {
    return later(() => {
      check(this._camera.answers.start);
      this.running = true;
    });
  }

  stop(): Promise<void> {
    return later(() => {
      check(this._camera.answers.stop);
      this.running = false;
    });
  }

  dispose(): void {
    this.disposed = true;
  }
}

export class NitroCamera {
  devices: CameraDeviceInfo[] = [];
  cameraPermission = 'authorized';
  microphonePermission = 'authorized';
  /** What a permission request answers. */
  grants = { camera: true, microphone: true };
  /** Failures the next session calls answer with. */
  answers: { configure?: Answer; start?: Answer; stop?: Answer } = {};
  readonly sessions: NativeSession[] = [];
  readonly previews: Array<{ currentResolution: { width: number; height: number } }> = [];
  readonly videos: NativeVideoOutput[] = [];
  readonly frameOutputs: Array<{ outputOrientation: string; options: unknown }> = [];
  readonly requests: string[] = [];

  reset(devices: CameraDeviceInfo[]): void {
    this.devices = devices;
    this.cameraPermission = 'authorized';
    this.microphonePermission = 'authorized';
    this.grants = { camera: true, microphone: true };
    this.answers = {};
    for (const list of [this.sessions, this.previews, this.videos, this.frameOutputs]) {
      list.length = 0;
    }
    this.requests.length = 0;
  }

  /** The `CameraFactory` hybrid object. */
  readonly factory = (() => {
    const camera = this;
    return {
      get cameraPermissionStatus() {
        return camera.cameraPermission;
      },
      get microphonePermissionStatus() {
        return camera.microphonePermission;
      },
      requestCameraPermission: () =>
        later(() => {
          camera.requests.push('camera');
          if (camera.grants.camera) camera.cameraPermission = 'authorized';
          return camera.grants.camera;
        }),
      requestMicrophonePermission: () =>
        later(() => {
          camera.requests.push('microphone');
          if (camera.grants.microphone) camera.microphonePermission = 'authorized';
          return camera.grants.microphone;
        }),
      createDeviceFactory: () =>
        later(() => ({
          get cameraDevices() {
            return camera.devices;
          },
          getCameraForId: (id: string) => camera.devices.find((d) => d.id === id),
          addOnCameraDevicesChangedListener: () => ({ remove: () => {} }),
        })),
      createCameraSession: (_multiCam: boolean) =>
        later(() => {
          const session = new NativeSession(camera);
          camera.sessions.push(session);
          return session;
        }),
      createPreviewOutput: () => {
        const preview = { currentResolution: { width: 1920, height: 1080 } };
        camera.previews.push(preview);
        return preview;
      },
      createVideoOutput: (options: unknown) => {
        const video = new NativeVideoOutput(options);
        camera.videos.push(video);
        return video;
      },
      createOrientationManager: (_source: string) => ({
        currentOrientation: 'up',
        startOrientationUpdates: () => {},
        stopOrientationUpdates: () => {},
      }),
      createFrameOutput: (options: unknown) => {
        const frames = { outputOrientation: 'right', options };
        camera.frameOutputs.push(frames);
        return frames;
      },
    };
  })();
}

export const nitroCamera = new NitroCamera();

/** The barcode scanner's outputs, with the options the library made each with. */
export class NitroBarcodeScanner {
  readonly outputs: Array<{
    options: {
      barcodeFormats: string[];
      onBarcodeScanned: (barcodes: unknown[]) => void;
      onError: (error: Error) => void;
    };
  }> = [];

  /** ML Kit's results for one analysed frame, delivered from the analyser's thread. */
  scan(barcodes: unknown[]): Promise<void> {
    return later(() => {
      for (const output of this.outputs) output.options.onBarcodeScanned(barcodes);
    });
  }

  readonly factory = {
    createBarcodeScannerOutput: (options: NitroBarcodeScanner['outputs'][number]['options']) => {
      const output = { options };
      this.outputs.push(output);
      return output;
    },
    createBarcodeScanner: () => ({}),
  };
}

export const nitroBarcodeScanner = new NitroBarcodeScanner();

const registered: Record<string, object> = {};

/** A hybrid object of another library, answered by the registry from now on. */
export function registerHybridObject(name: string, object: object): void {
  registered[name] = object;
}

function hybridObjects(): Record<string, object> {
  return {
    CameraFactory: nitroCamera.factory,
    FrameConverter: {},
    BarcodeScannerFactory: nitroBarcodeScanner.factory,
    ...registered,
  };
}

/** Installs Nitro's registry as its native side does, before the library's JavaScript loads. */
export function installNitro(version: string): void {
  (globalThis as { NitroModulesProxy?: unknown }).NitroModulesProxy = {
    version,
    buildType: 'debug',
    createHybridObject: (name: string) => {
      const object = hybridObjects()[name];
      if (object === undefined) throw new Error(`HybridObject "${name}" has not been registered!`);
      return object;
    },
    hasHybridObject: (name: string) => name in hybridObjects(),
    getAllHybridObjectNames: () => Object.keys(hybridObjects()),
    isHybridObject: () => true,
    hasNativeState: () => true,
    box: (object: unknown) => ({ unbox: () => object }),
    updateMemorySize: (object: unknown) => object,
  };
}
