// What the sealed index says of the rows: each row's id, version and a digest of its sealed members,
// and one digest over all of them.
import { asObject, decodeBase64, readInteger, readText, type JsonObject } from '../../service/conventions';
import { membersDigestOf, rowsDigestOf } from '../../service/listedRow';

export { membersDigestOf, rowsDigestOf };

/** One listed row as the index counts it. */
export interface IndexRow {
  readonly id: string;
  /** The row's "metadata_rev": one more at each change of the row. */
  readonly version: bigint;
  /** SHA-256 over the row's sealed members (see `membersDigestOf`). */
  readonly membersDigest: Uint8Array;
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
