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
    ['images', ['Holiday.JPG', 'scan.jpeg', 'anim.gif', 'shot.webp', 'photo.png']],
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
        '.txt',
      ],
    ],
    ['videos', ['clip.MP4', 'clip.webm', 'clip.mov']],
  ])('%s keeps the names whose lower-cased end matches, in listed order', (filter, expected) => {
    expect(shown(filter)).toEqual(expected);
  });

  it.each(['all', 'music', '', 'IMAGES'])('shows every file for the key %j', (filter) => {
    expect(shown(filter)).toEqual(names);
  });

  it.each(CATEGORIES.filter((category) => category.key !== 'all').map((category) => category.key))(
    '%s leaves out .mkv, .md, .heic, a trailing line break and an extension that is not last',
    (filter) => {
      const outsiders = ['movie.mkv', 'README.md', 'iphone.heic', 'archive.pdf\n', 'photo.png.zip', 'png'];
      expect(shown(filter).filter((name) => outsiders.includes(name))).toEqual([]);
    },
  );
});
