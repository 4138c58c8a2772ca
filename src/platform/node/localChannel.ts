// A local socket whose one end goes to a child process, read on this side into one kept buffer.
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** What one read takes at most: a camera frame of 1280 × 720 comes in two. */
const READ_BYTES = 1 << 20;

let sharedReadBuffer: Buffer | null = null;

/**
 * One buffer for every output read, kept: a read is handed on and copied before the next one
 * anywhere on this event loop, and a megabyte freed at each stream's end would make the C
 * allocator keep far more.
 */
function readBuffer(): Buffer {
  sharedReadBuffer ??= Buffer.allocUnsafeSlow(READ_BYTES);
  return sharedReadBuffer;
}

/** Two connected ends of a local socket; what arrives at `reader` goes to `onChunk`. */
export async function localChannel(
  onChunk: (chunk: Buffer) => void,
): Promise<{ childEnd: net.Socket; reader: net.Socket }> {
  const directory = await mkdtemp(path.join(os.tmpdir(), 'tolvane-channel-'));
  const server = net.createServer();
  try {
    const address = path.join(directory, 'out');
    server.listen(address);
    await once(server, 'listening');
    const accepted = once(server, 'connection') as Promise<[net.Socket]>;
    const buffer = readBuffer();
    const reader = net.connect({
      path: address,
      // The buffer is read again at the next chunk: the receiver copies what it keeps at once.
      onread: {
        buffer,
        callback: (bytes) => {
          onChunk(buffer.subarray(0, bytes));
          return true;
        },
      },
    });
    reader.on('error', () => {});
    const [[childEnd]] = await Promise.all([accepted, once(reader, 'connect')]);
    return { childEnd, reader };
  } finally {
    server.close();
    await rm(directory, { recursive: true, force: true });
  }
}
