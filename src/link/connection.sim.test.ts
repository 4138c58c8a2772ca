// The link over real loopback TLS sockets against the booth simulator.
import net from 'node:net';
import { runsOf, type SimSetup, startSimLink, waitForLink } from '../../test/support/simLink';
import { eventually } from '../../test/support/waiting';
import { OMIT } from '../../tools/booth-sim/server';
import { nodeSecureSockets } from '../platform/node/secureSockets';
import { NetworkError } from '../platform/types';
import { LinkState } from './linkState';

/**
 * Every test assigns this before it awaits anything else, because the teardown below reads it
 * whatever the outcome.
 */
let setup: SimSetup;
afterEach(async () => {
  // The link goes first: if the simulator stopped while the link was still running, the link would
  // take it for a drop and begin reconnecting. A test that has already disconnected comes through
  // here a second time.
  await setup.link.disconnect();
  await setup.sim.stop();
});

const TLS_TEXT = 'Beveiligde verbinding geweigerd (certificaat klopt niet).';

describe('opening a pinned socket', () => {
  test('a wrong fingerprint is refused before any HTTP request', async () => {
    // 64 hex digits, well formed but not the simulator's fingerprint, so the comparison itself
    // refuses the socket.
    setup = await startSimLink({}, { fingerprint: 'cd'.repeat(32) });
    const { sim, link } = setup;
    await link.init();
    // Waits for the error and not for a state, since the state stays "connecting" through a failed
    // attempt.
    await waitForLink(link, (l) => l.error !== null);
    expect(link.error).toBe(TLS_TEXT);
    // Shows that the refusal came after reaching the simulator. The count has no upper limit
    // because the link may already have tried again.
    expect(sim.tcpConnectionCount).toBeGreaterThan(0);
    expect(sim.requests).toEqual([]);
    expect(link.state).toBe(LinkState.connecting);
  });

  test('without an expected fingerprint the socket opens and the fingerprint is reported', async () => {
    setup = await startSimLink();
    const seen: string[] = [];
    // The link is never initialised here, so nothing else owns this socket and the test closes it
    // itself.
    const socket = await setup.link._open('127.0.0.1', setup.sim.port, null, (fp) => seen.push(fp));
    expect(seen).toEqual([setup.sim.fingerprint]);
    expect(socket.isOpen).toBe(true);
    await socket.close();
  });

  test('platform failures map to their texts: refusal, open time-out, pin mismatch', async () => {
    setup = await startSimLink();
    const { link, sim } = setup;
    // Port 0 lets the system pick a free port. Once this server has closed again nothing listens
    // there, so connecting to it is refused.
    const closed = net.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const freePort = (closed.address() as net.AddressInfo).port;
    await new Promise((r) => closed.close(r));
    // A server that takes the TCP connection and never answers the TLS handshake.
    const mute = net.createServer(() => {});
    await new Promise<void>((r) => mute.listen(0, '127.0.0.1', r));
    const mutePort = (mute.address() as net.AddressInfo).port;
    // TCP to the mute server succeeds at once on loopback, so the wait is for the TLS handshake.
    // The 300 ms limit ends it long before 4000 ms could.
    const options = { connectTimeoutMs: 4000, openTimeoutMs: 300, pingIntervalMs: 5000 };
    // Each rejection is caught into a value, so one failure does not hide the others and the
    // results keep the order of the calls.
    const failures = await Promise.all([
      nodeSecureSockets
        .open('127.0.0.1', freePort, '/booth', { expectedFingerprint: null, ...options })
        .catch((e) => e),
      nodeSecureSockets
        .open('127.0.0.1', mutePort, '/booth', { expectedFingerprint: null, ...options })
        .catch((e) => e),
      nodeSecureSockets
        .open('127.0.0.1', sim.port, '/booth', { expectedFingerprint: 'ab'.repeat(32), ...options })
        .catch((e) => e),
    ]);
    mute.close();
    // A socket that opened after all, or an error of another class, shows up as false in this
    // list.
    expect(failures.map((f) => f instanceof NetworkError && f.kind)).toEqual([
      'socket',
      'timeout',
      'tls',
    ]);
    expect(failures.map((f) => link._errText(f))).toEqual([
      'Computer niet bereikbaar. Controleer wifi en of Tolvane Booth open staat.',
      'Computer reageert niet. Staan beide apparaten op hetzelfde wifi-netwerk?',
      TLS_TEXT,
    ]);
  });

  // The 100 ms ping interval keeps the test short; nothing but the missing answers ends this
  // connection.
  test('a peer that stops answering pings is dropped by the keep-alive', async () => {
    setup = await startSimLink({ behaviour: { answerPings: false } });
    const socket = await nodeSecureSockets.open('127.0.0.1', setup.sim.port, '/booth', {
      expectedFingerprint: setup.sim.fingerprint,
      connectTimeoutMs: 4000,
      openTimeoutMs: 6000,
      pingIntervalMs: 100,
    });
    await socket.hasNext(); // the challenge
    // The challenge has to be taken out first. Only then does the next hasNext() wait for
    // something new, and it gives false when the connection ends.
    socket.next();
    expect(await socket.hasNext()).toBe(false);
    expect(socket.isOpen).toBe(false);
    await socket.close();
  });
});

