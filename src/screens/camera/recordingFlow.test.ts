/*
 * Runs whole recording sessions through the camera screen's state on a fake clock, from the start
 * command over countdown, recording and saving back to ready. Each test checks what the outside
 * gets to see: the events sent to the computer, the stored record, the video files, the signals
 * and the status. `advance` moves the time, and `settle` lets pending asynchronous work finish
 * before the checks. A gate holds the fake camera's start or stop open, so that a cancel, a second
 * session or a failure can be placed exactly inside that moment.
 */
import type { Harness } from '../../../test/fakes/cameraHarness';
import { advance, fakeClockEachTest, harness, settle } from '../../../test/support/fakeClock';
import { controller } from '../../../test/support/linkFixture';
import { gate } from '../../../test/support/waiting';
import { RecordingStatus, SessionRecord } from '../../models/sessionRecord';
import { CameraError } from '../../platform/types';
import { DateTime } from '../../utils/dateTime';
import { type _CameraScreenState, _Phase } from './cameraScreenState';

fakeClockEachTest();

let h: Harness;

/** Starts a session by command and waits until the camera records. */
async function recording(seconds: number, sessionId = 's-1'): Promise<void> {
  expect(h.state.onStartRecording(seconds, sessionId)).toEqual({ ok: true });
  // Three countdown seconds of 1000 ms. A test that holds the camera's start open cannot use this
  // helper, since the phase is then not yet recording.
  await advance(3000);
  expect(h.state._phase).toBe(_Phase.recording);
}

const ofSession = (sessionId: string) => h.events().filter((e) => e.sessionId === sessionId);

describe('a session that runs to its end', () => {
  test.each([
    ['straight into the target', true],
    ['into a file of its own', false],
  ])('30 s, the camera recording %s', async (_, writesTarget) => {
    h = await harness();
    h.camera.writesTarget = writesTarget;
    const copy = jest.spyOn(h.fs, 'copy');
    await recording(30);
    // A session lasts 400 ms longer than its target, so 30 s needs 30,400 ms before the camera is
    // stopped.
    await advance(30_400);
    await settle();

    const events = h.events();
    expect(events.slice(0, 4)).toEqual([
      { event: 'COUNTDOWN', sessionId: 's-1', data: { secondsLeft: 3 } },
      { event: 'COUNTDOWN', sessionId: 's-1', data: { secondsLeft: 2 } },
      { event: 'COUNTDOWN', sessionId: 's-1', data: { secondsLeft: 1 } },
      { event: 'RECORDING_STARTED', sessionId: 's-1', data: { durationSeconds: 30, lens: 'back' } },
    ]);
    const progress = events.filter((e) => e.event === 'RECORDING_PROGRESS');
    // Four events come before the progress and 31 belong to it, which puts the stop at index 35
    // and the file at 36.
    expect(progress).toHaveLength(31);
    expect(progress[0].data).toEqual({ remainingMs: 29_900, elapsedMs: 100 });
    expect(progress[30].data).toEqual({ remainingMs: 0, elapsedMs: 30_000 });
    expect(events.slice(35).map((e) => e.event)).toEqual(['RECORDING_STOPPED', 'FILE_AVAILABLE']);
    const target = h.recordings.videoFile('s-1');
    expect(events[35].data).toMatchObject({ status: 'completed', valid: true, message: 'Geldig' });
    expect(events[36].data).toEqual({ sizeBytes: 3_040_000 });

    expect(h.camera.current.recordingOptions).toBeNull();
    // The fake camera writes 100,000 bytes a second, so 30.4 s make 3,040,000 bytes.
    expect(h.fs.files.get(target)?.length).toBe(3_040_000);
    // When the camera used a file of its own, that file has to be gone after the copy, or each
    // session would leave its video on the device twice.
    expect([...h.fs.files.keys()].filter((p) => p.endsWith('.mp4'))).toEqual([target]);
    expect(copy).toHaveBeenCalledTimes(writesTarget ? 0 : 1);
    expect((await h.recordings.get('s-1'))?.recordingStatus).toBe(RecordingStatus.completed);
    expect(h.state._phase).toBe(_Phase.ready);
    expect(h.state._lastResult?.sessionId).toBe('s-1');
    expect(h.signals.filter((s) => s === 'click')).toHaveLength(3);
  });

  test.each([
    [5, [2]],
    [10, [5, 2]],
    [30, [10, 5, 2]],
    [60, [10, 5, 2]],
  ])('a %i s session warns at %j seconds remaining', async (seconds, thresholds) => {
    h = await harness();
    // Each warning as it comes on screen, with the recording's elapsed time then.
    const warnings: Array<[number, number]> = [];
    // Listeners are also called while a warning stays up. Remembering the last value lets each
    // warning count once, at the moment it appears.
    let shown: number | null = null;
    h.state.addListener(() => {
      const { warning, stopwatch } = h.state.session;
      if (warning !== null && warning !== shown) warnings.push([warning, stopwatch!.elapsedMs]);
      shown = warning;
    });
    await recording(seconds);
    await advance(seconds * 1000 + 400);
    await settle();
    // A warning at t seconds remaining comes at (seconds - t) * 1000 ms: for 30 s that is 20,000,
    // 25,000 and 28,000. A threshold as long as the session is left out, so 10 s starts at 5 and 5
    // s at 2.
    expect(warnings).toEqual(thresholds.map((t) => [t, (seconds - t) * 1000]));
    expect(h.signals.filter((s) => s === 'impact')).toHaveLength(thresholds.length);
    expect(h.signals.filter((s) => s === 'alert')).toHaveLength(thresholds.length);
  });

  test('the warning badge shows for 900 ms', async () => {
    h = await harness();
    await recording(5);
    // Three of the five seconds are gone, so the warning for 2 has just appeared; 899 ms later it
    // still shows and one more millisecond clears it.
    await advance(3000);
    expect(h.state._warning).toBe(2);
    await advance(899);
    expect(h.state._warning).toBe(2);
    await advance(1);
    expect(h.state._warning).toBeNull();
  });
});

