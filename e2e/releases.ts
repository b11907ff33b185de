import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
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

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json',
  sig: 'text/plain; charset=utf-8',
  wasm: 'application/wasm',
  webmanifest: 'application/manifest+json',
  svg: 'image/svg+xml',
  png: 'image/png',
};

/** The media type a static host gives a file of the built app, by its extension. */
export function typeOf(path: string): string {
  return TYPES[path.split('.').pop() ?? ''] ?? 'application/octet-stream';
}

/** Reads the file of a built app at a request path ("/" is index.html); null where it has none. */
export async function builtFile(folder: string, path: string): Promise<Buffer | null> {
  const name = path.split('?')[0] === '/' ? 'index.html' : (path.split('?')[0] ?? '').slice(1);
  if (name.includes('..')) return null;
  try {
    return await readFile(join(folder, name));
  } catch {
    return null;
  }
}

/** A plain static host of a built app on 127.0.0.1, as a user would put the signed app on a host they trust. */
export async function startStaticHost(folder: string): Promise<{ origin: string; close(): Promise<void> }> {
  const server = createServer((request, response) => {
    void builtFile(folder, request.url ?? '/').then((bytes) => {
      if (bytes === null) response.writeHead(404).end();
      else
        response
          .writeHead(200, {
            'content-type': typeOf(request.url === '/' ? 'index.html' : (request.url ?? '')),
          })
          .end(bytes);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
