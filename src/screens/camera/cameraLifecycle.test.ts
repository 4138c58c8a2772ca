/*
 * Drives the camera screen's state through harness fakes and checks what an opening, a release or
 * a reading leaves behind: the phase, the controllers made, the stored records and the events
 * sent. Tests build a harness, send it lifecycle states, page calls or clock time, and let pending
 * work settle before looking. Where the moment in the middle matters, a gate holds the fake
 * camera's opening, stopping or disposing, or a page's closing, until the test resolves it.
 * Harnesses made with `attach: false` leave the camera unopened, so that failures and gates can be
 * put in place first.
 */
import { BACK, FRONT } from '../../../test/fakes/camera';
import type { Harness } from '../../../test/fakes/cameraHarness';
import { advance, fakeClockEachTest, harness, settle } from '../../../test/support/fakeClock';
import { gate } from '../../../test/support/waiting';
import { RecordingStatus, SessionRecord } from '../../models/sessionRecord';
import { CameraError } from '../../platform/types';
import { RecordingStore } from '../../services/recordingStore';
import { DateTime } from '../../utils/dateTime';
import { _Phase } from './cameraScreenState';

fakeClockEachTest();

/**
 * Shared by the helper below and by the tests, each of which assigns a new harness before using
 * it; nothing carries over from one test to the next.
 */
let h: Harness;

/**
 * Needs an attached harness in phase ready. Passes the 3000 ms countdown and checks the phase, so
 * a start that was refused fails here and not in a later, less telling expectation. Time advanced
 * after it counts as recording time.
 */
async function recording(seconds: number): Promise<void> {
  h.state.onStartRecording(seconds, 's-1');
  await advance(3000);
  expect(h.state._phase).toBe(_Phase.recording);
}

