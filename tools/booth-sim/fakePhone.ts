// A bare phone for the simulator's own tests: a plain `ws` client over TLS on loopback. What it
// sends is worked out here from first principles (node:crypto), not with the simulator's code.
import { createHmac } from 'node:crypto';
import type { TLSSocket } from 'node:tls';
import WebSocket from 'ws';

export interface FakePhone {
  ws: WebSocket;
  /** DER of the certificate the server presented. */
  peerCertificate: Promise<Buffer>;
  /** Next frame: text as string, binary as Buffer. */
  next(): Promise<string | Buffer>;
  /** Next frame, which must be a JSON text. */
  json(): Promise<Record<string, unknown>>;
  send(value: unknown): void;
  /**
   * A ping answered by a pong: everything the server sent before answering has arrived, so a
   * missing frame is known to be missing without waiting for a time-out.
   */
  roundTrip(): Promise<void>;
  /** Frames received and not yet taken by `next`. */
  pending(): (string | Buffer)[];
  /** The close code, once the connection has ended. */
  closed: Promise<number>;
}

const open: WebSocket[] = [];

export function connectPhone(
  url: string,
  options: WebSocket.ClientOptions = { rejectUnauthorized: false },
): FakePhone {
  const ws = new WebSocket(url, options);
  open.push(ws);
  ws.on('error', () => {});
  const frames: (string | Buffer)[] = [];
  const waiting: ((frame: string | Buffer) => void)[] = [];
  ws.on('message', (data: Buffer, isBinary) => {
    const frame = isBinary ? data : data.toString('utf8');
    const waiter = waiting.shift();
    if (waiter) waiter(frame);
    else frames.push(frame);
  });
  const next = () =>
    new Promise<string | Buffer>((resolve) => {
      const frame = frames.shift();
      if (frame !== undefined) resolve(frame);
      else waiting.push(resolve);
    });
  return {
    ws,
    peerCertificate: new Promise((resolve) =>
      ws.once('upgrade', (response) =>
        resolve((response.socket as TLSSocket).getPeerCertificate().raw),
      ),
    ),
    next,
    json: async () => {
      const frame = await next();
      if (typeof frame !== 'string') throw new Error('expected a text frame');
      return JSON.parse(frame);
    },
    send: (value) => ws.send(typeof value === 'string' ? value : JSON.stringify(value)),
    roundTrip: () =>
      new Promise((resolve) => {
        const send = () => {
          ws.once('pong', () => resolve());
          ws.ping();
        };
        if (ws.readyState === ws.OPEN) send();
        else ws.once('open', send);
      }),
    pending: () => [...frames],
    closed: new Promise((resolve) => ws.once('close', (code) => resolve(code))),
  };
}

export function closeAllPhones(): void {
  for (const ws of open.splice(0)) ws.terminate();
}

/** HMAC-SHA256 of nonce ":" computerId ":" deviceId under the base64url-decoded secret. */
export function proofFor(secret: string, nonce: string, computerId: string, deviceId: string) {
  return createHmac('sha256', Buffer.from(secret, 'base64url'))
    .update(`${nonce}:${computerId}:${deviceId}`, 'utf8')
    .digest('hex');
}

/** Answers the challenge with "AUTH"; yields the reply. */
export async function authenticate(
  phone: FakePhone,
  secret: string,
  deviceId: string,
): Promise<Record<string, unknown>> {
  const challenge = await phone.json();
  const proof = proofFor(secret, String(challenge.nonce), String(challenge.computerId), deviceId);
  phone.send({ v: 1, type: 'AUTH', deviceId, proof });
  return phone.json();
}
