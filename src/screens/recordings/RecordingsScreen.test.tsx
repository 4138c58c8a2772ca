/*
 * Tests the recordings screen against a real store directory: records are saved as files, the page
 * is rendered, and the tests check the texts, the files left on disk and what reached the share
 * and player ports. Most tests go through storeWith and then openRecordings, which returns after
 * the first listing. Spies that must count only later listings are therefore set after it. The
 * Dutch texts are written out in full, so a changed wording fails here.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import {
  chooseFromMenu,
  propsOf,
  type ScreenKit,
  screenKit,
  settleAnimations,
} from '../../../test/support/screenKit';
import { RecordingStatus, SessionRecord, type SessionRecordInit } from '../../models/sessionRecord';
import { DateTime } from '../../utils/dateTime';
import { Palette } from '../palette';

/**
 * Copied into each store that needs it, so a test that deletes its video leaves the fixture itself
 * alone.
 */
const FIXTURE_VIDEO = path.join(__dirname, '../../../test/fixtures/video/portrait.mp4');

/**
 * A completed, valid record of 30 s with nothing measured; the given fields are spread last and
 * win. The id is fixed, so record().sessionId names the default record's files anywhere, and two
 * records in one store need ids of their own.
 */
function record(fields: Partial<SessionRecordInit> = {}): SessionRecord {
  return new SessionRecord({
    sessionId: '3f2a9c1e-7d6b-4c5a-9e8f-0a1b2c3d4e5f',
    // 09:05:07 in Amsterdam, where the tests run.
    createdAt: DateTime.parse('2025-03-14T08:05:07.250Z')!,
    targetSeconds: 30,
    recordingStatus: RecordingStatus.completed,
    appVersion: '0.6.0',
    valid: true,
    ...fields,
  });
}

/** The records as the store writes them, with a real video beside those that have one. */
async function storeWith(records: SessionRecord[], withVideo: string[] = []): Promise<ScreenKit> {
  // Without withVideo a record has no video file beside it, which is what the tests of a missing
  // video rely on.
  const kit = await screenKit();
  for (const r of records) await kit.recordings.save(r);
  for (const id of withVideo) await fs.copyFile(FIXTURE_VIDEO, kit.recordings.videoFile(id));
  return kit;
}

/**
 * Returns once the spinner is gone. A test that holds the listing open must call kit.render
 * itself, or this would wait until it times out.
 */
async function openRecordings(kit: ScreenKit): Promise<void> {
  await kit.render({ name: 'Recordings' });
  await waitFor(() => expect(screen.queryByTestId('recordings-progress')).toBeNull());
}

/**
 * The folder's files, read inside act: the list's own batching timer (50 ms after its last
 * update) may end while the disk is read on a loaded machine.
 */
function filesIn(directory: string): Promise<string[]> {
  return act(() => fs.readdir(directory));
}

/**
 * The menu button is found by the tile's title, so the title must be unique in the list for this
 * to pick one tile.
 */
function menuOf(title: string, entry: 'Delen' | 'Verwijderen'): Promise<void> {
  return chooseFromMenu(`Menu ${title}`, entry);
}

describe('one tile per status', () => {
  // Each row gives the case, the record's fields, and the expected label, icon and colour. The
  // valid flag decides only between the two completed rows; the sorting test below has an
  // interrupted record that is valid and still reads "Onderbroken".
  test.each([
    ['completed and valid', { valid: true }, 'Geldig', 'check-circle', Palette.green],
    ['completed and not valid', { valid: false }, 'Ongeldig', 'warning', Palette.orange],
    [
      'interrupted',
      { recordingStatus: RecordingStatus.interrupted, valid: false },
      'Onderbroken',
      'warning',
      Palette.orange,
    ],
    [
      'failed',
      { recordingStatus: RecordingStatus.failed, valid: false },
      'Mislukt',
      'cancel',
      Palette.red,
    ],
    [
      'recording',
      { recordingStatus: RecordingStatus.recording, valid: false },
      'Bezig',
      'hourglass-empty',
      Palette.grey,
    ],
  ])('%s: "%s"', async (_case, fields, label, icon, color) => {
    await openRecordings(await storeWith([record(fields)]));
    expect(screen.getByText(`${label} · 30 s-opname`)).toBeOnTheScreen();
    // The icon's name, size and colour are not text on the screen, so they are read from its
    // props.
    const shown = propsOf('status-icon');
    expect([shown.name, shown.size, shown.color]).toEqual([icon, 32, color]);
  });
});

