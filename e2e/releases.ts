import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { ed25519 } from '@noble/curves/ed25519.js';
import { base64 } from '@scure/base';

const run = promisify(execFile);
export const ROOT = new URL('../', import.meta.url).pathname;

export interface CommandOutcome {
  code: number;
  out: string;
}

/** Runs one of the repo's TypeScript commands as `npm run` would, with settings added to the environment. */
export async function runCommand(
  script: string,
  args: string[],
  env: Record<string, string>,
): Promise<CommandOutcome> {
  try {
    const { stdout, stderr } = await run(join(ROOT, 'node_modules/.bin/tsx'), [join(ROOT, script), ...args], {
      cwd: ROOT,
      env: { ...process.env, ...env },
    });
    return { code: 0, out: stdout + stderr };
  } catch (error) {
    const failed = error as { code?: number; stdout?: string; stderr?: string };
    return { code: failed.code ?? -1, out: `${failed.stdout ?? ''}${failed.stderr ?? ''}` };
  }
}

/** A signing key pair made for one test, in its folder, and the settings that name its files. */
export async function testKeys(
  folder: string,
): Promise<{ env: Record<string, string>; publicKey: Uint8Array }> {
  const seed = ed25519.utils.randomSecretKey();
  const publicKey = ed25519.getPublicKey(seed);
  await writeFile(join(folder, 'release.key'), base64.encode(seed) + '\n', { mode: 0o600 });
  await writeFile(join(folder, 'release.pub'), base64.encode(publicKey) + '\n');
  return {
    env: {
      VARUVE_RELEASE_KEY: join(folder, 'release.key'),
      VARUVE_RELEASE_PUBLIC_KEY: join(folder, 'release.pub'),
    },
    publicKey,
  };
}

/** `npm run release` of `version` into `out`, signed with the test's key; fails with the command's output. */
export async function releaseInto(env: Record<string, string>, version: string, out: string): Promise<void> {
  const outcome = await runCommand('scripts/release/release.ts', ['--out', out], {
    ...env,
    VARUVE_RELEASE_VERSION: version,
  });
  if (outcome.code !== 0) throw new Error(`npm run release failed:\n${outcome.out}`);
}