describe('the app going to the background', () => {
  test('during the countdown: cancelled, nothing stored, camera released; back: ready again', async () => {
    h = await harness();
    const first = h.camera.current;
    h.state.onStartRecording(30, 's-1');
    // Halfway through the 3000 ms countdown: two COUNTDOWN events are out and the third is still
    // to come, so its absence below shows that the pause stopped the ticking.
    await advance(1500);
    h.lifecycle.emit('paused');
    await settle();
    expect(h.names()).toEqual(['COUNTDOWN', 'COUNTDOWN', 'RECORDING_STOPPED']);
    expect(h.events()[2].data.message).toBe('Geannuleerd tijdens het aftellen');
    expect(first.disposed).toBe(true);
    expect(h.state._phase).toBe(_Phase.initializing);
    // Well past the 1500 ms that were left of the countdown; a timer that survived the pause would
    // have started a recording by now.
    await advance(5000);
    expect(await h.recordings.list()).toEqual([]);
    h.lifecycle.emit('resumed');
    await settle();
    // Released controllers stay in the fake's list, so the length counts openings: the disposed
    // first one and the one made on return.
    expect(h.camera.controllers).toHaveLength(2);
    expect(h.state._phase).toBe(_Phase.ready);
    expect(h.signals.slice(-2)).toEqual(['awake', 'immersive']);
  });

  test('during the recording: stored as interrupted, then the camera released; back: reopened', async () => {
    h = await harness();
    const first = h.camera.current;
    await recording(30);
    await advance(5000);
    h.lifecycle.emit('paused');
    await settle();
    expect(await h.recordings.get('s-1')).toMatchObject({
      recordingStatus: 'interrupted',
      valid: false,
      sizeBytes: 500_000,
      validationMessage: 'Onderbroken: app ging naar de achtergrond',
    });
    // An interrupted take is marked invalid but is still announced as a file, so the computer can
    // fetch what was recorded.
    expect(h.names().slice(-2)).toEqual(['RECORDING_STOPPED', 'FILE_AVAILABLE']);
    expect(first.disposed).toBe(true);
    expect(h.state._phase).toBe(_Phase.initializing);
    h.lifecycle.emit('resumed');
    await settle();
    expect(h.state._phase).toBe(_Phase.ready);
    expect(h.state._camera).toBe(h.camera.controllers[1]);
  });

  test('a system window over the recording (inactive, then resumed) leaves the take running', async () => {
    h = await harness();
    await recording(10);
    await advance(2000);
    // Unlike 'paused', 'inactive' must not release the camera: the app may still be on screen
    // behind a system window, and a release would cut the take short.
    h.lifecycle.emit('inactive');
    await settle();
    h.lifecycle.emit('resumed');
    await settle();
    expect(h.state._phase).toBe(_Phase.recording);
    expect(h.camera.controllers).toHaveLength(1);
    expect(h.camera.current.disposed).toBe(false);
    // With the 2 seconds before it this makes 12, past the set length of 10, so the take ends by
    // itself. The single controller afterwards shows that it ran on the same camera throughout.
    await advance(10_000);
    await settle();
    expect(await h.recordings.get('s-1')).toMatchObject({ recordingStatus: 'completed' });
    expect(h.camera.controllers).toHaveLength(1);
  });

  test('while saving: the save completes with the camera open, which is kept on return', async () => {
    h = await harness();
    await recording(30);
    const stopped = gate();
    h.camera.stopping = stopped.promise;
    // Not awaited: the stop cannot finish before the gate is resolved further down, and awaiting
    // it here would hang the test.
    void h.state._manualStop();
    await settle();
    h.lifecycle.emit('paused');
    await settle();
    expect(h.state._phase).toBe(_Phase.saving);
    stopped.resolve();
    await settle();
    // The app is still paused here. The save ends in ready with its camera open, and the resume
    // below has to accept that camera without opening a second one.
    expect(h.state._phase).toBe(_Phase.ready);
    expect(h.camera.current.disposed).toBe(false);
    h.lifecycle.emit('resumed');
    await settle();
    expect(h.camera.controllers).toHaveLength(1);
  });

  test('sent away while the camera opens: released at once, opened again on return', async () => {
    h = await harness({ attach: false });
    const opened = gate();
    h.camera.opening = opened.promise;
    h.state.attach();
    await settle();
    h.lifecycle.emit('paused');
    // Resolved after the pause, so the opening completes for a screen that is already away. The
    // finished controller must be disposed, not kept as the screen's camera.
    opened.resolve();
    await settle();
    expect(h.camera.current.disposed).toBe(true);
    expect(h.state._camera).toBeNull();
    h.camera.opening = null;
    h.lifecycle.emit('resumed');
    await settle();
    expect(h.state._phase).toBe(_Phase.ready);
    expect(h.camera.controllers).toHaveLength(2);
  });

  test.each([
    ['came back while the camera was released', true, 2],
    ['stayed away', false, 1],
  ])('released camera, the app %s: %s → %i controllers', async (_, back, controllers) => {
    h = await harness();
    const released = gate();
    h.camera.disposing = released.promise;
    h.lifecycle.emit('paused');
    await settle();
    // Arrives while the gate still holds the release. No second 'resumed' follows, so the wish to
    // reopen has to outlast the closing of the old camera.
    if (back) h.lifecycle.emit('resumed');
    await settle();
    // Nothing opens while the old camera is still closing.
    expect(h.camera.controllers).toHaveLength(1);
    released.resolve();
    await settle();
    expect(h.camera.controllers).toHaveLength(controllers);
    expect(h.state._phase).toBe(back ? _Phase.ready : _Phase.initializing);
  });
});

