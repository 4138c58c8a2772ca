/*
 * Drives the camera service through listing, opening, recording, streaming and disposal, over fake
 * native objects held in `nitroCamera`. A test sets devices, permissions or failing answers there,
 * acts through a controller, and then reads back the sessions, outputs and recorders the
 * controller created. What matters most is the cleanup: a session or recorder that was created has
 * to end up disposed, also when opening, recording or closing goes wrong. The fake's state is
 * shared, so it is reset before each test.
 */
import { render } from '@testing-library/react-native';
import { RecordedDiagnostics } from '../../../test/fakes/diagnostics';
import { fakeNet } from '../../../test/support/nativeNet';
import { nitroCamera } from '../../../test/support/nitroCamera';
import { type CameraDescription, CameraError } from '../types';
import { CameraPreview } from './CameraPreview';
import type { FrameBridge } from './frameStream';
import { VisionCameraService } from './visionCamera';

/**
 * One device for each lens direction the service is expected to report; 'unspecified' comes out as
 * 'external'.
 */
const DEVICES = [
  { id: '0', position: 'back', localizedName: 'Achter' },
  { id: '1', position: 'front', localizedName: 'Voor' },
  { id: '7', position: 'unspecified', localizedName: 'USB' },
];

// The library's own JavaScript over Nitro's registry, whose hybrid objects answer as Android's.
jest.mock('react-native-vision-camera', () => {
  // The registry has to stand before `requireActual` loads the library on top of it. The requires
  // sit inside the factory because Jest hoists `jest.mock` above the imports.
  require('../../../test/support/nitroCamera').installNitro(
    require('react-native-nitro-modules/package.json').version,
  );
  return jest.requireActual('react-native-vision-camera');
});

/**
 * Describes the first entry of `DEVICES`. The controller looks its device up by `id`, so that has
 * to stay equal in both.
 */
const BACK: CameraDescription = {
  id: '0',
  name: 'Achter',
  lensDirection: 'back',
  sensorOrientation: 90,
};

/**
 * With `frames` null the controller creates no frame output. The net knows the orientation of
 * camera '0' alone; its null for others makes the service fall back on the default for the lens
 * direction.
 */
function service(frames: FrameBridge | null = null) {
  const { net } = fakeNet({ sensorOrientation: jest.fn((id: string) => (id === '0' ? 90 : null)) });
  return new VisionCameraService(() => net, frames);
}

/**
 * Any other value becomes a text that equals no code. An opening that wrongly succeeds gives 'not
 * a camera error: undefined', so the comparison fails and shows what came instead.
 */
function codeOf(error: unknown): string {
  return error instanceof CameraError ? error.code : `not a camera error: ${error}`;
}

beforeEach(() => nitroCamera.reset(DEVICES));

