/*
 * Checks that a pinned PUT reaches the native module with its fields unchanged, that the module's
 * answer comes back, and that its error codes become NetworkError kinds. A fake module plays the
 * network.
 */
import { fakeNet } from '../../../test/support/nativeNet';
import { NetworkError } from '../types';
import { nativePinnedHttps } from './pinnedHttps';

const TARGET = { host: '192.168.1.20', port: 47360, path: '/transfer/abc?x=1' };
const HEADERS = { 'X-Tolv-Token': 't', 'Content-Range': 'bytes 10-99/100' };
/**
 * Agrees with the Content-Range above: bytes 10 to 99 inclusive are 90 bytes.
 */
const BODY = { file: '/data/r/a.mp4', start: 10, length: 90 };
const OPTIONS = { fingerprint: 'ab'.repeat(32), connectTimeoutMs: 5_000, stallTimeoutMs: 30_000 };

test('hands the request to the module as given and answers with its status and headers', async () => {
  // A 409 is an answer like any other status: the put resolves with it and leaves its meaning to
  // the caller.
  const { net } = fakeNet({
    put: jest.fn(async () => ({ status: 409, headers: { 'x-tolv-offset': '50' } })),
  });
  const response = await nativePinnedHttps(() => net).put(TARGET, HEADERS, BODY, OPTIONS);
  expect(net.put).toHaveBeenCalledWith({
    ...TARGET,
    headers: HEADERS,
    ...BODY,
    ...OPTIONS,
  });
  expect(response).toEqual({ status: 409, headers: { 'x-tolv-offset': '50' } });
});

test.each([
  ['TLS', 'tls'],
  ['TIMEOUT', 'timeout'],
  ['SOCKET', 'socket'],
])('a failure with code %s is a %s failure', async (code, kind) => {
  const { net } = fakeNet({
    put: jest.fn(async () => {
      throw Object.assign(new Error('mislukt'), { code });
    }),
  });
  await expect(nativePinnedHttps(() => net).put(TARGET, HEADERS, BODY, OPTIONS)).rejects.toEqual(
    new NetworkError(kind as NetworkError['kind'], 'mislukt'),
  );
});
