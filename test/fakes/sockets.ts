// Scripted sockets and storage for tests that need control of time and order; real sockets are
// tested against the booth simulator.
import type {
  Frame,
  LinkSocket,
  SecureSocketFactory,
  SecureStorage,
  SocketOpenOptions,
  UdpService,
} from '../../src/platform/types';

/**
 * Frames go in through `push` and come out through `hasNext` and `next` in the same order. `end`
 * says that no more will come, but what is already queued is still delivered first, also after
 * `close`.
 */
export class FakeSocket implements LinkSocket {
  readonly sent: string[] = [];
  pingIntervalMs: number | null = null;
  closed = false;
  private readonly _frames: Frame[] = [];
  private _ended = false;
  private _waiter: (() => void) | null = null;
  /** Called with every text the phone writes, parsed. */
  onSend: (message: Record<string, unknown>, socket: FakeSocket) => void = () => {};

  constructor(
    readonly host: string,
    readonly port: number,
  ) {}

  get isOpen(): boolean {
    return !this.closed;
  }

  push(frame: Frame | Record<string, unknown>): void {
    // Anything with a `kind` key passes as a ready frame; other objects become JSON text. A
    // message with a `kind` field of its own must therefore be pushed as a text frame.
    this._frames.push(
      'kind' in frame ? (frame as Frame) : { kind: 'text', text: JSON.stringify(frame) },
    );
    this._wake();
  }

  end(): void {
    this._ended = true;
    this._wake();
  }

  async hasNext(): Promise<boolean> {
    // A wake only says that something changed, so the queue is looked at again. There is one
    // waiter slot, so one reader at a time may wait here.
    while (this._frames.length === 0 && !this._ended) {
      await new Promise<void>((resolve) => {
        this._waiter = resolve;
      });
    }
    return this._frames.length > 0;
  }

  next(): Frame {
    const frame = this._frames.shift();
    if (!frame) throw new Error('empty');
    return frame;
  }

  sendText(text: string): void {
    // Kept before `onSend` runs, so a handler finds its own message in `sent`. Replies it pushes
    // are queued before `sendText` returns. Text that is not JSON is kept too, but then throws.
    this.sent.push(text);
    this.onSend(JSON.parse(text), this);
  }

  sendBinary(): void {}

  async close(): Promise<void> {
    this.closed = true;
    // Ending as well lets a reader that waits in `hasNext` return instead of hanging.
    this.end();
  }

  sentOfType(type: string): Record<string, unknown>[] {
    return this.sent.map((text) => JSON.parse(text)).filter((m) => m.type === type);
  }

  private _wake(): void {
    const waiter = this._waiter;
    this._waiter = null;
    waiter?.();
  }
}

/** A socket that keeps the binary frames and, unless told otherwise, acknowledges each. */
export class PreviewSocket extends FakeSocket {
  readonly frames: Array<{ at: number; data: Uint8Array }> = [];
  acknowledge = true;

  override sendBinary(data?: Uint8Array): void {
    if (data === undefined) return;
    this.frames.push({ at: performance.now(), data });
    if (this.acknowledge) this.push({ v: 1, type: 'PREVIEW_ACK' });
  }
}

export type OpenHandler = (
  host: string,
  port: number,
  options: SocketOpenOptions,
) => FakeSocket | Error | Promise<FakeSocket | Error>;

/** Opens fake sockets; by default every address is unreachable. */
export class FakeSocketFactory implements SecureSocketFactory {
  readonly attempts: Array<{ host: string; port: number; at: number }> = [];
  readonly sockets: FakeSocket[] = [];
  handler: OpenHandler = () => new Error('unreachable');

  async open(
    host: string,
    port: number,
    _path: string,
    options: SocketOpenOptions,
  ): Promise<LinkSocket> {
    // Noted before the handler decides, so failed attempts count too; `sockets` gets only those
    // that opened.
    this.attempts.push({ host, port, at: Date.now() });
    const result = await this.handler(host, port, options);
    if (result instanceof Error) throw result;
    result.pingIntervalMs = options.pingIntervalMs;
    this.sockets.push(result);
    return result;
  }
}

/** A socket whose peer answers the handshake as a well-behaved computer would. */
export function authenticatingSocket(
  host: string,
  port: number,
  computerId: string,
  authOk: Record<string, unknown> = { leaseId: 'lease-2', serverTime: Date.now() },
): FakeSocket {
  const socket = new FakeSocket(host, port);
  // Queued before anyone reads, so the first `hasNext` answers at once. The answer to AUTH follows
  // when the phone writes it; a given `authOk` replaces the default lease and time as a whole.
  socket.push({ v: 1, type: 'AUTH_CHALLENGE', computerId, nonce: 'n1' });
  socket.onSend = (message, s) => {
    if (message.type === 'AUTH') s.push({ v: 1, type: 'AUTH_OK', ...authOk });
  };
  return socket;
}

export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  /**
   * The keys written, in order and with repeats; deletions leave no trace here.
   */
  readonly writes: string[] = [];

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.writes.push(key);
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** A beacon port that binds and hears nothing; a refused one would be tried again every second. */
export const noUdp: UdpService = {
  listen: async () => ({ port: 0, close: async () => {} }),
};
