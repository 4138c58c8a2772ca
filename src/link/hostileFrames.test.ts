// Hostile input from the computer: whatever arrives, the process does not crash, the handshake
// fails with an ordinary error, and an authenticated link stays up.
import fc from 'fast-check';
import { authenticatingSocket, FakeSocket, FakeSocketFactory } from '../../test/fakes/sockets';
import { makeLink } from '../../test/support/linkFixture';
import type { Frame } from '../platform/types';
import { LinkState } from './linkState';

/**
 * A fixed seed makes both property tests generate the same inputs on each run, so a failing case
 * can be reproduced.
 */
const SEED = 20261220;

/**
 * Raw JSON and plain strings mostly exercise the parser, while the record gets past it. With no
 * required keys, any member may be absent, and `v` is often 1 so that some frames pass the
 * handshake's version check.
 */
const jsonish = fc.oneof(
  fc.json(),
  fc.jsonValue().map((value) => JSON.stringify(value)),
  fc
    .record(
      {
        v: fc.oneof(fc.constant(1), fc.jsonValue()),
        type: fc.oneof(
          fc.constantFrom('COMMAND', 'PREVIEW_ACK', 'AUTH_OK', 'AUTH_FAILED', 'AUTH_CHALLENGE'),
          fc.string(),
        ),
        commandId: fc.jsonValue(),
        computerId: fc.constantFrom('pc-1', 'pc-2'),
        nonce: fc.jsonValue(),
        leaseId: fc.jsonValue(),
        serverTime: fc.jsonValue(),
        reason: fc.jsonValue(),
      },
      { requiredKeys: [] },
    )
    .map((value) => JSON.stringify(value)),
  fc.string(),
);
const frame: fc.Arbitrary<Frame> = fc.oneof(
  jsonish.map((text) => ({ kind: 'text' as const, text })),
  fc.uint8Array({ maxLength: 64 }).map((data) => ({ kind: 'binary' as const, data })),
);

/** A link authenticated on its first socket, recording the commands it hands on. */
async function connectedLink() {
  const commands: unknown[] = [];
  // Records each message as it is, with no look at its command id, so repeated or missing ids
  // still count.
  const recorder = () => async (message: unknown) => void commands.push(message);
  const { link, sockets } = await makeLink(
    undefined,
    undefined,
    new FakeSocketFactory(),
    undefined,
    { commands: recorder },
  );
  sockets.handler = (host, port) => authenticatingSocket(host, port, 'pc-1');
  await link.init();
  // An immediate runs after the pending promise callbacks, which lets the handshake finish before
  // the socket is handed out.
  await new Promise((r) => setImmediate(r));
  return { link, socket: sockets.sockets[0], commands };
}

test('the receive loop skips or handles every frame and the link stays connected', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(frame, { maxLength: 30 }), async (frames) => {
      const { link, socket, commands } = await connectedLink();
      for (const f of frames) socket.push(f);
      await new Promise((r) => setImmediate(r));
      expect(link.state).toBe(LinkState.connected);
      // Comparing the socket itself rules out a drop followed by a reconnect, which would also
      // show as connected.
      expect(link.socket).toBe(socket);
      // Works out the expected commands without `decodeObject`. The version is left out on purpose
      // of the comparison: the receive loop does not check `v`, so `{"v":7,"type":"COMMAND"}` is
      // still handed on. The nesting limit is not modelled either, so generated frames must stay
      // within it.
      const expected = frames.flatMap((f) => {
        if (f.kind !== 'text') return [];
        try {
          const value = JSON.parse(f.text);
          return value &&
            typeof value === 'object' &&
            !Array.isArray(value) &&
            value.type === 'COMMAND'
            ? [value]
            : [];
        } catch {
          return [];
        }
      });
      expect(commands).toEqual(expected);
      await link.disconnect();
    }),
    { seed: SEED, numRuns: 300 },
  );
});

