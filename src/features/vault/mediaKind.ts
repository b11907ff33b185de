// The kind of a file's content, told by the extension of its name (the vault keeps no media type).

const KINDS: readonly [string, readonly string[]][] = [
  ['Image', ['png', 'jpg', 'jpeg', 'gif', 'webp', 'heic', 'heif', 'avif', 'bmp', 'tif', 'tiff', 'svg']],
  ['Video', ['mp4', 'webm', 'mov', 'mkv', 'avi', 'm4v', '3gp']],
  ['Audio', ['mp3', 'm4a', 'aac', 'wav', 'flac', 'ogg', 'opus']],
  ['PDF document', ['pdf']],
  ['Document', ['doc', 'docx', 'odt', 'rtf', 'pages']],
  ['Spreadsheet', ['xls', 'xlsx', 'ods', 'csv', 'numbers']],
  ['Presentation', ['ppt', 'pptx', 'odp', 'key']],
  ['Text', ['txt', 'md', 'log', 'json', 'xml', 'html', 'htm']],
  ['Archive', ['zip', 'rar', '7z', 'tar', 'gz', 'tgz', 'bz2', 'xz']],
];
const BY_EXTENSION: ReadonlyMap<string, string> = new Map(
  KINDS.flatMap(([kind, extensions]) => extensions.map((extension) => [extension, kind] as const)),
);

/** "Image (.jpg)", "PDF document (.pdf)", or "Other (.xyz)" / "Other" for what the table does not know. */
export function mediaKind(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || dot === name.length - 1) return 'Other';
  const extension = name.slice(dot + 1).toLowerCase();
  return `${BY_EXTENSION.get(extension) ?? 'Other'} (.${extension})`;
}
