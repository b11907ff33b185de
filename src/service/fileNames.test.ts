/*
 * Pins the messages `nameProblem` gives for names it refuses and the numbered names `freeName`
 * picks beside a set of taken ones, both as plain tables of input and expected result.
 */
import { describe, expect, it } from 'vitest';
import { freeName, nameProblem } from './fileNames';

// The length limit counts bytes, not characters: "é" takes 2 bytes in UTF-8, so 127 of them and an
// "x" make 255 and pass, while 128 make 256 and fail.
describe('names a file may have', () => {
  it.each<[string, string, string | null]>([
    ['a plain name', 'report.pdf', null],
    ['255 UTF-8 bytes', 'é'.repeat(127) + 'x', null],
    ['an empty name', '', 'Enter a name'],
    ['only spaces', '   ', 'Enter a name'],
    ['"."', '.', 'A name cannot be "." or ".."'],
    ['".."', '..', 'A name cannot be "." or ".."'],
    ['a slash', 'a/b.txt', 'A name cannot contain "/" or "\\"'],
    ['a backslash', 'a\\b.txt', 'A name cannot contain "/" or "\\"'],
    ['a NUL', 'a\0b', 'A name cannot contain a NUL character'],
    ['256 UTF-8 bytes', 'é'.repeat(128), 'The name is too long: 256 bytes in UTF-8, at most 255'],
  ])('%s', (_case, name, problem) => {
    expect(nameProblem(name)).toBe(problem);
  });
});

describe('the next free name', () => {
  it.each<[string, string[], string]>([
    ['photo.jpg', [], 'photo.jpg'],
    ['photo.jpg', ['photo.jpg'], 'photo (1).jpg'],
    ['photo.jpg', ['photo.jpg', 'photo (1).jpg', 'photo (2).jpg'], 'photo (3).jpg'],
    ['photo.jpg', ['photo.jpg', 'photo (2).jpg'], 'photo (1).jpg'],
    ['archive.tar.gz', ['archive.tar.gz'], 'archive.tar (1).gz'],
    ['README', ['README'], 'README (1)'],
    ['.profile', ['.profile'], '.profile (1)'],
  ])('for %j beside %j is %j', (name, taken, expected) => {
    // Numbering fills the first gap: beside "photo.jpg" and "photo (2).jpg" the answer is "photo
    // (1).jpg".
    expect(freeName(name, new Set(taken))).toBe(expected);
  });
});
