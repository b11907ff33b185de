import { randomBytes } from 'node:crypto';
import { chmod, open, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';

const SECRET_BYTES = 32;
export const SECRET_FILE = 'server-secret';

/**
 * The service's own secret, made at first start and kept in the data folder readable by its owner
 * only. Losing it changes every decoy salt, and leaves the sealed secrets of authenticator apps
 * and the backup codes' digests unreadable: accounts with two-step sign-in then cannot sign in.
 */
export async function loadServerSecret(dataDir: string): Promise<Uint8Array> {
  const path = join(dataDir, SECRET_FILE);
  try {
    const handle = await open(path, 'wx', 0o600);
    const secret = randomBytes(SECRET_BYTES);
    try {
      await handle.writeFile(secret);
      await handle.sync();
    } finally {
      await handle.close();
    }
    return secret;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  if (((await stat(path)).mode & 0o077) !== 0) await chmod(path, 0o600);
  const secret = await readFile(path);
  if (secret.length !== SECRET_BYTES) {
    throw new Error(`${path} must hold ${SECRET_BYTES} bytes; remove it to make a new one`);
  }
  return secret;
}
