import { X509Certificate, createPrivateKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Server as TlsServer } from 'node:tls';
import { SettingsError } from '../settings';

export interface TlsFiles {
  /** The PEM text as read: the certificate, then any intermediates of its chain. */
  cert: Buffer;
  key: Buffer;
  /** The first certificate of the file, the one the key must belong to. */
  certificate: X509Certificate;
}

const READ_FAILURES: Record<string, string> = {
  ENOENT: 'there is no such file',
  EACCES: 'the service may not read it',
  EPERM: 'the service may not read it',
  EISDIR: 'it is a folder',
};

function readPem(variable: string, path: string): Buffer {
  try {
    return readFileSync(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    throw new SettingsError(`${variable}: cannot read "${path}": ${READ_FAILURES[code] ?? code}`);
  }
}

/**
 * Reads and checks the certificate and key before the service starts, so that a wrong file stops
 * it with a sentence instead of a TLS error at the first visitor.
 */
export function loadTlsFiles(paths: { certPath: string; keyPath: string }): TlsFiles {
  const cert = readPem('VARUVE_TLS_CERT', paths.certPath);
  const key = readPem('VARUVE_TLS_KEY', paths.keyPath);
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(cert);
  } catch {
    throw new SettingsError(`VARUVE_TLS_CERT: "${paths.certPath}" holds no PEM certificate`);
  }
  let privateKey;
  try {
    privateKey = createPrivateKey(key);
  } catch {
    // OpenSSL reports a locked key as an interrupted read; the PEM label says what it is.
    if (/-----BEGIN ENCRYPTED PRIVATE KEY-----|Proc-Type: 4,ENCRYPTED/.test(key.toString('latin1'))) {
      throw new SettingsError(
        `VARUVE_TLS_KEY: "${paths.keyPath}" is protected by a passphrase; give the key without one`,
      );
    }
    throw new SettingsError(`VARUVE_TLS_KEY: "${paths.keyPath}" holds no PEM private key`);
  }
  if (!certificate.checkPrivateKey(privateKey)) {
    throw new SettingsError(
      `VARUVE_TLS_KEY: "${paths.keyPath}" is not the key of the certificate in "${paths.certPath}"`,
    );
  }
  return { cert, key, certificate };
}

/**
 * Reads the files again and serves them to new connections from now on (after a renewal); open
 * connections keep the certificate they began with. Files that do not pass the checks throw, and
 * the certificate in use stays.
 */
export function reloadTlsFiles(server: TlsServer, paths: { certPath: string; keyPath: string }): TlsFiles {
  const files = loadTlsFiles(paths);
  server.setSecureContext({ cert: files.cert, key: files.key });
  return files;
}
