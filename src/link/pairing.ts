// Pairing: the handshake that makes a booth computer known and continues on the same connection
// as an authenticated link.
import type { LinkSocket } from '../platform/types';
import { base64UrlDecode } from '../utils/base64url';
import { DateTime } from '../utils/dateTime';
import { type Shape, text, tryDecode } from '../utils/decode';
import type { JsonObject } from '../utils/json';
import { APP_VERSION } from '../version';
import { ControllerInfo } from './controllerInfo';
import { LinkFailure } from './errors';
import type { LinkCore, PairCredentials } from './linkCore';
import { LinkState } from './linkState';
import { PairPayload } from './pairPayload';

export type { PairCredentials } from './linkCore';

export async function pairWithQr(link: LinkCore, text: string): Promise<void> {
  const payload = PairPayload.tryParse(text);
  if (payload === null) throw new LinkFailure('Dit is geen Tolvane-koppelcode.');
  if (payload.isExpired()) {
    throw new LinkFailure(
      'Deze QR-code is verlopen. Klik op de computer opnieuw op CAMERA KOPPELEN.',
    );
  }
  await link._pair(payload.fingerprint, payload.hosts, payload.port, {
    token: payload.token,
    expectedComputerId: payload.computerId,
  });
}

export async function probeFingerprint(
  link: LinkCore,
  host: string,
  port: number,
): Promise<string> {
  let seen: string | null = null;
  const socket = await link._open(host, port, null, (fingerprint) => {
    seen = fingerprint;
  });
  await socket.close();
  if (seen === null) throw new LinkFailure('Geen certificaat ontvangen');
  return seen;
}

export async function pair(
  link: LinkCore,
  fingerprint: string,
  hosts: readonly string[],
  port: number,
  credentials: PairCredentials,
): Promise<void> {
  const generation = link.connection.begin();
  await link._closeSocket();
  link._set(LinkState.pairing);
  let lastFailure: unknown;
  for (const host of hosts) {
    let socket: LinkSocket | null = null;
    try {
      socket = await link._open(host, port, fingerprint);
      const authOk = await handshake(link, socket, fingerprint, hosts, port, credentials);
      if (link.generation !== generation) {
        await socket.close();
        return;
      }
      const adopted = socket;
      link._onAuthenticated(generation, adopted, host, port, authOk);
      void link._run(adopted, adopted, generation).then(async () => {
        await adopted.close();
        if (link.generation === generation) link._startLoop(true);
      });
      return;
    } catch (failure) {
      lastFailure = failure;
      await socket?.close();
    }
  }
  if (link.generation !== generation) return;
  const message = link._errText(lastFailure);
  link._set(link.active === null ? LinkState.unpaired : LinkState.lost, message);
  if (link.active !== null) link._startLoop();
  throw new LinkFailure(message);
}

/** Challenge, request, acceptance (the computer is stored here) and the "AUTH_OK" that follows. */
async function handshake(
  link: LinkCore,
  socket: LinkSocket,
  fingerprint: string,
  hosts: readonly string[],
  port: number,
  credentials: PairCredentials,
): Promise<JsonObject> {
  const identity = link.identity;
  if (identity === null) throw new LinkFailure('Onbekende fout');
  const challenge = await link._next(socket);
  if (challenge.type !== 'AUTH_CHALLENGE')
    throw new LinkFailure('Onverwacht antwoord van computer');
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
  link._sendOn(socket, 'PAIR_REQUEST', request);

  const answer = await link._next(socket);
  if (answer.type === 'PAIR_REJECTED') {
    throw new LinkFailure(
      link._reasonText(typeof answer.reason === 'string' ? answer.reason : null),
    );
  }
  if (answer.type !== 'PAIR_ACCEPTED') throw new LinkFailure('Koppelen mislukt');
  // An entry under another id than the one that challenged could never authenticate, and could
  // replace another computer's entry.
  if (answer.computerId !== challenge.computerId) throw new LinkFailure('Koppelen mislukt');
  const computer = acceptedComputer(answer, fingerprint, hosts, port);
  link.paired.paired(computer);
  await link._persist();

  const authOk = await link._next(socket);
  if (authOk.type !== 'AUTH_OK') throw new LinkFailure('Aanmelden na koppelen mislukt');
  return authOk;
}

/** What a "PAIR_ACCEPTED" must carry; names of other types fall back like absent ones. */
const ACCEPTED = {
  computerId: text,
  computerName: (value: unknown) => (typeof value === 'string' ? value : 'Computer'),
  boothId: (value: unknown) => (typeof value === 'string' ? value : ''),
  boothName: (value: unknown) => (typeof value === 'string' ? value : 'Tolvane Booth'),
  deviceSecret: text,
  leaseId: text,
} satisfies Shape;

function acceptedComputer(
  answer: JsonObject,
  fingerprint: string,
  hosts: readonly string[],
  port: number,
): ControllerInfo {
  const accepted = tryDecode(answer, ACCEPTED);
  if (accepted === null) throw new LinkFailure('Koppelen mislukt');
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
