// UDP on react-native-udp. Its sockets always reuse the address (Java's MulticastSocket sets it
// before binding); broadcasts reach many phones only while the Wi-Fi multicast lock is held.
import dgram from 'react-native-udp';
import type { UdpDatagram, UdpListener, UdpListenOptions, UdpService } from '../types';
import type { TolvaneNetNative } from './tolvaneNet';

export class NativeUdp implements UdpService {
  /**
   * Open listeners that asked for broadcasts; the lock is taken on the step from 0 to 1 and given
   * back on the step from 1 to 0.
   */
  private _lockHolders = 0;

  constructor(private readonly _net: () => TolvaneNetNative | null) {}

  listen(
    options: UdpListenOptions,
    onDatagram: (datagram: UdpDatagram) => void,
    onClosed?: () => void,
  ) {
    return new Promise<UdpListener>((resolve, reject) => {
      const socket = dgram.createSocket({ type: 'udp4', reusePort: false });
      let bound = false;
      let settled = false;
      const failed = (error: unknown) => {
        if (settled) return;
        settled = true;
        socket.close();
        reject(asError(error));
      };
      // The library hands a refused bind to the bind callback and then emits it as `error`; a
      // later error (of a send, of the bridge) leaves the socket listening.
      socket.on('error', (error: unknown) => {
        if (!bound) failed(error);
      });
      socket.on('message', (data: Uint8Array, remote: { address: string; port: number }) =>
        onDatagram({ data: new Uint8Array(data), address: remote.address, port: remote.port }),
      );
      const onBound = (error?: unknown) => {
        if (settled) return;
        if (error !== undefined && error !== null) return failed(error);
        let port: number;
        try {
          if (options.broadcast) socket.setBroadcast(true);
          port = socket.address().port;
        } catch (failure) {
          return failed(failure);
        }
        bound = true;
        settled = true;
        if (options.broadcast) this._holdLock();
        let closed = false;
        socket.once('close', () => {
          if (closed) return;
          closed = true;
          if (options.broadcast) this._dropLock();
          onClosed?.();
        });
        resolve({
          port,
          close: () =>
            new Promise<void>((done) => {
              if (closed) return done();
              closed = true;
              if (options.broadcast) this._dropLock();
              socket.close(() => done());
            }),
        });
      };
      try {
        socket.bind(options.port, '0.0.0.0', onBound);
      } catch (error) {
        failed(error);
      }
    });
  }

  private _holdLock(): void {
    if (this._lockHolders++ === 0) this._net()?.acquireBroadcastLock();
  }

  private _dropLock(): void {
    if (--this._lockHolders === 0) this._net()?.releaseBroadcastLock();
  }
}

/** The module answers a refused bind with a plain `{ key, message }`, which is no Error. */
function asError(error: unknown): Error {
  if (error instanceof Error) return error;
  const message = (error as { message?: unknown } | null)?.message;
  return new Error(typeof message === 'string' ? message : String(error));
}
