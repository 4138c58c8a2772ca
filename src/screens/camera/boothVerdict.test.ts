/*
 * Checks how the phone's state becomes the booth verdict: a headline, the reason it cannot record,
 * and the readings beside it. Each verdict case names only what differs from a ready, connected
 * camera; `source` fills in the rest and `boothVerdict` judges the result. The storage figures
 * hang together, since free space, session length and the measured byte rate decide both whether a
 * START is accepted and how many recordings are announced. `readLibrary`, which derives that rate
 * and the unconfirmed count from session records, is tested apart from the verdict, on records
 * built here.
 */
import { type LinkState, LinkState as States } from '../../link/linkState';
import { RecordingStatus, SessionRecord } from '../../models/sessionRecord';
import { DateTime } from '../../utils/dateTime';
import {
  boothVerdict,
  DEFAULT_BYTES_PER_SECOND,
  type LibraryReading,
  readLibrary,
  sessionsLeft,
  type VerdictSource,
  verdictLine,
} from './boothVerdict';
import { _Phase } from './phase';

const MB = 1_000_000;
/**
 * The cases switch only between this object and null, so being open is all a case can say about
 * the camera.
 */
const camera = {};

/**
 * For the battery, free space and library, leaving a field out and giving null differ: left out
 * means the plentiful default, null means there is no reading.
 */
interface Case {
  phase?: _Phase;
  away?: boolean;
  open?: boolean;
  link?: LinkState;
  seconds?: number;
  battery?: number | null;
  freeBytes?: number | null;
  library?: LibraryReading | null;
}

/** A ready, connected camera with plenty of everything, changed by the case. */
function source(c: Case = {}): VerdictSource {
  // The three nullable readings are compared with undefined because `??` would also replace null,
  // and the "unknown" cases would then quietly test a battery of 80% or 10,000 MB free.
  return {
    session: { phase: c.phase ?? _Phase.ready, durationSeconds: c.seconds ?? 30 },
    device: {
      camera: c.open === false ? null : camera,
      battery: c.battery === undefined ? 80 : c.battery,
      freeBytes: c.freeBytes === undefined ? 10_000 * MB : c.freeBytes,
      library: c.library === undefined ? { unconfirmed: 0, bytesPerSecond: 1 * MB } : c.library,
    },
    presence: { away: c.away ?? false },
    link: { state: c.link ?? States.connected },
  };
}

describe('the answer and its first reason', () => {
  // Rows that hold two obstacles at once fix which reason wins: the link before an open page, and
  // the page before the camera.
  test.each<[string, Case, string, string | null]>([
    ['ready and connected', {}, 'KLAAR · 30 s', null],
    ['a length the computer set', { seconds: 45 }, 'KLAAR · 45 s', null],
    ['not connected', { link: States.lost }, 'NIET KLAAR', 'Geen computer'],
    ['never paired', { link: States.unpaired }, 'NIET KLAAR', 'Geen computer'],
    // No START arrives without a computer, whatever else holds the camera up.
    [
      'not connected, a page open',
      { link: States.paused, away: true },
      'NIET KLAAR',
      'Geen computer',
    ],
    ['counting down', { phase: _Phase.countdown }, 'BEZIG', 'Aftellen loopt'],
    ['recording', { phase: _Phase.recording }, 'BEZIG', 'Opname loopt'],
    ['saving', { phase: _Phase.saving }, 'BEZIG', 'Opslaan loopt'],
    // The pairing page releases the camera: the page is the reason, not the camera.
    [
      'the pairing page open',
      { away: true, phase: _Phase.initializing, open: false },
      'NIET KLAAR',
      'Pagina open op de telefoon',
    ],
    ['the recordings page open', { away: true }, 'NIET KLAAR', 'Pagina open op de telefoon'],
    [
      'the camera opening',
      { phase: _Phase.initializing, open: false },
      'NIET KLAAR',
      'Camera start nog',
    ],
    ['the camera failed', { phase: _Phase.error, open: false }, 'NIET KLAAR', 'Camera werkt niet'],
    [
      'no access to the camera',
      { phase: _Phase.permissionDenied, open: false },
      'NIET KLAAR',
      'Camera werkt niet',
    ],
    // 31 MB a 30-s session at 1 MB/s: room for it twice is the least that records.
    ['storage for one session', { freeBytes: 62 * MB }, 'KLAAR · 30 s', null],
    [
      'storage just short of one',
      { freeBytes: 62 * MB - 1 },
      'NIET KLAAR',
      'Geen ruimte voor 30 s',
    ],
    // Free space not read yet is no reason to refuse.
    ['free space unknown', { freeBytes: null }, 'KLAAR · 30 s', null],
  ])('%s', (_, c, headline, detail) => {
    const verdict = boothVerdict(source(c));
    expect([verdict.headline, verdict.detail]).toEqual([headline, detail]);
    // Ties the two together for every row: a reason is shown exactly when recording is refused.
    expect(verdict.canRecord).toBe(detail === null);
  });

  test('a length of 60 s needs the room of 60 s: what records 30 s may not record 60', () => {
    // At 1 MB/s, 30 s needs 31 MB twice, 62 in all, which fits in 100 MB; the video of 60 s alone,
    // taken twice, is already 120 MB.
    expect(boothVerdict(source({ freeBytes: 100 * MB })).canRecord).toBe(true);
    expect(boothVerdict(source({ freeBytes: 100 * MB, seconds: 60 })).reason).toBe('storageFull');
  });
});

