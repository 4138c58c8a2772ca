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

/**
 * TCP within the connect limit, then TLS; the socket reaches the HTTP client only once the
 * server certificate matched the pin.
 */
export function connectPinned(
  host: string,
  port: number,
  options: PinOptions,
  oncreate: (error: Error | null, socket?: net.Socket) => void,
): net.Socket {
  const raw = net.connect({ host, port });
  let decided = false;
  const fail = (error: Error) => {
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
    const secure = tls.connect({
      socket: raw,
      servername: net.isIP(host) ? undefined : host,
      // The pin below decides; chains and host names are not what is trusted here.
      rejectUnauthorized: false,
    });
    secure.once('error', (error) => {
      secure.destroy();
      fail(asNetworkError(error, 'tls'));
    });
    secure.once('secureConnect', () => {
      const fingerprint = certificateFingerprint(secure.getPeerCertificate().raw);
      options.onFingerprint?.(fingerprint);
      if (options.expectedFingerprint !== null && fingerprint !== options.expectedFingerprint) {
        secure.destroy();
        fail(new NetworkError('tls', 'Certificaat komt niet overeen'));
        return;
      }
      secure.removeAllListeners('error');
      decided = true;
      oncreate(null, secure);
    });
  });
  return raw;
}

export function asNetworkError(
  error: Error,
  fallback: NetworkError['kind'] = 'socket',
): NetworkError {
  if (error instanceof NetworkError) return error;
  const code = (error as NodeJS.ErrnoException).code ?? '';
  const kind = code.startsWith('ERR_SSL') || code === 'EPROTO' ? 'tls' : fallback;
  return new NetworkError(kind, error.message);
}
