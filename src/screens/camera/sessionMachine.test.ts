/*
 * Feeds lists of events through the pure `next` function and checks the session, verdicts and
 * effects that come out, with no camera, clock or timer running. The small builders make one event
 * each, or a run of them, and `replay` folds such a list into a result. Many tests first replay a
 * prefix to reach a starting session, then replay the events under test from there, so that only
 * their verdicts and effects are looked at. Session numbers are written by hand and must match
 * what the machine hands out: 1 for the first accepted start, 2 for the second.
 */
import { RecordingStatus, SessionRecord } from '../../models/sessionRecord';
import { DateTime } from '../../utils/dateTime';
import { _Phase } from './phase';
import {
  type Effect,
  initialSession,
  next,
  type Session,
  type SessionEvent,
  type Verdict,
} from './sessionMachine';

/**
 * `targetSeconds` is what RECORDING_STARTED reports as its duration, while the machine's clock
 * counts from the session's own `durationSeconds`. A test with another length therefore has to set
 * both, as `recordingFor` does.
 */
const record = (sessionId: string, targetSeconds = 30) =>
  new SessionRecord({
    sessionId,
    createdAt: DateTime.fromEpochMillis(1_700_000_000_000),
    targetSeconds,
    recordingStatus: RecordingStatus.recording,
    appVersion: '0.6.0',
    lensDirection: 'back',
  });

/** Folds the events through the machine: the session at the end, and what each step gave. */
function replay(events: readonly SessionEvent[], from: Session = initialSession) {
  let session = from;
  const phases: _Phase[] = [];
  const verdicts: Verdict[] = [];
  const effects: Effect[] = [];
  for (const event of events) {
    // Each step starts from the session the step before returned. A refused or stale step returns
    // that same object, which is why tests can compare sessions with `toBe`.
    const step = next(session, event);
    session = step.session;
    phases.push(session.phase);
    verdicts.push(step.verdict);
    // Effects are flattened into one list, so their order is kept but not which event gave them.
    // Phases and verdicts have one entry per event, refused ones included.
    effects.push(...step.effects);
  }
  return { session, phases, verdicts, effects };
}

/** The effects in short: "COUNTDOWN 3", "click", "finish completed", … */
const brief = (effects: readonly Effect[]) =>
  effects.map((e) => {
    switch (e.type) {
      case 'send':
        // Shows just the first value of the data, so the text depends on the order of its keys.
        // RECORDING_STOPPED reads "s-1" after a saved record but "interrupted" after a cancel,
        // because the two carry different data.
        return [e.event, ...Object.values(e.data).slice(0, 1)].join(' ');
      case 'warn':
        return `warn ${e.seconds}`;
      case 'finish':
        return `finish ${e.status}`;
      default:
        return e.type;
    }
  });

// The events as the flow feeds them; `n` is the session's number (the first session is 1).
const opened: SessionEvent[] = [{ type: 'cameraOpening' }, { type: 'cameraOpened' }];
/**
 * Carries no session number, since the machine assigns it when it accepts the start.
 */
const began = (id: string, seconds = 30): SessionEvent => ({
  type: 'countdownBegan',
  record: record(id, seconds),
  cameraOpen: true,
});
const second = (n: number, secondsLeft: number, shown = true): SessionEvent => ({
  type: 'countdownSecond',
  session: n,
  secondsLeft,
  shown,
});
/**
 * The closing `countdownEnded` leaves the phase at countdown; it takes `startedRecording` to move
 * on to recording. Tests use that gap to cancel or fail a start after the last second.
 */
const countdown = (n: number): SessionEvent[] => [
  second(n, 3),
  second(n, 2),
  second(n, 1),
  { type: 'countdownEnded', session: n, shown: true, cameraOpen: true },
];
const startedRecording = (n: number): SessionEvent => ({
  type: 'recordingBegan',
  session: n,
  lens: 'back',
});
/**
 * `elapsedMs` is the total since the recording began, not the time since the previous tick.
 */
