/*
 * Checks the list orders and the name search against small hand-written lists, and the stepwise
 * preparation against a plain sort. Sorted orders are kept per input array, so the preparation
 * tests pass the same array again to reach the kept order and a copy to force a new sort. Identity
 * checks with `toBe` show which of the two happened.
 */
import { describe, expect, it } from 'vitest';
import { foldForSearch, preparationSteps, searchFiles, sortFiles, type SortOrder } from './fileOrder';

interface F {
  name: string;
  sizeBytes: bigint;
  createdAt: bigint | null;
}
/**
 * A null date passes through, since defaults replace only undefined; that is how the date row gets
 * its file without a date.
 */
const f = (name: string, sizeBytes = 0n, createdAt: bigint | null = 0n): F => ({
  name,
  sizeBytes,
  createdAt,
});
const names = (files: readonly F[]) => files.map((file) => file.name);

describe('sorting the list', () => {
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
    // Only names are compared, so the row with two files called `x` passes in either order; the
    // next test tells them apart by size.
    expect(names(sortFiles(files, order, locale))).toEqual(expected);
  });

  it('keeps two files of one name apart by their listed order, and leaves the input as it was', () => {
    const files = [f('x', 2n), f('x', 1n)];
    const sorted = sortFiles(files, { key: 'name', descending: true }, 'en');
    // Equal names compare as 0, and turning the sign around leaves that a tie. The listed places
    // then decide, 0 before 1, so 2n stays ahead of 1n even when descending.
    expect(sorted.map((file) => file.sizeBytes)).toEqual([2n, 1n]);
    expect(sorted).not.toBe(files);
  });
});

/**
 * Has to be the order `preparationSteps` works out, as the kept list is found by key, direction
 * and locale together.
 */
const BY_NAME: SortOrder = { key: 'name', descending: false };

// Names of many files in a scrambled order, with repeats: "file 7.txt" comes several times, with sizes apart.
const manyFiles = (count: number): F[] =>
  Array.from({ length: count }, (_, i) => f(`file ${(i * 7919) % 1009}.txt`, BigInt(i)));

describe('preparing the name order in steps', () => {
  it.each<[string, F[], string | undefined]>([
    ['no files', [], 'en'],
    ['a few names in natural order', [f('photo 10.jpg'), f('photo 2.jpg'), f('Photo 3.jpg')], 'en'],
    ['accents by Swedish rules', [f('Öl'), f('Zebra'), f('Äpple'), f('Apa')], 'sv'],
    ['more files than one step, with repeated names', manyFiles(1_234), 'en'],
    ['many steps of files', manyFiles(4_321), undefined],
  ])('for %s, leaves the order a sort by name gives', (_case, files, locale) => {
    // Spreading runs the generator to its end, so the sort on the next line finds the order
    // already kept.
    const steps = [...preparationSteps(files, locale)];
    const prepared = sortFiles(files, BY_NAME, locale);
    // A copy of the list is sorted afresh: the same files, in the same order.
    const fresh = sortFiles([...files], BY_NAME, locale);
    expect(prepared).toEqual(fresh);
    // Stricter than equal contents: each place must hold the very same object, not a look-alike.
    expect(prepared.every((file, i) => file === fresh[i])).toBe(true);
    // The order was kept by the steps: asking again gives the one same list.
    expect(sortFiles(files, BY_NAME, locale)).toBe(prepared);
    // Folding alone yields once per 500 files, so 4,321 files give at least 9 steps and an empty
    // list may give none.
    expect(steps.length).toBeGreaterThanOrEqual(Math.ceil(files.length / 500));
  });

  it('keeps a sort asked for between its steps, and finishes without changing it', () => {
    const files = manyFiles(2_000);
    const steps = preparationSteps(files, 'en');
    // With 2,000 files the first four calls fold names and the next two sort a run each. The
    // generator is then past its early check for a kept order, so the sort below lands in the
    // middle of its work.
    for (let i = 0; i < 6; i++) steps.next();
    const asked = sortFiles(files, BY_NAME, 'en');
    while (steps.next().done !== true);
    // The last step must leave an order that is already there; replacing it with an equal list
    // would fail this check.
    expect(sortFiles(files, BY_NAME, 'en')).toBe(asked);
    expect(names(asked).slice(0, 4)).toEqual(['file 0.txt', 'file 0.txt', 'file 1.txt', 'file 1.txt']);
    // Names repeat every 1,009 files, so `file 0.txt` comes from places 0 and 1009. The sizes
    // equal those places and show that ties keep the listed order.
    expect(asked.slice(0, 2).map((file) => file.sizeBytes)).toEqual([0n, 1009n]);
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

  // Words may stand in any order, but all must occur: "menu cafe" leaves out the receipt. A query
  // of spaces has no words and keeps everything.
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
    // NFKD splits Å and ö into letter and mark and turns full-width letters into plain ones; the
    // marks are then dropped and the rest put in lower case.
    expect(foldForSearch('Ångström ＦＩＬＥ')).toBe('angstrom file');
  });
});
