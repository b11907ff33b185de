/*
 * Checks the download header built for a file name, which carries the name twice: a plain ASCII
 * `filename` with replacements, and a percent-encoded `filename*` that must decode to the exact
 * original.
 */
import { describe, expect, it } from 'vitest';
import { attachmentHeader } from './deviceSaveMessages';

/** The name a reader of RFC 8187 takes from the header's filename* parameter. */
const extendedName = (header: string) => {
  // Anchored at the end, so `filename*` has to be the last parameter, with no raw semicolon or
  // space in its value.
  const encoded = /filename\*=UTF-8''([^;\s]*)$/.exec(header)?.[1];
  return encoded === undefined ? null : decodeURIComponent(encoded);
};

describe('the download header of a saved file', () => {
  // In the line break case, CR and LF become two underscores in `filename` and `%0D%0A` in
  // `filename*`, so the name cannot start a header line of its own.
  it.each([
    ['plain', 'notes.txt', 'attachment; filename="notes.txt"; filename*=UTF-8\'\'notes.txt'],
    [
      'quotes and a semicolon',
      'a "b"; c=d.txt',
      'attachment; filename="a _b_; c=d.txt"; filename*=UTF-8\'\'a%20%22b%22%3B%20c%3Dd.txt',
    ],
    [
      'a line break',
      'x\r\nSet-Cookie: y',
      'attachment; filename="x__Set-Cookie: y"; filename*=UTF-8\'\'x%0D%0ASet-Cookie%3A%20y',
    ],
    [
      'letters beyond ASCII',
      'naïve “ü” 写真.jpg',
      'attachment; filename="na_ve _\u00fc_ __.jpg"'.replace('\u00fc', '_') +
        "; filename*=UTF-8''na%C3%AFve%20%E2%80%9C%C3%BC%E2%80%9D%20%E5%86%99%E7%9C%9F.jpg",
    ],
    [
      'apostrophes and brackets',
      "it's (1)*.txt",
      "attachment; filename=\"it's (1)*.txt\"; filename*=UTF-8''it%27s%20%281%29%2A.txt",
    ],
    ['a control character alone', '\u0007', 'attachment; filename="_"; filename*=UTF-8\'\'%07'],
    ['nothing but spaces', '   ', 'attachment; filename="download"; filename*=UTF-8\'\'%20%20%20'],
  ])('keeps a name with %s whole in filename* and harmless in filename', (_case, name, header) => {
    expect(attachmentHeader(name)).toBe(header);
    // Decodes the expected text itself, so a mistyped row in the table fails too.
    expect(extendedName(header)).toBe(name);
  });
});
