// UDP on react-native-udp. Its sockets always reuse the address (Java's MulticastSocket sets it
// before binding); broadcasts reach many phones only while the Wi-Fi multicast lock is held.
import dgram from 'react-native-udp';
import type { UdpDatagram, UdpListener, UdpListenOptions, UdpService } from '../types';
import type { TolvaneNetNative } from './tolvaneNet';

type UdpSocket = ReturnType<typeof dgram.createSocket>;

export class NativeUdp implements UdpService {
  /**
   * Open listeners that asked for broadcasts; the lock is taken on the step from 0 to 1 and given
   * back on the step from 1 to 0.
   */
  private _lockHolders = 0;

  constructor(
    private readonly _net: () => TolvaneNetNative | null,
    private readonly _createSocket: () => UdpSocket = () =>
      dgram.createSocket({ type: 'udp4', reusePort: false }),
  ) {}

  listen(
    options: UdpListenOptions,
    onDatagram: (datagram: UdpDatagram) => void,
    onClosed?: () => void,
  ) {
    return new Promise<UdpListener>((resolve, reject) => {
      const socket = this._createSocket();
      const failed = (error: Error) => {
        socket.close();
        reject(error);
      };
      // Holds only until the bind succeeds: an error before that closes the socket and rejects the
      // promise.
      socket.once('error', failed);
      // Copies the bytes into a plain Uint8Array, so the receiver's data does not share memory
      // with the library's buffer.
      socket.on('message', (data: Uint8Array, remote: { address: string; port: number }) =>
        onDatagram({ data: new Uint8Array(data), address: remote.address, port: remote.port }),
      );
      socket.bind(options.port, '0.0.0.0', () => {
        socket.off('error', failed);
        // A later error (of a send, of the bridge) leaves the socket listening.
        socket.on('error', () => {});
        if (options.broadcast) {
          socket.setBroadcast(true);
          this._holdLock();
        }
        // Shared by both ways of ending. Whichever comes first sets it, so the lock is dropped
        // once, and onClosed hears only of a close the caller did not ask for.
        let closed = false;
        socket.once('close', () => {
          if (closed) return;
          closed = true;
          if (options.broadcast) this._dropLock();
          onClosed?.();
        });
        // The port comes from the socket, since binding to port 0 lets the system choose one.
        resolve({
          port: socket.address().port,
          close: () =>
            new Promise<void>((done) => {
              if (closed) return done();
              // Set before closing the socket, because the 'close' event this causes must find it
              // true.
              closed = true;
              if (options.broadcast) this._dropLock();
              socket.close(() => done());
            }),
        });
      });
    });
  }

  private _holdLock(): void {
    if (this._lockHolders++ === 0) this._net()?.acquireBroadcastLock();
  }

  private _dropLock(): void {
    if (--this._lockHolders === 0) this._net()?.releaseBroadcastLock();
  }
}
