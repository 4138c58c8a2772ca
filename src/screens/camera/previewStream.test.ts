/*
 * Pushes preview commands into the harness's socket as a computer would, moves a fake clock on,
 * and judges the preview by the frames that reach the socket and the time at which each got there.
 * Between command and frame lie the link, the screen's state, a fake camera and a fake worker,
 * whose switches make them slow, silent or failing. Each test builds its own harness before it
 * sends a command, because the helpers read the shared `h`. Rates are checked twice, by the number
 * of frames and by the gaps between them.
 */
import { smallFrame } from '../../../test/fakes/camera';
import type { Harness } from '../../../test/fakes/cameraHarness';
import { advance, fakeClockEachTest, harness, settle } from '../../../test/support/fakeClock';
import { LinkState } from '../../link/linkState';
import { CameraError } from '../../platform/types';
import { _Phase } from './cameraScreenState';

fakeClockEachTest();

let h: Harness;

/**
 * Not reset between tests, so no two commands in the run share a `commandId`.
 */
let commandNumber = 0;
/** A command from the computer on the current socket, handled by the link as any other. */
async function command(name: string, payload: Record<string, unknown> = {}): Promise<void> {
  commandNumber += 1;
  h.socket().push({
    v: 1,
    type: 'COMMAND',
    commandId: `c-${commandNumber}`,
    command: name,
    leaseId: 'lease-2',
    payload,
  });
  await settle();
}

/**
 * The index runs over the list without its first frame, so `frames[i]` is the one before `f`:
 * frames at 0, 100 and 200 give 100 and 100. Fewer than two frames give no gaps, and `Math.min()`
 * of nothing is Infinity, so a lower bound on gaps proves nothing without a check on the count.
 */
const gaps = (frames: Array<{ at: number }>) => frames.slice(1).map((f, i) => f.at - frames[i].at);
/**
 * Looks at the frames of every socket, so a reconnect hides none; `from` counts, `to` does not.
 */
const framesBetween = (from: number, to: number) =>
  h.sockets.flatMap((s) => s.frames).filter((f) => f.at >= from && f.at < to);