describe('the readings beside the answer', () => {
  // Returns the whole reading of that kind, not just its loudness, or undefined when the verdict
  // has none.
  const loudness = (c: Case, kind: string) =>
    boothVerdict(source(c)).readings.find((r) => r.kind === kind);

  // The rows sit on both sides of each step: 20 and 19, 15 and 14, 5 and 4. The lower bound
  // belongs to the calmer level.
  test.each<[number | null, string, string]>([
    [null, 'Batterij –', 'quiet'],
    [20, 'Batterij 20%', 'quiet'],
    [19, 'Batterij 19%', 'notice'],
    [15, 'Batterij 15%', 'notice'],
    [14, 'Batterij 14%', 'warning'],
    [5, 'Batterij 5%', 'warning'],
    [4, 'Batterij 4%', 'alarm'],
  ])('battery %p: "%s", %s', (battery, text, loud) => {
    expect(loudness({ battery }, 'battery')).toMatchObject({ text, loudness: loud });
  });

  // 31 MB a session at 1 MB/s; the last one needs its room twice.
  test.each<[number | null, string, string]>([
    [null, 'Opslag –', 'quiet'],
    [31 * 11 * MB, 'Opslag: 10 opnames', 'quiet'],
    [31 * 11 * MB - 1, 'Opslag: 9 opnames', 'notice'],
    [31 * 4 * MB, 'Opslag: 3 opnames', 'notice'],
    [31 * 4 * MB - 1, 'Opslag: 2 opnames', 'alarm'],
    [31 * 2 * MB, 'Opslag: 1 opname', 'alarm'],
    [0, 'Opslag: 0 opnames', 'alarm'],
  ])('free %p bytes: "%s", %s', (freeBytes, text, loud) => {
    // Whole sessions that fit, less one: 341 MB holds 11, so 10 are announced, and one byte less
    // gives 9. With 0 bytes the count stops at 0 instead of going to -1.
    expect(loudness({ freeBytes }, 'storage')).toMatchObject({ text, loudness: loud });
  });

  test('before a recording has been measured, the storage is reckoned at the default rate', () => {
    const unmeasured = { unconfirmed: 0, bytesPerSecond: null };
    // Room for five sessions of 30 s, so four are left once the last one's double room is taken
    // off. A missing rate and a missing library must give the same count.
    const free = DEFAULT_BYTES_PER_SECOND * 31 * 5;
    expect(sessionsLeft(source({ freeBytes: free, library: unmeasured }))).toBe(4);
    expect(sessionsLeft(source({ freeBytes: free, library: null }))).toBe(4);
  });

  test.each<[LibraryReading | null, string | undefined, string | undefined]>([
    [null, undefined, undefined],
    [{ unconfirmed: 0, bytesPerSecond: null }, 'Alles bevestigd', 'quiet'],
    [{ unconfirmed: 3, bytesPerSecond: null }, '3 niet bevestigd', 'notice'],
  ])('unconfirmed recordings %p', (library, text, loud) => {
    const reading = loudness({ library }, 'unconfirmed');
    // With no library there is no reading at all, hence the optional access and the undefined pair
    // in the first row.
    expect([reading?.text, reading?.loudness]).toEqual([text, loud]);
  });

  test('a reading that needs attention does not change the answer', () => {
    const verdict = boothVerdict(source({ battery: 3, freeBytes: 31 * 2 * MB }));
    expect(verdict.canRecord).toBe(true);
    // Also fixes the order of the readings: battery, storage, unconfirmed.
    expect(verdict.readings.map((r) => r.loudness)).toEqual(['alarm', 'alarm', 'quiet']);
  });

  test('the host prints the same verdict in one line', () => {
    // 10,000 MB divided by 31 MB is 322 whole sessions, less one is 321.
    expect(verdictLine(boothVerdict(source({ battery: 12 })))).toBe(
      'KLAAR · 30 s · Batterij 12% · Opslag: 321 opnames · Alles bevestigd',
    );
    // Without a library the unconfirmed part drops out and the default rate applies, so the 128
    // depends on `DEFAULT_BYTES_PER_SECOND`.
    expect(verdictLine(boothVerdict(source({ link: States.lost, library: null })))).toBe(
      'NIET KLAAR: Geen computer · Batterij 80% · Opslag: 128 opnames',
    );
  });
});

