// Which files' thumbnails to ask for: those on screen and one screen ahead, that have one and are not
// held or asked for already.

export interface WindowFile {
  readonly id: string;
  readonly thumbnails?: readonly string[];
}

/**
 * The files from `first` to `last` (the rows on screen, inclusive) and as many again after them,
 * less those `known` says are held or on their way.
 */
export function filesToFetch<T extends WindowFile>(
  files: readonly T[],
  first: number,
  last: number,
  known: (id: string) => boolean,
): T[] {
  if (files.length === 0 || last < first) return [];
  const from = Math.max(0, first);
  const to = Math.min(files.length, last + 1 + (last - first + 1));
  return files
    .slice(from, to)
    .filter((file) => file.thumbnails?.includes('small') === true && !known(file.id));
}
