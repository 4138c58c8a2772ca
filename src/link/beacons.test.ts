/*
 * Checks how a link reacts to beacon datagrams: which are recorded, and when one wakes the
 * reconnecting supervisor, raises a takeover offer or switches the active computer. Beacons go
 * straight into `beaconWatch.onDatagram`, except in the rebinding test, where a fake UDP service
 * delivers one. Timed tests run on fake timers, which also move `Date.now()`, so retry waits and
 * the decline period pass without real delay. Socket handlers decide whether a connection is
 * refused or authenticates, and the tests read the outcome from the link, the attempted addresses
 * and the storage.
 */
import { authenticatingSocket, type FakeSocket } from '../../test/fakes/sockets';
import { controller, makeLink } from '../../test/support/linkFixture';
import { NetworkError, type UdpDatagram, type UdpService } from '../platform/types';
import { BEACON_REBIND_MS } from './beacons';
import { LinkState } from './linkState';

const FP1 = '1a'.repeat(32);
const FP2 = '2b'.repeat(32);
/**
 * Strings are sent as raw text and byte arrays untouched, so malformed input can be fed in; other
 * values go through JSON. JSON.stringify omits undefined members, so `port: undefined` sends a
 * beacon without a port.
 */
const datagram = (beacon: unknown, address = '10.0.0.40') => ({
  data:
    typeof beacon === 'string' || beacon instanceof Uint8Array
      ? typeof beacon === 'string'
        ? new TextEncoder().encode(beacon)
        : beacon
      : new TextEncoder().encode(JSON.stringify(beacon)),
  address,
  port: 50000,
});
/**
 * Valid as it stands: 16 fingerprint characters is the shortest prefix accepted.
 */
const beacon = (fields: Record<string, unknown> = {}) => ({
  t: 'tolvane-beacon',
  computerId: 'pc-1',
  fp: FP1.slice(0, 16),
  port: 47370,
  ...fields,
});

/**
 * pc-1 is active and pc-2 is the reserve, so a takeover beacon must carry pc-2's id and a prefix
 * of FP2.
 */
function twoComputers() {
  return makeLink(
    [
      controller({ computerId: 'pc-1', fingerprint: FP1 }),
      controller({ computerId: 'pc-2', computerName: 'Reserve', fingerprint: FP2 }),
    ],
    'pc-1',
  );
}

