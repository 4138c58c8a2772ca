/*
 * Runs the supervisor's retry loop on a fake clock and checks when each address is tried, which
 * state the link shows and which text the operator reads. A test builds its link with makeLink;
 * where connections matter, it sets sockets.handler before init, and the handler answers an
 * attempt with a socket or a NetworkError. Recorded attempts carry host and time, so waits can be
 * compared to the millisecond. The candidate order and the failure texts are mostly checked by
 * calling the link directly. Tests that leave a loop or connection running end with disconnect.
 */
import { authenticatingSocket, FakeSocket } from '../../test/fakes/sockets';
import { controller, makeLink } from '../../test/support/linkFixture';
import { NetworkError } from '../platform/types';
import { _AuthRejected, LinkFailure } from './errors';
import { LinkState } from './linkState';

// The fake timers replace Date as well, so the measured gaps and the beacon ages below are exact.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Lets pending promise callbacks run without moving the clock. */
const settle = () => jest.advanceTimersByTimeAsync(0);

describe('supervisor timing', () => {
  // The loop raises its counter before each wait and caps it at 5, so attempts fall at 0, 1, 3, 6,
  // 10, 15, 20 and 25 seconds. Comparing just eight gaps keeps the attempt due at the 30 second
  // edge out of the result.
  test('with every candidate failing, the waits grow 1, 2, 3, 4, 5, 5 seconds', async () => {
    const { link, sockets } = await makeLink();
    sockets.handler = () => new NetworkError('socket', 'refused');
    const start = Date.now();
    await link.init();
    await jest.advanceTimersByTimeAsync(30_000);
    const gaps = sockets.attempts.map((a, i, all) =>
      i === 0 ? a.at - start : a.at - all[i - 1].at,
    );
    expect(gaps.slice(0, 8)).toEqual([0, 1000, 2000, 3000, 4000, 5000, 5000, 5000]);
    // No connection has succeeded yet, so the state between rounds is connecting; lost needs an
    // earlier connection.
    expect(link.state).toBe(LinkState.connecting);
    expect(link.error).toBe(
      'Computer niet bereikbaar. Controleer wifi en of Tolvane Booth open staat.',
    );
    await link.disconnect();
  });

  test('a dropped connection shows lost and retries after 1 second, last host first', async () => {
    const { link, sockets } = await makeLink([controller({ hosts: ['10.0.0.5', '10.0.0.6'] })]);
    let first: FakeSocket | null = null;
    sockets.handler = (host, port) => {
      if (first === null && host === '10.0.0.6') {
        first = authenticatingSocket(host, port, 'pc-1');
        return first;
      }
      return new NetworkError('socket', 'refused');
    };
    await link.init();
    await settle();
    expect(link.state).toBe(LinkState.connected);
    expect(link.host).toBe('10.0.0.6');
    const dropAt = Date.now();
    const before = sockets.attempts.length;
    first!.end();
    await settle();
    expect(link.state).toBe(LinkState.lost);
    await jest.advanceTimersByTimeAsync(1000);
    const retries = sockets.attempts.slice(before);
    // The last connected host is listed ahead of the stored hosts, and its second appearance among
    // them is dropped. Both attempts belong to one round, with no wait between hosts, hence the
    // same 1000.
    expect(retries.map((a) => [a.host, a.at - dropAt])).toEqual([
      ['10.0.0.6', 1000],
      ['10.0.0.5', 1000],
    ]);
    await link.disconnect();
  });

  // A loop leaves as soon as the connection's generation differs from the one it was started with.
  test('reconnect while a supervisor waits: the old one ends, the new one starts at once', async () => {
    const { link, sockets } = await makeLink();
    sockets.handler = () => new NetworkError('timeout', 'slow');
    await link.init();
    await jest.advanceTimersByTimeAsync(3500); // attempts at 0, 1000, 3000
    const before = sockets.attempts.length;
    link.reconnect();
    await settle();
    expect(sockets.attempts.length).toBe(before + 1);
    expect(link.state).toBe(LinkState.connecting);
    // Only the new supervisor remains: its first wait is 1 s, then 2 s.
    await jest.advanceTimersByTimeAsync(3000);
    // The new loop tries at 3500, 4500 and 6500 ms. The old one was waiting from 3000 until 6000,
    // so if it were still alive its extra attempt would fall inside this window and break the
    // count.
    expect(sockets.attempts.length).toBe(before + 3);
    await link.disconnect();
  });

  // A refusal returns from the loop instead of going on to the wait, so a full minute brings no
  // second attempt and there is no loop left to disconnect.
  test('"AUTH_FAILED" stops the supervisor in rejected with the refusal text', async () => {
    const { link, sockets } = await makeLink();
    sockets.handler = (host, port) => {
      const socket = new FakeSocket(host, port);
      socket.push({ v: 1, type: 'AUTH_CHALLENGE', computerId: 'pc-1', nonce: 'x' });
      // Messages other than AUTH get no answer. This is also where the text for VERVANGEN is
      // covered; the reason table at the end leaves it out.
      socket.onSend = (m, s) =>
        m.type === 'AUTH' && s.push({ v: 1, type: 'AUTH_FAILED', reason: 'VERVANGEN' });
      return socket;
    };
    await link.init();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(sockets.attempts).toHaveLength(1);
    expect(link.state).toBe(LinkState.rejected);
    expect(link.error).toBe('Deze computer gebruikt nu een andere camera. Koppel opnieuw.');
  });
});

