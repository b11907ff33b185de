import { Type } from 'typebox';
import type { Static } from 'typebox';
import { base64Text } from './common';

// The bodies, parameters and answers of /api/drive/files/*, /api/drive/items and /api/drive/uploads.

const fileId = Type.String({ maxLength: 64 });
/** A parent tag's Base64: a keyed digest of the parent folder's key, cut short. */
export const parentTag = Type.String({ maxLength: 64 });
const count = Type.Integer({ minimum: 0 });

export const fileParams = Type.Object({ id: fileId });

/** The index stays text here: the files service reads it and names a bad one in its refusal. */
export const chunkParams = Type.Object({ id: fileId, index: Type.String({ maxLength: 20 }) });
export type ChunkParams = Static<typeof chunkParams>;

/** The keys a change carries to keep the vault's sealed index; older clients send neither. */
export const indexKeys = {
  /** The new sealed index, stored with the change. */
  index_b64: Type.Optional(base64Text),
  /** The seq the change was made from; the change is refused when the account is past it. */
  if_seq: Type.Optional(count),
};
export const indexedChange = Type.Object(indexKeys);
export type IndexedChange = Static<typeof indexedChange>;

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
  /** The kinds of sealed thumbnail stored for it; older clients ignore it. */
  thumbnails: Type.Array(Type.Union([Type.Literal('small'), Type.Literal('preview')])),
  /** The tag of the folder holding it; null for the root. */
  parent_tag_b64: Type.Union([Type.String(), Type.Null()]),
  /** When it was put into Trash, in milliseconds since the epoch; null when it is not in Trash. */
  trashed_at: Type.Union([Type.Integer(), Type.Null()]),
});

/** A folder row, as the listing and the change feed give it. */
export const listedFolder = Type.Object({
  id: Type.String(),
  encrypted_name_b64: Type.String(),
  wrapped_folder_key_b64: Type.String(),
  parent_tag_b64: Type.String(),
  metadata_rev: Type.Integer(),
  created_at: Type.Integer(),
  trashed_at: Type.Union([Type.Integer(), Type.Null()]),
});
export type ListedFolder = Static<typeof listedFolder>;

/**
 * The answer of `GET /drive/items`. It types the answer but is not given to the route: its serializer
 * takes twice as long as JSON.stringify over the megabytes of Base64 of a large vault.
 */
export const listingAnswer = Type.Object({
  files: Type.Array(listedFile),
  folders: Type.Array(listedFolder),
  used_bytes: Type.Integer(),
  quota_bytes: Type.Integer(),
  /** Bytes reserved by the account's unfinished uploads; older clients ignore it. */
  pending_bytes: Type.Integer(),
  /** The account's seq, which these rows are the listing of. */
  seq: Type.Integer(),
  /** The sealed index a device last wrote, or null before the first. */
  index_b64: Type.Union([Type.String(), Type.Null()]),
});
export type Listing = Static<typeof listingAnswer>;
export type ListedFile = Static<typeof listedFile>;

/**
 * What changed after a seq; applied to the listing at that seq it gives the listing at `seq`. Not given
 * to the route, for the listing's reason: its entries are the listing's.
 */
export const changeFeedAnswer = Type.Object({
  seq: Type.Integer(),
  changed: Type.Array(listedFile),
  removed: Type.Array(Type.String()),
  /** Folders changed or added, in listing order. */
  folders: Type.Array(listedFolder),
  removed_folders: Type.Array(Type.String()),
  index_b64: Type.Union([Type.String(), Type.Null()]),
  /** Every index written after the seq asked, oldest first. */
  indexes_b64: Type.Array(Type.String()),
  used_bytes: Type.Integer(),
  quota_bytes: Type.Integer(),
});
export type ChangeFeed = Static<typeof changeFeedAnswer>;

/** Query values arrive as text (the service coerces no types): a decimal seq without leading zeros. */
export const changesQuery = Type.Object({ since: Type.String({ pattern: '^(0|[1-9][0-9]{0,14})$' }) });
export type ChangesQuery = Static<typeof changesQuery>;

/** A sealed index stored alone, as a change of its own. */
export const indexBody = Type.Object({ index_b64: base64Text, if_seq: count });
export type IndexUpload = Static<typeof indexBody>;

export const seqAnswer = Type.Object({ seq: Type.Integer() });

/** The most files one batch delete may name. */
export const MAX_BATCH_IDS = 1000;

export const batchDeleteBody = Type.Object({
  ids: Type.Array(fileId, { minItems: 1, maxItems: MAX_BATCH_IDS }),
  ...indexKeys,
});
export type BatchDelete = Static<typeof batchDeleteBody>;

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

/** The chunk indexes the service holds of one unfinished upload, in ascending order. */
export const heldChunksAnswer = Type.Object({ held: Type.Array(Type.Integer({ minimum: 0 })) });
export type HeldChunks = Static<typeof heldChunksAnswer>;

export const initUploadBody = Type.Object({
  folder_id: Type.Null(),
  encrypted_metadata_b64: base64Text,
  wrapped_file_key_b64: base64Text,
  size_bytes: count,
  chunk_count: Type.Integer({ minimum: 1 }),
  /** The tag of the folder the file goes into; absent or null for the root. */
  parent_tag_b64: Type.Optional(Type.Union([parentTag, Type.Null()])),
});
export type InitUpload = Static<typeof initUploadBody>;

export const initUploadAnswer = Type.Object({ file_id: Type.String() });

export const completeBody = Type.Object({ merkle_root: Type.String({ maxLength: 1024 }), ...indexKeys });
export type Completion = Static<typeof completeBody>;

export const metadataBody = Type.Object({
  encrypted_metadata_b64: base64Text,
  metadata_rev: count,
  ...indexKeys,
});
export type MetadataUpdate = Static<typeof metadataBody>;
