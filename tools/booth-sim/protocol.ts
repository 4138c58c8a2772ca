// The booth side of the link protocol, written independently of the app's code in
// src/ so that a mistake shared by both sides cannot pass the tests. Node built-ins only.
import { createHash, createHmac, randomBytes, X509Certificate } from 'node:crypto';

/** One link message: a JSON object with "v" and "type" first. */
export type LinkMessage = { v?: unknown; type?: unknown; [key: string]: unknown };

/** Refusal reasons the simulator uses. */
export const Reason = {
  invalidProof: 'ONGELDIG_BEWIJS',
  notPaired: 'NIET_GEKOPPELD',
  invalidCode: 'ONGELDIGE_CODE',
  noPairingMode: 'GEEN_ACTIEVE_KOPPELING',
  invalidRequest: 'ONGELDIG_VERZOEK',
} as const;

/** Put as a value of a message member (or an override) to leave that member out. */
export const OMIT: unique symbol = Symbol('booth-sim.omit');
export type Omitted = typeof OMIT;

/**
 * Builds the compact JSON text of a link message: "v" first, "type" second, then the fields in the
 * order given. `version` defaults to 1; a test may pass another value to break the envelope.
 */
export function encodeMessage(
  type: unknown,
  fields: Record<string, unknown> = {},
  version: unknown = 1,
): string {
  const message: Record<string, unknown> = { v: version, type };
  for (const [key, value] of Object.entries(fields)) {
    if (key !== 'v' && key !== 'type' && value !== undefined) message[key] = value;
  }
  return JSON.stringify(message);
}

/** Parses a text frame; yields the object, or undefined when the text is not a JSON object. */
export function decodeMessage(text: string): LinkMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return value as LinkMessage;
}

/** Field order of the phone's messages, by type. */
export const fieldOrder: Record<string, readonly string[]> = {
  AUTH: ['deviceId', 'proof'],
  PAIR_REQUEST: ['token', 'code', 'camera'],
  ACK: ['commandId', 'accepted', 'reason'],
  RESULT: ['commandId', 'ok', 'data'],
  EVENT: ['event', 'sessionId', 'data'],
};

/** Fields of `fieldOrder` that may be absent; whether exactly one of "token"/"code" came is pairing's check. */
export const optionalFields: Record<string, readonly string[]> = {
  PAIR_REQUEST: ['token', 'code'],
  ACK: ['reason'],
};

/**
 * Envelope checks for a message the phone sent: a JSON object, "v" the number 1 first, "type" text
 * second, compact, and (for the types listed in `fieldOrder`) the fields in their agreed order.
 * Yields a list of problems, empty when the message is well formed.
 */

export function envelopeProblems(text: string): string[] {
  const message = decodeMessage(text);
  if (message === undefined) return ['not a JSON object'];
  const problems: string[] = [];
  const keys = Object.keys(message);
  const type = typeof message.type === 'string' ? message.type : '?';
  if (keys[0] !== 'v' || keys[1] !== 'type') {
    problems.push(`${type}: keys must start with "v","type" (got ${keys.join(',')})`);
  }
  if (message.v !== 1) problems.push(`${type}: "v" is ${JSON.stringify(message.v)}, not 1`);
  if (typeof message.type !== 'string') problems.push('"type" is not text');
  if (JSON.stringify(message) !== text) problems.push(`${type}: not compact JSON`);
  const order = fieldOrder[type];
  if (order) {
    const fields = keys.filter((key) => key !== 'v' && key !== 'type');
    const optional = optionalFields[type] ?? [];
    const expected = order.filter((key) => !optional.includes(key) || fields.includes(key));
    if (fields.join(',') !== expected.join(',')) {
      problems.push(`${type}: fields must be ${expected.join(',')} (got ${fields.join(',')})`);
    }
  }
  return problems;
}

/** RFC 4648 section 5 (URL-safe alphabet), with or without the trailing "=" padding. */
export function decodeBase64Url(text: string): Buffer {
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(text)) throw new Error(`not base64url: ${text}`);
  const bare = text.replace(/=+$/, '');
  if (bare.length % 4 === 1) throw new Error(`not base64url: ${text}`);
  const padded = bare + '='.repeat((4 - (bare.length % 4)) % 4);
  return Buffer.from(padded.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
}

/**
 * The proof the phone must send: HMAC-SHA256 over the UTF-8 text nonce + ":" + computerId + ":" +
 * deviceId, keyed with the base64url-decoded device secret, as 64 lower-case hex digits. A nonce
 * that is not text is taken in its text form (String(nonce)).
 */
export function computeProof(
  deviceSecret: string,
  nonce: unknown,
  computerId: string,
  deviceId: string,
): string {
  const signed = `${String(nonce)}:${computerId}:${deviceId}`;
  return createHmac('sha256', decodeBase64Url(deviceSecret))
    .update(Buffer.from(signed, 'utf8'))
    .digest('hex');
}

/** Fingerprint: SHA-256 of the certificate's DER bytes, 64 lower-case hex digits. */
export function fingerprintOf(certificate: string | Buffer): string {
  const der = typeof certificate === 'string' ? new X509Certificate(certificate).raw : certificate;
  return createHash('sha256').update(der).digest('hex');
}

/** The check code a booth shows for its certificate: "ABCD-EF12" from the fingerprint's start. */
export function checkCodeOf(fingerprint: string): string {
  const head = fingerprint.slice(0, 8).toUpperCase();
  return `${head.slice(0, 4)}-${head.slice(4)}`;
}

export function randomHex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}
