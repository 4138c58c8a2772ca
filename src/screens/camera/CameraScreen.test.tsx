/*
 * Draws the camera screen over a fake booth, camera and link, and checks what each state shows and
 * what presses, the back action and the computer do to it. A test calls `show`, which builds the
 * fakes, lets the test alter them and only then renders; the returned fake is used to drive the
 * screen and to read its state. Time is Jest's fake clock, so countdowns, messages and recordings
 * move on when a test advances it. Changes that redraw the screen go through `run`, whose count of
 * open calls lets the cleanup wait for a test that was cut off.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter } from 'react-native';
import {
  BOOTH_PC,
  type FakeScreenOptions,
  RESERVE_PC,
  recordToEnd,
  recordUntil,
} from '../../../test/fakes/booth';
import { type FakeCameraScreen, fakeCameraScreen } from '../../../test/fakes/cameraScreen';
import { renderWithTheme } from '../../../test/support/renderWithTheme';
import { eventually } from '../../../test/support/waiting';
import { CameraError } from '../../platform/types';
import { MEANING_SETTLE_MS } from './CameraControls';
import { BACK_AGAIN_MS, CameraScreenView } from './CameraScreen';
import { Colors } from './cameraTexts';

/**
 * How many `run` calls have not returned yet. It lives outside the tests, because the cleanup has
 * to see a call that a timed-out test left behind.
 */
let openScopes = 0;
/** Inside act, as every change of the state redraws the screen. */
async function run(change: () => unknown): Promise<void> {
  // Raised before act is entered and lowered in `finally`, so that a failing change or assertion
  // inside it cannot leave the count above zero and hold up every later cleanup.
  openScopes++;
  try {
    await act(async () => {
      await change();
    });
  } finally {
    openScopes--;
  }
}
/**
 * Moves the fake clock and lets promise callbacks run between the timers. It does not enter act,
 * so it belongs inside a `run`, as in the callbacks handed to `recordUntil`; `advance` is the same
 * step with act around it.
 */
const tick = (ms: number) => jest.advanceTimersByTimeAsync(ms);
const advance = (ms: number) => run(() => tick(ms));
/**
 * Every timer due within `ms` in one go, with no promise callbacks between them: for a stretch where
 * only timers run, so that the screen redraws once instead of on each of them.
 */
const skip = async (ms: number) => {
  // The synchronous advance fires the due timers back to back; the zero tick after it then runs
  // the promise callbacks they queued. Code that must await something between two timers needs
  // `tick` instead.
  jest.advanceTimersByTime(ms);
  await tick(0);
};

// The first drawing loads most of React Native and the component library, on a fresh clone through
// the transformer too: done once under a limit of its own, no test's limit pays for it.
beforeAll(async () => {
  // This runs before the first `beforeEach`, so on real timers. The screen is drawn once, given a
  // turn to settle inside act, and taken down again.
  const fake = await fakeCameraScreen();
  const { unmount } = renderWithTheme(
    <CameraScreenView state={fake.state} relay={fake.relay} pages={fake.pages} />,
  );
  await act(async () => {});
  unmount();
  // Unmounting removes the drawing; the link is a separate object and is disconnected on its own,
  // so that it does not stay connected into the first test.
  await fake.link.disconnect();
}, 180_000);

// Installed before the test body runs, so that the timers and clock readings of the fakes and of
// the screen start on the fake clock.
beforeEach(() => jest.useFakeTimers());
afterEach(async () => {
  // A test that ran out of time is still inside act on its own clock. Stopping its timers lets that
  // act end; until it has, the next test's drawing would wait behind it and fail as well.
  jest.clearAllTimers();
  // Real time has to be back before the wait below: nothing advances the fake clock any more, so a
  // wait that sleeps between its checks would never wake up.
  jest.useRealTimers();
  await eventually(() => openScopes === 0, { what: 'the last test to leave act' });
});

/**
 * Builds the fakes, draws the screen and returns with the first effects done. Without options the
 * booth answers and the camera opens, so a test starts in `ready` and connected.
 */
async function show(
  options: FakeScreenOptions = {},
  before: (fake: FakeCameraScreen) => void = () => {},
): Promise<FakeCameraScreen> {
  const fake = await fakeCameraScreen(options);
  // Runs after the fakes exist but before the screen mounts. A camera failure or a never-ending
  // open has to be in place by then, because the screen starts the camera when it is first shown.
  before(fake);
  renderWithTheme(<CameraScreenView state={fake.state} relay={fake.relay} pages={fake.pages} />);
  // No time passes, but timers due now and waiting promise callbacks run, which carries an
  // unhindered camera from starting to `ready`.
  await advance(0);
  return fake;
}

