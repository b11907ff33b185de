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
}

/** Opens one entry: the file key under the master key, then the metadata under the file key. */
function openListedEntry(
  open: EntryOpener,
  currentMasterKey: () => Uint8Array | null,
  value: unknown,
): DecryptedVaultFile {
  // The master key is read for each entry: a sign-out midway leaves the rest unopened.
  const masterKey = currentMasterKey();
  if (masterKey === null) throw new AnswerFormatError('Signed out while listing');
  const entry = asObject(value, 'files[]');
  const { fileKey, metadata } = open(masterKey, {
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
): Promise<{
  usedBytes: bigint;
  quotaBytes: bigint;
  pendingBytes: bigint;
  files: { index: number; file: DecryptedVaultFile }[];
  skipped: number;
}> {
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
  const files: { index: number; file: DecryptedVaultFile }[] = [];
  let skipped = 0;
  const open = await entryOpener();
  for (let index = shard; index < entries.length; index += of) {
    try {
      files.push({ index, file: openListedEntry(open, currentMasterKey, entries[index]) });
    } catch {
      // Left out and counted: the view says in one line that some entries did not open.
      skipped++;
    }
  }
  return { usedBytes, quotaBytes, pendingBytes, files, skipped };
}

/** Reads a listing answer and opens all its entries in place. */
export async function openListing(
  answer: HttpAnswer,
  currentMasterKey: () => Uint8Array | null,
): Promise<OpenedListing> {
  const { usedBytes, quotaBytes, pendingBytes, files, skipped } = await openListingShard(
    answer,
    currentMasterKey,
  );
  return { usedBytes, quotaBytes, pendingBytes, files: files.map(({ file }) => file), skipped };
}
