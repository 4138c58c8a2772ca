// The Node socket's side of the frame limit, against the booth simulator over loopback TLS.
import { BoothSimulator } from '../../../tools/booth-sim/server';
import { type LinkSocket, MAX_INBOUND_FRAME_BYTES } from '../types';
import { nodeSecureSockets } from './secureSockets';

let sim: BoothSimulator;
/**
 * Stays null when opening fails, so the clean-up below has nothing to close and goes on to stop
 * the simulator.
 */
let socket: LinkSocket | null = null;
afterEach(async () => {
  await socket?.close();
  socket = null;
  await sim.stop();
});

/**
 * One 'x' is one byte in UTF-8, so for text too the size in characters equals the size in bytes
 * that the limit counts.
 */
const frameOf = (kind: 'text' | 'binary', size: number) =>
  kind === 'text' ? 'x'.repeat(size) : Buffer.alloc(size, 7);

test.each(['text', 'binary'] as const)(
  'a %s frame of the limit arrives whole; one byte more closes the socket with 1009',
  async (kind) => {
    sim = await BoothSimulator.start({ computerId: 'pc-1', cameras: {} });
    socket = await nodeSecureSockets.open('127.0.0.1', sim.port, '/booth', {
      expectedFingerprint: sim.fingerprint,
      connectTimeoutMs: 4000,
      openTimeoutMs: 6000,
      pingIntervalMs: 5000,
    });
    expect(await socket.hasNext()).toBe(true);
    socket.next(); // the challenge
    // The simulator is started afresh for each case, so its first connection is this socket.
    const connection = sim.connections[0];

    connection.sendRaw(frameOf(kind, MAX_INBOUND_FRAME_BYTES));
    expect(await socket.hasNext()).toBe(true);
    const frame = socket.next();
    const size = frame.kind === 'text' ? frame.text.length : frame.data.length;
    expect([frame.kind, size]).toEqual([kind, MAX_INBOUND_FRAME_BYTES]);

    connection.sendRaw(frameOf(kind, MAX_INBOUND_FRAME_BYTES + 1));
    // The queue may end or fail when the socket goes down; the catch accepts both as no further
    // frame.
    expect(await socket.hasNext().catch(() => false)).toBe(false);
    expect(socket.isOpen).toBe(false);
    // 1009 is the WebSocket close code for a message that is too big, read here on the simulator's
    // side.
    expect((await connection.closed).code).toBe(1009);
  },
);