const ticked = (n: number, elapsedMs: number): SessionEvent => ({
  type: 'ticked',
  session: n,
  elapsedMs,
});
/**
 * A null number passes the check for stale events, so the phase and the `finishing` flag decide
 * alone.
 */
const finishBegan = (n: number | null, shown = true): SessionEvent => ({
  type: 'finishBegan',
  session: n,
  shown,
});
const cancelled = (n: number | null, cameraOpen = true): SessionEvent => ({
  type: 'countdownCancelled',
  session: n,
  cameraOpen,
});
/**
 * `more` is spread last, so it overrides the defaults of a stored record, a shown screen and an
 * open camera. The cast is needed because a partial of the whole event union does not type-check
 * as one event.
 */
const saved = (n: number, r: SessionRecord | null, more: Partial<SessionEvent> = {}) =>
  ({
    type: 'recordSaved',
    session: n,
    record: r,
    stored: true,
    shown: true,
    cameraOpen: true,
    ...more,
  }) as SessionEvent;
/** Every tick of a recording of `seconds` until the clock has run `untilMs`. */
const ticks = (n: number, untilMs: number): SessionEvent[] =>
  Array.from({ length: untilMs / 100 }, (_, i) => ticked(n, (i + 1) * 100));

/** A camera open and session 1 ("s-1") recording for `seconds`. */
const recordingFor = (seconds: number) =>
  replay([
    ...opened,
    { type: 'durationChosen', seconds },
    began('s-1', seconds),
    ...countdown(1),
    startedRecording(1),
  ]).session;

