/*
 * Checks `checkServed` and `namedInPage` against a service that is just a function over files in
 * memory. The release's digests are computed from those same files, so an unchanged service gives
 * no findings, and each case overrides a few answers and expects the exact list that follows.
 */
import { describe, expect, it } from 'vitest';
import { checkServed, namedInPage } from './checkServed';
import type { Served } from './checkServed';
import { sha256Hex } from './releaseFile';

const text = (value: string): Uint8Array => new TextEncoder().encode(value);
const PAGE =
  '<!doctype html><link rel="manifest" href="/manifest.webmanifest"><script type="module" src="/assets/a.js" integrity="sha384-x" crossorigin></script>';
const FILES: Record<string, string> = {
  'index.html': PAGE,
  'assets/a.js': 'console.log(1)',
  'manifest.webmanifest': '{}',
  'sw.js': 'self',
};
const release = {
  version: '1.0.0',
  files: Object.fromEntries(Object.entries(FILES).map(([path, body]) => [path, sha256Hex(text(body))])),
};

/** A service that sends the release's files, with some answers of its own. */
function service(changed: Record<string, string | null> = {}) {
  // Overrides are keyed by URL path ("/sw.js"), the files by name without the slash. "/" and
  // "/index.html" both give the page but are overridden separately.
  return async (url: string): Promise<Served> => {
    const path = new URL(url).pathname;
    const file = path === '/' ? 'index.html' : path.slice(1);
    // Tested with `in` because null is a meaningful override: it becomes a 404 instead of falling
    // back to the release's file.
    const body = path in changed ? changed[path] : FILES[file];
    return body === undefined || body === null
      ? { status: 404, bytes: new Uint8Array() }
      : { status: 200, bytes: text(body) };
  };
}

describe('checking what a service sends against a release', () => {
  const base = new URL('https://drive.example/');

  // In the last case "/index.html" is still the release's page, so just "/" differs. The script
  // from another origin is listed by its full address, and sorts after "/".
  it.each([
    ['the release itself', {}, []],
    [
      'one byte of a script changed',
      { '/assets/a.js': 'console.log(2)' },
      [{ path: '/assets/a.js', problem: 'differs' }],
    ],
    ['the worker gone', { '/sw.js': null }, [{ path: '/sw.js', problem: 'missing' }]],
    [
      'a page at / other than index.html',
      { '/': PAGE.replace('</script>', '</script><script src="https://cdn.example/x.js"></script>') },
      [
        { path: '/', problem: 'differs' },
        { path: 'https://cdn.example/x.js', problem: 'not in the release' },
      ],
    ],
  ])('%s', async (_case, changed, findings) => {
    expect(await checkServed(base, release, service(changed))).toEqual(findings);
  });

  // Covers double, single and missing quotes, a relative path, and an address without a scheme,
  // which takes the page's https. The image is left out because just script and link tags are
  // read.
  it('reads the files a page names, keeping other origins whole', () => {
    const html = `<script src="a.js"></script><link rel=stylesheet href=/s.css><link href='//other.example/f.css' rel="stylesheet"><img src="/i.png">`;
    expect(namedInPage(html, new URL('https://drive.example/'))).toEqual([
      '/a.js',
      '/s.css',
      'https://other.example/f.css',
    ]);
  });
});
