/*
 * Drives the frame bridge with both worklet packages replaced by in-memory fakes, so one thread
 * plays two. Attaching stores the worklet in mockOnFrame, pushing a frame runs it at once, and
 * what it schedules waits in mockScheduled until letJsRun drains the queue. The tests use that gap
 * to change the source bytes, push further frames or detach before delivery. The mock state is
 * shared by the tests, so it is reset before each one.
 */
import type { CameraFrameOutput, Frame } from 'react-native-vision-camera';
import type { CameraImage } from '../types';
import { loadFrameBridge } from './frameStream';

// The frame thread and the JavaScript thread, played in turn: a worklet runs when a frame is
// pushed, and what it schedules runs only when the JavaScript thread is let on.
let mockOnFrame: ((frame: Frame) => void) | undefined;
/**
 * The mock prefix matters: Jest hoists jest.mock above these declarations and lets a factory refer
 * to outer variables only when their names start that way.
 */
const mockScheduled: (() => void)[] = [];
const mockRuntimes = jest.fn();

jest.mock('react-native-worklets', () => ({
  // Arguments are kept by reference, not copied, so any independence from the frame's memory has
  // to come from the worklet itself.
  scheduleOnRN: (fn: (...args: unknown[]) => void, ...args: unknown[]) =>
    mockScheduled.push(() => fn(...args)),
  // A plain variable is enough because both sides run on one thread here; dirty and blocking reads
  // give the same value.
  createSynchronizable: <T>(initial: T) => {
    let value = initial;
    return { getDirty: () => value, getBlocking: () => value, setBlocking: (v: T) => (value = v) };
  },
}));

jest.mock('react-native-vision-camera-worklets', () => ({
  provider: {
    createRuntimeForThread: (thread: unknown) => {
      mockRuntimes(thread);
      return {
        // Detaching passes no callback, which clears mockOnFrame and turns later pushes into
        // no-ops.
        setOnFrameCallback: (_output: unknown, callback?: (frame: Frame) => void) => {
          mockOnFrame = callback;
        },
      };
    },
  },
}));

const MS = 1_000_000;

interface FakePlane {
  readonly width: number;
  readonly bytesPerRow: number;
  readonly bytes: Uint8Array;
}

/** A 4 × 2 frame; interleaved chroma is one V,U,… buffer seen twice, one byte apart. */
function planesOf(layout: 'interleaved' | 'planar'): FakePlane[] {
  const y = { width: 4, bytesPerRow: 4, bytes: Uint8Array.of(10, 11, 12, 13, 14, 15, 16, 17) };
  if (layout === 'planar') {
    return [
      y,
      { width: 2, bytesPerRow: 2, bytes: Uint8Array.of(90, 91) },
      { width: 2, bytesPerRow: 2, bytes: Uint8Array.of(170, 171) },
    ];
  }
  // V sits at even offsets and U at odd ones. Each slice copies into a buffer of its own, which is
  // needed because getPixelBuffer hands over the whole backing buffer; a subarray would expose all
  // four bytes. Row length 4 over width 2 gives pixel stride 2.
  const shared = Uint8Array.of(170, 90, 171, 91);
  return [
    y,
    { width: 2, bytesPerRow: 4, bytes: shared.slice(1) },
    { width: 2, bytesPerRow: 4, bytes: shared.slice(0, 3) },
  ];
}

function fakeFrame(timestampNs: number, planes: FakePlane[] = planesOf('planar')) {
  return {
    timestamp: timestampNs,
    width: 4,
    height: 2,
    getPlanes: jest.fn(() =>
      planes.map((plane) => ({
        width: plane.width,
        bytesPerRow: plane.bytesPerRow,
        getPixelBuffer: () => plane.bytes.buffer,
      })),
    ),
    dispose: jest.fn(),
  };
}

const output = { thread: { id: 'frames' } } as unknown as CameraFrameOutput;

