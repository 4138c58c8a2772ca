/*
 * Runs the camera service and its controller against a hand-built vision-camera: plain objects for
 * the session, outputs and recorder, whose recorded calls the tests inspect. These objects are
 * shared by the whole file, so beforeEach clears their calls and restores the permissions, and a
 * test sets up a failure with a "Once" mock that is used up by the call it is meant for.
 * Recordings are driven from outside: the fake recorder stores the controller's two callbacks, and
 * calling one ends the recording as the library would.
 */
import { render } from '@testing-library/react-native';
import { RecordedDiagnostics } from '../../../test/fakes/diagnostics';
import { fakeNet } from '../../../test/support/nativeNet';
import { type CameraDescription, CameraError } from '../types';
import { CameraPreview } from './CameraPreview';
import type { FrameBridge } from './frameStream';
import { VisionCameraService } from './visionCamera';

/**
 * One device for each lens direction the service reports; 'unspecified' is expected to come out as
 * external.
 */
const DEVICES = [
  { id: '0', position: 'back', localizedName: 'Achter' },
  { id: '1', position: 'front', localizedName: 'Voor' },
  { id: '7', position: 'unspecified', localizedName: 'USB' },
];

/**
 * Replaced by the callbacks of the latest startRecording; until then calling them does nothing.
 */
let finishRecording: (path: string) => void = () => {};
let failRecording: (error: Error) => void = () => {};
const mockRecorder = {
  startRecording: jest.fn(
    async (onFinished: (path: string) => void, onError: (error: Error) => void) => {
      finishRecording = onFinished;
      failRecording = onError;
    },
  ),
  stopRecording: jest.fn(async () => finishRecording('/cache/recorded.mp4')),
  dispose: jest.fn(),
};
const mockSession = {
  configure: jest.fn(async () => []),
  start: jest.fn(async () => {}),
  stop: jest.fn(async () => {}),
  dispose: jest.fn(),
};
/**
 * Starts as 'right', so finding 'up' later proves that the orientation lock wrote it.
 */
const mockVideo = { outputOrientation: 'right', createRecorder: jest.fn(async () => mockRecorder) };
const mockFrames = { outputOrientation: 'right' };
/**
 * Landscape, as the sensor delivers it; the controller must turn the ratio upright itself.
 */
const mockPreview = { currentResolution: { width: 1920, height: 1080 } };
const mockVisionCamera = {
  cameraPermissionStatus: 'authorized',
  microphonePermissionStatus: 'authorized',
  requestCameraPermission: jest.fn(async () => true),
  requestMicrophonePermission: jest.fn(async () => true),
  createDeviceFactory: jest.fn(async () => ({
    cameraDevices: DEVICES,
    getCameraForId: (id: string) => DEVICES.find((d) => d.id === id),
  })),
  createCameraSession: jest.fn(async () => mockSession),
  createPreviewOutput: jest.fn(() => mockPreview),
  createVideoOutput: jest.fn(() => mockVideo),
  createFrameOutput: jest.fn(() => mockFrames),
};

// Hoisted above the imports. Jest lets such a factory use outside variables only when their names
// begin with "mock", which is why the shared objects are named that way.
jest.mock('react-native-vision-camera', () => ({
  // A getter, because the factory runs while the imports load, before the constant it returns is
  // initialised. The resolutions can be plain values, and have to be there at once: the camera
  // code reads them as it loads.
  get VisionCamera() {
    return mockVisionCamera;
  },
  CommonResolutions: {
    FHD_16_9: { width: 1080, height: 1920 },
    HD_16_9: { width: 720, height: 1280 },
  },
  // Notes the output it is given on each draw, so a test can tell a preview that was drawn from
  // one that was left out.
  NativePreviewView: ({ previewOutput }: { previewOutput: unknown }) => {
    mockShown.push(previewOutput);
    return null;
  },
}));
/** The preview outputs the native preview view was drawn with. */
const mockShown: unknown[] = [];

const BACK: CameraDescription = {
  id: '0',
  name: 'Achter',
  lensDirection: 'back',
  sensorOrientation: 90,
};

/**
 * The net knows the orientation of camera 0 only; for the others it answers null, which sends the
 * service to its default for the lens direction. Without a frame bridge the controller binds no
 * frame output.
 */
function service(frames: FrameBridge | null = null) {
  const { net } = fakeNet({ sensorOrientation: jest.fn((id: string) => (id === '0' ? 90 : null)) });
  return new VisionCameraService(() => net, frames);
}

/**
 * Puts any other outcome into the text, so a failed expectation shows what came instead. A call
 * that wrongly succeeds reads "not a camera error: undefined".
 */
function codeOf(error: unknown): string {
  return error instanceof CameraError ? error.code : `not a camera error: ${error}`;
}

beforeEach(() => {
  // Clears the recorded calls but keeps the implementations given to jest.fn, which the next test
  // relies on.
  jest.clearAllMocks();
  mockShown.length = 0;
  mockVisionCamera.cameraPermissionStatus = 'authorized';
  mockVisionCamera.microphonePermissionStatus = 'authorized';
});

