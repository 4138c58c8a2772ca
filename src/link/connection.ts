// One socket to one address: opening with the pin, the challenge/response handshake, adoption
// and the receive loop.
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import {
  type Diagnostics,
  type LinkSocket,
  NetworkError,
  type SecureSocketFactory,
} from '../platform/types';
import { base64UrlDecode } from '../utils/base64url';
import {
  finite,
  literal,
  type Member,
  optional,
  otherwise,
  type Shape,
  text,
  tryDecode,
} from '../utils/decode';
import { isJsonObject, type JsonObject } from '../utils/json';
import { withTimeLimit } from '../utils/timeLimit';
import type { BoothClock } from './boothClock';
import type { CameraIdentity } from './controllerInfo';
import { decodeObject, encodeMessage, PROTOCOL_VERSION } from './envelope';
import { _AuthRejected, LinkFailure } from './errors';
import type { LinkConnection } from './linkConnection';
import { LinkState } from './linkState';
import type { PairedComputers } from './pairedComputers';
import type { PreviewPacing } from './previewPacing';

export const LINK_PATH = '/booth';
export const CONNECT_TIMEOUT_MS = 4_000;
export const OPEN_TIMEOUT_MS = 6_000;
export const HANDSHAKE_MESSAGE_TIMEOUT_MS = 6_000;
export const KEEPALIVE_PING_INTERVAL_MS = 5_000;

/** What a connection works with, from opening the socket to the end of its receive loop. */
export interface ConnectionParts {
  readonly sockets: SecureSocketFactory;
  readonly connection: LinkConnection;
  readonly paired: PairedComputers;
  readonly clock: BoothClock;
  readonly previewPacing: PreviewPacing;
  readonly diagnostics: Diagnostics;
  /** This phone's identity; none before it is loaded. */
  identity(): CameraIdentity | null;
  /** Handles one "COMMAND"; the receive loop waits for it before it reads on. */
  onCommand(message: JsonObject): Promise<void>;
  /** Tells the computer the full status. */
  statusChanged(): Promise<void>;
}

/** The nonce as the proof signs it: text as it is, any other value in its text form. */
const nonceText: Member<string> = (value) => {
  if (value === undefined || value === null) return 'null';
  return isJsonObject(value) || Array.isArray(value) ? JSON.stringify(value) : String(value);
};

/** The computer's challenge; a computer id that is no text is no computer's. */
export const AUTH_CHALLENGE = {
  type: literal('AUTH_CHALLENGE'),
  computerId: otherwise(text, null),
  nonce: nonceText,
} satisfies Shape;

const AUTH_FAILED = {
  type: literal('AUTH_FAILED'),
  reason: otherwise(text, 'ONBEKEND'),
} satisfies Shape;

/** Read before adoption, so a malformed "AUTH_OK" fails the attempt instead of a half-adopted socket. */
const AUTH_OK = {
  type: literal('AUTH_OK'),
  leaseId: optional(text),
  serverTime: optional(finite),
} satisfies Shape;

/** What an authentication gives the link: a new lease and the computer's time, each if sent. */
export interface Authenticated {
  readonly leaseId: string | null;
  readonly serverTime: number | null;
}

export function open(
  sockets: SecureSocketFactory,
  host: string,
  port: number,
  expectedFingerprint: string | null,
  onFingerprint?: (fingerprint: string) => void,
): Promise<LinkSocket> {
  return sockets.open(host, port, LINK_PATH, {
    expectedFingerprint,
    onFingerprint,
    connectTimeoutMs: CONNECT_TIMEOUT_MS,
    openTimeoutMs: OPEN_TIMEOUT_MS,
    pingIntervalMs: KEEPALIVE_PING_INTERVAL_MS,
  });
}

