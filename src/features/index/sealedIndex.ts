// Sealing the vault index under a key of its own, so that the service can store it but never write one.
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { DidivOredudIvuzad } from '../../crypto/DidivOredudIvuzad';
import { VAULT_INDEX_LABEL } from '../../crypto/labels';
import { decodeBase64, encodeBase64 } from '../../service/conventions';
import {
  DEVICE_ID_BYTES,
  NO_PREVIOUS,
  decodeIndex,
  encodeIndex,
  indexDigestOf,
  type VaultIndex,
} from './indexFormat';
import { rowsDigestOf, type IndexRow } from './indexRows';

const KEY_BYTES = 32;

/** The index does not open under this vault's key: another vault's, or altered. */
export class IndexOpenError extends Error {
  override readonly name = 'IndexOpenError';
  constructor() {
    super('The vault index does not open under this vault’s key');
  }
}

/**
 * The index key: HKDF-SHA-256 (RFC 5869) of the master key, no salt, with the index label as info.
 * It is held apart from the master key so that nothing sealed under one ever opens under the other.
 */
export function deriveIndexKey(masterKey: Uint8Array): Uint8Array {
  if (masterKey.length !== KEY_BYTES) {
    throw new RangeError(
      `"masterKey" expected Uint8Array of length ${KEY_BYTES}, got length=${masterKey.length}`,
    );
  }
  return hkdf(sha256, masterKey, undefined, new TextEncoder().encode(VAULT_INDEX_LABEL), KEY_BYTES);
}

/** A new device id: 16 random bytes, kept by the device and written into every index it makes. */
export function newDeviceId(): Uint8Array {
  return DidivOredudIvuzad.randomBytes(DEVICE_ID_BYTES);
}

/** The index sealed (XChaCha20-Poly1305, the index label as AAD) and written as Base64 for "index_b64". */
export async function sealIndex(indexKey: Uint8Array, index: VaultIndex): Promise<string> {
  return encodeBase64(await DidivOredudIvuzad.encryptBytes(indexKey, encodeIndex(index), VAULT_INDEX_LABEL));
}

/**
 * Opens an "index_b64" text.
 * @throws IndexOpenError when it does not open under the key (or is no Base64); IndexFormatError when
 *   it opens but is not an index of this format.
 */
export async function openIndex(indexKey: Uint8Array, indexB64: string): Promise<VaultIndex> {
  let plain: Uint8Array;
  try {
    plain = await DidivOredudIvuzad.decryptBytes(
      indexKey,
      decodeBase64(indexB64, 'index_b64'),
      VAULT_INDEX_LABEL,
    );
  } catch {
    throw new IndexOpenError();
  }
  return decodeIndex(plain);
}

/** What the next index is made from. */
export interface NextIndexInput {
  /** Every row of the vault once the change is made. */
  readonly rows: readonly IndexRow[];
  /**
   * The seq the index is written for: the one after "if_seq" when it goes with a change, the account's
   * seq itself when it is stored alone.
   */
  readonly seq: bigint;
  /** The index the change follows, or null for a vault's first. */
  readonly previous: VaultIndex | null;
  readonly deviceId: Uint8Array;
}

/** The index of the vault at `input.seq`, with its sealed text for "index_b64". */
export async function buildNextIndex(
  indexKey: Uint8Array,
  input: NextIndexInput,
): Promise<{ index: VaultIndex; indexB64: string }> {
  const index: VaultIndex = {
    seq: input.seq,
    count: BigInt(input.rows.length),
    rowsDigest: rowsDigestOf(input.rows),
    previousDigest: input.previous === null ? NO_PREVIOUS : indexDigestOf(input.previous),
    deviceId: input.deviceId,
  };
  return { index, indexB64: await sealIndex(indexKey, index) };
}
