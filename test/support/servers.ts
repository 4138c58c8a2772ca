// Loopback servers the network tests stand in the way of a camera: an impostor with a
// certificate of its own, and the listening that cleans up after them.
import type net from 'node:net';
import tls from 'node:tls';
import { generateCredentials } from '../../tools/booth-sim/cert';

export type Cleanups = (() => Promise<unknown> | unknown)[];

/** Listens on a free loopback port; the clean-up cuts its connections and closes it. */
export async function listening(server: net.Server, cleanups: Cleanups): Promise<number> {
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => {
    for (const socket of sockets) socket.destroy();
    return new Promise((resolve) => server.close(resolve));
  });
  return (server.address() as net.AddressInfo).port;
}

/** A TLS server with a certificate of its own that keeps every byte it is sent after TLS. */
export async function impostor(cleanups: Cleanups) {
  const received: Buffer[] = [];
  const handshakes = { completed: 0, failed: 0 };
  const server = tls.createServer(await generateCredentials(), (socket) => {
    handshakes.completed++;
    socket.on('data', (data: Buffer) => received.push(data));
    socket.on('error', () => {});
  });
  server.on('tlsClientError', () => handshakes.failed++);
  return { port: await listening(server, cleanups), received, handshakes };
}