/**
 * Found by accessible name. The main button's name is its label alone, so 'START' also matches
 * while the hint about this phone is drawn behind it.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Sends the event of the hardware back key. `void` drops the return value of `emit`, so act stays
 * synchronous; tests follow it with `advance(0)` for whatever the screen does asynchronously.
 */
const back = () => act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
const BACK_AGAIN = 'Nog een keer terug om te sluiten; de booth kan dan niet opnemen';
/** The text shown in the part with this test id, without its icon. */
const shownIn = (testId: string, text: string) =>
  within(screen.getByTestId(testId)).getByText(text);

describe('the phase table', () => {
  // A promise that never settles. Given to the camera as its opening or stopping, it holds the
  // screen in `initializing` or `saving` for as long as the test looks.
  const never = new Promise<void>(() => {});
  /** Recording, with STOP shown long enough to be pressed. */
  const startRecording = async () => {
    // START begins a countdown of 3000 ms, after which the recording runs. Without the settle time
    // that follows, a press on STOP would be ignored and the `saving` row would stay in
    // `recording`.
    fireEvent.press(button('START'));
    await advance(3000);
    // A redraw of its own, as the phone draws at once: STOP is counted from when it shows.
    await advance(MEANING_SETTLE_MS);
  };
  /** What brings the screen into each phase: before it is shown, then on it. */
  const into: Record<string, { before?: (f: FakeCameraScreen) => void; on?: () => Promise<void> }> =
    {
      initializing: {
        before: (f) => {
          f.camera.opening = never;
        },
      },
      permissionDenied: {
        before: (f) => {
          f.camera.failure = new CameraError('CameraAccessDenied');
        },
      },
      error: {
        before: (f) => {
          f.camera.failure = new CameraError('CameraBroken');
        },
      },
      ready: {},
      countdown: { on: async () => fireEvent.press(button('START')) },
      recording: { on: startRecording },
      saving: {
        before: (f) => {
          f.camera.stopping = never;
        },
        // Reaches `saving` through a real stop: the press ends the recording, and the camera's
        // stop, which never finishes, keeps the phase from moving on.
        on: async () => {
          await startRecording();
          fireEvent.press(button('STOP'));
          await advance(0);
        },
      },
    };

  // One row for each phase. START is drawn outside countdown and recording but is enabled in
  // `ready` alone, as are the duration and lens choices; the recordings can also be opened while
  // the camera is starting or has failed.
  test.each([
    // phase, top bar, main button, its enabled state, duration and lens enabled, "Opnames" enabled
    ['initializing', 'CAMERA STARTEN', 'START', false, false, true],
    ['permissionDenied', 'GEEN TOESTEMMING', 'START', false, false, true],
    ['error', 'FOUT', 'START', false, false, true],
    ['ready', 'BOOTH READY', 'START', true, true, true],
    ['countdown', 'AFTELLEN', 'ANNULEREN', true, false, false],
    ['recording', 'OPNAME', 'STOP', true, false, false],
    ['saving', 'OPSLAAN', 'START', false, false, false],
  ] as const)('%s: "%s", %s', async (phase, label, main, mainEnabled, ready, leave) => {
    // A phase without a `before` passes undefined here, which makes `show` use its empty default.
    const fake = await show({}, into[phase].before);
    await into[phase].on?.();
    // Checked before the texts, so that a phase that was not reached is reported as such and not
    // as a wrong label.
    expect(fake.state._phase).toBe(phase);
    expect(shownIn('camera-phase', label)).toBeOnTheScreen();
    const enabled = (name: string, yes: boolean) =>
      yes ? expect(button(name)).toBeEnabled() : expect(button(name)).toBeDisabled();
    enabled(main, mainEnabled);
    enabled('30 seconden', ready);
    enabled('60 seconden', ready);
    enabled('Achtercamera', ready);
    enabled('Opnames', leave);
  });

  // With a failed camera one back leaves at once. During a session back does nothing, neither
  // leaving nor changing the phase. `ready` has its own test below, since it warns first.
  test.each([
    ['error', 1],
    ['countdown', 0],
    ['recording', 0],
    ['saving', 0],
  ] as const)('back in phase %s leaves the app %i times', async (phase, exits) => {
    const fake = await show({}, into[phase].before);
    await into[phase].on?.();
    // Replaced so that leaving can be counted without being carried out. The `finally` puts the
    // real method back even when an assertion fails, so the count cannot leak into the next row.
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    try {
      back();
      await advance(0);
      expect(exitApp).toHaveBeenCalledTimes(exits);
      expect(fake.state._phase).toBe(phase);
    } finally {
      exitApp.mockRestore();
    }
  });

  // 100 ms on either side of the limit: the earlier second back is still an answer to the warning,
  // the later one counts as a first back again.
  test.each([
    ['a second back within 2 s leaves', BACK_AGAIN_MS - 100, 1],
    ['a second back after 2 s only warns again', BACK_AGAIN_MS + 100, 0],
  ])('back in ready warns first: %s', async (_, after, exits) => {
    const fake = await show();
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    try {
      back();
      await advance(0);
      expect(exitApp).not.toHaveBeenCalled();
      expect(fake.state._phase).toBe('ready');
      // After the warning the link still has this screen's state as its camera, so the first back
      // has not taken the booth out of service.
      expect(fake.link.camera).toBe(fake.state);
      expect(shownIn('message-bar', BACK_AGAIN)).toBeOnTheScreen();
      await advance(after);
      back();
      await advance(0);
      expect(exitApp).toHaveBeenCalledTimes(exits);
      if (exits === 0) expect(shownIn('message-bar', BACK_AGAIN)).toBeOnTheScreen();
    } finally {
      exitApp.mockRestore();
    }
  });

  test('ready without a connection is "GEREED" in green, and "BOOTH READY" once connected', async () => {
    // A refused connection leaves the camera working but the link not connected, which is the case
    // in which START carries its hint.
    const fake = await show({ booth: 'refuses' });
    expect(shownIn('camera-phase', 'GEREED')).toHaveStyle({ color: Colors.green });
    // START records here all the same: filled as it is when the computer can start, and says so.
    const start = () => screen.getByTestId('camera-main-button-container');
    expect(start()).toHaveStyle({ backgroundColor: Colors.gold });
    expect(button('START')).toBeEnabled();
    expect(screen.getByText('alleen op dit toestel', { exact: false })).toBeOnTheScreen();
    // The booth begins to answer while the screen stays open. The five seconds that follow leave
    // room for the link to try again by itself; the test does not ask it to connect.
    fake.booths.reach.set('10.0.0.1', 'answers');
    await advance(5000);
    expect(shownIn('camera-phase', 'BOOTH READY')).toHaveStyle({ color: Colors.gold });
    expect(start()).toHaveStyle({ backgroundColor: Colors.gold });
    expect(screen.queryByText('alleen op dit toestel', { exact: false })).toBeNull();
  });

  test('the error panel shows the failure and retries with "Opnieuw proberen"', async () => {
    const fake = await show({}, (f) => {
      // The message given with the failure is what the panel must show. The test never clears the
      // failure before the retry, so it counts on the fake failing a single time.
      f.camera.failure = new CameraError('CameraBroken', 'Sensor kapot');
    });
    expect(screen.getByText('Camera kon niet starten')).toBeOnTheScreen();
    expect(screen.getByText('Sensor kapot')).toBeOnTheScreen();
    fireEvent.press(button('Opnieuw proberen'));
    await advance(0);
    expect(fake.state._phase).toBe('ready');
    expect(screen.getByTestId('camera-live-picture')).toBeOnTheScreen();
  });
});

