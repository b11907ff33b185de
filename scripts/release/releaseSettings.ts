import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { ReleaseError, parseKey } from '../../src/features/release/releaseFile';

/** The committed public key that releases are signed for. */
export const COMMITTED_PUBLIC_KEY = 'release/signing-key.pub';

function read(env: NodeJS.ProcessEnv, name: string): string | null {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? null : value;
}

/** The public key a build checks releases with: `VARUVE_RELEASE_PUBLIC_KEY` names its file, else the committed one. */
export function releasePublicKey(env: NodeJS.ProcessEnv, root: string): Uint8Array {
  const path = resolve(root, read(env, 'VARUVE_RELEASE_PUBLIC_KEY') ?? COMMITTED_PUBLIC_KEY);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    throw new ReleaseError(`The release public key file ${path} cannot be read`);
  }
  return parseKey(text, `release public key in ${path}`);
}

/** The version a build stamps into release.json: `VARUVE_RELEASE_VERSION`, else package.json's. */
export function releaseVersion(env: NodeJS.ProcessEnv, root: string): string {
  const given = read(env, 'VARUVE_RELEASE_VERSION');
  if (given !== null) return given;
  const manifest = JSON.parse(readFileSync(resolve(root, 'package.json'), 'utf8')) as { version?: unknown };
  if (typeof manifest.version !== 'string') throw new ReleaseError('package.json has no version');
  return manifest.version;
}

/** The file of the private key that `npm run release` signs with: `VARUVE_RELEASE_KEY`, never a file in the repo. */
export function releaseKeyPath(env: NodeJS.ProcessEnv, root: string): string {
  const given = read(env, 'VARUVE_RELEASE_KEY');
  if (given === null) {
    throw new ReleaseError(
      'Set VARUVE_RELEASE_KEY to the file of the release signing key (kept outside the repo)',
    );
  }
  return outsideRepo(given, root);
}

/** The absolute form of `path`, refused when it lies inside the repo at `root`. */
export function outsideRepo(path: string, root: string): string {
  const absolute = resolve(path);
  if (absolute.startsWith(resolve(root) + '/')) {
    throw new ReleaseError(
      `The release signing key must not be kept in the repo, but ${absolute} is inside it`,
    );
  }
  return absolute;
}