describe('opening the camera', () => {
  // Columns: the set-up, the phase it leads to and the text the operator reads. The set-up takes
  // the harness as an argument because the table is built while the tests are being registered,
  // before `h` has a value. A description is shown as it is; the refusal without one gets the
  // general text.
  test.each<[string, (h: Harness) => void, string, string | null]>([
    [
      'no camera',
      (x) => (x.camera.cameras = []),
      _Phase.error,
      'Geen camera gevonden op dit toestel',
    ],
    [
      'access refused',
      (x) => x.camera.initFailures.push(new CameraError('CameraAccessDenied', 'Geen toegang')),
      _Phase.permissionDenied,
      'Geen toegang',
    ],
    [
      'a refusal without description',
      (x) => x.camera.initFailures.push(new CameraError('CameraAccessRestricted')),
      _Phase.permissionDenied,
      'Geen toegang tot de camera',
    ],
    [
      'another camera error',
      (x) => x.camera.initFailures.push(new CameraError('CameraUnavailable', 'bezet')),
      _Phase.error,
      'bezet',
    ],
    [
      'a failure of another kind',
      (x) => x.camera.initFailures.push(new Error('kapot')),
      _Phase.error,
      'kapot',
    ],
    [
      'the microphone refused',
      (x) => x.camera.initFailures.push(new CameraError('AudioAccessDenied', 'microfoon')),
      _Phase.ready,
      null,
    ],
    [
      'the microphone refused, then the camera too',
      (x) =>
        x.camera.initFailures.push(
          new CameraError('audioUnavailable'),
          new CameraError('CameraAccessDenied', 'nee'),
        ),
      _Phase.permissionDenied,
      'nee',
    ],
  ])('%s', async (_, setUp, phase, errorText) => {
    h = await harness({ attach: false });
    // Has to come before the attach, which starts the opening. Each entry in `initFailures` fails
    // one initialisation, so a lone microphone refusal is followed by a successful second try,
    // while the row with two entries fails that try as well.
    setUp(h);
    h.state.attach();
    await settle();
    expect(h.state._phase).toBe(phase);
    expect(h.state._errorText).toBe(errorText);
    expect(h.state._camera === null).toBe(phase !== _Phase.ready);
  });

  test('after the microphone is refused the camera opens without sound', async () => {
    h = await harness({ attach: false });
    h.camera.initFailures.push(new CameraError('AudioAccessDenied', 'microfoon'));
    h.state.attach();
    await settle();
    // The refused attempt leaves its controller behind, which must be disposed; the second asks
    // for no audio but keeps the same resolution.
    const [loud, silent] = h.camera.controllers;
    expect([loud.options.enableAudio, loud.disposed]).toEqual([true, true]);
    expect([silent.options.enableAudio, silent.disposed]).toEqual([false, false]);
    expect(silent.options.resolution).toBe('veryHigh');
  });

  test('only a back camera with lens front: the back one opens, lens and status say front', async () => {
    h = await harness({ attach: false });
    h.camera.cameras = [BACK];
    h.state.device.chooseLens('front');
    h.state.attach();
    await settle();
    expect(h.state._camera?.description).toBe(BACK);
    // The lens is the operator's choice, not the side of the camera that opened, so falling back
    // to the back camera leaves it unchanged in the status too.
    expect(h.state._lens).toBe('front');
    expect((await h.state.cameraStatus()).lens).toBe('front');
  });

  test('the lens switch releases the camera and opens the other one', async () => {
    h = await harness();
    const back = h.camera.current;
    // Awaited without a settle: the switch resolves after the other camera is open and the phase
    // is ready again.
    await h.state._switchCamera();
    expect(back.disposed).toBe(true);
    expect(h.state._lens).toBe('front');
    expect(h.state._camera?.description).toBe(FRONT);
    expect(h.state._phase).toBe(_Phase.ready);
  });
});

