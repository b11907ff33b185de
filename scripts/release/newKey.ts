import { ed25519 } from '@noble/curves/ed25519.js';
import { writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { ReleaseError, formatKey, keyFingerprint } from '../../src/features/release/releaseFile';
import { outsideRepo } from './releaseSettings';

// `npm run release:key -- <private key file>`: makes a release signing key pair. The private key is
// written (never over an existing file, never inside the repo, readable by its owner alone); the public
// key is printed, to be committed as release/signing-key.pub and printed in the README.

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

try {
  const { positionals } = parseArgs({ allowPositionals: true });
  const [given] = positionals;
  if (given === undefined || positionals.length !== 1) {
    throw new ReleaseError('Usage: npm run release:key -- <private key file, outside the repo>');
  }
  const path = outsideRepo(given, root);
  const seed = ed25519.utils.randomSecretKey();
  try {
    writeFileSync(path, formatKey(seed), { mode: 0o600, flag: 'wx' });
  } catch {
    throw new ReleaseError(`${path} cannot be written as a new file (it may exist already)`);
  }
  const publicKey = ed25519.getPublicKey(seed);
  process.stdout.write(`Private key written to ${path}\nPublic key: ${formatKey(publicKey)}`);
  process.stdout.write(`Fingerprint: ${keyFingerprint(publicKey)}\n`);
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
}
