// What a file is, read from its first bytes where they say, else from its name.

/** The category chip a file belongs under; audio has no chip but plays in the viewer. */
export type FileCategory = 'images' | 'videos' | 'docs' | 'audio';

export interface FileKind {
  /** A real media type, or "application/octet-stream" when neither bytes nor name tell. */
  mimeType: string;
  category: FileCategory | null;
}

/** How many leading bytes `kindOfBytes` looks at. */
export const SNIFF_BYTES = 64;

const ascii = (bytes: Uint8Array, start: number, length: number): string =>
  String.fromCharCode(...bytes.subarray(start, start + length));

const startsWith = (bytes: Uint8Array, prefix: readonly number[], at = 0): boolean =>
  prefix.every((byte, i) => bytes[at + i] === byte);

const kind = (mimeType: string, category: FileCategory | null): FileKind => ({ mimeType, category });

// ISO base media (MP4, QuickTime, 3GP, HEIF, AVIF): "ftyp", its major brand, then compatible brands.
function isoBrandKind(bytes: Uint8Array): FileKind | null {
  if (ascii(bytes, 4, 4) !== 'ftyp') return null;
  const boxSize = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0);
  const brands = [ascii(bytes, 8, 4)];
  for (let at = 16; at + 4 <= Math.min(boxSize, bytes.length); at += 4) brands.push(ascii(bytes, at, 4));
  const has = (...names: string[]): boolean => brands.some((brand) => names.includes(brand));
  const major = brands[0] ?? '';
  if (major === 'avif' || major === 'avis') return kind('image/avif', 'images');
  if (['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx'].includes(major)) return kind('image/heic', 'images');
  if (major === 'mif1' || major === 'msf1') {
    if (has('avif', 'avis')) return kind('image/avif', 'images');
    return kind(has('heic', 'heix') ? 'image/heic' : 'image/heif', 'images');
  }
  if (major === 'qt  ') return kind('video/quicktime', 'videos');
  if (major.startsWith('3gp')) return kind('video/3gpp', 'videos');
  if (major.startsWith('3g2')) return kind('video/3gpp2', 'videos');
  if (major === 'M4A ' || major === 'M4B ') return kind('audio/mp4', 'audio');
  return kind('video/mp4', 'videos');
}

// Matroska and WebM: the EBML header names its document type within its first bytes.
function ebmlKind(bytes: Uint8Array): FileKind | null {
  if (!startsWith(bytes, [0x1a, 0x45, 0xdf, 0xa3])) return null;
  return ascii(bytes, 0, bytes.length).includes('webm')
    ? kind('video/webm', 'videos')
    : kind('video/x-matroska', 'videos');
}

function riffKind(bytes: Uint8Array): FileKind | null {
  if (ascii(bytes, 0, 4) !== 'RIFF') return null;
  switch (ascii(bytes, 8, 4)) {
    case 'WEBP':
      return kind('image/webp', 'images');
    case 'AVI ':
      return kind('video/x-msvideo', 'videos');
    case 'WAVE':
      return kind('audio/wav', 'audio');
    default:
      return null;
  }
}

/** The kind the file's first bytes show, or null when they show none this knows. */
export function kindOfBytes(bytes: Uint8Array): FileKind | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return kind('image/jpeg', 'images');
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return kind('image/png', 'images');
  const head = ascii(bytes, 0, 6);
  if (head === 'GIF87a' || head === 'GIF89a') return kind('image/gif', 'images');
  if (head.startsWith('%PDF-')) return kind('application/pdf', 'docs');
  if (head.startsWith('{\\rtf')) return kind('application/rtf', 'docs');
  if (head.startsWith('BM') && startsWith(bytes, [0, 0, 0, 0], 6)) return kind('image/bmp', 'images');
  if (startsWith(bytes, [0x49, 0x49, 0x2a, 0x00]) || startsWith(bytes, [0x4d, 0x4d, 0x00, 0x2a])) {
    return kind('image/tiff', 'images');
  }
  if (head.startsWith('ID3') || startsWith(bytes, [0xff, 0xfb])) return kind('audio/mpeg', 'audio');
  if (head.startsWith('OggS')) return kind('audio/ogg', 'audio');
  if (head.startsWith('fLaC')) return kind('audio/flac', 'audio');
  return isoBrandKind(bytes) ?? ebmlKind(bytes) ?? riffKind(bytes);
}

