/*
 * Checks a running app against a signed release in two stages. First release.json and its
 * signature are loaded, from a file or over HTTP, and checked with the public key that the local
 * repo or environment names, not one the app sends. Only then is the release parsed and handed to
 * checkServed, together with the fetch function. Exit codes keep the outcomes apart: 0 for a
 * match, 1 for findings, 2 when the check could not be completed.
 */
import { readFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { checkServed } from '../../src/features/release/checkServed';
import type { Served } from '../../src/features/release/checkServed';
import {
  RELEASE_FILE,
  ReleaseError,
  isSignedBy,
  keyFingerprint,
  parseRelease,
  releaseFingerprint,
} from '../../src/features/release/releaseFile';
import { releasePublicKey } from './releaseSettings';

// `npm run verify -- https://drive.example [--release <release.json file or URL>]`: fetches what the app
// at that address sends and exits 0 only when every byte is the signed release's. The signature is read
// from the same place with ".sig" added; without --release, the service's own signed release.json is used.

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const USAGE = 'Usage: npm run verify -- <app URL> [--release <release.json file or URL>]';

/**
 * An HTTP error status is returned rather than thrown, so each caller judges it: load accepts only
 * 200, while checkServed gets the status with the bytes. A network failure still rejects.
 */
async function fetchServed(url: string): Promise<Served> {
  const answer = await fetch(url, { redirect: 'follow' });
  return { status: answer.status, bytes: new Uint8Array(await answer.arrayBuffer()) };
}

async function load(where: string): Promise<Uint8Array> {
  // Anything without an http or https prefix is read as a file path, relative to the current
  // directory.
  if (/^https?:\/\//i.test(where)) {
    const served = await fetchServed(where);
    if (served.status !== 200) throw new ReleaseError(`${where} answered HTTP ${served.status}`);
    return served.bytes;
  }
  try {
    return new Uint8Array(await readFile(where));
  } catch {
    throw new ReleaseError(`${where} cannot be read`);
  }
}

async function main(): Promise<number> {
  const { positionals, values } = parseArgs({
    allowPositionals: true,
    options: { release: { type: 'string' } },
  });
  const [app] = positionals;
  if (app === undefined || positionals.length !== 1) throw new ReleaseError(USAGE);
  let base: URL;
  try {
    base = new URL(app);
  } catch {
    throw new ReleaseError(`"${app}" is not a URL. ${USAGE}`);
  }
  const where = values.release ?? new URL(`/${RELEASE_FILE}`, base).href;
  const publicKey = releasePublicKey(process.env, root);
  const bytes = await load(where);
  const signature = new TextDecoder().decode(await load(`${where}.sig`));
  // The signature is checked over the raw bytes as loaded, before parsing, so JSON that is equal
  // but formatted differently does not pass.
  if (!isSignedBy(bytes, signature, publicKey)) {
    throw new ReleaseError(`${where} is not signed by the release key ${keyFingerprint(publicKey)}`);
  }
  const release = parseRelease(bytes);
  process.stdout.write(
    `Checking ${base.origin} against release ${release.version} (${releaseFingerprint(bytes)})\n`,
  );
  const findings = await checkServed(base, release, fetchServed);
  for (const finding of findings) process.stdout.write(`${finding.problem}: ${finding.path}\n`);
  if (findings.length > 0) {
    process.stdout.write(`${findings.length} file(s) are not the signed release's.\n`);
    return 1;
  }
  process.stdout.write(
    `Every file matches the signed release (${Object.keys(release.files).length} files).\n`,
  );
  return 0;
}

// Errors get 2, not 1, so that a script can tell an unreachable app or a bad signature from served
// files that differ.
main().then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 2;
  },
);