test('lists the cameras with their lens direction and sensor orientation', async () => {
  // The 90 comes from the net; 270 and 0 are the defaults for a front and an external lens.
  await expect(service().availableCameras()).resolves.toEqual([
    { id: '0', name: 'Achter', lensDirection: 'back', sensorOrientation: 90 },
    { id: '1', name: 'Voor', lensDirection: 'front', sensorOrientation: 270 },
    { id: '7', name: 'USB', lensDirection: 'external', sensorOrientation: 0 },
  ]);
});

describe('opening', () => {
  test('records 1080p with sound, shows a preview and turns the capture upright', async () => {
    const camera = service().createController(BACK, { resolution: 'veryHigh', enableAudio: true });
    await camera.initialize();
    await camera.lockCaptureOrientationPortrait();
    expect(mockVisionCamera.createVideoOutput).toHaveBeenCalledWith({
      targetResolution: { width: 1080, height: 1920 },
      enableAudio: true,
    });
    // The mock is declared without parameters, so its calls have to be cast before the first
    // argument, the list of connections, can be read.
    const [[connections]] = mockSession.configure.mock.calls as unknown as [
      [{ outputs: { output: unknown }[] }[]],
    ];
    // Order matters here: the preview comes first, then the video, and no third output because
    // this service has no frame bridge.
    expect(connections[0].outputs.map((o) => o.output)).toEqual([mockPreview, mockVideo]);
    expect(mockVideo.outputOrientation).toBe('up');
    expect(camera.isInitialized).toBe(true);
    // The shorter side over the longer: 1920 by 1080 gives 0.5625, not 1.78.
    expect(camera.previewAspectRatio).toBeCloseTo(1080 / 1920);
  });

  // The key in each setup object picks what goes wrong. The last two rows both reject the
  // session's configure and differ only in the error's message, so that text alone leads to the
  // audio code or the general one.
  test.each([
    ['camera access refused', { camera: false }, true, 'CameraAccessDenied'],
    ['microphone access refused', { microphone: false }, true, 'AudioAccessDenied'],
    [
      'a failing audio source',
      { failure: 'Could not open the audio input' },
      true,
      'AudioInitializationFailed',
    ],
    ['a failing session', { failure: 'Session failed' }, true, 'CameraInitializationFailed'],
  ])('fails with a camera error code on %s', async (_, setup, audio, code) => {
    if ('camera' in setup) {
      // The status has to be changed as well: while it reads 'authorized' the controller skips the
      // request, and the refusal would never be used.
      mockVisionCamera.cameraPermissionStatus = 'denied';
      mockVisionCamera.requestCameraPermission.mockResolvedValueOnce(false);
    }
    if ('microphone' in setup) {
      mockVisionCamera.microphonePermissionStatus = 'denied';
      mockVisionCamera.requestMicrophonePermission.mockResolvedValueOnce(false);
    }
    if ('failure' in setup) mockSession.configure.mockRejectedValueOnce(new Error(setup.failure));
    const camera = service().createController(BACK, { resolution: 'veryHigh', enableAudio: audio });
    expect(codeOf(await camera.initialize().catch((e: unknown) => e))).toBe(code);
    expect(camera.isInitialized).toBe(false);
  });

  test('without sound the microphone is not asked for', async () => {
    // Denied on purpose: with sound enabled this status would lead to a request.
    mockVisionCamera.microphonePermissionStatus = 'denied';
    const camera = service().createController(BACK, { resolution: 'veryHigh', enableAudio: false });
    await camera.initialize();
    expect(mockVisionCamera.requestMicrophonePermission).not.toHaveBeenCalled();
  });

  test('a session that failed to open is released', async () => {
    // Fails after the session was created and configured, when there is something to release but
    // the controller has not yet stored it.
    mockSession.start.mockRejectedValueOnce(new Error('Session failed'));
    const camera = service().createController(BACK, { resolution: 'veryHigh', enableAudio: true });
    await expect(camera.initialize()).rejects.toBeInstanceOf(CameraError);
    expect(mockSession.dispose).toHaveBeenCalled();
  });
});

