import type { Release } from './releaseFile';
import { sha256Hex } from './releaseFile';

/** One answer of the service: its status and body. */
export interface Served {
  status: number;
  bytes: Uint8Array;
}

export type FetchServed = (url: string) => Promise<Served>;

/** A file the service sent other than the release says, or named without being in it. */
export interface Finding {
  /** The path as the page asks for it, from the app's root ("/" for the page itself). */
  path: string;
  problem: 'differs' | 'missing' | 'not in the release';
}

// The files a page loads through its markup: scripts, styles, preloads, the manifest, icons.
const NAMED = /<(?:script|link)\b[^>]*?\s(?:src|href)\s*=\s*["']?([^"'\s>]+)/gi;

/** The paths of the page's markup that name files, with those of other origins kept whole. */
export function namedInPage(html: string, base: URL): string[] {
  const paths = new Set<string>();
  for (const match of html.matchAll(NAMED)) {
    const url = new URL(match[1] ?? '', base);
    paths.add(url.origin === base.origin ? url.pathname : url.href);
  }
  return [...paths];
}

/**
 * Fetches every file of `release` from the app at `base`, and the page at "/", and lists each one that
 * is not byte for byte the release's, and each file the page names that the release does not hold.
 */
export async function checkServed(base: URL, release: Release, fetchServed: FetchServed): Promise<Finding[]> {
  const root = new URL('/', base);
  const findings: Finding[] = [];
  const compare = async (path: string, file: string): Promise<Served | null> => {
    const served = await fetchServed(new URL(path, root).href);
    if (served.status !== 200) {
      findings.push({ path, problem: 'missing' });
      return null;
    }
    if (sha256Hex(served.bytes) !== release.files[file]) findings.push({ path, problem: 'differs' });
    return served;
  };
  const [page] = await Promise.all([
    compare('/', 'index.html'),
    ...Object.keys(release.files).map((file) => compare(`/${file}`, file)),
  ]);
  if (page !== null) {
    const html = new TextDecoder().decode(page.bytes);
    for (const path of namedInPage(html, root)) {
      if (!path.startsWith('/') || release.files[path.slice(1)] === undefined) {
        findings.push({ path, problem: 'not in the release' });
      }
    }
  }
  return findings.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}
