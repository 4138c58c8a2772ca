/** Decodes UTF-8 strictly: malformed, overlong or surrogate sequences give none. */
export function decodeUtf8(bytes: Uint8Array): string | null {
  let out = '';
  let i = 0;
  while (i < bytes.length) {
    const b0 = bytes[i];
    let code: number;
    let extra: number;
    if (b0 < 0x80) {
      code = b0;
      extra = 0;
    } else if (b0 >= 0xc2 && b0 < 0xe0) {
      code = b0 & 0x1f;
      extra = 1;
    } else if (b0 >= 0xe0 && b0 < 0xf0) {
      code = b0 & 0x0f;
      extra = 2;
    } else if (b0 >= 0xf0 && b0 < 0xf5) {
      code = b0 & 0x07;
      extra = 3;
    } else {
      // Stray continuation bytes, the always overlong 0xc0 and 0xc1, and 0xf5 upwards.
      return null;
    }
    for (let k = 1; k <= extra; k++) {
      const b = bytes[i + k];
      // Reading past the end gives undefined, so a truncated sequence fails here too.
      if (b === undefined || (b & 0xc0) !== 0x80) return null;
      // E2 82 AC builds 0x2, 0x82, then 0x20AC, the euro sign.
      code = (code << 6) | (b & 0x3f);
    }
    // The lead byte alone misses some overlong forms: E0 80 80 yields 0, below 0x800.
    const smallest = [0, 0x80, 0x800, 0x10000][extra];
    if (code < smallest || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return null;
    out += String.fromCodePoint(code);
    i += extra + 1;
  }
  return out;
}