describe('flow control', () => {
  test.each([
    [10, false],
    [30, false],
    [30, true],
  ])(
    'a %i fps camera (asking before each frame: %p), 10 asked, prompt acknowledgements: 10 frames a second, never faster',
    async (fps, asksFirst) => {
      h = await harness();
      h.camera.fps = fps;
      h.camera.asksFirst = asksFirst;
      await command('START_PREVIEW', { maxFps: 10, width: 360 });
      await advance(3000);
      const frames = h.socket().frames;
      // Three seconds at 10 a second make 30 frames; the bounds leave room at both edges. The gap
      // may shrink to 90 ms, the 100 ms interval less the tenth that `due` allows.
      expect(frames.length).toBeGreaterThanOrEqual(28);
      expect(frames.length).toBeLessThanOrEqual(31);
      expect(Math.min(...gaps(frames))).toBeGreaterThanOrEqual(90);
      for (const { data } of frames) expect([...data.slice(0, 3)]).toEqual([0x01, 0xff, 0xd8]);
      // A camera that asks offers only the frames taken: the others are never copied.
      if (asksFirst) expect(h.camera.passedOver).toBeGreaterThanOrEqual(2 * frames.length - 5);
    },
  );

  test('without acknowledgements about one frame per 1.5 s', async () => {
    h = await harness();
    h.socket().acknowledge = false;
    await command('START_PREVIEW', { maxFps: 10 });
    await advance(10_000);
    const frames = h.socket().frames;
    expect(frames.length).toBeGreaterThanOrEqual(6);
    // Gaps under 1600 ms fit at least six times into 10 s, and those above 1500 ms keep the count
    // from passing seven.
    for (const gap of gaps(frames)) {
      expect(gap).toBeGreaterThan(1500);
      expect(gap).toBeLessThan(1600);
    }
  });

  test('one encoding at a time; "STOP_PREVIEW" during it: that frame is still sent, no later one', async () => {
    h = await harness();
    h.worker.hold = true;
    const encode = jest.spyOn(h.worker, 'encodePreview');
    await command('START_PREVIEW', { maxFps: 10 });
    // Half a second at 10 fps has room for about five frames, but the held encoding keeps `due`
    // false after the first.
    await advance(500);
    expect(h.state._encoding).toBe(true);
    expect(encode).toHaveBeenCalledTimes(1);
    await command('STOP_PREVIEW');
    expect(h.worker.previewEnds).toBe(1);
    // The encoding ends after the stop, and `onFrame` sends its result without asking again
    // whether a preview is wanted.
    h.worker.release();
    await settle();
    expect(h.socket().frames).toHaveLength(1);
    await advance(2000);
    expect(h.socket().frames).toHaveLength(1);
    expect(h.camera.current.isStreamingImages).toBe(false);
    expect(h.link.previewRequest).toBeNull();
  });

  test('a frame of two planes and a failed encoding each lose only that frame', async () => {
    h = await harness();
    h.state.onStartPreview(10, 360);
    // Silences the camera's own frames while the preview state still counts as streaming, so
    // nothing restarts the stream and only the frames handed over below arrive.
    await h.camera.current.stopImageStream();
    const [y, u] = smallFrame().planes;
    h.state._onFrame({ width: 32, height: 24, planes: [y, u] });
    // Too few planes make `onFrame` return before `frameTaken`, so the cadence is untouched and
    // the next frame is due at once.
    expect(h.state._encoding).toBe(false);
    jest.spyOn(h.worker, 'encodePreview').mockRejectedValueOnce(new Error('kapot'));
    h.state._onFrame(smallFrame());
    await settle();
    expect(h.state._encoding).toBe(false);
    // The frame whose encoding failed did count for the cadence, so the next is due only after an
    // interval of 100 ms.
    await advance(100);
    h.state._onFrame(smallFrame());
    await settle();
    expect(h.socket().frames).toHaveLength(1);
  });
});

describe('the preview around a recording', () => {
  test('a preview running when a recording starts goes on through the recording', async () => {
    h = await harness();
    await command('START_PREVIEW', { maxFps: 5 });
    h.state.onStartRecording(5, 's-1');
    await advance(3000);
    const camera = h.camera.current;
    // The recording itself delivers the frames through its `onFrame` option, so the separate image
    // stream has to be off.
    expect(camera.recordingOptions?.onFrame).toBe(h.state._frameCallback);
    expect(camera.isStreamingImages).toBe(false);
    await advance(5000);
    const during = framesBetween(3000, 8000);
    expect(during.length).toBeGreaterThanOrEqual(20);
    // A frame may come a tenth of an interval early; the cadence keeps the rate.
    expect(Math.min(...gaps(during))).toBeGreaterThanOrEqual(180);
  });

  test('a preview asked for during a recording begins after the session', async () => {
    h = await harness();
    h.state.onStartRecording(5, 's-1');
    await advance(3000);
    // `wantedNow` needs the ready phase, so during the recording the request is only remembered.
    await command('START_PREVIEW', { maxFps: 10 });
    await advance(5400);
    expect(h.state._phase).toBe(_Phase.ready);
    expect(h.socket().frames).toHaveLength(0);
    await advance(1000);
    expect(h.socket().frames.length).toBeGreaterThan(5);
    expect(h.camera.current.isStreamingImages).toBe(true);
  });

  test('a camera that cannot record with frames records without them, from then on', async () => {
    h = await harness();
    // Only a start that asks for frames fails, so the second attempt, without `onFrame`, goes
    // through.
    h.camera.startFailure = { error: new Error('geen frames'), framesOnly: true };
    await command('START_PREVIEW', { maxFps: 10 });
    const start = jest.spyOn(h.camera.current, 'startVideoRecording');
    h.state.onStartRecording(5, 's-1');
    await advance(3000);
    expect(h.names()).toContain('RECORDING_STARTED');
    expect(h.state._recordStreamUnsupported).toBe(true);
    expect(h.diagnostics.about('Opname met beelden starten')).toEqual([
      'Opname met beelden starten: geen frames',
    ]);
    expect(start.mock.calls.map(([options]) => options.onFrame !== undefined)).toEqual([
      true,
      false,
    ]);
    await advance(5000);
    expect(framesBetween(3100, 8400)).toHaveLength(0);
    await advance(1000);
    h.state.onStartRecording(5, 's-2');
    await advance(3000);
    // The second session adds one call, not two: the refusal is remembered and frames are not
    // asked for again.
    expect(start.mock.calls.map(([options]) => options.onFrame !== undefined)).toEqual([
      true,
      false,
      false,
    ]);
  });
});

