// The beacon listener on real UDP sockets over loopback.
import dgram from 'node:dgram';
import type { UdpDatagram, UdpListener } from '../types';
import { nodeUdp } from './udp';

/**
 * Port 0 has the system pick a free port, so each test reads the bound one from the listener.
 */
const LISTEN = { port: 0, reuseAddress: true, broadcast: true };

let sender: dgram.Socket;
let listener: UdpListener | null = null;
beforeEach(() => {
  sender = dgram.createSocket('udp4');
});
afterEach(async () => {
  sender.close();
  await listener?.close().catch(() => {});
  listener = null;
});

/** The listener's own socket, caught as it is made. */
async function listening(onClosed = () => {}) {
  // The spy still calls through. It is set after `beforeEach` made the sender, so its first result
  // is the listener's socket.
  const create = jest.spyOn(dgram, 'createSocket');
  const heard: UdpDatagram[] = [];
  let arrived = () => {};
  listener = await nodeUdp.listen(
    LISTEN,
    (datagram) => {
      heard.push(datagram);
      arrived();
    },
    onClosed,
  );
  const socket = create.mock.results[0].value as dgram.Socket;
  create.mockRestore();
  // Call this before sending: a datagram that arrives earlier resolves nothing, though `heard`
  // still keeps it.
  const next = () => new Promise<void>((resolve) => (arrived = resolve));
  return { socket, heard, next, port: listener.port };
}

test('a later error on the socket leaves it listening', async () => {
  const { socket, heard, next, port } = await listening();
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve('closed')));
  // An emitted 'error' with no handler would throw here, so this also needs the handler `listen`
  // adds after binding.
  socket.emit('error', Object.assign(new Error('recvmsg'), { code: 'ENOBUFS' }));
  const arrived = next().then(() => 'heard');
  sender.send('{"t":"tolvane-beacon"}', port, '127.0.0.1');
  // Racing against the close makes a closed socket fail at once with 'closed' instead of waiting
  // for the test's timeout.
  expect(await Promise.race([arrived, closed])).toBe('heard');
  expect(new TextDecoder().decode(heard[0].data)).toBe('{"t":"tolvane-beacon"}');
});

test.each([
  ['closes by itself', true, 1],
  ['is closed by its owner', false, 0],
])('the listener is told when its socket %s', async (_, byItself, told) => {
  const onClosed = jest.fn();
  const { socket } = await listening(onClosed);
  const gone = new Promise((resolve) => socket.once('close', resolve));
  // Closing the raw socket bypasses the listener's `close()`, so `closing` stays false and
  // `onClosed` runs once; the owner's way sets it first, giving 0.
  if (byItself) socket.close();
  else await listener?.close();
  await gone;
  listener = null;
  expect(onClosed).toHaveBeenCalledTimes(told);
});

test('a port held without address reuse fails the listening and closes its socket', async () => {
  const holder = dgram.createSocket({ type: 'udp4', reuseAddr: false });
  await new Promise<void>((resolve) => holder.bind(0, '127.0.0.1', resolve));
  // Spying on the prototype reaches the refused socket, which the test never holds. The count is
  // checked before `holder.close()`, which would otherwise add to it.
  const close = jest.spyOn(dgram.Socket.prototype, 'close');
  try {
    const refused = nodeUdp.listen({ ...LISTEN, port: holder.address().port }, () => {});
    await expect(refused).rejects.toMatchObject({ code: 'EADDRINUSE' });
    expect(close).toHaveBeenCalledTimes(1);
  } finally {
    close.mockRestore();
    holder.close();
  }
});
