import { categoryOf, type FileCategory } from '../previews/fileKind';

/** A category chip of the vault view: the key `_filter` holds, its label, and the kind of file it admits. */
export interface Category {
  readonly key: string;
  readonly label: string;
  /** The files' category; null admits every file. */
  readonly category: FileCategory | null;
}

export const CATEGORIES: readonly Category[] = [
  { key: 'all', label: 'All', category: null },
  { key: 'images', label: 'Images', category: 'images' },
  { key: 'docs', label: 'Docs & PDF', category: 'docs' },
  { key: 'videos', label: 'Videos', category: 'videos' },
];

/** What a chip reads of a file: its name, and the media type its metadata seals where it has one. */
export interface CategorisedFile {
  readonly name: string;
  readonly metadata?: { readonly mimeType: string | null };
}

/** The files shown under `filter`, in their listed order; an unknown key shows every file. */
export function visibleFiles<T extends CategorisedFile>(files: readonly T[], filter: string): T[] {
  const wanted = CATEGORIES.find((category) => category.key === filter)?.category ?? null;
  if (wanted === null) return [...files];
  return files.filter((file) => categoryOf(file.metadata?.mimeType, file.name) === wanted);
}
