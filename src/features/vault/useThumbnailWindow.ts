import { useEffect } from 'react';

/** The rows' thumbnails: the URLs of those open, and how to ask for those of the rows on screen. */
export interface RowThumbnails<F> {
  readonly urls: ReadonlyMap<string, string>;
  /** Rows `first` to `last` of `files` are drawn; called again only when that changes. */
  readonly want: (files: readonly F[], first: number, last: number) => void;
  /** Opens a picture of `files` in the viewer; without it a tap on a tile opens the file's menu. */
  readonly view?: (file: F, files: readonly F[]) => void;
}

/** Asks for the thumbnails of the drawn rows whenever the drawn range or the list changes. */
export function useThumbnailWindow<F>(
  thumbnails: RowThumbnails<F> | undefined,
  files: readonly F[],
  first: number | undefined,
  last: number | undefined,
): void {
  const want = thumbnails?.want;
  useEffect(() => {
    if (want !== undefined && first !== undefined && last !== undefined) want(files, first, last);
  }, [want, files, first, last]);
}