// 19 and 20 are the two sides of the low limit: 19 is marked low in orange, 20 is plain white. A
// missing reading is a grey dash, not 0%.
describe('the battery', () => {
  test.each([
    { level: 19, text: '19% LAAG', color: Colors.orange },
    { level: 20, text: '20%', color: Colors.white },
    { level: null, text: '–', color: Colors.grey },
  ])('$level reads "$text"', async ({ level, text, color }) => {
    await show({ battery: level });
    expect(shownIn('camera-battery', text)).toHaveStyle({ color });
  });

  test.each([
    [19, 'battery-alert'],
    [20, 'battery-full'],
    // No reading yet is no full battery.
    [null, 'battery-unknown'],
  ])('%s shows the icon %s', async (level, icon) => {
    await show({ battery: level });
    // Looks at the props of the icon component itself, because the icon's name is not part of any
    // text that a query could find.
    expect(screen.UNSAFE_getByProps({ testID: 'camera-battery-icon' }).props.name).toBe(icon);
  });
});

// Each row reaches a link state in one of two ways: `options` set up the booth before the screen
// is drawn, `drive` changes things afterwards. Text, colour and action are then compared with that
// state.
describe('the link bar', () => {
  test.each<{
    state: string;
    text: string;
    color: string;
    action: string;
    options?: FakeScreenOptions;
    drive?: (f: FakeCameraScreen) => unknown;
  }>([
    {
      state: 'unpaired',
      text: 'Koppeling vereist',
      color: Colors.grey,
      action: 'Computer koppelen ›',
      options: { computers: 0 },
    },
    {
      state: 'pairing',
      text: 'Koppelen…',
      color: Colors.gold,
      action: 'Computer koppelen ›',
      options: { computers: 0 },
      // The computer at this address stays silent, so pairing remains under way. The promise is
      // not returned, or `run` would wait for it; its later rejection is swallowed so that it does
      // not surface as an unhandled one.
      drive: (f) => {
        f.booths.reach.set('10.0.0.9', 'silent');
        void f.link.pairManual('123456', 'ef'.repeat(32), '10.0.0.9', 47360).catch(() => {});
      },
    },
    {
      state: 'connecting',
      text: 'Verbinden…',
      color: Colors.gold,
      action: 'Beheer ›',
      options: { booth: 'silent' },
    },
    {
      state: 'connected',
      text: `Verbonden met ${BOOTH_PC}`,
      color: Colors.green,
      action: 'Beheer ›',
    },
    {
      state: 'lost',
      text: 'Verbinding verloren — opnieuw verbinden…',
      color: Colors.orange,
      action: 'Beheer ›',
      // Silenced before the connection drops. In the other order the first attempt to reconnect
      // could succeed, and the state would be `connected` again instead of `lost`.
      drive: (f) => {
        f.booths.reach.set('10.0.0.1', 'silent');
        f.booths.dropConnection();
      },
    },
    {
      state: 'paused',
      text: 'Verbinding verbroken',
      color: Colors.grey,
      action: 'Beheer ›',
      // Returned so that `run` waits for the disconnect to finish before the state is read.
      drive: (f) => f.link.disconnect(),
    },
    {
      state: 'rejected',
      text: 'Koppeling vereist (geweigerd): Deze camera is op de computer geblokkeerd.',
      color: Colors.red,
      action: 'Beheer ›',
      options: { booth: 'rejects' },
    },
  ])('$state: "$text"', async ({ state, text, color, action, options, drive }) => {
    const fake = await show(options);
    await run(() => drive?.(fake));
    expect(fake.link.state).toBe(state);
    // Connected is the quiet case, with coloured text and a gold action. In every other state the
    // colour moves to the background and both texts turn black.
    if (state === 'connected') {
      expect(screen.getByText(text)).toHaveStyle({ color });
      expect(screen.getByText(action)).toHaveStyle({ color: Colors.gold });
    } else {
      // Not connected: a band in the state's colour, seen across the room, with black on it.
      expect(screen.getByTestId('camera-link-bar')).toHaveStyle({ backgroundColor: color });
      expect(screen.getByText(text)).toHaveStyle({ color: Colors.black });
      expect(screen.getByText(action)).toHaveStyle({ color: Colors.black });
    }
  });

  // The phase label shows the release: it reads as starting while the pairing page is open, and
  // returns to ready once the page closes and the camera has been opened again.
  test('a tap opens pairing, with the camera released until it closes', async () => {
    const fake = await show();
    fireEvent.press(screen.getByTestId('camera-link-bar'));
    await advance(0);
    expect(fake.pages.opened).toEqual(['Pairing']);
    expect(shownIn('camera-phase', 'CAMERA STARTEN')).toBeOnTheScreen();
    await run(() => fake.pages.close());
    expect(shownIn('camera-phase', 'BOOTH READY')).toBeOnTheScreen();
  });
});