describe('commands', () => {
  type Setup = 'ready' | 'countdown' | 'recording' | 'saving' | 'away' | 'initializing';

  /** Brings a fresh screen into the situation; a saving stays until its stop is released. */
  async function into(setup: Setup): Promise<void> {
    // Without attach the screen stays in its initializing state; `ready` needs nothing beyond the
    // attached harness.
    h = await harness({ attach: setup !== 'initializing' });
    if (setup === 'countdown') h.state.onStartRecording(30, 's-1');
    if (setup === 'recording' || setup === 'saving') await recording(30);
    if (setup === 'saving') {
      // Nobody keeps this gate, so the camera's stop does not finish and the screen stays in
      // saving for the whole test. The page below is held open in the same way.
      h.camera.stopping = gate().promise;
      h.state.onStopRecording(null);
      await settle();
      expect(h.state._phase).toBe(_Phase.saving);
    }
    if (setup === 'away') {
      h.ui.pageClosed = gate().promise;
      void h.state._openRecordings();
      await settle();
    }
  }

  // The duration check below compares with this very object, so an accepted row has to use `ok`
  // itself. A fresh `{ ok: true }` would match the answer but be taken for a refusal.
  const ok = { ok: true };
  const code = (c: string) => ({ ok: false, code: c });
  // Durations from 5 to 600 s inclusive are accepted, with 4 and 601 just outside. A duration can
  // be chosen while the camera is still opening, but a start cannot. While saving, a stop is
  // refused because the recording has already ended.
  test.each<[Setup, string, unknown[], unknown]>([
    ['ready', 'start', [4, 's-9'], code('INVALID_PAYLOAD')],
    ['ready', 'start', [5, 's-9'], ok],
    ['ready', 'start', [600, 's-9'], ok],
    ['ready', 'start', [601, 's-9'], code('INVALID_PAYLOAD')],
    ['countdown', 'start', [30, 's-9'], code('BUSY')],
    ['recording', 'start', [30, 's-9'], code('BUSY')],
    ['saving', 'start', [30, 's-9'], code('BUSY')],
    ['away', 'start', [30, 's-9'], code('NOT_READY')],
    ['initializing', 'start', [30, 's-9'], code('NOT_READY')],
    ['ready', 'stop', [null], code('NOT_RECORDING')],
    ['saving', 'stop', [null], code('NOT_RECORDING')],
    ['countdown', 'stop', ['s-2'], code('OTHER_SESSION')],
    ['recording', 'stop', ['s-2'], code('OTHER_SESSION')],
    ['recording', 'stop', ['s-1'], ok],
    ['countdown', 'stop', [null], ok],
    ['ready', 'duration', [45], ok],
    ['initializing', 'duration', [600], ok],
    ['ready', 'duration', [601], code('INVALID_PAYLOAD')],
    ['countdown', 'duration', [45], code('BUSY')],
    ['saving', 'duration', [45], code('BUSY')],
  ])('in %s, %s %j → %j', async (setup, command, args, expected) => {
    await into(setup);
    // Read after `into`, because the start that brings about a countdown or a recording already
    // sets the duration to 30.
    const before = h.state._durationSeconds;
    // Builds all three calls but runs only the one named in the row; the arguments are cast
    // because each command takes its own.
    const operation = {
      start: () => h.state.onStartRecording(args[0] as number, args[1] as string),
      stop: () => h.state.onStopRecording(args[0] as string | null),
      duration: () => h.state.onSetDuration(args[0] as number),
    }[command]!;
    expect(operation()).toEqual(expected);
    // An accepted start also chooses the duration, so start with 5 leaves 5, while a refused
    // command has to leave the old value alone.
    const changesDuration = command !== 'stop' && expected === ok;
    expect(h.state._durationSeconds).toBe(changesDuration ? args[0] : before);
  });

  test('a stop during the countdown sends the cancel data and stores nothing', async () => {
    h = await harness();
    h.state.onStartRecording(30, 's-1');
    // Halfway through the second countdown number, so 3 and 2 have been announced and 1 has not.
    await advance(1500);
    h.state.onStopRecording(null);
    // Longer than the rest of the countdown: a timer left running would show up as another event.
    await advance(5000);
    expect(h.names()).toEqual(['COUNTDOWN', 'COUNTDOWN', 'RECORDING_STOPPED']);
    expect(h.events()[2].data).toEqual({
      status: 'interrupted',
      valid: false,
      message: 'Geannuleerd tijdens het aftellen',
    });
    expect(await h.recordings.list()).toEqual([]);
    expect(h.state._phase).toBe(_Phase.ready);
  });

  test('a manual stop after 12.3 s stores the interruption with its length', async () => {
    h = await harness();
    await recording(30);
    await advance(12_300);
    expect(h.state.onStopRecording(null)).toEqual({ ok: true });
    await settle();
    const stored = await h.recordings.get('s-1');
    // At 100,000 bytes a second 12.3 s make 1,230,000 bytes. The message writes the length with a
    // decimal comma. The record is not valid, yet its video is kept and offered.
    expect(stored).toMatchObject({
      recordingStatus: 'interrupted',
      valid: false,
      sizeBytes: 1_230_000,
      validationMessage: 'Handmatig gestopt na 12,3 s',
    });
    expect(h.names().slice(-2)).toEqual(['RECORDING_STOPPED', 'FILE_AVAILABLE']);
    expect(h.events().at(-1)?.data).toEqual({ sizeBytes: 1_230_000 });
  });
});

