// The pinned HTTPS PUT on Node: the body streams from a file range; the path goes out exactly as
// given; an attempt that makes no progress for the stall limit is destroyed.
import { createReadStream } from 'node:fs';
import https from 'node:https';
import type net from 'node:net';
import { type HttpResponse, NetworkError, type PinnedHttps } from '../types';
import { connectPinned } from './pinnedTls';

/** Large reads keep the upload at disk and network speed. */
const READ_CHUNK_BYTES = 1024 * 1024;

export const nodePinnedHttps: PinnedHttps = {
  put(target, headers, body, options) {
    return new Promise<HttpResponse>((resolve, reject) => {
      let stallTimer: ReturnType<typeof setTimeout> | undefined;
      let request: ReturnType<typeof https.request> | undefined;
      const progress = () => {
        clearTimeout(stallTimer);
        stallTimer = setTimeout(
          () => request?.destroy(new NetworkError('timeout', 'Overdracht staat stil')),
          options.stallTimeoutMs,
        );
      };
      const fail = (error: Error) => {
        clearTimeout(stallTimer);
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
            connectPinned(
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
      if (body.length <= 0) {
        sent.end();
        return;
      }
      const source = createReadStream(body.file, {
        start: body.start,
        end: body.start + body.length - 1,
        highWaterMark: READ_CHUNK_BYTES,
      });
      source.on('error', fail);
      source.on('data', (chunk) => {
        progress();
        if (!sent.write(chunk)) {
          source.pause();
          sent.once('drain', () => {
            progress();
            source.resume();
          });
        }
      });
      source.on('end', () => sent.end());
      sent.on('close', () => source.destroy());
    });
  },
};

function flatHeaders(headers: NodeJS.Dict<string | string[]>): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return flat;
}
