import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { base64 } from '@scure/base';

/** A built app as published: its version and the SHA-256 of every file of `dist/`, by path. */
export interface Release {
  version: string;
  /** Paths relative to the app's root, with `/`; values are lowercase hex SHA-256 digests. */
  files: Readonly<Record<string, string>>;
}

export class ReleaseError extends Error {
  override readonly name = 'ReleaseError';
}

export const RELEASE_FILE = 'release.json';
export const SIGNATURE_FILE = 'release.json.sig';

const VERSION = /^(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)$/;
const DIGEST = /^[0-9a-f]{64}$/;
// A path inside the app's folder: no leading slash, no "." or ".." step, no backslash.
const PATH = /^(?!.*(?:^|\/)\.{1,2}(?:\/|$))[^\\/][^\\]*$/;

/** The bytes of `release.json` for a version and its files: keys sorted, so that equal builds give equal bytes. */
export function releaseBytes(release: Release): Uint8Array {
  const files = Object.fromEntries(
    Object.entries(release.files).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
  );
  return new TextEncoder().encode(JSON.stringify({ version: release.version, files }, null, 2) + '\n');
}

/**
 * Reads `release.json`.
 * @throws ReleaseError when it is not JSON of that shape.
 */
export function parseRelease(bytes: Uint8Array): Release {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new ReleaseError('release.json is not JSON text');
  }
  if (typeof value !== 'object' || value === null) throw new ReleaseError('release.json is not an object');
  const { version, files } = value as { version?: unknown; files?: unknown };
  if (typeof version !== 'string' || !VERSION.test(version)) {
    throw new ReleaseError('release.json has no version of the form 1.2.3');
  }
  if (typeof files !== 'object' || files === null || Array.isArray(files)) {
    throw new ReleaseError('release.json has no "files" object');
  }
  const checked: Record<string, string> = {};
  for (const [path, digest] of Object.entries(files)) {
    if (!PATH.test(path)) throw new ReleaseError(`release.json names a file outside the app: "${path}"`);
    if (typeof digest !== 'string' || !DIGEST.test(digest)) {
      throw new ReleaseError(`release.json has no SHA-256 digest for "${path}"`);
    }
    checked[path] = digest;
  }
  return { version, files: checked };
}

/** Orders two versions of the form 1.2.3: negative when `a` is older, 0 when equal, positive when newer. */
export function compareVersions(a: string, b: string): number {
  const parts = (version: string): number[] => {
    const match = VERSION.exec(version);
    if (match === null) throw new ReleaseError(`"${version}" is not a version of the form 1.2.3`);
    return match.slice(1).map(Number);
  };
  const [x, y] = [parts(a), parts(b)];
  for (let i = 0; i < 3; i += 1) {
    const step = (x[i] ?? 0) - (y[i] ?? 0);
    if (step !== 0) return step;
  }
  return 0;
}

export function sha256Hex(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes));
}

// Hex in groups of four, read aloud or compared by eye more easily than one long run.
function grouped(hex: string): string {
  return (hex.match(/.{4}/g) ?? []).join(' ');
}

/** The short digest of a `release.json` that the About dialog shows: its first 8 bytes of SHA-256. */
export function releaseFingerprint(bytes: Uint8Array): string {
  return grouped(sha256Hex(bytes).slice(0, 16));
}

/** The fingerprint of a signing key, as printed in the README: the first 16 bytes of its SHA-256. */
export function keyFingerprint(publicKey: Uint8Array): string {
  return grouped(sha256Hex(publicKey).slice(0, 32));
}

/**
 * Reads a key file: one line of Base64 holding 32 bytes (an Ed25519 public key, or a private key's seed).
 * @throws ReleaseError when it holds anything else.
 */
export function parseKey(text: string, what: string): Uint8Array {
  let bytes: Uint8Array;
  try {
    bytes = base64.decode(text.trim());
  } catch {
    throw new ReleaseError(`The ${what} is not Base64 text`);
  }
  if (bytes.length !== 32) throw new ReleaseError(`The ${what} must hold 32 bytes, got ${bytes.length}`);
  return bytes;
}

export function formatKey(key: Uint8Array): string {
  return base64.encode(key) + '\n';
}

export function publicKeyOf(seed: Uint8Array): Uint8Array {
  return ed25519.getPublicKey(seed);
}

/** The text of `release.json.sig`: the Ed25519 signature of the exact bytes of `release.json`, in Base64. */
export function signRelease(bytes: Uint8Array, seed: Uint8Array): string {
  return base64.encode(ed25519.sign(bytes, seed)) + '\n';
}

/** Whether `signature` (the text of `release.json.sig`) is the key's signature of these exact bytes. */
export function isSignedBy(bytes: Uint8Array, signature: string, publicKey: Uint8Array): boolean {
  let raw: Uint8Array;
  try {
    raw = base64.decode(signature.trim());
  } catch {
    return false;
  }
  if (raw.length !== 64) return false;
  try {
    return ed25519.verify(raw, bytes, publicKey);
  } catch {
    return false;
  }
}
