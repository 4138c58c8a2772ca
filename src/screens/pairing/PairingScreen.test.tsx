/*
 * Exercises the pairing page as a whole: the link's state and its buttons, the list of computers,
 * and pairing by a scanned code. Sockets and scanner are fakes, so a test chooses how a connection
 * ends and which codes the camera sees. openPairing brings the link to its starting state before
 * the page is drawn, and the tests then press buttons and check both the screen and the link. Each
 * link opened is disconnected after its test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import { authenticatingSocket, type FakeSocket } from '../../../test/fakes/sockets';
import {
  chooseFromMenu,
  controller,
  type ScreenKit,
  screenKit,
  settleAnimations,
} from '../../../test/support/screenKit';
import { LinkState } from '../../link/linkState';

const HELP =
  'Op de computer: open Tolvane Booth, ga naar Apparaten of Booth Control en klik op CAMERA KOPPELEN. Telefoon en computer moeten op hetzelfde wifi-netwerk zitten.';
const BOOTH_PC = controller();
/**
 * The same id, name and fingerprint as in the payload of qrPayload, so the reserve in the list and
 * the computer that is scanned are one and the same.
 */
const RESERVE_PC = controller({
  computerId: 'pc-2',
  computerName: 'Reserve PC',
  fingerprint: 'cd'.repeat(32),
});

/**
 * Filled by openPairing and emptied after each test.
 */
const kits: ScreenKit[] = [];

/** The pairing page over a link holding these computers, the first active. */
async function openPairing(computers = [BOOTH_PC], reachable = true): Promise<ScreenKit> {
  // The order matters: the socket handler is in place before init(), which connects to the active
  // computer by itself, and the page is drawn only when the link has connected.
  const kit = await screenKit({ controllers: computers });
  kits.push(kit);
  // Answers as pc-1 whatever the host. Tests that switch to pc-2 therefore look at the active
  // computer and the notice, not at a connection.
  if (reachable) kit.sockets.handler = (host, port) => authenticatingSocket(host, port, 'pc-1');
  await kit.link.init();
  // With no computers there is nothing to connect to, and waiting for a connection would run into
  // the timeout.
  if (computers.length > 0) await waitFor(() => expect(kit.link.state).toBe(LinkState.connected));
  await kit.render({ name: 'Pairing' });
  return kit;
}

afterEach(async () => {
  // splice(0) hands over the kits and empties the list in one go, so a link is not disconnected
  // again after the next test.
  for (const kit of kits.splice(0)) await act(() => kit.link.disconnect());
});

/**
 * A valid payload for the reserve computer, expiring a minute after the call. The given fields are
 * spread last and so replace the defaults.
 */
function qrPayload(fields: Record<string, unknown> = {}): string {
  return JSON.stringify({
    t: 'tolvane-pair',
    v: 1,
    cid: 'pc-2',
    cn: 'Reserve PC',
    h: ['10.0.0.9'],
    p: 47360,
    fp: 'cd'.repeat(32),
    tk: 'one-time',
    exp: Date.now() + 60_000,
    ...fields,
  });
}

/**
 * Looks the button up anew at each call, since its label and state change with the link; it throws
 * when there is none or more than one.
 */
const button = (label: string) => screen.getByRole('button', { name: label });

test('unpaired: the state, the way to pair and the help, and no connection buttons', async () => {
  await openPairing([]);
  for (const text of [
    'Koppeling vereist',
    'Nog niet gekoppeld met een computer.',
    'QR-CODE SCANNEN',
    'Handmatig koppelen',
    HELP,
  ]) {
    expect(screen.getByText(text)).toBeOnTheScreen();
  }
  // With no computer paired there is nothing to disconnect, reconnect or forget, nor any details
  // to list.
  for (const text of ['Verbinding verbreken', 'Opnieuw verbinden', 'Ontkoppelen', 'Computer']) {
    expect(screen.queryByText(text)).toBeNull();
  }
});