describe('a session from its countdown to its end', () => {
  test('the countdown tells each second, then the confirmed start begins the clock', () => {
    const run = replay([...opened, began('s-1'), ...countdown(1), startedRecording(1)]);
    expect(run.phases).toEqual([
      _Phase.initializing,
      _Phase.ready,
      _Phase.countdown,
      _Phase.countdown,
      _Phase.countdown,
      _Phase.countdown,
      _Phase.countdown,
      _Phase.recording,
    ]);
    // Opening the camera, beginning the countdown and ending it give no effects, so eight events
    // leave just these entries.
    expect(brief(run.effects)).toEqual([
      'COUNTDOWN 3',
      'click',
      'COUNTDOWN 2',
      'click',
      'COUNTDOWN 1',
      'click',
      'RECORDING_STARTED 30',
      'startClock',
    ]);
    // `countdownLeft` keeps its last value of 1, because starting the recording does not reset it.
    expect(run.session).toMatchObject({ countdownLeft: 1, remainingSeconds: 30, current: 1 });
  });

  test('30 s run to their end: thirty-one progress events, then one completed finish', () => {
    const run = replay(ticks(1, 30_400), recordingFor(30));
    const progress = run.effects.filter((e) => e.type === 'send');
    // A progress event goes out when the rounded-up second changes. The first tick leaves 29,900
    // ms, which rounds up to 30, and the tick at 30,000 ms gives 0, so 30 down to 0 makes
    // thirty-one. The ticks at -100 to -300 ms round up to minus zero, which equals 0 and sends
    // nothing more.
    expect(progress).toHaveLength(31);
    expect(progress[0]).toMatchObject({ data: { remainingMs: 29_900, elapsedMs: 100 } });
    expect(progress[30]).toMatchObject({ data: { remainingMs: 0, elapsedMs: 30_000 } });
    // The tick at -0.4 s finishes, with no progress event and no new remaining time.
    expect(brief(run.effects).at(-1)).toBe('finish completed');
    expect(brief(run.effects).filter((e) => e.startsWith('finish'))).toHaveLength(1);
    // The last remaining time comes from the tick at 30,300 ms, as the finishing tick at 30,400 ms
    // does not store one.
    expect(run.session.remainingSeconds).toBeCloseTo(-0.3);
  });

  // A threshold counts only when it is shorter than the session: at 5 s the 5 is skipped because 5
  // < 5 is false, and at 10 s the 10 is skipped likewise.
  test.each([
    [5, [2]],
    [10, [5, 2]],
    [30, [10, 5, 2]],
    [60, [10, 5, 2]],
  ])('a %i s session warns at %j seconds remaining, each once', (seconds, thresholds) => {
    const run = replay(ticks(1, seconds * 1000 + 400), recordingFor(seconds));
    expect(run.effects.filter((e) => e.type === 'warn')).toEqual(
      thresholds.map((t) => ({ type: 'warn', seconds: t })),
    );
    expect([...run.session.warned]).toEqual(thresholds);
  });

  test('the warning badge comes down only while it is still the one shown', () => {
    // After 5,000 ms of a 10 s session exactly 5,000 ms remain, and the comparison includes
    // equality, so this very tick gives the warning.
    const warned = replay(ticks(1, 5000), recordingFor(10)).session;
    expect(warned.warning).toBe(5);
    const run = replay(
      [
        { type: 'warningOver', seconds: 10, shown: true },
        { type: 'warningOver', seconds: 5, shown: false },
        { type: 'warningOver', seconds: 5, shown: true },
      ],
      warned,
    );
    // The first names a threshold that is not on screen and the second comes with the screen gone;
    // both leave the badge for the third to clear.
    expect(run.verdicts).toEqual(['refused', 'refused', 'accepted']);
    expect(run.session.warning).toBeNull();
  });

  test.each<[string, Partial<SessionEvent>, number | null, string[], _Phase]>([
    [
      'a file',
      {},
      1000,
      ['RECORDING_STOPPED s-1', 'FILE_AVAILABLE 1000', 'dropClock', 'kept', 'settled'],
      _Phase.ready,
    ],
    ['an empty file', {}, 0, ['RECORDING_STOPPED s-1', 'dropClock', 'settled'], _Phase.ready],
    [
      'a record the disk refused',
      { stored: false },
      1000,
      ['RECORDING_STOPPED s-1', 'dropClock', 'settled'],
      _Phase.ready,
    ],
    [
      'the camera released meanwhile',
      { cameraOpen: false },
      1000,
      ['RECORDING_STOPPED s-1', 'FILE_AVAILABLE 1000', 'dropClock', 'kept', 'settled'],
      _Phase.initializing,
    ],
    [
      'the screen gone',
      { shown: false },
      1000,
      ['RECORDING_STOPPED s-1', 'FILE_AVAILABLE 1000', 'dropClock'],
      _Phase.saving,
    ],
  ])('a stop, the record saved with %s', (_, more, sizeBytes, effects, phase) => {
    const from = recordingFor(30);
    // This is the same object the session holds. Freezing the session is shallow, so the record's
    // fields can still be set here, as they must be before it is passed to `saved`.
    const r = from.active as SessionRecord;
    r.sizeBytes = sizeBytes;
    r.recordingStatus = RecordingStatus.interrupted;
    const run = replay([finishBegan(1), saved(1, r, more)], from);
    expect(run.phases).toEqual([_Phase.saving, phase]);
    expect(brief(run.effects)).toEqual(['stopClock', ...effects]);
    expect(run.session).toMatchObject({ active: null, current: null });
    // With the screen gone the step returns before it sets the result, so the null from the start
    // of the countdown remains.
    expect(run.session.lastResult).toBe('shown' in more && !more.shown ? null : r);
  });

  test('a failed record offers no file', () => {
    const from = recordingFor(30);
    const r = from.active as SessionRecord;
    r.sizeBytes = 1000;
    r.recordingStatus = RecordingStatus.failed;
    const run = replay([finishBegan(1), saved(1, r)], from);
    // The size of 1,000 bytes would qualify; the failed status alone withholds both FILE_AVAILABLE
    // and `kept`. The session still settles.
    expect(brief(run.effects)).toEqual([
      'stopClock',
      'RECORDING_STOPPED s-1',
      'dropClock',
      'settled',
    ]);
  });

  test('a finish while the screen is gone stops the clock but leaves the phase', () => {
    const run = replay([finishBegan(1, false)], recordingFor(30));
    // Since the phase stays at recording, `finishing` is what keeps a second end out here.
    expect(run.session).toMatchObject({ phase: _Phase.recording, finishing: true });
    expect(brief(run.effects)).toEqual(['stopClock']);
  });
});

