// The native side of react-native-udp as the Android module answers: every call runs on the
// module's own threads and its callback reaches JavaScript later, on a turn of the event loop of
// its own; a refused bind comes back as the module's error map, not an Error. Datagrams arrive as
// device events with base64 data. What a callback throws is kept in `escaped`: on a phone it would
// reach React Native's global handler.
import { DeviceEventEmitter } from 'react-native';

type Callback = (...args: unknown[]) => void;

interface NativeSocket {
  port: number | null;
  broadcast: boolean;
}

export class AndroidUdpSockets {
  readonly sockets = new Map<number, NativeSocket>();
  /** Ports another app holds without address reuse. */
  readonly held = new Set<number>();
  readonly escaped: unknown[] = [];
  private _pending = 0;
  private _settled: Array<() => void> = [];

  createSocket(id: number, _options: { type: string }): void {
    this.sockets.set(id, { port: null, broadcast: false });
  }

  bind(
    id: number,
    port: number,
    address: string,
    _options: { reusePort?: boolean },
    callback: Callback,
  ): void {
    this._later(() => {
      const socket = this.sockets.get(id);
      if (socket === undefined) {
        return callback({ key: 'clientNotFound', message: `no client found with id ${id}` }, null);
      }
      // MulticastSocket turns address reuse on, so only a holder without it refuses the port.
      if (socket.port !== null || this.held.has(port)) {
        const message =
          socket.port !== null
            ? 'Socket is already bound'
            : 'bind failed: EADDRINUSE (Address already in use)';
        return callback({ key: 'socketAlreadyBoundError', message });
      }
      socket.port = port;
      // The module answers with the port it was asked for.
      callback(null, { address, port });
    });
  }

  setBroadcast(id: number, flag: boolean, callback: Callback): void {
    this._later(() => {
      const socket = this.sockets.get(id);
      if (socket === undefined) return callback({ key: 'clientNotFound', message: 'no client' });
      socket.broadcast = flag;
      callback();
    });
  }

  close(id: number, callback: Callback): void {
    this._later(() => {
      if (!this.sockets.has(id)) return callback({ key: 'clientNotFound', message: 'no client' });
      this.sockets.delete(id);
      callback();
    });
  }

  send(_id: number, _data: string, _port: number, _address: string, callback: Callback): void {
    this._later(() => callback());
  }

  addMembership(): void {}
  dropMembership(): void {}

  /** A datagram to every socket bound to `port`. */
  deliver(port: number, data: Uint8Array, from: { address: string; port: number }): void {
    for (const [id, socket] of this.sockets) {
      if (socket.port !== port) continue;
      this._later(() =>
        DeviceEventEmitter.emit(`udp-${id}-data`, {
          data: Buffer.from(data).toString('base64'),
          address: from.address,
          port: from.port,
          ts: String(Date.now()),
        }),
      );
    }
  }

  /** The sockets bound now, by port. */
  boundPorts(): number[] {
    return [...this.sockets.values()].flatMap((s) => (s.port === null ? [] : [s.port]));
  }

  /** Resolves once every answer sent so far has been handled, and those they caused. */
  idle(): Promise<void> {
    if (this._pending === 0) return Promise.resolve();
    return new Promise((resolve) => this._settled.push(resolve));
  }

  private _later(answer: () => void): void {
    this._pending += 1;
    setTimeout(() => {
      try {
        answer();
      } catch (error) {
        this.escaped.push(error);
      }
      this._pending -= 1;
      // Answers that this one caused are queued by now; idle waits for those too.
      if (this._pending === 0) for (const resolve of this._settled.splice(0)) resolve();
    }, 0);
  }
}

export const androidUdp = new AndroidUdpSockets();