describe('races around the start', () => {
  test('a new start within a second of a cancel runs one countdown, its own', async () => {
    h = await harness();
    h.state.onStartRecording(30, 's-1');
    // The first countdown's next second would fall half a second into the new one, where a
    // leftover timer would make it skip or repeat a number.
    await advance(500);
    await h.state._manualStop();
    expect(h.state.onStartRecording(30, 's-2')).toEqual({ ok: true });
    const shown: number[] = [];
    h.state.addListener(() => shown.push(h.state._countdownLeft));
    await advance(3000);
    expect(ofSession('s-1').map((e) => e.event)).toEqual(['COUNTDOWN', 'RECORDING_STOPPED']);
    expect(ofSession('s-2').map((e) => [e.event, e.data.secondsLeft])).toEqual([
      ['COUNTDOWN', 3],
      ['COUNTDOWN', 2],
      ['COUNTDOWN', 1],
      ['RECORDING_STARTED', undefined],
    ]);
    // The listener was added after the second start, so it misses the 3 and may see only 2 and 1.
    expect(new Set(shown)).toEqual(new Set([2, 1]));
    expect(h.state._active?.sessionId).toBe('s-2');
  });

  // The stops are functions because the table is built before any harness exists; they read `h`
  // when called. The button's promise is dropped, so that the camera's start can be released while
  // the cancel is under way.
  test.each([
    ['a stop command', true, () => h.state.onStopRecording('s-1')],
    ['the cancel button', false, () => void h.state._manualStop()],
    ['a move to the background', true, () => h.lifecycle.emit('paused')],
  ])(
    '%s while the camera starts: one cancel, no recording left, nothing stored',
    async (_, writesTarget, stop) => {
      h = await harness();
      h.camera.writesTarget = writesTarget;
      const started = gate();
      h.camera.starting = started.promise;
      h.state.onStartRecording(30, 's-1');
      await advance(3000);
      // The record is stored before the camera runs, so a cancel at this point has a record to
      // remove as well as a recording to end.
      expect(await h.recordings.get('s-1')).not.toBeNull();
      // Taken before the stop, so the check below is about the camera that was starting, even if
      // the screen has another one by then.
      const camera = h.camera.current;
      stop();
      started.resolve();
      await settle();

      expect(h.names()).toEqual(['COUNTDOWN', 'COUNTDOWN', 'COUNTDOWN', 'RECORDING_STOPPED']);
      expect(h.events()[3].data.message).toBe('Geannuleerd tijdens het aftellen');
      expect(camera.isRecordingVideo).toBe(false);
      expect([...h.fs.files.keys()].filter((p) => p.endsWith('.mp4'))).toEqual([]);
      expect(await h.recordings.list()).toEqual([]);
      expect(h.state._active).toBeNull();
      // Longer than the 30 s session would have lasted: a timer or a finish that survived the
      // cancel would add a fifth event.
      await advance(40_000);
      expect(h.names()).toHaveLength(4);
    },
  );
});

