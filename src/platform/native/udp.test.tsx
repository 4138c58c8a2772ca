import dgram from 'react-native-udp';
import { androidUdp } from '../../../test/support/androidUdp';
import { controller, makeLink } from '../../../test/support/linkFixture';
import { fakeNet } from '../../../test/support/nativeNet';
import { BEACON_REBIND_MS } from '../../link/beacons';
import { NativeUdp } from './udp';

// The library's own JavaScript, over a native module that answers as Android's does.
jest.mock('react-native-udp', () => {
  require('react-native').NativeModules.UdpSockets =
    require('../../../test/support/androidUdp').androidUdp;
  return jest.requireActual('react-native-udp');
});

type LibrarySocket = ReturnType<typeof dgram.createSocket>;

const BEACONS = { port: 47361, reuseAddress: true, broadcast: true };

function udp() {
  const { net } = fakeNet();
  const sockets: LibrarySocket[] = [];
  // Taken before the spy goes in; calling dgram.createSocket from within the mock would call the
  // mock itself again.
  const create = dgram.createSocket;
  jest.spyOn(dgram, 'createSocket').mockImplementation((options) => {
    const socket = create(options);
    sockets.push(socket);
    return socket;
  });
  return { net, sockets, service: new NativeUdp(() => net) };
}

beforeEach(() => {
  // The library logs every step in development builds.
  jest.spyOn(console, 'log').mockImplementation(() => {});
  androidUdp.sockets.clear();
  androidUdp.held.clear();
  androidUdp.escaped.length = 0;
});
afterEach(async () => {
  jest.restoreAllMocks();
  // Waits for work still under way, so a late error counts against the test that caused it.
  await androidUdp.idle();
  expect(androidUdp.escaped).toEqual([]);
});

test('datagrams arrive with their sender, and the socket hears broadcasts', async () => {
  const { service } = udp();
  const heard: unknown[] = [];
  const listener = await service.listen(BEACONS, (d) => heard.push(d));
  androidUdp.deliver(47361, new Uint8Array([123, 125]), { address: '192.168.1.20', port: 5000 });
  await androidUdp.idle();
  expect(heard).toEqual([
    { data: new Uint8Array([123, 125]), address: '192.168.1.20', port: 5000 },
  ]);
  expect([...androidUdp.sockets.values()]).toEqual([{ port: 47361, broadcast: true }]);
  expect(listener.port).toBe(47361);
  await listener.close();
  expect(androidUdp.sockets.size).toBe(0);
});

test('the Wi-Fi multicast lock is held while any broadcast listener is open', async () => {
  const { net, service } = udp();
  const first = await service.listen(BEACONS, () => {});
  const second = await service.listen(BEACONS, () => {});
  const plain = await service.listen({ ...BEACONS, broadcast: false }, () => {});
  // Two broadcast listeners share one acquisition, and the plain one needs none.
  expect(net.acquireBroadcastLock).toHaveBeenCalledTimes(1);
  await first.close();
  // A second close of the same listener must not count. If it did, the tally would go from 2 to 0
  // and the lock would be released while the second listener is still open.
  await first.close();
  expect(net.releaseBroadcastLock).not.toHaveBeenCalled();
  await second.close();
  expect(net.releaseBroadcastLock).toHaveBeenCalledTimes(1);
  await plain.close();
});

test('a port another app holds fails the listening, and nothing is left open or thrown', async () => {
  const { net, service } = udp();
  androidUdp.held.add(47361);
  const onClosed = jest.fn();
  const refused = service.listen(BEACONS, () => {}, onClosed);
  await expect(refused).rejects.toThrow('bind failed: EADDRINUSE (Address already in use)');
  await expect(refused).rejects.toBeInstanceOf(Error);
  await androidUdp.idle();
  expect(androidUdp.escaped).toEqual([]);
  expect(androidUdp.sockets.size).toBe(0);
  // A failed bind never reaches the lock, so there is nothing to release. The caller learns of it
  // through the rejection alone; onClosed is for listeners that did open.
  expect(net.acquireBroadcastLock).not.toHaveBeenCalled();
  expect(onClosed).not.toHaveBeenCalled();
  // The failed attempt must not stand in the way of the next: the same service binds the port once
  // it is free.
  androidUdp.held.clear();
  const listener = await service.listen(BEACONS, () => {});
  expect(androidUdp.boundPorts()).toEqual([47361]);
  await listener.close();
});