describe('one finish per session', () => {
  test('the target tick, a stop and a move to the background at once: the first ends it', () => {
    // At 10,300 ms the session is 300 ms past its target, still short of the 400 ms overrun, so it
    // is recording one tick before its end.
    const nearEnd = replay(ticks(1, 10_300), recordingFor(10)).session;
    const run = replay(
      [ticked(1, 10_400), finishBegan(1), finishBegan(1), finishBegan(1), ticked(1, 10_500)],
      nearEnd,
    );
    expect(brief(run.effects)).toEqual(['finish completed', 'stopClock']);
    // The tick only asks for a finish and changes no phase, so the first `finishBegan` is still
    // accepted. That one moves the session to saving, which refuses the two later finishes and the
    // last tick.
    expect(run.verdicts).toEqual(['accepted', 'accepted', 'refused', 'refused', 'refused']);
    expect(run.session.phase).toBe(_Phase.saving);
  });

  test.each([
    [_Phase.initializing, []],
    [_Phase.ready, opened],
    [_Phase.countdown, [...opened, began('s-1')]],
    [
      _Phase.saving,
      [...opened, began('s-1'), ...countdown(1), startedRecording(1), finishBegan(1)],
    ],
  ])('saving is refused from %s', (phase, events) => {
    const from = replay(events).session;
    expect(from.phase).toBe(phase);
    // Passing the session's own number, or null at rest, gets the event past the stale check, so
    // the refusal comes from the phase.
    const run = replay([finishBegan(from.current)], from);
    expect(run.verdicts).toEqual(['refused']);
    expect(run.session).toBe(from);
  });

  test('the record saved twice ends the session once', () => {
    const from = recordingFor(30);
    const r = from.active as SessionRecord;
    const run = replay([finishBegan(1), saved(1, r), saved(1, r)], from);
    // The first save clears `current`, so the second one's number 1 no longer matches and it is
    // stale rather than refused.
    expect(run.verdicts).toEqual(['accepted', 'accepted', 'stale']);
    expect(brief(run.effects).filter((e) => e.startsWith('RECORDING_STOPPED'))).toHaveLength(1);
  });
});

describe('the countdown', () => {
  test.each<[string, SessionEvent[], SessionEvent]>([
    [
      'without a camera',
      opened,
      { type: 'countdownBegan', record: record('s-1'), cameraOpen: false },
    ],
    ['while the camera opens', [], began('s-1')],
    ['during a countdown', [...opened, began('s-1')], began('s-2')],
    [
      'during a recording',
      [...opened, began('s-1'), ...countdown(1), startedRecording(1)],
      began('s-2'),
    ],
  ])('a start %s is refused', (_, before, start) => {
    const from = replay(before).session;
    expect(replay([start], from).verdicts).toEqual(['refused']);
  });

  test.each<[string, SessionEvent]>([
    ['the screen gone', second(1, 2, false)],
    [
      'the camera gone at its end',
      { type: 'countdownEnded', session: 1, shown: true, cameraOpen: false },
    ],
    [
      'the screen gone at its end',
      { type: 'countdownEnded', session: 1, shown: false, cameraOpen: true },
    ],
  ])('the countdown ends with %s', (_, event) => {
    const run = replay([...opened, began('s-1'), second(1, 3), event]);
    // The refusal itself leaves the session in its countdown; a cancel or a failed start is what
    // ends it.
    expect(run.verdicts.at(-1)).toBe('refused');
    expect(brief(run.effects)).toEqual(['COUNTDOWN 3', 'click']);
  });

  test.each([
    ['with the camera open', true, _Phase.ready],
    ['with the camera released', false, _Phase.initializing],
  ])('a cancel %s tells the computer, saves nothing and ends the session', (_, open, phase) => {
    const run = replay([...opened, began('s-1'), second(1, 3), cancelled(1, open)]);
    expect(run.session).toMatchObject({ phase, active: null, current: null });
    expect(run.effects.at(-1)).toEqual({
      type: 'send',
      event: 'RECORDING_STOPPED',
      sessionId: 's-1',
      data: { status: 'interrupted', valid: false, message: 'Geannuleerd tijdens het aftellen' },
    });
  });

  test.each([
    ['at rest', opened],
    ['while recording', [...opened, began('s-1'), ...countdown(1), startedRecording(1)]],
  ])('a cancel %s is refused', (_, events) => {
    const from = replay(events).session;
    expect(replay([cancelled(from.current)], from).verdicts).toEqual(['refused']);
  });
});

