/*
 * Checks how scanned text becomes a pairing payload or null, when a payload counts as expired, and
 * how the check code is formed. Cases change or drop members of one valid base payload, so each
 * rejection has a single cause.
 */
import { isPairingCandidate, PairPayload, verifyCodeOf } from './pairPayload';

/**
 * A fixed moment, passed on to isExpired, keeps the expiry cases independent of the real clock.
 */
const NOW = Date.UTC(2025, 2, 14, 9, 0, 0);
const base = {
  t: 'tolvane-pair',
  v: 1,
  cid: 'pc-1',
  h: ['192.168.1.20', 'booth.local'],
  p: 47360,
  fp: 'ab'.repeat(32),
  tk: 'token-1',
  exp: NOW + 60_000,
};
/**
 * Builds the QR text from the base; dropping a key differs from setting it to null, and both are
 * tried for "tk".
 */
const text = (changes: Record<string, unknown>, drop: string[] = []) =>
  JSON.stringify(
    Object.fromEntries(
      Object.entries({ ...base, ...changes }).filter(([key]) => !drop.includes(key)),
    ),
  );

describe('PairPayload.tryParse', () => {
  test('a payload without "cn" and "bn" parses into its fields', () => {
    // Fractions are cut off, not rounded: 47360.9 gives 47360 and NOW + 0.7 gives NOW.
    const payload = PairPayload.tryParse(text({ p: 47360.9, exp: NOW + 0.7 }));
    expect(payload).toMatchObject({
      computerId: 'pc-1',
      hosts: ['192.168.1.20', 'booth.local'],
      port: 47360,
      fingerprint: 'ab'.repeat(32),
      token: 'token-1',
    });
    expect(payload?.expiresAt.epochMillis).toBe(NOW);
    expect(payload?.expiresAt.isUtc).toBe(false);
  });

  test.each<[string, string]>([
    ['names as text or null', text({ cn: 'PC', bn: null })],
    ['no addresses', text({ h: [] })],
    ['unknown members', text({ extra: { deep: 1 } })],
  ])('accepts %s', (_name, payload) => {
    expect(PairPayload.tryParse(payload)).not.toBeNull();
  });

  // The web address contains the tag and so passes isPairingCandidate, but it is no JSON and fails
  // here.
  test.each<[string, string]>([
    ['not JSON', '{"t":'],
    ['an array', '[1]'],
    ['a JSON text', '"tolvane-pair"'],
    ['the tag in upper case', text({ t: 'TOLVANE-PAIR' })],
    ['"v" 2', text({ v: 2 })],
    ['"v" as text', text({ v: '1' })],
    ['no "cid"', text({}, ['cid'])],
    ['"cn" a number', text({ cn: 5 })],
    ['"bn" an object', text({ bn: {} })],
    ['"h" a text', text({ h: '10.0.0.1' })],
    ['"h" with a number', text({ h: ['a', 1] })],
    ['"p" as text', text({ p: '47360' })],
    ['no "fp"', text({}, ['fp'])],
    ['no "tk"', text({}, ['tk'])],
    ['"tk" null', text({ tk: null })],
    ['"exp" as text', text({ exp: String(NOW) })],
    ['a web address holding the tag', 'https://example.org/tolvane-pair'],
  ])('rejects %s', (_name, payload) => {
    expect(PairPayload.tryParse(payload)).toBeNull();
  });
});

// The grace period is inclusive: at 30,000 ms the code still works, one millisecond later it does
// not.
test.each([
  [30_000, false],
  [30_001, true],
  [-5_000_000, false],
])('a payload %i ms past its expiry is expired: %p', (pastMs, expired) => {
  const payload = PairPayload.tryParse(text({ exp: NOW }))!;
  expect(payload.isExpired(NOW + pastMs)).toBe(expired);
});

test('recognition and check code', () => {
  expect(isPairingCandidate('x tolvane-pair y')).toBe(true);
  expect(isPairingCandidate('TOLVANE-PAIR')).toBe(false);
  expect(isPairingCandidate(null)).toBe(false);
  // Uses the first eight characters, in upper case; the rest of the fingerprint has no influence.
  expect(verifyCodeOf('AbCdEf12'.concat('0'.repeat(56)))).toBe('ABCD-EF12');
  expect(verifyCodeOf('3a7bd3e2ffff')).toBe('3A7B-D3E2');
});
