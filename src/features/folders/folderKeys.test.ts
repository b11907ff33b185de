/*
 * Checks the key derivations against Node's own crypto, then wraps and opens folder keys, file
 * keys and names under right and wrong parents. Success is a round trip to the same value; a wrong
 * parent or id must end in an AuthenticationError rather than in wrong bytes. The last tables fix
 * how names compare and how a clashing one is numbered, which needs no keys.
 */
import { createHmac, hkdfSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AuthenticationError } from '../../crypto/errors';
import { DidivOredudIvuzad } from '../../crypto/DidivOredudIvuzad';
import {
  deriveRootFolderKey,
  folderParent,
  newFolderKey,
  openFileKeyIn,
  openFolderKey,
  parentTagOf,
  rootParent,
  wrapFileKeyIn,
  wrapFolderKey,
} from './folderKeys';
import { keepBothName, nameKey, nameTaken, openFolderName, sealFolderName } from './folderNames';

const master = Uint8Array.from({ length: 32 }, (_, i) => i);

describe('the keys of the folder tree', () => {
  it('derives the root key and the tags as Node’s own HKDF and HMAC do', () => {
    const root = deriveRootFolderKey(master);
    // The labels are written out here instead of imported, so changing a constant fails this test.
    // Such a change would derive another root key, and what was sealed under the old one would no
    // longer open.
    const expected = new Uint8Array(
      hkdfSync('sha256', master, new Uint8Array(0), 'varuve:folder-root-key:v1', 32),
    );
    expect(root).toEqual(expected);
    const tag = createHmac('sha256', root).update('varuve:folder-tag:v1').digest().subarray(0, 16);
    expect(rootParent(master).tagB64).toBe(tag.toString('base64'));
    // The root is the one parent whose two keys differ: names and folder keys use the derived key,
    // file keys the master key itself.
    expect(rootParent(master).fileWrapKey).toEqual(master);
  });

  it('gives siblings’ children different tags, and no tag of a folder is its key', () => {
    const [a, b] = [newFolderKey(), newFolderKey()];
    expect(parentTagOf(a)).not.toBe(parentTagOf(b));
    expect(Buffer.from(parentTagOf(a), 'base64')).toHaveLength(16);
  });

  it.each([
    [
      'a master key of 31 bytes',
      () => deriveRootFolderKey(new Uint8Array(31)),
      '"masterKey" expected Uint8Array of length 32, got length=31',
    ],
    [
      'a folder key of 16 bytes',
      () => parentTagOf(new Uint8Array(16)),
      '"folderKey" expected Uint8Array of length 32, got length=16',
    ],
    [
      'a parent of 33 bytes',
      () => folderParent('x', new Uint8Array(33)),
      '"folderKey" expected Uint8Array of length 32, got length=33',
    ],
  ])('refuses %s', (_case, call, message) => {
    // An error object asks for the whole message, so the argument's name and the actual length are
    // checked too.
    expect(call).toThrow(new RangeError(message));
  });

  it('opens a folder key only under its parent and for its own id', async () => {
    const root = rootParent(master);
    const other = folderParent('other', newFolderKey());
    const key = newFolderKey();
    const wrapped = await wrapFolderKey(root, 'f1', key);
    expect(await openFolderKey(root, 'f1', wrapped)).toEqual(key);
    // The id is part of the wrap label, so the right key with another id fails; the next line
    // keeps the id and changes the key.
    await expect(openFolderKey(root, 'f2', wrapped)).rejects.toBeInstanceOf(AuthenticationError);
    await expect(openFolderKey(other, 'f1', wrapped)).rejects.toBeInstanceOf(AuthenticationError);
  });

  it('wraps the files of the root under the master key, as files of today are, and those of a folder under its key', async () => {
    const fileKey = newFolderKey();
    const inRoot = await wrapFileKeyIn(rootParent(master), fileKey);
    // Opened with the master key and a literal label instead of openFileKeyIn, since a matching
    // mistake in wrapping and opening would cancel out in a round trip.
    expect(await DidivOredudIvuzad.decryptBytes(master, inRoot, 'varuve:file-wrap')).toEqual(fileKey);
    const folder = folderParent('f', newFolderKey());
    const inFolder = await wrapFileKeyIn(folder, fileKey);
    expect(await openFileKeyIn(folder, inFolder)).toEqual(fileKey);
    // The file label holds no folder id, so here the differing wrap key alone makes the opening
    // fail.
    await expect(openFileKeyIn(rootParent(master), inFolder)).rejects.toBeInstanceOf(AuthenticationError);
  });
});

describe('folder names', () => {
  it('open under the parent for the row they were sealed for, and not for another row', async () => {
    const parent = folderParent('p', newFolderKey());
    const sealed = await sealFolderName(parent, 'row1', 'Fotos 2026 ✓');
    expect(await openFolderName(parent, 'row1', sealed)).toBe('Fotos 2026 ✓');
    await expect(openFolderName(parent, 'row2', sealed)).rejects.toBeInstanceOf(AuthenticationError);
    await expect(openFolderName(rootParent(master), 'row1', sealed)).rejects.toBeInstanceOf(
      AuthenticationError,
    );
  });

  // Both sides are composed and lower-cased: "CAFE" plus a combining accent becomes "café".
  // Lower-casing leaves "ß" as it is, so "straße" and "strasse" stay different, and a trailing
  // space counts.
  it.each([
    ['Café', 'CAFE\u0301', true],
    ['Straße', 'STRASSE', false],
    ['report', 'Report', true],
    ['report', 'report ', false],
    ['Å', 'a\u030a', true],
  ])('compares %j and %j as the same name: %s', (a, b, same) => {
    expect(nameKey(a) === nameKey(b)).toBe(same);
    expect(nameTaken(a, [b])).toBe(same);
  });

  // In the second case "Notes (1).txt" is taken as well, so the counter goes on to 2. The folder
  // "v1.2" is numbered after its last character, while a file of that name would become "v1
  // (1).2".
  it.each([
    ['Notes.txt', ['notes.TXT'], false, 'Notes (1).txt'],
    ['Notes.txt', ['notes.txt', 'Notes (1).txt'], false, 'Notes (2).txt'],
    ['Notes.txt', ['other'], false, 'Notes.txt'],
    ['v1.2', ['V1.2'], true, 'v1.2 (1)'],
    ['.config', ['.CONFIG'], false, '.config (1)'],
  ])('keeps both of %j among %j (a folder: %s) as %j', (name, names, isFolder, expected) => {
    expect(keepBothName(name, names, isFolder)).toBe(expected);
  });
});