describe('the subtitle', () => {
  // Units and rounding are fixed by the numbers: 12,897,484 bytes over 1024 × 1024 is 12.3, shown
  // as "12,3 MB", where millions of bytes would give 12,9. 5,000 bytes are 4.88 KB, shown as "5
  // KB", and 12,049 ms become "12,0 s". The long session id is cut to its first eight characters.
  test.each([
    [
      'without a message the third line begins with " · "',
      { durationMs: 30_412, sizeBytes: 12_897_484, width: 1080, height: 1920 },
      ['14-03-2025 09:05:07', 'Lengte 30,4 s · 12,3 MB · 1080×1920', ' · 3f2a9c1e'],
    ],
    [
      'only a width shows no size; the front lens shows "selfie"; a copy without a name is on "computer"',
      {
        durationMs: 12_049,
        sizeBytes: 5_000,
        width: 1080,
        lensDirection: 'front',
        validationMessage: 'Te kort: 12,0 s',
        transferVerifiedAt: DateTime.parse('2025-03-14T08:06:00Z'),
      },
      [
        '14-03-2025 09:05:07',
        'Lengte 12,0 s · 5 KB · selfie',
        'Te kort: 12,0 s · 3f2a9c1e',
        '✓ Veilige kopie op computer',
      ],
    ],
    [
      'nothing measured shows the missing marks; a copy names its computer; a short id stays whole',
      {
        sessionId: 'abc',
        transferredTo: 'Booth PC',
        transferVerifiedAt: DateTime.parse('2025-03-14T08:06:00Z'),
      },
      ['14-03-2025 09:05:07', 'Lengte – · –', ' · abc', '✓ Veilige kopie op Booth PC'],
    ],
  ])('%s', async (_case, fields, lines) => {
    await openRecordings(await storeWith([record(fields)]));
    // As written: the matchers' trimming would hide a leading " · ".
    const shown = screen.getAllByTestId('subtitle-line').map((line) => line.props.children);
    // The whole array is compared, so the order and number of lines count too: without a verified
    // copy there must be three lines, not an empty fourth.
    expect(shown).toEqual(lines);
  });
});

test('newest first, under a summary that counts every valid record whatever its status', async () => {
  // Saved oldest first, the reverse of the order expected on screen. Two count as valid: the
  // first, by the helper's default, and the interrupted one.
  const records = [
    record({ sessionId: 'old-valid', createdAt: DateTime.parse('2025-03-14T08:00:00Z')! }),
    record({
      sessionId: 'interrupted-but-valid',
      createdAt: DateTime.parse('2025-03-14T08:01:00Z')!,
      recordingStatus: RecordingStatus.interrupted,
      valid: true,
    }),
    record({
      sessionId: 'invalid',
      createdAt: DateTime.parse('2025-03-14T08:02:00Z')!,
      valid: false,
    }),
    record({
      sessionId: 'failed-new',
      createdAt: DateTime.parse('2025-03-14T08:03:00Z')!,
      recordingStatus: RecordingStatus.failed,
      valid: false,
    }),
  ];
  await openRecordings(await storeWith(records));
  expect(screen.getByText('4 opnames · 2 geldig')).toBeOnTheScreen();
  // The pattern is tied to the end of the text, so it picks up the tile titles and leaves out the
  // summary and the subtitle lines.
  const titles = screen.getAllByText(/ · 30 s-opname$/).map((t) => t.props.children);
  expect(titles).toEqual([
    'Mislukt · 30 s-opname',
    'Ongeldig · 30 s-opname',
    'Onderbroken · 30 s-opname',
    'Geldig · 30 s-opname',
  ]);
});

test('an empty directory and a listing that fails both show "Nog geen opnames"', async () => {
  const kit = await storeWith([]);
  await openRecordings(kit);
  expect(screen.getByText('Nog geen opnames')).toBeOnTheScreen();
  // The first screen must go before the second is rendered, or its "Nog geen opnames" could
  // satisfy the last check.
  screen.unmount();

  await kit.recordings.save(record());
  // The record is saved first and then lost with its directory, so the second listing meets a
  // missing directory and not an empty one.
  await fs.rm(kit.recordings.directory, { recursive: true });
  await openRecordings(kit);
  expect(screen.getByText('Nog geen opnames')).toBeOnTheScreen();
});

