// What a drop holds when it holds folders: every file under each dropped folder, with its path, read
// through the entries the drop gives (they must be taken while the drop event runs).
import type { PickedFile } from '../../platform/picker';

/** The drop's entries, taken now; null when it holds no folder (a drop of files alone). */
export function droppedEntries(transfer: DataTransfer | null): FileSystemEntry[] | null {
  if (transfer === null) return null;
  const entries = [...transfer.items]
    .map((item) => item.webkitGetAsEntry())
    .filter((entry): entry is FileSystemEntry => entry !== null);
  return entries.some((entry) => entry.isDirectory) ? entries : null;
}

const fileOf = (entry: FileSystemFileEntry): Promise<File> =>
  new Promise((resolve, reject) => {
    entry.file(resolve, reject);
  });

/** A folder's entries: the reader answers a part at a time, and an empty part ends them. */
async function childrenOf(folder: FileSystemDirectoryEntry): Promise<FileSystemEntry[]> {
  const reader = folder.createReader();
  const all: FileSystemEntry[] = [];
  for (;;) {
    const part = await new Promise<FileSystemEntry[]>((resolve, reject) => {
      reader.readEntries(resolve, reject);
    });
    if (part.length === 0) return all;
    all.push(...part);
  }
}

/** Every file under the entries, with its path from the drop ("Trip/day 1/a.jpg"). */
export async function filesOfEntries(entries: readonly FileSystemEntry[]): Promise<PickedFile[]> {
  const files: PickedFile[] = [];
  const walk = async (entry: FileSystemEntry, at: string): Promise<void> => {
    const path = at === '' ? entry.name : `${at}/${entry.name}`;
    if (entry.isFile) {
      const file = await fileOf(entry as FileSystemFileEntry);
      files.push({ name: entry.name, blob: file, path });
    } else if (entry.isDirectory) {
      for (const child of await childrenOf(entry as FileSystemDirectoryEntry)) await walk(child, path);
    }
  };
  for (const entry of entries) await walk(entry, '');
  return files;
}
