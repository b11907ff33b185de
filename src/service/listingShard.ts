// A worker's share of a listing as it crosses to the page: a few moved buffers and one text. Ten thousand
// small objects cloned one by one would hold the page's thread up, reading them and again joining them.
import type { DecryptedVaultFile } from './DecryptedVaultFile';
import type { FileMetadata } from './fileEntry';
import { parseJsonObject, writeJson, type JsonBody } from './json';
import type { ShardTotals } from './listingEntries';
import { packedRowsTransfer, type PackedRows } from './shardRows';

export interface ListingShard extends ShardTotals {
  /** The answer positions of the files that opened, ascending. */
  indexes: Int32Array;
  /** Each file's id, name, media type and parent tag, one after another. */
  texts: string;
  /** The lengths of those texts, four per file; -1 for a media type or a tag of null. */
  textLengths: Int32Array;
  /** Seven per file: listed size and chunk count, sealed size and chunk count, completion time, revision, Trash time. */
  figures: BigInt64Array;
  /** One per file: which of the middle four figures it has (a bit each, from the lowest), `DAMAGED`, thumbnails, `TRASHED`. */
  flags: Uint8Array;
  /** The sealed members this client does not know, as JSON text: a clone would lose their kinds of number. */
  extras: { at: number; json: string }[];
  /** The file keys, 32 bytes each. */
  keys: Uint8Array;
  /** Every row of the shard as the index counts it; null when one could not be read. */
  rows: PackedRows | null;
}

const FIGURES = 7;
const TEXTS = 4;
const FILE_KEY_LENGTH = 32;
const DAMAGED = 16;
/** The file is in Trash: its time is the last figure. */
const TRASHED = 128;
/** The thumbnails a file has, a flag bit each; kinds this client does not know are not carried. */
const THUMBNAIL_BITS: readonly [string, number][] = [
  ['small', 32],
  ['preview', 64],
];

/** Packs opened files (with their answer positions, ascending); each file key is wiped once copied. */
export function packShard(
  totals: ShardTotals,
  files: readonly { index: number; file: DecryptedVaultFile }[],
  rows: PackedRows | null,
): ListingShard {
  const count = files.length;
  const indexes = new Int32Array(count);
  const textLengths = new Int32Array(count * TEXTS);
  const figures = new BigInt64Array(count * FIGURES);
  const flags = new Uint8Array(count);
  const keys = new Uint8Array(count * FILE_KEY_LENGTH);
  const texts: string[] = [];
  const extras: { at: number; json: string }[] = [];
  files.forEach(({ index, file }, at) => {
    const { metadata } = file;
    indexes[at] = index;
    const tag = file.parentTagB64 ?? null;
    texts.push(file.id, file.name, metadata.mimeType ?? '', tag ?? '');
    textLengths[at * TEXTS] = file.id.length;
    textLengths[at * TEXTS + 1] = file.name.length;
    textLengths[at * TEXTS + 2] = metadata.mimeType?.length ?? -1;
    textLengths[at * TEXTS + 3] = tag?.length ?? -1;
    const base = at * FIGURES;
    figures[base] = file.sizeBytes;
    figures[base + 1] = file.chunkCount;
    let bits = file.damaged ? DAMAGED : 0;
    const optional = [metadata.sizeBytes, metadata.chunkCount, file.createdAt, file.metadataRev];
    optional.forEach((value, which) => {
      if (value === null) return;
      figures[base + 2 + which] = value;
      bits |= 1 << which;
    });
    for (const [kind, bit] of THUMBNAIL_BITS) if (file.thumbnails?.includes(kind) === true) bits |= bit;
    if (file.trashedAt !== undefined && file.trashedAt !== null) {
      figures[base + 6] = file.trashedAt;
      bits |= TRASHED;
    }
    flags[at] = bits;
    if (metadata.extra !== undefined) extras.push({ at, json: writeJson(metadata.extra as JsonBody) });
    keys.set(file.fileKey, at * FILE_KEY_LENGTH);
    file.fileKey.fill(0);
  });
  return { ...totals, indexes, texts: texts.join(''), textLengths, figures, flags, extras, keys, rows };
}

/** The buffers a shard moves to the other thread. */
export function shardTransfer(shard: ListingShard): Transferable[] {
  const own = [shard.indexes, shard.textLengths, shard.figures, shard.flags, shard.keys].map(
    (view) => view.buffer,
  );
  return shard.rows === null ? own : [...own, ...packedRowsTransfer(shard.rows)];
}

/** The files of every shard, frozen, in answer order. */
export function joinShards(shards: readonly ListingShard[]): DecryptedVaultFile[] {
  const slots: (DecryptedVaultFile | undefined)[] = [];
  for (const shard of shards) {
    const { indexes, texts, textLengths, figures, flags, keys } = shard;
    const extras = new Map(shard.extras.map(({ at, json }) => [at, parseJsonObject(json)]));
    const figure = (at: number, which: number): bigint => figures[at * FIGURES + which] ?? 0n;
    const given = (at: number, which: number): bigint | null =>
      ((flags[at] ?? 0) & (1 << (which - 2))) === 0 ? null : figure(at, which);
    let cursor = 0;
    const text = (length: number): string => texts.slice(cursor, (cursor += length));
    for (let at = 0; at < indexes.length; at++) {
      const id = text(textLengths[at * TEXTS] ?? 0);
      const name = text(textLengths[at * TEXTS + 1] ?? 0);
      const mimeLength = textLengths[at * TEXTS + 2] ?? -1;
      const mimeType = mimeLength < 0 ? null : text(mimeLength);
      const tagLength = textLengths[at * TEXTS + 3] ?? -1;
      const parentTagB64 = tagLength < 0 ? null : text(tagLength);
      const known = { name, mimeType, sizeBytes: given(at, 2), chunkCount: given(at, 3) };
      const extra = extras.get(at);
      const metadata: FileMetadata = Object.freeze(extra === undefined ? known : { ...known, extra });
      slots[indexes[at] ?? 0] = Object.freeze({
        id,
        name,
        sizeBytes: figure(at, 0),
        chunkCount: figure(at, 1),
        fileKey: keys.slice(at * FILE_KEY_LENGTH, (at + 1) * FILE_KEY_LENGTH),
        metadata,
        damaged: ((flags[at] ?? 0) & DAMAGED) !== 0,
        createdAt: given(at, 4),
        metadataRev: given(at, 5),
        thumbnails: THUMBNAIL_BITS.filter(([, bit]) => ((flags[at] ?? 0) & bit) !== 0).map(([kind]) => kind),
        trashedAt: ((flags[at] ?? 0) & TRASHED) === 0 ? null : figure(at, 6),
        parentTagB64,
      });
    }
  }
  const files: DecryptedVaultFile[] = [];
  for (const file of slots) if (file !== undefined) files.push(file);
  return files;
}
