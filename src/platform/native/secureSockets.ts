// The pinned TLS WebSocket on Android: the native module opens and pins it, its frames come back
// as events, and this side reads them in order.

import { base64UrlDecode } from '../../utils/base64url';
import { FrameQueue } from '../frameQueue';
import type { Frame, LinkSocket, SecureSocketFactory, SocketOpenOptions } from '../types';
import { networkErrorFrom, type SocketClosedEvent, type TolvaneNetNative } from './tolvaneNet';

/** The native side cuts a closing socket after 1 s; past this, the close counts as done anyway. */
const CLOSE_FALLBACK_MS = 3_000;

/**
 * Opens sockets under ids of its own and routes the module's events to them by id. One set of
 * listeners serves all its sockets, and an event for an id no longer registered is ignored.
 */
export class NativeSecureSockets implements SecureSocketFactory {
  private readonly _sockets = new Map<number, NativeLinkSocket>();
  /**
   * Counts up and is not reused, so a late event of an old socket cannot reach a newer one.
   */
  private _nextId = 1;
  private _listening: TolvaneNetNative | null = null;

  /** `net` is asked at each opening, so a build without the module fails there, not at start-up. */
  constructor(private readonly _net: () => TolvaneNetNative) {}

  async open(
    host: string,
    port: number,
    path: string,
    options: SocketOpenOptions,
  ): Promise<LinkSocket> {
    const net = this._net();
    // Must come before openSocket, or events sent during the opening would find no listener.
    this._listen(net);
    const id = this._nextId++;
    // Registered before the opening: frames can arrive before the opening's answer does.
    const socket = new NativeLinkSocket(id, net, () => this._sockets.delete(id));
    this._sockets.set(id, socket);
    let fingerprint: string | null;
    try {
      ({ fingerprint } = await net.openSocket(id, {
        url: `wss://${host.includes(':') ? `[${host}]` : host}:${port}${path}`,
        pin: options.expectedFingerprint,
        connectTimeoutMs: options.connectTimeoutMs,
        openTimeoutMs: options.openTimeoutMs,
        pingIntervalMs: options.pingIntervalMs,
      }));
    } catch (error) {
      this._sockets.delete(id);
      // The failed call returned no fingerprint, so ask for the one seen during the handshake;
      // null means there is none to tell.
      const seen = net.takeFingerprint(id);
      if (seen !== null) options.onFingerprint?.(seen);
      throw networkErrorFrom(error);
    }
    if (fingerprint !== null) options.onFingerprint?.(fingerprint);
    return socket;
  }

  private _listen(net: TolvaneNetNative): void {
    // Subscribing again to the same module would deliver each frame twice.
    if (this._listening === net) return;
    this._listening = net;
    net.addListener('onSocketText', ({ id, text }) =>
      this._sockets.get(id)?._receive({ kind: 'text', text }),
    );
    net.addListener('onSocketBinary', ({ id, data }) =>
      this._sockets.get(id)?._receive({ kind: 'binary', data: base64UrlDecode(data) }),
    );
    net.addListener('onSocketClosed', (event) => this._sockets.get(event.id)?._end(event));
  }
}

/**
 * One open socket. Incoming frames and the end go through the queue, which keeps their order for
 * the reader; closing is complete only once _end has run.
 */
class NativeLinkSocket implements LinkSocket {
  private readonly _queue = new FrameQueue(() => void this.close());
  private _closing = false;
  /**
   * Set by the initializer of _closed, whose executor runs at once. Keep it declared first, since
   * a field defined later could reset it to undefined.
   */
  private _markClosed!: () => void;
  private readonly _closed = new Promise<void>((resolve) => {
    this._markClosed = resolve;
  });

  constructor(
    private readonly _id: number,
    private readonly _net: TolvaneNetNative,
    private readonly _forget: () => void,
  ) {}

  /**
   * False from the moment close is called, though frames still arriving are handed to the queue
   * until the end.
   */
  get isOpen(): boolean {
    return !this._queue.ended && !this._closing;
  }

  hasNext(): Promise<boolean> {
    return this._queue.hasNext();
  }

  next(): Frame {
    return this._queue.next();
  }

  sendText(text: string): void {
    if (this.isOpen) this._net.sendText(this._id, text);
  }

  sendBinary(data: Uint8Array): void {
    if (this.isOpen) this._net.sendBinary(this._id, data);
  }

  close(): Promise<void> {
    // Only the first call on a live socket asks the module and starts the timer; later calls just
    // return the same promise.
    if (!this._queue.ended && !this._closing) {
      this._closing = true;
      this._net.closeSocket(this._id);
      const fallback = setTimeout(
        () => this._end({ id: this._id, kind: null, message: null }),
        CLOSE_FALLBACK_MS,
      );
      // A reported end stops the fallback timer, so it does not linger.
      void this._closed.then(() => clearTimeout(fallback));
    }
    return this._closed;
  }

  _receive(frame: Frame): void {
    this._queue.push(frame);
  }

  _end(event: SocketClosedEvent): void {
    // The native event and the fallback can both arrive; the first one decides how the socket
    // ended.
    if (this._queue.ended) return;
    this._queue.end(
      event.kind === null ? null : networkErrorFrom({ code: event.kind, message: event.message }),
    );
    // Removes the socket from the factory's map before those waiting on close are released.
    this._forget();
    this._markClosed();
  }
}