test('a camera ending by itself after its session was cancelled touches neither the next session nor the computer', async () => {
  h = await harness();
  const started = gate();
  const stopped = gate();
  h.camera.starting = started.promise;
  h.camera.stopping = stopped.promise;
  h.state.onStartRecording(30, 's-1');
  await advance(3000);
  await h.state._manualStop();
  // Accepted although the first session's camera start is still pending: the screen is free again
  // as soon as the cancel is done.
  expect(h.state.onStartRecording(30, 's-2')).toEqual({ ok: true });
  // The late start now succeeds for a session that is gone, so it has to be undone; the second
  // gate holds that stop open.
  started.resolve();
  await settle();
  // The cancelled start is being undone; its recording ends before the camera has stopped it.
  h.camera.current.endByItself(new CameraError('RecordingEnded', 'ffmpeg stopte'));
  await settle();
  // The camera's ending belongs to the cancelled session. Taken for the current one, it would have
  // broken off the countdown of s-2.
  expect(h.state._phase).toBe(_Phase.countdown);
  expect(h.state._active?.sessionId).toBe('s-2');
  expect(ofSession('s-1').map((e) => e.event)).toEqual([
    'COUNTDOWN',
    'COUNTDOWN',
    'COUNTDOWN',
    'RECORDING_STOPPED',
  ]);
  stopped.resolve();
  // With the old stop finished, the countdown of s-2 runs out and its own camera start goes
  // through.
  await advance(3000);
  expect(ofSession('s-2').map((e) => e.event)).toEqual([
    'COUNTDOWN',
    'COUNTDOWN',
    'COUNTDOWN',
    'RECORDING_STARTED',
  ]);
  expect(h.state._phase).toBe(_Phase.recording);
  expect(await h.recordings.get('s-1')).toBeNull();
});

test('a new start after a cancel in that moment waits until the old start is undone', async () => {
  h = await harness();
  const started = gate();
  h.camera.starting = started.promise;
  h.state.onStartRecording(30, 's-1');
  await advance(3000);
  await h.state._manualStop();
  h.state.onStartRecording(30, 's-2');
  // One second more than the countdown of s-2 needs. It stays in that phase because the camera is
  // still busy with the start of s-1.
  await advance(4000);
  expect(h.state._phase).toBe(_Phase.countdown);
  expect(h.names()).not.toContain('RECORDING_STARTED');
  // Both starts wait on this one promise, so from here on the start of s-2 is not held either.
  started.resolve();
  await settle();
  expect(ofSession('s-2').map((e) => e.event)).toEqual([
    'COUNTDOWN',
    'COUNTDOWN',
    'COUNTDOWN',
    'RECORDING_STARTED',
  ]);
  // The path shows which session the camera really records for; the events alone would not reveal
  // a recording running into the file of s-1.
  expect(h.camera.current.recordingOptions?.targetPath).toBe(h.recordings.videoFile('s-2'));
  expect((await h.recordings.list()).map((r) => r.sessionId)).toEqual(['s-2']);
});

