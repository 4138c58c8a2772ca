// The pinned HTTPS PUT on Node: the body streams from a file range; the path goes out exactly as
// given; an attempt that makes no progress for the stall limit is destroyed.
import { open } from 'node:fs/promises';
import type { ClientRequest } from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import { type FileRange, type HttpResponse, NetworkError, type PinnedHttps } from '../types';
import { connectPinned, type PendingConnection } from './pinnedTls';

/** Large reads keep the upload at disk and network speed. */
const READ_CHUNK_BYTES = 1024 * 1024;

export const nodePinnedHttps: PinnedHttps = {
  put(target, headers, body, options) {
    return new Promise<HttpResponse>((resolve, reject) => {
      let stallTimer: ReturnType<typeof setTimeout> | undefined;
      let request: ReturnType<typeof https.request> | undefined;
      // Until TLS hands it over the connection is not the request's: destroying the request
      // neither closes it nor reports an error, so a server that never finishes TLS is cut here.
      let pending: PendingConnection | undefined;
      let stop!: () => void;
      const stopped = new Promise<void>((resolve) => {
        stop = resolve;
      });
      const progress = () => {
        clearTimeout(stallTimer);
        stallTimer = setTimeout(
          () => fail(new NetworkError('timeout', 'Overdracht staat stil')),
          options.stallTimeoutMs,
        );
      };
      const fail = (error: Error) => {
        clearTimeout(stallTimer);
        stop();
        pending?.destroy();
        request?.destroy();
        reject(error);
      };
      try {
        request = https.request({
          method: 'PUT',
          host: target.host,
          port: target.port,
          path: target.path,
          headers: { ...headers },
          // No agent: the client then takes its socket from createConnection, one per attempt.
          createConnection: (_, oncreate) => {
            pending = connectPinned(
              target.host,
              target.port,
              {
                expectedFingerprint: options.fingerprint,
                connectTimeoutMs: options.connectTimeoutMs,
              },
              (error, socket) => oncreate(error, socket as net.Socket),
            );
            return undefined;
          },
        });
      } catch (error) {
        // The client refuses a path or header it cannot write, before any connection is made.
        reject(error as Error);
        return;
      }
      const sent = request;
      progress();
      sent.on('error', fail);
      sent.on('response', (response) => {
        progress();
        response.on('data', progress);
        response.on('error', fail);
        response.on('end', () => {
          clearTimeout(stallTimer);
          response.socket?.destroy();
          resolve({ status: response.statusCode ?? 0, headers: flatHeaders(response.headers) });
        });
      });
      sendBody(sent, body, progress, stopped).catch(fail);
    });
  },
};

/**
 * Streams the file range into the request through two reused buffers: the next chunk is read
 * while the last one is being written, and nothing is allocated per chunk.
 */
async function sendBody(
  request: ClientRequest,
  body: FileRange,
  progress: () => void,
  stopped: Promise<void>,
): Promise<void> {
  if (body.length <= 0) {
    request.end();
    return;
  }
  const handle = await open(body.file, 'r');
  try {
    const buffers = [Buffer.allocUnsafe(READ_CHUNK_BYTES), Buffer.allocUnsafe(READ_CHUNK_BYTES)];
    let writing: Promise<Error | undefined> = Promise.resolve(undefined);
    let position = body.start;
    let left = body.length;
    for (let turn = 0; left > 0; turn ^= 1) {
      const buffer = buffers[turn];
      const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, left), position);
      if (bytesRead === 0) throw new Error('Bestand is korter dan verwacht');
      position += bytesRead;
      left -= bytesRead;
      // A write waiting for a socket that never comes would hold the file open for good.
      const failure = await Promise.race([writing, stopped]);
      if (failure) throw failure;
      if (request.destroyed) return;
      progress();
      writing = write(request, buffer.subarray(0, bytesRead));
    }
    const failure = await Promise.race([writing, stopped]);
    if (failure) throw failure;
    if (request.destroyed) return;
    request.end();
  } finally {
    await handle.close();
  }
}

/**
 * Settles with the write's failure rather than rejecting: the write runs on while the next chunk
 * is read, and a rejection with no handler yet (a reset connection) would end the process.
 */
function write(request: ClientRequest, chunk: Buffer): Promise<Error | undefined> {
  return new Promise((resolve) => request.write(chunk, (error) => resolve(error ?? undefined)));
}

function flatHeaders(headers: NodeJS.Dict<string | string[]>): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return flat;
}
