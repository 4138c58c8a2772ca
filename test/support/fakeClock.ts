// Jest's fake timers for the camera screen's tests: every fake settles in promise callbacks, so
// moving the clock drives the whole flow.
import { cameraHarness, type HarnessOptions } from '../fakes/cameraHarness';

/** Lets pending promise callbacks run without moving the clock. */
export const settle = () => jest.advanceTimersByTimeAsync(0);
export const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

/** A camera screen over fakes, attached with its camera open and its link connected. */
export const harness = (options?: HarnessOptions) => cameraHarness(settle, options);