describe('failures', () => {
  test.each([
    [
      'the camera refusing to record',
      () => {
        // With `framesOnly` false the camera refuses every kind of start, so a second attempt
        // without preview frames cannot rescue the session.
        h.camera.startFailure = {
          error: new CameraError('RecordingFailed', 'geen ruimte'),
          framesOnly: false,
        };
      },
      'Opname kon niet starten: geen ruimte',
      true,
    ],
    [
      'the first save failing',
      () => h.fs.fail('writeTextFlushed', new Error('schijf vol')),
      'Opname kon niet starten: schijf vol',
      true,
    ],
    [
      'the first save failing on a full disk',
      () => h.fs.fail('writeTextFlushed', diskError('ENOSPC', 'no space left on device, open')),
      'Opname kon niet starten: Opslag vol: geen ruimte meer op het toestel',
      true,
    ],
    [
      'ffmpeg refusing to record on a full disk',
      () => {
        // The full disk shows only in the message text here, as the error's own code is
        // `RecordingFailed`. The text sent on is the Dutch one and leaves out the file's path.
        h.camera.startFailure = {
          error: new CameraError('RecordingFailed', '/tmp/x.mp4: No space left on device'),
          framesOnly: false,
        };
      },
      'Opname kon niet starten: Opslag vol: geen ruimte meer op het toestel',
      true,
    ],
    [
      'the first save and the failure record both failing (the failure is stored with the next listing)',
      () => h.fs.fail('writeTextFlushed', new Error('schijf vol'), 3),
      'Opname kon niet starten: schijf vol',
      true,
    ],
  ])(
    '%s: "RECORDING_FAILED", back to ready with the record as result',
    async (_, breakIt, message, stored) => {
      h = await harness();
      // Set after the harness is built and before the start, so the fault strikes the session's
      // own first write or camera start.
      breakIt();
      h.state.onStartRecording(30, 's-1');
      await advance(3000);
      // The failure takes the place of `RECORDING_STARTED`; a session that did not start sends no
      // `RECORDING_STOPPED` either.
      expect(h.names()).toEqual(['COUNTDOWN', 'COUNTDOWN', 'COUNTDOWN', 'RECORDING_FAILED']);
      expect(h.events()[3].data).toEqual({ message });
      expect(h.state._phase).toBe(_Phase.ready);
      expect(h.state._active).toBeNull();
      expect(h.state._lastResult).toMatchObject({
        recordingStatus: 'failed',
        validationMessage: message,
      });
      expect(h.camera.current.isRecordingVideo).toBe(false);
      const record = await h.recordings.get('s-1');
      expect(record === null ? null : record.validationMessage).toBe(stored ? message : null);
      // A failed start may leave nothing behind that makes the next one answer `BUSY`.
      expect(h.state.onStartRecording(30, 's-2')).toEqual({ ok: true });
    },
  );

  // The status depends on how the session ended: one that reached its target becomes failed when
  // it cannot be saved, while a manual stop remains interrupted.
  test.each([
    ['a completed session', 'failed', (): Promise<void> => advance(30_400)],
    ['a manual stop', 'interrupted', (): Promise<void> => h.state._manualStop()],
  ])('the last save failing ends %s as %s, never stuck in saving', async (_, status, end) => {
    h = await harness();
    await recording(30);
    await advance(10_000);
    // Set only once the camera records, because the first save has to succeed for the last one to
    // be reached.
    h.fs.fail('writeTextFlushed', new Error('schijf vol'), 2);
    await end();
    await settle();
    expect(h.names().at(-1)).toBe('RECORDING_STOPPED');
    expect(h.events().at(-1)?.data).toMatchObject({
      status,
      valid: false,
      message: 'Opslaan mislukt (schijf vol)',
    });
    expect(h.state._phase).toBe(_Phase.ready);
    expect(h.state._lastResult?.recordingStatus).toBe(status);
    expect(h.state.onStartRecording(30, 's-2')).toEqual({ ok: true });
  });

  test.each([
    ['the camera dying', 'ffmpeg stopte', 'Onderbroken: de camera stopte'],
    [
      'the disk filling up',
      'av_interleaved_write_frame(): No space left on device',
      'Onderbroken: de camera stopte (Opslag vol: geen ruimte meer op het toestel)',
    ],
  ])(
    'a recording ended by %s ends the session at once and keeps the video',
    async (_, text, message) => {
      h = await harness();
      await recording(20);
      await advance(2000);
      h.camera.current.endByItself(new CameraError('RecordingEnded', text));
      await settle();
      expect(h.names().slice(-2)).toEqual(['RECORDING_STOPPED', 'FILE_AVAILABLE']);
      // The recording ran for 2 s, so the file holds two seconds of bytes, and the record, the
      // event and the file on disk must agree on that size.
      const sizeBytes = 2 * h.camera.bytesPerSecond;
      expect(h.events().at(-2)?.data).toMatchObject({
        status: 'interrupted',
        valid: false,
        message,
        sizeBytes,
      });
      expect(h.state._phase).toBe(_Phase.ready);
      const events = h.events().length;
      // Passes the moment at which the 20 s target would have been reached. Status messages are
      // filtered out, since they may go out without any session; a progress or second stop event
      // would mean the clock of the ended session still ran.
      await advance(20_000);
      expect(
        h
          .events()
          .slice(events)
          .filter((e) => e.event !== 'STATUS'),
      ).toEqual([]);
      expect(await h.recordings.get('s-1')).toMatchObject({
        recordingStatus: 'interrupted',
        sizeBytes,
      });
      expect(h.fs.files.get(h.recordings.videoFile('s-1'))?.length).toBe(sizeBytes);
    },
  );

  test('the final save failing on a read-only disk says so in Dutch, without the path', async () => {
    h = await harness();
    await recording(30);
    // The error's text carries the device path, and the message is compared whole, so a path
    // slipping into it would fail the test.
    h.fs.fail('writeTextFlushed', diskError('EROFS', 'read-only file system, open'), 2);
    await h.state._manualStop();
    expect(h.events().at(-1)?.data).toMatchObject({
      message: 'Opslaan mislukt (Opslag is alleen-lezen: er kan niets worden opgeslagen)',
    });
  });

  test('a start failure the disk cannot store is shown at once and stored once there is room', async () => {
    h = await harness();
    const starting = gate();
    h.camera.starting = starting.promise;
    h.state.onStartRecording(30, 's-1');
    await advance(3000);
    expect((await h.recordings.get('s-1'))?.recordingStatus).toBe('recording');
    // The start is already waiting at the gate, so the first save has gone through and the failure
    // comes only when the gate opens.
    h.camera.startFailure = {
      error: new CameraError('RecordingFailed', 'No space left on device'),
      framesOnly: false,
    };
    // From here writes fail, which hits the record of the failure and not the earlier one that
    // says recording.
    h.fs.fail('writeTextFlushed', diskError('ENOSPC', 'no space left on device, open'), 2);
    starting.resolve();
    await settle();
    expect(h.names().at(-1)).toBe('RECORDING_FAILED');
    expect((await h.recordings.get('s-1'))?.recordingStatus).toBe('failed');
    // Gives the store time to write the failure after all; `problem` is null again once nothing is
    // left to store.
    await advance(30_000);
    expect(h.recordings.problem).toBeNull();
    const json = h.recordings.videoFile('s-1').replace(/mp4$/, 'json');
    // Reads the JSON file itself, as the store's answer alone would not prove that the failure
    // reached the disk.
    expect(JSON.parse(new TextDecoder().decode(h.fs.bytes(json))).recordingStatus).toBe('failed');
  });

  test.each([
    ['an error', new Error('weg'), 'weg'],
    [
      'a camera error, without its code',
      new CameraError('RecordingFailed', 'Geen opname'),
      'Geen opname',
    ],
  ])(
    'a camera that cannot stop marks the record with the reason and %s',
    async (_, error, told) => {
      h = await harness();
      await recording(30);
      await advance(2000);
      jest.spyOn(h.camera.current, 'stopVideoRecording').mockRejectedValue(error);
      await h.state._manualStop();
      // The reason for the stop comes first and the camera's error follows in brackets. Without a
      // finished file the size is null, and no `FILE_AVAILABLE` follows.
      expect(h.events().at(-1)?.data).toMatchObject({
        status: 'interrupted',
        message: `Handmatig gestopt na 2,0 s (${told})`,
        sizeBytes: null,
      });
      expect(h.names().at(-1)).toBe('RECORDING_STOPPED');
    },
  );
});

