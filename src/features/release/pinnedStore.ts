import { RELEASE_FILE, SIGNATURE_FILE, isSignedBy, parseRelease, releaseFingerprint } from './releaseFile';
import type { Release } from './releaseFile';

/** A release.json as fetched, with its signature text when the service had one. */
export interface FetchedRelease {
  bytes: Uint8Array;
  signature: string | null;
}

export interface Pinned extends FetchedRelease {
  release: Release;
  signed: boolean;
  fingerprint: string;
}

export const RELEASES_CACHE = 'varuve-releases';

/** Reads a fetched release.json; its signature counts only when the key signed these bytes. */
export function pin(fetched: FetchedRelease, publicKey: Uint8Array | null): Pinned {
  return {
    ...fetched,
    release: parseRelease(fetched.bytes),
    signed:
      fetched.signature !== null &&
      publicKey !== null &&
      isSignedBy(fetched.bytes, fetched.signature, publicKey),
    fingerprint: releaseFingerprint(fetched.bytes),
  };
}

const keyOf = (slot: string, file: string): string => `/__release/${slot}/${file}`;

/** Keeps a release under a name (a worker's build, or "active") in the worker's cache. */
export async function storePinned(slot: string, fetched: FetchedRelease): Promise<void> {
  const cache = await caches.open(RELEASES_CACHE);
  await cache.put(keyOf(slot, RELEASE_FILE), new Response(fetched.bytes.slice()));
  if (fetched.signature === null) await cache.delete(keyOf(slot, SIGNATURE_FILE));
  else await cache.put(keyOf(slot, SIGNATURE_FILE), new Response(fetched.signature));
}

export async function readPinned(slot: string): Promise<FetchedRelease | null> {
  const cache = await caches.open(RELEASES_CACHE);
  const release = await cache.match(keyOf(slot, RELEASE_FILE));
  if (release === undefined) return null;
  const signature = await cache.match(keyOf(slot, SIGNATURE_FILE));
  return {
    bytes: new Uint8Array(await release.arrayBuffer()),
    signature: signature === undefined ? null : await signature.text(),
  };
}

/** Fetches the service's release.json and its signature past every cache; null when it has none. */
export async function fetchRelease(origin: string): Promise<FetchedRelease | null> {
  const [release, signature] = await Promise.all([
    fetch(new URL(`/${RELEASE_FILE}`, origin), { cache: 'no-store' }),
    fetch(new URL(`/${SIGNATURE_FILE}`, origin), { cache: 'no-store' }),
  ]);
  if (release.status !== 200) return null;
  return {
    bytes: new Uint8Array(await release.arrayBuffer()),
    signature: signature.status === 200 ? await signature.text() : null,
  };
}
