/*
 * Runs VideoValidator in three settings: real fixture files with the real probe, a real temporary
 * file with a FakeProbe, and in-memory files under fake timers. A test builds a record, passes it
 * with a path to validateRecording, and then reads the outcome from that same record, because the
 * validator returns nothing. With a FakeProbe, the order of its events also shows whether the
 * player was opened and given back. Several expectations sit exactly on the validator's limits for
 * size, length and opening time, so changing one of those constants means changing the rows here.
 */
import { copyFile, mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RecordedDiagnostics } from '../../test/fakes/diagnostics';
import { InterceptedFiles, MemoryFiles } from '../../test/fakes/files';
import { eventually } from '../../test/support/waiting';
import { RecordingStatus, SessionRecord } from '../models/sessionRecord';
import { NodeFileSystem } from '../platform/node/fileSystem';
import { NodeVideoProbe } from '../platform/node/videoProbe';
import type { OpenedVideo, VideoInfo, VideoProbe } from '../platform/types';
import { DateTime } from '../utils/dateTime';
import { VideoValidator } from './videoValidator';

const FIXTURES = join(__dirname, '../../test/fixtures/video');

/**
 * The record starts as valid with no message, so an expected false proves that the validator
 * cleared the flag itself, and the message shows which branch it took.
 */
function record(targetSeconds: number): SessionRecord {
  return new SessionRecord({
    sessionId: 's1',
    createdAt: DateTime.parse('2025-03-14T09:26:53Z')!,
    targetSeconds,
    recordingStatus: RecordingStatus.completed,
    appVersion: '0.6.0',
    valid: true,
  });
}

/**
 * Picks out the six fields the validator may write, so that a toEqual on the result also catches a
 * field that should have been left null.
 */
function verdict(r: SessionRecord) {
  const { valid, validationMessage, sizeBytes, durationMs, width, height } = r;
  return { valid, validationMessage, sizeBytes, durationMs, width, height };
}

/** A probe whose answers and timing the test decides; it writes down what happens to the player. */
class FakeProbe implements VideoProbe {
  readonly events: string[] = [];
  /**
   * 30.4 s lies within 1.5 s of the 30 s target, so a test that leaves this alone gets a valid
   * video.
   */
  opening: Promise<VideoInfo> = Promise.resolve({
    durationMicros: 30_400_000,
    width: 1080,
    height: 1920,
  });
  releasing: () => Promise<void> = async () => {};

  /**
   * The first event is noted before the wait and the second after it, so a player that fails or
   * hangs leaves only the open line.
   */
  async open(path: string): Promise<OpenedVideo> {
    this.events.push(`open ${path}`);
    const info = await this.opening;
    this.events.push('opened');
    return {
      info,
      // Noted on both sides of the wait: a release without a released means that it failed or is
      // still running.
      release: async () => {
        this.events.push('release');
        await this.releasing();
        this.events.push('released');
      },
    };
  }
}

