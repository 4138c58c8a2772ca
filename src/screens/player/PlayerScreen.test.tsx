/*
 * Tests the Player page through the screen kit, with real fixture files and the kit's video
 * players, whose opened list shows what the page did to each one. They cover playing and pausing,
 * a file that cannot be played, the wait while a file opens, and a player that refuses a step
 * after opening. Most outcomes arrive asynchronously, hence the waiting before a check.
 */
import path from 'node:path';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import { propsOf, screenKit } from '../../../test/support/screenKit';
import { NodeVideoProbe } from '../../platform/node/videoProbe';
import { Palette } from '../palette';

const FIXTURES = path.join(__dirname, '../../../test/fixtures/video');

/**
 * Leaves a page under the player, so the back press in the tests has somewhere to return to.
 */
async function openPlayer(file: string) {
  const kit = await screenKit();
  // On the recordings page, as the app opens it.
  await kit.render(
    { name: 'Recordings' },
    { name: 'Player', params: { file, title: 'Sessie 3f2a9c1e' } },
  );
  return kit;
}

test('a video is initialised, looped and played; a tap pauses and plays; closing releases it', async () => {
  const kit = await openPlayer(path.join(FIXTURES, 'portrait.mp4'));
  const [player] = kit.ports.videoPlayers.opened;
  await waitFor(() => expect(player.isPlaying).toBe(true));
  // Read without waiting: looping must already be on once the video plays.
  expect(player.isLooping).toBe(true);
  // Shown at the picture's own shape: the fixture is stored turned, 180 by 240 upright.
  expect(player.aspectRatio).toBeCloseTo(180 / 240);
  const picture = screen.getByTestId('player-picture');

  fireEvent.press(picture);
  // The pause must have landed before the next tap, or that tap would not be tested as a resume.
  await waitFor(() => expect(player.isPlaying).toBe(false));
  fireEvent.press(picture);
  await waitFor(() => expect(player.isPlaying).toBe(true));

  // React Native's back handling listens for this device event. The void keeps emit's result from
  // being returned to act().
  act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
  await waitFor(() => expect(player.released).toBe(true));
});

test('a file that is no video says so in red, and is released too', async () => {
  const kit = await openPlayer(path.join(FIXTURES, 'random.bin'));
  const failure = await screen.findByText('Video kan niet worden afgespeeld');
  expect(failure).toHaveStyle({ color: Palette.red });
  expect(screen.queryByTestId('player-picture')).toBeNull();
  act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
  // A player is listed even though its file failed to open, and leaving the page must still
  // release it.
  await waitFor(() => expect(kit.ports.videoPlayers.opened[0].released).toBe(true));
});

test('while the file opens, only the gold spinner', async () => {
  const reader = new NodeVideoProbe();
  // A placeholder for the type checker: the promise's executor runs at once, so open is the
  // resolver before the next statement.
  let open: () => void = () => {};
  const opening = new Promise<void>((resolve) => {
    open = resolve;
  });
  // The probe waits for the test's signal and then reads the real file, which holds the page in
  // its loading state for as long as the checks need.
  const kit = await screenKit({
    videoProbe: { open: (file) => opening.then(() => reader.open(file)) },
  });
  await kit.render({
    name: 'Player',
    params: { file: path.join(FIXTURES, 'portrait.mp4'), title: 'x' },
  });
  expect(propsOf('player-progress').color).toBe(Palette.gold);
  // The async act() lets the promise callbacks and the updates they cause run; reading the file
  // can take longer, so the picture is still waited for.
  await act(async () => open());
  await waitFor(() => expect(screen.getByTestId('player-picture')).toBeOnTheScreen());
  expect(screen.queryByTestId('player-progress')).toBeNull();
});

test.each(['setLooping', 'play'] as const)(
  'a video that opened but whose %s fails is still shown, without the failure text',
  async (step) => {
    const kit = await screenKit();
    // Set before rendering, since the page starts the player as soon as the file is open.
    kit.ports.videoPlayers.refusedSteps.add(step);
    await kit.render({
      name: 'Player',
      params: { file: path.join(FIXTURES, 'portrait.mp4'), title: 'x' },
    });
    expect(await screen.findByTestId('player-picture')).toBeOnTheScreen();
    // Checked after the picture has appeared; earlier, the missing text would prove nothing.
    expect(screen.queryByText('Video kan niet worden afgespeeld')).toBeNull();
  },
);

test('the picture is a button that says what a tap does', async () => {
  const kit = await openPlayer(path.join(FIXTURES, 'portrait.mp4'));
  const [player] = kit.ports.videoPlayers.opened;
  await waitFor(() => expect(player.isPlaying).toBe(true));
  // Found by role and name, so this fails if the label does not follow the playing state: it
  // offers to pause while playing and to play once paused.
  fireEvent.press(screen.getByRole('button', { name: 'Video pauzeren' }));
  await waitFor(() => expect(player.isPlaying).toBe(false));
  expect(screen.getByRole('button', { name: 'Video afspelen' })).toBeOnTheScreen();
});
