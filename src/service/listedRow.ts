// A listed row as the vault index counts it, read from the raw entry where the entry is opened (in a
// worker of the pool, for a long listing), so that the digest work stays off the page's thread.
import { sha256 } from '@noble/hashes/sha2.js';
import { asObject, decodeBase64, readInteger, readText } from './conventions';

/** One row of the vault: its id, version, the digest of its sealed members, and its wrapped file key. */
export interface ListedRow {
  readonly id: string;
  /** The row's "metadata_rev": one more at each change of the row. */
  readonly version: bigint;
  /** SHA-256 over the row's sealed members (see `membersDigestOf`). */
  readonly membersDigest: Uint8Array;
  /** Kept as served, so that a rename (which seals only the metadata anew) can compute the new digest. */
  readonly wrappedFileKey: Uint8Array;
}

const MEMBERS_TAG = new TextEncoder().encode('varuve:index-members:v1');

/**
 * The digest of a row's sealed members: its wrapped file key and its sealed metadata, each after its
 * length as 4 bytes (big-endian). Two rows whose members were swapped keep their ids and versions but
 * change this.
 */
export function membersDigestOf(wrappedFileKey: Uint8Array, encryptedMetadata: Uint8Array): Uint8Array {
  const hash = sha256.create().update(MEMBERS_TAG);
  for (const bytes of [wrappedFileKey, encryptedMetadata]) {
    const length = new Uint8Array(4);
    new DataView(length.buffer).setUint32(0, bytes.length);
    hash.update(length).update(bytes);
  }
  return hash.digest();
}

/**
 * Reads a listing or change-feed entry as a row.
 * @throws AnswerFormatError for a missing or mistyped key ("metadata_rev" included) or bad Base64.
 */
export function listedRowOf(value: unknown): ListedRow {
  const entry = asObject(value, 'files[]');
  const wrappedFileKey = decodeBase64(readText(entry, 'wrapped_file_key_b64'), 'wrapped_file_key_b64');
  return {
    id: readText(entry, 'id'),
    version: readInteger(entry, 'metadata_rev'),
    membersDigest: membersDigestOf(
      wrappedFileKey,
      decodeBase64(readText(entry, 'encrypted_metadata_b64'), 'encrypted_metadata_b64'),
    ),
    wrappedFileKey,
  };
}

const utf8 = new TextEncoder();
const ROWS_TAG = utf8.encode('varuve:index-rows:v1');

/** What the rows digest counts of a row. */
export interface DigestedRow {
  readonly id: string;
  readonly version: bigint;
  readonly membersDigest: Uint8Array;
}

const byId = (a: DigestedRow, b: DigestedRow): number => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/**
 * Each row's part of the digest, kept with the row: rows are never changed in place, and a change feed
 * hands most rows on as the very records held, so a sync digests again only what changed.
 */
const frames = new WeakMap<DigestedRow, Uint8Array>();

function frameOf(row: DigestedRow): Uint8Array {
  const kept = frames.get(row);
  if (kept !== undefined) return kept;
  const id = utf8.encode(row.id);
  const frame = new Uint8Array(4 + id.length + 8 + row.membersDigest.length);
  const view = new DataView(frame.buffer);
  view.setUint32(0, id.length);
  frame.set(id, 4);
  view.setBigUint64(4 + id.length, BigInt.asUintN(64, row.version));
  frame.set(row.membersDigest, 12 + id.length);
  frames.set(row, frame);
  return frame;
}

/** The rows in id order: as they are where they already are (the sort is stable and quick on a nearly sorted list). */
export function inIdOrder<Row extends DigestedRow>(rows: readonly Row[]): readonly Row[] {
  for (let i = 1; i < rows.length; i++) {
    if (byId(rows[i - 1] as Row, rows[i] as Row) > 0) return [...rows].sort(byId);
  }
  return rows;
}

/**
 * One digest over every row, taken in id order so that the service's listing order does not count:
 * for each row its id (UTF-8, after its length as 4 bytes), its version (64-bit big-endian) and its
 * members digest. The parts are gathered into one buffer and hashed at once.
 */
export function rowsDigestOf(rows: readonly DigestedRow[]): Uint8Array {
  const parts = inIdOrder(rows).map(frameOf);
  let length = ROWS_TAG.length;
  for (const part of parts) length += part.length;
  const all = new Uint8Array(length);
  all.set(ROWS_TAG, 0);
  let at = ROWS_TAG.length;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  return sha256(all);
}