test('one computer: its details, another pairing offered, and no list of computers', async () => {
  await openPairing([BOOTH_PC]);
  expect(screen.getByText('Verbonden')).toBeOnTheScreen();
  // "Booth" stands twice, once as a label and once as a value. A lookup for a single match would
  // throw on it, hence the set of texts and the count of matches.
  const rows = ['Computer', 'Booth PC', 'Booth', 'Booth', 'Adres', '10.0.0.5'];
  for (const text of new Set(rows)) expect(screen.getAllByText(text).length).toBeGreaterThan(0);
  expect(screen.getByText('14-03-2025 10:00:00')).toBeOnTheScreen();
  expect(screen.getByText('ANDERE COMPUTER KOPPELEN')).toBeOnTheScreen();
  expect(screen.queryByText('GEKOPPELDE COMPUTERS')).toBeNull();
  expect(screen.queryByText('Nog niet gekoppeld met een computer.')).toBeNull();
});

describe('two computers', () => {
  test('both are listed and only the reserve has a menu', async () => {
    await openPairing([BOOTH_PC, RESERVE_PC]);
    expect(screen.getByText('GEKOPPELDE COMPUTERS')).toBeOnTheScreen();
    expect(screen.getByText('Actief')).toBeOnTheScreen();
    expect(screen.getByText('Reservecomputer')).toBeOnTheScreen();
    // Collects every menu on the page, so the one-element list also proves that the active
    // computer has none.
    expect(screen.getAllByLabelText(/^Menu /).map((menu) => menu.props.accessibilityLabel)).toEqual(
      ['Menu Reserve PC'],
    );
  });

  test('"Deze computer gebruiken" switches with the notice of who controls the booth now', async () => {
    const { link } = await openPairing([BOOTH_PC, RESERVE_PC]);
    // A spy without a replacement still calls the real method: the arguments are recorded and the
    // switch truly takes place.
    const switched = jest.spyOn(link, 'switchTo');
    await chooseFromMenu('Menu Reserve PC', 'Deze computer gebruiken');
    await waitFor(() => expect(link.active?.computerId).toBe('pc-2'));
    expect(switched).toHaveBeenCalledWith('pc-2', 'Nu bediend door Reserve PC');
    expect(link.notice).toBe('Nu bediend door Reserve PC');
  });

  test('"Vergeten" forgets the reserve, and with one computer left the list goes', async () => {
    const { link } = await openPairing([BOOTH_PC, RESERVE_PC]);
    await chooseFromMenu('Menu Reserve PC', 'Vergeten');
    // The list is shown from two computers up, so forgetting one of two removes the heading as
    // well.
    await waitFor(() => expect(screen.queryByText('GEKOPPELDE COMPUTERS')).toBeNull());
    expect(link.controllers.map((c) => c.computerId)).toEqual(['pc-1']);
    expect(link.active?.computerId).toBe('pc-1');
  });

  test('a switch refused by the link is shown as a red message', async () => {
    const { link } = await openPairing([BOOTH_PC, RESERVE_PC]);
    // The link refuses with the platform's prefix in its text; the message looked for below is the
    // whole text without it.
    jest.spyOn(link, 'switchTo').mockRejectedValue(new Error('Exception: Er loopt een opname.'));
    await chooseFromMenu('Menu Reserve PC', 'Deze computer gebruiken');
    expect(await screen.findByText('Er loopt een opname.')).toBeOnTheScreen();
  });
});