describe('recording and frames', () => {
  // Opens a controller with sound; the bridge passed in decides whether it also gets a frame
  // output.
  async function opened(frames: FrameBridge | null) {
    const camera = service(frames).createController(BACK, {
      resolution: 'veryHigh',
      enableAudio: true,
    });
    await camera.initialize();
    return camera;
  }

  test('records into the target and hands over the finished file', async () => {
    const camera = await opened(null);
    await camera.startVideoRecording({ targetPath: '/docs/recordings/s1.mp4' });
    expect(mockVideo.createRecorder).toHaveBeenCalledWith({ filePath: '/docs/recordings/s1.mp4' });
    expect(camera.isRecordingVideo).toBe(true);
    // The path is the one the recorder reports, not the target asked for, which is why the two
    // differ here.
    await expect(camera.stopVideoRecording()).resolves.toBe('/cache/recorded.mp4');
    expect(camera.isRecordingVideo).toBe(false);
  });

  // A null file marks the row in which the recording is lost and the later stop must reject;
  // otherwise the stop must still hand over the file.
  test.each<[string, () => void, string, string | null]>([
    [
      'fails',
      () => failRecording(new Error('No space left on device')),
      'CameraInitializationFailed',
      null,
    ],
    ['finishes', () => finishRecording('/cache/short.mp4'), 'RecordingEnded', '/cache/short.mp4'],
  ])('a recorder that %s by itself is reported at once', async (_, end, code, file) => {
    const camera = await opened(null);
    const onEnded = jest.fn();
    await camera.startVideoRecording({ targetPath: '/docs/recordings/s1.mp4', onEnded });
    end();
    // The controller hears of the end through a promise, so its callback runs one microtask after
    // the recorder's.
    await Promise.resolve();
    expect(onEnded).toHaveBeenCalledTimes(1);
    expect(codeOf(onEnded.mock.calls[0][0])).toBe(code);
    expect(camera.isRecordingVideo).toBe(false);
    // The recording is still held after it ended by itself, so a stop is allowed once more. It
    // takes the stored outcome and must not call the recorder's stop again, nor report the end a
    // second time.
    const stopped = camera.stopVideoRecording();
    if (file === null) await expect(stopped).rejects.toBeInstanceOf(CameraError);
    else await expect(stopped).resolves.toBe(file);
    expect(mockRecorder.stopRecording).not.toHaveBeenCalled();
    expect(onEnded).toHaveBeenCalledTimes(1);
  });

  test('without the frame packages, frames fail to start and no recording begins', async () => {
    const camera = await opened(null);
    expect(codeOf(await camera.startImageStream(() => {}).catch((e: unknown) => e))).toBe(
      'FrameStreamUnavailable',
    );
    // Frames are attached before the recorder is created, so their failure leaves no recorder
    // behind.
    const recording = camera.startVideoRecording({ targetPath: '/t.mp4', onFrame: () => {} });
    expect(codeOf(await recording.catch((e: unknown) => e))).toBe('FrameStreamUnavailable');
    expect(mockVideo.createRecorder).not.toHaveBeenCalled();
    expect(camera.isRecordingVideo).toBe(false);
  });

  test('frames flow from the frame output while streaming, and stop with the stream', async () => {
    const detach = jest.fn();
    // Attaching returns the function that detaches; the controller keeps it until the stream
    // stops.
    const bridge: FrameBridge = { attach: jest.fn(() => detach) };
    const camera = await opened(bridge);
    const onFrame = () => {};
    await camera.startImageStream(onFrame);
    expect(bridge.attach).toHaveBeenCalledWith(mockFrames, onFrame);
    expect(camera.isStreamingImages).toBe(true);
    await camera.stopImageStream();
    expect(detach).toHaveBeenCalledTimes(1);
    expect(camera.isStreamingImages).toBe(false);
  });

  test('frames during a recording end with the recording', async () => {
    const detach = jest.fn();
    const camera = await opened({ attach: () => detach });
    await camera.startVideoRecording({ targetPath: '/t.mp4', onFrame: () => {} });
    // Ignored while a recording runs, since its frames belong to the recording and end with it.
    await camera.stopImageStream();
    expect(detach).not.toHaveBeenCalled();
    await camera.stopVideoRecording();
    expect(detach).toHaveBeenCalledTimes(1);
  });
});

test('the preview port draws the output of a camera this service opened, and nothing for another', async () => {
  const camera = service().createController(BACK, { resolution: 'veryHigh', enableAudio: true });
  render(<CameraPreview controller={camera} />);
  // Before initialising the controller has no preview output, so the native view is not drawn at
  // all.
  expect(mockShown).toEqual([]);
  await camera.initialize();
  render(<CameraPreview controller={camera} />);
  expect(mockShown).toEqual([mockPreview]);
  // Spreading copies the instance's own fields but not its class or getters, so the output is
  // added by hand. Even with a valid output, the copy must draw nothing.
  const other = { ...camera, previewOutput: mockPreview } as unknown as typeof camera;
  render(<CameraPreview controller={other} />);
  expect(mockShown).toEqual([mockPreview]);
});

test('a session whose farewell fails is released, and the diagnostics hear of it', async () => {
  const diagnostics = new RecordedDiagnostics();
  const camera = new VisionCameraService(() => null, null, diagnostics).createController(BACK, {
    resolution: 'veryHigh',
    enableAudio: true,
  });
  await camera.initialize();
  // Stopping fails first, so the emptying configure is skipped, yet the session must still be
  // disposed of.
  mockSession.stop.mockRejectedValueOnce(new Error('sessie weg'));
  await camera.dispose();
  expect(mockSession.dispose).toHaveBeenCalledTimes(1);
  // One report, made of the label and the error's message; dispose itself resolves despite the
  // failure.
  expect(diagnostics.reports).toEqual(['Camera vrijgeven: sessie weg']);
});
