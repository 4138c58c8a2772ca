// A fresh self-signed certificate for every simulator start (no keys are committed). The key pair
// is made with node:crypto (EC P-256); the certificate is signed by the `openssl` program, run
// without a shell in a temporary directory that is removed afterwards.
import { execFile } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fingerprintOf } from './protocol';

/** PEM texts of a certificate and its private key. */
export interface Credentials {
  cert: string;
  key: string;
}

export interface CertificateOptions {
  /** Subject common name; default "Tolvane Booth Simulator". */
  commonName?: string;
  /** Extra subjectAltName entries besides IP:127.0.0.1 and DNS:localhost, e.g. "IP:192.168.1.20". */
  altNames?: string[];
  /** Validity in days; default 365. */
  days?: number;
}

function run(file: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout: 10_000 }, (error, _stdout, stderr) => {
      if (error) reject(new Error(`${file} failed: ${error.message}\n${stderr}`));
      else resolve();
    });
  });
}

/** Generates a new key pair and self-signed certificate; every call gives another fingerprint. */
export async function generateCredentials(options: CertificateOptions = {}): Promise<Credentials> {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const key = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const dir = await mkdtemp(join(tmpdir(), 'booth-sim-'));
  try {
    const keyPath = join(dir, 'key.pem');
    const certPath = join(dir, 'cert.pem');
    await writeFile(keyPath, key, { mode: 0o600 });
    const altNames = ['IP:127.0.0.1', 'DNS:localhost', ...(options.altNames ?? [])];
    await run('openssl', [
      'req',
      '-x509',
      '-new',
      '-key',
      keyPath,
      '-out',
      certPath,
      '-sha256',
      '-days',
      String(options.days ?? 365),
      '-subj',
      `/CN=${options.commonName ?? 'Tolvane Booth Simulator'}`,
      '-addext',
      `subjectAltName=${altNames.join(',')}`,
    ]);
    const cert = await readFile(certPath, 'utf8');
    return { cert, key };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export { fingerprintOf };
