/*
 * Drives FfmpegCameraService with a real ffmpeg and checks what reaches a frame receiver, a
 * recording file and the list of child processes. Most tests go through openCamera, which notes
 * the controller in `opened` so that afterEach can dispose it; frames are then gathered by
 * collectFrames, and recordings are read back by readVideo. The tests that kill a parent run the
 * camera in a separate Node process, started by startParent. Recordings share one temporary
 * directory, so each test uses a file name of its own. Except for the first test, all depend on
 * ffmpeg and are skipped without it.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { ALL_FORMATS, FilePathSource, Input } from 'mediabunny';
import { RecordedDiagnostics } from '../../../test/fakes/diagnostics';
import {
  childProcesses,
  isRunning,
  killIfRunning,
  waitForEnd,
} from '../../../test/support/cameraProcesses';
import { eventually } from '../../../test/support/waiting';
import { type CameraController, CameraError, type CameraImage, type CameraService } from '../types';
import { type FfmpegCameraOptions, FfmpegCameraService } from './ffmpegCamera';

const ROOT = join(__dirname, '../../..');
/**
 * spawnSync does not throw when the program is missing: its status is then null, which compares as
 * false. It runs while the file loads, because the choice between describe and describe.skip is
 * made at registration.
 */
const ffmpegInstalled = spawnSync('ffmpeg', ['-version']).status === 0;
if (!ffmpegInstalled) {
  console.warn(
    'ffmpeg is not installed: the ffmpeg camera tests are skipped (apt-get install ffmpeg)',
  );
}
const withFfmpeg = ffmpegInstalled ? describe : describe.skip;

// Small and slow enough that a real-time pattern never competes for a CI core.
const SMALL: FfmpegCameraOptions = { source: 'pattern', width: 320, height: 180, fps: 12 };

// Longer than the 20 s that starting a camera process or recordedAtLeast may take by itself, so
// their own error can surface before Jest's general time-out does.
jest.setTimeout(30_000);

