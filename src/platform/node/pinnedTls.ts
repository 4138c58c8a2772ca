// A TLS socket opened and pinned by this layer: the server certificate is decided before the
// socket is handed to an HTTP client, so no application byte goes to a server that failed the pin.
import { createHash } from 'node:crypto';
import net from 'node:net';
import tls from 'node:tls';
import { NetworkError } from '../types';

export interface PinOptions {
  readonly expectedFingerprint: string | null;
  readonly onFingerprint?: (fingerprint: string) => void;
  readonly connectTimeoutMs: number;
}

export function certificateFingerprint(der: Uint8Array): string {
  return createHash('sha256').update(der).digest('hex');
}

/** A connection still being made; giving it up closes whichever socket holds it by then. */
export interface PendingConnection {
  destroy(): void;
}

/**
 * TCP within the connect limit, then TLS; the socket reaches the HTTP client only once the
 * server certificate matched the pin.
 */
export function connectPinned(
  host: string,
  port: number,
  options: PinOptions,
  oncreate: (error: Error | null, socket?: net.Socket) => void,
): PendingConnection {
  const raw = net.connect({ host, port });
  // Once TLS wraps the TCP socket it owns the connection: destroying `raw` alone leaves it open.
  let secure: tls.TLSSocket | null = null;
  let decided = false;
  const fail = (error: Error) => {
    secure?.destroy();
    raw.destroy();
    if (decided) return;
    decided = true;
    oncreate(error);
  };
  raw.setTimeout(options.connectTimeoutMs, () =>
    fail(new NetworkError('socket', 'TCP-verbinding niet op tijd')),
  );
  raw.on('error', (error) => fail(asNetworkError(error)));
  raw.once('connect', () => {
    raw.setTimeout(0);
    const tlsSocket = tls.connect({
      socket: raw,
      servername: net.isIP(host) ? undefined : host,
      // The pin below decides; chains and host names are not what is trusted here.
      rejectUnauthorized: false,
    });
    secure = tlsSocket;
    tlsSocket.once('error', (error) => fail(asNetworkError(error, 'tls')));
    tlsSocket.once('secureConnect', () => {
      const fingerprint = certificateFingerprint(tlsSocket.getPeerCertificate().raw);
      options.onFingerprint?.(fingerprint);
      if (options.expectedFingerprint !== null && fingerprint !== options.expectedFingerprint) {
        fail(new NetworkError('tls', 'Certificaat komt niet overeen'));
        return;
      }
      tlsSocket.removeAllListeners('error');
      decided = true;
      oncreate(null, tlsSocket);
    });
  });
  return {
    destroy: () => {
      if (decided) return;
      fail(new NetworkError('timeout', 'Verbinding opgegeven'));
    },
  };
}

export function asNetworkError(
  error: Error,
  fallback: NetworkError['kind'] = 'socket',
): NetworkError {
  if (error instanceof NetworkError) return error;
  const code = (error as NodeJS.ErrnoException).code ?? '';
  const kind = code.startsWith('ERR_SSL') || code === 'EPROTO' ? 'tls' : fallback;
  return new NetworkError(kind, error.message, { cause: error });
}
