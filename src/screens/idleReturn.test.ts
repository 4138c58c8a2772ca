/*
 * Drives `IdleReturn` on a fake clock, with page counts and touches passed in directly and a mock
 * standing for the return to the camera. A count above one starts the wait, and each test moves
 * the clock to just before or past a deadline to see whether the mock was called.
 */
import { IDLE_RETURN_MS, IdleReturn } from './idleReturn';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function watched(busy = () => false) {
  const returned = jest.fn();
  const idle = new IdleReturn();
  idle.watch(returned, busy);
  return { idle, returned };
}

test('a page left alone for two minutes returns to the camera; every touch starts the two minutes again', () => {
  const { idle, returned } = watched();
  idle.pagesChanged(2);
  jest.advanceTimersByTime(IDLE_RETURN_MS - 1000);
  idle.touched();
  // The touch at 119,000 ms moves the deadline from 120,000 to 239,000; this step stops at
  // 238,999.
  jest.advanceTimersByTime(IDLE_RETURN_MS - 1);
  expect(returned).not.toHaveBeenCalled();
  jest.advanceTimersByTime(1);
  expect(returned).toHaveBeenCalledTimes(1);
});

test.each([
  ['the camera screen alone', [1]],
  ['a page that was closed again', [2, 1]],
])('nothing returns from %s', (_, counts) => {
  const { idle, returned } = watched();
  // For `[2, 1]` the first count sets a timer and the second must clear it.
  for (const count of counts) idle.pagesChanged(count);
  idle.touched();
  jest.advanceTimersByTime(3 * IDLE_RETURN_MS);
  expect(returned).not.toHaveBeenCalled();
});

test('a page opened on a page starts the two minutes again', () => {
  const { idle, returned } = watched();
  idle.pagesChanged(2);
  jest.advanceTimersByTime(IDLE_RETURN_MS - 1000);
  idle.pagesChanged(3);
  jest.advanceTimersByTime(IDLE_RETURN_MS - 1);
  expect(returned).not.toHaveBeenCalled();
  jest.advanceTimersByTime(1);
  expect(returned).toHaveBeenCalledTimes(1);
});

test('a pairing under way holds the return off until it has ended', () => {
  let pairing = true;
  const { idle, returned } = watched(() => pairing);
  idle.pagesChanged(2);
  // The timer runs out at 120,000 and 240,000 ms, finds the pairing busy both times and starts
  // over. The return then comes at 360,000, a full wait later and not at the moment the pairing
  // ends.
  jest.advanceTimersByTime(2 * IDLE_RETURN_MS);
  expect(returned).not.toHaveBeenCalled();
  pairing = false;
  jest.advanceTimersByTime(IDLE_RETURN_MS);
  expect(returned).toHaveBeenCalledTimes(1);
});

test('once the watch has ended it returns nothing', () => {
  const returned = jest.fn();
  const idle = new IdleReturn();
  const unwatch = idle.watch(returned);
  idle.pagesChanged(2);
  unwatch();
  jest.advanceTimersByTime(2 * IDLE_RETURN_MS);
  expect(returned).not.toHaveBeenCalled();
});
