/**
 * Decodes base64url text into bytes through a reverse lookup table, throwing on a foreign
 * character or an impossible length.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const VALUES = new Map([...ALPHABET].map((c, i) => [c, i]));

/** Decodes base64url text; the trailing padding may be present or left out. */
export function base64UrlDecode(text: string): Uint8Array {
  const body = text.replace(/=+$/, '');
  // One character left over holds 6 bits, too few for a byte.
  if (body.length % 4 === 1) throw new Error('Ongeldige base64url-tekst');
  const out = new Uint8Array(Math.floor((body.length * 3) / 4));
  let bits = 0;
  let buffer = 0;
  let at = 0;
  for (const c of body) {
    const value = VALUES.get(c);
    if (value === undefined) throw new Error('Ongeldige base64url-tekst');
    // Bits already written out move upward; the 0xff mask below hides them.
    buffer = (buffer << 6) | value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (buffer >> bits) & 0xff;
    }
  }
  return out;
}