describe('the preview and the link', () => {
  test('after a reconnect no frame flows until a new "START_PREVIEW"', async () => {
    h = await harness();
    await command('START_PREVIEW', { maxFps: 10 });
    await advance(1000);
    const first = h.socket();
    expect(first.frames.length).toBeGreaterThan(0);
    first.end();
    await settle();
    expect(h.link.state).toBe(LinkState.lost);
    // The request goes with the connection; otherwise the next socket would get frames its
    // computer had not asked for.
    expect(h.state._previewWanted).toBe(false);
    expect(h.link.previewRequest).toBeNull();
    expect(h.camera.current.isStreamingImages).toBe(false);
    await advance(4000);
    const second = h.socket();
    expect(second).not.toBe(first);
    expect(h.link.state).toBe(LinkState.connected);
    expect(second.frames).toHaveLength(0);
    await command('START_PREVIEW', { maxFps: 10 });
    await advance(1000);
    expect(second.frames.length).toBeGreaterThan(5);
  });

  test('an image stream too slow to start is started again while the preview is wanted', async () => {
    h = await harness();
    h.camera.streamFailures.push(
      new CameraError('ImageStreamFailed', 'Camera te traag: geen beeld binnen 10 s'),
    );
    await command('START_PREVIEW', { maxFps: 10 });
    await advance(1000);
    expect(h.socket().frames).toHaveLength(0);
    // The failed start is repeated after `STREAM_RETRY_MS`, 2 s. At 1 s nothing has come yet; at 3
    // s about a second of frames has.
    await advance(2000);
    expect(h.socket().frames.length).toBeGreaterThan(5);
  });

  test('a request that comes while the stream is still stopping gets its frames once it has stopped', async () => {
    h = await harness();
    await command('START_PREVIEW', { maxFps: 10 });
    await advance(1000);
    let stopped = () => {};
    h.camera.streamStopping = new Promise<void>((resolve) => {
      stopped = resolve;
    });
    await command('STOP_PREVIEW');
    // This start finds `streaming` still true and does nothing. The frames come because
    // `syncPreview` looks at the request again once the stop is done.
    await command('START_PREVIEW', { maxFps: 10 });
    h.camera.streamStopping = null;
    stopped();
    await settle();
    const from = performance.now();
    await advance(1000);
    expect(framesBetween(from, from + 1000).length).toBeGreaterThan(5);
  });

  test('a request made while no camera screen was attached is taken over on attach', async () => {
    h = await harness({ attach: false });
    await command('START_PREVIEW', { maxFps: 4, width: 480 });
    expect(h.link.previewRequest).toEqual({ maxFps: 4, width: 480 });
    h.state.attach();
    await settle();
    expect([h.state._previewWanted, h.state._previewMaxFps, h.state._previewWidth]).toEqual([
      true,
      4,
      480,
    ]);
    await advance(3000);
    const frames = h.socket().frames;
    // Three seconds at 4 fps give about 12 frames, 250 ms apart or 225 ms with the tenth of slack.
    expect(frames.length).toBeGreaterThanOrEqual(10);
    expect(Math.min(...gaps(frames))).toBeGreaterThanOrEqual(225);
    expect(frames.length).toBeLessThanOrEqual(13);
  });
});