describe('the main button changes its meaning in place', () => {
  // The second tap of a double tap lands on ANNULEREN, or on START right after a STOP.
  test.each([
    ['a second START within 300 ms', 300, 'countdown'],
    ['a press 600 ms after the change', MEANING_SETTLE_MS, 'ready'],
  ])('%s: phase %s', async (_, after, phase) => {
    // Time counts from the redraw that turned START into ANNULEREN. A press 300 ms later is
    // dropped and the countdown goes on; at exactly 600 ms the comparison `>=` lets it through and
    // the take is cancelled.
    const fake = await show();
    fireEvent.press(button('START'));
    await advance(after);
    fireEvent.press(button('ANNULEREN'));
    await advance(0);
    expect(fake.state._phase).toBe(phase);
  });

  // Three changes of label in a row: START to ANNULEREN, to STOP when the countdown ends, and back
  // to START after the stop. A press with no time passed is ignored on both new labels, while STOP
  // counts once 600 ms have gone by.
  test('STOP right after the recording began is ignored; a START right after a stop as well', async () => {
    const fake = await show();
    fireEvent.press(button('START'));
    await advance(3000);
    fireEvent.press(button('STOP'));
    await advance(0);
    expect(fake.state._phase).toBe('recording');
    await advance(MEANING_SETTLE_MS);
    fireEvent.press(button('STOP'));
    await advance(0);
    expect(fake.state._phase).toBe('ready');
    fireEvent.press(button('START'));
    await advance(0);
    expect(fake.state._phase).toBe('ready');
  });
});

