// The recording flow and the preview end to end: the ffmpeg test-pattern camera, real files and
// the booth simulator over loopback.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { jpegSize } from '../../../test/support/jpeg';
import {
  hasFfmpeg,
  type PatternCamera,
  startPatternCamera,
} from '../../../test/support/patternCamera';
import { waitForLink } from '../../../test/support/simLink';
import type { BoothSimulator } from '../../../tools/booth-sim/server';
import { LinkState } from '../../link/linkState';
import { NodeVideoProbe } from '../../platform/node/videoProbe';
import type { _CameraScreenState } from './cameraScreenState';

const maybe = hasFfmpeg ? describe : describe.skip;
jest.setTimeout(60_000);

maybe('with the ffmpeg test pattern', () => {
  let setup: PatternCamera;
  let sim: BoothSimulator;
  let camera: _CameraScreenState;

  beforeAll(async () => {
    setup = await startPatternCamera('e2e');
    ({ sim, camera } = setup);
  });
  afterAll(() => setup.stop());

  test('a 5-second session: the events in order, a portrait "Geldig" MP4, and a transfer of the same bytes', async () => {
    const from = sim.events.length;
    const { ack } = await sim.command('START_RECORDING', {
      sessionId: 'e2e-1',
      durationSeconds: 5,
    });
    expect(ack.accepted).toBe(true);
    await sim.waitForEvent('FILE_AVAILABLE', (e) => e.sessionId === 'e2e-1', 40_000);
    const events = sim.events.slice(from).filter((e) => e.event !== 'STATUS');
    const names = events.map((e) => e.event);
    expect(names.slice(0, 4)).toEqual(['COUNTDOWN', 'COUNTDOWN', 'COUNTDOWN', 'RECORDING_STARTED']);
    // One a second at most, falling (a tick a loaded machine holds up may pass a second without
    // one); the count per second is the fake-clock tests' to check.
    const left = events
      .filter((e) => e.event === 'RECORDING_PROGRESS')
      .map((e) => e.data.remainingMs as number);
    expect(left.length).toBeGreaterThan(0);
    expect(left.length).toBeLessThanOrEqual(6);
    expect(left).toEqual([...left].sort((a, b) => b - a));
    expect(new Set(left.map((ms) => Math.ceil(ms / 1000))).size).toBe(left.length);
    expect(names.slice(-2)).toEqual(['RECORDING_STOPPED', 'FILE_AVAILABLE']);
    expect(events.at(-2)?.data).toMatchObject({
      status: 'completed',
      valid: true,
      message: 'Geldig',
    });

    const record = (await camera.recordings.get('e2e-1'))!;
    expect(record.height! > record.width!).toBe(true);
    const video = await new NodeVideoProbe().open(camera.recordings.videoFile('e2e-1'));
    expect(video.info.height).toBeGreaterThan(video.info.width);
    await video.release();

    const { file } = await sim.transfer.fetch('e2e-1', { timeoutMs: 30_000 });
    const onPhone = createHash('sha256')
      .update(await fs.readFile(camera.recordings.videoFile('e2e-1')))
      .digest('hex');
    expect(file?.sha256).toBe(onPhone);
    await waitForLink(camera.link, (l) => !l.uploading);
    expect((await camera.recordings.get('e2e-1'))?.sha256).toBe(onPhone);
  });

  test('preview frames stream at no more than the asked rate, as upright JPEGs of the asked width', async () => {
    expect(camera.link.state).toBe(LinkState.connected);
    const before = sim.preview.frameCount;
    const startedAt = Date.now();
    await sim.command('START_PREVIEW', { maxFps: 4, width: 160 });
    await sim.preview.waitForFrames(before + 8, 30_000);
    const seconds = (Date.now() - startedAt) / 1000;
    const frames = sim.preview.frames.slice(before);
    await sim.command('STOP_PREVIEW');
    // Frames are taken at most every 250 ms; their arrival jitters with the encoding time, so the
    // rate is judged over the whole window.
    expect(frames.length).toBeLessThanOrEqual(Math.floor(seconds * 4) + 1);
    const size = jpegSize(sim.preview.lastJpeg!);
    expect(size.width).toBe(180 / Math.floor(180 / 160));
    expect(size.height).toBeGreaterThan(size.width);
  });
});
