// Reading a listing answer and opening its entries: in place, or in a worker of the pool (which is why
// nothing here may import the pool itself).
import type { HttpAnswer } from '../platform/http';
import type { DecryptedVaultFile } from './DecryptedVaultFile';
import {
  AnswerFormatError,
  asObject,
  decodeBase64,
  readInteger,
  readJsonAnswer,
  readList,
  readOptionalInteger,
  readText,
  type JsonObject,
} from './conventions';
import { entryOpener, type EntryOpener } from './fileEntry';
import { listedRowOf, type ListedRow } from './listedRow';

export const DEFAULT_QUOTA = 21_474_836_480n;

export interface OpenedListing {
  readonly usedBytes: bigint;
  readonly quotaBytes: bigint;
  /** Bytes held by unfinished uploads; a service that predates the figure gives none, read as 0. */
  readonly pendingBytes: bigint;
  /** The entries that opened, in answer order. */
  readonly files: readonly DecryptedVaultFile[];
  /** How many entries did not open. */
  readonly skipped: number;
  /** The account's "seq" these rows are the listing of; null from a service that keeps none. */
  readonly seq: bigint | null;
  /** The sealed index answered with the rows, or null. */
  readonly indexB64: string | null;
  /** Every row served, opened or not, in answer order; null when one lacks what the index counts. */
  readonly rows: readonly ListedRow[] | null;
}

/** What a shard tells of the listing besides its files. */
export interface ShardTotals {
  usedBytes: bigint;
  quotaBytes: bigint;
  pendingBytes: bigint;
  skipped: number;
  seq: bigint | null;
  indexB64: string | null;
}

/** The keys files in folders are wrapped under, by their folders' parent tags. */
export type WrapKeys = ReadonlyMap<string, Uint8Array>;

const NO_WRAP_KEYS: WrapKeys = new Map();

/**
 * Opens one entry: the file key under the key of the folder its tag names (the master key for the
 * root, and for a service that gives no tag), then the metadata under the file key.
 */
function openListedEntry(
  open: EntryOpener,
  currentMasterKey: () => Uint8Array | null,
  value: unknown,
  wrapKeys: WrapKeys,
): DecryptedVaultFile {
  // The master key is read for each entry: a sign-out midway leaves the rest unopened.
  const masterKey = currentMasterKey();
  if (masterKey === null) throw new AnswerFormatError('Signed out while listing');
  const entry = asObject(value, 'files[]');
  const tag = entry['parent_tag_b64'];
  const parentTagB64 = typeof tag === 'string' ? tag : null;
  // A tag no folder here has opens under no key: the entry is left out and counted.
  const wrapKey = parentTagB64 === null ? masterKey : wrapKeys.get(parentTagB64);
  if (wrapKey === undefined) throw new AnswerFormatError('The file is in a folder this device cannot open');
  const { fileKey, metadata } = open(wrapKey, {
    wrappedFileKey: decodeBase64(readText(entry, 'wrapped_file_key_b64'), 'wrapped_file_key_b64'),
    encryptedMetadata: decodeBase64(readText(entry, 'encrypted_metadata_b64'), 'encrypted_metadata_b64'),
  });
  const id = readText(entry, 'id');
  const sizeBytes = readInteger(entry, 'size_bytes');
  const chunkCount = readInteger(entry, 'chunk_count');
  // Files sealed before the figures were added carry none, and are checked against the listing alone.
  const damaged =
    (metadata.sizeBytes !== null && metadata.sizeBytes !== sizeBytes) ||
    (metadata.chunkCount !== null && metadata.chunkCount !== chunkCount);
  // Newer keys: an older service leaves them out, and a mistyped one does not cost the entry.
  const createdAt = optionalInteger(entry, 'created_at');
  const metadataRev = optionalInteger(entry, 'metadata_rev');
  const trashedAt = optionalInteger(entry, 'trashed_at');
  return Object.freeze({
    id,
    name: metadata.name,
    sizeBytes,
    chunkCount,
    fileKey,
    metadata,
    damaged,
    createdAt,
    metadataRev,
    thumbnails: thumbnailKinds(entry),
    trashedAt,
    parentTagB64,
  });
}

