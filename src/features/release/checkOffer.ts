/*
 * Decides what to make of the release a service offers now. The offered release.json is fetched,
 * read and compared with the running one, and then the files it lists are fetched and compared;
 * the first step that fails settles the outcome.
 */
import { checkServed } from './checkServed';
import type { Served } from './checkServed';
import { fetchRelease, pin } from './pinnedStore';
import type { Pinned } from './pinnedStore';
import { ReleaseError, compareVersions } from './releaseFile';
import type { CheckOutcome } from './workerMessages';

/**
 * Bypasses the HTTP cache, so the bytes judged are what the service sends now.
 */
async function fetchNoStore(url: string): Promise<Served> {
  const answer = await fetch(url, { cache: 'no-store' });
  return { status: answer.status, bytes: new Uint8Array(await answer.arrayBuffer()) };
}

/**
 * Checks what the service at `origin` sends now against the release this worker runs: after a signed
 * release, only a newer signed one counts, and every file it sends must be that release's.
 */
export async function checkOffer(
  own: Pinned,
  origin: string,
  publicKey: Uint8Array | null,
): Promise<CheckOutcome> {
  const unsigned = (paths: string[]): CheckOutcome => ({ kind: 'unsigned', paths });
  try {
    const fetched = await fetchRelease(origin);
    if (fetched === null) return unsigned(['/release.json']);
    let offered: Pinned;
    try {
      offered = pin(fetched, publicKey);
    } catch (error) {
      // A release.json that `pin` rejects counts as unsigned; other errors go on to the outer
      // catch.
      if (error instanceof ReleaseError) return unsigned(['/release.json']);
      throw error;
    }
    const order = compareVersions(offered.release.version, own.release.version);
    const same = offered.fingerprint === own.fingerprint;
    // With a signed 1.4.0 running, this turns away a signed 1.3.0, an unsigned 1.5.0 and a 1.4.0
    // with other bytes. The identical 1.4.0 passes, and its files are still checked.
    if (own.signed && (!offered.signed || order < 0 || (order === 0 && !same)))
      return unsigned(['/release.json']);
    const findings = await checkServed(new URL(origin), offered.release, fetchNoStore);
    if (findings.length > 0) return unsigned(findings.map((finding) => finding.path));
    // When the running release is unsigned the version order was not enforced, so "newer" then
    // means a different fingerprint.
    return same ? { kind: 'same' } : { kind: 'newer', version: offered.release.version };
  } catch (error) {
    // `fetch` rejects with a TypeError when the network fails, which says nothing about the
    // release.
    if (error instanceof TypeError) return { kind: 'unreachable' };
    throw error;
  }
}