describe('datagram handling', () => {
  const padded = (size: number) => {
    const base = JSON.stringify(beacon());
    // Dropping the closing brace takes 1 character; `,"pad":"` adds 8 and `"}` adds 2, a net 9.
    // With a base of 80 and a size of 2048, 1959 x's give 79 + 8 + 1959 + 2 = 2048.
    return `${base.slice(0, -1)},"pad":"${'x'.repeat(size - base.length - 9)}"}`;
  };
  // The rejected rows stop at different checks: size, UTF-8 decoding, JSON and its shape, a paired
  // id, prefix length, prefix match. The 0xff byte sits between two braces because it can never
  // occur in UTF-8.
  test.each<[string, unknown, boolean]>([
    ['a 16-character prefix', beacon(), true],
    ['the whole fingerprint, no port', beacon({ fp: FP1, port: undefined }), true],
    ['2048 bytes', padded(2048), true],
    ['a 15-character prefix', beacon({ fp: FP1.slice(0, 15) }), false],
    ['no prefix', beacon({ fp: undefined }), false],
    ["another computer's prefix", beacon({ fp: FP2.slice(0, 16) }), false],
    ['an unknown computer', beacon({ computerId: 'pc-9' }), false],
    ['another tag', beacon({ t: 'tolvane-pair' }), false],
    ['2049 bytes', padded(2049), false],
    ['invalid UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), false],
    ['not an object', '["tolvane-beacon"]', false],
    ['not JSON', '{"t":', false],
  ])('%s: recorded %p', async (_name, input, recorded) => {
    const { link } = await makeLink();
    link.paired.load(
      [
        controller({ computerId: 'pc-1', fingerprint: FP1 }),
        controller({ computerId: 'pc-2', fingerprint: FP2 }),
      ],
      link.active?.computerId ?? null,
    );
    // Guards the two padded rows: the limit counts encoded bytes, so the test proves they lie
    // exactly on either side of it.
    if (typeof input === 'string' && input.length > 2000)
      expect(new TextEncoder().encode(input).length).toBe(recorded ? 2048 : 2049);
    link.beaconWatch.onDatagram(datagram(input));
    expect(link.beacons.has('pc-1')).toBe(recorded);
  });
});

// The fraction is cut off before the range check, so 65535.9 passes as 65535 while 0.5 becomes 0
// and fails. A bad port drops the whole beacon, whereas a missing one is stored as null. `1e999`
// parses to Infinity, which is not finite.
test.each<[string, string, number | null | 'dropped']>([
  ['a whole port', '47370', 47370],
  ['a fraction', '47360.5', 47360],
  ['a fraction just below the next port', '47360.999', 47360],
  ['an exponent', '4.7361e4', 47361],
  ['the highest port with a fraction', '65535.9', 65535],
  ['the lowest port with a fraction', '1.5', 1],
  ['no port', '', null],
  ['port 0', '0', 'dropped'],
  ['a fraction below 1', '0.5', 'dropped'],
  ['a negative port', '-1', 'dropped'],
  ['port 65536', '65536', 'dropped'],
  ['port 70000', '70000', 'dropped'],
  ['a port too large for a number', '1e999', 'dropped'],
  ['a port as text', '"47360"', 'dropped'],
])('a beacon with %s (%s) is stored with port %p', async (_case, port, stored) => {
  const { link } = await makeLink();
  link.paired.load([controller({ computerId: 'pc-1', fingerprint: FP1 })], null);
  // The port is taken out so that the row's literal text can be spliced in. Stringifying a number
  // would lose the case under test: 4.7361e4 would be sent as 47361 and 1e999 as null.
  const { port: _, ...rest } = beacon();
  const text = JSON.stringify(rest);
  link.beaconWatch.onDatagram(
    datagram(port === '' ? text : `${text.slice(0, -1)},"port":${port}}`),
  );
  if (stored === 'dropped') expect(link.beacons.has('pc-1')).toBe(false);
  else expect(link.beacons.get('pc-1')?.port).toBe(stored);
});

describe('with fake time', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());
  // Lets due timers and pending promise callbacks run without moving the clock.
  const settle = () => jest.advanceTimersByTimeAsync(0);

  test('a beacon of the active computer ends the wait and its address is tried first', async () => {
    const { link, sockets } = await twoComputers();
    sockets.handler = () => new NetworkError('socket', 'refused');
    await link.init();
    await jest.advanceTimersByTimeAsync(1500); // attempts at 0 and 1000, now waiting 2 s
    const before = sockets.attempts.length;
    link.beaconWatch.onDatagram(datagram(beacon({ port: 47999 }), '10.0.0.77'));
    await settle();
    // The clock has not moved since 1500 ms and the wait would last until 3000 ms, so these
    // attempts come from the beacon. The address just heard goes first and the stored one remains
    // the fallback.
    expect(sockets.attempts.slice(before).map((a) => [a.host, a.port])).toEqual([
      ['10.0.0.77', 47999],
      ['10.0.0.5', 47360],
    ]);
    await link.disconnect();
  });

  test('a takeover while connected is offered once; declining ignores it for 120 s', async () => {
    const { link, sockets } = await twoComputers();
    sockets.handler = (host, port) => authenticatingSocket(host, port, 'pc-1');
    await link.init();
    await settle();
    let notified = 0;
    link.addListener(() => notified++);
    const takeover = datagram(beacon({ computerId: 'pc-2', fp: FP2.slice(0, 16), takeover: true }));
    link.beaconWatch.onDatagram(takeover);
    // The repeated beacon finds the same computer already on offer and returns before observers
    // are told, hence one notification.
    link.beaconWatch.onDatagram(takeover);
    expect(link.takeoverOffer?.computerId).toBe('pc-2');
    expect(notified).toBe(1);
    link.declineTakeover();
    expect(link.takeoverOffer).toBeNull();
    await jest.advanceTimersByTimeAsync(119_000);
    link.beaconWatch.onDatagram(takeover);
    expect(link.takeoverOffer).toBeNull();
    // 119,000 + 1,001 ms is just past the 120,000 ms for which a declined computer is ignored.
    await jest.advanceTimersByTimeAsync(1_001);
    link.beaconWatch.onDatagram(takeover);
    expect(link.takeoverOffer?.computerId).toBe('pc-2');
    expect(link.active?.computerId).toBe('pc-1');
    await link.disconnect();
  });

  test('accepting switches, leaves the notice and persists the new active computer', async () => {
    const { link, sockets, storage } = await twoComputers();
    // The port decides who answers: 47360 is pc-1, and the 47380 announced in the beacon is pc-2.
    sockets.handler = (host, port) =>
      authenticatingSocket(host, port, port === 47360 ? 'pc-1' : 'pc-2');
    await link.init();
    await settle();
    // Kept now because the switch replaces `link.socket`, and the old one must be seen to close.
    const first = link.socket as FakeSocket;
    link.beaconWatch.onDatagram(
      datagram(
        beacon({ computerId: 'pc-2', fp: FP2.slice(0, 16), takeover: true, port: 47380 }),
        '10.0.0.9',
      ),
    );
    await link.acceptTakeover();
    expect(first.closed).toBe(true);
    expect(link.active?.computerId).toBe('pc-2');
    expect(link.notice).toBe('Booth overgenomen door Reserve');
    expect(JSON.parse(storage.values.get('tolvane.controllers.v2')!).active).toBe('pc-2');
    // Accepting resolves once the choice is saved and the supervisor started; connecting happens
    // afterwards.
    await settle();
    expect(link.state).toBe(LinkState.connected);
    expect([link.host, link.port]).toEqual(['10.0.0.9', 47380]);
    await link.disconnect();
  });

  test('a refused port, and a listener whose socket died, are bound again until a bind holds', async () => {
    const binds: Array<{ deliver: (d: UdpDatagram) => void; closed?: () => void }> = [];
    let refuse = 2;
    const udp: UdpService = {
      listen: async (_options, deliver, closed) => {
        if (refuse > 0) {
          refuse -= 1;
          throw new Error('EADDRINUSE');
        }
        // Reached only when the bind is not refused, so `binds` counts the binds that held.
        binds.push({ deliver, closed });
        return { port: 47361, close: async () => {} };
      },
    };
    const { link } = await makeLink(
      [controller({ computerId: 'pc-1', fingerprint: FP1 })],
      'pc-1',
      undefined,
      udp,
    );
    await link.init();
    await settle();
    expect([binds.length, link.beaconListener]).toEqual([0, null]);
    // The bind during init and the retry after one interval use up both refusals; the retry after
    // the second interval holds.
    await jest.advanceTimersByTimeAsync(2 * BEACON_REBIND_MS);
    expect(binds).toHaveLength(1);
    refuse = 1;
    // Simulates the socket dying: the listener is cleared at once, the first retry is refused and
    // the second binds.
    binds[0].closed?.();
    expect(link.beaconListener).toBeNull();
    await jest.advanceTimersByTimeAsync(BEACON_REBIND_MS);
    expect(binds).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(BEACON_REBIND_MS);
    expect(binds).toHaveLength(2);
    expect(link.beaconListener).not.toBeNull();
    binds[1].deliver(datagram(beacon(), '10.0.0.61'));
    expect(link.beacons.get('pc-1')?.address).toBe('10.0.0.61');
    // A bind that holds schedules no further timer, so the count stays at two.
    await jest.advanceTimersByTimeAsync(10 * BEACON_REBIND_MS);
    expect(binds).toHaveLength(2);
    await link.disconnect();
  });

  test.each([
    ['accepted while connected', LinkState.connected, true],
    ['heard while reconnecting', LinkState.lost, false],
    ['heard while paused', LinkState.paused, false],
  ])(
    'a takeover %s whose save fails keeps the old computer as it was, trying unless paused',
    async (_, state, accept) => {
      const { link, sockets, storage } = await twoComputers();
      let refused = false;
      sockets.handler = (host, port) =>
        refused
          ? new NetworkError('socket', 'refused')
          : authenticatingSocket(host, port, port === 47360 ? 'pc-1' : 'pc-2');
      await link.init();
      await settle();
      // Ending the socket while new connections are refused keeps the link in `lost` instead of
      // letting it reconnect.
      if (state === LinkState.lost) {
        refused = true;
        (link.socket as FakeSocket).end();
        await jest.advanceTimersByTimeAsync(1500);
      }
      if (state === LinkState.paused) await link.disconnect();
      expect(link.state).toBe(state);
      // Set after init so that the failure hits the save made by the switch; later writes go
      // through again.
      jest.spyOn(storage, 'write').mockRejectedValueOnce(new Error('keystore locked'));
      link.beaconWatch.onDatagram(
        datagram(beacon({ computerId: 'pc-2', fp: FP2.slice(0, 16), takeover: true })),
      );
      // While connected the beacon only makes an offer, so the failure reaches whoever accepts it.
      // In the other states the beacon starts the switch itself, and the error is reported to
      // diagnostics instead.
      if (accept) {
        await expect(link.acceptTakeover()).rejects.toThrow(
          'Wisselen naar de andere computer mislukt: de keuze kon niet worden opgeslagen.',
        );
      }
      await settle();
      expect(link.active?.computerId).toBe('pc-1');
      expect(JSON.parse(storage.values.get('tolvane.controllers.v2')!).active).toBe('pc-1');
      expect(link.notice).toBeNull();
      refused = false;
      const attempts = sockets.attempts.length;
      await jest.advanceTimersByTimeAsync(5000);
      // A paused link must stay paused without a single new attempt; the others must get back to
      // pc-1 on its own port.
      if (state === LinkState.paused) {
        expect([link.state, sockets.attempts.length]).toEqual([LinkState.paused, attempts]);
      } else {
        expect(link.state).toBe(LinkState.connected);
        expect(sockets.attempts.at(-1)?.port).toBe(47360);
      }
      await link.disconnect();
    },
  );

  test('a takeover while paused switches at once; during a recording it changes nothing', async () => {
    const { link } = await twoComputers();
    await link.init();
    await link.disconnect();
    const takeover = datagram(beacon({ computerId: 'pc-2', fp: FP2.slice(0, 16), takeover: true }));
    link.attachCamera({ phase: 'recording' } as never);
    link.beaconWatch.onDatagram(takeover);
    await settle();
    expect(link.active?.computerId).toBe('pc-1');
    // The beacon is recorded before the takeover is considered, so a recording blocks the switch
    // but not the learning of the address.
    expect(link.beacons.has('pc-2')).toBe(true);
    await expect(link.switchTo('pc-2')).rejects.toThrow(
      'Er loopt een opname. Wacht tot deze klaar is.',
    );
    link.attachCamera({ phase: 'ready' } as never);
    link.beaconWatch.onDatagram(takeover);
    await settle();
    expect(link.active?.computerId).toBe('pc-2');
    expect(link.state).toBe(LinkState.connecting);
    // An id that is not paired returns before the connection is touched, without an error.
    await link.switchTo('pc-9');
    expect(link.active?.computerId).toBe('pc-2');
    await link.disconnect();
  });
});
