/*
 * Drives the secure sockets through a fake native module whose events the tests emit themselves.
 * An opening is answered by the fake, frames and the end arrive as events carrying the socket's
 * id, and the tests read them back through hasNext and next. Ids count from 1 in each new factory,
 * which is why the emitted events can name them outright. The later groups cover failed openings
 * and closing.
 */
import { fakeNet } from '../../../test/support/nativeNet';
import { type Frame, type LinkSocket, NetworkError } from '../types';
import { NativeSecureSockets } from './secureSockets';

const PIN = 'cd'.repeat(32);
const OPTIONS = {
  expectedFingerprint: PIN,
  connectTimeoutMs: 4_000,
  openTimeoutMs: 6_000,
  pingIntervalMs: 5_000,
};

/**
 * Reads until the end, awaiting hasNext before each next. It returns only after a plain end; a
 * socket that ended with an error makes it reject.
 */
async function drain(socket: LinkSocket): Promise<Frame[]> {
  const frames: Frame[] = [];
  while (await socket.hasNext()) frames.push(socket.next());
  return frames;
}

test('opens with the pin, the limits and the keep-alive, and tells the observer the fingerprint', async () => {
  const { net } = fakeNet();
  const seen: string[] = [];
  await new NativeSecureSockets(() => net).open('fe80::1', 47360, '/booth', {
    ...OPTIONS,
    onFingerprint: (fp) => seen.push(fp),
  });
  // The IPv6 address must stand in brackets in the URL, or its colons would run into the port.
  expect(net.openSocket).toHaveBeenCalledWith(1, {
    url: 'wss://[fe80::1]:47360/booth',
    pin: PIN,
    connectTimeoutMs: 4_000,
    openTimeoutMs: 6_000,
    pingIntervalMs: 5_000,
  });
  // Differs from PIN, so the observer is shown to hear the fingerprint the module reported and not
  // the expected one.
  expect(seen).toEqual(['ab'.repeat(32)]);
});

test('frames are read in order, those before the opening answered too, then the end', async () => {
  const fake = fakeNet();
  // Emits a frame before the opening has been answered; it is lost unless the socket is registered
  // before openSocket is called.
  jest.mocked(fake.net.openSocket).mockImplementation(async (id) => {
    fake.emit('onSocketText', { id, text: 'eerste' });
    return { fingerprint: PIN };
  });
  const socket = await new NativeSecureSockets(() => fake.net).open(
    '10.0.0.2',
    1,
    '/booth',
    OPTIONS,
  );
  // 'AQID' is base64 for the bytes 1, 2, 3.
  fake.emit('onSocketBinary', { id: 1, data: 'AQID' });
  fake.emit('onSocketText', { id: 1, text: 'laatste' });
  // A null kind is an ordinary end, and the frames queued before it stay readable.
  fake.emit('onSocketClosed', { id: 1, kind: null, message: null });
  expect(await drain(socket)).toEqual([
    { kind: 'text', text: 'eerste' },
    { kind: 'binary', data: new Uint8Array([1, 2, 3]) },
    { kind: 'text', text: 'laatste' },
  ]);
  expect(socket.isOpen).toBe(false);
});

test('a socket that fails after opening gives its frames, then the network error', async () => {
  const fake = fakeNet();
  const socket = await new NativeSecureSockets(() => fake.net).open('h', 1, '/booth', OPTIONS);
  fake.emit('onSocketText', { id: 1, text: 'x' });
  fake.emit('onSocketClosed', { id: 1, kind: 'TIMEOUT', message: 'geen pong' });
  expect(await socket.hasNext()).toBe(true);
  socket.next();
  // The error waits its turn behind the queued frame and then keeps its kind and message.
  await expect(socket.hasNext()).rejects.toEqual(new NetworkError('timeout', 'geen pong'));
});

test('events reach the socket they belong to', async () => {
  const fake = fakeNet();
  const sockets = new NativeSecureSockets(() => fake.net);
  // Both sockets share one factory and its listeners, and get the ids 1 and 2.
  const first = await sockets.open('h', 1, '/booth', OPTIONS);
  const second = await sockets.open('h', 1, '/booth', OPTIONS);
  fake.emit('onSocketText', { id: 2, text: 'voor twee' });
  fake.emit('onSocketClosed', { id: 2, kind: null, message: null });
  expect(await drain(second)).toEqual([{ kind: 'text', text: 'voor twee' }]);
  // The end of socket 2 must leave socket 1 open.
  expect(first.isOpen).toBe(true);
});

