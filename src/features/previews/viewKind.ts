// Which of the viewer's ways of showing a file fits it, from its sealed media type, else its name.
import { categoryOf, kindOfName } from './fileKind';

export type ViewKind = 'image' | 'video' | 'audio' | 'pdf' | 'text';

const TEXT_EXTENSIONS = new Set(['txt', 'md', 'csv', 'log', 'json', 'xml', 'yaml', 'yml', 'ini', 'tsv']);

const UNKNOWN_TYPE = 'application/octet-stream';

/** The media type to tell the player: the sealed one where it is real, else the name's. */
export function mediaTypeOf(mimeType: string | null | undefined, name: string): string {
  return mimeType !== null && mimeType !== undefined && mimeType !== UNKNOWN_TYPE
    ? mimeType
    : kindOfName(name).mimeType;
}

/** How the viewer shows the file, or null where it does not (the file's menu opens instead). */
export function viewKindOf(mimeType: string | null | undefined, name: string): ViewKind | null {
  const type = mediaTypeOf(mimeType, name);
  if (type === 'application/pdf') return 'pdf';
  if (type.startsWith('text/')) return 'text';
  const dot = name.lastIndexOf('.');
  if (type === UNKNOWN_TYPE && dot > 0 && TEXT_EXTENSIONS.has(name.slice(dot + 1).toLowerCase()))
    return 'text';
  switch (categoryOf(mimeType, name)) {
    case 'images':
      return 'image';
    case 'videos':
      return 'video';
    case 'audio':
      return 'audio';
    default:
      return null;
  }
}
