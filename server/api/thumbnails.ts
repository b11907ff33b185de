import { Type } from 'typebox';
import type { Static } from 'typebox';

// The parameters and bodies of the sealed thumbnails' routes. The kind stays text here: the service
// reads it and names a wrong one in its refusal.

export const thumbnailParams = Type.Object({
  id: Type.String({ maxLength: 64 }),
  kind: Type.String({ maxLength: 16 }),
});
export type ThumbnailParams = Static<typeof thumbnailParams>;

export const thumbnailBatchBody = Type.Object({
  ids: Type.Array(Type.String({ maxLength: 64 })),
  kind: Type.String({ maxLength: 16 }),
});
export type ThumbnailBatch = Static<typeof thumbnailBatchBody>;
