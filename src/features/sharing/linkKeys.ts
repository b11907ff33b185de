// The keys a link's secret gives: the link key, which wraps the shared file's key, and the access
// key, which the service checks against the digest it keeps. With a password, its Argon2id tag is
// the HKDF salt, so that neither key comes from the secret alone or from the password alone: a
// password cannot be guessed offline without the secret, and online the service counts guesses.
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { createArgon2Runner, type Argon2Runner } from '../../crypto/argon2id';
import { DidivOredudIvuzad } from '../../crypto/DidivOredudIvuzad';
import { kdfProblem, type KdfParams } from '../../crypto/kdfParams';
import {
  SHARE_ACCESS_KEY_LABEL,
  SHARE_FOLDER_NAME_LABEL,
  SHARE_FOLDER_WRAP_LABEL,
  SHARE_LINK_KEY_LABEL,
  SHARE_SECRET_LABEL,
  SHARE_WRAP_LABEL,
} from '../../crypto/labels';

const KEY_LENGTH = 32;
/** Salt bytes of a link's password, as of an account's. */
export const PASSWORD_SALT_BYTES = 16;

export interface LinkKeys {
  readonly linkKey: Uint8Array;
  readonly accessKey: Uint8Array;
  /** SHA-256 of the access key: what the service keeps. */
  readonly accessDigest: Uint8Array;
}

/** A link's password with the salt and cost it is stretched with. */
export interface LinkPassword {
  readonly password: string;
  readonly salt: Uint8Array;
  readonly kdf: KdfParams;
}

let runner: Argon2Runner | undefined;
// The sign-in's Argon2id: in a page, in a worker of its own; elsewhere, in place.
const argon2 = (): Argon2Runner => (runner ??= createArgon2Runner());

const utf8 = new TextEncoder();

/**
 * HKDF-SHA-256 (RFC 5869) of the secret into the two keys, salted with the password's Argon2id
 * (RFC 9106) tag where the link has a password, with no salt where it has none.
 * @throws RangeError for a cost outside what sign-in allows, before any memory is taken
 */
export async function deriveLinkKeys(secret: Uint8Array, password: LinkPassword | null): Promise<LinkKeys> {
  let salt: Uint8Array = new Uint8Array(0);
  if (password !== null) {
    const problem = kdfProblem(password.kdf);
    if (problem !== null) throw new RangeError(problem);
    if (password.salt.length !== PASSWORD_SALT_BYTES) {
      throw new RangeError(
        `"salt" expected ${PASSWORD_SALT_BYTES} bytes, got length=${password.salt.length}`,
      );
    }
    salt = await argon2().derive(utf8.encode(password.password), password.salt, password.kdf);
  }
  try {
    const linkKey = hkdf(sha256, secret, salt, utf8.encode(SHARE_LINK_KEY_LABEL), KEY_LENGTH);
    const accessKey = hkdf(sha256, secret, salt, utf8.encode(SHARE_ACCESS_KEY_LABEL), KEY_LENGTH);
    return { linkKey, accessKey, accessDigest: sha256(accessKey) };
  } finally {
    salt.fill(0);
  }
}

export function wrapForLink(linkKey: Uint8Array, fileKey: Uint8Array): Promise<Uint8Array> {
  return DidivOredudIvuzad.encryptBytes(linkKey, fileKey, SHARE_WRAP_LABEL);
}

/** @throws AuthenticationError when the wrap was not made under this link key */
export function openFromLink(linkKey: Uint8Array, wrapped: Uint8Array): Promise<Uint8Array> {
  return DidivOredudIvuzad.decryptBytes(linkKey, wrapped, SHARE_WRAP_LABEL);
}

/** A folder's key wrapped under the link key, bound to the folder's id so that a file link's wrap is never taken for one. */
export function wrapFolderForLink(
  linkKey: Uint8Array,
  folderId: string,
  folderKey: Uint8Array,
): Promise<Uint8Array> {
  return DidivOredudIvuzad.encryptBytes(linkKey, folderKey, `${SHARE_FOLDER_WRAP_LABEL}:${folderId}`);
}

/** @throws AuthenticationError when the wrap was not made under this link key for this folder */
export function openFolderFromLink(
  linkKey: Uint8Array,
  folderId: string,
  wrapped: Uint8Array,
): Promise<Uint8Array> {
  return DidivOredudIvuzad.decryptBytes(linkKey, wrapped, `${SHARE_FOLDER_WRAP_LABEL}:${folderId}`);
}

/**
 * A folder's name sealed under the link key: its own seal opens only under its parent's key, which
 * the link does not give.
 */
export function sealFolderNameForLink(
  linkKey: Uint8Array,
  folderId: string,
  name: string,
): Promise<Uint8Array> {
  return DidivOredudIvuzad.encryptBytes(linkKey, utf8.encode(name), `${SHARE_FOLDER_NAME_LABEL}:${folderId}`);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** @throws AuthenticationError when it was not sealed under this link key for this folder; TypeError for bytes that are not UTF-8 */
export async function openFolderNameFromLink(
  linkKey: Uint8Array,
  folderId: string,
  sealed: Uint8Array,
): Promise<string> {
  return strictUtf8.decode(
    await DidivOredudIvuzad.decryptBytes(linkKey, sealed, `${SHARE_FOLDER_NAME_LABEL}:${folderId}`),
  );
}

/** The secret sealed under the master key, so that the owner's devices can show the link again. */
export function sealSecret(masterKey: Uint8Array, secret: Uint8Array): Promise<Uint8Array> {
  return DidivOredudIvuzad.encryptBytes(masterKey, secret, SHARE_SECRET_LABEL);
}

/** @throws AuthenticationError when it was not sealed under this master key */
export function openSecret(masterKey: Uint8Array, sealed: Uint8Array): Promise<Uint8Array> {
  return DidivOredudIvuzad.decryptBytes(masterKey, sealed, SHARE_SECRET_LABEL);
}
