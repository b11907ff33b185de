// What the sealed index says of the rows: each row's id, version and a digest of its sealed members,
// and one digest over all of them.
import { sha256 } from '@noble/hashes/sha2.js';
import { asObject, decodeBase64, readInteger, readText, type JsonObject } from '../../service/conventions';
import { membersDigestOf } from '../../service/listedRow';

export { membersDigestOf };

/** One listed row as the index counts it. */
export interface IndexRow {
  readonly id: string;
  /** The row's "metadata_rev": one more at each change of the row. */
  readonly version: bigint;
  /** SHA-256 over the row's sealed members (see `membersDigestOf`). */
  readonly membersDigest: Uint8Array;
}

const utf8 = new TextEncoder();
// Domain tag: a digest of one kind can never stand for one of another.
const ROWS_TAG = utf8.encode('varuve:index-rows:v1');

/** Big-endian unsigned 32-bit length, then the bytes. */
function framed(hash: ReturnType<typeof sha256.create>, bytes: Uint8Array): void {
  const length = new Uint8Array(4);
  new DataView(length.buffer).setUint32(0, bytes.length);
  hash.update(length).update(bytes);
}

/**
 * Reads a listing or change-feed entry as the index counts it.
 * @throws AnswerFormatError for a missing or mistyped key or bad Base64.
 */
export function indexRowOf(value: unknown): IndexRow {
  const entry: JsonObject = asObject(value, 'files[]');
  return {
    id: readText(entry, 'id'),
    version: readInteger(entry, 'metadata_rev'),
    membersDigest: membersDigestOf(
      decodeBase64(readText(entry, 'wrapped_file_key_b64'), 'wrapped_file_key_b64'),
      decodeBase64(readText(entry, 'encrypted_metadata_b64'), 'encrypted_metadata_b64'),
    ),
  };
}

const byId = (a: IndexRow, b: IndexRow): number => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/**
 * One digest over every row, taken in id order so that the service's listing order does not count:
 * for each row its id (UTF-8, framed), its version (64-bit big-endian) and its members digest.
 */
export function rowsDigestOf(rows: readonly IndexRow[]): Uint8Array {
  const hash = sha256.create().update(ROWS_TAG);
  const version = new Uint8Array(8);
  const view = new DataView(version.buffer);
  for (const row of [...rows].sort(byId)) {
    framed(hash, utf8.encode(row.id));
    view.setBigUint64(0, BigInt.asUintN(64, row.version));
    hash.update(version).update(row.membersDigest);
  }
  return hash.digest();
}
