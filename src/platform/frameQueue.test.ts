/*
 * Exercises the queue between a socket and its reader: order, the end of the stream, and the
 * limits on what may wait unread. Frames go in through push and come out through hasNext followed
 * by next, while end lets a waiting reader finish.
 */
import { FrameQueue, MAX_QUEUED_BYTES, MAX_QUEUED_FRAMES } from './frameQueue';
import type { Frame } from './types';

const text = (t: string): Frame => ({ kind: 'text', text: t });
const binary = (bytes: number): Frame => ({ kind: 'binary', data: new Uint8Array(bytes) });

test('frames come in order, then the end with its failure', async () => {
  const queue = new FrameQueue();
  queue.push(text('a'));
  queue.push(binary(3));
  queue.end(new Error('weg'));
  expect(await queue.hasNext()).toBe(true);
  expect(queue.next()).toEqual(text('a'));
  expect(await queue.hasNext()).toBe(true);
  expect(queue.next()).toEqual(binary(3));
  // The failure was given before anything was read, yet it surfaces only now that both frames are
  // out.
  await expect(queue.hasNext()).rejects.toThrow('weg');
});

// Both backlogs pass their limit by exactly one: one frame too many, or MAX_QUEUED_BYTES - 10 plus
// 11 characters.
test.each<[string, Frame[]]>([
  ['one frame more than the count', Array.from({ length: MAX_QUEUED_FRAMES + 1 }, () => text('x'))],
  ['bytes beyond the limit', [binary(MAX_QUEUED_BYTES - 10), text('0123456789a')]],
])('a backlog of %s is dropped, fails the stream and closes the socket once', async (_, frames) => {
  const onOverflow = jest.fn();
  const queue = new FrameQueue(onOverflow);
  for (const frame of frames) queue.push(frame);
  queue.push(text('later'));
  expect(onOverflow).toHaveBeenCalledTimes(1);
  // Overflowing records a failure but does not end the queue, so hasNext would wait for ever
  // without this call. Ending without a failure keeps the recorded one.
  queue.end();
  await expect(queue.hasNext()).rejects.toThrow('Te veel berichten van de computer');
});

test('frames read make room again: a reader that keeps up is never cut off', async () => {
  const onOverflow = jest.fn();
  const queue = new FrameQueue(onOverflow);
  for (let n = 0; n < 10 * MAX_QUEUED_FRAMES; n++) {
    // Four such frames fill the byte limit, so if next did not give the bytes back, the fifth push
    // would overflow.
    queue.push(binary(MAX_QUEUED_BYTES / 4));
    expect(await queue.hasNext()).toBe(true);
    queue.next();
  }
  expect(onOverflow).not.toHaveBeenCalled();
});
