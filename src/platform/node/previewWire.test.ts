/*
 * Sends messages framed by `messageHead` through `MessageReader` and compares what comes out with
 * what went in. The other cases check that a body lands in the receiver's own buffer, and that
 * impossible lengths throw out of `push` as soon as the prefix is complete.
 */
import { MessageReader, messageHead } from './previewWire';

function stream(...messages: [object, Uint8Array][]): Buffer {
  return Buffer.concat(messages.flatMap(([head, body]) => [messageHead(head, body.length), body]));
}

const bytes = (n: number, from = 0) => Uint8Array.from({ length: n }, (_, i) => (from + i) & 0xff);

// The prefix is 8 bytes and so is the first head, `{"id":1}`: 1 and 3 split both, 8 ends exactly
// on each, 13 runs from one into the other, and 4096 holds the whole stream.
test.each([1, 3, 8, 13, 4096])('messages cut into chunks of %i bytes come out whole', (size) => {
  const sent: [object, Uint8Array][] = [
    [{ id: 1 }, bytes(1000)],
    [{ id: 2, error: 'stuk' }, new Uint8Array(0)],
    [{ id: 3, note: 'één' }, bytes(5, 7)],
  ];
  const got: [object, number[]][] = [];
  // The chunk's bytes are overwritten after each push, as a reused read buffer's are.
  const chunk = new Uint8Array(size);
  const reader = new MessageReader<object>((head, body) => got.push([head, Array.from(body)]));
  const all = stream(...sent);
  for (let at = 0; at < all.length; at += size) {
    const part = all.subarray(at, at + size);
    chunk.set(part);
    reader.push(chunk.subarray(0, part.length));
    chunk.fill(0xee);
  }
  expect(got).toEqual(sent.map(([head, body]) => [head, Array.from(body)]));
});

test('bodies go into the buffers the receiver gives', () => {
  const kept = new Uint8Array(64);
  const asked: number[] = [];
  const bodies: Uint8Array[] = [];
  const reader = new MessageReader<object>(
    (_, body) => bodies.push(body),
    (n) => {
      asked.push(n);
      return kept;
    },
  );
  reader.push(stream([{ id: 1 }, bytes(10)]));
  expect(asked).toEqual([10]);
  expect(bodies[0].buffer).toBe(kept.buffer);
  expect(Array.from(bodies[0])).toEqual(Array.from(bytes(10)));
});

// Lengths are little-endian: the second prefix says 2 head bytes and a body of 0x7f000000, far
// over the 256 MiB limit.
test.each([
  ['a head of no bytes', [0, 0, 0, 0, 0, 0, 0, 0]],
  ['a body larger than any frame', [2, 0, 0, 0, 0, 0, 0, 0x7f]],
])('a broken stream is refused: %s', (_, prefix) => {
  const reader = new MessageReader<object>(() => {});
  expect(() => reader.push(Uint8Array.from(prefix))).toThrow('onleesbaar');
});
