import { DateTime } from '../utils/dateTime';
import { isJsonObject } from '../utils/json';

export const PAIR_TAG = 'tolvane-pair';
export const EXPIRY_GRACE_MS = 30_000;

/** The parsed pairing QR code of a booth computer. */
export class PairPayload {
  constructor(
    readonly computerId: string,
    readonly hosts: readonly string[],
    readonly port: number,
    readonly fingerprint: string,
    readonly token: string,
    readonly expiresAt: DateTime,
  ) {}

  /** None for anything that is not a pairing payload; never throws. */
  static tryParse(text: string): PairPayload | null {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isJsonObject(json)) return null;
    const { t, v, cid, cn, bn, h, p, fp, tk, exp } = json;
    if (t !== PAIR_TAG || v !== 1 || typeof cid !== 'string') return null;
    if (!isOptionalText(cn) || !isOptionalText(bn)) return null;
    if (!Array.isArray(h) || !h.every((host) => typeof host === 'string')) return null;
    if (!isFiniteNumber(p) || typeof fp !== 'string' || typeof tk !== 'string') return null;
    if (!isFiniteNumber(exp)) return null;
    let expiresAt: DateTime;
    try {
      expiresAt = DateTime.fromEpochMillis(Math.trunc(exp), false);
    } catch {
      // An expiry beyond any date the clock can hold is no pairing code.
      return null;
    }
    return new PairPayload(cid, [...h], Math.trunc(p), fp, tk, expiresAt);
  }

  /** Expired once the phone's clock is past the expiry plus the grace period. */
  isExpired(nowMs = Date.now()): boolean {
    return nowMs > this.expiresAt.epochMillis + EXPIRY_GRACE_MS;
  }
}

/** Whether a scanned code is a pairing candidate. */
export function isPairingCandidate(raw: string | null | undefined): raw is string {
  return typeof raw === 'string' && raw.includes(PAIR_TAG);
}

/** The check code an operator compares with the one the computer shows: "ABCD-EF12". */
export function verifyCodeOf(fingerprint: string): string {
  const head = fingerprint.slice(0, 8).toUpperCase();
  return `${head.slice(0, 4)}-${head.slice(4)}`;
}

function isOptionalText(value: unknown): boolean {
  return value === undefined || value === null || typeof value === 'string';
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
