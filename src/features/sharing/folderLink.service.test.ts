// A folder link against the real drive service: made from the owner's tree, opened by a client with
// nothing but the link, its tree browsed, one file saved and the whole folder saved as a zip.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestApi } from '../../../server/testing/testApi';
import { startTestServer, type TestServer } from '../../../server/testing/testServer';
import { CHUNK_SIZE } from '../../crypto/chunkLayout';
import { DidivOredudIvuzad } from '../../crypto/DidivOredudIvuzad';
import { nodeDocuments } from '../../testing/node/nodeDocuments';
import { nodeHttp } from '../../testing/node/nodeHttp';
import { folderParent, type ParentKeys } from '../folders/folderKeys';
import { createFolder, sealFolder } from '../folders/folderFlows';
import { Device } from '../folders/testing/folderDevice';
import { linkedFolderOf } from './folderShare';
import { parseLink } from './linkFormat';
import { openAnyLink, openLink, type OpenedFolderLink } from './openLink';
import { keepFolderLinksCurrent } from './folderLinkTags';
import { createLink, listLinks, revokeLink } from './ownerLinks';
import { saveSharedFile } from './sharedDownload';
import { saveSharedZip, zipPlanOf } from './sharedZip';
import { uploadSealed } from './testing/sealedUpload';

/**
 * The owner's client. Each test gives its stranger a new `nodeHttp()` and a context without a
 * token, so what the stranger reads comes through the link.
 */
const http = nodeHttp();
const masterKey = DidivOredudIvuzad.randomBytes(32);
let server: TestServer;
let owner: { api: string; http: typeof http; token: string };
let saved: string;
/**
 * The sizes pick out edge cases: `beach` runs 77 bytes past one chunk, so it needs a second,
 * partly filled one, and `empty` has no bytes at all. Random contents make a mixed-up file show in
 * the comparisons.
 */
const files = {
  notes: randomBytes(1234),
  beach: randomBytes(CHUNK_SIZE + 77),
  sunset: randomBytes(10),
  empty: new Uint8Array(0),
  outside: randomBytes(99),
};
let device: Device;
let albumId: string;
/**
 * Kept from the setup so that the last test can seal a new folder inside Holiday.
 */
let albumKeys: ParentKeys;

// The order matters: the server's address is needed to register, the token to build the owner, and
// a parent folder's keys to seal what goes inside it. The tests share this tree, and the last one
// adds to it.
beforeAll(async () => {
  server = await startTestServer();
  saved = await mkdtemp(join(tmpdir(), 'varuve-folder-link-'));
  const { token } = await new TestApi(server.baseUrl).register(`folderer${randomBytes(3).toString('hex')}`);
  owner = { api: server.baseUrl, http, token };
  device = new Device(owner, masterKey);
  // Seals a folder under its parent's keys, creates it on the service and answers the new folder's
  // own keys, which the next level down is sealed with. The check inside stops the setup at the
  // first folder the service does not take.
  const folder = async (parent: ParentKeys, name: string): Promise<ParentKeys> => {
    const sealed = await sealFolder(parent, name);
    expect(await createFolder(owner, sealed, null)).toEqual({ kind: 'done', seq: null });
    return folderParent(sealed.id, sealed.folderKey);
  };
  // Holiday/ notes.txt, Beach/ (beach.bin, sunset.txt, ../x.txt named to escape), Empty/; outside.txt in the root.
  const album = await folder(device.root, 'Holiday');
  // `ParentKeys` lets the id be null, while `linkedFolderOf` takes a string; the fallback only
  // settles the type.
  albumId = album.id ?? '';
  albumKeys = album;
  const beach = await folder(album, 'Beach');
  await folder(album, 'Empty');
  const upload = (name: string, bytes: Uint8Array, parent: ParentKeys | null) =>
    uploadSealed(owner, masterKey, name, 'application/octet-stream', bytes, parent);
  await upload('notes.txt', files.notes, album);
  await upload('beach.bin', files.beach, beach);
  await upload('sunset.txt', files.sunset, beach);
  // One file covers two cases: a name that would climb out of its folder when unpacked, and a
  // length of zero.
  await upload('../up.txt', files.empty, beach);
  // A null parent puts this file outside Holiday, so finding it through the link would mean the
  // link reaches too far.
  await upload('outside.txt', files.outside, null);
  // Comes last so that `device.tree` holds the folders just made; `linkedFolderOf` throws "Folder
  // not found" for an id the tree lacks.
  await device.list();
});
afterAll(async () => {
  await server.close();
  await rm(saved, { recursive: true, force: true });
});