describe('with real files', () => {
  let dir: string;
  const fs = new NodeFileSystem('/unused');
  const validator = new VideoValidator(fs, new NodeVideoProbe());

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tolvane-validate-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // 2033 ms and 2366 ms are 33 ms and 366 ms away from 2 s, inside the 1500 ms tolerance, while
  // 2033 ms misses 30 s by 27,967 ms. The files that are too small or cannot be opened must leave
  // the duration null.
  test.each([
    [
      'landscape.mp4',
      2,
      { valid: true, validationMessage: 'Geldig', durationMs: 2033, width: 240, height: 180 },
    ],
    [
      'portrait.mp4',
      2,
      { valid: true, validationMessage: 'Geldig', durationMs: 2366, width: 180, height: 240 },
    ],
    [
      'landscape.mp4',
      30,
      { valid: false, validationMessage: 'Lengte 2,0 s in plaats van 30 s', durationMs: 2033 },
    ],
    [
      'random.bin',
      2,
      { valid: false, validationMessage: 'Video kan niet worden geopend', durationMs: null },
    ],
    [
      'tiny.mp4',
      2,
      {
        valid: false,
        validationMessage: 'Bestand te klein (512 B)',
        sizeBytes: 512,
        durationMs: null,
      },
    ],
  ])('%s for %p s', async (name, target, expected) => {
    const r = record(target);
    const file = join(FIXTURES, name);
    await validator.validateRecording(r, file);
    // The size is read from the fixture unless the row gives its own, as tiny.mp4 does: the spread
    // comes last and wins.
    expect(verdict(r)).toMatchObject({ sizeBytes: await fs.length(file), ...expected });
  });

  test('a missing file leaves the size as it was', async () => {
    const r = record(30);
    // Stands for a size stored earlier. The validator returns on a missing file before it asks for
    // the length, so this value has to survive.
    r.sizeBytes = 999;
    await validator.validateRecording(r, join(dir, 'missing.mp4'));
    expect(verdict(r)).toEqual({
      valid: false,
      validationMessage: 'Videobestand ontbreekt',
      sizeBytes: 999,
      durationMs: null,
      width: null,
      height: null,
    });
  });

  // The minimum is 100 * 1024 = 102,400 bytes and is itself accepted. One byte less is refused
  // although the message rounds it to 100 KB.
  test.each([
    [102_399, 'Bestand te klein (100 KB)'],
    // Cut off before its index: large enough, so the player is asked, and it cannot open it.
    [102_400, 'Video kan niet worden geopend'],
  ])('a cut-off recording of %p bytes', async (bytes, message) => {
    const file = join(dir, `cut-${bytes}.mp4`);
    // Cut a copy, since the other tests need the fixture whole.
    await copyFile(join(FIXTURES, 'landscape.mp4'), file);
    await truncate(file, bytes);
    const r = record(2);
    await validator.validateRecording(r, file);
    expect(verdict(r)).toMatchObject({
      valid: false,
      validationMessage: message,
      sizeBytes: bytes,
    });
  });
});