// The 90 is the net's answer; 270 and 0 are the defaults for front and external.
test('lists the cameras with their lens direction and sensor orientation', async () => {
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
    const [video] = nitroCamera.videos;
    expect(video.options).toEqual({
      targetResolution: { width: 1080, height: 1920 },
      enableAudio: true,
    });
    const [session] = nitroCamera.sessions;
    // The first configuration is the opening one; closing adds an empty one, checked at the end.
    // The preview comes before the video, and there is no third output because this service has no
    // frame bridge.
    const [connections] = session.configurations as { outputs: { output: unknown }[] }[][];
    expect(connections[0].outputs.map((o) => o.output)).toEqual([nitroCamera.previews[0], video]);
    expect([session.running, video.outputOrientation]).toEqual([true, 'up']);
    expect(camera.isInitialized).toBe(true);
    // The shorter side over the longer, 1080 / 1920 = 0.5625, whichever way round the stream's
    // size is reported.
    expect(camera.previewAspectRatio).toBeCloseTo(1080 / 1920);
    await camera.dispose();
    expect([session.running, session.disposed, session.configurations.at(-1)]).toEqual([
      false,
      true,
      [],
    ]);
  });

  // Both failure rows break the same `configure` call and differ in the message alone, so the code
  // is chosen by the message.
  test.each([
    ['camera access refused', { camera: false }, 'CameraAccessDenied'],
    ['microphone access refused', { microphone: false }, 'AudioAccessDenied'],
    [
      'a failing audio source',
      { failure: 'Could not open the audio input' },
      'AudioInitializationFailed',
    ],
    ['a failing session', { failure: 'Session failed' }, 'CameraInitializationFailed'],
  ])('fails with a camera error code on %s', async (_, setup, code) => {
    if ('camera' in setup) {
      // Both settings are needed: a status other than 'authorized' makes the controller ask, and
      // the grant is the answer it then gets.
      nitroCamera.cameraPermission = 'denied';
      nitroCamera.grants.camera = false;
    }
    if ('microphone' in setup) {
      nitroCamera.microphonePermission = 'denied';
      nitroCamera.grants.microphone = false;
    }
    if ('failure' in setup) nitroCamera.answers.configure = new Error(setup.failure);
    const camera = service().createController(BACK, { resolution: 'veryHigh', enableAudio: true });
    expect(codeOf(await camera.initialize().catch((e: unknown) => e))).toBe(code);
    expect(camera.isInitialized).toBe(false);
    // Permissions are asked before a session is created, so a refusal leaves none behind. A
    // failing `configure` comes after the creation, and that session must be disposed.
    expect(nitroCamera.sessions.map((s) => s.disposed)).toEqual('failure' in setup ? [true] : []);
  });

  test('without sound the microphone is not asked for', async () => {
    // Would fail the opening if it were looked at; with `enableAudio` false the controller skips
    // the microphone check altogether.
    nitroCamera.microphonePermission = 'denied';
    const camera = service().createController(BACK, { resolution: 'veryHigh', enableAudio: false });
    await camera.initialize();
    expect(nitroCamera.requests).toEqual([]);
    expect(camera.isInitialized).toBe(true);
  });

  test('a camera that went away fails the opening', async () => {
    // Drops camera '0' before the opening, so the lookup by id finds nothing.
    nitroCamera.devices = DEVICES.slice(1);
    const camera = service().createController(BACK, { resolution: 'veryHigh', enableAudio: true });
    expect(codeOf(await camera.initialize().catch((e: unknown) => e))).toBe('NoCamera');
  });

  // The session is not yet stored in the controller when `start` fails, so `dispose` could not
  // reach it later; `initialize` has to release it itself.
  test('a session that failed to start is released', async () => {
    nitroCamera.answers.start = new Error('Session failed');
    const camera = service().createController(BACK, { resolution: 'veryHigh', enableAudio: true });
    await expect(camera.initialize()).rejects.toBeInstanceOf(CameraError);
    expect(nitroCamera.sessions.map((s) => s.disposed)).toEqual([true]);
  });

  test('disposed while it opens, the camera is closed again', async () => {
    const camera = service().createController(BACK, { resolution: 'veryHigh', enableAudio: true });
    const opening = camera.initialize();
    // At this point the controller holds no session, so `dispose` can do little more than set its
    // flag. The opening sees the flag after `start` and closes its own session.
    await camera.dispose();
    expect(codeOf(await opening.catch((e: unknown) => e))).toBe('CameraClosed');
    expect(nitroCamera.sessions.map((s) => [s.running, s.disposed])).toEqual([[false, true]]);
  });
});

