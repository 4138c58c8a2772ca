/*
 * Checks on a fake clock that the race between work and its limit settles correctly and leaves no
 * timer pending.
 */
import { withTimeLimit } from './timeLimit';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const never = new Promise<string>(() => {});

test.each([
  ['work first', Promise.resolve('done'), 'done'],
  ['late value', never, 'late'],
])('%s', async (_name, work, expected) => {
  const result = withTimeLimit(work, 1_000, () => 'late');
  await jest.advanceTimersByTimeAsync(1_000);
  await expect(result).resolves.toBe(expected);
  expect(jest.getTimerCount()).toBe(0);
});

test('a late() that throws rejects, and a failing work rejects with its own failure', async () => {
  const late = withTimeLimit(never, 1_000, () => {
    throw new Error('too late');
  });
  const failing = withTimeLimit(Promise.reject(new Error('broken')), 1_000, () => 'late');
  await expect(failing).rejects.toThrow('broken');
  // The failed call has already cleared its timer; the one left belongs to `late`.
  expect(jest.getTimerCount()).toBe(1);
  await jest.advanceTimersByTimeAsync(999);
  expect(jest.getTimerCount()).toBe(1);
  // The handler is attached before the clock moves, or the rejection would occur with nobody
  // listening.
  const settled = expect(late).rejects.toThrow('too late');
  await jest.advanceTimersByTimeAsync(1);
  await settled;
  expect(jest.getTimerCount()).toBe(0);
});
