/*
 * Turns the working tree into a signed output folder. The key pair is checked first, then one list
 * of source files feeds two builds in sibling temporary folders, whose files are compared by
 * digest and whose release.json is compared byte by byte. The output folder is touched only after
 * both comparisons pass, so a failed build or a mismatch leaves the earlier one as it was.
 * Failures surface as exceptions, reported at the bottom with exit code 1.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { describeFolder } from './releaseManifest';
import { releaseKeyPath, releasePublicKey } from './releaseSettings';
import {
  RELEASE_FILE,
  ReleaseError,
  SIGNATURE_FILE,
  keyFingerprint,
  parseKey,
  publicKeyOf,
  releaseFingerprint,
  signRelease,
} from '../../src/features/release/releaseFile';

// `npm run release [-- --out <folder>]`: builds the app twice, each in a clean copy of the sources,
// refuses unless both builds have the same bytes, and signs the release.json of the result into dist/
// (or the folder given).

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

function sourceFiles(): string[] {
  // Tracked files and new ones not ignored: what a fresh clone of this change would hold.
  const listed = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: root,
    encoding: 'utf8',
  });
  // With -z git ends each path with a NUL and quotes none, so names with spaces or newlines
  // survive; the last NUL leaves an empty string, dropped here.
  return listed.split('\0').filter((path) => path !== '');
}

function cleanBuild(into: string, files: readonly string[]): string {
  for (const path of files) {
    mkdirSync(dirname(join(into, path)), { recursive: true });
    cpSync(join(root, path), join(into, path));
  }
  // Both builds share the installed packages through a link, so they can differ only by what the
  // build itself does, not by dependency versions.
  symlinkSync(join(root, 'node_modules'), join(into, 'node_modules'), 'dir');
  execFileSync(join(into, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn'], {
    cwd: into,
    // A test or dev NODE_ENV would build React's development form, which carries the folder's path.
    env: { ...process.env, NODE_ENV: 'production' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  return join(into, 'dist');
}

function differences(a: Record<string, string>, b: Record<string, string>): string[] {
  // The union of both path sets catches a file that only one build has: its digest is undefined on
  // the other side. {x: 1, y: 2} against {x: 1, z: 3} gives y and z.
  const paths = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...paths].filter((path) => a[path] !== b[path]).sort();
}

function main(): void {
  const { values } = parseArgs({ options: { out: { type: 'string' } } });
  const seed = parseKey(readFileSync(releaseKeyPath(process.env, root), 'utf8'), 'release signing key');
  const publicKey = releasePublicKey(process.env, root);
  // Compared before the builds, so a wrong key fails at once instead of after two builds.
  if (keyFingerprint(publicKeyOf(seed)) !== keyFingerprint(publicKey)) {
    throw new ReleaseError('The signing key in VARUVE_RELEASE_KEY is not the one of the release public key');
  }
  const work = mkdtempSync(join(tmpdir(), 'varuve-release-'));
  try {
    const files = sourceFiles();
    const [first, second] = ['a', 'b'].map((name) => cleanBuild(join(work, name), files));
    // The version 'x' is a filler, since only the digests are read. describeFolder leaves out
    // release.json, hence its own comparison below and its name in the message when no other file
    // differs.
    const a = describeFolder(first ?? '', 'x').files;
    const b = describeFolder(second ?? '', 'x').files;
    const differ = differences(a, b);
    const releaseA = readFileSync(join(first ?? '', RELEASE_FILE));
    if (differ.length > 0 || !releaseA.equals(readFileSync(join(second ?? '', RELEASE_FILE)))) {
      throw new ReleaseError(`The two builds differ in: ${differ.join(', ') || RELEASE_FILE}`);
    }
    const dist = resolve(values.out ?? join(root, 'dist'));
    // Whatever the output folder held is deleted, including one named with --out, so no stale file
    // ends up beside the release.
    rmSync(dist, { recursive: true, force: true });
    cpSync(first ?? '', dist, { recursive: true });
    // The signature covers the exact bytes that were compared and copied; writing release.json
    // anew after this would break it.
    writeFileSync(join(dist, SIGNATURE_FILE), signRelease(releaseA, seed));
    const version = (JSON.parse(releaseA.toString('utf8')) as { version: string }).version;
    process.stdout.write(
      `Release ${version} in ${dist}: two clean builds gave the same bytes.\n` +
        `release.json fingerprint ${releaseFingerprint(releaseA)}, signed by key ${keyFingerprint(publicKey)}.\n`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

try {
  main();
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
}
