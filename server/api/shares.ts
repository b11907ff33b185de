import { Type } from 'typebox';
import type { Static, TSchema } from 'typebox';
import { base64Text } from './common';
import { listedFile, listedFolder } from './files';

// The bodies, parameters and answers of /api/drive/shares and /api/shares/*.

const idText = Type.String({ maxLength: 64 });
export const shareParams = Type.Object({ id: idText });
export type ShareParams = Static<typeof shareParams>;
export const shareChunkParams = Type.Object({
  id: idText,
  fileId: idText,
  index: Type.String({ maxLength: 20 }),
});
export type ShareChunkParams = Static<typeof shareChunkParams>;
export const shareThumbnailParams = Type.Object({
  id: idText,
  fileId: idText,
  kind: Type.String({ maxLength: 16 }),
});
export type ShareThumbnailParams = Static<typeof shareThumbnailParams>;

const kdfKeys = { m: Type.Integer(), t: Type.Integer(), p: Type.Integer() };
const kdfObject = Type.Object(kdfKeys);

/**
 * `schema` or null, as one JSON Schema type list: keywords of one type pass a value of the other, and
 * a refusal names the field rather than a branch of an anyOf.
 */
function orNull<T extends TSchema>(schema: T, type: string) {
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [type, 'null'] });
}

/** The folders of a folder link's subtree with their own tags, the folder itself included. */
export const MAX_LINKED_FOLDERS = 10_000;

const folderTags = Type.Array(Type.Object({ id: idText, tag_b64: Type.String({ maxLength: 64 }) }), {
  maxItems: MAX_LINKED_FOLDERS,
});

/** The owner's device gives a folder link the tags of its subtree as it is now (a folder made inside). */
export const folderTagsBody = Type.Object({ folder_tags: folderTags });
export type FolderTagsBody = Static<typeof folderTagsBody>;

export const createShareBody = Type.Object({
  item_id: idText,
  kind: Type.Unsafe<'file' | 'folder'>({ type: 'string', enum: ['file', 'folder'] }),
  wrapped_key_b64: base64Text,
  access_digest_b64: base64Text,
  salt_b64: orNull(base64Text, 'string'),
  kdf: orNull(kdfObject, 'object'),
  expires_at: orNull(Type.Integer({ minimum: 0 }), 'integer'),
  max_downloads: orNull(Type.Integer({ minimum: 1, maximum: 1_000_000_000 }), 'integer'),
  sealed_secret_b64: base64Text,
  /** A folder link's: the tag of the folder and of each folder under it, which the service cannot work out. */
  folder_tags: Type.Optional(folderTags),
  /** A folder link's: the folder's name sealed under the link key. */
  sealed_name_b64: Type.Optional(base64Text),
});
export type CreateShareBody = Static<typeof createShareBody>;

export const createShareAnswer = Type.Object({ id: Type.String() });

const answerKdf = orNull(kdfObject, 'object');

export const listedShare = Type.Object({
  id: Type.String(),
  item_id: Type.String(),
  kind: Type.Union([Type.Literal('file'), Type.Literal('folder')]),
  created_at: Type.Integer(),
  expires_at: orNull(Type.Integer(), 'integer'),
  max_downloads: orNull(Type.Integer(), 'integer'),
  downloads: Type.Integer(),
  salt_b64: orNull(Type.String(), 'string'),
  kdf: answerKdf,
  sealed_secret_b64: Type.String(),
});
export type ListedShare = Static<typeof listedShare>;
export const listSharesAnswer = Type.Object({ shares: Type.Array(listedShare) });

export const linkParamsAnswer = Type.Object({
  salt_b64: orNull(Type.String(), 'string'),
  kdf: answerKdf,
});
export type LinkParams = Static<typeof linkParamsAnswer>;

export const openShareBody = Type.Object({ access_key_b64: base64Text });
export type OpenShareBody = Static<typeof openShareBody>;

/** The linked file, as a file link opens it. */
export const linkedEntry = Type.Object({
  id: Type.String(),
  encrypted_metadata_b64: Type.String(),
  size_bytes: Type.Integer(),
  chunk_count: Type.Integer(),
  metadata_rev: Type.Integer(),
  /** The kinds of sealed thumbnail stored for it; older clients ignore it. */
  thumbnails: Type.Optional(listedFile.properties.thumbnails),
});

/**
 * What opening a link answers. A file link gives "entry"; a folder link gives "folder" (its id and
 * name sealed for the link), the folder rows under it in "folders" and the files in any of them in
 * "entries", as the listing gives them.
 */
export const openShareAnswer = Type.Object({
  share_token: Type.String(),
  kind: Type.Union([Type.Literal('file'), Type.Literal('folder')]),
  /** The file's or folder's key wrapped under the link key. */
  wrapped_key_b64: Type.String(),
  entry: Type.Optional(linkedEntry),
  folder: Type.Optional(
    Type.Object({ id: Type.String(), sealed_name_b64: Type.String(), metadata_rev: Type.Integer() }),
  ),
  folders: Type.Optional(Type.Array(listedFolder)),
  entries: Type.Optional(Type.Array(listedFile)),
});
export type OpenedShare = Static<typeof openShareAnswer>;