describe('recording and frames', () => {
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
    const [recorder] = nitroCamera.videos[0].recorders;
    expect([recorder.settings, recorder.started]).toEqual([
      { filePath: '/docs/recordings/s1.mp4' },
      true,
    ]);
    expect(camera.isRecordingVideo).toBe(true);
    await expect(camera.stopVideoRecording()).resolves.toBe('/docs/recordings/s1.mp4');
    expect([camera.isRecordingVideo, recorder.stopped, recorder.disposed]).toEqual([
      false,
      true,
      true,
    ]);
  });

  // Each row gives how the recorder ends, the code `onEnded` should get, and the file a later stop
  // should return, or null where that stop should fail.
  test.each<[string, Error | { filePath: string }, string, string | null]>([
    ['fails', new Error('No space left on device'), 'CameraInitializationFailed', null],
    ['finishes', { filePath: '/cache/short.mp4' }, 'RecordingEnded', '/cache/short.mp4'],
  ])('a recorder that %s by itself is reported at once', async (_, outcome, code, file) => {
    const camera = await opened(null);
    const onEnded = jest.fn();
    // The end is passed on through promise callbacks, after `recorder.end` has returned, so the
    // test has to wait for the call.
    const told = new Promise((resolve) => onEnded.mockImplementation(resolve));
    await camera.startVideoRecording({ targetPath: '/docs/recordings/s1.mp4', onEnded });
    const [recorder] = nitroCamera.videos[0].recorders;
    recorder.end(outcome);
    await told;
    expect(onEnded).toHaveBeenCalledTimes(1);
    expect(codeOf(onEnded.mock.calls[0][0])).toBe(code);
    expect(camera.isRecordingVideo).toBe(false);
    // The recording is kept after its own end so that a stop can still collect the outcome. The
    // recorder is not stopped a second time, hence `stopped` stays false, but it is disposed.
    const stopped = camera.stopVideoRecording();
    if (file === null) await expect(stopped).rejects.toBeInstanceOf(CameraError);
    else await expect(stopped).resolves.toBe(file);
    expect([recorder.stopped, recorder.disposed]).toEqual([false, true]);
    expect(onEnded).toHaveBeenCalledTimes(1);
  });

  test('without the frame packages, frames fail to start and no recording begins', async () => {
    const camera = await opened(null);
    expect(codeOf(await camera.startImageStream(() => {}).catch((e: unknown) => e))).toBe(
      'FrameStreamUnavailable',
    );
    // Frames are attached before the recorder is created, so a missing bridge fails the call with
    // no recorder made and no file begun.
    const recording = camera.startVideoRecording({ targetPath: '/t.mp4', onFrame: () => {} });
    expect(codeOf(await recording.catch((e: unknown) => e))).toBe('FrameStreamUnavailable');
    expect(nitroCamera.videos[0].recorders).toEqual([]);
    expect(nitroCamera.frameOutputs).toEqual([]);
    expect(camera.isRecordingVideo).toBe(false);
  });

  test('frames flow from the frame output while streaming, and stop with the stream', async () => {
    const detach = jest.fn();
    const bridge: FrameBridge = { attach: jest.fn(() => detach) };
    const camera = await opened(bridge);
    await camera.lockCaptureOrientationPortrait();
    const onFrame = () => {};
    await camera.startImageStream(onFrame);
    const [frames] = nitroCamera.frameOutputs;
    expect(bridge.attach).toHaveBeenCalledWith(frames, onFrame);
    // The orientation lock reaches the frame output as well as the video output.
    expect(frames.outputOrientation).toBe('up');
    expect(camera.isStreamingImages).toBe(true);
    await camera.stopImageStream();
    expect(detach).toHaveBeenCalledTimes(1);
    expect(camera.isStreamingImages).toBe(false);
  });

  test('frames during a recording end with the recording', async () => {
    const detach = jest.fn();
    const camera = await opened({ attach: () => detach });
    await camera.startVideoRecording({ targetPath: '/t.mp4', onFrame: () => {} });
    // Ignored while a recording runs: frames that started with the recording are detached by
    // `stopVideoRecording`.
    await camera.stopImageStream();
    expect(detach).not.toHaveBeenCalled();
    await camera.stopVideoRecording();
    expect(detach).toHaveBeenCalledTimes(1);
  });

  // `dispose` first stops the recording through the normal stop, which also disposes the recorder,
  // and then releases the session.
  test('disposed while recording, the recording is stopped and the camera released', async () => {
    const camera = await opened(null);
    await camera.startVideoRecording({ targetPath: '/t.mp4' });
    await camera.dispose();
    const [recorder] = nitroCamera.videos[0].recorders;
    expect([recorder.stopped, recorder.disposed, nitroCamera.sessions[0].disposed]).toEqual([
      true,
      true,
      true,
    ]);
  });
});

test('the preview port draws the output of a camera this service opened, and nothing for another', async () => {
  const camera = service().createController(BACK, { resolution: 'veryHigh', enableAudio: true });
  expect(render(<CameraPreview controller={camera} />).toJSON()).toBeNull();
  await camera.initialize();
  const shown = render(<CameraPreview controller={camera} />).toJSON() as {
    props: Record<string, unknown>;
  } | null;
  expect(shown?.props.previewOutput).toBe(nitroCamera.previews[0]);
  // Spreading copies own fields but neither the prototype nor its getters, so `previewOutput` is
  // added by hand. The result carries a real output without being a controller of this service,
  // and must draw nothing.
  const other = { ...camera, previewOutput: nitroCamera.previews[0] } as unknown as typeof camera;
  expect(render(<CameraPreview controller={other} />).toJSON()).toBeNull();
});

test('a session whose farewell fails is released, and the diagnostics hear of it', async () => {
  const diagnostics = new RecordedDiagnostics();
  const camera = new VisionCameraService(() => null, null, diagnostics).createController(BACK, {
    resolution: 'veryHigh',
    enableAudio: true,
  });
  await camera.initialize();
  // Set after the opening, so it strikes in `dispose`. The failed stop skips the emptying of the
  // session, is reported, and the session is disposed all the same; `dispose` itself does not
  // reject.
  nitroCamera.answers.stop = new Error('sessie weg');
  await camera.dispose();
  expect(nitroCamera.sessions[0].disposed).toBe(true);
  expect(diagnostics.reports).toEqual(['Camera vrijgeven: sessie weg']);
});
