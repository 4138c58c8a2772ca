// A pairing code typed at the terminal prompt, as the phone's field makes it while one types:
// capitals. Blanks are dropped, and eight letters and digits get the dash of the shown form.

export function typedPairingCode(text: string): string {
  const code = text.replace(/\s+/g, '').toUpperCase();
  return /^[0-9A-Z]{8}$/.test(code) ? `${code.slice(0, 4)}-${code.slice(4)}` : code;
}