describe('the verdict', () => {
  const band = () => screen.getByTestId('camera-verdict');

  test.each<[string, FakeScreenOptions, string, string | null]>([
    ['connected and ready', {}, 'KLAAR · 30 s', null],
    ['no computer', { booth: 'refuses' }, 'NIET KLAAR', 'Geen computer'],
  ])('%s: "%s"', async (_, options, headline, reason) => {
    await show(options);
    expect(within(band()).getByTestId('camera-verdict-headline')).toHaveTextContent(headline);
    if (reason === null) expect(within(band()).queryByTestId('camera-verdict-reason')).toBeNull();
    else expect(within(band()).getByTestId('camera-verdict-reason')).toHaveTextContent(reason);
  });

  // Covers the verdict on both sides of one session: busy with 10 s left, ready again afterwards.
  // The saved recording then counts as one not yet confirmed by the computer.
  test('during a session it is "BEZIG", and after it the new recording waits for the computer', async () => {
    const fake = await show();
    await run(() => recordUntil(fake.state, 10, tick, skip));
    expect(within(band()).getByTestId('camera-verdict-headline')).toHaveTextContent('BEZIG');
    expect(within(band()).getByText('Opname loopt')).toBeOnTheScreen();
    // Both steps stay within one `run`. Reaching 0 s left is not yet the end of the session; the
    // extra second lets it stop, save and return to `ready`.
    await run(() => recordUntil(fake.state, 0, tick, skip).then(() => tick(1000)));
    expect(fake.state._phase).toBe('ready');
    expect(within(band()).getByTestId('camera-verdict-headline')).toHaveTextContent('KLAAR · 30 s');
    expect(within(band()).getByText('1 niet bevestigd')).toHaveStyle({ color: Colors.orange });
  });

  // A null ink means that the battery is not listed at all, as at 80%. At 19% it is orange text;
  // at 12% and 4% the ink is black.
  test.each([
    [80, null],
    [19, Colors.orange],
    [12, Colors.black],
    [4, Colors.black],
  ])('battery %p in the readings: ink %p', async (level, ink) => {
    await show({ battery: level });
    const reading = within(band()).queryByTestId('camera-reading-battery');
    if (ink === null) {
      expect(reading).toBeNull();
      return;
    }
    // The cast is for the type alone: the query may return null, but a missing reading makes
    // `within` throw here, which fails the test as it should.
    expect(within(reading as never).getByText(`Batterij ${level}%`)).toHaveStyle({ color: ink });
  });
});

describe('the duration choice', () => {
  // Reads the checked state that a segment announces to a screen reader, not its colours.
  const checked = (name: string) => button(name).props.accessibilityState?.checked;

  // A computer may set a duration that has no segment. 45 equals neither choice, so nothing is
  // marked, and yet the choice is not locked: a press on 60 still takes effect.
  test('45 from the computer leaves both unselected; choosing 60 selects it', async () => {
    const fake = await show();
    expect([checked('30 seconden'), checked('60 seconden')]).toEqual([true, false]);
    await run(() => expect(fake.state.onSetDuration(45).ok).toBe(true));
    expect([checked('30 seconden'), checked('60 seconden')]).toEqual([false, false]);
    fireEvent.press(button('60 seconden'));
    expect(fake.state._durationSeconds).toBe(60);
    expect([checked('30 seconden'), checked('60 seconden')]).toEqual([false, true]);
  });
});

