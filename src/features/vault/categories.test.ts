/*
 * Runs visibleFiles over one shared list of names, then over single files that carry a media type.
 * The list mixes letter cases, all three kinds and names that only resemble a match, so the
 * filter, fallback and exclusion tests can share it. Results are compared as names, in listed
 * order.
 */
import { describe, expect, it } from 'vitest';
import { CATEGORIES, visibleFiles } from './categories';

const names = [
  'Holiday.JPG',
  'scan.jpeg',
  'anim.gif',
  'shot.webp',
  'photo.png',
  'photo.png.zip',
  'Report.PDF',
  'letter.doc',
  'letter.docx',
  'sheet.xls',
  'sheet.XLSX',
  'deck.ppt',
  'deck.pptx',
  'notes.txt',
  'clip.MP4',
  'clip.webm',
  'clip.mov',
  'movie.mkv',
  'README.md',
  'iphone.heic',
  'png',
  '.txt',
  'archive.pdf\n',
  'no extension',
];
const files = names.map((name, i) => ({ id: String(i), name }));
const shown = (filter: string) => visibleFiles(files, filter).map((file) => file.name);

describe('visibleFiles', () => {
  it.each([
    ['images', ['Holiday.JPG', 'scan.jpeg', 'anim.gif', 'shot.webp', 'photo.png', 'iphone.heic']],
    [
      'docs',
      [
        'Report.PDF',
        'letter.doc',
        'letter.docx',
        'sheet.xls',
        'sheet.XLSX',
        'deck.ppt',
        'deck.pptx',
        'notes.txt',
        'README.md',
      ],
    ],
    ['videos', ['clip.MP4', 'clip.webm', 'clip.mov', 'movie.mkv']],
  ])('%s keeps the names whose lower-cased extension is of its kind, in listed order', (filter, expected) => {
    expect(shown(filter)).toEqual(expected);
  });

  // `all` is found but its category is null, while the other three match no key; both paths return
  // the whole list. `IMAGES` pins that keys are compared with their case.
  it.each(['all', 'music', '', 'IMAGES'])('shows every file for the key %j', (filter) => {
    expect(shown(filter)).toEqual(names);
  });

  it.each(CATEGORIES.filter((category) => category.key !== 'all').map((category) => category.key))(
    '%s leaves out a bare extension, a trailing line break and an extension that is not last',
    (filter) => {
      // Each has a known extension in the wrong place: `photo.png.zip` ends in zip, and `png` has
      // no dot before it.
      const outsiders = ['.txt', 'archive.pdf\n', 'photo.png.zip', 'png'];
      expect(shown(filter).filter((name) => outsiders.includes(name))).toEqual([]);
    },
  );

  // A telling media type decides whatever the name is, while `application/octet-stream` and null
  // leave the choice to `.jpg`.
  it.each([
    { name: 'IMG_0001', mimeType: 'image/heic', filter: 'images' },
    { name: 'clip.bin', mimeType: 'video/mp4', filter: 'videos' },
    { name: 'scan', mimeType: 'application/pdf', filter: 'docs' },
    { name: 'photo.jpg', mimeType: 'application/octet-stream', filter: 'images' },
    { name: 'photo.jpg', mimeType: null, filter: 'images' },
    { name: 'voice.bin', mimeType: 'audio/x-new', filter: null },
  ])('files $name sealed as $mimeType under $filter', ({ name, mimeType, filter }) => {
    const file = { id: '1', name, metadata: { mimeType } };
    // Asking all three keys also catches a file that lands under two.
    const under = ['images', 'docs', 'videos'].filter((key) => visibleFiles([file], key).length === 1);
    expect(under).toEqual(filter === null ? [] : [filter]);
  });
});
