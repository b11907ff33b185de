/** What the page asks the service worker, and what it answers. */
export type WorkerRequest =
  { type: 'varuve-release-pinned' } | { type: 'varuve-release-check' } | { type: 'varuve-release-activate' };

/** The release a service worker was installed with. */
export interface PinnedRelease {
  version: string;
  /** The short digest of its release.json. */
  fingerprint: string;
  signed: boolean;
}

/**
 * What the service offers now, as the active worker found it: the release it runs ("same"), a signed
 * newer one ("newer"), code no release signed ("unsigned", with the paths that differ), or no answer.
 */
export type CheckOutcome =
  | { kind: 'same' }
  | { kind: 'newer'; version: string }
  | { kind: 'unsigned'; paths: string[] }
  | { kind: 'unreachable' };
