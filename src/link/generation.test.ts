/*
 * Runs a link against scripted sockets on a fake clock and checks what may change its socket,
 * state, error and stored computers. The usual path is to set the factory's handler, call init,
 * settle until the handshake has gone as far as it can, then retire the attempt, reply or advance
 * the clock, and look at the result. The handler has to be in place before init, because init
 * starts the connection attempts. Further cases cover the authentication proof, sending without an
 * open socket, and forgetting or unpairing a computer.
 */
import { createHmac } from 'node:crypto';
// The generation rules: a task of a retired generation changes nothing that belongs to a newer one.
import { authenticatingSocket, FakeSocket } from '../../test/fakes/sockets';
import { controller, DEVICE_ID, makeLink } from '../../test/support/linkFixture';
import { NetworkError } from '../platform/types';
import { authProof } from './connection';
import { LinkState } from './linkState';

// The fake clock also drives Date, so time moves only when a test advances it; exact limits such
// as 5999 against 6000 ms depend on that.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());
/**
 * Advancing by zero moves no time but runs pending promise callbacks and timers already due, which
 * carries a handshake to its next wait.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);

test("a retired socket's receive loop never clears a newer socket", async () => {
  const { link } = await makeLink();
  await link.init();
  const old = new FakeSocket('a', 1);
  const newer = new FakeSocket('b', 2);
  const oldGeneration = link.generation;
  const oldLoop = link._run(old, old, oldGeneration);
  // begin() is evaluated first, so adopt receives the number that is current by then. The old loop
  // wakes on the pushed frame, finds its generation stale and leaves; release compares sockets
  // and, finding the newer one, clears nothing.
  link.connection.adopt(link.connection.begin(), newer, 'b', 2);
  old.push({ v: 1, type: 'PREVIEW_ACK' });
  old.end();
  await oldLoop;
  expect(link.socket).toBe(newer);
  await link.disconnect();
});

test('a stale supervisor may overwrite error, never state', async () => {
  const { link, sockets } = await makeLink();
  let fail: (error: Error) => void = () => {};
  // The attempt hangs while opening until the test calls fail, so its failure can arrive after
  // disconnect.
  sockets.handler = () => new Promise<Error>((resolve) => (fail = resolve));
  await link.init();
  await settle();
  await link.disconnect();
  expect(link.state).toBe(LinkState.paused);
  fail(new NetworkError('timeout', 'late'));
  await settle();
  expect(link.state).toBe(LinkState.paused);
  // noteError takes no generation, so a late failure can still leave its text while the state
  // stays paused.
  expect(link.error).toBe(
    'Computer reageert niet. Staan beide apparaten op hetzelfde wifi-netwerk?',
  );
  // Ten more seconds with still one attempt show that the retired supervisor does not retry.
  await jest.advanceTimersByTimeAsync(10_000);
  expect(sockets.attempts).toHaveLength(1);
});

test('a generation change during the handshake closes the socket unadopted, without status', async () => {
  const { link, sockets } = await makeLink();
  let socket: FakeSocket | null = null;
  sockets.handler = (host, port) => {
    socket = new FakeSocket(host, port);
    socket.push({ v: 1, type: 'AUTH_CHALLENGE', computerId: 'pc-1', nonce: 'n' });
    return socket;
  };
  await link.init();
  await settle();
  const notified: LinkState[] = [];
  link.addListener(() => notified.push(link.state));
  link.connection.begin(); // as an operation retiring the attempt would
  // This reply is well formed and passes checkAuthOk, so the generation check after it is what
  // prevents adoption. The finally in connectAndRun then closes the socket.
  socket!.push({ v: 1, type: 'AUTH_OK', leaseId: 'l2', serverTime: 5 });
  await settle();
  expect(socket!.closed).toBe(true);
  expect(link.socket).toBeNull();
  expect(notified).not.toContain(LinkState.connected);
  expect(socket!.sentOfType('EVENT')).toEqual([]);
});

test('adoption sets the 5-second keep-alive and the clock offset from "serverTime"', async () => {
  const { link, sockets } = await makeLink();
  sockets.handler = (host, port) =>
    authenticatingSocket(host, port, 'pc-1', { serverTime: Date.now() + 2500.7 });
  await link.init();
  await settle();
  expect(link.state).toBe(LinkState.connected);
  expect(sockets.sockets[0].pingIntervalMs).toBe(5000);
  // The clock stands still during the handshake, so the offset is 2500.7 without its fraction;
  // rounding to nearest would give 2501.
  expect(link.clockOffsetMs).toBe(2500);
  await link.disconnect();
});

test('a handshake message that does not come within 6 seconds times the attempt out', async () => {
  const { link, sockets } = await makeLink();
  sockets.handler = (host, port) => new FakeSocket(host, port);
  await link.init();
  await jest.advanceTimersByTimeAsync(5999);
  expect(link.error).toBeNull();
  await jest.advanceTimersByTimeAsync(1);
  expect(link.error).toBe(
    'Computer reageert niet. Staan beide apparaten op hetzelfde wifi-netwerk?',
  );
  expect(sockets.sockets[0].closed).toBe(true);
  await link.disconnect();
});

test('_send without an adopted socket sends nothing and raises nothing', async () => {
  const { link } = await makeLink();
  expect(() => link._send('EVENT', { event: 'X' })).not.toThrow();
  const closed = new FakeSocket('a', 1);
  closed.closed = true;
  // The generation is current, so adoption succeeds and the send passes the null check; the open
  // check is what stops it.
  link.connection.adopt(link.generation, closed, 'a', 1);
  link.sendEvent('X', null, {});
  expect(closed.sent).toEqual([]);
});

test('the proof signs nonce:computerId:deviceId; the secret decodes alike with or without padding', () => {
  const padded = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=';
  // Computed with Node's own HMAC, so the proof is compared with a second implementation.
  const expected = createHmac('sha256', Buffer.from(padded, 'base64url'))
    .update(`n1:pc-1:${DEVICE_ID}`)
    .digest('hex');
  expect(authProof(padded, 'n1', 'pc-1', DEVICE_ID)).toBe(expected);
  expect(authProof(padded.slice(0, -1), 'n1', 'pc-1', DEVICE_ID)).toBe(expected);
});

describe('user operations', () => {
  test('forgetting a reserve saves and notifies without touching the connection', async () => {
    const reserve = controller({ computerId: 'pc-2' });
    const { link, sockets, storage } = await makeLink([controller(), reserve], 'pc-1');
    sockets.handler = (host, port) => authenticatingSocket(host, port, 'pc-1');
    await link.init();
    await settle();
    const socket = link.socket;
    let notified = 0;
    // Added after the handshake, so the count holds only the notifications that forgetting causes.
    link.addListener(() => notified++);
    await link.forgetComputer('pc-2');
    expect(notified).toBe(1);
    expect(link.socket).toBe(socket);
    expect(link.state).toBe(LinkState.connected);
    expect(JSON.parse(storage.values.get('tolvane.controllers.v2')!).list).toHaveLength(1);
    await link.disconnect();
  });

  test('unpair closes the socket, clears the active computer and saves "active" null', async () => {
    const { link, sockets, storage } = await makeLink();
    sockets.handler = (host, port) => authenticatingSocket(host, port, 'pc-1');
    await link.init();
    await settle();
    const socket = sockets.sockets[0];
    await link.unpair();
    expect(socket.closed).toBe(true);
    expect([link.state, link.active, link.host, link.wasConnected]).toEqual([
      LinkState.unpaired,
      null,
      null,
      false,
    ]);
    expect(JSON.parse(storage.values.get('tolvane.controllers.v2')!)).toEqual({
      active: null,
      list: [],
    });
  });

  test('a stored active id that matches no computer starts unpaired', async () => {
    const { link, sockets } = await makeLink([controller()], 'pc-9');
    await link.init();
    expect([link.state, link.active]).toEqual([LinkState.unpaired, null]);
    // Leaves time for an attempt, which would show up in the factory's list if a supervisor had
    // started.
    await jest.advanceTimersByTimeAsync(5000);
    expect(sockets.attempts).toEqual([]);
  });
});
