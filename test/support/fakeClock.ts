// Jest's fake timers for the camera screen's tests: every fake settles in promise callbacks, so
// moving the clock drives the whole flow.
import { cameraHarness, type Harness, type HarnessOptions } from '../fakes/cameraHarness';

/** Lets pending promise callbacks run without moving the clock. */
export const settle = () => jest.advanceTimersByTimeAsync(0);
export const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

const made: Harness[] = [];

/** A camera screen over fakes, attached with its camera open and its link connected. */
export async function harness(options?: HarnessOptions): Promise<Harness> {
  const h = await cameraHarness(settle, options);
  made.push(h);
  return h;
}

/**
 * Fake timers in each test of the file; after it, every harness the test made is detached and
 * its link disconnected, so no timer or socket reaches the next test.
 */
export function fakeClockEachTest(): void {
  beforeEach(() => jest.useFakeTimers());
  afterEach(async () => {
    for (const h of made.splice(0)) {
      h.state.detach();
      await h.link.disconnect();
    }
    jest.useRealTimers();
  });
}