test('the target tick, a stop and a move to the background at once end the session once', async () => {
  h = await harness();
  await recording(10);
  // The session ends at 10,400 ms, so the next 100 ms bring its last tick.
  await advance(10_300);
  const stop = jest.spyOn(h.camera.current, 'stopVideoRecording');
  // Runs the timers without waiting for promises, so the finish has begun but not completed. With
  // `advance` it could already be over, and the calls below would not overlap it.
  jest.advanceTimersByTime(100); // the tick that reaches the target
  // The tick has left the recording phase by the time it returns, so a command right behind it
  // finds nothing to stop.
  expect(h.state.onStopRecording(null)).toEqual({ ok: false, code: 'NOT_RECORDING' });
  h.lifecycle.emit('paused');
  void h.state._manualStop();
  void h.state._finish(RecordingStatus.interrupted, 'Onderbroken: app ging naar de achtergrond');
  await settle();
  expect(stop).toHaveBeenCalledTimes(1);
  expect(h.names().filter((n) => n === 'RECORDING_STOPPED')).toHaveLength(1);
  // The first to end the session decides its status; the later calls with interrupted change
  // nothing.
  expect((await h.recordings.get('s-1'))?.recordingStatus).toBe('completed');
  expect(h.camera.current.disposed).toBe(false);
});

