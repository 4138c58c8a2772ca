import { PreviewState } from './previewState';

/** The frames a camera delivering at `cameraFps` for `seconds` hands over, with optional jitter. */
function delivered(askedFps: number, cameraFps: number, seconds: number, jitterMs = 0): number[] {
  const state = new PreviewState();
  state.want(askedFps, 360);
  const taken: number[] = [];
  for (let i = 0; i < cameraFps * seconds; i++) {
    // A fixed pattern of early and late frames, so the case is the same at every run.
    const now =
      1000 + (i * 1000) / cameraFps + (i % 3 === 1 ? -jitterMs : i % 3 === 2 ? jitterMs : 0);
    if (!state.due(now)) continue;
    state.frameTaken(now);
    taken.push(now);
    state.frameDone();
  }
  return taken;
}

describe('preview pacing', () => {
  test.each([
    // asked, camera, jitter (ms)
    [10, 30, 0],
    [5, 30, 0],
    [10, 30, 4],
    [5, 30, 4],
    [3, 30, 0],
    [10, 60, 2],
    [1, 30, 0],
  ])(
    '%i fps asked of a %i-fps camera (jitter %i ms): the rate asked, never more',
    (asked, camera, jitter) => {
      const seconds = 20;
      const frames = delivered(asked, camera, seconds, jitter);
      expect(frames.length).toBeGreaterThanOrEqual(Math.floor(0.95 * asked * seconds));
      expect(frames.length).toBeLessThanOrEqual(asked * seconds + 1);
      const interval = 1000 / asked;
      for (let i = 1; i < frames.length; i++)
        expect(frames[i] - frames[i - 1]).toBeGreaterThanOrEqual(0.9 * interval);
    },
  );

  test('a camera that gives just the rate asked, read late at busy moments, loses no frame', () => {
    const state = new PreviewState();
    state.want(10, 360);
    let taken = 0;
    for (let i = 0; i < 100; i++) {
      const now = i * 100 + (i % 5 === 2 ? 30 : 0);
      if (!state.due(now)) continue;
      state.frameTaken(now);
      state.frameDone();
      taken += 1;
    }
    expect(taken).toBe(100);
  });

  test('after a stall the cadence starts again from the next frame, without a burst', () => {
    const state = new PreviewState();
    state.want(10, 360);
    state.frameTaken(0);
    state.frameDone();
    // No credit for a second: nothing taken until 1000, then the next frame is a full interval on.
    expect(state.due(1000)).toBe(true);
    state.frameTaken(1000);
    state.frameDone();
    expect(state.due(1033)).toBe(false);
    expect(state.due(1066)).toBe(false);
    expect(state.due(1100)).toBe(true);
  });

  test('a frame in encoding holds back the next, and an unwanted preview takes none', () => {
    const state = new PreviewState();
    expect(state.due(0)).toBe(false);
    state.want(10, 360);
    state.frameTaken(0);
    expect(state.due(500)).toBe(false);
    state.frameDone();
    expect(state.due(500)).toBe(true);
  });
});
