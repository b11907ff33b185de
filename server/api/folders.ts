/*
 * Declares the JSON that folder creation, folder changes, a file's move and trash requests must
 * carry, each as a typebox schema with a TypeScript type derived from it. The four request bodies
 * all take in `indexKeys`, so a change there reaches each of them.
 */
import { Type } from 'typebox';
import type { Static } from 'typebox';
import { base64Text } from './common';
import { MAX_BATCH_IDS, indexKeys, parentTag } from './files';

// The bodies of /api/drive/folders, /api/drive/files/:id/parent and /api/drive/trash.

const revision = Type.Integer({ minimum: 0 });

const folderSeals = {
  encrypted_name_b64: base64Text,
  wrapped_folder_key_b64: base64Text,
  parent_tag_b64: parentTag,
  ...indexKeys,
};

/** A new folder; its id may be chosen by the device, which binds it into the name's seal. */
export const newFolderBody = Type.Object({
  ...folderSeals,
  id: Type.Optional(Type.String({ maxLength: 64 })),
});
export type NewFolderBody = Static<typeof newFolderBody>;

export const folderUpdateBody = Type.Object({ ...folderSeals, metadata_rev: revision });
export type FolderUpdate = Static<typeof folderUpdateBody>;

/**
 * A move must bring a wrapped file key, while the metadata may be left out.
 */
export const fileParentBody = Type.Object({
  wrapped_file_key_b64: base64Text,
  encrypted_metadata_b64: Type.Optional(base64Text),
  parent_tag_b64: parentTag,
  metadata_rev: revision,
  ...indexKeys,
});
export type FileParentUpdate = Static<typeof fileParentBody>;

/**
 * An empty list is refused, but repeated ids pass this schema.
 */
export const trashBody = Type.Object({
  ids: Type.Array(Type.String({ maxLength: 64 }), { minItems: 1, maxItems: MAX_BATCH_IDS }),
  ...indexKeys,
});
export type TrashRequest = Static<typeof trashBody>;

export const folderCreatedAnswer = Type.Object({ id: Type.String() });