describe('what the recordings tell', () => {
  // Shared by both tests below, so that no two records get the same session id.
  let n = 0;
  const record = (over: Partial<SessionRecord>): SessionRecord => {
    const r = new SessionRecord({
      sessionId: `s-${n++}`,
      createdAt: DateTime.now(),
      targetSeconds: 30,
      recordingStatus: RecordingStatus.completed,
      appVersion: '0.6.0',
      durationMs: 30_000,
      sizeBytes: 60 * MB,
    });
    // The base record counts as unconfirmed, so a case that changes one field shows what that
    // field alone does.
    return Object.assign(r, over);
  };

  test('waiting for the computer: a file and no confirmed transfer, not failed, not under way', () => {
    const records = [
      record({}),
      record({ recordingStatus: RecordingStatus.interrupted }),
      record({ transferVerifiedAt: DateTime.now() }),
      record({ recordingStatus: RecordingStatus.failed }),
      record({ recordingStatus: RecordingStatus.recording }),
      record({ sizeBytes: 0 }),
      record({ sizeBytes: null }),
    ];
    // The completed and the interrupted recording count; a size of 0 or null means there is no
    // file to send.
    expect(readLibrary(records).unconfirmed).toBe(2);
  });

  test('the rate is the size over the length of the newest measured recordings', () => {
    const newest = [
      record({ sizeBytes: 30 * MB, durationMs: 10_000 }),
      record({ sizeBytes: null, durationMs: 10_000 }),
      record({ sizeBytes: 10 * MB, durationMs: null }),
      ...Array.from({ length: 9 }, () => record({ sizeBytes: 10 * MB, durationMs: 10_000 })),
      // The eleventh measured one, older than the sample.
      record({ sizeBytes: 500 * MB, durationMs: 1_000 }),
    ];
    // Ten measured recordings give 30 + 9 × 10 = 120 MB over 100 s, or 1.2 MB/s. The two with a
    // null size or length are skipped without using up a place in the sample; counting the
    // eleventh would give about 6.1 MB/s.
    expect(readLibrary(newest).bytesPerSecond).toBe((120 * MB) / 100);
    expect(readLibrary([]).bytesPerSecond).toBeNull();
  });
});
