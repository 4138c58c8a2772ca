// Beacons over real UDP on loopback, with two simulated booth computers.
import { controller, DEVICE_ID, makeLink } from '../../test/support/linkFixture';
import { startSimulator, waitForLink } from '../../test/support/simLink';
import { eventually } from '../../test/support/waiting';
import type { BoothSimulator } from '../../tools/booth-sim/server';
import { nodeSecureSockets } from '../platform/node/secureSockets';
import { nodeUdp } from '../platform/node/udp';
import type { BoothLink } from './boothLink';
import { LinkState } from './linkState';
import { WakeSignal } from './supervisor';

/**
 * Simulators started by the current test; the cleanup empties the list with splice, so the next
 * test begins with none.
 */
const sims: BoothSimulator[] = [];
/**
 * Shared by the tests and set by linkWith, which each test must call before using beaconPort or
 * the cleanup below.
 */
let link: BoothLink;
afterEach(async () => {
  // The link goes first: stopping a simulator under a live link would set it reconnecting.
  await link.disconnect();
  await Promise.all(sims.splice(0).map((s) => s.stop()));
});

/**
 * The options are spread last, so a test can override the id and name.
 */
async function sim(computerId: string, options: Parameters<typeof startSimulator>[0] = {}) {
  const started = await startSimulator({
    computerId,
    computerName: `Booth ${computerId}`,
    ...options,
  });
  sims.push(started);
  return started;
}

/** A link paired with the given computers, the first active, listening for beacons on loopback. */
async function linkWith(...computers: BoothSimulator[]): Promise<BoothLink> {
  const list = computers.map((c) =>
    controller({
      computerId: c.computerId,
      computerName: `Booth ${c.computerId}`,
      fingerprint: c.fingerprint,
      hosts: ['127.0.0.1'],
      port: c.port,
    }),
  );
  // Assigns the outer link, so that the cleanup and beaconPort work on the link of this test.
  ({ link } = await makeLink(list, list[0].computerId, nodeSecureSockets, nodeUdp));
  await link.init();
  // The port is known once the listener is bound; beaconPort relies on this wait.
  await eventually(() => link.beaconListener !== null, { what: 'a beacon listener' });
  return link;
}

/**
 * Looked up at each call, since every test has its own link and port.
 */
const beaconPort = () => link.beaconListener!.port;

/**
 * Wait signals that longWaits has stretched. Firing them after the test ends those waits, which
 * could otherwise last ten minutes.
 */
const pendingWaits: WakeSignal[] = [];
afterEach(() => {
  for (const wake of pendingWaits.splice(0)) wake.fire();
  jest.restoreAllMocks();
});

/** Stretches every wait of the supervisor between rounds to far beyond a test; gives the lengths asked for. */
function longWaits(): number[] {
  const asked: number[] = [];
  // Taken before the spy replaces it; the mock would otherwise call itself without end.
  const waitAtMost = WakeSignal.prototype.waitAtMost;
  // A plain function and not an arrow, because the signal being waited on arrives as this.
  jest.spyOn(WakeSignal.prototype, 'waitAtMost').mockImplementation(function (
    this: WakeSignal,
    ms,
  ) {
    asked.push(ms);
    pendingWaits.push(this);
    // The real wait still runs, just longer, so fire() can end it early.
    return waitAtMost.call(this, 10 * 60_000);
  });
  // The live array: it grows as the supervisor asks for more waits.
  return asked;
}

