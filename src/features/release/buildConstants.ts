import { parseKey } from './releaseFile';

// Set by the build (vite.config.ts) from the release public key file; absent where code runs unbuilt.
declare const __RELEASE_PUBLIC_KEY__: string | undefined;
declare const __RELEASE_VERSION__: string | undefined;

/** The key that signs this app's releases, as built in; null in code that no build went through. */
export const RELEASE_PUBLIC_KEY: Uint8Array | null =
  typeof __RELEASE_PUBLIC_KEY__ === 'string'
    ? parseKey(__RELEASE_PUBLIC_KEY__, 'built-in release key')
    : null;

/** The version this code was built as; a release.json of another version is not this code's. */
export const RELEASE_VERSION: string | null =
  typeof __RELEASE_VERSION__ === 'string' ? __RELEASE_VERSION__ : null;
