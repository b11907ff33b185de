/*
 * Groups thumbnail rows by file in one pass, summing their sizes, then sorts each file's kinds in
 * place. A file without rows gets no entry, so callers must handle a missing key.
 */
import { THUMBNAIL_KINDS } from '../storage/chunkStore';
import type { ThumbnailKind } from '../storage/chunkStore';
import type { ThumbnailRecord } from '../storage/metadataStore';

/** Each file's thumbnail kinds (small first) and their stored bytes, for its listing entry. */
export function thumbnailsByFile(
  rows: readonly ThumbnailRecord[],
): Map<string, { kinds: ThumbnailKind[]; bytes: number }> {
  const byFile = new Map<string, { kinds: ThumbnailKind[]; bytes: number }>();
  for (const row of rows) {
    const entry = byFile.get(row.fileId) ?? { kinds: [], bytes: 0 };
    entry.kinds.push(row.kind);
    entry.bytes += row.size;
    byFile.set(row.fileId, entry);
  }
  for (const entry of byFile.values()) {
    // Position in `THUMBNAIL_KINDS` decides, so the order of the rows does not matter.
    entry.kinds.sort((a, b) => THUMBNAIL_KINDS.indexOf(a) - THUMBNAIL_KINDS.indexOf(b));
  }
  return byFile;
}