const BY_EXTENSION: Readonly<Record<string, FileKind>> = {
  jpg: kind('image/jpeg', 'images'),
  jpeg: kind('image/jpeg', 'images'),
  png: kind('image/png', 'images'),
  gif: kind('image/gif', 'images'),
  webp: kind('image/webp', 'images'),
  avif: kind('image/avif', 'images'),
  heic: kind('image/heic', 'images'),
  heif: kind('image/heif', 'images'),
  bmp: kind('image/bmp', 'images'),
  tif: kind('image/tiff', 'images'),
  tiff: kind('image/tiff', 'images'),
  svg: kind('image/svg+xml', 'images'),
  mp4: kind('video/mp4', 'videos'),
  m4v: kind('video/mp4', 'videos'),
  mov: kind('video/quicktime', 'videos'),
  webm: kind('video/webm', 'videos'),
  mkv: kind('video/x-matroska', 'videos'),
  '3gp': kind('video/3gpp', 'videos'),
  '3g2': kind('video/3gpp2', 'videos'),
  avi: kind('video/x-msvideo', 'videos'),
  pdf: kind('application/pdf', 'docs'),
  doc: kind('application/msword', 'docs'),
  docx: kind('application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'docs'),
  xls: kind('application/vnd.ms-excel', 'docs'),
  xlsx: kind('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'docs'),
  ppt: kind('application/vnd.ms-powerpoint', 'docs'),
  pptx: kind('application/vnd.openxmlformats-officedocument.presentationml.presentation', 'docs'),
  odt: kind('application/vnd.oasis.opendocument.text', 'docs'),
  ods: kind('application/vnd.oasis.opendocument.spreadsheet', 'docs'),
  odp: kind('application/vnd.oasis.opendocument.presentation', 'docs'),
  txt: kind('text/plain', 'docs'),
  md: kind('text/markdown', 'docs'),
  csv: kind('text/csv', 'docs'),
  rtf: kind('application/rtf', 'docs'),
  mp3: kind('audio/mpeg', 'audio'),
  m4a: kind('audio/mp4', 'audio'),
  aac: kind('audio/aac', 'audio'),
  wav: kind('audio/wav', 'audio'),
  ogg: kind('audio/ogg', 'audio'),
  oga: kind('audio/ogg', 'audio'),
  opus: kind('audio/ogg', 'audio'),
  flac: kind('audio/flac', 'audio'),
};

const UNKNOWN: FileKind = kind('application/octet-stream', null);

/** The kind the name's extension says, letter case aside. */
export function kindOfName(name: string): FileKind {
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || dot === name.length - 1) return UNKNOWN;
  return BY_EXTENSION[name.slice(dot + 1).toLowerCase()] ?? UNKNOWN;
}

/** The kind of a file: its first bytes where they tell, else its name. */
export function kindOfFile(firstBytes: Uint8Array, name: string): FileKind {
  return kindOfBytes(firstBytes) ?? kindOfName(name);
}

/** Reads a file's first bytes and answers its kind. */
export async function readFileKind(file: Blob, name: string): Promise<FileKind> {
  const first = new Uint8Array(await file.slice(0, SNIFF_BYTES).arrayBuffer());
  return kindOfFile(first, name);
}

const CATEGORY_OF_TYPE: ReadonlyMap<string, FileCategory | null> = new Map(
  Object.values(BY_EXTENSION).map((known) => [known.mimeType, known.category] as const),
);

/**
 * The category of a listed file: from the media type its metadata seals where that says one (files
 * uploaded since the bytes were read), else from its name.
 */
export function categoryOf(mimeType: string | null | undefined, name: string): FileCategory | null {
  if (mimeType !== null && mimeType !== undefined && mimeType !== UNKNOWN.mimeType) {
    const known = CATEGORY_OF_TYPE.get(mimeType);
    if (known !== undefined) return known;
    const top = mimeType.slice(0, mimeType.indexOf('/'));
    if (top === 'image') return 'images';
    if (top === 'video') return 'videos';
    if (top === 'audio') return 'audio';
  }
  return kindOfName(name).category;
}