/**
 * Makes a new link at each call, with the folder tags of `device.tree` at that moment. Tests can
 * therefore revoke or update their own link without spoiling another's. With no password, expiry
 * or download limit, these cannot be what ends it.
 */
const folderLink = () =>
  createLink(owner, {
    folder: linkedFolderOf(device.tree, albumId),
    masterKey,
    origin: server.baseUrl,
    password: null,
    expiresAt: null,
    maxDownloads: null,
  });

describe('a folder link', () => {
  it('opens to the tree under the folder, and nothing outside it', async () => {
    const link = await folderLink();
    const stranger = { api: parseLink(link.url).origin, http: nodeHttp() };
    const opened = (await openAnyLink(stranger, parseLink(link.url), null)) as OpenedFolderLink;
    expect(opened.kind).toBe('folder');
    expect(opened.tree.name).toBe('Holiday');
    const named = new Map(opened.tree.folders.map((folder) => [folder.id, folder.name]));
    // A null `parentId` stands for the linked folder itself, so Beach and Empty sit directly under
    // Holiday.
    expect(opened.tree.folders.map((folder) => [folder.name, folder.parentId])).toEqual([
      ['Beach', null],
      ['Empty', null],
    ]);
    // Ids are replaced by folder names to make the rows readable. Comparing the full list, not
    // just looking for some names, is what shows that outside.txt is absent.
    expect(
      opened.tree.files.map((file) => [file.name, file.parentId === null ? null : named.get(file.parentId)]),
    ).toEqual([
      ['notes.txt', null],
      ['beach.bin', 'Beach'],
      ['sunset.txt', 'Beach'],
      ['../up.txt', 'Beach'],
    ]);
    await expect(openLink(stranger, parseLink(link.url), null)).rejects.toThrow(
      'This link opens a folder, not a file',
    );

    const beach = opened.tree.files.find((file) => file.name === 'beach.bin');
    if (beach === undefined) throw new Error('beach.bin is not in the tree');
    // A file of a folder link is saved by adding it to the opened link as `file`, as the link page
    // does. Reading it back checks both chunks of beach.bin.
    const name = await saveSharedFile(stranger, { ...opened, file: beach }, nodeDocuments(saved));
    expect((await readFile(join(saved, name))).equals(files.beach)).toBe(true);
  });

  it('saves "Download all" as a zip whose entries are the files byte for byte, under safe paths', async () => {
    const link = await folderLink();
    const stranger = { api: parseLink(link.url).origin, http: nodeHttp() };
    const opened = (await openAnyLink(stranger, parseLink(link.url), null)) as OpenedFolderLink;
    const plan = zipPlanOf(opened.tree, null);
    // Folder paths end in a slash and are planned apart from the files, so Empty gets an entry
    // though it holds nothing. The slash in "../up.txt" becomes an underscore, giving
    // "Beach/.._up.txt", which stays inside Beach when unpacked.
    expect([plan.folders, plan.files.map((entry) => entry.path)]).toEqual([
      ['Beach/', 'Empty/'],
      ['notes.txt', 'Beach/beach.bin', 'Beach/sunset.txt', 'Beach/.._up.txt'],
    ]);
    const progress: number[] = [];
    const zipName = await saveSharedZip(stranger, opened, plan, nodeDocuments(saved), {
      name: opened.tree.name,
      onProgress: (bytes) => progress.push(bytes),
    });
    expect(zipName).toBe('Holiday.zip');
    const zipPath = join(saved, zipName);
    // Another program's reading: unzip checks every entry's CRC.
    expect(execFileSync('unzip', ['-tq', zipPath]).toString()).toContain('No errors detected');
    // Unpacked into a directory of its own, so the files compared below can only come from the
    // zip.
    const unpacked = await mkdtemp(join(tmpdir(), 'varuve-unzipped-'));
    try {
      execFileSync('unzip', ['-q', zipPath, '-d', unpacked]);
      for (const [path, bytes] of [
        ['notes.txt', files.notes],
        ['Beach/beach.bin', files.beach],
        ['Beach/sunset.txt', files.sunset],
        ['Beach/.._up.txt', files.empty],
      ] as const) {
        expect((await readFile(join(unpacked, path))).equals(bytes), path).toBe(true);
      }
      // `-Z1` prints one entry name per line. Both sides are sorted because only the set of six
      // entries matters here, with nothing extra and nothing missing.
      expect(execFileSync('unzip', ['-Z1', zipPath]).toString().trim().split('\n').sort()).toEqual(
        ['Beach/', 'Empty/', 'notes.txt', 'Beach/beach.bin', 'Beach/sunset.txt', 'Beach/.._up.txt'].sort(),
      );
    } finally {
      await rm(unpacked, { recursive: true, force: true });
    }
    // The last progress report equals the length of the zip itself, headers included, which is
    // more than the sum of the file sizes.
    expect(progress.at(-1)).toBe((await readFile(zipPath)).length);

    // A subfolder's zip holds its own files alone.
    const beachId = opened.tree.folders.find((folder) => folder.name === 'Beach')?.id ?? null;
    // Paths start at the chosen folder, so "Beach/beach.bin" in the full plan is plain "beach.bin"
    // here.
    expect(zipPlanOf(opened.tree, beachId).files.map((entry) => entry.path)).toEqual([
      'beach.bin',
      'sunset.txt',
      '.._up.txt',
    ]);
  });

  it('stops "Download all" with the link\'s refusal once it is revoked, leaving no zip behind', async () => {
    const link = await folderLink();
    const stranger = { api: parseLink(link.url).origin, http: nodeHttp() };
    const opened = (await openAnyLink(stranger, parseLink(link.url), null)) as OpenedFolderLink;
    // Revoked after opening, so the stranger already holds the tree and the refusal has to come
    // from the download.
    expect(await revokeLink(owner, link.id)).toBe('revoked');
    // A fresh directory is needed for the emptiness check, since `saved` may hold files from the
    // tests before.
    const folder = await mkdtemp(join(tmpdir(), 'varuve-revoked-zip-'));
    try {
      await expect(
        saveSharedZip(stranger, opened, zipPlanOf(opened.tree, null), nodeDocuments(folder), {
          name: 'Holiday',
        }),
      ).rejects.toThrow('This link does not exist or was removed');
      expect(await readdir(folder)).toEqual([]);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it("reaches a folder made inside later once the owner's device gives its links the tree as it is", async () => {
    // Made before Later exists, so the tags given to this link cannot include that folder's.
    const link = await folderLink();
    const later = await sealFolder(albumKeys, 'Later');
    expect(await createFolder(owner, later, null)).toEqual({ kind: 'done', seq: null });
    const laterBytes = randomBytes(321);
    await uploadSealed(
      owner,
      masterKey,
      'later.txt',
      'text/plain',
      laterBytes,
      folderParent(later.id, later.folderKey),
    );
    // Brings Later into `device.tree`, from which the new tags are taken. The check that follows
    // shows that this alone changes nothing for the link.
    await device.list();
    const stranger = { api: parseLink(link.url).origin, http: nodeHttp() };
    // Opens the link anew at each call, because an opened link keeps the tree it was opened with.
    const names = async () =>
      ((await openAnyLink(stranger, parseLink(link.url), null)) as OpenedFolderLink).tree.files.map(
        (f) => f.name,
      );
    expect(await names()).not.toContain('later.txt');
    const links = await listLinks(owner, masterKey, server.baseUrl);
    // The count equals the list's length only if each listed link is to a folder still in the tree
    // and none is answered with 404.
    expect(await keepFolderLinksCurrent(owner, device.tree, links)).toBe(links.length);
    expect(await names()).toContain('later.txt');
  });
});