function attached() {
  const bridge = loadFrameBridge();
  if (bridge === null) throw new Error('no bridge');
  const images: CameraImage[] = [];
  const detach = bridge.attach(output, (image) => images.push(image));
  const push = (frame: ReturnType<typeof fakeFrame>) => mockOnFrame?.(frame as unknown as Frame);
  const letJsRun = () => {
    // Emptying the queue before running it means each hand-over is delivered once, even when
    // letJsRun is called repeatedly.
    for (const run of mockScheduled.splice(0)) run();
  };
  return { bridge, images, detach, push, letJsRun };
}

beforeEach(() => {
  mockScheduled.length = 0;
  mockOnFrame = undefined;
  mockRuntimes.mockClear();
});

test.each([
  ['interleaved', [1, 2, 2], [4, 4, 4]],
  ['planar', [1, 1, 1], [4, 2, 2]],
] as const)(
  '%s planes reach the JavaScript thread as copies with their strides',
  (layout, pixelStrides, rowStrides) => {
    const { images, push, letJsRun } = attached();
    const planes = planesOf(layout);
    const frame = fakeFrame(0, planes);
    push(frame);
    expect(frame.dispose).toHaveBeenCalled();
    const sent = planes.map((plane) => [...plane.bytes]);
    // Overwrites the source between the push and the delivery; had the planes been shared instead
    // of copied, zeros would arrive.
    for (const plane of planes) plane.bytes.fill(0);
    letJsRun();
    expect(images).toHaveLength(1);
    const [image] = images;
    expect([image.width, image.height]).toEqual([4, 2]);
    expect(image.planes.map((p) => p.bytesPerPixel)).toEqual(pixelStrides);
    expect(image.planes.map((p) => p.bytesPerRow)).toEqual(rowStrides);
    expect(image.planes.map((p) => [...p.bytes])).toEqual(sent);
  },
);

// Each step: a frame at a time (ms), or the JavaScript thread taking what was handed over.
test.each([
  ['a frame waiting to be taken drops the next', [0, 200, 'js', 400, 'js'], [0, 400]],
  ['frames closer than the spacing are dropped', [0, 'js', 50, 94, 96, 'js'], [0, 96]],
  ['a clock that went back starts anew', [500, 'js', 10, 'js'], [500, 10]],
] as const)('%s', (_, steps, taken) => {
  const { images, push, letJsRun } = attached();
  const frames: ReturnType<typeof fakeFrame>[] = [];
  for (const step of steps) {
    if (step === 'js') {
      letJsRun();
      continue;
    }
    const frame = fakeFrame(step * MS);
    frames.push(frame);
    push(frame);
  }
  // The worklet asks for the planes only after the busy and spacing checks, so a getPlanes call
  // marks a frame as taken. In the spacing case 50 and 94 fall within 95 ms of 0 and do not move
  // the last taken time, so 96 passes.
  const copied = frames
    .filter((f) => f.getPlanes.mock.calls.length > 0)
    .map((f) => f.timestamp / MS);
  expect(copied).toEqual(taken);
  expect(images).toHaveLength(taken.length);
  // Dropped frames must be disposed too, and none twice.
  expect(frames.every((f) => f.dispose.mock.calls.length === 1)).toBe(true);
});

test('a frame in flight when the stream stops is not delivered, and the thread is kept', () => {
  const first = attached();
  first.push(fakeFrame(0));
  // The copy is already queued at this point. Its delivery still runs below, but finds the stream
  // detached and returns before calling onFrame.
  first.detach();
  expect(mockOnFrame).toBeUndefined();
  first.letJsRun();
  expect(first.images).toHaveLength(0);

  // Attaches the same output through the same bridge, since runtimes are remembered per bridge and
  // output; the count of one covers both attachments.
  const second = first.bridge.attach(output, () => {});
  expect(mockOnFrame).toBeDefined();
  expect(mockRuntimes).toHaveBeenCalledTimes(1);
  second();
});