test('a beacon ends the wait at once and leads to the computer on its new port', async () => {
  const first = await sim('pc-a');
  await linkWith(first);
  await waitForLink(link, (l) => l.state === LinkState.connected);
  // The restarted simulator needs the same credentials to pass for the paired computer; the
  // spoofing test below shows that the id alone is not enough.
  const credentials = first.credentials;
  // Every wait of the supervisor lasts longer than the test may: only the beacon can end it.
  const waits = longWaits();
  await first.stop();
  await waitForLink(link, (l) => l.state === LinkState.lost);
  // One recorded wait means a round has failed and the supervisor is now waiting. A beacon sent
  // sooner would not show that it ends a wait.
  await eventually(() => waits.length === 1, {
    what: 'the supervisor waiting after a failed round',
  });
  const moved = await sim('pc-a', { credentials });
  await moved.beacons.send(beaconPort());
  await waitForLink(link, (l) => l.state === LinkState.connected);
  // Still one: the link came back without asking for a second wait.
  expect(waits).toHaveLength(1);
  expect(link.port).toBe(moved.port);
  expect(link.beacons.get('pc-a')).toMatchObject({ address: '127.0.0.1', port: moved.port });
});

test('a takeover beacon while connected is offered once; accepting switches and authenticates', async () => {
  const active = await sim('pc-a');
  const reserve = await sim('pc-b');
  await linkWith(active, reserve);
  await waitForLink(link, (l) => l.state === LinkState.connected);
  let offers = 0;
  link.addListener(() => {
    if (link.takeoverOffer !== null) offers++;
  });
  // The spy leaves the recording of beacons intact and counts them. UDP arrives asynchronously, so
  // without waiting for both, a count of one offer could just mean that the second beacon was
  // still on its way.
  const heard = jest.spyOn(link.beacons, 'set');
  await reserve.beacons.send(beaconPort(), { takeover: true });
  await reserve.beacons.send(beaconPort(), { takeover: true });
  await eventually(() => heard.mock.calls.length === 2, { what: 'both beacons heard' });
  expect(link.takeoverOffer?.computerId).toBe('pc-b');
  expect(offers).toBe(1);
  await link.acceptTakeover();
  expect(link.notice).toBe('Booth overgenomen door Booth pc-b');
  await waitForLink(
    link,
    (l) => l.state === LinkState.connected && l.active?.computerId === 'pc-b',
  );
  expect(await reserve.waitForAuth()).toBe(DEVICE_ID);
  // Switching changes which computer is active, not the order of the list.
  expect(link.controllers.map((c) => c.computerId)).toEqual(['pc-a', 'pc-b']);
});

test('a takeover beacon while paused switches at once', async () => {
  const active = await sim('pc-a');
  const reserve = await sim('pc-b');
  await linkWith(active, reserve);
  await waitForLink(link, (l) => l.state === LinkState.connected);
  // Disconnecting pauses the link but leaves the beacon listener open, which is what lets the
  // takeover through.
  await link.disconnect();
  await reserve.beacons.send(beaconPort(), { takeover: true });
  await waitForLink(
    link,
    (l) => l.state === LinkState.connected && l.active?.computerId === 'pc-b',
  );
  expect(link.notice).toBe('Booth overgenomen door Booth pc-b');
});

test('a spoofed beacon cannot lead the phone to a server with another certificate', async () => {
  const real = await sim('pc-a');
  // The same id, but started without the real computer's credentials.
  const impostor = await sim('pc-a');
  await linkWith(real);
  await waitForLink(link, (l) => l.state === LinkState.connected);
  // The impostor knows the fingerprint (beacons carry it) but not the certificate's key.
  await impostor.beacons.send(beaconPort(), { fp: real.fingerprint, port: impostor.port });
  // The beacon is accepted and recorded, as its fingerprint is the right one; the refusal has to
  // come later, at the connection.
  await waitForLink(link, (l) => l.beacons.get('pc-a')?.port === impostor.port);
  // Forces a reconnect, which is when the address from the beacon gets tried.
  real.dropClient();
  await waitForLink(link, (l) => l.state === LinkState.lost);
  await waitForLink(link, (l) => l.state === LinkState.connected);
  expect(link.port).toBe(real.port);
  // Proves the impostor was really tried; the empty lists below would also hold if nobody had
  // contacted it.
  expect(impostor.tcpConnectionCount).toBeGreaterThan(0);
  expect(impostor.requests).toEqual([]);
  expect(impostor.connections).toEqual([]);
});
