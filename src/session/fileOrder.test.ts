/*
 * Pins the orders and the name search of the vault list with tables of small cases. Most checks
 * compare names alone, so `f` fills in an equal size and date where a case does not turn on them.
 * Ties get rows of their own: equal sizes fall back to the name, equal dates and names to the
 * listed order.
 */
import { describe, expect, it } from 'vitest';
import { foldForSearch, searchFiles, sortFiles, type SortOrder } from './fileOrder';

interface F {
  name: string;
  sizeBytes: bigint;
  createdAt: bigint | null;
}
/**
 * The default date 0n is a real date and sorts after null, which counts as -1n; a file without a
 * date must be given null outright.
 */
const f = (name: string, sizeBytes = 0n, createdAt: bigint | null = 0n): F => ({
  name,
  sizeBytes,
  createdAt,
});
const names = (files: readonly F[]) => files.map((file) => file.name);

describe('sorting the list', () => {
  // Each row names its locale, as the machine's default would otherwise decide: Ä sorts beside A
  // in German but after Z in Swedish.
  it.each<[string, F[], SortOrder, string | undefined, string[]]>([
    [
      'names in natural order',
      [f('photo 10.jpg'), f('photo 2.jpg'), f('photo 1.jpg'), f('Photo 3.jpg')],
      { key: 'name', descending: false },
      'en',
      ['photo 1.jpg', 'photo 2.jpg', 'Photo 3.jpg', 'photo 10.jpg'],
    ],
    [
      'names descending',
      [f('b'), f('a10'), f('a9')],
      { key: 'name', descending: true },
      'en',
      ['b', 'a10', 'a9'],
    ],
    [
      'accents by German rules',
      [f('Zebra'), f('Äpfel'), f('Birne')],
      { key: 'name', descending: false },
      'de',
      ['Äpfel', 'Birne', 'Zebra'],
    ],
    [
      'accents by Swedish rules',
      [f('Zebra'), f('Äpfel'), f('Birne')],
      { key: 'name', descending: false },
      'sv',
      ['Birne', 'Zebra', 'Äpfel'],
    ],
    [
      'sizes as 64-bit integers, equal sizes by name',
      [f('c', 2n ** 40n), f('b', 7n), f('a', 7n), f('d', 0n)],
      { key: 'size', descending: false },
      'en',
      ['d', 'a', 'b', 'c'],
    ],
    [
      'sizes descending, ties still by name',
      [f('b', 7n), f('a', 7n), f('c', 9n)],
      { key: 'size', descending: true },
      'en',
      ['c', 'a', 'b'],
    ],
    [
      'dates, a file without one first, ties in listed order',
      [f('late', 0n, 300n), f('same-1', 0n, 200n), f('none', 0n, null), f('same-2', 0n, 200n)],
      { key: 'date', descending: false },
      'en',
      ['none', 'same-1', 'same-2', 'late'],
    ],
    [
      'dates newest first',
      [f('old', 0n, 1n), f('new', 0n, 3n), f('mid', 0n, 2n)],
      { key: 'date', descending: true },
      'en',
      ['new', 'mid', 'old'],
    ],
    [
      'two files of one name in listed order',
      [f('x', 2n), f('x', 1n)],
      { key: 'name', descending: false },
      'en',
      ['x', 'x'],
    ],
  ])('%s', (_case, files, order, locale, expected) => {
    expect(names(sortFiles(files, order, locale))).toEqual(expected);
  });

  it('keeps two files of one name apart by their listed order, and leaves the input as it was', () => {
    // The sizes tell the two apart. Descending multiplies a name comparison of 0 by -1, which is
    // still a tie, so index 0 (2n) stays ahead of index 1 (1n).
    const files = [f('x', 2n), f('x', 1n)];
    const sorted = sortFiles(files, { key: 'name', descending: true }, 'en');
    expect(sorted.map((file) => file.sizeBytes)).toEqual([2n, 1n]);
    expect(sorted).not.toBe(files);
  });
});

describe('searching by name', () => {
  const files = [
    f('Café Menu.pdf'),
    f('CAFE-receipt.txt'),
    f('photo ＡＢＣ.png'),
    f('notes.txt'),
    f('naïve plan.doc'),
  ];

  // Words match on their own and in any order, so "menu cafe" finds "Café Menu.pdf" but not the
  // receipt, which lacks "menu". A blank query leaves no words and keeps every file.
  it.each<[string, string[]]>([
    ['cafe', ['Café Menu.pdf', 'CAFE-receipt.txt']],
    ['CAFÉ', ['Café Menu.pdf', 'CAFE-receipt.txt']],
    ['abc', ['photo ＡＢＣ.png']],
    ['naive', ['naïve plan.doc']],
    ['menu cafe', ['Café Menu.pdf']],
    ['  ', ['Café Menu.pdf', 'CAFE-receipt.txt', 'photo ＡＢＣ.png', 'notes.txt', 'naïve plan.doc']],
    ['.txt', ['CAFE-receipt.txt', 'notes.txt']],
    ['zzz', []],
  ])('"%s" finds %j', (query, expected) => {
    expect(names(searchFiles(files, query))).toEqual(expected);
  });

  it('folds case, accents and compatibility forms', () => {
    expect(foldForSearch('Ångström ＦＩＬＥ')).toBe('angstrom file');
  });
});
