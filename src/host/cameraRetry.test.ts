/*
 * Drives the retry logic with a scripted camera under Jest's fake timers, so waits of up to a
 * minute pass at once. The scripted camera calls its listeners synchronously on each phase change;
 * the retry listens there, sets a timer on an error and opens the camera again when it fires. Each
 * test registers the retry before the first opening, then compares the number of openings and the
 * lines said.
 */
import {
  CAMERA_ABSENT_NO_RETRY,
  CAMERA_RETRY_DELAYS_MS,
  type RetriedCamera,
  retryCameraByItself,
} from './cameraRetry';

/** A camera that fails its next `failures` openings with `code`, then opens. */
class ScriptedCamera implements RetriedCamera {
  /**
   * Not 'error' at first, so the check that the retry makes on registering schedules nothing.
   */
  _phase = 'initializing';
  _errorText: string | null = null;
  readonly device = { errorCode: null as string | null };
  openings = 0;
  private readonly _listeners: Array<() => void> = [];

  constructor(
    public failures: number,
    private readonly _code = 'CameraUnavailable',
    private readonly _text = 'Camera te traag: geen antwoord binnen 10 s',
  ) {}

  async _initCamera(): Promise<void> {
    this.openings++;
    this._set('initializing');
    // Lets the outcome arrive in a later microtask, after the caller has its promise back; the
    // tests therefore advance time with the async timer calls, which run such microtasks too.
    await Promise.resolve();
    if (this.failures > 0) {
      this.failures--;
      // Text and code are set before the phase, because the listeners run inside _set and read
      // both there.
      this._errorText = this._text;
      this.device.errorCode = this._code;
      this._set('error');
    } else this._set('ready');
  }

  addListener(listener: () => void): void {
    this._listeners.push(listener);
  }

  private _set(phase: string): void {
    this._phase = phase;
    for (const listener of this._listeners) listener();
  }
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// Seven failures mean eight openings: the first by hand, then one after each of the seven waits in
// the loop (2, 5, 10, 30, 60, 60, 60 s).
test('a failing camera is tried again after 2, 5, 10, 30 and then every 60 s, and the count starts over once it opens', async () => {
  const camera = new ScriptedCamera(7);
  const said: string[] = [];
  retryCameraByItself(camera, (line) => said.push(line));
  await camera._initCamera();
  const tries: number[] = [];
  for (const delay of [...CAMERA_RETRY_DELAYS_MS, 60_000, 60_000]) {
    // Stopping 1 ms short shows that the try does not come early; the count read here is still
    // that of the previous round.
    await jest.advanceTimersByTimeAsync(delay - 1);
    tries.push(camera.openings);
    await jest.advanceTimersByTimeAsync(1);
  }
  expect(tries).toEqual([1, 2, 3, 4, 5, 6, 7]);
  expect(camera._phase).toBe('ready');
  expect(said).toEqual([
    'Camera opnieuw proberen over 2 s (poging 1).',
    'Camera opnieuw proberen over 5 s (poging 2).',
    'Camera opnieuw proberen over 10 s (poging 3).',
    'Camera opnieuw proberen over 30 s (poging 4).',
    'Camera opnieuw proberen over 60 s (poging 5).',
    'Camera opnieuw proberen over 60 s (poging 6).',
    'Camera opnieuw proberen over 60 s (poging 7).',
    'Camera weer beschikbaar.',
  ]);

  // A later failure begins at the shortest wait again.
  camera.failures = 1;
  // The successful opening reset the attempt count, so this failure is attempt 1 with a 2 s wait,
  // not attempt 8 with 60 s.
  await camera._initCamera();
  expect(said.at(-1)).toBe('Camera opnieuw proberen over 2 s (poging 1).');
  await jest.advanceTimersByTimeAsync(2_000);
  expect(camera._phase).toBe('ready');
});

test('a camera that is not there is not tried again, and the host says so once', async () => {
  const camera = new ScriptedCamera(1, 'NoCamera', '/dev/video3 bestaat niet');
  const said: string[] = [];
  retryCameraByItself(camera, (line) => said.push(line));
  await camera._initCamera();
  // Ten minutes is well past the sum of all the listed waits (107 s), so a scheduled retry would
  // have shown up as a second opening.
  await jest.advanceTimersByTimeAsync(10 * 60_000);
  expect(camera.openings).toBe(1);
  expect(said).toEqual([`/dev/video3 bestaat niet. ${CAMERA_ABSENT_NO_RETRY}`]);
});