test('only the gold spinner while listing; "Vernieuwen" lists again', async () => {
  const kit = await storeWith([record()]);
  let finish: () => void = () => {};
  // Taken before the spy is set, and bound, so that finish can run the real listing.
  const list = kit.recordings.list.bind(kit.recordings);
  // Only the first listing is held until finish is called; the one started by "Vernieuwen" goes
  // through the spy to the real method.
  jest
    .spyOn(kit.recordings, 'list')
    .mockImplementationOnce(() => new Promise((resolve) => (finish = () => resolve(list()))));
  // Not openRecordings: that waits for the spinner to go, and the spinner stays until finish is
  // called.
  await kit.render({ name: 'Recordings' });
  expect(propsOf('recordings-progress').color).toBe(Palette.gold);
  expect(screen.queryByText('Geldig · 30 s-opname')).toBeNull();
  await act(async () => finish());
  expect(await screen.findByText('1 opnames · 1 geldig')).toBeOnTheScreen();

  await kit.recordings.save(record({ sessionId: 'later', valid: false }));
  // Saving alone changes nothing on the screen; the new record appears only after the button lists
  // again. It is not valid, so the total rises to 2 while the valid count stays at 1.
  expect(screen.getByText('1 opnames · 1 geldig')).toBeOnTheScreen();
  fireEvent.press(screen.getByLabelText('Vernieuwen'));
  expect(await screen.findByText('2 opnames · 1 geldig')).toBeOnTheScreen();
});

describe('deleting', () => {
  const question =
    'Sessie 3f2a9c1e wordt definitief van deze telefoon verwijderd. Heb je de video nog nodig? Deel hem dan eerst.';

  test('"Annuleren" keeps the record and its files', async () => {
    const kit = await storeWith([record()], [record().sessionId]);
    await openRecordings(kit);
    await menuOf('Geldig · 30 s-opname', 'Verwijderen');
    expect(await screen.findByText('Opname verwijderen?')).toBeOnTheScreen();
    expect(screen.getByText(question)).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Annuleren' }));
    // The dialog may take a while to close, so its absence is awaited before the files are read.
    await waitFor(() => expect(screen.queryByText('Opname verwijderen?')).toBeNull());
    // Sorted because readdir promises no order. Both the record and its video must still be there.
    expect((await filesIn(kit.recordings.directory)).sort()).toEqual([
      '3f2a9c1e-7d6b-4c5a-9e8f-0a1b2c3d4e5f.json',
      '3f2a9c1e-7d6b-4c5a-9e8f-0a1b2c3d4e5f.mp4',
    ]);
    expect(screen.getByText('Geldig · 30 s-opname')).toBeOnTheScreen();
  });

  test('the red "Verwijderen" removes both files and lists again; the last one leaves "Nog geen opnames"', async () => {
    const kit = await storeWith([record()], [record().sessionId]);
    await openRecordings(kit);
    await menuOf('Geldig · 30 s-opname', 'Verwijderen');
    const confirm = await screen.findByRole('button', { name: 'Verwijderen' });
    expect(screen.getByTestId('delete-confirm-container')).toHaveStyle({
      backgroundColor: Palette.red,
    });
    fireEvent.press(confirm);
    // This text can appear only after the deletion and the new listing, so the directory read next
    // is in its final state.
    expect(await screen.findByText('Nog geen opnames')).toBeOnTheScreen();
    expect(await filesIn(kit.recordings.directory)).toEqual([]);
  });

  test('a deletion that fails says nothing and lists nothing again', async () => {
    const kit = await storeWith([record()], [record().sessionId]);
    await openRecordings(kit);
    jest.spyOn(kit.recordings, 'delete').mockRejectedValue(new Error('EACCES'));
    // Set after the page has opened, so the first listing is not counted and one call would
    // already fail the test.
    const listings = jest.spyOn(kit.recordings, 'list');
    await menuOf('Geldig · 30 s-opname', 'Verwijderen');
    fireEvent.press(await screen.findByRole('button', { name: 'Verwijderen' }));
    await waitFor(() => expect(screen.queryByText('Opname verwijderen?')).toBeNull());
    // The checks below are for things that must not happen. Without letting the screen settle
    // first they could pass merely because a message or a listing had not come yet.
    await settleAnimations();
    expect(listings).not.toHaveBeenCalled();
    expect(screen.queryByTestId('message-bar')).toBeNull();
    expect(screen.getByText('Geldig · 30 s-opname')).toBeOnTheScreen();
  });
});

