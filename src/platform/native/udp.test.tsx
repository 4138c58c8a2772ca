/*
 * Drives NativeUdp through fake sockets built on Node's EventEmitter, so a test plays the native
 * side by emitting 'message', 'error' and 'close' itself. The helper returns the fake net, the
 * service and a list that gains a socket on each listen, so sockets[0] belongs to a test's first
 * listen. The lock is judged by the calls recorded on the fake net.
 */
import { EventEmitter } from 'node:events';
import { fakeNet } from '../../../test/support/nativeNet';
import { NativeUdp } from './udp';

// Jest hoists this above the imports, so loading the service does not load the native package.
jest.mock('react-native-udp', () => ({ createSocket: jest.fn() }));

class FakeSocket extends EventEmitter {
  broadcast = false;
  closed = false;
  bind(_port: number, _address: string, bound: () => void) {
    bound();
  }
  setBroadcast(flag: boolean) {
    this.broadcast = flag;
  }
  address() {
    return { address: '0.0.0.0', port: 47361, family: 'IPv4' };
  }
  /**
   * Emits no 'close' event; a test that needs one emits it after closing.
   */
  close(done?: () => void) {
    this.closed = true;
    done?.();
  }
}

function udp() {
  const { net } = fakeNet();
  const sockets: FakeSocket[] = [];
  const service = new NativeUdp(
    () => net,
    () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket as never;
    },
  );
  return { net, sockets, service };
}

const BEACONS = { port: 47361, reuseAddress: true, broadcast: true };

test('datagrams arrive with their sender, and the socket hears broadcasts', async () => {
  const { sockets, service } = udp();
  const heard: unknown[] = [];
  const listener = await service.listen(BEACONS, (d) => heard.push(d));
  sockets[0].emit('message', new Uint8Array([123, 125]), { address: '192.168.1.20', port: 5000 });
  expect(heard).toEqual([
    { data: new Uint8Array([123, 125]), address: '192.168.1.20', port: 5000 },
  ]);
  expect(sockets[0].broadcast).toBe(true);
  expect(listener.port).toBe(47361);
});

test('the Wi-Fi multicast lock is held while any broadcast listener is open', async () => {
  const { net, service } = udp();
  const first = await service.listen(BEACONS, () => {});
  const second = await service.listen(BEACONS, () => {});
  await service.listen({ ...BEACONS, broadcast: false }, () => {});
  // Holders went 0, 1, 2 and the third listener added none, so only the first step took the lock.
  expect(net.acquireBroadcastLock).toHaveBeenCalledTimes(1);
  await first.close();
  // Closing twice must count once: a second decrement would reach 0 and release the lock under the
  // second listener.
  await first.close();
  expect(net.releaseBroadcastLock).not.toHaveBeenCalled();
  await second.close();
  expect(net.releaseBroadcastLock).toHaveBeenCalledTimes(1);
});

test('a port that cannot be bound fails the listening', async () => {
  const { net, service } = udp();
  // Fails before the bound callback runs, while the listener that rejects is still attached.
  jest.spyOn(FakeSocket.prototype, 'bind').mockImplementationOnce(function (this: FakeSocket) {
    this.emit('error', new Error('EADDRINUSE'));
  });
  await expect(service.listen(BEACONS, () => {})).rejects.toThrow('EADDRINUSE');
  expect(net.acquireBroadcastLock).not.toHaveBeenCalled();
});

test('a later error leaves the socket listening; one that closes by itself is reported', async () => {
  const { sockets, service } = udp();
  const heard: unknown[] = [];
  const onClosed = jest.fn();
  const listener = await service.listen(BEACONS, (d) => heard.push(d), onClosed);
  const [socket] = sockets;
  // An EventEmitter throws on 'error' without a listener, so this line also proves that one
  // remains after binding.
  socket.emit('error', new Error('send failed'));
  socket.emit('message', new Uint8Array([1]), { address: '192.168.1.20', port: 5000 });
  expect([socket.closed, heard.length, onClosed.mock.calls.length]).toEqual([false, 1, 0]);
  socket.emit('close');
  expect(onClosed).toHaveBeenCalledTimes(1);
  const other = await service.listen(BEACONS, () => {}, onClosed);
  await other.close();
  // The listener's own close came first, so this late event must not raise the count above 1.
  sockets[1].emit('close');
  expect(onClosed).toHaveBeenCalledTimes(1);
  await listener.close();
});
