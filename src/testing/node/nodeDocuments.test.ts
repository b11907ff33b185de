/*
 * Runs the disk-backed documents folder against real temporary directories and checks what someone
 * looking into the folder would find during and after a save. Writers come from createWriter and
 * end in commit or abort; the outcome is then read back with node:fs instead of through the
 * folder's own methods. Comparing the whole directory listing is what exposes a leftover, since
 * unfinished bytes are kept beside the target under a temporary name.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DocumentNameError } from '../../platform/documents';
import { nodeDocuments } from './nodeDocuments';

/**
 * A new directory for each test, so checks on the whole listing see only what that test made.
 */
let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'varuve-docs-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('nodeDocuments', () => {
  it('shows nothing under the name until commit, then exactly the bytes written, with no leftovers', async () => {
    const writer = await nodeDocuments(folder).createWriter('report.pdf');
    await writer.write(new Uint8Array([1, 2, 3]));
    await writer.write(new Uint8Array(0));
    await writer.write(new Uint8Array([4]));
    // Looks for this one name because the unfinished file may already sit in the same folder under
    // its temporary .part name, so the whole listing need not be empty yet.
    expect((await readdir(folder)).filter((entry) => entry === 'report.pdf')).toEqual([]);
    await writer.commit();
    expect(await readdir(folder)).toEqual(['report.pdf']);
    expect([...(await readFile(join(folder, 'report.pdf')))]).toEqual([1, 2, 3, 4]);
  });

  it('replaces an existing file on commit and leaves it untouched on abort', async () => {
    const docs = nodeDocuments(folder);
    await writeFile(join(folder, 'a.txt'), 'old');
    const aborted = await docs.createWriter('a.txt');
    await aborted.write(new TextEncoder().encode('half of something'));
    await aborted.abort();
    expect(await readFile(join(folder, 'a.txt'), 'utf8')).toBe('old');
    expect(await readdir(folder)).toEqual(['a.txt']);

    const committed = await docs.createWriter('a.txt');
    await committed.write(new TextEncoder().encode('new'));
    await committed.commit();
    expect(await readFile(join(folder, 'a.txt'), 'utf8')).toBe('new');
  });

  it.each(['commit', 'abort'] as const)(
    'writes a file larger than its background flushes whole, and on %s leaves only what it should',
    async (end) => {
      const writer = await nodeDocuments(folder).createWriter('large.bin');
      // One buffer is refilled as soon as each write resolves, so a writer that still read from it
      // afterwards would save the wrong numbers.
      const piece = new Uint8Array(4 * 1024 * 1024);
      // Nine pieces of 4 MiB and a short one, each with its number in every byte: a piece out of place shows.
      for (let i = 0; i < 10; i++)
        await writer.write(piece.subarray(0, i === 9 ? 1000 : piece.length).fill(i));
      await writer[end]();
      if (end === 'abort') {
        expect(await readdir(folder)).toEqual([]);
        return;
      }
      expect(await readdir(folder)).toEqual(['large.bin']);
      const saved = await readFile(join(folder, 'large.bin'));
      expect(saved.length).toBe(9 * piece.length + 1000);
      // Byte 4,194,303 must still be 0 and byte 4,194,304 must be 1; the last 1000 bytes are all
      // 9.
      expect(saved.every((byte, at) => byte === Math.floor(at / piece.length))).toBe(true);
    },
  );

  it('keeps two writers of one name apart: the last commit wins whole', async () => {
    const docs = nodeDocuments(folder);
    // Both writers are open at once, and each has a random temporary name, so neither writes into
    // the other's bytes; each commit then renames a finished file over the target.
    const first = await docs.createWriter('same');
    const second = await docs.createWriter('same');
    await first.write(new TextEncoder().encode('first'));
    await second.write(new TextEncoder().encode('second'));
    await first.commit();
    await second.commit();
    expect(await readFile(join(folder, 'same'), 'utf8')).toBe('second');
    expect(await readdir(folder)).toEqual(['same']);
  });

  it.each(['', '.', '..', 'a/b', '../escape', 'a\\b', 'nul\0byte'])(
    'refuses %j before anything is created',
    async (name) => {
      await expect(nodeDocuments(folder).createWriter(name)).rejects.toThrow(DocumentNameError);
      expect(await readdir(folder)).toEqual([]);
    },
  );

  it('accepts names that only look unusual', async () => {
    const docs = nodeDocuments(folder);
    // The 255-character name works because the temporary name has a fixed length of 37 characters
    // instead of being built from the target's name.
    for (const name of ['...', '.hidden', 'x'.repeat(255), 'ünï cödé ✓.txt']) {
      const writer = await docs.createWriter(name);
      await writer.commit();
    }
    // Both sides are sorted because readdir promises no order.
    expect((await readdir(folder)).sort()).toEqual(
      ['...', '.hidden', 'x'.repeat(255), 'ünï cödé ✓.txt'].sort(),
    );
  });
});

describe("an account's folder", () => {
  it('stays empty once removed: a save committed after the removal goes too, and none starts', async () => {
    const root = await mkdtemp(join(tmpdir(), 'varuve-account-folder-'));
    try {
      const folder = nodeDocuments(root).forAccount?.('k1', 'ana');
      // forAccount is optional on the folder type, so this narrows it and fails with a clear
      // message.
      if (folder === undefined) throw new Error('no account folders');
      const early = await folder.createWriter('early.txt');
      await early.write(new TextEncoder().encode('plain words'));
      await folder.removeAll?.();
      await expect(early.commit()).rejects.toThrow(
        'The saved files of this account were removed at sign-out',
      );
      // The account's files live in a subfolder of root named by the key, so an empty root shows
      // that the subfolder itself is gone too.
      expect(await readdir(root)).toEqual([]);
      await expect(folder.createWriter('late.txt')).rejects.toThrow(
        'The saved files of this account were removed at sign-out',
      );
      // createWriter normally makes its folder when missing, so this catches a refusal that comes
      // only after the removed subfolder was made again.
      expect(await readdir(root)).toEqual([]);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