/** The next handshake message: a text frame holding a JSON object of protocol version 1. */
export async function next(queue: LinkSocket): Promise<JsonObject> {
  const more = await withTimeLimit(queue.hasNext(), HANDSHAKE_MESSAGE_TIMEOUT_MS, () => {
    throw new NetworkError('timeout', 'Geen antwoord van de computer');
  });
  if (!more) throw new NetworkError('socket', 'Verbinding gesloten door de computer');
  const message = decodeObject(queue.next());
  if (message === null) throw new LinkFailure('Ongeldig bericht van de computer');
  if (message.v !== PROTOCOL_VERSION) throw new LinkFailure('Andere protocolversie op de computer');
  return message;
}

export function sendOn(socket: LinkSocket, type: string, fields: JsonObject = {}): void {
  socket.sendText(encodeMessage(type, fields));
}

export function send(connection: LinkConnection, type: string, fields: JsonObject = {}): void {
  const socket = connection.socket;
  if (socket === null || !socket.isOpen) return;
  try {
    sendOn(socket, type, fields);
  } catch {
    // A socket that closes under the write sends nothing; sending never fails its caller.
  }
}

export function authProof(
  deviceSecret: string,
  nonce: string,
  computerId: string,
  deviceId: string,
): string {
  const key = base64UrlDecode(deviceSecret);
  return bytesToHex(hmac(sha256, key, utf8ToBytes(`${nonce}:${computerId}:${deviceId}`)));
}

export async function connectAndRun(
  parts: ConnectionParts,
  host: string,
  port: number,
  generation: number,
): Promise<void> {
  const active = parts.paired.active;
  const identity = parts.identity();
  if (active === null || identity === null) throw new LinkFailure('Onbekende fout');
  const socket = await open(parts.sockets, host, port, active.fingerprint);
  try {
    const challenge = tryDecode(await next(socket), AUTH_CHALLENGE);
    if (challenge === null || challenge.computerId !== active.computerId) {
      throw new LinkFailure('Onbekende computer');
    }
    const proof = authProof(
      active.deviceSecret,
      challenge.nonce,
      active.computerId,
      identity.deviceId,
    );
    sendOn(socket, 'AUTH', { deviceId: identity.deviceId, proof });
    const reply = await next(socket);
    const failed = tryDecode(reply, AUTH_FAILED);
    if (failed !== null) throw new _AuthRejected(failed.reason);
    const authOk = tryDecode(reply, AUTH_OK);
    if (authOk === null) throw new LinkFailure('Aanmelden mislukt');
    if (parts.connection.isCurrent(generation)) {
      onAuthenticated(parts, generation, socket, host, port, authOk);
      await run(parts, socket, socket, generation);
    }
  } finally {
    await socket.close();
  }
}

export function onAuthenticated(
  parts: ConnectionParts,
  generation: number,
  socket: LinkSocket,
  host: string,
  port: number,
  authOk: Authenticated,
): void {
  const { connection, paired } = parts;
  if (!connection.adopt(generation, socket, host, port)) return;
  if (authOk.leaseId !== null && paired.active !== null) {
    paired.active.leaseId = authOk.leaseId;
  }
  if (authOk.serverTime !== null) parts.clock.learn(authOk.serverTime);
  connection.show(LinkState.connected);
  void parts.statusChanged();
}

export async function run(
  parts: ConnectionParts,
  queue: LinkSocket,
  socket: LinkSocket,
  generation: number,
): Promise<void> {
  const { connection } = parts;
  try {
    while (connection.isCurrent(generation)) {
      if (!(await queue.hasNext())) break;
      // A dropped connection's backlog is not worked off: its replies could not be sent, and a
      // start nobody hears of must not run.
      if (!connection.isCurrent(generation) || !socket.isOpen) break;
      const message = decodeObject(queue.next());
      if (message === null) continue;
      if (message.type === 'COMMAND') await parts.onCommand(message);
      else if (message.type === 'PREVIEW_ACK') parts.previewPacing.acknowledged();
    }
  } catch (error) {
    // A stream failure or a failure inside command handling ends the connection quietly.
    parts.diagnostics.report('Verbinding', error);
  } finally {
    connection.release(socket);
  }
}

export async function closeSocket(connection: LinkConnection): Promise<void> {
  const socket = connection.detach();
  if (socket !== null) await socket.close();
}