test('any challenge and verdict end the attempt with an error or an authenticated run', async () => {
  await fc.assert(
    fc.asyncProperty(frame, fc.option(frame, { nil: undefined }), async (challenge, verdict) => {
      const { link, sockets } = await makeLink();
      await link.loadIdentity();
      const { list } = await link.store.loadControllers();
      // Without an active computer and a loaded identity, the attempt fails before it opens a
      // socket, and no frame would be read.
      link.paired.choose(list[0]);
      const socket = new FakeSocket('h', 1);
      socket.push(challenge);
      // Without a verdict the stream ends after the send, so the handshake fails at once instead
      // of waiting for its time limit.
      socket.onSend = (_m, s) => (verdict ? s.push(verdict) : s.end());
      sockets.handler = () => socket;
      // Both handlers are attached before the wait below, so an early rejection is never
      // unhandled. A failed expectation inside surfaces at `await ended`.
      const ended = link._connectAndRun('h', 1, link.generation).then(
        () => 'ran',
        (error: unknown) => {
          expect(error).toBeInstanceOf(Error);
          return 'failed';
        },
      );
      await new Promise((r) => setImmediate(r));
      // An authenticated run waits for more frames until its stream ends, so without this `await
      // ended` would hang.
      if (link.state === LinkState.connected) socket.end();
      else if (!socket.closed) socket.end();
      await ended;
      expect(socket.closed).toBe(true);
      expect(link.socket).toBeNull();
    }),
    { seed: SEED, numRuns: 500 },
  );
});

/** A "COMMAND" whose payload holds `depth` nested lists: the message is `depth` + 1 deep. */
const nestedCommand = (commandId: string, depth: number): Frame => ({
  kind: 'text',
  text: `{"v":1,"type":"COMMAND","commandId":"${commandId}","payload":${'['.repeat(depth)}${']'.repeat(depth)}}`,
});

test('a frame nested deeper than any link message is skipped like malformed JSON; the link stays up', async () => {
  const { link, socket, commands } = await connectedLink();
  // Two megabytes of nesting, as a hostile peer sent it; then the deepest a message may go.
  socket.push(nestedCommand('deep', 1_000_000));
  // 32 lists inside the message object make 33 levels, one above `MAX_MESSAGE_NESTING`; the 31
  // lists below make exactly 32 and pass.
  socket.push(nestedCommand('33 deep', 32));
  socket.push({ kind: 'text', text: '{"v":1,"type":"COMMAND"' });
  socket.push(nestedCommand('32 deep', 31));
  await new Promise((r) => setImmediate(r));
  // The accepted command was pushed last, so its arrival also shows that the loop read on past the
  // three skipped frames.
  expect(commands.map((c) => (c as { commandId: string }).commandId)).toEqual(['32 deep']);
  expect([link.state, link.socket]).toEqual([LinkState.connected, socket]);
  await link.disconnect();
});

// During the handshake an undecodable frame ends the attempt, whereas the receive loop skips it. A
// list is a permitted nonce, so in the second case the depth alone causes the refusal.
test.each<[string, Frame]>([
  ['malformed JSON', { kind: 'text', text: '{"v":1,"type":"AUTH_CHALLENGE"' }],
  [
    'a deeply nested frame',
    {
      kind: 'text',
      text: `{"v":1,"type":"AUTH_CHALLENGE","computerId":"pc-1","nonce":${'['.repeat(100_000)}${']'.repeat(100_000)}}`,
    },
  ],
])(
  'a challenge of %s ends the attempt as an invalid message, and no "AUTH" is sent',
  async (_case, challenge) => {
    const { link, sockets } = await makeLink();
    await link.loadIdentity();
    const { list } = await link.store.loadControllers();
    link.paired.choose(list[0]);
    const socket = new FakeSocket('h', 1);
    socket.push(challenge);
    sockets.handler = () => socket;
    await expect(link._connectAndRun('h', 1, link.generation)).rejects.toThrow(
      'Ongeldig bericht van de computer',
    );
    // The proof is computed and sent only after the challenge has been decoded and matched to the
    // active computer.
    expect(socket.sent).toEqual([]);
    expect(socket.closed).toBe(true);
  },
);