describe('with a controlled player', () => {
  let dir: string;
  let file: string;
  let probe: FakeProbe;
  let validator: VideoValidator;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tolvane-validate-'));
    file = join(dir, 'video.mp4');
    // Zero bytes will do, because FakeProbe never reads the file; it only has to be larger than
    // the 102,400 byte minimum. The tests of this block share it and count on its length of
    // 200,000.
    await writeFile(file, Buffer.alloc(200_000));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    // A new probe for each test, since the tests compare the event list from its start.
    probe = new FakeProbe();
    validator = new VideoValidator(new NodeFileSystem('/unused'), probe);
  });

  // Microseconds are cut to whole milliseconds before the comparison, and a difference of exactly
  // 1500 ms still passes. So 31,500,999 becomes 31,500 ms and is valid, while 28,499,999 becomes
  // 28,499 ms, which is 1501 ms short.
  test.each([
    [31_500_000, true, 'Geldig'],
    [31_500_999, true, 'Geldig'],
    [31_501_000, false, 'Lengte 31,5 s in plaats van 30 s'],
    [28_499_000, false, 'Lengte 28,5 s in plaats van 30 s'],
    [28_499_999, false, 'Lengte 28,5 s in plaats van 30 s'],
    [28_500_000, true, 'Geldig'],
  ])('a %p µs video for a 30 s target: valid %p', async (durationMicros, valid, message) => {
    probe.opening = Promise.resolve({ durationMicros, width: 1080, height: 1920 });
    const r = record(30);
    await validator.validateRecording(r, file);
    expect(verdict(r)).toEqual({
      valid,
      validationMessage: message,
      sizeBytes: 200_000,
      durationMs: Math.trunc(durationMicros / 1000),
      width: 1080,
      height: 1920,
    });
    // The player is released exactly once, for a refused length as well as for a valid one.
    expect(probe.events).toEqual([`open ${file}`, 'opened', 'release', 'released']);
  });

  // Halves round up here, 1079.5 to 1080 and 1920.5 to 1921, while 1919.49 and 1080.4999 go down.
  test.each([
    [1079.5, 1919.49, 1080, 1919],
    [1080.4999, 1920.5, 1080, 1921],
  ])('frame size %p × %p is stored as %p × %p', async (w, h, width, height) => {
    probe.opening = Promise.resolve({ durationMicros: 30_000_000, width: w, height: h });
    const r = record(30);
    await validator.validateRecording(r, file);
    expect([r.width, r.height, r.valid]).toEqual([width, height, true]);
  });

  // The values are stored in the order duration, width, height, and storing stops at the first one
  // that is not finite. A bad width therefore keeps the duration but not the good height, and a
  // bad duration keeps nothing.
  test.each([
    [
      'no width',
      { durationMicros: 30_000_000, width: Number.NaN, height: 1920 },
      { durationMs: 30_000, width: null, height: null },
    ],
    [
      'an endless height',
      { durationMicros: 30_000_000, width: 1080, height: Number.POSITIVE_INFINITY },
      { durationMs: 30_000, width: 1080, height: null },
    ],
    [
      'no duration',
      { durationMicros: Number.NaN, width: 1080, height: 1920 },
      { durationMs: null, width: null, height: null },
    ],
  ])('a video with %s cannot be opened and is released', async (_, info, stored) => {
    probe.opening = Promise.resolve(info);
    const r = record(30);
    await validator.validateRecording(r, file);
    expect(verdict(r)).toEqual({
      valid: false,
      validationMessage: 'Video kan niet worden geopend',
      sizeBytes: 200_000,
      ...stored,
    });
    expect(probe.events).toEqual([`open ${file}`, 'opened', 'release', 'released']);
  });

  test('a player that fails to open gives the verdict and is not released', async () => {
    probe.opening = Promise.reject(new Error('unsupported'));
    // Node reports a rejection that nobody handles in time, and the validator does its file checks
    // first. The empty handler prevents that report; the promise itself still rejects for whoever
    // awaits it later.
    probe.opening.catch(() => {}); // rejected before the validator gets to it
    const r = record(30);
    await validator.validateRecording(r, file);
    expect(verdict(r)).toMatchObject({
      valid: false,
      validationMessage: 'Video kan niet worden geopend',
      durationMs: null,
    });
    // A failed open hands over no video, so there is nothing to release.
    expect(probe.events).toEqual([`open ${file}`]);
  });

  test('waits for the release before it decides, and survives a release that fails', async () => {
    let finish: (() => void) | undefined;
    // Keeps the release pending until the test calls finish, which is set only once the validator
    // has asked for the release.
    probe.releasing = () =>
      new Promise<void>((_, reject) => {
        finish = () => reject(new Error('already gone'));
      });
    const r = record(30);
    let done = false;
    const validating = validator.validateRecording(r, file).then(() => {
      done = true;
    });
    // Under load the file checks before the release can take a while: wait for the release itself.
    await eventually(() => finish !== undefined, { what: 'the release' });
    // A verdict not waiting for the release would follow it within this turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    // The message is written only after the release, so both the promise and the record must still
    // be undecided here.
    expect(done).toBe(false);
    expect(r.validationMessage).toBeNull();
    finish!();
    await validating;
    expect([r.valid, r.validationMessage]).toEqual([true, 'Geldig']);
  });

  // The rows hold functions because the table is built before beforeEach has made the probe they
  // change.
  test.each<[string, (probe: FakeProbe) => void, string]>([
    [
      'a player that fails to open',
      (p) => {
        p.opening = Promise.reject(new Error('unsupported'));
        p.opening.catch(() => {}); // rejected before the validator gets to it
      },
      'Video controleren: unsupported',
    ],
    [
      'a release that fails',
      (p) => (p.releasing = () => Promise.reject(new Error('already gone'))),
      'Video vrijgeven: already gone',
    ],
  ])('%s is told to the diagnostics', async (_case, arrange, report) => {
    arrange(probe);
    const diagnostics = new RecordedDiagnostics();
    await new VideoValidator(new NodeFileSystem('/unused'), probe, diagnostics).validateRecording(
      record(30),
      file,
    );
    // Comparing the whole list shows that the failure is reported once and nothing else is.
    expect(diagnostics.reports).toEqual([report]);
  });

  test('a file of 102,400 bytes is opened; one byte less is not', async () => {
    await truncate(file, 102_399);
    await validator.validateRecording(record(30), file);
    expect(probe.events).toEqual([]);
    await truncate(file, 102_400);
    await validator.validateRecording(record(30), file);
    expect(probe.events[0]).toBe(`open ${file}`);
    // Truncate also lengthens a file, filling it with zeros, so this restores the size that the
    // other tests of this block expect.
    await truncate(file, 200_000);
  });

  test('a failure to look at the file is raised, not turned into a verdict', async () => {
    const broken = new InterceptedFiles(new NodeFileSystem('/unused'));
    broken.fail('exists', new Error('EACCES'), Number.POSITIVE_INFINITY);
    // The existence check runs outside any catch in the validator, so its error reaches the
    // caller.
    await expect(
      new VideoValidator(broken, probe).validateRecording(record(30), file),
    ).rejects.toThrow('EACCES');
  });
});

