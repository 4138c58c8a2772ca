/*
 * Drives the manual pairing dialog from the pairing page over fake sockets, whose handler decides
 * how each connection attempt ends. A test opens the dialog, types an address and runs the check;
 * an attempt that reports a fingerprint leads to the code step, one that fails leaves the address
 * open for another try. The handler can be replaced between the check and the pairing, so the two
 * connections can end differently.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import { FakeSocket } from '../../../test/fakes/sockets';
import { type ScreenKit, screenKit } from '../../../test/support/screenKit';
import { verifyCodeOf } from '../../link/pairPayload';
import { ADDRESS_HINT, UNREACHABLE_PREFIX } from './manualPairState';

const ADDRESS_LABEL = 'Adres (bijv. 192.168.1.20:47360)';
const CODE_LABEL = 'Koppelcode (bijv. R4WN-6TJB)';
/**
 * 8 + 56 = 64 hex digits, the length of a SHA-256 fingerprint. The check code shown for it is its
 * first eight in capitals, 3F2A-9C1E.
 */
const FINGERPRINT = `3f2a9c1e${'0'.repeat(56)}`;

/**
 * The link is initialised before the page is rendered, and the dialog counts as open once its
 * check button is there.
 */
async function openDialog(): Promise<ScreenKit> {
  const kit = await screenKit();
  await kit.link.init();
  await kit.render({ name: 'Pairing' });
  fireEvent.press(screen.getByRole('button', { name: 'Handmatig koppelen' }));
  await screen.findByText('Controleren');
  return kit;
}

function typeAddress(text: string): void {
  fireEvent.changeText(screen.getByLabelText(ADDRESS_LABEL), text);
}

/**
 * Returns when no progress bar is on screen. An absent bar gives null, so a check that ended
 * without ever showing one passes here too.
 */
async function check(): Promise<void> {
  fireEvent.press(screen.getByRole('button', { name: 'Controleren' }));
  await waitFor(() => expect(screen.queryByTestId('manual-progress')).toBeNull());
}

/** Answers the probe with a certificate of this fingerprint. */
function certificateOf(kit: ScreenKit, fingerprint: string): void {
  // The fingerprint is reported before the socket is returned, so it is known by the time the
  // attempt succeeds. The call is optional because a connection may be made without asking for it.
  kit.sockets.handler = (host, port, options) => {
    options.onFingerprint?.(fingerprint);
    return new FakeSocket(host, port);
  };
}

describe('reading the address', () => {
  // Without a port 47360 is used, and spaces around the address are dropped. Of
  // "booth.local:+123:999" the part before the first colon is the host and the next part the port,
  // its plus sign accepted; the third part is ignored.
  test.each([
    ['192.168.1.20', '192.168.1.20', 47360],
    ['  10.0.0.5:47999  ', '10.0.0.5', 47999],
    ['booth.local:+123:999', 'booth.local', 123],
  ])('%j is tried at %s port %d', async (typed, host, port) => {
    const kit = await openDialog();
    // Every attempt fails, yet it is still recorded, which is all the test needs to see the host
    // and port that were read.
    kit.sockets.handler = () => new Error('Exception: Connection refused');
    typeAddress(typed);
    await check();
    expect(kit.sockets.attempts.map((a) => [a.host, a.port])).toEqual([[host, port]]);
    // The connection's own text, without the platform's prefix and not reworded by the link.
    expect(screen.getByText(`${UNREACHABLE_PREFIX}Connection refused`)).toBeOnTheScreen();
    expect(screen.getByText('Controleren')).toBeOnTheScreen();
    expect(screen.getByLabelText(ADDRESS_LABEL)).toBeEnabled();
  });

  // Spaces are dropped at the ends of the whole address but not inside it, so the last case is
  // refused. The port "4736O" ends in a letter, not a zero.
  test.each([
    ['empty', ''],
    ['no host', ':47360'],
    ['a port that is not a number', '192.168.1.20:4736O'],
    ['an empty port', '192.168.1.20:'],
    ['a port with a space', '192.168.1.20: 47360'],
  ])('%s is refused with the hint and no connection attempt', async (_case, typed) => {
    const kit = await openDialog();
    typeAddress(typed);
    await check();
    expect(screen.getByText(ADDRESS_HINT)).toBeOnTheScreen();
    // No attempt at all: the address is judged before anything is connected.
    expect(kit.sockets.attempts).toEqual([]);
  });
});

