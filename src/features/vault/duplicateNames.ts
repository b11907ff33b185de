// Names already in the folder a batch goes to: asked once per batch, then planned file by file. Names
// compare as the user sees them (after Unicode normalisation, ignoring case).
import { freeName } from '../../service/fileNames';
import { nameKey } from '../folders/folderNames';

export type DuplicateChoice = 'keep both' | 'replace' | 'skip';

/** What the planning reads of a vault file. */
export interface NamedFile {
  readonly id: string;
  readonly name: string;
}

/** One file of the batch as it will be sent: under which name, and which vault files it replaces. */
export interface PlannedUpload<P> {
  readonly picked: P;
  readonly name: string;
  /** Deleted once this upload completed (Replace); empty otherwise. */
  readonly replaces: readonly NamedFile[];
}

/** The picked names that some vault file already has, each once, in picking order. */
export function clashingNames(
  picked: readonly { readonly name: string }[],
  vault: readonly NamedFile[],
): string[] {
  const taken = new Set(vault.map((file) => nameKey(file.name)));
  return [...new Set(picked.map((file) => file.name).filter((name) => taken.has(nameKey(name))))];
}

/**
 * The batch after the user's choice for names already in the vault. Keep both gives a clashing file
 * the next free "name (n).ext"; Replace keeps its name and replaces every vault file of that name;
 * Skip leaves it out. Two picked files of one name never land under one name: the later one is
 * numbered, whatever the choice.
 */
export function planBatch<P extends { readonly name: string }>(
  picked: readonly P[],
  vault: readonly NamedFile[],
  choice: DuplicateChoice,
): PlannedUpload<P>[] {
  const inVault = new Map<string, NamedFile[]>();
  for (const file of vault) {
    const key = nameKey(file.name);
    inVault.set(key, [...(inVault.get(key) ?? []), file]);
  }
  // Every name (by its key) the folder or this batch already uses.
  const occupied = new Set(inVault.keys());
  const usedInBatch = new Set<string>();
  const planned: PlannedUpload<P>[] = [];
  for (const file of picked) {
    const key = nameKey(file.name);
    const clashes = inVault.get(key) ?? [];
    if (clashes.length > 0 && choice === 'skip') continue;
    const replacing = clashes.length > 0 && choice === 'replace' && !usedInBatch.has(key);
    const name = replacing ? file.name : freeName(file.name, occupied, nameKey);
    occupied.add(nameKey(name));
    usedInBatch.add(nameKey(name));
    planned.push({ picked: file, name, replaces: replacing ? clashes : [] });
  }
  return planned;
}