describe('candidates', () => {
  test('beacon address first, then the last host, then stored hosts; duplicates once', async () => {
    const { link } = await makeLink([
      controller({ hosts: ['10.0.0.5', '10.0.0.9', '10.0.0.5'], port: 47360 }),
    ]);
    link.paired.choose(
      link.controllers[0] ?? controller({ hosts: ['10.0.0.5', '10.0.0.9', '10.0.0.5'] }),
    );
    link.connection.restore({ host: '10.0.0.9', port: null, wasConnected: false });
    link.beacons.set('pc-1', { address: '10.0.0.7', port: 47370, seenAt: Date.now() - 14_999 });
    expect(link._candidates()).toEqual([
      { host: '10.0.0.7', port: 47370 },
      { host: '10.0.0.9', port: 47370 },
      { host: '10.0.0.5', port: 47360 },
      { host: '10.0.0.9', port: 47360 },
    ]);
  });

  // At exactly 15,000 ms the beacon is stale and its address is left out. With a null port the
  // computer's own 47360 is used, so in the second half beacon, last host and stored host all give
  // the same key and collapse into one.
  test('a stale beacon only lends its port to the last host; a beacon equal to a host is tried once', async () => {
    const { link } = await makeLink();
    link.paired.choose(controller({ hosts: ['10.0.0.5'] }));
    link.beacons.set('pc-1', { address: '10.0.0.5', port: null, seenAt: Date.now() - 15_000 });
    expect(link._candidates()).toEqual([{ host: '10.0.0.5', port: 47360 }]);
    link.beacons.set('pc-1', { address: '10.0.0.5', port: null, seenAt: Date.now() });
    link.connection.restore({ host: '10.0.0.5', port: null, wasConnected: false });
    expect(link._candidates()).toEqual([{ host: '10.0.0.5', port: 47360 }]);
  });

  test('no active computer, no candidates; an empty list waits like a failed round', async () => {
    const { link, sockets } = await makeLink([controller({ hosts: [] })]);
    expect(link._candidates()).toEqual([]);
    await link.init();
    // The wait comes after the loop over candidates, so an empty list still sleeps between rounds;
    // without it the supervisor would spin.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(sockets.attempts).toHaveLength(0);
    expect(link.state).toBe(LinkState.connecting);
    await link.disconnect();
  });
});

describe('status every 10 seconds', () => {
  test('sends the fallback status while connected and nothing without a socket', async () => {
    const { link, sockets } = await makeLink();
    sockets.handler = (host, port) => authenticatingSocket(host, port, 'pc-1');
    await link.init();
    await settle();
    const socket = sockets.sockets[0];
    const statuses = () => socket.sentOfType('EVENT');
    expect(statuses()).toHaveLength(1); // on authentication
    // Ticks at 10 and 20 seconds join the one sent on authentication; the next would come at 30.
    await jest.advanceTimersByTimeAsync(25_000);
    expect(statuses()).toHaveLength(3);
    // Comparing the raw string also fixes the key order and the explicit null for sessionId.
    expect(socket.sent.at(-1)).toBe(
      '{"v":1,"type":"EVENT","event":"STATUS","sessionId":null,"data":{"phase":"initializing","appVersion":"0.6.0","recentSessions":[]}}',
    );
    await link.disconnect();
    await jest.advanceTimersByTimeAsync(20_000);
    expect(statuses()).toHaveLength(3);
  });
});

describe('failure texts', () => {
  // A NetworkError is worded by its kind and its own message is dropped, while a LinkFailure shows
  // its message unchanged. Anything else goes through the general message helper, which loses a
  // leading "Exception: ".
  test.each([
    [undefined, 'Onbekende fout'],
    [
      new NetworkError('timeout', 'x'),
      'Computer reageert niet. Staan beide apparaten op hetzelfde wifi-netwerk?',
    ],
    [
      new NetworkError('socket', 'x'),
      'Computer niet bereikbaar. Controleer wifi en of Tolvane Booth open staat.',
    ],
    [new NetworkError('tls', 'x'), 'Beveiligde verbinding geweigerd (certificaat klopt niet).'],
    [new LinkFailure('Onbekende computer'), 'Onbekende computer'],
    [new Error('Exception: schijf vol'), 'schijf vol'],
    ['los', 'los'],
  ])('%p gives %p', async (failure, text) => {
    const { link } = await makeLink();
    expect(link._errText(failure)).toBe(text);
  });

  // The toString row guards the lookup: in a plain object that key would find an inherited
  // function, whereas the Map finds nothing and the code itself is shown.
  test.each([
    [
      'GEEN_ACTIEVE_KOPPELING',
      'Geen actieve koppeling op de computer. Klik opnieuw op CAMERA KOPPELEN.',
    ],
    ['ONGELDIGE_CODE', 'Koppelcode onjuist of verlopen.'],
    ['GEBLOKKEERD', 'Deze camera is op de computer geblokkeerd.'],
    ['NIET_GEKOPPELD', 'De computer kent deze camera niet (meer). Koppel opnieuw.'],
    ['ONGELDIG_BEWIJS', 'Aanmelden geweigerd. Koppel opnieuw.'],
    ['ONBEKEND', 'Geweigerd door de computer (ONBEKEND).'],
    ['toString', 'Geweigerd door de computer (toString).'],
    [null, 'Geweigerd door de computer (onbekend).'],
  ])('reason %p gives %p', async (reason, text) => {
    const { link } = await makeLink();
    expect(link._reasonText(reason)).toBe(text);
    expect(new _AuthRejected('X').reason).toBe('X');
  });
});
