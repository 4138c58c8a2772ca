// The manual pairing dialog against the booth simulator, over real loopback sockets.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { screenKit } from '../../../test/support/screenKit';
import { BoothSimulator } from '../../../tools/booth-sim/server';
import { LinkState } from '../../link/linkState';
import { nodeSecureSockets } from '../../platform/node/secureSockets';

/**
 * Held outside the test so that the server is stopped even when an expectation fails halfway.
 */
let sim: BoothSimulator | null = null;
afterEach(async () => {
  await sim?.stop();
  sim = null;
});

test("the check shows the computer's own check code, and the code as typed pairs the phone", async () => {
  sim = await BoothSimulator.start({ computerId: 'pc-1', computerName: 'Booth PC' });
  // Not as the keyboard would make it: the phone must send what the field holds, unchanged.
  const typed = 'r4wn-6tjb ';
  // The simulator expects the very text that is typed, lower case and trailing space included.
  sim.pairing.open({ code: typed });
  // Real sockets take the place of the fake ones, so the check and the pairing both go through an
  // actual connection to the simulator.
  const kit = await screenKit({ sockets: nodeSecureSockets });
  await kit.link.init();
  await kit.render({ name: 'Pairing' });

  fireEvent.press(screen.getByRole('button', { name: 'Handmatig koppelen' }));
  // The port is read from the running simulator, so the address typed is where it really listens.
  fireEvent.changeText(
    await screen.findByLabelText('Adres (bijv. 192.168.1.20:47360)'),
    `127.0.0.1:${sim.port}`,
  );
  fireEvent.press(screen.getByRole('button', { name: 'Controleren' }));
  expect(await screen.findByText(sim.pairing.checkCode)).toBeOnTheScreen();

  fireEvent.changeText(screen.getByLabelText('Koppelcode (bijv. R4WN-6TJB)'), typed);
  fireEvent.press(screen.getByRole('button', { name: 'Komt overeen — koppelen' }));
  expect(await screen.findByText('Gekoppeld met Booth PC')).toBeOnTheScreen();
  expect(screen.queryByText('Controlecode van de computer:')).toBeNull();
  expect(kit.link.state).toBe(LinkState.connected);
  // Looks at what arrived at the computer: a code trimmed or put in capitals on the way would
  // differ from the typed one.
  expect(sim.pairing.requests.map((r) => r.message.code)).toEqual([typed]);
  // The link is brought to rest before the simulator is stopped, so it does not meet the server's
  // end as a lost connection.
  await act(() => kit.link.disconnect());
  await waitFor(() => expect(kit.link.state).toBe(LinkState.paused));
});
