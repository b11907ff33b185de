import { constants } from 'node:fs';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createSavedFile } from './nodeSavedFile';

const work = mkdtemp(join(tmpdir(), 'varuve-saved-'));
afterAll(async () => rm(await work, { recursive: true, force: true }));
const MIB = 1024 * 1024;
let made = 0;

/** Bytes whose every position shows where it came from: a piece out of place or left out shows. */
function pattern(length: number, from: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0, at = from; i < length; i++, at++) bytes[i] = (at * 31 + (at >> 12)) & 255;
  return bytes;
}

/** Writes `pieces` (lengths) in order, finishes, and answers the file's bytes and the form it took. */
async function saved(pieces: number[], direct: boolean) {
  const path = join(await work, `file-${made++}`);
  const file = await createSavedFile(path, 0o600, { direct });
  let at = 0;
  for (const length of pieces) {
    await file.write(pattern(length, at));
    at += length;
  }
  await file.finish();
  await file.close();
  return { bytes: await readFile(path), total: at, form: file.direct, mode: (await stat(path)).mode & 0o777 };
}

describe('a saved file', () => {
  // Sizes on each side of the 4 KiB block and of the 4 MiB area, in one write and in uneven pieces.
  const cases = [
    [[]],
    [[1]],
    [[4095]],
    [[4096]],
    [[4097]],
    [[4 * MIB]],
    [[4 * MIB + 24]],
    [[3000, 5000, 4 * MIB - 8000, 1, 4 * MIB, 10]],
    [[9 * MIB + 100]],
  ];
  it.each(cases)('holds exactly the bytes written in pieces %j, direct or buffered', async (pieces) => {
    for (const direct of [true, false]) {
      const { bytes, total, form, mode } = await saved(pieces, direct);
      expect(form).toBe(direct);
      expect(mode).toBe(0o600);
      expect(bytes.length).toBe(total);
      expect(Buffer.from(pattern(total, 0)).equals(bytes)).toBe(true);
    }
  });

  it('refuses to write over a file that is there', async () => {
    const path = join(await work, 'taken');
    await (await createSavedFile(path, 0o600)).close();
    await expect(createSavedFile(path, 0o600)).rejects.toMatchObject({ code: 'EEXIST' });
  });

  it('is written buffered where the file system refuses direct writes after making the file', async () => {
    vi.resetModules();
    vi.doMock('node:fs/promises', async (original) => {
      const real = await original<typeof import('node:fs/promises')>();
      return {
        ...real,
        open: async (path: string, flags: number, mode?: number) => {
          if ((flags & constants.O_DIRECT) === 0) return real.open(path, flags, mode);
          // As a file system without direct writes does: the file is made, then the open fails.
          await (await real.open(path, flags & ~constants.O_DIRECT, mode)).close();
          throw Object.assign(new Error('EINVAL: invalid argument, open'), { code: 'EINVAL' });
        },
      };
    });
    const { createSavedFile: create } = await import('./nodeSavedFile');
    const path = join(await work, 'refused');
    const file = await create(path, 0o600);
    await file.write(pattern(5000, 0));
    await file.finish();
    await file.close();
    vi.doUnmock('node:fs/promises');
    expect(file.direct).toBe(false);
    expect(Buffer.from(pattern(5000, 0)).equals(await readFile(path))).toBe(true);
  });
});
