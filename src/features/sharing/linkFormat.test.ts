/*
 * Pins the text form of a link in both directions. `formatLink` must give an exact string, and
 * `parseLink` must turn that string back into the origin, id and secret. The refusals follow, each
 * malformed text with its exact message, and then the inputs `formatLink` itself turns down. Most
 * cases share one fixed secret, so the expected texts can be written out.
 */
import { describe, expect, it } from 'vitest';
import { formatLink, LinkFormatError, newLinkSecret, parseLink } from './linkFormat';

/**
 * Sixteen different bytes, 0, 17, 34 and so on up to 15 * 17 = 255, so a lost or swapped byte
 * would show.
 */
const secret = Uint8Array.from({ length: 16 }, (_, i) => i * 17);

describe('a link', () => {
  // Only the origin is kept: a trailing slash, path or query is dropped, a port stays. In the last
  // row, 32 bytes of 255 are 256 one bits: 42 groups of six give "_", and the four left over,
  // filled with two zeros, give 60, which is "8".
  it.each([
    ['https://drive.example', 'AbC_-123', secret, 'https://drive.example/s/AbC_-123#ABEiM0RVZneImaq7zN3u_w'],
    ['https://drive.example:8443/', 'x', secret, 'https://drive.example:8443/s/x#ABEiM0RVZneImaq7zN3u_w'],
    [
      'http://127.0.0.1:5173/any/path?q=1',
      'id',
      new Uint8Array(32).fill(255),
      `http://127.0.0.1:5173/s/id#${'_'.repeat(42)}8`,
    ],
  ])('from %s and %s reads back as it was made', (origin, id, bytes, text) => {
    expect(formatLink(origin, id, bytes)).toBe(text);
    const parsed = parseLink(text);
    expect(parsed).toEqual({ origin: new URL(origin).origin, shareId: id, secret: bytes });
  });

  it('has a new secret of 16 random bytes each time', () => {
    const [a, b] = [newLinkSecret(), newLinkSecret()];
    expect([a.length, b.length]).toEqual([16, 16]);
    expect(a).not.toEqual(b);
  });

  // The cut secret is still well-formed: its 20 characters decode to 15 bytes, so only the length
  // gives it away.
  it.each([
    ['plain words', 'not a link', 'This is not a link'],
    ['another scheme', 'ftp://drive.example/s/abc#ABEiM0RVZneImaq7zN3u_w', 'This is not a link'],
    ['another path', 'https://drive.example/f/abc#ABEiM0RVZneImaq7zN3u_w', 'This is not a Varuve Drive link'],
    [
      'a path too deep',
      'https://drive.example/s/abc/def#ABEiM0RVZneImaq7zN3u_w',
      'This is not a Varuve Drive link',
    ],
    [
      'an id out of its alphabet',
      'https://drive.example/s/a%20b#ABEiM0RVZneImaq7zN3u_w',
      'This is not a Varuve Drive link',
    ],
    ['no fragment', 'https://drive.example/s/abc', 'This link is incomplete: the part after "#" is missing'],
    [
      'an empty fragment',
      'https://drive.example/s/abc#',
      'This link is incomplete: the part after "#" is missing',
    ],
    [
      'a cut secret',
      'https://drive.example/s/abc#ABEiM0RVZneImaq7zN3u',
      'This link is incomplete: check that it was copied whole',
    ],
    [
      'a secret with padding',
      'https://drive.example/s/abc#ABEiM0RVZneImaq7zN3u_w==',
      'This link is incomplete: check that it was copied whole',
    ],
    [
      'a secret of standard Base64',
      'https://drive.example/s/abc#ABEiM0RVZneImaq7zN3u/w',
      'This link is incomplete: check that it was copied whole',
    ],
  ])('refuses %s', (_name, text, message) => {
    expect(() => parseLink(text)).toThrow(new LinkFormatError(message));
  });

  it('is never made with a short secret or an id out of its alphabet', () => {
    // Fifteen bytes is one short of the shortest secret. The slash in "a/b" would read back as a
    // deeper path, which `parseLink` refuses.
    expect(() => formatLink('https://drive.example', 'abc', new Uint8Array(15))).toThrow(RangeError);
    expect(() => formatLink('https://drive.example', 'a/b', secret)).toThrow(LinkFormatError);
  });
});
