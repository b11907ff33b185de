// Folder names: sealed under the parent's key and bound to the row, and unique within a folder as
// the user sees them.
import { DidivOredudIvuzad } from '../../crypto/DidivOredudIvuzad';
import { FOLDER_NAME_LABEL } from '../../crypto/labels';
import type { ParentKeys } from './folderKeys';

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

const nameLabel = (folderId: string): string => `${FOLDER_NAME_LABEL}:${folderId}`;

/** The name sealed under the parent's folder key; the label binds the row's id, so two rows' seals cannot be swapped. */
export function sealFolderName(parent: ParentKeys, folderId: string, name: string): Promise<Uint8Array> {
  if (name === '') throw new RangeError('"name" expected a folder name, got an empty text');
  return DidivOredudIvuzad.encryptBytes(parent.folderKey, utf8.encode(name), nameLabel(folderId));
}

/**
 * @throws AuthenticationError when it was not sealed under this parent for this id; TypeError when
 *   it opens to bytes that are not UTF-8.
 */
export async function openFolderName(
  parent: ParentKeys,
  folderId: string,
  sealed: Uint8Array,
): Promise<string> {
  return strictUtf8.decode(
    await DidivOredudIvuzad.decryptBytes(parent.folderKey, sealed, nameLabel(folderId)),
  );
}

/** How two names compare within a folder: after Unicode normalisation (NFC), ignoring case. */
export function nameKey(name: string): string {
  return name.normalize('NFC').toLowerCase().normalize('NFC');
}

/** Whether `name` is taken among `names` as the user sees them. */
export function nameTaken(name: string, names: Iterable<string>): boolean {
  const key = nameKey(name);
  for (const other of names) if (nameKey(other) === key) return true;
  return false;
}

function splitExtension(name: string, isFolder: boolean): { stem: string; extension: string } {
  const dot = name.lastIndexOf('.');
  // A folder's dot is part of its name; a leading dot (".config") starts a name, not an extension.
  if (isFolder || dot <= 0) return { stem: name, extension: '' };
  return { stem: name.slice(0, dot), extension: name.slice(dot) };
}

/**
 * "Keep both": `name` when it is free among `names`, else the first free "stem (1).ext",
 * "stem (2).ext", ... (a folder's name is numbered at its end).
 */
export function keepBothName(name: string, names: Iterable<string>, isFolder: boolean): string {
  const taken = new Set([...names].map(nameKey));
  if (!taken.has(nameKey(name))) return name;
  const { stem, extension } = splitExtension(name, isFolder);
  for (let n = 1; ; n++) {
    const candidate = `${stem} (${n})${extension}`;
    if (!taken.has(nameKey(candidate))) return candidate;
  }
}