test('a successful check shows the check code, locks the address and asks for the code', async () => {
  const kit = await openDialog();
  certificateOf(kit, FINGERPRINT);
  typeAddress('192.168.1.20');
  await check();
  expect(screen.getByText('Controlecode van de computer:')).toBeOnTheScreen();
  // Ties the dialog to the shared function; the literal on the next line pins what that function
  // gives, so a change to both together would still be noticed.
  expect(screen.getByText(verifyCodeOf(FINGERPRINT))).toBeOnTheScreen();
  expect(screen.getByText('3F2A-9C1E')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Komt overeen — koppelen' })).toBeOnTheScreen();
  expect(screen.queryByText('Controleren')).toBeNull();
  // The check only reads the computer's fingerprint; nothing is paired until the operator has
  // compared the codes.
  expect(kit.link.state).toBe('unpaired');

  const address = screen.getByLabelText(ADDRESS_LABEL);
  expect(address).toBeDisabled();
  // The check code on screen belongs to the address that was checked. If the field still took
  // text, the operator could confirm one computer and pair with another.
  fireEvent.changeText(address, '10.9.9.9');
  expect(address.props.value).toBe('192.168.1.20');
  // The keyboard capitalises as the operator types; what is typed is sent as it stands.
  expect(screen.getByLabelText(CODE_LABEL).props.autoCapitalize).toBe('characters');
});

test('a failed pairing shows its message and stays on the code step; "Annuleren" closes', async () => {
  const kit = await openDialog();
  certificateOf(kit, FINGERPRINT);
  typeAddress('192.168.1.20');
  await check();
  // Replaced after the check, so the probe has succeeded and it is the pairing's own connection
  // that is refused.
  kit.sockets.handler = () => new Error('connect ECONNREFUSED 192.168.1.20:47360');
  fireEvent.changeText(screen.getByLabelText(CODE_LABEL), 'R4WN-6TJB');
  fireEvent.press(screen.getByRole('button', { name: 'Komt overeen — koppelen' }));
  await waitFor(() => expect(kit.link.error).not.toBeNull());
  // In the dialog's line, and as the link's error in the status card beneath.
  expect(await screen.findAllByText(kit.link.error!)).toHaveLength(2);
  expect(screen.getByText('3F2A-9C1E')).toBeOnTheScreen();

  fireEvent.press(screen.getByRole('button', { name: 'Annuleren' }));
  await waitFor(() => expect(screen.queryByText('Controlecode van de computer:')).toBeNull());
  expect(screen.queryByRole('button', { name: 'Komt overeen — koppelen' })).toBeNull();
  await act(() => kit.link.disconnect());
});

test('back follows "Annuleren": nothing while the check runs, closing the dialog after it', async () => {
  const kit = await openDialog();
  // Filled in by the handler when the probe connects, so the test decides when the check ends and
  // can act while it still runs.
  let answer: () => void = () => {};
  kit.sockets.handler = (host, port, options) =>
    new Promise((resolve) => {
      answer = () => {
        options.onFingerprint?.(FINGERPRINT);
        resolve(new FakeSocket(host, port));
      };
    });
  typeAddress('192.168.1.20');
  fireEvent.press(screen.getByRole('button', { name: 'Controleren' }));
  await screen.findByTestId('manual-progress');
  expect(screen.getByRole('button', { name: 'Annuleren' })).toBeDisabled();
  // Back is pressed while the check is held open. That it did nothing shows two lines on, where
  // the check code still appears in the dialog.
  act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
  await act(async () => answer());
  expect(await screen.findByText('3F2A-9C1E')).toBeOnTheScreen();
  // The same event again, now with the check over: this time it cancels.
  act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
  await waitFor(() => expect(screen.queryByText('3F2A-9C1E')).toBeNull());
  expect(screen.getByRole('button', { name: 'Handmatig koppelen' })).toBeOnTheScreen();
});