describe('authentication', () => {
  test('authenticates, adopts lease and clock offset, and sends the status', async () => {
    setup = await startSimLink({ behaviour: { leaseId: 'lease-9', serverTimeSkewMs: 60_000 } });
    const { sim, link } = setup;
    await link.init();
    await waitForLink(link, (l) => l.state === LinkState.connected);
    expect(link.active?.leaseId).toBe('lease-9');
    // The simulator's clock runs 60 000 ms ahead. The second of room on either side covers the
    // time the message travels and is handled.
    expect(link.clockOffsetMs).toBeGreaterThan(59_000);
    expect(link.clockOffsetMs).toBeLessThan(61_000);
    expect([link.host, link.port]).toEqual(['127.0.0.1', sim.port]);
    const status = await sim.waitForMessage((m) => m.type === 'EVENT');
    expect(status).toEqual({
      v: 1,
      type: 'EVENT',
      event: 'STATUS',
      sessionId: null,
      data: { phase: 'initializing', appVersion: '0.6.0', recentSessions: [] },
    });
    expect(sim.problems).toEqual([]);
  });

  // Without a reason the text falls back to "ONBEKEND" in brackets; "VERVANGEN" has a sentence of
  // its own.
  test.each([
    [{ rejectAuth: {} }, 'Geweigerd door de computer (ONBEKEND).'],
    [
      { rejectAuth: { reason: 'VERVANGEN' } },
      'Deze computer gebruikt nu een andere camera. Koppel opnieuw.',
    ],
  ])('"AUTH_FAILED" %p gives rejected with %p and no further attempt', async (behaviour, text) => {
    setup = await startSimLink({ behaviour });
    const { sim, link } = setup;
    // Set up before init(), so that the run init() starts is among those recorded.
    const runs = runsOf(link, '_loop');
    await link.init();
    await waitForLink(link, (l) => l.state === LinkState.rejected);
    expect(link.error).toBe(text);
    // The supervisor has given up: no attempt can follow.
    await Promise.all(runs());
    expect(runs()).toHaveLength(1);
    expect(sim.connectionCount).toBe(1);
  });

  // The last column tells whether "AUTH" had gone out before the failure. A wrong challenge stops
  // the attempt before the phone sends its proof; a wrong verdict can only come after it.
  test.each([
    [
      'a challenge of another computer',
      { challengeComputerId: 'pc-2' },
      'Onbekende computer',
      false,
    ],
    ['a challenge of another type', { challengeType: 'HELLO' }, 'Onbekende computer', false],
    [
      '"v" 2 on the challenge',
      { challengeVersion: 2 },
      'Andere protocolversie op de computer',
      false,
    ],
    ['"v" 2 on the verdict', { replyVersion: 2 }, 'Andere protocolversie op de computer', true],
    ['a verdict of another type', { authReplyType: 'HELLO' }, 'Aanmelden mislukt', true],
    ['a lease that is no text', { leaseId: 42 }, 'Aanmelden mislukt', true],
    ['a server time that is no number', { serverTime: 'x' }, 'Aanmelden mislukt', true],
  ])('%s fails the attempt with its text', async (_name, behaviour, text, authSent) => {
    setup = await startSimLink({ behaviour });
    const { sim, link } = setup;
    await link.init();
    await waitForLink(link, (l) => l.error !== null);
    expect(link.error).toBe(text);
    // Unlike "AUTH_FAILED", which ends in rejected, these failures leave the link connecting.
    expect(link.state).toBe(LinkState.connecting);
    expect(sim.messages.some((m) => m.type === 'AUTH')).toBe(authSent);
    expect(link.socket).toBeNull();
  });

  test('"AUTH_OK" without lease and time keeps the stored lease and the earlier offset', async () => {
    // OMIT leaves the member out of the message altogether, which differs from the wrong kinds
    // above: those fail the attempt, absence does not.
    setup = await startSimLink({ behaviour: { leaseId: OMIT, serverTime: OMIT } });
    const { link } = setup;
    // As if an earlier connection had learned it.
    link.clock.learn(1234, 0);
    await link.init();
    await waitForLink(link, (l) => l.state === LinkState.connected);
    expect(link.active?.leaseId).toBe('lease-1');
    expect(link.clockOffsetMs).toBe(1234);
  });
});