describe('the result line', () => {
  test.each([
    {
      name: 'valid',
      text: 'Geldig · 30,4 s · 2,9 MB',
      color: Colors.green,
      // The inner `run` is the act helper at the top; the property of the same name does not hide
      // it here. In the test body below it does, so `run(fake)` there calls the row's own
      // function.
      run: (f: FakeCameraScreen) => run(() => recordToEnd(f.state, tick, skip)),
    },
    {
      name: 'stopped by hand',
      text: 'Handmatig gestopt na 12,0 s',
      color: Colors.orange,
      // Traced for a 30 s take: recording is followed until 18.6 s are left, then 0.6 s pass so
      // that STOP counts. The press comes at 18 s left, which is 30 - 18 = 12.0 s recorded.
      run: async (f: FakeCameraScreen) => {
        // STOP has been shown long enough to count when 18 s are left.
        await run(() => recordUntil(f.state, 18 + MEANING_SETTLE_MS / 1000, tick, skip));
        await advance(MEANING_SETTLE_MS);
        fireEvent.press(button('STOP'));
        await advance(0);
      },
    },
    {
      name: 'invalid without a message',
      text: 'Niet geldig',
      color: Colors.orange,
      run: (f: FakeCameraScreen) => {
        // Set before the recording starts, so that it is in place when the take is checked. With
        // no message to show, the line falls back to its general text.
        f.validator.verdict = { valid: false, message: null };
        return run(() => recordToEnd(f.state, tick, skip));
      },
    },
  ])('$name: "$text"', async ({ text, color, run }) => {
    const fake = await show();
    // Before the first take there is no result line at all, so the text found later must come from
    // this recording.
    expect(screen.queryByTestId('camera-result')).toBeNull();
    await run(fake);
    expect(fake.state._phase).toBe('ready');
    expect(shownIn('camera-result', text)).toHaveStyle({ color });
  });
});

// The rows sample each colour step of a 30 s recording, at the top of the last countdown and at
// its end. At 12 s and at 0 s no warning is shown.
describe('the recording overlay', () => {
  test.each([
    { left: 12, color: Colors.white, warning: null },
    { left: 10, color: Colors.lightGold, warning: 'Nog 10 seconden' },
    { left: 5, color: Colors.orange, warning: 'Nog 5 seconden' },
    { left: 2, color: Colors.red, warning: 'Nog 2 seconden' },
    { left: 0, color: Colors.red, warning: null },
  ])(
    '$left s left: the seconds in their colour, warning $warning',
    async ({ left, color, warning }) => {
      const fake = await show();
      await run(() => recordUntil(fake.state, left, tick, skip));
      // Exact, because a plain text match also accepts a part: '2' would be found in '12' as well.
      expect(screen.getByTestId('camera-seconds')).toHaveTextContent(String(left), { exact: true });
      expect(screen.getByTestId('camera-seconds')).toHaveStyle({ color });
      // The bar grows with the time used: 12 s left of 30 gives (1 - 0.4) * 100 = 60, 10 s gives
      // 67 after rounding, and 0 s gives 100.
      expect(screen.getByTestId('camera-progress')).toHaveAccessibilityValue({
        now: Math.round((1 - left / 30) * 100),
      });
      if (warning === null) expect(screen.queryByText(/^Nog /)).toBeNull();
      else expect(screen.getByText(warning)).toBeOnTheScreen();
    },
  );

  test('past the target the seconds stay at 0 and the warning leaves after 900 ms', async () => {
    const fake = await show();
    // From 2 s left, 900 ms bring it to 1.1 s and the warning is gone; another 1300 ms bring it to
    // -0.2 s. The state goes below zero while the screen holds at 0.
    await run(() => recordUntil(fake.state, 2, tick, skip));
    await advance(900);
    expect(screen.queryByText('Nog 2 seconden')).toBeNull();
    await advance(1300);
    expect(fake.state._remainingSeconds).toBeLessThan(0);
    expect(screen.getByTestId('camera-seconds')).toHaveTextContent('0', { exact: true });
  });
});