let dir: string;
const opened: CameraController[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(os.tmpdir(), 'ffmpeg-camera-'));
});
// Runs after a failed test too, so its ffmpeg does not linger and turn up among the child
// processes of the next one. splice(0) empties the list as it hands it over. A controller the test
// disposed itself can be disposed again: it has no live processes left to end.
afterEach(async () => {
  await Promise.all(opened.splice(0).map((controller) => controller.dispose()));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function openCamera(
  service: CameraService,
  options: { lens?: 'back' | 'front'; enableAudio?: boolean } = {},
): Promise<CameraController> {
  const cameras = await service.availableCameras();
  // The pattern offers both lenses, but a service with a fixed device path lists just a 'back'
  // camera, so asking that one for 'front' would give undefined here.
  const camera = cameras.find((c) => c.lensDirection === (options.lens ?? 'back'))!;
  const controller = service.createController(camera, {
    resolution: 'veryHigh',
    enableAudio: options.enableAudio ?? true,
  });
  // Noted before initialize, which rejects in several tests: a controller that fails to open must
  // still be disposed.
  opened.push(controller);
  await controller.initialize();
  return controller;
}

/** Seconds a player reads from a recording still being written; 0 while none can be read yet. */
async function readableSeconds(path: string): Promise<number> {
  // Any failure counts as 0, whether the file is absent or holds no complete fragment yet, so
  // recordedAtLeast simply looks again. A file that stays unreadable therefore shows up as a
  // time-out there, not as a read error.
  try {
    return (await readVideo(path)).seconds;
  } catch {
    return 0;
  }
}

/** Until the recording being written holds at least this many seconds; gives what it holds. */
async function recordedAtLeast(path: string, seconds: number): Promise<number> {
  // Kept outside the polling callback so the caller gets the very measurement that met the
  // condition. Asked for 2, it may give 2.4, and the test that kills ffmpeg uses that figure as
  // its lower bound.
  let held = 0;
  await eventually(
    async () => {
      held = await readableSeconds(path);
      return held >= seconds;
    },
    {
      timeoutMs: 20_000,
      intervalMs: 100,
      what: `${seconds} s in ${path}`,
    },
  );
  return held;
}

/** What a player learns from the file: picture as shown, length, and whether it has sound. */
async function readVideo(path: string) {
  const input = new Input({ source: new FilePathSource(path), formats: ALL_FORMATS });
  try {
    const track = (await input.getPrimaryVideoTrack())!;
    // The display size takes rotation stored in the file into account: a 320 × 180 picture with a
    // quarter turn reads as 180 × 320.
    return {
      width: await track.getDisplayWidth(),
      height: await track.getDisplayHeight(),
      seconds: await input.computeDuration(),
      audio: (await input.getAudioTracks()).length > 0,
    };
  } finally {
    input.dispose();
  }
}

function collectFrames() {
  const frames: CameraImage[] = [];
  // Counts from the creation of the collector, not from this call: to wait for two new frames,
  // pass the present length plus two.
  const arrived = (count: number) =>
    eventually(() => frames.length >= count, {
      // A function, so that the number of arrived frames is read when the message is made and not
      // when the waiting starts.
      what: () => `${count} frames; ${frames.length} arrived`,
    });
  // Kept frames must be the receiver's own: it says it takes every one.
  const onFrame = Object.assign((image: CameraImage) => frames.push(image), {
    wantsFrame: () => true,
  });
  return { frames, onFrame, arrived };
}

/**
 * Linux separates the arguments in this file with NUL characters; spaces make the result
 * searchable as one string. Reading throws once the process is gone, so call it while ffmpeg runs.
 */
function commandLine(pid: number): string {
  return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
}

/** A separate Node parent for the camera; `started` resolves once its ffmpeg delivers. */
function startParent(mode: 'record' | 'stream' | 'silent', target: string) {
  // The script path is relative, so the working directory must be the project root. Both output
  // pipes are read below: stdout announces the start, stderr explains an early end.
  const parent = spawn(
    process.execPath,
    ['--import', 'tsx', 'test/support/cameraOrphanChild.ts', mode, target],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let errors = '';
  parent.stderr.on('data', (chunk) => {
    errors += chunk;
  });
  const started = new Promise<string>((resolve, reject) => {
    parent.stdout.on('data', (chunk: Buffer) => {
      const line = chunk.toString().trim();
      if (line.includes('started')) resolve(line);
    });
    // Matters only before the start is announced. The tests kill the parent on purpose later, and
    // rejecting a promise that has already resolved does nothing.
    parent.once('exit', (code) => reject(new Error(`parent ended with ${code}: ${errors}`)));
  });
  return { parent, started };
}

test('without ffmpeg there are no cameras', async () => {
  const service = new FfmpegCameraService({ ...SMALL, ffmpegPath: join(os.tmpdir(), 'no-ffmpeg') });
  await expect(service.availableCameras()).resolves.toEqual([]);
});

withFfmpeg('FfmpegCameraService with ffmpeg', () => {
  test('the pattern offers a back and a front camera in sensor orientation 90', async () => {
    const cameras = await new FfmpegCameraService(SMALL).availableCameras();
    expect(cameras.map((c) => [c.lensDirection, c.sensorOrientation])).toEqual([
      ['back', 90],
      ['front', 90],
    ]);
    expect(new Set(cameras.map((c) => c.id)).size).toBe(2);
  });

  test('the image stream delivers landscape YUV 4:2:0 frames in three planes, then stops', async () => {
    const camera = await openCamera(new FfmpegCameraService(SMALL), { lens: 'front' });
    const { frames, onFrame, arrived } = collectFrames();
    await camera.startImageStream(onFrame);
    expect(camera.isStreamingImages).toBe(true);
    await arrived(4);
    const [ffmpeg] = childProcesses(process.pid, 'ffmpeg');
    await camera.stopImageStream();
    expect(camera.isStreamingImages).toBe(false);
    // Taken as soon as the stop resolves and compared again after ffmpeg has ended, so a frame
    // handed out in between would be noticed.
    const count = frames.length;

    // For 320 × 180 the planes hold 57600, 14400 and 14400 bytes, 86400 in all, or one and a half
    // bytes a pixel.
    for (const frame of frames) {
      expect(frame.width).toBe(320);
      expect(frame.height).toBe(180);
      expect(frame.yours).toBe(true);
      expect(frame.planes.map((p) => [p.bytes.length, p.bytesPerRow, p.bytesPerPixel])).toEqual([
        [320 * 180, 320, 1],
        [160 * 90, 160, 1],
        [160 * 90, 160, 1],
      ]);
    }
    // The pattern moves, and a kept frame is not overwritten by the next one.
    expect(Buffer.compare(frames[0].planes[0].bytes, frames[3].planes[0].bytes)).not.toBe(0);
    // No frame can come once the stream's ffmpeg has ended.
    expect(await waitForEnd(ffmpeg, 10_000)).toBe(true);
    expect(frames.length).toBe(count);
  });

  test('a receiver that takes fewer frames gets only those, and a higher rate later gets a new stream', async () => {
    const camera = await openCamera(new FfmpegCameraService(SMALL), { enableAudio: false });
    let rate = 3;
    const { frames, onFrame, arrived } = collectFrames();
    // Taken before the start, so ffmpeg's own start-up widens the bound below: 2 s after this
    // moment, at most 3 × 2 + 2 = 8 frames may have arrived.
    const began = Date.now();
    await camera.startImageStream(Object.assign(onFrame, { maxFps: () => rate }));
    await arrived(4);
    // A slow machine delivers fewer; none may deliver more than were asked for.
    expect(frames.length).toBeLessThanOrEqual((3 * (Date.now() - began)) / 1000 + 2);
    const [first] = childProcesses(process.pid, 'ffmpeg');
    expect(commandLine(first)).toContain('fps=3');

    // The controller asks maxFps again after each frame it hands over. Only a rate above the one
    // the stream started with brings a restart, so going from 3 to 6 does and going down would
    // not.
    rate = 6;
    await eventually(() => childProcesses(process.pid, 'ffmpeg').some((pid) => pid !== first), {
      what: 'a stream at the new rate',
    });
    // The controller awaits the quit of the old process before it starts another, so the first pid
    // listed is now the new one.
    const [second] = childProcesses(process.pid, 'ffmpeg');
    expect(commandLine(second)).toContain('fps=6');
    expect(camera.isStreamingImages).toBe(true);
    const before = frames.length;
    await arrived(before + 2);
    await camera.stopImageStream();
    expect(camera.isStreamingImages).toBe(false);
  });

  test('a recording that hands out fewer frames still records every frame', async () => {
    const camera = await openCamera(new FfmpegCameraService(SMALL), { enableAudio: false });
    const { onFrame, arrived } = collectFrames();
    const target = join(dir, 'thinned.mp4');
    await camera.startVideoRecording({
      targetPath: target,
      onFrame: Object.assign(onFrame, { maxFps: () => 2 }),
    });
    await arrived(3);
    await recordedAtLeast(target, 2);
    await camera.stopVideoRecording();
    const input = new Input({ source: new FilePathSource(target), formats: ALL_FORMATS });
    try {
      // The bound is 12 / 2 = 6 packets a second, so a file holding only the 2 a second handed out
      // would fail. The two recorded seconds awaited above give the average something to rest on.
      const stats = await (await input.getPrimaryVideoTrack())!.computePacketStats();
      // Far more than the two a second handed out; a starved machine may drop a few itself.
      expect(stats.averagePacketRate).toBeGreaterThan(SMALL.fps! / 2);
    } finally {
      input.dispose();
    }
  });

  test('a receiver that fails loses its frames, not the stream, and the diagnostics hear of it', async () => {
    const diagnostics = new RecordedDiagnostics();
    const camera = await openCamera(new FfmpegCameraService(SMALL, diagnostics), {
      enableAudio: false,
    });
    let calls = 0;
    await camera.startImageStream(() => {
      calls += 1;
      throw new Error('kapotte ontvanger');
    });
    await eventually(() => calls >= 2, { what: 'two frames' });
    expect(camera.isStreamingImages).toBe(true);
    await camera.stopImageStream();
    // Frames may still arrive between the second call and the stop, so the reports are compared
    // with the counted calls, not with 2. An extra report from the stop itself would fail this as
    // well.
    expect(diagnostics.reports.length).toBe(calls);
    expect(new Set(diagnostics.reports)).toEqual(new Set(['Beeld doorgeven: kapotte ontvanger']));
  });

  test('a recording goes straight into the target and plays upright in portrait, with sound', async () => {
    const camera = await openCamera(new FfmpegCameraService(SMALL));
    const target = join(dir, 'upright.mp4');
    const onEnded = jest.fn();
    // From before ffmpeg starts: the paced pattern can hold no more seconds than have passed.
    const began = Date.now();
    await camera.startVideoRecording({ targetPath: target, onEnded });
    expect(camera.isRecordingVideo).toBe(true);
    expect(camera.isStreamingImages).toBe(false);
    await recordedAtLeast(target, 3);
    await expect(camera.stopVideoRecording()).resolves.toBe(target);
    const ranFor = (Date.now() - began) / 1000;
    expect(camera.isRecordingVideo).toBe(false);
    // A stop is no end by itself.
    await camera.dispose();
    expect(onEnded).not.toHaveBeenCalled();

    const video = await readVideo(target);
    expect(video).toMatchObject({ width: 180, height: 320, audio: true });
    expect(video.seconds).toBeGreaterThanOrEqual(3);
    expect(video.seconds).toBeLessThan(ranFor + 0.6);
  });

  test('a recording with frames hands out sensor frames while it records', async () => {
    const camera = await openCamera(new FfmpegCameraService(SMALL), { enableAudio: false });
    const { frames, onFrame, arrived } = collectFrames();
    const target = join(dir, 'with-frames.mp4');
    await camera.startVideoRecording({ targetPath: target, onFrame });
    // A recording with a frame receiver counts as streaming too, though one ffmpeg process does
    // both.
    expect([camera.isRecordingVideo, camera.isStreamingImages]).toEqual([true, true]);
    await arrived(10);
    await camera.stopVideoRecording();

    expect(frames[0]).toMatchObject({ width: 320, height: 180 });
    const video = await readVideo(target);
    expect(video).toMatchObject({ width: 180, height: 320, audio: false });
  });

  test('a recording whose ffmpeg is killed still reads up to its last fragment', async () => {
    const camera = await openCamera(new FfmpegCameraService(SMALL));
    const target = join(dir, 'cut-off.mp4');
    let ended!: (error: CameraError) => void;
    // A promise's executor runs at once, so `ended` is assigned before the recording that calls it
    // begins.
    const endedByItself = new Promise<CameraError>((resolve) => {
      ended = resolve;
    });
    const began = Date.now();
    await camera.startVideoRecording({ targetPath: target, onEnded: (error) => ended(error) });
    const held = await recordedAtLeast(target, 2);
    const [ffmpeg, ...others] = childProcesses(process.pid, 'ffmpeg');
    expect(others).toEqual([]);
    process.kill(ffmpeg, 'SIGKILL');
    const recorded = (Date.now() - began) / 1000;
    expect(await waitForEnd(ffmpeg, 5000)).toBe(true);
    // Told at once, not when someone next looks.
    expect(await endedByItself).toMatchObject({ code: 'RecordingEnded' });
    expect(camera.isRecordingVideo).toBe(false);

    // Stopping after ffmpeg has died still yields the path, because the controller looks only at
    // whether the file has any bytes.
    await expect(camera.stopVideoRecording()).resolves.toBe(target);
    const video = await readVideo(target);
    expect(video).toMatchObject({ width: 180, height: 320 });
    // Only the fragment that was being written is lost.
    expect(video.seconds).toBeGreaterThanOrEqual(held);
    expect(video.seconds).toBeLessThan(recorded + 0.3);
  });

  // The two modes differ in the signal the controller asks for on the parent's death: TERM for a
  // recording, KILL for a stream. Either must end ffmpeg.
  test.each(['record', 'stream'] as const)(
    'a parent killed while it uses the camera (%s) leaves no ffmpeg behind',
    async (mode) => {
      const { parent, started } = startParent(mode, join(dir, `orphan-${mode}.mp4`));
      let ffmpeg: number[] = [];
      try {
        await started;
        ffmpeg = childProcesses(parent.pid!, 'ffmpeg');
        expect(ffmpeg).toHaveLength(1);
        parent.kill('SIGKILL');
        expect(await waitForEnd(ffmpeg[0], 5000)).toBe(true);
      } finally {
        parent.kill('SIGKILL');
        for (const pid of ffmpeg) killIfRunning(pid);
      }
    },
  );

  test('a parent killed while its child never writes: the child ends with it all the same', async () => {
    const { parent, started } = startParent('silent', '');
    let pid = 0;
    try {
      pid = Number((await started).split(' ')[1]);
      expect(isRunning(pid)).toBe(true);
      parent.kill('SIGKILL');
      // No broken pipe will ever tell it: only the parent-death signal can end it.
      expect(await waitForEnd(pid, 30_000)).toBe(true);
    } finally {
      parent.kill('SIGKILL');
      // The pid is still 0 when the parent never announced its child, and a kill aimed at 0
      // reaches the caller's whole process group, here the test run itself.
      if (pid > 0) killIfRunning(pid);
    }
  });

  test('a pattern camera starved of processor time still records as long as it ran, as a real camera would', async () => {
    // The host's own picture size: work enough that a tenth of the time does not keep up.
    const picture = { width: 1280, height: 720, fps: 30 };
    const camera = await openCamera(new FfmpegCameraService({ ...SMALL, ...picture }));
    const target = join(dir, 'starved.mp4');
    await camera.startVideoRecording({ targetPath: target });
    const [ffmpeg] = childProcesses(process.pid, 'ffmpeg');
    const began = Date.now();
    // Running a tenth of the time: a booth PC far behind with its work.
    let starving = true;
    // Left unawaited so that it runs beside the recording: 90 ms stopped and 10 ms running in each
    // round gives ffmpeg a tenth of the time.
    const starve = (async () => {
      while (starving) {
        process.kill(ffmpeg, 'SIGSTOP');
        await new Promise((resolve) => setTimeout(resolve, 90));
        process.kill(ffmpeg, 'SIGCONT');
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    })();
    await new Promise((resolve) => setTimeout(resolve, 5000));
    starving = false;
    // The loop tests its flag only at the start of a round. Waiting for it makes SIGCONT the last
    // signal sent; a process left stopped could not respond to the stop below.
    await starve;
    const ran = (Date.now() - began) / 1000;
    await camera.stopVideoRecording();
    await camera.dispose();
    // Its picture is stamped with the wall clock, so the length is the time it ran; made frame by
    // frame, it came out at half that or less. (The bound leaves room for a loaded test machine.)
    expect((await readVideo(target)).seconds).toBeGreaterThan(ran * 0.7);
  });

  test('a recording that cannot be written fails to start, and the camera stays usable', async () => {
    const camera = await openCamera(new FfmpegCameraService(SMALL), { enableAudio: false });
    await expect(
      camera.startVideoRecording({ targetPath: join(dir, 'missing', 'x.mp4') }),
    ).rejects.toMatchObject({ code: 'RecordingFailed' });
    // The failed start never became the current activity, and the controller's queue swallows the
    // rejection, so the next operation runs as usual.
    expect(camera.isRecordingVideo).toBe(false);
    const { onFrame, arrived } = collectFrames();
    await camera.startImageStream(onFrame);
    await arrived(1);
  });

  test('dispose ends a running recording and its ffmpeg, and the camera is closed', async () => {
    const camera = await openCamera(new FfmpegCameraService(SMALL));
    await camera.startVideoRecording({ targetPath: join(dir, 'disposed.mp4') });
    const [ffmpeg, ...others] = childProcesses(process.pid, 'ffmpeg');
    expect(others).toEqual([]);
    await camera.dispose();
    expect(await waitForEnd(ffmpeg, 1000)).toBe(true);
    expect([camera.isInitialized, camera.isRecordingVideo]).toEqual([false, false]);
    await expect(camera.startImageStream(() => {})).rejects.toMatchObject({
      code: 'CameraDisposed',
    });
  });

  test('a camera asked for sound where there is none fails on audio and opens without', async () => {
    const service = new FfmpegCameraService({ ...SMALL, audio: 'none' });
    // Turns the rejection into a value so that its class and code can both be examined. Had the
    // camera opened, the value would be a controller and the first check would fail.
    const error = await openCamera(service).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CameraError);
    expect((error as CameraError).code.toLowerCase()).toContain('audio');
    const camera = await openCamera(service, { enableAudio: false });
    expect(camera.isInitialized).toBe(true);
  });

  test('a device that is missing cannot be opened, and is told as no camera', async () => {
    // A fixed path is listed without looking whether it exists, so the failure comes from
    // initialize, whose access check turns ENOENT into NoCamera.
    const service = new FfmpegCameraService({ ...SMALL, source: '/nonexistent/video7' });
    await expect(openCamera(service)).rejects.toMatchObject({
      code: 'NoCamera',
      description: '/nonexistent/video7 bestaat niet',
    });
  });

  // Root opens a file whatever its mode, so as root there is no device it may not open.
  const asRoot = process.getuid?.() === 0;
  (asRoot ? test.skip : test)(
    `a device the user may not open is refused as access denied${asRoot ? ' (not run as root: root may open every file)' : ''}`,
    async () => {
      // An ordinary file with no permissions is enough, because access is checked before ffmpeg is
      // asked to open anything.
      const device = join(dir, 'video9');
      writeFileSync(device, '');
      chmodSync(device, 0);
      const service = new FfmpegCameraService({ ...SMALL, source: device as `/${string}` });
      await expect(openCamera(service)).rejects.toMatchObject({ code: 'CameraAccessDenied' });
    },
  );
});
