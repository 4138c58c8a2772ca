/*
 * Checks that opening a recording, for reading or for playing, yields the right facts about it,
 * and that the player underneath is released after success, failure and timeout. Most tests first
 * put an answer for the recording in `androidVideo.files`, then open it by path and read the
 * `released` flags in `androidVideo.players`. That fake is one shared object, so its state is
 * reset before each test.
 */
import { RecordedDiagnostics } from '../../../test/fakes/diagnostics';
import { androidVideo } from '../../../test/support/androidVideo';
import { fakeNet } from '../../../test/support/nativeNet';
import { NativeVideoPlayers } from './videoPlayers';
import { NativeVideoProbe } from './videoProbe';

// expo-video's own JavaScript over a native module that answers as Android's player does.
jest.mock('expo-video/build/NativeVideoModule', () => ({
  __esModule: true,
  default: require('../../../test/support/androidVideo').androidVideo,
}));

const PATH = '/data/files/recordings/s1.mp4';
/**
 * What `fileUri` makes of `PATH`. The fake looks its answers up by this form, so the two constants
 * have to change together.
 */
const URI = 'file:///data/files/recordings/s1.mp4';

function netTurning(degrees: number) {
  return fakeNet({ videoRotation: jest.fn(async () => degrees) }).net;
}

beforeEach(() => androidVideo.reset());

describe('opening a recording to read it', () => {
  // Both rows store 1920x1080. For the turned one 90 % 180 is 90, not 0, so `shownSize` swaps the
  // sides to 1080x1920; 5.4 s becomes 5,400,000 microseconds in both.
  test.each([
    ['stored upright', 0, { width: 1920, height: 1080 }],
    ['stored turned, as phones keep portrait video', 90, { width: 1080, height: 1920 }],
  ])('%s: duration and the size as shown', async (_, rotation, shown) => {
    androidVideo.files.set(URI, { durationSeconds: 5.4, size: { width: 1920, height: 1080 } });
    const net = netTurning(rotation);
    const opened = await new NativeVideoProbe(() => net).open(PATH);
    expect(opened.info).toEqual({ durationMicros: 5_400_000, ...shown });
    expect(net.videoRotation).toHaveBeenCalledWith(PATH);
    // A successful open leaves the player alive: the caller owns it from here until it calls
    // `release`.
    expect(androidVideo.players.map((p) => [p.uri, p.released])).toEqual([[URI, false]]);
    await opened.release();
    expect(androidVideo.players[0].released).toBe(true);
  });

  // The first row fails in `loaded`, with the text carried by the status event; the second loads,
  // then fails in `shownSize` because there is no track to measure.
  test.each([
    ['a file the player cannot read', { error: 'Source error' }, 'Source error'],
    ['a file without a video track', { durationSeconds: 3 }, 'Geen videospoor'],
  ])('%s fails the opening and releases the player', async (_, file, message) => {
    androidVideo.files.set(URI, file);
    await expect(new NativeVideoProbe(() => null).open(PATH)).rejects.toThrow(message);
    expect(androidVideo.players.map((p) => p.released)).toEqual([true]);
  });

  test('a player that never answers is given up and released', async () => {
    jest.useFakeTimers();
    try {
      const opening = new NativeVideoProbe(() => null).open(PATH);
      // No answer was set for the file, so nothing but the timer can end the wait. The expectation
      // is attached before the clock moves, or the rejection would come while nobody handles it.
      const failed = expect(opening).rejects.toThrow('Video niet op tijd geopend');
      await jest.advanceTimersByTimeAsync(20_000);
      await failed;
      expect(androidVideo.players.map((p) => p.released)).toEqual([true]);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('playing a recording', () => {
  test('initialises with the shown aspect, plays, pauses, loops and is released once', async () => {
    androidVideo.files.set(URI, { durationSeconds: 5, size: { width: 1920, height: 1080 } });
    const player = new NativeVideoPlayers(() => netTurning(90)).open(PATH);
    await expect(player.play()).rejects.toThrow('Speler niet gereed');
    await player.initialize();
    expect([player.isInitialized, player.aspectRatio]).toEqual([true, 1080 / 1920]);
    await player.setLooping(true);
    await player.play();
    expect([player.isPlaying, androidVideo.players[0].loop]).toEqual([true, true]);
    await player.pause();
    expect(player.isPlaying).toBe(false);
    await player.release();
    await player.release();
    expect([player.isInitialized, player.expoPlayer, androidVideo.players[0].released]).toEqual([
      false,
      null,
      true,
    ]);
    // Release is final: a second one does no harm, but the player cannot be initialised again.
    await expect(player.initialize()).rejects.toThrow('Speler al vrijgegeven');
  });

  test('released while it loads, it stays uninitialised and its wait ends', async () => {
    jest.useFakeTimers();
    try {
      androidVideo.files.set(URI, { durationSeconds: 5, size: { width: 1920, height: 1080 } });
      const player = new NativeVideoPlayers(() => null).open(PATH);
      const initializing = player.initialize();
      // The file would load, but the release comes first and silences the player, so the wait ends
      // by the 20-second limit.
      const ended = expect(initializing).rejects.toThrow('Video niet op tijd geopend');
      await player.release();
      // A released player reports nothing more.
      await jest.advanceTimersByTimeAsync(20_000);
      await ended;
      expect([player.isInitialized, androidVideo.players.map((p) => p.released)]).toEqual([
        false,
        [true],
      ]);
    } finally {
      jest.useRealTimers();
    }
  });

  test('a release that fails is told, and the player counts as released', async () => {
    androidVideo.files.set(URI, { durationSeconds: 5, size: { width: 640, height: 480 } });
    const diagnostics = new RecordedDiagnostics();
    const player = new NativeVideoPlayers(() => null, diagnostics).open(PATH);
    await player.initialize();
    // Set after the opening, so that just the release meets the failure; `release` must still
    // resolve.
    androidVideo.releaseFailure = new Error('Player already released');
    await player.release();
    expect(diagnostics.reports).toEqual(['Speler vrijgeven: Player already released']);
    expect(player.expoPlayer).toBeNull();
  });
});
