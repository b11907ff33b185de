// The system share sheet, where the browser has one.

/** Offers a link to the system's share sheet; resolves when it was shared or the sheet was closed. */
export type ShareSheet = (link: { readonly title: string; readonly url: string }) => Promise<void>;

/** The browser's share sheet, or null where it has none (most desktop browsers). */
export function browserShareSheet(): ShareSheet | null {
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return null;
  return async (link) => {
    try {
      await navigator.share({ title: link.title, url: link.url });
    } catch (error) {
      // Closing the sheet without choosing is no failure.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      throw error;
    }
  };
}
