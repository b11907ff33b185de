// The byte layout of the vault index before it is sealed, and the digest that chains one index to the next.
import { sha256 } from '@noble/hashes/sha2.js';

/** The index of a vault at one seq, as a device writes it and another opens it. */
export interface VaultIndex {
  /** The account's seq after the change the index was written with. */
  readonly seq: bigint;
  /** How many rows the vault holds. */
  readonly count: bigint;
  /** `rowsDigestOf` the rows. */
  readonly rowsDigest: Uint8Array;
  /** `indexDigestOf` the index before it; all zero for a vault's first index. */
  readonly previousDigest: Uint8Array;
  /** The device that wrote it: random, 16 bytes, kept by that device. */
  readonly deviceId: Uint8Array;
}

/** What a device keeps of the last index it saw, per account: not secret, and enough to notice a rollback. */
export interface SeenIndex {
  readonly seq: bigint;
  readonly digest: Uint8Array;
}

export const INDEX_FORMAT_VERSION = 1;
export const DIGEST_BYTES = 32;
export const DEVICE_ID_BYTES = 16;
/** version (1) ‖ seq (8) ‖ count (8) ‖ rows digest (32) ‖ previous digest (32) ‖ device id (16), big-endian. */
export const INDEX_BYTES = 1 + 8 + 8 + DIGEST_BYTES + DIGEST_BYTES + DEVICE_ID_BYTES;

/** The first index of a vault points back to this. */
export const NO_PREVIOUS = new Uint8Array(DIGEST_BYTES);

/** The bytes of an index that do not follow the layout: another format, another length, a bad field. */
export class IndexFormatError extends Error {
  override readonly name = 'IndexFormatError';
}

const U64_MAX = 2n ** 64n - 1n;

function checkLength(name: string, bytes: Uint8Array, length: number): void {
  if (bytes.length !== length) {
    throw new RangeError(`"${name}" expected Uint8Array of length ${length}, got length=${bytes.length}`);
  }
}

function checkU64(name: string, value: bigint): void {
  if (value < 0n || value > U64_MAX) throw new RangeError(`"${name}" expected an unsigned 64-bit integer`);
}

/**
 * The index as bytes.
 * @throws RangeError for a digest or device id of the wrong length, or a seq or count outside 64 bits.
 */
export function encodeIndex(index: VaultIndex): Uint8Array {
  checkU64('seq', index.seq);
  checkU64('count', index.count);
  checkLength('rowsDigest', index.rowsDigest, DIGEST_BYTES);
  checkLength('previousDigest', index.previousDigest, DIGEST_BYTES);
  checkLength('deviceId', index.deviceId, DEVICE_ID_BYTES);
  const bytes = new Uint8Array(INDEX_BYTES);
  const view = new DataView(bytes.buffer);
  bytes[0] = INDEX_FORMAT_VERSION;
  view.setBigUint64(1, index.seq);
  view.setBigUint64(9, index.count);
  bytes.set(index.rowsDigest, 17);
  bytes.set(index.previousDigest, 17 + DIGEST_BYTES);
  bytes.set(index.deviceId, 17 + 2 * DIGEST_BYTES);
  return bytes;
}

/**
 * Reads bytes made by `encodeIndex`.
 * @throws IndexFormatError for another format version or length.
 */
export function decodeIndex(bytes: Uint8Array): VaultIndex {
  if (bytes[0] !== INDEX_FORMAT_VERSION) {
    throw new IndexFormatError(`The vault index has format ${String(bytes[0])}, not ${INDEX_FORMAT_VERSION}`);
  }
  if (bytes.length !== INDEX_BYTES) {
    throw new IndexFormatError(`The vault index must be ${INDEX_BYTES} bytes, got ${bytes.length}`);
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return {
    seq: view.getBigUint64(1),
    count: view.getBigUint64(9),
    rowsDigest: bytes.slice(17, 17 + DIGEST_BYTES),
    previousDigest: bytes.slice(17 + DIGEST_BYTES, 17 + 2 * DIGEST_BYTES),
    deviceId: bytes.slice(17 + 2 * DIGEST_BYTES, INDEX_BYTES),
  };
}

const CHAIN_TAG = new TextEncoder().encode('varuve:index-chain:v1');

/** The digest the next index names as its previous one: over the index's bytes, not its sealed form. */
export function indexDigestOf(index: VaultIndex): Uint8Array {
  return sha256.create().update(CHAIN_TAG).update(encodeIndex(index)).digest();
}

/** Constant-time equality of two byte strings (digests are not secret, but this costs nothing). */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let differ = 0;
  for (let i = 0; i < a.length; i++) differ |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return differ === 0;
}