describe('races and stale events', () => {
  test('a new start within a second of a cancel: the old countdown ticks for no one', () => {
    // The cancel clears `current` but keeps the count of numbers given, so the second start gets 2
    // and the old loop's events can't be mistaken for its own.
    const run = replay([
      ...opened,
      began('s-1'),
      second(1, 3),
      cancelled(1),
      began('s-2'),
      second(2, 3),
      second(1, 2), // the old loop's next second
      second(2, 2),
    ]);
    expect(run.verdicts.slice(-3)).toEqual(['accepted', 'stale', 'accepted']);
    expect(brief(run.effects).filter((e) => e !== 'click')).toEqual([
      'COUNTDOWN 3',
      'RECORDING_STOPPED interrupted',
      'COUNTDOWN 3',
      'COUNTDOWN 2',
    ]);
    expect(run.session).toMatchObject({ current: 2, countdownLeft: 2 });
  });

  test.each<[string, SessionEvent, string[]]>([
    ['the camera confirming its start', startedRecording(1), ['undoStart']],
    [
      'the camera failing to start',
      { type: 'startFailed', session: 1, message: 'x' },
      ['undoStart'],
    ],
    ['a tick', ticked(1, 100), []],
    ['the camera ending by itself', { type: 'cameraEnded', session: 1, reason: 'x' }, []],
    [
      'the countdown ending',
      { type: 'countdownEnded', session: 1, shown: true, cameraOpen: true },
      [],
    ],
  ])('after a cancel at the end of the countdown, %s is stale', (_, late, effects) => {
    // The cancel is still accepted here, as the phase remains countdown until the camera confirms
    // its start.
    const before = replay([...opened, began('s-1'), ...countdown(1), cancelled(1)]);
    const run = replay([late], before.session);
    expect(run.verdicts).toEqual(['stale']);
    expect(brief(run.effects)).toEqual(effects);
    expect(run.session).toBe(before.session);
  });

  test('a start confirmed after a cancel and a new start belongs to the old one and is undone', () => {
    // Session 2 is in its countdown, so the phase alone would let the late confirmation through;
    // the number is what tells them apart.
    const from = replay([...opened, began('s-1'), ...countdown(1), cancelled(1), began('s-2')]);
    const run = replay([startedRecording(1)], from.session);
    expect(run.verdicts).toEqual(['stale']);
    expect(brief(run.effects)).toEqual(['undoStart']);
    expect(run.session).toMatchObject({ phase: _Phase.countdown, current: 2 });
  });

  test('events of an ended session do not reach the next one', () => {
    const from = recordingFor(30);
    const r = from.active as SessionRecord;
    const run = replay(
      [
        finishBegan(1),
        saved(1, r),
        began('s-2'),
        ...countdown(2),
        startedRecording(2),
        ticked(1, 29_000),
        { type: 'cameraEnded', session: 1, reason: 'x' },
        ticked(2, 100),
      ],
      from,
    );
    expect(run.verdicts.slice(-3)).toEqual(['stale', 'stale', 'accepted']);
    // Had the old tick at 29,000 ms counted, 1 s would remain; session 2's own first tick leaves
    // 29.9 s.
    expect(run.session.remainingSeconds).toBeCloseTo(29.9);
  });
});

