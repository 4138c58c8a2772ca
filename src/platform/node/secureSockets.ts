// The pinned TLS WebSocket on Node: `ws` over a TLS socket that this module opens and pins
// itself, so the certificate is decided before the HTTP client has a socket to write on.
import net from 'node:net';
import WebSocket from 'ws';
import { FrameQueue } from '../frameQueue';
import {
  type Frame,
  type LinkSocket,
  MAX_INBOUND_FRAME_BYTES,
  NetworkError,
  type SecureSocketFactory,
  type SocketOpenOptions,
} from '../types';
import { asNetworkError, connectPinned, type PendingConnection } from './pinnedTls';

/** How long a closing handshake may take before the connection is cut. */
const CLOSE_GRACE_MS = 1_000;

export const nodeSecureSockets: SecureSocketFactory = {
  open(host, port, path, options) {
    return openPinnedSocket(host, port, path, options);
  },
};

/**
 * Four events race to settle the promise: open, error, close and the timer. The first one wins and
 * the rest are ignored, so a caller gets either a working socket or one error, with nothing left
 * connected after a failure.
 */
function openPinnedSocket(
  host: string,
  port: number,
  path: string,
  options: SocketOpenOptions,
): Promise<LinkSocket> {
  return new Promise((resolve, reject) => {
    let pending: PendingConnection | null = null;
    let ws: WebSocket;
    try {
      ws = new WebSocket(`wss://${formatHost(host)}:${port}${path}`, {
        perMessageDeflate: false,
        maxPayload: MAX_INBOUND_FRAME_BYTES,
        followRedirects: false,
        createConnection: ((
          _: unknown,
          oncreate: (error: Error | null, socket?: net.Socket) => void,
        ) => {
          // Undefined tells Node's HTTP client that the socket comes later through oncreate. The
          // pending connection is kept so that a failure can also break off a TLS handshake that
          // is still running.
          pending = connectPinned(host, port, options, oncreate);
          return undefined;
        }) as unknown as typeof net.createConnection,
      });
    } catch (error) {
      // An address no socket can have (a port beyond 65535) is unreachable, not a crash.
      reject(asNetworkError(error as Error));
      return;
    }
    let settled = false;
    const settle = (failure: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(openTimer);
      if (failure === null) {
        // Built inside the open event itself, so its message listener is attached before the first
        // frame is delivered; waiting a turn first could lose that frame.
        resolve(new NodeLinkSocket(ws, options.pingIntervalMs));
        return;
      }
      pending?.destroy();
      // Terminating a socket that is still connecting makes ws emit another error, which the
      // settled flag swallows.
      ws.terminate();
      reject(failure);
    };
    const openTimer = setTimeout(
      () => settle(new NetworkError('timeout', 'Socket niet op tijd geopend')),
      options.openTimeoutMs,
    );
    // Stays attached after the promise has settled, because an error event without a listener
    // would be thrown.
    ws.on('error', (error) => settle(asNetworkError(error)));
    ws.once('close', () => settle(new NetworkError('socket', 'Verbinding gesloten')));
    ws.once('open', () => settle(null));
  });
}

class NodeLinkSocket implements LinkSocket {
  /**
   * The arrow reads ws only when it is called, by which time the constructor has assigned it.
   */
  private readonly _queue = new FrameQueue(() => this.ws.terminate());
  private _pingTimer: ReturnType<typeof setInterval> | null = null;
  private _awaitingPong = false;
  private readonly _closed: Promise<void>;

  constructor(
    private readonly ws: WebSocket,
    pingIntervalMs: number,
  ) {
    // ws hands over text as a Buffer too, so isBinary alone tells the kinds apart. Binary data is
    // copied into an array with its own memory.
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      this._queue.push(
        isBinary
          ? { kind: 'binary', data: new Uint8Array(data) }
          : { kind: 'text', text: data.toString('utf8') },
      );
    });
    ws.on('pong', () => {
      this._awaitingPong = false;
    });
    ws.on('error', (error) => this._queue.fail(asNetworkError(error)));
    this._closed = new Promise((resolve) => {
      // The one place where the queue ends and the pings stop, whichever side closed the
      // connection and however it went down.
      ws.once('close', () => {
        this._queue.end();
        if (this._pingTimer !== null) clearInterval(this._pingTimer);
        resolve();
      });
    });
    this._startPinging(pingIntervalMs);
  }

  get isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  hasNext(): Promise<boolean> {
    return this._queue.hasNext();
  }

  next(): Frame {
    return this._queue.next();
  }

  sendText(text: string): void {
    this.ws.send(text);
  }

  sendBinary(data: Uint8Array): void {
    this.ws.send(data, { binary: true });
  }

  /**
   * Each tick first checks that the previous ping was answered. With an interval of 5000 ms and a
   * silent peer, the ping goes out at 5 s and the connection is cut at 10 s. Only a pong clears
   * the flag; ordinary frames do not count.
   */
  private _startPinging(intervalMs: number): void {
    this._pingTimer = setInterval(() => {
      if (this._awaitingPong) {
        this.ws.terminate();
        return;
      }
      this._awaitingPong = true;
      this.ws.ping();
    }, intervalMs);
  }

  /**
   * Resolves once the connection is really down, at once if it already was. A peer that does not
   * answer the closing handshake is cut after CLOSE_GRACE_MS, and the timer is dropped when the
   * close comes sooner.
   */
  close(): Promise<void> {
    if (this.ws.readyState !== WebSocket.CLOSED) {
      this.ws.close(1000);
      const cut = setTimeout(() => this.ws.terminate(), CLOSE_GRACE_MS);
      void this._closed.then(() => clearTimeout(cut));
    }
    return this._closed;
  }
}

function formatHost(host: string): string {
  return net.isIPv6(host) ? `[${host}]` : host;
}
