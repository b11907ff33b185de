/*
 * Checks the two steps for a batch whose names may be taken: clashingNames finds what to ask
 * about, and planBatch turns the one answer into a name and a list of replaced files per upload.
 * The second group repeats this for names that differ only in case or Unicode form.
 */
import { describe, expect, it } from 'vitest';
import { clashingNames, planBatch, type DuplicateChoice } from './duplicateNames';

/**
 * `a (1).txt` is taken too, so keeping both must go on to `a (2).txt`; `b.txt` is held twice, so
 * replacing it must name both v3 and v4.
 */
const vault = [
  { id: 'v1', name: 'a.txt' },
  { id: 'v2', name: 'a (1).txt' },
  { id: 'v3', name: 'b.txt' },
  { id: 'v4', name: 'b.txt' },
];
const picked = [{ name: 'a.txt' }, { name: 'new.txt' }, { name: 'b.txt' }, { name: 'new.txt' }];

describe('a batch whose names the vault has', () => {
  it('asks about each clashing name once', () => {
    expect(clashingNames([...picked, { name: 'a.txt' }], vault)).toEqual(['a.txt', 'b.txt']);
    expect(clashingNames([{ name: 'new.txt' }], vault)).toEqual([]);
  });

  it.each<[DuplicateChoice, [string, string[]][]]>([
    [
      'keep both',
      [
        ['a (2).txt', []],
        ['new.txt', []],
        ['b (1).txt', []],
        ['new (1).txt', []],
      ],
    ],
    [
      'replace',
      [
        ['a.txt', ['v1']],
        ['new.txt', []],
        ['b.txt', ['v3', 'v4']],
        ['new (1).txt', []],
      ],
    ],
    [
      'skip',
      [
        ['new.txt', []],
        ['new (1).txt', []],
      ],
    ],
  ])('%s', (choice, expected) => {
    const plan = planBatch(picked, vault, choice);
    expect(plan.map((item) => [item.name, item.replaces.map((file) => file.id)])).toEqual(expected);
  });

  it('replaces once when two picked files share a vault name; the second gets a number', () => {
    // The first file claims `a.txt` and v1. The second finds that key used in the batch, so it
    // replaces nothing and takes the next free number, 2.
    const plan = planBatch([{ name: 'a.txt' }, { name: 'a.txt' }], vault, 'replace');
    expect(plan.map((item) => [item.name, item.replaces.length])).toEqual([
      ['a.txt', 1],
      ['a (2).txt', 0],
    ]);
  });
});

describe('names as the user sees them', () => {
  // "Café" written with a combining accent, and in another case: the same name in a folder.
  const held = [{ id: 'h1', name: 'Cafe\u0301.TXT' }];
  it('asks about a picked name that differs only in case or in its Unicode form', () => {
    expect(clashingNames([{ name: 'café.txt' }, { name: 'cafe.txt' }], held)).toEqual(['café.txt']);
  });

  it.each<[DuplicateChoice, [string, string[]][]]>([
    [
      'keep both',
      [
        ['café (1).txt', []],
        ['CAFÉ (2).txt', []],
      ],
    ],
    [
      'replace',
      [
        ['café.txt', ['h1']],
        ['CAFÉ (1).txt', []],
      ],
    ],
  ])('with %s, never lands two names the user cannot tell apart', (choice, expected) => {
    // Numbering compares keys as well: once `café (1).txt` is planned, `CAFÉ (1).txt` counts as
    // taken and the second file moves on to 2.
    const plan = planBatch([{ name: 'café.txt' }, { name: 'CAFÉ.txt' }], held, choice);
    expect(plan.map((p) => [p.name, p.replaces.map((r) => r.id)])).toEqual(expected);
  });
});
