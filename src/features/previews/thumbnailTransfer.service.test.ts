/*
 * Runs the thumbnail transfers over HTTP against a test server started for the suite, with one
 * registered user's token shared by both tests. Thumbnails are stored through putThumbnail and
 * storeThumbnails, or sealed by hand and sent with a raw PUT when the wrong bytes must land under
 * a file. They are then read back singly and in batches.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing/testServer';
import { TestApi } from '../../../server/testing/testApi';
import { nodeHttp } from '../../testing/node/nodeHttp';
import { sealThumbnail } from './thumbnailSeal';
import {
  fetchThumbnail,
  fetchThumbnails,
  putThumbnail,
  storeThumbnails,
  type DriveAccess,
} from './thumbnailTransfer';

const image = (fill: number, length = 300): Uint8Array => new Uint8Array(length).fill(fill);
const fileKey = (fill: number): Uint8Array => new Uint8Array(32).fill(fill);

describe('thumbnails to and from the real service', () => {
  let server: TestServer;
  let api: TestApi;
  let drive: DriveAccess;

  beforeAll(async () => {
    server = await startTestServer();
    api = new TestApi(server.baseUrl);
    drive = { api: server.baseUrl, http: nodeHttp(), token: (await api.register('viewer')).token };
  });
  afterAll(async () => server.close());

  it('stores them, while the upload is still open too, and fetches them one or 64 at a time', async () => {
    // This upload is begun but never completed in the test, so its thumbnails are stored and read
    // while the file is still pending.
    const pending = { id: await api.init(drive.token, 10), fileKey: fileKey(9) };
    const made = {
      small: { bytes: image(1), mimeType: 'image/webp' as const, width: 512, height: 384 },
      preview: { bytes: image(2, 5000), mimeType: 'image/webp' as const, width: 1920, height: 1440 },
    };
    expect(await storeThumbnails(drive, pending, made)).toEqual(['small', 'preview']);
    expect(await fetchThumbnail(drive, pending, 'preview')).toEqual(image(2, 5000));

    const files = [];
    // 70 files are more than one batch holds, so fetchThumbnails has to ask twice, for 64 and then
    // for 6.
    for (let i = 0; i < 70; i++) {
      const file = { id: (await api.upload(drive.token, 1)).id, fileKey: fileKey(i) };
      // Every third file, starting with the first, gets no thumbnail, so both batches contain gaps
      // that the answer must leave out.
      if (i % 3 !== 0) await putThumbnail(drive, file, 'small', image(i));
      files.push(file);
    }
    const opened = await fetchThumbnails(drive, files, 'small');
    // The map's keys keep the order in which they were added, so this also checks that the answer
    // follows the order of the files asked, across both batches.
    expect([...opened.keys()]).toEqual(files.filter((_, i) => i % 3 !== 0).map((file) => file.id));
    // Index 68 lies in the second batch and is not a multiple of 3, so it has a thumbnail of its
    // own fill.
    expect(opened.get(files[68]?.id ?? '')).toEqual(image(68));
    expect(await fetchThumbnail(drive, files[0] ?? pending, 'small')).toBeNull();
  });

  it('leaves out a thumbnail swapped from another file or stored as the other kind, as if it had none', async () => {
    // All three files have equal keys, so a wrong key cannot be what stops a swapped thumbnail
    // from opening; only the file id and kind bound into the seal differ.
    const a = { id: (await api.upload(drive.token, 1)).id, fileKey: fileKey(1) };
    const b = { id: (await api.upload(drive.token, 1)).id, fileKey: fileKey(1) };
    const c = { id: (await api.upload(drive.token, 1)).id, fileKey: fileKey(1) };
    // The service (or whoever holds its storage) puts a's sealed thumbnail in b's place.
    const sealedA = await sealThumbnail(a.fileKey, a.id, 'small', image(7));
    // File a receives its own thumbnail by the same route, which shows that the raw PUT itself
    // stores something that opens.
    for (const id of [a.id, b.id]) {
      await api.call('PUT', `/api/drive/files/${id}/thumbnails/small`, {
        token: drive.token,
        bytes: sealedA,
      });
    }
    // Sealed as a preview but stored under the small path, so the file id matches and only the
    // kind is wrong.
    const sealedPreview = await sealThumbnail(c.fileKey, c.id, 'preview', image(8));
    await api.call('PUT', `/api/drive/files/${c.id}/thumbnails/small`, {
      token: drive.token,
      bytes: sealedPreview,
    });

    const opened = await fetchThumbnails(drive, [a, b, c], 'small');
    expect([...opened.keys()]).toEqual([a.id]);
    // The service does hold bytes for b and c, so null here comes from the failed opening and not
    // from a 404.
    expect(await fetchThumbnail(drive, b, 'small')).toBeNull();
    expect(await fetchThumbnail(drive, c, 'small')).toBeNull();
  });
});