describe('the screens on top', () => {
  test('pairing: camera released, status "busy", reopened and immersive afterwards', async () => {
    h = await harness();
    const closed = gate();
    // The page counts as open until this gate resolves, which gives the test time to look at the
    // status and try a start behind it.
    h.ui.pageClosed = closed.promise;
    const camera = h.camera.current;
    void h.state._openPairing();
    await settle();
    expect(h.ui.pages).toEqual(['pairing']);
    expect(camera.disposed).toBe(true);
    expect((await h.state.cameraStatus()).phase).toBe('busy');
    expect(h.state.onStartRecording(30, 's-1')).toEqual({ ok: false, code: 'NOT_READY' });
    closed.resolve();
    await settle();
    expect(h.state._phase).toBe(_Phase.ready);
    expect(h.state._camera).toBe(h.camera.controllers[1]);
    expect(h.signals.at(-1)).toBe('immersive');
  });

  test('pairing opened while the camera opens: none held behind it, one open afterwards', async () => {
    h = await harness({ attach: false });
    const opened = gate();
    h.camera.opening = opened.promise;
    h.state.attach();
    await settle();
    const closed = gate();
    h.ui.pageClosed = closed.promise;
    void h.state._openPairing();
    await settle();
    h.camera.opening = null;
    opened.resolve();
    await settle();
    expect(h.ui.pages).toEqual(['pairing']);
    expect(h.state._camera).toBeNull();
    expect(h.state._phase).toBe(_Phase.initializing);
    // Looks at the controllers as well as at `_camera`: one that opened behind the page and was
    // dropped without a dispose would leave `_camera` null and still hold the hardware.
    expect(h.camera.controllers.filter((c) => !c.disposed)).toHaveLength(0);
    closed.resolve();
    await settle();
    expect(h.state._phase).toBe(_Phase.ready);
    expect(h.camera.controllers.filter((c) => !c.disposed)).toEqual([h.state._camera]);
  });

  test('recordings: camera kept, status "busy", not opened twice', async () => {
    h = await harness();
    const closed = gate();
    h.ui.pageClosed = closed.promise;
    void h.state._openRecordings();
    // Called in the same turn as the first, before anything has settled, as with a double tap; one
    // page must come of it.
    void h.state._openRecordings();
    await settle();
    expect(h.ui.pages).toEqual(['recordings']);
    expect(h.camera.current.disposed).toBe(false);
    expect((await h.state.cameraStatus()).phase).toBe('busy');
    closed.resolve();
    await settle();
    expect((await h.state.cameraStatus()).phase).toBe('ready');
    expect(h.camera.controllers).toHaveLength(1);
  });

  test('recordings from phase error keep the error; on return a new opening', async () => {
    h = await harness({ attach: false });
    h.camera.cameras = [];
    h.state.attach();
    await settle();
    const closed = gate();
    h.ui.pageClosed = closed.promise;
    void h.state._openRecordings();
    await settle();
    expect(h.state._phase).toBe(_Phase.error);
    // Changed while the page is open, so the opening made on return finds a camera and the error
    // clears.
    h.camera.cameras = [BACK];
    closed.resolve();
    await settle();
    expect(h.state._phase).toBe(_Phase.ready);
  });

  test('no page opens during a session', async () => {
    h = await harness();
    await recording(30);
    await h.state._openPairing();
    await h.state._openRecordings();
    expect(h.ui.pages).toEqual([]);
  });
});

describe('readings', () => {
  test('free space is asked for the recordings directory and given up after 3 seconds', async () => {
    const calls: unknown[][] = [];
    h = await harness({
      attach: false,
      freeSpace: (...args: unknown[]) => {
        calls.push(args);
        return new Promise(() => {});
      },
    });
    // Called directly on a screen that is not attached, so the readings an attached screen makes
    // by itself do not end up in `calls`.
    const free = h.state._readFreeBytes(h.recordings.directory);
    await advance(2999);
    // Undefined means still waiting and null means given up; the two tell 2999 ms from 3000 ms.
    let result: number | null | undefined;
    void free.then((value) => (result = value));
    await settle();
    expect(result).toBeUndefined();
    await advance(1);
    expect(result).toBeNull();
    expect(calls).toEqual([['/docs/recordings']]);
    expect(h.diagnostics.about('Vrije ruimte lezen')).toEqual([
      'Vrije ruimte lezen: geen antwoord na 3000 ms',
    ]);
  });

  test('a reading that fails leaves the free space unknown and is told to the diagnostics', async () => {
    h = await harness({ attach: false, freeSpace: () => Promise.reject(new Error('geen df')) });
    expect(await h.state._readFreeBytes(h.recordings.directory)).toBeNull();
    expect(h.diagnostics.reports).toEqual(['Vrije ruimte lezen: geen df']);
  });

  test('battery and storage every 30 seconds; a failing reading keeps the last value', async () => {
    let level: number | Error = 80;
    h = await harness({
      battery: async () => {
        if (level instanceof Error) throw level;
        return level;
      },
    });
    // Both values are there before any time has been advanced: the first reading does not wait for
    // the 30-second timer.
    expect([h.state._battery, h.state._freeBytes]).toEqual([80, 5120]);
    level = 19;
    await advance(29_999);
    expect(h.state._battery).toBe(80);
    await advance(1);
    expect(h.state._battery).toBe(19);
    expect(h.state._statusKey).toBe('ready|30|19|back');
    level = new Error('leeg');
    await advance(30_000);
    // The failed reading is reported, and 19 stays instead of turning into unknown.
    expect(h.state._battery).toBe(19);
    expect(h.diagnostics.about('Batterij lezen')).toEqual(['Batterij lezen: leeg']);
  });
});