describe('status', () => {
  type From = 'ready' | 'countdown' | 'recording';
  // Read when the change runs, as the table is built before there is a session. The cast holds for
  // the rows that use it, which start from a countdown or a recording.
  const session = (s: _CameraScreenState) => s.session.current as number;
  // Values that move by themselves, such as the remaining time, the countdown number and free
  // storage, push no status; choices and changes of state do. Of 30 s, 2000 ms elapsed leaves 28
  // and no warning, while 25,000 leaves 5, which is a warning threshold.
  test.each<[string, number, From, (s: _CameraScreenState) => void]>([
    ['free storage', 0, 'ready', (s) => s.device.readFreeBytes(1)],
    [
      'remaining time',
      0,
      'recording',
      (s) => s.session.apply({ type: 'ticked', session: session(s), elapsedMs: 2000 }),
    ],
    [
      'countdown number',
      0,
      'countdown',
      (s) =>
        s.session.apply({
          type: 'countdownSecond',
          session: session(s),
          secondsLeft: 2,
          shown: true,
        }),
    ],
    [
      'warning',
      0,
      'recording',
      (s) => s.session.apply({ type: 'ticked', session: session(s), elapsedMs: 25_000 }),
    ],
    ['duration', 1, 'ready', (s) => s.session.apply({ type: 'durationChosen', seconds: 45 })],
    ['battery', 1, 'ready', (s) => s.device.readBattery(12)],
    ['lens', 1, 'ready', (s) => s.device.chooseLens('front')],
    ['phase', 1, 'ready', (s) => s.session.apply({ type: 'cameraOpening' })],
    ['another screen on top', 1, 'ready', (s) => s.presence.goAway()],
    [
      'duration and lens together',
      1,
      'ready',
      (s) => {
        // Two changes inside one rebuild have to go out as a single status.
        s.session.apply({ type: 'durationChosen', seconds: 60 });
        s.device.chooseLens('front');
      },
    ],
  ])('a change of %s pushes %i status (from %s)', async (_, pushes, from, change) => {
    h = await harness();
    if (from === 'countdown') h.state.onStartRecording(30, 's-1');
    if (from === 'recording') await recording(30);
    // Lets the status of the start itself go out before the spy begins to count.
    await settle();
    const push = jest.spyOn(h.link, 'statusChanged');
    const duringRebuild: number[] = [];
    // Notes how many statuses had been pushed each time the listeners were called. Two zeros mean
    // that both rebuilds told the screen first and that the push came afterwards.
    h.state.addListener(() => duringRebuild.push(push.mock.calls.length));
    h.state.rebuild(() => change(h.state));
    // A second rebuild without a change: it calls the listeners again but may not push again.
    h.state.rebuild();
    await settle();
    expect(duringRebuild).toEqual([0, 0]);
    expect(push).toHaveBeenCalledTimes(pushes);
  });

  test.each([
    ['the same duration', 30],
    ['a new duration', 45],
  ])('a start command with %s pushes one status, the countdown', async (_, seconds) => {
    h = await harness();
    const pushed = () =>
      h
        .socket()
        .sentOfType('EVENT')
        .filter((m) => m.event === 'STATUS')
        .map((m) => m.data);
    // Connecting may already have sent a status, so only those after this point are compared.
    const before = pushed().length;
    expect(h.state.onStartRecording(seconds, 's-1')).toEqual({ ok: true });
    await settle();
    const countdown = expect.objectContaining({ phase: 'countdown', durationSeconds: seconds });
    // One element means the new duration and the phase travel together; a push of the duration
    // alone would come first and fail this.
    expect(pushed().slice(before)).toEqual([countdown]);
  });

  test('the report: nine members in order, recent sessions as ten-member summaries', async () => {
    h = await harness();
    // Six stored sessions a second apart, with the running one as the seventh. The report holds
    // the five newest, so old-1 and old-0 drop out.
    for (let i = 0; i < 6; i++) {
      const record = new SessionRecord({
        sessionId: `old-${i}`,
        createdAt: DateTime.fromEpochMillis(1_700_000_000_000 + i * 1000),
        targetSeconds: 30,
        recordingStatus: i === 5 ? RecordingStatus.failed : RecordingStatus.completed,
        appVersion: '0.6.0',
        sizeBytes: i === 4 ? 0 : 5000,
        transferVerifiedAt: i === 3 ? DateTime.fromEpochMillis(1_700_000_100_000) : null,
      });
      await h.recordings.save(record);
    }
    await recording(30, 's-now');
    // The elapsed time moves in steps of 100 ms, so 1250 ms counts as 1200 and 28,800 of the
    // 30,000 remain.
    await advance(1250);
    const status = await h.state.cameraStatus();
    expect(Object.keys(status)).toEqual([
      'phase',
      'durationSeconds',
      'battery',
      'freeStorageBytes',
      'lens',
      'appVersion',
      'activeSessionId',
      'remainingMs',
      'recentSessions',
    ]);
    expect(status).toMatchObject({
      phase: 'recording',
      durationSeconds: 30,
      battery: 80,
      freeStorageBytes: 5120,
      lens: 'back',
      appVersion: '0.6.0',
      activeSessionId: 's-now',
      remainingMs: 28_800,
    });
    const recent = status.recentSessions as Record<string, unknown>[];
    expect(recent.map((r) => r.sessionId)).toEqual(['s-now', 'old-5', 'old-4', 'old-3', 'old-2']);
    expect(Object.keys(recent[1])).toEqual([
      'sessionId',
      'createdAt',
      'targetSeconds',
      'hasFile',
      'transferVerified',
      'status',
      'valid',
      'durationMs',
      'sizeBytes',
      'message',
    ]);
    // old-5 failed and has no file in spite of its 5000 bytes, old-4 was completed with 0 bytes
    // and has none either, and old-3 has bytes and a verified transfer.
    expect(recent.slice(1, 4).map((r) => [r.hasFile, r.transferVerified])).toEqual([
      [false, false],
      [false, false],
      [true, true],
    ]);
    expect(recent[1].createdAt).toBe('2023-11-14T22:13:25.000Z');
    await h.state._manualStop();
    // The member stays in the report as null: `toBeNull` would fail on a missing one.
    expect((await h.state.cameraStatus()).remainingMs).toBeNull();
  });
});

