/** A category chip of the vault view: the key `_filter` holds, its label, and the names it admits. */
export interface Category {
  readonly key: string;
  readonly label: string;
  /** Matched against the lower-cased name; null admits every file. */
  readonly pattern: RegExp | null;
}

export const CATEGORIES: readonly Category[] = [
  { key: 'all', label: 'All', pattern: null },
  { key: 'images', label: 'Images', pattern: /\.(png|jpe?g|gif|webp)$/ },
  { key: 'docs', label: 'Docs & PDF', pattern: /\.(pdf|docx?|xlsx?|pptx?|txt)$/ },
  { key: 'videos', label: 'Videos', pattern: /\.(mp4|webm|mov)$/ },
];

/** The files shown under `filter`, in their listed order; an unknown key shows every file. */
export function visibleFiles<T extends { readonly name: string }>(files: readonly T[], filter: string): T[] {
  const pattern = CATEGORIES.find((category) => category.key === filter)?.pattern ?? null;
  if (pattern === null) return [...files];
  return files.filter((file) => pattern.test(file.name.toLowerCase()));
}