describe('a record whose video is gone', () => {
  // Both attempts take the tile's title. A press returns nothing and the menu choice returns a
  // promise; awaiting the result serves either.
  test.each([
    ['playing', (title: string) => fireEvent.press(screen.getByText(title))],
    ['sharing', (title: string) => menuOf(title, 'Delen')],
  ])('%s says "Videobestand niet gevonden" and opens nothing', async (_case, attempt) => {
    const kit = await storeWith([record()]);
    await openRecordings(kit);
    await attempt('Geldig · 30 s-opname');
    expect(await screen.findByText('Videobestand niet gevonden')).toBeOnTheScreen();
    // Both ports are checked in both cases, so neither attempt may reach the share sheet or a
    // player.
    expect(kit.ports.share.requests).toEqual([]);
    expect(kit.ports.videoPlayers.opened).toEqual([]);
  });
});

test('sharing hands the video to the share port with its MIME type and text', async () => {
  const kit = await storeWith([record()], [record().sessionId]);
  await openRecordings(kit);
  await menuOf('Geldig · 30 s-opname', 'Delen');
  await waitFor(() => expect(kit.ports.share.requests).toHaveLength(1));
  // Comparing the whole list also proves that one request was made, not several. The text carries
  // the short session id, the path the full one.
  expect(kit.ports.share.requests).toEqual([
    {
      path: kit.recordings.videoFile(record().sessionId),
      mimeType: 'video/mp4',
      text: 'Tolvane sessie 3f2a9c1e',
    },
  ]);
});

test('a tap plays the video on its own page, and the list is not listed again on return', async () => {
  const kit = await storeWith([record()], [record().sessionId]);
  await openRecordings(kit);
  // Counts from here on, so a listing caused by coming back from the player would show up.
  const listings = jest.spyOn(kit.recordings, 'list');
  fireEvent.press(screen.getByText('Geldig · 30 s-opname'));
  await waitFor(() => expect(kit.ports.videoPlayers.opened).toHaveLength(1));
  const [player] = kit.ports.videoPlayers.opened;
  expect(player.path).toBe(kit.recordings.videoFile(record().sessionId));
  // Playing is the last step of opening: the player screen initializes the player, sets looping
  // and then plays.
  await waitFor(() => expect(player.isPlaying).toBe(true));
  expect(screen.getByTestId('player-picture')).toBeOnTheScreen();
  await settleAnimations();
  // Stands in for Android's back button, which React Native delivers as this event.
  act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
  // Leaving the page detaches the player screen's state, and that releases the player.
  await waitFor(() => expect(player.released).toBe(true));
  // Searched inside the list, so the same title elsewhere on the screen would not count.
  expect(
    within(screen.getByTestId('recordings-list')).getByText('Geldig · 30 s-opname'),
  ).toBeOnTheScreen();
  expect(listings).not.toHaveBeenCalled();
});

test('two quick taps on a tile open one player', async () => {
  const kit = await storeWith([record()], [record().sessionId]);
  await openRecordings(kit);
  // Looked up once and pressed twice with nothing awaited between, so the second tap comes before
  // the video lookup and the page change have finished.
  const tile = screen.getByText('Geldig · 30 s-opname');
  fireEvent.press(tile);
  fireEvent.press(tile);
  // Waits for at least one player, not exactly one: a wait for one could end before a second had
  // opened. The exact count is checked after the screen has settled.
  await waitFor(() => expect(kit.ports.videoPlayers.opened.length).toBeGreaterThan(0));
  await waitFor(() => expect(kit.ports.videoPlayers.opened[0].isPlaying).toBe(true));
  await settleAnimations();
  expect(kit.ports.videoPlayers.opened).toHaveLength(1);
  expect(screen.getAllByTestId('player-picture')).toHaveLength(1);
});