/** The entry's "thumbnails": its texts, in order; an older service's entry, or a mistyped list, has none. */
function thumbnailKinds(entry: JsonObject): readonly string[] {
  const value = entry['thumbnails'];
  if (!Array.isArray(value)) return [];
  return value.filter((kind): kind is string => typeof kind === 'string');
}

function optionalInteger(entry: JsonObject, key: string): bigint | null {
  try {
    return readOptionalInteger(entry, key);
  } catch {
    return null;
  }
}

/**
 * Reads a listing answer and opens every `of`-th entry from `shard` on (all of them by default), each
 * with its position in the answer. An entry that does not open is left out; a body that is not a
 * listing throws, before anything is opened.
 */
export async function openListingShard(
  answer: HttpAnswer,
  currentMasterKey: () => Uint8Array | null,
  shard = 0,
  of = 1,
  wrapKeys: WrapKeys = NO_WRAP_KEYS,
): Promise<
  ShardTotals & {
    files: { index: number; file: DecryptedVaultFile }[];
    rows: { index: number; row: ListedRow }[] | null;
  }
> {
  // Each shard builds only its own entries; the others' are still read, so that any fault in the answer
  // refuses it in every shard.
  const body = readJsonAnswer(
    answer,
    of === 1 ? null : { key: 'files', keep: (index) => index % of === shard },
  );
  const entries = readList(body, 'files');
  // Both figures are checked before anything is stored, so a bad one leaves the old state whole.
  const usedBytes = readOptionalInteger(body, 'used_bytes') ?? 0n;
  const quotaBytes = readOptionalInteger(body, 'quota_bytes') ?? DEFAULT_QUOTA;
  const pendingBytes = readOptionalInteger(body, 'pending_bytes') ?? 0n;
  const seq = readOptionalInteger(body, 'seq');
  const served = body['index_b64'];
  const indexB64 = typeof served === 'string' ? served : null;
  const files: { index: number; file: DecryptedVaultFile }[] = [];
  let rows: { index: number; row: ListedRow }[] | null = seq === null ? null : [];
  let skipped = 0;
  const open = await entryOpener();
  for (let index = shard; index < entries.length; index += of) {
    try {
      files.push({ index, file: openListedEntry(open, currentMasterKey, entries[index], wrapKeys) });
    } catch {
      // Left out and counted: the view says in one line that some entries did not open.
      skipped++;
    }
    // The index counts every row served, opened or not.
    try {
      rows?.push({ index, row: listedRowOf(entries[index]) });
    } catch {
      rows = null;
    }
  }
  return { usedBytes, quotaBytes, pendingBytes, files, skipped, seq, indexB64, rows };
}

/** Reads a listing answer and opens all its entries in place. */
export async function openListing(
  answer: HttpAnswer,
  currentMasterKey: () => Uint8Array | null,
  wrapKeys: WrapKeys = NO_WRAP_KEYS,
): Promise<OpenedListing> {
  const { files, rows, ...totals } = await openListingShard(answer, currentMasterKey, 0, 1, wrapKeys);
  return {
    ...totals,
    files: files.map(({ file }) => file),
    rows: rows === null ? null : rows.map(({ row }) => row),
  };
}

/** Opens a few entries in place (a change feed's), with their rows; one that does not open is counted. */
export async function openEntries(
  values: readonly unknown[],
  masterKey: Uint8Array,
  wrapKeys: WrapKeys = NO_WRAP_KEYS,
): Promise<{ files: DecryptedVaultFile[]; rows: ListedRow[]; skipped: number }> {
  const open = await entryOpener();
  const files: DecryptedVaultFile[] = [];
  let skipped = 0;
  for (const value of values) {
    try {
      files.push(openListedEntry(open, () => masterKey, value, wrapKeys));
    } catch {
      skipped++;
    }
  }
  // A row the index cannot count is a feed that is not one: it is refused whole.
  return { files, rows: values.map(listedRowOf), skipped };
}
