import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Plugin } from 'vite';
import {
  RELEASE_FILE,
  SIGNATURE_FILE,
  releaseBytes,
  sha256Hex,
} from '../../src/features/release/releaseFile';
import type { Release } from '../../src/features/release/releaseFile';

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .filter((path) => path !== RELEASE_FILE && path !== SIGNATURE_FILE);
}

/** The release of a built folder: the version and the digest of each of its files. */
export function describeFolder(folder: string, version: string): Release {
  const files: Record<string, string> = {};
  for (const path of filesUnder(folder)) files[path] = sha256Hex(readFileSync(join(folder, path)));
  return { version, files };
}

/** Writes `release.json` into the built folder once everything else (the service worker too) is written. */
export function releaseManifest(version: string): Plugin {
  let outDir = '';
  return {
    name: 'varuve:release-manifest',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      handler() {
        writeFileSync(join(outDir, RELEASE_FILE), releaseBytes(describeFolder(outDir, version)));
      },
    },
  };
}
