// Knows the files picked again for interrupted uploads: same name, same size, same first chunk.
import type { QueuedUpload } from './uploadQueue';

export interface PickedAgain {
  readonly name: string;
  readonly blob: Blob | null;
}

export interface Matched<P extends PickedAgain> {
  readonly entry: QueuedUpload;
  readonly picked: P & { readonly blob: Blob };
}

export interface Matching<P extends PickedAgain> {
  readonly matched: Matched<P>[];
  /** Picked files that are none of the interrupted uploads (another file of the same name, say). */
  readonly strangers: P[];
}

/**
 * Pairs each picked file with the interrupted upload it is, where name, size and the tag of its first
 * chunk agree; each picked file and each upload is paired at most once. `tagOf` answers the tag of a
 * blob under the upload's file key.
 */
export async function matchPicked<P extends PickedAgain>(
  entries: readonly QueuedUpload[],
  picked: readonly P[],
  tagOf: (entry: QueuedUpload, blob: Blob) => Promise<string>,
): Promise<Matching<P>> {
  const open = new Set(entries);
  const matched: Matched<P>[] = [];
  const strangers: P[] = [];
  for (const file of picked) {
    const blob = file.blob;
    let found: QueuedUpload | null = null;
    if (blob !== null) {
      for (const entry of open) {
        if (entry.name !== file.name || entry.sizeBytes !== blob.size) continue;
        if ((await tagOf(entry, blob)) !== entry.firstChunkTag) continue;
        found = entry;
        break;
      }
    }
    if (found === null || blob === null) {
      strangers.push(file);
      continue;
    }
    open.delete(found);
    matched.push({ entry: found, picked: { ...file, blob } });
  }
  return { matched, strangers };
}
