import { describe, expect, it } from 'vitest';
import { markedName, nameParts, splitForEllipsis } from './displayName';

describe('directional controls in names', () => {
  it.each<[string, string]>([
    ['a\u202Egnp.exe', 'a⟨RLO⟩gnp.exe'],
    ['\u202Ax\u202B\u202C\u202D', '⟨LRE⟩x⟨RLE⟩⟨PDF⟩⟨LRO⟩'],
    ['\u2066a\u2067b\u2068c\u2069', '⟨LRI⟩a⟨RLI⟩b⟨FSI⟩c⟨PDI⟩'],
    ['plain.txt', 'plain.txt'],
    ['עברית.txt', 'עברית.txt'],
  ])('%j shows as %j', (name, shown) => {
    expect(markedName(name)).toBe(shown);
  });

  it('cuts a name into text and marks, no control left in any text', () => {
    const parts = nameParts('photo\u202Egnp.exe');
    expect(parts).toEqual([{ text: 'photo' }, { mark: 'RLO' }, { text: 'gnp.exe' }]);
  });
});

describe('the end a long name keeps', () => {
  it.each<[string, string, string]>([
    ['short.pdf', '', 'short.pdf'],
    ['Quarterly report for the board FINAL_v2.pdf', 'Quarterly report for the board ', 'FINAL_v2.pdf'],
    ['x'.repeat(226) + '.pdf', 'x'.repeat(218), 'xxxxxxxx.pdf'],
    ['archive.' + 'e'.repeat(20), 'archive', '.' + 'e'.repeat(20)],
    ['stem.' + 'e'.repeat(40), 'stem.' + 'e'.repeat(16), 'e'.repeat(24)],
    // Twelve graphemes: a family emoji of seven code points counts as one.
    ['family 👨‍👩‍👧‍👦👨‍👩‍👧‍👦 trip.jpg', 'family', ' 👨‍👩‍👧‍👦👨‍👩‍👧‍👦 trip.jpg'],
    // An accent written as a combining mark stays with its letter; a line break of two characters is one.
    ['notes on the cafe\u0301.txt', 'notes on ', 'the cafe\u0301.txt'],
    ['abcdef\r\nghij.x', 'a', 'bcdef\r\nghij.x'],
  ])('%j keeps %j whole', (name, head, tail) => {
    expect(splitForEllipsis(name)).toEqual({ head, tail });
    expect(head + tail).toBe(name);
  });
});
