import { DateTime } from '../utils/dateTime';
import { finite, literal, optional, type Shape, text, texts, tryDecodeText } from '../utils/decode';

export const PAIR_TAG = 'tolvane-pair';
export const EXPIRY_GRACE_MS = 30_000;

/** The members of a pairing QR code; names are short to keep the code small. */
const PAIR_CODE = {
  t: literal(PAIR_TAG),
  v: literal(1),
  cid: text,
  cn: optional(text),
  bn: optional(text),
  h: texts,
  p: finite,
  fp: text,
  tk: text,
  exp: finite,
} satisfies Shape;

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
    const code = tryDecodeText(text, PAIR_CODE);
    if (code === null) return null;
    const { cid, h, p, fp, tk, exp } = code;
    let expiresAt: DateTime;
    try {
      expiresAt = DateTime.fromEpochMillis(Math.trunc(exp), false);
    } catch {
      // An expiry beyond any date the clock can hold is no pairing code.
      return null;
    }
    return new PairPayload(cid, h, Math.trunc(p), fp, tk, expiresAt);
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