describe('the 15-second limit to open', () => {
  // The files are in memory here: fake timers and real file I/O do not mix.
  const fs = new MemoryFiles();
  // Large enough to pass the size check, so that validation gets as far as the player.
  fs.writeBytes('/v.mp4', 200_000);
  let probe: FakeProbe;
  let settle: (info: VideoInfo) => void;

  beforeEach(() => {
    // The fake clock has to be in place before validation starts, or the limit would run on a real
    // timer.
    jest.useFakeTimers();
    probe = new FakeProbe();
    // Opening stays pending until a test calls settle. The promise runs its function at once, so
    // settle is set before the test begins.
    probe.opening = new Promise((resolve) => {
      settle = resolve;
    });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  test('a player that is not ready after 15 s is given up, and released once it is', async () => {
    const r = record(30);
    let done = false;
    // Not awaited, because it cannot finish until the test moves the clock.
    void new VideoValidator(fs, probe).validateRecording(r, '/v.mp4').then(() => {
      done = true;
    });
    // The async form also lets pending promises run, so the file checks finish and the limit
    // starts. At 14,999 ms it is still open; one more millisecond ends it.
    await jest.advanceTimersByTimeAsync(14_999);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(verdict(r)).toMatchObject({
      valid: false,
      validationMessage: 'Video kan niet worden geopend',
      durationMs: null,
    });

    // The player becomes ready after the verdict. Moving the clock by 0 only lets the promises
    // run, which is enough for the late video to be released.
    settle({ durationMicros: 30_000_000, width: 1080, height: 1920 });
    await jest.advanceTimersByTimeAsync(0);
    expect(probe.events).toEqual(['open /v.mp4', 'opened', 'release', 'released']);
    // A late video is released without being read, so its 30 s never reach the record.
    expect(r.durationMs).toBeNull();
  });

  test('a player ready just inside the limit is used', async () => {
    const r = record(30);
    const validating = new VideoValidator(fs, probe).validateRecording(r, '/v.mp4');
    await jest.advanceTimersByTimeAsync(14_999);
    settle({ durationMicros: 30_000_000, width: 1080, height: 1920 });
    await jest.advanceTimersByTimeAsync(0);
    await validating;
    expect([r.valid, r.validationMessage]).toEqual([true, 'Geldig']);
    // No timer may remain: a limit that kept running after the player was ready would still be
    // counted here.
    expect(jest.getTimerCount()).toBe(0);
  });
});
