// One socket to one address: opening with the pin, the challenge/response handshake, adoption
// and the receive loop.
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { type LinkSocket, NetworkError } from '../platform/types';
import { base64UrlDecode } from '../utils/base64url';
import type { JsonObject } from '../utils/json';
import { withTimeLimit } from '../utils/timeLimit';
import { decodeObject, encodeMessage, PROTOCOL_VERSION } from './envelope';
import { _AuthRejected, LinkFailure } from './errors';
import type { LinkCore } from './linkCore';
import { LinkState } from './linkState';

export const LINK_PATH = '/booth';
export const CONNECT_TIMEOUT_MS = 4_000;
export const OPEN_TIMEOUT_MS = 6_000;
export const HANDSHAKE_MESSAGE_TIMEOUT_MS = 6_000;
export const KEEPALIVE_PING_INTERVAL_MS = 5_000;

export function open(
  link: LinkCore,
  host: string,
  port: number,
  expectedFingerprint: string | null,
  onFingerprint?: (fingerprint: string) => void,
): Promise<LinkSocket> {
  return link.sockets.open(host, port, LINK_PATH, {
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

export function send(link: LinkCore, type: string, fields: JsonObject = {}): void {
  const socket = link.socket;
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
  link: LinkCore,
  host: string,
  port: number,
  generation: number,
): Promise<void> {
  const active = link.active;
  const identity = link.identity;
  if (active === null || identity === null) throw new LinkFailure('Onbekende fout');
  const socket = await link._open(host, port, active.fingerprint);
  try {
    const challenge = await link._next(socket);
    if (challenge.type !== 'AUTH_CHALLENGE' || challenge.computerId !== active.computerId) {
      throw new LinkFailure('Onbekende computer');
    }
    const proof = authProof(
      active.deviceSecret,
      textForm(challenge.nonce),
      active.computerId,
      identity.deviceId,
    );
    link._sendOn(socket, 'AUTH', { deviceId: identity.deviceId, proof });
    const reply = await link._next(socket);
    if (reply.type === 'AUTH_FAILED') {
      throw new _AuthRejected(typeof reply.reason === 'string' ? reply.reason : 'ONBEKEND');
    }
    if (reply.type !== 'AUTH_OK') throw new LinkFailure('Aanmelden mislukt');
    checkAuthOk(reply);
    if (link.connection.isCurrent(generation)) {
      link._onAuthenticated(generation, socket, host, port, reply);
      await link._run(socket, socket, generation);
    }
  } finally {
    await socket.close();
  }
}

/** Checked before adoption, so a malformed "AUTH_OK" fails the attempt instead of a half-adopted socket. */
export function checkAuthOk(authOk: JsonObject): void {
  const { leaseId, serverTime } = authOk;
  if (leaseId !== undefined && leaseId !== null && typeof leaseId !== 'string') {
    throw new LinkFailure('Aanmelden mislukt');
  }
  if (
    serverTime !== undefined &&
    serverTime !== null &&
    (typeof serverTime !== 'number' || !Number.isFinite(serverTime))
  ) {
    throw new LinkFailure('Aanmelden mislukt');
  }
}

export function onAuthenticated(
  link: LinkCore,
  generation: number,
  socket: LinkSocket,
  host: string,
  port: number,
  authOk: JsonObject,
): void {
  if (!link.connection.adopt(generation, socket, host, port)) return;
  if (typeof authOk.leaseId === 'string' && link.active !== null) {
    link.active.leaseId = authOk.leaseId;
  }
  if (typeof authOk.serverTime === 'number') {
    link.clockOffsetMs = Math.trunc(authOk.serverTime) - Date.now();
  }
  link._set(LinkState.connected);
  void link.statusChanged();
}

export async function run(
  link: LinkCore,
  queue: LinkSocket,
  socket: LinkSocket,
  generation: number,
): Promise<void> {
  try {
    while (link.generation === generation) {
      if (!(await queue.hasNext())) break;
      // A dropped connection's backlog is not worked off: its replies could not be sent, and a
      // start nobody hears of must not run.
      if (link.generation !== generation || !socket.isOpen) break;
      const message = decodeObject(queue.next());
      if (message === null) continue;
      if (message.type === 'COMMAND') await link._onCommand(message);
      else if (message.type === 'PREVIEW_ACK') link.previewPacing.acknowledged();
    }
  } catch (error) {
    // A stream failure or a failure inside command handling ends the connection quietly.
    link.diagnostics.report('Verbinding', error);
  } finally {
    link.connection.release(socket);
  }
}

export async function closeSocket(link: LinkCore): Promise<void> {
  const socket = link.connection.detach();
  if (socket !== null) await socket.close();
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return 'null';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}
