// Files handed to other apps through the system share sheet, where the browser can share files.

export interface FileSharer {
  /** Whether a file of this name and media type can be shared (browsers take only some kinds). */
  canShare(file: { readonly name: string; readonly type: string }): boolean;
  /** Opens the share sheet with the files; resolves once shared or the sheet was closed. */
  share(files: readonly File[]): Promise<void>;
}

/** The browser's share sheet for files, or null where it has none. */
export function browserFileSharer(): FileSharer | null {
  if (typeof navigator === 'undefined') return null;
  if (typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') return null;
  return {
    canShare({ name, type }) {
      return navigator.canShare({ files: [new File([], name, { type })] });
    },
    async share(files) {
      try {
        await navigator.share({ files: [...files] });
      } catch (error) {
        // Closing the sheet without choosing is no failure.
        if (error instanceof DOMException && error.name === 'AbortError') return;
        throw error;
      }
    },
  };
}
