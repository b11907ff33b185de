// Where the link page saves files: a folder of the browser's private file system of its own. An
// earlier page's saves are removed as a page opens (they were handed to the browser then), so that
// files saved through links do not pile up there; a save waits for that removal.
import { browserDocuments, type DocumentsFolder } from '../platform/documents';

const LINK_SAVES = 'links';
const LABEL = 'Saved from links';

export function linkSaves(): DocumentsFolder {
  const documents = browserDocuments();
  if (documents.forAccount === undefined) return documents;
  const earlier = documents.forAccount(LINK_SAVES, LABEL);
  const removed = earlier.removeAll?.().catch(() => undefined) ?? Promise.resolve();
  const folder = documents.forAccount(LINK_SAVES, LABEL);
  return {
    path: () => folder.path(),
    async createWriter(name) {
      await removed;
      return folder.createWriter(name);
    },
    ...(folder.open === undefined ? {} : { open: folder.open.bind(folder) }),
  };
}
