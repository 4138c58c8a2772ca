// The recordings and player screens say little or nothing of a failure; the diagnostics hear why.
import { RecordedDiagnostics } from '../../test/fakes/diagnostics';
import { MemoryFiles } from '../../test/fakes/files';
import { RecordedShare } from '../../test/fakes/recordedShare';
import { RecordingStatus, SessionRecord } from '../models/sessionRecord';
import type { VideoPlayer } from '../platform/screenPorts';
import { RecordingStore } from '../services/recordingStore';
import { DateTime } from '../utils/dateTime';
import { PlayerScreenState } from './player/playerScreenState';
import { RecordingsScreenState } from './recordings/recordingsScreenState';

/**
 * Its message is the tail of each expected report: the label of the step that failed, a colon,
 * then `kapot`.
 */
const broken = new Error('kapot');

describe('the recordings screen', () => {
  const record = new SessionRecord({
    sessionId: 's1',
    createdAt: DateTime.parse('2025-03-14T08:05:07.250Z')!,
    targetSeconds: 30,
    recordingStatus: RecordingStatus.completed,
    appVersion: '0.6.0',
  });

  // Builds a real `RecordingStore` over in-memory files afresh for each case, so a spy set on one
  // case's objects cannot reach the next.
  async function screen() {
    const files = new MemoryFiles();
    const store = await RecordingStore.open(files);
    await store.save(record);
    // Saving the record writes no video; these sixteen bytes put a file at the path the store
    // gives for `s1`.
    files.writeBytes(store.videoFile('s1'), 16);
    const share = new RecordedShare();
    const diagnostics = new RecordedDiagnostics();
    const ui = { openPlayer: async () => {}, showMessage: () => {} };
    const state = new RecordingsScreenState(store, files, share, ui, diagnostics);
    // Set by hand, since no component is rendered here to do it.
    state.mounted = true;
    return { state, store, files, share, diagnostics };
  }
  type Screen = Awaited<ReturnType<typeof screen>>;

  test.each<[string, (s: Screen) => Promise<void>, string]>([
    [
      'a listing that fails',
      (s) => {
        // Rejects the first call only; a later one would run the real method. The spy comes after
        // `screen()` has saved the record, so the setup is untouched.
        jest.spyOn(s.store, 'list').mockRejectedValueOnce(broken);
        return s.state.reload();
      },
      'Opnames lezen: kapot',
    ],
    [
      'a share that fails',
      (s) => {
        jest.spyOn(s.share, 'shareFile').mockRejectedValueOnce(broken);
        return s.state.share(record);
      },
      'Opname delen: kapot',
    ],
    [
      'a deletion that fails',
      (s) => {
        jest.spyOn(s.store, 'delete').mockRejectedValueOnce(broken);
        return s.state.delete(record);
      },
      'Opname verwijderen: kapot',
    ],
    [
      'a video that cannot be looked up',
      (s) => {
        // This failure is put in the files instead of the store, as the label it must produce is
        // about finding the video.
        jest.spyOn(s.files, 'exists').mockRejectedValueOnce(broken);
        return s.state.play(record);
      },
      'Videobestand zoeken: kapot',
    ],
  ])('%s', async (_case, act, report) => {
    const s = await screen();
    await act(s);
    // Compares the whole list, so a missing report, a second one or a wrong label fails the case.
    expect(s.diagnostics.reports).toEqual([report]);
  });
});

describe('the player screen', () => {
  /** A player whose every step works, and plays once asked. */
  class WorkingPlayer implements VideoPlayer {
    isInitialized = false;
    isPlaying = false;
    aspectRatio = 1;
    async initialize() {
      this.isInitialized = true;
    }
    async setLooping() {}
    async play() {
      this.isPlaying = true;
    }
    async pause() {
      this.isPlaying = false;
    }
    async release() {}
  }

  // The boolean says whether the test calls `toggle()` after the first notification. The first
  // three failures must be reported from `attach()` alone; a pause needs a video that is already
  // playing, so only that row taps.
  test.each<[string, keyof VideoPlayer, boolean, string]>([
    ['a video that will not open', 'initialize', false, 'Video openen: kapot'],
    ['a loop that fails', 'setLooping', false, 'Video herhalen: kapot'],
    ['a start that fails', 'play', false, 'Video afspelen: kapot'],
    ['a pause that fails', 'pause', true, 'Video pauzeren: kapot'],
  ])('%s', async (_case, step, tapped, report) => {
    const failing = new WorkingPlayer();
    // An own property hides the class's method on this one player, leaving the other steps
    // working. The replacement also skips the flag change: with `play` replaced, `isPlaying` stays
    // false.
    Object.assign(failing, { [step]: () => Promise.reject(broken) });
    const diagnostics = new RecordedDiagnostics();
    const state = new PlayerScreenState({ open: () => failing }, '/v.mp4', diagnostics);
    // Listening starts before `attach()`, so a notification sent during that call is not missed.
    // Only the first one counts, as a promise settles once; in the untapped rows the report must
    // be in by soon after it.
    const settled = new Promise<void>((resolve) => state.addListener(resolve));
    state.attach();
    await settled;
    if (tapped) await state.toggle();
    expect(diagnostics.reports).toEqual([report]);
  });
});
