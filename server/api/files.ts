import { Type } from 'typebox';
import type { Static } from 'typebox';
import { base64Text } from './common';

// The bodies, parameters and answers of /api/drive/files/*, /api/drive/items and /api/drive/uploads.

const fileId = Type.String({ maxLength: 64 });
const count = Type.Integer({ minimum: 0 });

export const fileParams = Type.Object({ id: fileId });

/** The index stays text here: the files service reads it and names a bad one in its refusal. */
export const chunkParams = Type.Object({ id: fileId, index: Type.String({ maxLength: 20 }) });
export type ChunkParams = Static<typeof chunkParams>;

/** One file of the listing. */
export const listedFile = Type.Object({
  id: Type.String(),
  wrapped_file_key_b64: Type.String(),
  encrypted_metadata_b64: Type.String(),
  size_bytes: Type.Integer(),
  chunk_count: Type.Integer(),
  /** When the upload was completed, in milliseconds since the epoch. */
  created_at: Type.Integer(),
  metadata_rev: Type.Integer(),
});

/**
 * The answer of `GET /drive/items`. It types the answer but is not given to the route: its serializer
 * takes twice as long as JSON.stringify over the megabytes of Base64 of a large vault.
 */
export const listingAnswer = Type.Object({
  files: Type.Array(listedFile),
  used_bytes: Type.Integer(),
  quota_bytes: Type.Integer(),
  /** Bytes reserved by the account's unfinished uploads; older clients ignore it. */
  pending_bytes: Type.Integer(),
});
export type Listing = Static<typeof listingAnswer>;

/** The account's unfinished uploads, for a device to resume or discard. */
export const uploadsAnswer = Type.Object({
  uploads: Type.Array(
    Type.Object({
      id: Type.String(),
      encrypted_metadata_b64: Type.String(),
      wrapped_file_key_b64: Type.String(),
      size_bytes: Type.Integer(),
      chunk_count: Type.Integer(),
      chunks_received: Type.Integer(),
      /** Milliseconds since its last chunk, or since its start when none came yet. */
      idle_ms: Type.Integer(),
    }),
  ),
});
export type UploadsListing = Static<typeof uploadsAnswer>;

export const initUploadBody = Type.Object({
  folder_id: Type.Null(),
  encrypted_metadata_b64: base64Text,
  wrapped_file_key_b64: base64Text,
  size_bytes: count,
  chunk_count: Type.Integer({ minimum: 1 }),
});
export type InitUpload = Static<typeof initUploadBody>;

export const initUploadAnswer = Type.Object({ file_id: Type.String() });

export const completeBody = Type.Object({ merkle_root: Type.String({ maxLength: 1024 }) });

export const metadataBody = Type.Object({ encrypted_metadata_b64: base64Text, metadata_rev: count });
export type MetadataUpdate = Static<typeof metadataBody>;