describe('the takeover question', () => {
  const question = `${RESERVE_PC} wil deze camera bedienen. De huidige computer (${BOOTH_PC}) kan daarna geen opnames meer starten.`;

  /** Long enough for the dialog's closing animation. */
  const DIALOG_CLOSED_MS = 500;

  // Opens the question for the tests below. Two paired computers are needed: the first holds the
  // connection, and the beacon of the second, which exists only with `computers: 2`, makes the
  // offer.
  async function offered() {
    const fake = await show({ computers: 2 });
    await run(() => fake.beacons.takeover(fake.reserve!));
    expect(screen.getByText('Booth overnemen?')).toBeOnTheScreen();
    expect(screen.getByText(question)).toBeOnTheScreen();
    return fake;
  }

  test('"Overnemen" switches to the reserve and tells so for four seconds', async () => {
    const fake = await offered();
    fireEvent.press(button('Overnemen'));
    await advance(DIALOG_CLOSED_MS);
    expect(screen.queryByText('Booth overnemen?')).toBeNull();
    expect(fake.link.active?.computerId).toBe('pc-2');
    expect(screen.getByText(`Verbonden met ${RESERVE_PC}`)).toBeOnTheScreen();
    expect(screen.getByText(`Booth overgenomen door ${RESERVE_PC}`)).toBeOnTheScreen();
    // The message has already stood for the 500 ms of the closing dialog. Another 4000 ms make
    // 4500, half a second past its four.
    await advance(4000 - DIALOG_CLOSED_MS + 500);
    expect(screen.queryByText(`Booth overgenomen door ${RESERVE_PC}`)).toBeNull();
  });

  // Agreeing is no guarantee: a session that began after the question opened makes the link
  // refuse. The booth stays with the first computer and the reason is shown in place of the
  // takeover message.
  test('a takeover refused by the link is told for four seconds', async () => {
    const fake = await offered();
    // The computer starts a session while the question is open.
    await run(() => expect(fake.state.onStartRecording(30, 'sessie-1').ok).toBe(true));
    fireEvent.press(button('Overnemen'));
    await advance(DIALOG_CLOSED_MS);
    const refusal = 'Er loopt een opname. Wacht tot deze klaar is.';
    expect(screen.getByText(refusal)).toBeOnTheScreen();
    expect(fake.link.active?.computerId).toBe('pc-1');
    await advance(4000);
    expect(screen.queryByText(refusal)).toBeNull();
  });

  test('unanswered while the computer goes away: the reserve takes over at its next beacon and the question closes by itself', async () => {
    const fake = await offered();
    // Silence first, so that the link cannot reconnect after the drop and the first computer stays
    // away.
    fake.booths.reach.set('10.0.0.1', 'silent');
    await run(() => fake.booths.dropConnection());
    expect(fake.link.state).toBe('lost');
    // Still open: nobody has answered.
    expect(screen.getByText(question)).toBeOnTheScreen();
    // The same beacon that only raised a question while the booth was connected now switches over
    // without an answer, because the link is lost.
    await run(() => fake.beacons.takeover(fake.reserve!));
    await advance(DIALOG_CLOSED_MS);
    expect(fake.link.active?.computerId).toBe('pc-2');
    expect(screen.queryByText('Booth overnemen?')).toBeNull();
    expect(fake.state._takeoverOpen).toBe(false);
    // A question that closes by itself is not a refusal. An entry here would mean that the reserve
    // had been set aside as if somebody had declined it.
    expect([...fake.link.declinedUntil.keys()]).toEqual([]);
    expect(screen.getByText(`Booth overgenomen door ${RESERVE_PC}`)).toBeOnTheScreen();
  });

  test.each([
    { answer: '"Weigeren"', close: () => fireEvent.press(button('Weigeren')) },
    { answer: 'the back action', close: () => DeviceEventEmitter.emit('hardwareBackPress') },
  ])('$answer declines: the booth stays, the offer is set aside', async ({ close }) => {
    const fake = await offered();
    // `run` supplies the act, so the back row emits the event directly instead of using `back`,
    // which brings an act of its own.
    await run(close);
    await advance(DIALOG_CLOSED_MS);
    expect(screen.queryByText('Booth overnemen?')).toBeNull();
    expect(fake.state._takeoverOpen).toBe(false);
    expect(fake.link.takeoverOffer).toBeNull();
    // The refusal is remembered for this computer, and the offer itself is cleared. Both ways of
    // closing the dialog must end the same, with the first computer still active.
    expect(fake.link.declinedUntil.has('pc-2')).toBe(true);
    expect(fake.link.active?.computerId).toBe('pc-1');
  });
});