describe('the connection buttons', () => {
  test('connected: "Verbinding verbreken" pauses the link, and then "Opnieuw verbinden" reconnects', async () => {
    const { link } = await openPairing([BOOTH_PC]);
    fireEvent.press(button('Verbinding verbreken'));
    // Wait for the link before looking at the page: the pause completes some time after the press.
    await waitFor(() => expect(link.state).toBe(LinkState.paused));
    expect(screen.getByText('Verbinding verbroken')).toBeOnTheScreen();
    fireEvent.press(button('Opnieuw verbinden'));
    await waitFor(() => expect(link.state).toBe(LinkState.connected));
    expect(button('Verbinding verbreken')).toBeOnTheScreen();
  });

  test('lost: "Verbinding verbreken", with the link\'s error in the card', async () => {
    const { link, sockets } = await openPairing([BOOTH_PC]);
    // Set before the socket is ended, or the link could reconnect at once and never stay lost.
    sockets.handler = () => new Error('connect ECONNREFUSED 10.0.0.5:47360');
    // The last socket made is the one the link is using; ending it plays a connection dropped by
    // the other side.
    await act(async () => (sockets.sockets.at(-1) as FakeSocket).end());
    await waitFor(() => expect(link.state).toBe(LinkState.lost));
    // As a beacon would: the next round now, not after the wait.
    act(() => link.wake?.fire());
    // The loss alone does not bring the error awaited here; it comes from the refused attempt that
    // follows, and the state stays lost meanwhile.
    await waitFor(() => expect(link.error).not.toBeNull());
    expect(link.state).toBe(LinkState.lost);
    expect(screen.getByText('Verbinding verloren — opnieuw verbinden…')).toBeOnTheScreen();
    expect(screen.getByText(link.error!)).toBeOnTheScreen();
    expect(button('Verbinding verbreken')).toBeOnTheScreen();
  });

  test('"Ontkoppelen" asks first: "Annuleren" keeps the computer, "Ontkoppelen" forgets it', async () => {
    const { link } = await openPairing([BOOTH_PC]);
    fireEvent.press(button('Ontkoppelen'));
    expect(await screen.findByText('Ontkoppelen?')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'De computer kan deze camera daarna niet meer bedienen. Je kunt altijd opnieuw koppelen.',
      ),
    ).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Annuleren'));
    await waitFor(() => expect(screen.queryByText('Ontkoppelen?')).toBeNull());
    // Closing the question must leave the pairing as it was.
    expect(link.active?.computerId).toBe('pc-1');

    fireEvent.press(button('Ontkoppelen'));
    // The page's own button behind the dialog has the same name, so several may match; the
    // confirmation comes last in the tree.
    const confirm = await screen.findAllByRole('button', { name: 'Ontkoppelen' });
    fireEvent.press(confirm.at(-1)!);
    await waitFor(() => expect(link.state).toBe(LinkState.unpaired));
    expect(link.active).toBeNull();
    expect(await screen.findByText('Nog niet gekoppeld met een computer.')).toBeOnTheScreen();
  });
});