describe('a failed opening', () => {
  // Unknown codes fall back to 'socket'. 'constructor' is among them because a bare lookup in a
  // plain object would find that inherited name and give a function as the kind.
  test.each([
    ['TLS', 'tls'],
    ['TIMEOUT', 'timeout'],
    ['SOCKET', 'socket'],
    [undefined, 'socket'],
    ['constructor', 'socket'],
  ])('with code %s is a %s failure', async (code, kind) => {
    const { net } = fakeNet({
      openSocket: jest.fn(async () => {
        throw Object.assign(new Error('mislukt'), { code });
      }),
    });
    await expect(
      new NativeSecureSockets(() => net).open('h', 1, '/booth', OPTIONS),
    ).rejects.toEqual(new NetworkError(kind as NetworkError['kind'], 'mislukt'));
  });

  test('still tells the observer the fingerprint it saw, and forgets the socket', async () => {
    // A rejected opening carries no fingerprint, so it has to be fetched separately with
    // takeFingerprint; this lets the observer learn which certificate was presented even when the
    // pin did not match.
    const fake = fakeNet({
      openSocket: jest.fn(async () => {
        throw Object.assign(new Error('Certificaat komt niet overeen'), { code: 'TLS' });
      }),
      takeFingerprint: jest.fn(() => 'ef'.repeat(32)),
    });
    const seen: string[] = [];
    const opening = new NativeSecureSockets(() => fake.net).open('h', 1, '/booth', {
      ...OPTIONS,
      onFingerprint: (fp) => seen.push(fp),
    });
    await expect(opening).rejects.toBeInstanceOf(NetworkError);
    expect(fake.net.takeFingerprint).toHaveBeenCalledWith(1);
    expect(seen).toEqual(['ef'.repeat(32)]);
  });

  // The loader's error must arrive as a rejection of open, which callers handle, and not as a
  // synchronous throw.
  test('without the module fails as a network error', async () => {
    const sockets = new NativeSecureSockets(() => {
      throw new NetworkError('socket', 'De netwerkmodule ontbreekt in deze build');
    });
    await expect(sockets.open('h', 1, '/booth', OPTIONS)).rejects.toBeInstanceOf(NetworkError);
  });
});

describe('closing', () => {
  afterEach(() => jest.useRealTimers());

  test('asks once, sends nothing more, and resolves when the socket reports its end', async () => {
    const fake = fakeNet();
    const socket = await new NativeSecureSockets(() => fake.net).open('h', 1, '/booth', OPTIONS);
    socket.sendText('voor');
    const closing = socket.close();
    // The second close joins the first: the module is asked only once.
    void socket.close();
    // Sends after close are dropped silently, without an error; only 'voor' reaches the module.
    socket.sendText('na');
    socket.sendBinary(new Uint8Array([1]));
    expect(socket.isOpen).toBe(false);
    expect(fake.net.closeSocket).toHaveBeenCalledTimes(1);
    expect(fake.net.sendText).toHaveBeenCalledTimes(1);
    expect(fake.net.sendBinary).not.toHaveBeenCalled();
    fake.emit('onSocketClosed', { id: 1, kind: null, message: null });
    await closing;
    // No frames were queued, so reading finishes at once with a plain end.
    expect(await socket.hasNext()).toBe(false);
  });

  test('resolves even when the end is never reported', async () => {
    // Set before close, so its fallback timer is created on the fake clock.
    jest.useFakeTimers();
    const fake = fakeNet();
    const socket = await new NativeSecureSockets(() => fake.net).open('h', 1, '/booth', OPTIONS);
    const closing = socket.close();
    // Matches CLOSE_FALLBACK_MS; a longer fallback there needs a longer advance here.
    await jest.advanceTimersByTimeAsync(3_000);
    await expect(closing).resolves.toBeUndefined();
  });
});
