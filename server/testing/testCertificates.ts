import { execFile } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * A name the browser tests map to 127.0.0.1. Loopback addresses count as secure even over plain
 * HTTP, so only a page under another name shows that HTTPS made it secure.
 */
export const TEST_HOST = 'drive.varuve.test';

export interface TestCertificates {
  dir: string;
  /** The certificate authority that signed the leaf; tests trust this one. */
  caPath: string;
  ca: Buffer;
  /** The leaf for 127.0.0.1, localhost and TEST_HOST, with its key. */
  certPath: string;
  keyPath: string;
  /** A second key that belongs to no certificate here. */
  otherKeyPath: string;
  /** Base64 SHA-256 of the leaf's public key, as Chromium's --ignore-certificate-errors-spki-list takes it. */
  leafSpkiSha256: string;
}

const openssl = (args: string[], cwd: string) => run('openssl', args, { cwd });

/** A throwaway CA and a leaf it signed for loopback, made with openssl in a new folder. */
export async function makeTestCertificates(): Promise<TestCertificates> {
  const dir = await mkdtemp(join(tmpdir(), 'varuve-tls-'));
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  await openssl(
    [
      'req',
      '-x509',
      ...ec,
      '-keyout',
      'ca.key',
      '-out',
      'ca.pem',
      '-days',
      '2',
      '-subj',
      '/CN=Varuve test CA',
    ],
    dir,
  );
  await openssl(['req', ...ec, '-keyout', 'key.pem', '-out', 'leaf.csr', '-subj', '/CN=127.0.0.1'], dir);
  await writeFile(
    join(dir, 'leaf.ext'),
    `subjectAltName=IP:127.0.0.1,DNS:localhost,DNS:${TEST_HOST}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`,
  );
  await openssl(
    ['x509', '-req', '-in', 'leaf.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial'].concat([
      '-out',
      'cert.pem',
      '-days',
      '2',
      '-extfile',
      'leaf.ext',
    ]),
    dir,
  );
  await openssl(
    ['genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-out', 'other.key'],
    dir,
  );
  const leaf = new X509Certificate(await readFile(join(dir, 'cert.pem')));
  const spki = leaf.publicKey.export({ type: 'spki', format: 'der' });
  return {
    dir,
    caPath: join(dir, 'ca.pem'),
    ca: await readFile(join(dir, 'ca.pem')),
    certPath: join(dir, 'cert.pem'),
    keyPath: join(dir, 'key.pem'),
    otherKeyPath: join(dir, 'other.key'),
    leafSpkiSha256: createHash('sha256').update(spki).digest('base64'),
  };
}
