// One WebSocket connection as the simulator sees it: everything the phone sent, what the
// simulator answered during the handshake, and the operations a test uses to poke the phone.
import type { RawData, WebSocket } from 'ws';
import { decodeMessage, encodeMessage, envelopeProblems, type LinkMessage } from './protocol';

/** A frame received from the phone, in arrival order. */
export type ReceivedFrame =
  | { kind: 'text'; text: string; message: LinkMessage | undefined }
  | { kind: 'binary'; data: Buffer };

export interface CloseInfo {
  code: number;
  reason: string;
  /** "simulator" when the simulator closed or dropped the connection, else "peer". */
  by: 'simulator' | 'peer';
}

export class SimConnection {
  /** Every frame the phone sent, text and binary. */
  readonly frames: ReceivedFrame[] = [];
  /** The text frames that held a JSON object, parsed. */
  readonly messages: LinkMessage[] = [];
  /** Envelope problems of the phone's text frames (wrong key order, "v" not 1, not compact…). */
  readonly problems: string[] = [];
  /** Texts the simulator wrote on this connection, in order. */
  readonly sent: string[] = [];
  /** Called with every text the simulator writes, as it is written (the simulator's log). */
  onSent: ((text: string) => void) | undefined;
  /** WebSocket pings received (answered or not, see `answerPings`). */
  pings = 0;
  /** The challenge sent, if any, and its nonce. */
  challenge: LinkMessage | undefined;
  nonce: unknown;
  /** The simulator's answer to "AUTH" (or undefined when it stayed silent). */
  authReply: LinkMessage | undefined;
  authenticated = false;
  /** The camera that authenticated on this connection. */
  deviceId: string | undefined;
  closeInfo: CloseInfo | undefined;
  /** Resolves once the connection is closed; never rejects. */
  readonly closed: Promise<CloseInfo>;

  private closing: 'simulator' | undefined;
  private resolveClosed!: (info: CloseInfo) => void;

  constructor(
    /** 1 for the first connection the simulator accepted, then 2, 3, … */
    readonly id: number,
    readonly ws: WebSocket,
    readonly remoteAddress: string | undefined,
  ) {
    this.closed = new Promise((resolve) => {
      this.resolveClosed = resolve;
    });
    ws.on('close', (code, reason) => {
      this.closeInfo = { code, reason: reason.toString('utf8'), by: this.closing ?? 'peer' };
      this.resolveClosed(this.closeInfo);
    });
    // Errors end in 'close'; listening keeps them from being thrown as unhandled events.
    ws.on('error', () => {});
  }

  get isOpen(): boolean {
    return this.ws.readyState === this.ws.OPEN;
  }

  /** Records one incoming frame; yields the parsed message of a text frame holding an object. */
  record(data: RawData, isBinary: boolean): ReceivedFrame {
    const buffer = Array.isArray(data)
      ? Buffer.concat(data)
      : Buffer.isBuffer(data)
        ? data
        : Buffer.from(data);
    if (isBinary) {
      const frame: ReceivedFrame = { kind: 'binary', data: buffer };
      this.frames.push(frame);
      return frame;
    }
    const text = buffer.toString('utf8');
    const message = decodeMessage(text);
    const frame: ReceivedFrame = { kind: 'text', text, message };
    this.frames.push(frame);
    if (message) this.messages.push(message);
    for (const problem of envelopeProblems(text)) this.problems.push(problem);
    return frame;
  }

  /** Sends a link message: "v" (default 1) first, "type" second, then the fields in order. */
  sendMessage(type: unknown, fields: Record<string, unknown> = {}, version: unknown = 1): string {
    const text = encodeMessage(type, fields, version);
    this.sendRaw(text);
    return text;
  }

  /** Sends `JSON.stringify(value)` as one text frame, exactly as given (no "v" is added). */
  send(value: unknown): void {
    this.sendRaw(JSON.stringify(value));
  }

  /** Sends a text frame (string) or a binary frame (Buffer / Uint8Array) as it is. */
  sendRaw(data: string | Buffer | Uint8Array): void {
    if (!this.isOpen) throw new Error(`booth-sim: connection ${this.id} is not open`);
    if (typeof data === 'string') {
      this.sent.push(data);
      this.onSent?.(data);
    }
    this.ws.send(data, { binary: typeof data !== 'string' }, () => {});
  }

  /** Orderly WebSocket close (close frame, then TCP close). */
  close(code = 1000, reason = ''): void {
    if (this.ws.readyState === this.ws.CLOSED) return;
    this.closing = 'simulator';
    this.ws.close(code, reason);
  }

  /** Abrupt end: the TCP connection is destroyed without a close frame. */
  drop(): void {
    if (this.ws.readyState === this.ws.CLOSED) return;
    this.closing = 'simulator';
    this.ws.terminate();
  }
}
