// A worker's share of a listing's rows as they cross to the page: a few moved buffers and one text.
import type { ListedRow } from './listedRow';

export interface PackedRows {
  /** The answer positions of the rows, ascending. */
  indexes: Int32Array;
  /** Each row's id, one after another, and their lengths. */
  ids: string;
  idLengths: Int32Array;
  versions: BigInt64Array;
  /** 32 bytes per row. */
  digests: Uint8Array;
  /** The wrapped file keys one after another, and their lengths. */
  wrapped: Uint8Array;
  wrappedLengths: Int32Array;
}

const DIGEST_BYTES = 32;

export function packRows(rows: readonly { index: number; row: ListedRow }[]): PackedRows {
  const count = rows.length;
  const indexes = new Int32Array(count);
  const idLengths = new Int32Array(count);
  const versions = new BigInt64Array(count);
  const digests = new Uint8Array(count * DIGEST_BYTES);
  const wrappedLengths = new Int32Array(count);
  const wrapped = new Uint8Array(rows.reduce((sum, { row }) => sum + row.wrappedFileKey.length, 0));
  let at = 0;
  rows.forEach(({ index, row }, n) => {
    indexes[n] = index;
    idLengths[n] = row.id.length;
    versions[n] = row.version;
    digests.set(row.membersDigest, n * DIGEST_BYTES);
    wrappedLengths[n] = row.wrappedFileKey.length;
    wrapped.set(row.wrappedFileKey, at);
    at += row.wrappedFileKey.length;
  });
  return {
    indexes,
    ids: rows.map(({ row }) => row.id).join(''),
    idLengths,
    versions,
    digests,
    wrapped,
    wrappedLengths,
  };
}

export function packedRowsTransfer(rows: PackedRows): Transferable[] {
  return [rows.indexes, rows.idLengths, rows.versions, rows.digests, rows.wrapped, rows.wrappedLengths].map(
    (view) => view.buffer,
  );
}

/** The rows of every shard in answer order; null when any shard found a row it could not read. */
export function joinRows(shards: readonly (PackedRows | null)[]): ListedRow[] | null {
  const slots: ListedRow[] = [];
  for (const shard of shards) {
    if (shard === null) return null;
    let cursor = 0;
    let at = 0;
    for (let n = 0; n < shard.indexes.length; n++) {
      const idLength = shard.idLengths[n] ?? 0;
      const wrappedLength = shard.wrappedLengths[n] ?? 0;
      slots[shard.indexes[n] ?? 0] = Object.freeze({
        id: shard.ids.slice(cursor, (cursor += idLength)),
        version: shard.versions[n] ?? 0n,
        membersDigest: shard.digests.slice(n * DIGEST_BYTES, (n + 1) * DIGEST_BYTES),
        wrappedFileKey: shard.wrapped.slice(at, (at += wrappedLength)),
      });
    }
  }
  // Holes are positions of entries another shard holds: none is left once all are joined.
  return slots.filter(Boolean);
}