describe('scanning', () => {
  test('while a scanned pairing runs, both pairing buttons wait and the progress shows; the connection buttons stay usable', async () => {
    const kit = await openPairing([BOOTH_PC]);
    // Holds the resolver of the connection to the scanned computer. Until it is called that
    // attempt stays pending, which keeps the pairing running for as long as the test needs.
    let answer: (result: Error) => void = () => {};
    kit.sockets.handler = (host, port) =>
      host === '10.0.0.9'
        ? new Promise((resolve) => (answer = resolve))
        : authenticatingSocket(host, port, 'pc-1');
    fireEvent.press(button('ANDERE COMPUTER KOPPELEN'));
    expect(
      await screen.findByText('Richt de camera op de QR-code in Tolvane Booth.'),
    ).toBeOnTheScreen();
    act(() => kit.ports.qrScanner.show(qrPayload()));

    await waitFor(() => expect(button('ANDERE COMPUTER KOPPELEN')).toBeDisabled());
    expect(button('Handmatig koppelen')).toBeDisabled();
    expect(screen.getByTestId('pairing-progress')).toBeOnTheScreen();
    // The button offered during the pairing is the one for reconnecting, and it stays usable, as
    // does forgetting the computer: a scan that hangs must not lock the operator out of the
    // current pairing.
    expect(button('Opnieuw verbinden')).toBeEnabled();
    expect(button('Ontkoppelen')).toBeEnabled();
    // The scanner has closed and let go of the camera although the pairing is still pending.
    await waitFor(() => expect(kit.ports.qrScanner.openViews).toBe(0));

    // An error given as the answer counts as a failed connection. It ends the pairing, and with it
    // the wait of both buttons.
    await act(async () => answer(new Error('connect ETIMEDOUT 10.0.0.9:47360')));
    await waitFor(() => expect(button('ANDERE COMPUTER KOPPELEN')).toBeEnabled());
    expect(screen.queryByTestId('pairing-progress')).toBeNull();
  });

  test('a successful scan pairs and says with whom', async () => {
    const kit = await openPairing([]);
    kit.sockets.handler = (host, port) => {
      const socket = authenticatingSocket(host, port, 'pc-2');
      // Plays the computer's side of the pairing: other messages get no reply from here, and the
      // request is answered by the acceptance and then the authentication, both with the lease
      // "lease-9".
      socket.onSend = (message, s) => {
        if (message.type !== 'PAIR_REQUEST') return;
        s.push({
          v: 1,
          type: 'PAIR_ACCEPTED',
          computerId: 'pc-2',
          computerName: 'Reserve PC',
          deviceSecret: 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8',
          leaseId: 'lease-9',
        });
        // Sent on the same socket right after the acceptance, so the link reaches connected
        // without a second connection.
        s.push({ v: 1, type: 'AUTH_OK', leaseId: 'lease-9', serverTime: Date.now() });
      };
      return socket;
    };
    fireEvent.press(button('QR-CODE SCANNEN'));
    await screen.findByText('Richt de camera op de QR-code in Tolvane Booth.');
    act(() => kit.ports.qrScanner.show(qrPayload()));
    expect(await screen.findByText('Gekoppeld met Reserve PC')).toBeOnTheScreen();
    expect(kit.link.state).toBe(LinkState.connected);
  });

  test('codes without the pairing mark are passed over; a marked text that is no payload is refused', async () => {
    const kit = await openPairing([]);
    fireEvent.press(button('QR-CODE SCANNEN'));
    await screen.findByText('Richt de camera op de QR-code in Tolvane Booth.');
    // One code without readable text and one with an ordinary link: neither holds "tolvane-pair",
    // so the scanner stays open and says nothing.
    act(() => kit.ports.qrScanner.show(null, 'https://example.org/menu'));
    expect(screen.getByText('Richt de camera op de QR-code in Tolvane Booth.')).toBeOnTheScreen();
    // Two codes seen together. The first holds the mark but is no payload, and it decides the
    // outcome: the valid one after it is not tried, as the empty list of attempts shows.
    act(() => kit.ports.qrScanner.show('see tolvane-pair', qrPayload()));
    expect(await screen.findByText('Dit is geen Tolvane-koppelcode.')).toBeOnTheScreen();
    expect(kit.sockets.attempts).toEqual([]);
  });

  test('without the camera permission the scanner says how to grant it, and tries again', async () => {
    const kit = await openPairing([]);
    // Refused before the scanner opens, so its first request for the camera already fails.
    kit.ports.qrScanner.denied = true;
    fireEvent.press(button('QR-CODE SCANNEN'));
    expect(await screen.findByText('Geen toegang tot de camera')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Tolvane Camera heeft de camera nodig om de QR-code te scannen. Geef toestemming via Instellingen › Apps › Tolvane Camera › Machtigingen.',
      ),
    ).toBeOnTheScreen();
    expect(screen.queryByText('Richt de camera op de QR-code in Tolvane Booth.')).toBeNull();
    // The permission is granted first; the retry then asks for the camera again on the same page.
    kit.ports.qrScanner.denied = false;
    fireEvent.press(button('Opnieuw proberen'));
    expect(
      await screen.findByText('Richt de camera op de QR-code in Tolvane Booth.'),
    ).toBeOnTheScreen();
    expect(screen.queryByText('Geen toegang tot de camera')).toBeNull();
    // The retry leaves a single open camera view.
    expect(kit.ports.qrScanner.openViews).toBe(1);
  });

  test('two quick taps open one scanner', async () => {
    const kit = await openPairing([]);
    // Looked up once and pressed twice with nothing awaited in between, as a double tap would do.
    const scan = button('QR-CODE SCANNEN');
    fireEvent.press(scan);
    fireEvent.press(scan);
    await screen.findByText('Richt de camera op de QR-code in Tolvane Booth.');
    // Lets the page transition finish, so that a second scanner, had one been pushed, would be
    // open by the time the views are counted.
    await settleAnimations();
    expect(kit.ports.qrScanner.openViews).toBe(1);
  });

  test('going back from the scanner pairs nothing and releases the camera', async () => {
    const kit = await openPairing([]);
    fireEvent.press(button('QR-CODE SCANNEN'));
    await screen.findByText('Richt de camera op de QR-code in Tolvane Booth.');
    expect(kit.ports.qrScanner.openViews).toBe(1);
    // The event React Native's back handling listens to, so this follows the same path as the
    // phone's back button.
    act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
    await waitFor(() => expect(kit.ports.qrScanner.openViews).toBe(0));
    expect(screen.queryByText('Richt de camera op de QR-code in Tolvane Booth.')).toBeNull();
    // Leaving the page settles the opener's wait without a result. The button must be usable
    // again, and with no code to go on the link stays unpaired.
    expect(button('QR-CODE SCANNEN')).toBeEnabled();
    expect(kit.link.state).toBe(LinkState.unpaired);
  });
});
