import type { FileRecord, FolderRecord } from '../storage/metadataStore';
import type { SharedFolder } from './shareStore';

/** What a folder link reaches now: the folder, the folders under it, and the files in any of them. */
export interface LinkedSubtree {
  folder: FolderRecord;
  /** Folders under it, at any depth, in the order they were made. */
  folders: FolderRecord[];
  /** Complete files in it or under it, in listing order. */
  files: FileRecord[];
}

/**
 * Walks the linked folder's subtree down from the folder by the tags its link holds, over the rows
 * of the owner's listing. Rows in Trash are left out with everything under them, and a row moved
 * out no longer carries a tag of the subtree, so it is left out too. A folder made inside after
 * the link is listed, but its tag is not the link's to know, so nothing in it is reached. Null when
 * the folder is gone or in Trash.
 */
export function linkedSubtree(
  linked: SharedFolder,
  listing: { folders: readonly FolderRecord[]; files: readonly FileRecord[] },
): LinkedSubtree | null {
  const root = listing.folders.find((folder) => folder.id === linked.id);
  if (root === undefined || root.trashedAt !== null) return null;
  const tagOf = new Map(linked.tags.map((tag) => [tag.id, tag.tagB64]));
  const foldersByTag = new Map<string, FolderRecord[]>();
  for (const folder of listing.folders) {
    if (folder.trashedAt !== null) continue;
    foldersByTag.set(folder.parentTagB64, [...(foldersByTag.get(folder.parentTagB64) ?? []), folder]);
  }
  const reached = new Set<string>([root.id]);
  const openTags = new Set<string>();
  const queue = [root];
  for (let folder = queue.shift(); folder !== undefined; folder = queue.shift()) {
    const tag = tagOf.get(folder.id);
    if (tag === undefined || openTags.has(tag)) continue;
    openTags.add(tag);
    for (const child of foldersByTag.get(tag) ?? []) {
      if (reached.has(child.id)) continue;
      reached.add(child.id);
      queue.push(child);
    }
  }
  return {
    folder: root,
    folders: listing.folders.filter((folder) => folder.id !== root.id && reached.has(folder.id)),
    files: listing.files.filter(
      (file) =>
        file.complete &&
        file.trashedAt === null &&
        file.parentTagB64 !== null &&
        openTags.has(file.parentTagB64),
    ),
  };
}