test('the recordings waiting for the computer are counted at the readings and again when the link comes or goes', async () => {
  h = await harness();
  expect(h.state.device.library).toEqual({ unconfirmed: 0, bytesPerSecond: null });
  const waiting = new SessionRecord({
    sessionId: 'w1',
    createdAt: DateTime.now(),
    targetSeconds: 30,
    recordingStatus: RecordingStatus.completed,
    appVersion: '0.6.0',
    durationMs: 10_000,
    sizeBytes: 20_000_000,
  });
  // Saved straight into the store, so the screen learns of it at its next reading. The rate then
  // follows from the record: 20,000,000 bytes over 10,000 ms is 2,000,000 bytes per second.
  await h.recordings.save(waiting);
  await advance(30_000);
  expect(h.state.device.library).toEqual({ unconfirmed: 1, bytesPerSecond: 2_000_000 });
  // Confirmed by the computer, which then goes: counted again with the link's change, not 30 s on.
  await h.recordings.update('w1', (r) => {
    r.transferVerifiedAt = DateTime.now().toUtc();
  });
  h.socket().end();
  await settle();
  expect(h.state.device.library?.unconfirmed).toBe(0);
});

test('a store that opened on a full disk is told at once, and its repair stored with the readings once there is room', async () => {
  const unfinished = new SessionRecord({
    sessionId: 's9',
    createdAt: DateTime.now(),
    targetSeconds: 30,
    recordingStatus: RecordingStatus.recording,
    appVersion: '0.6.0',
  });
  let store!: RecordingStore;
  h = await harness({
    attach: false,
    // The file is written before the store opens, as a session cut off in mid-recording would
    // leave it. Opening turns it into an interrupted one, and writing that repair is what fails.
    store: async (fs) => {
      fs.writeBytes(
        '/docs/recordings/s9.json',
        new TextEncoder().encode(JSON.stringify(unfinished.toJson())),
      );
      // At the opening, and at both tries of the first readings (the retry and the look at the
      // recordings, which lists them).
      fs.fail('writeTextFlushed', Object.assign(new Error('ENOSPC: write'), { code: 'ENOSPC' }), 3);
      store = await RecordingStore.open(fs);
      return store;
    },
  });
  h.state.attach();
  await settle();
  expect(h.ui.messages).toEqual(['Opslag vol: geen ruimte meer op het toestel']);
  expect(store.problem).not.toBeNull();
  await advance(30_000);
  expect(store.problem).toBeNull();
  // Read from the file itself: the store could give the repaired record from memory while the disk
  // still held the old one.
  const stored = JSON.parse(new TextDecoder().decode(h.fs.bytes('/docs/recordings/s9.json')));
  expect(stored.recordingStatus).toBe('interrupted');
});

describe('link changes', () => {
  test('a notice is shown for 4 seconds and cleared', async () => {
    h = await harness();
    h.link.setNotice('Booth overgenomen door Reserve PC');
    h.link.notifyListeners();
    expect(h.ui.shown).toEqual([['Booth overgenomen door Reserve PC', 4000]]);
    // Cleared once shown, so that the next notification from the link does not show it again.
    expect(h.link.notice).toBeNull();
  });

  test('a detached screen leaves the link and releases its camera', async () => {
    h = await harness();
    const camera = h.camera.current;
    h.state.detach();
    expect(h.link.camera).toBeNull();
    expect(camera.disposed).toBe(true);
    expect(h.signals.at(-1)).toBe('asleep');
    h.link.setNotice('x');
    h.link.notifyListeners();
    // An attached screen would have taken this notice and cleared it, as in the test above; that
    // it stays shows the screen no longer listens.
    expect(h.link.notice).toBe('x');
  });
});
