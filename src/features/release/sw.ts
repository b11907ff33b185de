/// <reference lib="webworker" />
import { answerDeviceFiles } from '../deviceFiles/deviceWorker';
import { RELEASE_PUBLIC_KEY, RELEASE_VERSION } from './buildConstants';
import { checkOffer } from './checkOffer';
import { RELEASES_CACHE, fetchRelease, pin, readPinned, storePinned } from './pinnedStore';
import type { Pinned } from './pinnedStore';
import { RELEASE_FILE, SIGNATURE_FILE, compareVersions, sha256Hex } from './releaseFile';
import type { PinnedRelease, WorkerRequest } from './workerMessages';
import { serveMediaStreams } from '../previews/mediaStreamWorker';

// The offline worker of the app. It runs only the release it was installed with: every file is kept
// under its SHA-256 from that release.json and served only if its bytes have that digest. A new worker
// is installed but waits until the page has had the active one check the service's offer.

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: { url: string; revision: string | null }[] };

const FILES_CACHE = 'varuve-files';
const BUILD = self.__WB_MANIFEST;
// Each build's worker keeps its release under a name of its own: its list of files and their revisions.
const SLOT = sha256Hex(new TextEncoder().encode(JSON.stringify(BUILD))).slice(0, 32);
const ACTIVE = 'active';

const fileKey = (digest: string): string => `/__sha256/${digest}`;

let own: Promise<Pinned> | null = null;
function ownRelease(): Promise<Pinned> {
  own ??= readPinned(SLOT).then((fetched) => {
    if (fetched === null) throw new Error('This worker has no release');
    return pin(fetched, RELEASE_PUBLIC_KEY);
  });
  // A failed read is tried again at the next request rather than kept.
  own.catch(() => (own = null));
  return own;
}

async function fetchChecked(path: string, digest: string): Promise<Response> {
  const answer = await fetch(`/${path}`, { cache: 'no-store' });
  const bytes = new Uint8Array(await answer.arrayBuffer());
  if (answer.status !== 200 || sha256Hex(bytes) !== digest) {
    throw new Error(`/${path} does not match the release`);
  }
  // The service's headers are kept: the page's content policy comes with index.html.
  return new Response(bytes, { headers: answer.headers });
}

async function install(): Promise<void> {
  const fetched = await fetchRelease(self.location.origin);
  if (fetched === null) throw new Error('The service has no release.json');
  const offered = pin(fetched, RELEASE_PUBLIC_KEY);
  if (fetched.signature !== null && !offered.signed)
    throw new Error('release.json.sig does not sign release.json');
  // The worker and the release it serves belong together: both are stamped with one version.
  if (offered.release.version !== RELEASE_VERSION) {
    throw new Error(`release.json is of version ${offered.release.version}, not ${String(RELEASE_VERSION)}`);
  }
  const activeFetched = await readPinned(ACTIVE);
  const active = activeFetched === null ? null : pin(activeFetched, RELEASE_PUBLIC_KEY);
  // After a signed release, only a newer signed one (or the same bytes) may take its place.
  if (active?.signed === true) {
    const order = compareVersions(offered.release.version, active.release.version);
    if (!offered.signed || order < 0 || (order === 0 && offered.fingerprint !== active.fingerprint)) {
      throw new Error('The offered release is not a newer signed release');
    }
  }
  const cache = await caches.open(FILES_CACHE);
  await Promise.all(
    BUILD.map(async ({ url }) => {
      const digest = offered.release.files[url];
      if (digest === undefined) throw new Error(`release.json does not list ${url}`);
      if ((await cache.match(fileKey(digest))) !== undefined) return;
      await cache.put(fileKey(digest), await fetchChecked(url, digest));
    }),
  );
  await storePinned(SLOT, fetched);
}

async function activate(): Promise<void> {
  const release = await ownRelease();
  await storePinned(ACTIVE, release);
  // The files the earlier offline worker (Workbox) kept by path would otherwise stay for good.
  for (const name of await caches.keys()) {
    if (name.startsWith('workbox-')) await caches.delete(name);
  }
  // A worker installed meanwhile keeps its files; otherwise only this release's files stay.
  if (self.registration.waiting !== null || self.registration.installing !== null) return;
  const keep = new Set(Object.values(release.release.files).map(fileKey));
  const files = await caches.open(FILES_CACHE);
  for (const request of await files.keys()) {
    if (!keep.has(new URL(request.url).pathname)) await files.delete(request);
  }
  const releases = await caches.open(RELEASES_CACHE);
  for (const request of await releases.keys()) {
    const slot = new URL(request.url).pathname.split('/')[2];
    if (slot !== SLOT && slot !== ACTIVE) await releases.delete(request);
  }
}

async function serve(path: string): Promise<Response> {
  const { release } = await ownRelease();
  const digest = release.files[path];
  if (digest === undefined) return new Response('Not part of this release', { status: 404 });
  const cache = await caches.open(FILES_CACHE);
  const cached = await cache.match(fileKey(digest));
  if (cached !== undefined) return cached;
  try {
    const checked = await fetchChecked(path, digest);
    await cache.put(fileKey(digest), checked.clone());
    return checked;
  } catch {
    return new Response(`/${path} is not the signed file of this release`, { status: 502 });
  }
}

function describe(release: Pinned): PinnedRelease {
  return { version: release.release.version, fingerprint: release.fingerprint, signed: release.signed };
}

answerDeviceFiles(self);
// First, so that it answers the viewer's played files before the release's own listeners look.
serveMediaStreams(self);
self.addEventListener('install', (event) => event.waitUntil(install()));
self.addEventListener('activate', (event) => event.waitUntil(activate()));

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== 'GET' || url.origin !== self.location.origin) return;
  if (url.pathname === '/api' || url.pathname.startsWith('/api/')) return;
  const path = event.request.mode === 'navigate' ? 'index.html' : url.pathname.slice(1);
  // The release files and the worker itself always come from the service, so that offers can be checked.
  if (path === RELEASE_FILE || path === SIGNATURE_FILE || path === 'sw.js') return;
  event.respondWith(serve(path));
});

self.addEventListener('message', (event) => {
  const request = event.data as WorkerRequest;
  const port = event.ports[0];
  const answer = async (): Promise<unknown> => {
    switch (request.type) {
      case 'varuve-release-pinned':
        return describe(await ownRelease());
      case 'varuve-release-check':
        return checkOffer(await ownRelease(), self.location.origin, RELEASE_PUBLIC_KEY);
      case 'varuve-release-activate':
        await self.skipWaiting();
        return true;
    }
  };
  event.waitUntil(
    answer().then(
      (value) => port?.postMessage({ ok: true, value }),
      (error: unknown) => port?.postMessage({ ok: false, message: String(error) }),
    ),
  );
});