describe('after authentication', () => {
  test('hostile frames are skipped, a "COMMAND" with "v" 2 is handled, and the link stays up', async () => {
    const commands: unknown[] = [];
    // The void makes the handler resolve to nothing instead of the array length that push returns.
    const recorder = () => async (message: unknown) => void commands.push(message);
    setup = await startSimLink({}, {}, { commands: recorder });
    const { sim, link } = setup;
    await link.init();
    await waitForLink(link, (l) => l.state === LinkState.connected);
    await sim.waitForAuth();
    // Marks a preview frame as sent and not yet acknowledged, so that previewAcked below can only
    // become true through "PREVIEW_ACK".
    link.previewPacing.sent(performance.now());
    sim.sendRaw(Buffer.from([1, 2, 3]));
    sim.sendRaw('{"v":1,"type":');
    sim.sendRaw('[1,2]');
    // Valid JSON, but a bare string and not an object, so it must not pass for a command.
    sim.sendRaw('"COMMAND"');
    sim.sendMessage('PREVIEW_ACK');
    // Sent last on purpose: messages arrive in order, so once this command is recorded, the frames
    // before it have been dealt with and the checks need no further waiting.
    sim.send({ v: 2, type: 'COMMAND', commandId: 'c1' });
    await eventually(() => commands.length === 1);
    expect(commands).toEqual([{ v: 2, type: 'COMMAND', commandId: 'c1' }]);
    expect(link.previewAcked).toBe(true);
    expect(link.state).toBe(LinkState.connected);
  });

  test('a drop gives lost and a new connection after about 1 second', async () => {
    setup = await startSimLink();
    const { sim, link } = setup;
    await link.init();
    await waitForLink(link, (l) => l.state === LinkState.connected);
    const droppedAt = Date.now();
    sim.dropClient();
    // Waiting for lost first matters: the old connected state could otherwise satisfy the next
    // wait before the drop is noticed.
    await waitForLink(link, (l) => l.state === LinkState.lost);
    expect(link.socket).toBeNull();
    await waitForLink(link, (l) => l.state === LinkState.connected);
    // 950 instead of 1000 leaves room for timer and clock rounding.
    expect(Date.now() - droppedAt).toBeGreaterThanOrEqual(950);
    expect(sim.connectionCount).toBe(2);
  });

  test('disconnect during the handshake leaves paused and the late socket unadopted', async () => {
    // The simulator takes "AUTH" and gives no verdict, which holds the link in the middle of the
    // handshake.
    setup = await startSimLink({ behaviour: { silentAfterAuth: true } });
    const { sim, link } = setup;
    const runs = runsOf(link, '_loop');
    await link.init();
    await sim.waitForMessage((m) => m.type === 'AUTH');
    await link.disconnect();
    const connection = sim.connections[0];
    // A verdict that comes too late, sent only if the simulator's side has not yet seen the close.
    // Both orders must end the same way.
    if (connection.isOpen)
      connection.sendMessage('AUTH_OK', { leaseId: 'late', serverTime: Date.now() });
    await connection.closed;
    expect(link.state).toBe(LinkState.paused);
    expect(link.socket).toBeNull();
    // The status event follows a successful authentication, so its absence shows that the late
    // verdict was not acted on.
    expect(sim.messages.filter((m) => m.type === 'EVENT')).toEqual([]);
    // The supervisor's run has ended with the disconnect: no attempt can follow.
    await Promise.all(runs());
    expect(runs()).toHaveLength(1);
    expect(sim.connectionCount).toBe(1);
  });
});