describe('a start that fails, a recording that ends by itself', () => {
  test('a failed start goes back to ready with the record as the result', () => {
    const run = replay([
      ...opened,
      began('s-1'),
      ...countdown(1),
      { type: 'startFailed', session: 1, message: 'Opname kon niet starten: weg' },
    ]);
    expect(run.session).toMatchObject({ phase: _Phase.ready, active: null, current: null });
    expect(run.session.lastResult?.sessionId).toBe('s-1');
    expect(run.effects.at(-1)).toMatchObject({
      event: 'RECORDING_FAILED',
      data: { message: 'Opname kon niet starten: weg' },
    });
    expect(replay([began('s-2')], run.session).verdicts).toEqual(['accepted']);
  });

  test.each<[string, SessionEvent[]]>([
    ['while recording', [startedRecording(1), { type: 'cameraEnded', session: 1, reason: 'stop' }]],
    [
      'before the start was confirmed',
      [{ type: 'cameraEnded', session: 1, reason: 'stop' }, startedRecording(1)],
    ],
  ])('a camera that ends %s finishes the session as interrupted', (_, events) => {
    const run = replay([...opened, began('s-1'), ...countdown(1), ...events]);
    // In the second case the reason is held in `endedEarly` until the start is confirmed, and the
    // finish then follows `startClock`, so both orders close with the same effect.
    expect(run.effects.at(-1)).toEqual({
      type: 'finish',
      status: RecordingStatus.interrupted,
      reason: 'stop',
    });
    expect(run.session.phase).toBe(_Phase.recording);
  });

  test('a camera ending while the session is being saved changes nothing', () => {
    const run = replay(
      [finishBegan(1), { type: 'cameraEnded', session: 1, reason: 'x' }],
      recordingFor(30),
    );
    // Saving keeps the session's number until the record is saved, so the event is refused by the
    // phase and not stale.
    expect(run.verdicts).toEqual(['accepted', 'refused']);
  });
});

describe('the camera and the duration around the sessions', () => {
  test.each([
    [_Phase.initializing, []],
    [_Phase.ready, opened],
    [_Phase.error, [{ type: 'cameraOpening' }, { type: 'cameraFailed', accessRefused: false }]],
    [_Phase.countdown, [...opened, began('s-1')]],
    [_Phase.recording, [...opened, began('s-1'), ...countdown(1), startedRecording(1)]],
  ] as [_Phase, SessionEvent[]][])('in %s', (phase, events) => {
    const from = replay(events).session;
    expect(from.phase).toBe(phase);
    const busy = phase === _Phase.countdown || phase === _Phase.recording;
    const chosen = replay([{ type: 'durationChosen', seconds: 45 }], from);
    const opening = replay([{ type: 'cameraOpening' }], from);
    // The error phase is not busy, yet it refuses a new length; opening the camera again is
    // accepted there and leads back to initializing.
    const canChoose = phase === _Phase.initializing || phase === _Phase.ready;
    expect(chosen.verdicts).toEqual([canChoose ? 'accepted' : 'refused']);
    expect(opening.verdicts).toEqual([busy ? 'refused' : 'accepted']);
    expect(opening.session.phase).toBe(busy ? phase : _Phase.initializing);
  });

  test('a refused camera opens in permissionDenied, a start uses the chosen length', () => {
    expect(replay([{ type: 'cameraFailed', accessRefused: true }]).session.phase).toBe(
      _Phase.permissionDenied,
    );
    const run = replay([
      ...opened,
      { type: 'durationChosen', seconds: 45 },
      began('s-1', 45),
      ...countdown(1),
      startedRecording(1),
    ]);
    // The clock's starting value comes from the chosen length, not from the record's target.
    expect(run.session.remainingSeconds).toBe(45);
  });
});