test('a takeover offered during a session is asked after it', async () => {
  h = await harness();
  const reserve = controller({ computerId: 'pc-2', computerName: 'Reserve PC' });
  // Loading replaces the whole list, so the computers already paired and the active one are handed
  // in again.
  h.link.paired.load([...h.link.controllers, reserve], h.link.active?.computerId ?? null);
  await recording(5);
  h.link.paired.offer(reserve);
  h.link.notifyListeners();
  await advance(2000);
  expect(h.ui.questions).toEqual([]);
  // Together with the 2000 ms before, this makes 5400 ms, the end of the 5 s session.
  await advance(3400);
  await settle();
  expect(h.state._phase).toBe(_Phase.ready);
  expect(h.ui.questions).toEqual(['Reserve PC']);
  expect(h.link.takeoverOffer).toBeNull();
  // The harness's interface answers no here, so the offer is cleared and this computer is put off
  // for a while.
  expect(h.link.declinedUntil.has('pc-2')).toBe(true);
});

test('a question overtaken by the offer of another reserve declines nobody; the new offer is asked and answered', async () => {
  h = await harness();
  const reserve = controller({ computerId: 'pc-2', computerName: 'Reserve PC' });
  const third = controller({ computerId: 'pc-3', computerName: 'Derde PC' });
  h.link.paired.load([...h.link.controllers, reserve, third], h.link.active?.computerId ?? null);
  // Keeps the questions unanswered until `reply`, so the second offer can arrive while the first
  // question is still open.
  h.ui.holdAnswers = true;
  h.link.paired.offer(reserve);
  h.link.notifyListeners();
  await settle();
  h.link.paired.offer(third);
  h.link.notifyListeners();
  await settle();
  expect(h.ui.questions).toEqual(['Reserve PC', 'Derde PC']);
  // The first question closed without an answer from the user, which may not count as a refusal of
  // pc-2.
  expect([...h.link.declinedUntil.keys()]).toEqual([]);
  h.ui.reply(false);
  await settle();
  // The answer goes to the offer now on screen, so only pc-3 is declined.
  expect([...h.link.declinedUntil.keys()]).toEqual(['pc-3']);
  expect(h.state._takeoverOpen).toBe(false);
});

/** A failure as Node's file system raises it, device path included. */
function diskError(code: string, text: string): Error {
  const path = '/data/user/0/app/files/recordings/s-1.json.tmp';
  // The message contains the path and `code` is a member of its own, so a test sees both whether
  // the cause is recognised and whether the path leaks into the text.
  return Object.assign(new Error(`${code}: ${text} '${path}'`), { code, path });
}
