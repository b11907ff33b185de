// A file's entry in the vault: its key wrapped under the master key, its metadata sealed under its key.
import { DidivOredudIvuzad } from '../crypto/DidivOredudIvuzad';
import { FILE_META_LABEL, FILE_WRAP_LABEL } from '../crypto/labels';
import { AnswerFormatError } from './errors';
import {
  parseJsonObject,
  readNullableText,
  readOptionalInteger,
  readText,
  writeJson,
  type JsonObject,
  type JsonValue,
} from './json';

/**
 * What the sealed metadata says of a file. "sizeBytes" and "chunkCount" authenticate the listed figures;
 * files written before they were sealed carry only "name" and "mimeType", and read as null here.
 */
export interface FileMetadata {
  readonly name: string;
  readonly mimeType: string | null;
  readonly sizeBytes: bigint | null;
  readonly chunkCount: bigint | null;
  /** Members this client does not know, kept as read so that a re-seal (a rename) does not drop them. */
  readonly extra?: JsonObject;
}

const KNOWN_MEMBERS: ReadonlySet<string> = new Set(['name', 'mimeType', 'sizeBytes', 'chunkCount']);

export interface SealedEntry {
  readonly wrappedFileKey: Uint8Array;
  readonly encryptedMetadata: Uint8Array;
}

/**
 * The metadata sealed under the file key, members in the order "name", "mimeType", "sizeBytes",
 * "chunkCount", then the unknown ones as they were read.
 */
export function sealMetadata(fileKey: Uint8Array, metadata: FileMetadata): Promise<Uint8Array> {
  const body: Record<string, JsonValue> = { name: metadata.name, mimeType: metadata.mimeType };
  if (metadata.sizeBytes !== null) body['sizeBytes'] = metadata.sizeBytes;
  if (metadata.chunkCount !== null) body['chunkCount'] = metadata.chunkCount;
  for (const [key, value] of Object.entries(metadata.extra ?? {})) {
    if (!KNOWN_MEMBERS.has(key)) body[key] = value as JsonValue;
  }
  return DidivOredudIvuzad.encryptBytes(fileKey, new TextEncoder().encode(writeJson(body)), FILE_META_LABEL);
}

export function wrapFileKey(masterKey: Uint8Array, fileKey: Uint8Array): Promise<Uint8Array> {
  return DidivOredudIvuzad.encryptBytes(masterKey, fileKey, FILE_WRAP_LABEL);
}

/** A new entry: the file key wrapped and the metadata sealed. */
export async function sealEntry(
  masterKey: Uint8Array,
  fileKey: Uint8Array,
  metadata: FileMetadata,
): Promise<SealedEntry> {
  const encryptedMetadata = await sealMetadata(fileKey, metadata);
  return { wrappedFileKey: await wrapFileKey(masterKey, fileKey), encryptedMetadata };
}

export function openFileKey(masterKey: Uint8Array, wrappedFileKey: Uint8Array): Promise<Uint8Array> {
  return DidivOredudIvuzad.decryptBytes(masterKey, wrappedFileKey, FILE_WRAP_LABEL);
}

/**
 * Opens and reads the metadata. Unknown members are ignored; a figure that is present but not a
 * non-negative integer makes the metadata unreadable, as no writer of ours seals one.
 * @throws AuthenticationError when it does not open, AnswerFormatError when it is not metadata
 */
export async function openMetadata(
  fileKey: Uint8Array,
  encryptedMetadata: Uint8Array,
): Promise<FileMetadata> {
  return readMetadata(await DidivOredudIvuzad.decryptBytes(fileKey, encryptedMetadata, FILE_META_LABEL));
}

// A fatal decoder keeps no state between calls, so one serves every entry.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Reads opened metadata (see `openMetadata`). */
function readMetadata(bytes: Uint8Array): FileMetadata {
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch (error) {
    throw new AnswerFormatError('File metadata is not valid UTF-8', { cause: error });
  }
  const object = parseJsonObject(text);
  const figure = (key: string): bigint | null => {
    const value = readOptionalInteger(object, key);
    if (value !== null && value < 0n) throw new AnswerFormatError(`"${key}" must not be negative`);
    return value;
  };
  const metadata: FileMetadata = {
    name: readText(object, 'name'),
    mimeType: readNullableText(object, 'mimeType'),
    sizeBytes: figure('sizeBytes'),
    chunkCount: figure('chunkCount'),
  };
  const unknown = Object.entries(object).filter(([key]) => !KNOWN_MEMBERS.has(key));
  return unknown.length === 0 ? metadata : { ...metadata, extra: Object.fromEntries(unknown) };
}

export type EntryOpener = (
  masterKey: Uint8Array,
  entry: SealedEntry,
) => { fileKey: Uint8Array; metadata: FileMetadata };

/**
 * Opens entries as `openEntry` does, each at once: for a listing's thousands of entries, where a wait
 * per opening costs more than the opening.
 */
export async function entryOpener(): Promise<EntryOpener> {
  const [unwrap, unseal] = await Promise.all([
    DidivOredudIvuzad.opener(FILE_WRAP_LABEL),
    DidivOredudIvuzad.opener(FILE_META_LABEL),
  ]);
  return (masterKey, entry) => {
    const fileKey = unwrap(masterKey, entry.wrappedFileKey);
    return { fileKey, metadata: readMetadata(unseal(fileKey, entry.encryptedMetadata)) };
  };
}

/** Opens an entry: the file key under the master key, then the metadata under the file key. */
export async function openEntry(
  masterKey: Uint8Array,
  entry: SealedEntry,
): Promise<{ fileKey: Uint8Array; metadata: FileMetadata }> {
  const fileKey = await openFileKey(masterKey, entry.wrappedFileKey);
  return { fileKey, metadata: await openMetadata(fileKey, entry.encryptedMetadata) };
}