test('a later error leaves the socket listening; one that closes by itself is reported', async () => {
  const { sockets, service } = udp();
  const heard: unknown[] = [];
  const onClosed = jest.fn();
  const listener = await service.listen(BEACONS, (d) => heard.push(d), onClosed);
  // The library's socket behind the listener, needed to cause events the service did not ask for.
  const [socket] = sockets;
  // A send without a callback reports its failure as an `error` event.
  jest
    .spyOn(androidUdp, 'send')
    .mockImplementationOnce((_id, _data, _port, _address, callback) =>
      setTimeout(() => callback({ key: 'sendError', message: 'Network is unreachable' }), 0),
    );
  socket.send(new Uint8Array([1]), undefined, undefined, 5000, '127.0.0.1');
  // The failure was queued on a zero timer before this one, so it has been handled by the time
  // this resolves.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // A datagram arriving after the error shows the socket still works: port bound, one datagram
  // heard, no closing reported.
  androidUdp.deliver(47361, new Uint8Array([1]), { address: '192.168.1.20', port: 5000 });
  await androidUdp.idle();
  expect([androidUdp.boundPorts(), heard.length, onClosed.mock.calls.length]).toEqual([
    [47361],
    1,
    0,
  ]);
  // Closes the library's socket directly, past the listener, which to the service is a socket
  // closing by itself.
  await new Promise((resolve) => socket.close(resolve));
  expect(onClosed).toHaveBeenCalledTimes(1);
  const other = await service.listen(BEACONS, () => {}, onClosed);
  // This closing was asked for through the listener, so the count stays at 1.
  await other.close();
  expect(onClosed).toHaveBeenCalledTimes(1);
  // Its socket is already gone; closing the listener must still settle without an error.
  await listener.close();
});

describe('the beacon listener on the phone', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('a refused port is reported once, and bound once the other app lets go', async () => {
    const { net } = fakeNet();
    const { link, diagnostics } = await makeLink(
      [controller({ computerId: 'pc-1' })],
      'pc-1',
      undefined,
      new NativeUdp(() => net),
    );
    androidUdp.held.add(link.beaconPort);
    await link.init();
    // Advancing by zero lets timers already due and pending promises run, enough for the first
    // bind to fail.
    await jest.advanceTimersByTimeAsync(0);
    expect(diagnostics.about('Bakens ontvangen')).toEqual([
      'Bakens ontvangen: bind failed: EADDRINUSE (Address already in use)',
    ]);
    expect(link.beaconListener).toBeNull();
    // Five intervals pass with the port still held: nothing gets bound, and no failed retry throws
    // outside the service.
    await jest.advanceTimersByTimeAsync(5 * BEACON_REBIND_MS);
    expect([androidUdp.boundPorts(), androidUdp.escaped]).toEqual([[], []]);
    androidUdp.held.clear();
    // One further interval after the port is free is enough; nobody has to start the listener
    // again.
    await jest.advanceTimersByTimeAsync(BEACON_REBIND_MS);
    expect(androidUdp.boundPorts()).toEqual([link.beaconPort]);
    expect(link.beaconListener).not.toBeNull();
    const beacon = { t: 'tolvane-beacon', computerId: 'pc-1', fp: 'ab'.repeat(8), port: 47370 };
    androidUdp.deliver(link.beaconPort, new TextEncoder().encode(JSON.stringify(beacon)), {
      address: '10.0.0.61',
      port: 50000,
    });
    await jest.advanceTimersByTimeAsync(0);
    // The beacon's JSON carries no address; the link takes it from the datagram's sender.
    expect(link.beacons.get('pc-1')?.address).toBe('10.0.0.61');
    // Still the one report from the first failure: the retries in between added none.
    expect(diagnostics.about('Bakens ontvangen')).toHaveLength(1);
    await link.disconnect();
  });
});
