// Pairing: the handshake that makes a booth computer known and continues on the same connection
// as an authenticated link.
import type { LinkSocket } from '../platform/types';
import { base64UrlDecode } from '../utils/base64url';
import { DateTime } from '../utils/dateTime';
import {
  type Decoded,
  finite,
  literal,
  otherwise,
  type Shape,
  text,
  tryDecode,
} from '../utils/decode';
import type { JsonObject } from '../utils/json';
import { APP_VERSION } from '../version';
import {
  AUTH_CHALLENGE,
  type Authenticated,
  type ConnectionParts,
  closeSocket,
  next,
  onAuthenticated,
  open,
  run,
  sendOn,
} from './connection';
import { ControllerInfo } from './controllerInfo';
import { LinkFailure } from './errors';
import { LinkState } from './linkState';
import { PairPayload } from './pairPayload';
import { errText, reasonText } from './supervisor';

export interface PairCredentials {
  /** The one-time token of a QR code. */
  readonly token?: string;
  /** The pairing code as the operator typed it. */
  readonly code?: string;
  /** The computer the QR code names. */
  readonly expectedComputerId?: string;
}

/** A pairing continues as the link's connection: it works with what a connection does, and more. */
export interface PairingParts extends ConnectionParts {
  /** Stores the paired computers and the active one. */
  persist(): Promise<void>;
  /** Starts the supervisor, under the current generation when `continueGen` is true. */
  startSupervisor(continueGen?: boolean): void;
}

export async function pairWithQr(parts: PairingParts, text: string): Promise<void> {
  const payload = PairPayload.tryParse(text);
  if (payload === null) throw new LinkFailure('Dit is geen Tolvane-koppelcode.');
  if (payload.isExpired()) {
    throw new LinkFailure(
      'Deze QR-code is verlopen. Klik op de computer opnieuw op CAMERA KOPPELEN.',
    );
  }
  await pair(parts, payload.fingerprint, payload.hosts, payload.port, {
    token: payload.token,
    expectedComputerId: payload.computerId,
  });
}

export async function probeFingerprint(
  sockets: ConnectionParts['sockets'],
  host: string,
  port: number,
): Promise<string> {
  let seen: string | null = null;
  const socket = await open(sockets, host, port, null, (fingerprint) => {
    seen = fingerprint;
  });
  await socket.close();
  if (seen === null) throw new LinkFailure('Geen certificaat ontvangen');
  return seen;
}

export async function pair(
  parts: PairingParts,
  fingerprint: string,
  hosts: readonly string[],
  port: number,
  credentials: PairCredentials,
): Promise<void> {
  const { connection, paired } = parts;
  const generation = connection.begin();
  await closeSocket(connection);
  connection.show(LinkState.pairing);
  let lastFailure: unknown;
  for (const host of hosts) {
    let socket: LinkSocket | null = null;
    try {
      socket = await open(parts.sockets, host, port, fingerprint);
      const authOk = await handshake(parts, socket, fingerprint, hosts, port, credentials);
      if (!connection.isCurrent(generation)) {
        await socket.close();
        return;
      }
      const adopted = socket;
      onAuthenticated(parts, generation, adopted, host, port, authOk);
      void run(parts, adopted, adopted, generation).then(async () => {
        await adopted.close();
        if (connection.isCurrent(generation)) parts.startSupervisor(true);
      });
      return;
    } catch (failure) {
      lastFailure = failure;
      await socket?.close();
    }
  }
  if (!connection.isCurrent(generation)) return;
  const message = errText(lastFailure);
  connection.show(paired.active === null ? LinkState.unpaired : LinkState.lost, message);
  if (paired.active !== null) parts.startSupervisor();
  throw new LinkFailure(message);
}

/** Challenge, request, acceptance (the computer is stored here) and the "AUTH_OK" that follows. */
async function handshake(
  parts: PairingParts,
  socket: LinkSocket,
  fingerprint: string,
  hosts: readonly string[],
  port: number,
  credentials: PairCredentials,
): Promise<Authenticated> {
  const identity = parts.identity();
  if (identity === null) throw new LinkFailure('Onbekende fout');
  const challenge = tryDecode(await next(socket), AUTH_CHALLENGE);
  if (challenge === null) throw new LinkFailure('Onverwacht antwoord van computer');
  if (
    credentials.expectedComputerId !== undefined &&
    challenge.computerId !== credentials.expectedComputerId
  ) {
    throw new LinkFailure('Andere computer dan in de QR-code');
  }
  const request: JsonObject = {};
  if (credentials.token !== undefined) request.token = credentials.token;
  if (credentials.code !== undefined) request.code = credentials.code;
  request.camera = {
    deviceId: identity.deviceId,
    name: identity.name,
    platform: identity.platform,
    osVersion: identity.osVersion,
    appVersion: APP_VERSION,
  };
  sendOn(socket, 'PAIR_REQUEST', request);

  const answer = await next(socket);
  const rejected = tryDecode(answer, PAIR_REJECTED);
  if (rejected !== null) throw new LinkFailure(reasonText(rejected.reason));
  const accepted = tryDecode(answer, PAIR_ACCEPTED);
  // An entry under another id than the one that challenged could never authenticate, and could
  // replace another computer's entry.
  if (accepted === null || accepted.computerId !== challenge.computerId) {
    throw new LinkFailure('Koppelen mislukt');
  }
  const computer = acceptedComputer(accepted, fingerprint, hosts, port);
  parts.paired.paired(computer);
  await parts.persist();

  const authOk = tryDecode(await next(socket), AUTH_OK_AFTER_PAIRING);
  if (authOk === null) throw new LinkFailure('Aanmelden na koppelen mislukt');
  return authOk;
}

const PAIR_REJECTED = {
  type: literal('PAIR_REJECTED'),
  reason: otherwise(text, null),
} satisfies Shape;

/** What a "PAIR_ACCEPTED" must carry; names of other types fall back like absent ones. */
const PAIR_ACCEPTED = {
  type: literal('PAIR_ACCEPTED'),
  computerId: text,
  computerName: otherwise(text, 'Computer'),
  boothId: otherwise(text, ''),
  boothName: otherwise(text, 'Tolvane Booth'),
  deviceSecret: text,
  leaseId: text,
} satisfies Shape;

/** The computer is stored by now: a lease or a time of another kind is left unread, not refused. */
const AUTH_OK_AFTER_PAIRING = {
  type: literal('AUTH_OK'),
  leaseId: otherwise(text, null),
  serverTime: otherwise(finite, null),
} satisfies Shape;

function acceptedComputer(
  { type: _type, ...accepted }: Decoded<typeof PAIR_ACCEPTED>,
  fingerprint: string,
  hosts: readonly string[],
  port: number,
): ControllerInfo {
  return new ControllerInfo({
    ...accepted,
    fingerprint,
    hosts,
    port,
    deviceSecret: usableSecret(accepted.deviceSecret),
    pairedAt: DateTime.now(),
  });
}

/** A secret that is no base64url key would fail every later authentication: refused now. */
function usableSecret(secret: string): string {
  let key: Uint8Array;
  try {
    key = base64UrlDecode(secret);
  } catch {
    throw new LinkFailure('Koppelen mislukt');
  }
  if (key.length === 0) throw new LinkFailure('Koppelen mislukt');
  return secret;
}
