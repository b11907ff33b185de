/*
 * Checks how a file's type is decided: leading bytes first, the name's extension when the bytes
 * tell nothing, and no category when neither does. The byte tables build just enough of each
 * format's header for its rule to match, not whole files.
 */
import { describe, expect, it } from 'vitest';
import { kindOfFile, kindOfName } from './fileKind';

/**
 * Joins strings, encoded as UTF-8, and raw numbers into one array: 'PK' and [3, 4] become 50 4b 03
 * 04 in hex. With no parts it gives an empty array.
 */
const bytes = (...parts: (string | number[])[]): Uint8Array =>
  new Uint8Array(
    parts.flatMap((part) => (typeof part === 'string' ? Array.from(new TextEncoder().encode(part)) : part)),
  );
// An ISO base media "ftyp" box of `size` bytes: major brand, minor version, compatible brands.
const ftyp = (major: string, ...compatible: string[]): Uint8Array =>
  bytes([0, 0, 0, 16 + 4 * compatible.length], 'ftyp', major, [0, 0, 0, 0], ...compatible);

describe('the kind of a file read from its first bytes', () => {
  // The `ftyp` rows pin how brands rank: 'mif1' alone is plain HEIF, and a compatible 'avif' or
  // 'heic' makes it more exact. `ftyp('mif1', 'avif')` is 20 bytes long, so its one compatible
  // brand, at offset 16, is just inside the box.
  it.each([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe1]), 'image/jpeg', 'images'],
    ['PNG', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a]), 'image/png', 'images'],
    ['GIF 89a', bytes('GIF89a'), 'image/gif', 'images'],
    ['GIF 87a', bytes('GIF87a'), 'image/gif', 'images'],
    ['WebP', bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8 '), 'image/webp', 'images'],
    ['AVIF', ftyp('avif', 'mif1', 'miaf'), 'image/avif', 'images'],
    ['AVIF behind mif1', ftyp('mif1', 'avif'), 'image/avif', 'images'],
    ['HEIC of an iPhone', ftyp('heic', 'mif1', 'heic'), 'image/heic', 'images'],
    ['HEIF behind mif1', ftyp('mif1', 'heic'), 'image/heic', 'images'],
    ['plain HEIF', ftyp('mif1', 'miaf'), 'image/heif', 'images'],
    ['MP4', ftyp('isom', 'isom', 'avc1'), 'video/mp4', 'videos'],
    ['QuickTime', ftyp('qt  ', 'qt  '), 'video/quicktime', 'videos'],
    ['3GP', ftyp('3gp4', 'isom'), 'video/3gpp', 'videos'],
    ['M4A', ftyp('M4A ', 'isom'), 'audio/mp4', 'audio'],
    ['WebM', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x84], 'webm'), 'video/webm', 'videos'],
    [
      'Matroska',
      bytes([0x1a, 0x45, 0xdf, 0xa3, 0xa3, 0x42, 0x82, 0x88], 'matroska'),
      'video/x-matroska',
      'videos',
    ],
    ['PDF', bytes('%PDF-1.7\n'), 'application/pdf', 'docs'],
    ['RTF', bytes('{\\rtf1\\ansi'), 'application/rtf', 'docs'],
    ['MP3 with ID3', bytes('ID3', [4, 0]), 'audio/mpeg', 'audio'],
    ['WAV', bytes('RIFF', [1, 2, 3, 4], 'WAVEfmt '), 'audio/wav', 'audio'],
  ])('%s', (_name, first, mimeType, category) => {
    // The name says otherwise: the bytes win.
    expect(kindOfFile(first, 'renamed.txt')).toEqual({ mimeType, category });
  });

  // Each of these must get null from the byte rules. "BMW owners" starts like a bitmap, but bytes
  // 6 to 9 are "ners" where the rule wants four zeros; a RIFF file counts only with a form type
  // the code lists; and an empty file must get through every rule without a read past its end
  // throwing.
  it.each([
    ['a text file', bytes('hello, world'), 'notes.md', 'text/markdown', 'docs'],
    [
      'an office file (a zip)',
      bytes('PK', [3, 4, 20, 0]),
      'report.odt',
      'application/vnd.oasis.opendocument.text',
      'docs',
    ],
    ['a RIFF of another kind', bytes('RIFF', [1, 2, 3, 4], 'CDXA'), 'clip.mov', 'video/quicktime', 'videos'],
    ['an empty file', bytes(), 'IMG_0001.HEIC', 'image/heic', 'images'],
    ['text starting with BM', bytes('BMW owners'), 'cars.csv', 'text/csv', 'docs'],
  ])('falls back to the name for %s', (_name, first, name, mimeType, category) => {
    expect(kindOfFile(first, name)).toEqual({ mimeType, category });
  });
});

describe('the kind of a file read from its name', () => {
  // Upper-case extensions are among the rows because the lookup lowers the case first.
  it.each([
    ['IMG_0001.HEIC', 'images'],
    ['photo.heif', 'images'],
    ['holiday.MKV', 'videos'],
    ['clip.mov', 'videos'],
    ['old-phone.3gp', 'videos'],
    ['letter.odt', 'docs'],
    ['table.csv', 'docs'],
    ['memo.rtf', 'docs'],
    ['README.md', 'docs'],
    ['song.flac', 'audio'],
  ])('%s is under %s', (name, category) => {
    expect(kindOfName(name).category).toBe(category);
  });

  // Four ways to end up unknown: an extension not in the table, no dot at all, a dot only at the
  // start, which marks a hidden file and not an extension, and a dot with nothing after it.
  it.each(['archive.bin', 'no-extension', '.hidden', 'trailing.'])('%s has no kind', (name) => {
    expect(kindOfName(name)).toEqual({ mimeType: 'application/octet-stream', category: null });
  });
});
