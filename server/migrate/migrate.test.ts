import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectPostgres } from '../storage/postgres';
import type { Postgres } from '../storage/postgres';
import { openS3ChunkStore } from '../storage/s3ChunkStore';
import type { StoreSettings } from '../storage/storeSettings';
import { dropDatabase, emptyS3, enginesOrSkip, freshDatabase, freshS3 } from '../storage/testEngines';
import { createHash, randomBytes } from 'node:crypto';
import { TestApi, randomB64 } from '../testing/testApi';
import { startTestServer } from '../testing/testServer';
import { MigrationError, migrateDataFolder } from './migrate';

const engines = enginesOrSkip();
const EMBEDDED: StoreSettings = { databaseUrl: null, s3: null };
const quiet = (): void => undefined;

describe.skipIf(!engines)('migrating a data folder into PostgreSQL and S3', () => {
  let dataDir: string;
  let target: StoreSettings & { databaseUrl: string };
  let sql: Postgres;
  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'varuve-migrate-source-'));
    target = { databaseUrl: await freshDatabase(), s3: freshS3() };
    sql = connectPostgres(target.databaseUrl);
  });
  afterEach(async () => {
    await sql.end({ timeout: 1 });
    if (target.s3 !== null) await emptyS3(target.s3);
    await dropDatabase(target.databaseUrl);
    await rm(dataDir, { recursive: true, force: true });
  });

  /** A source with two accounts, complete files of one, two and no chunks, a renamed one and an unfinished upload. */
  async function source() {
    const server = await startTestServer({ dataDir, stores: EMBEDDED });
    const api = new TestApi(server.baseUrl);
    const mira = await api.register('Mira');
    const noah = await api.register('Noah');
    const files = [await api.upload(mira.token, 5 * 1024 * 1024), await api.upload(mira.token, 0)];
    const renamed = await api.upload(noah.token, 10);
    const metadata = Buffer.alloc(60, 3).toString('base64');
    const rename = await api.call('PUT', `/api/drive/files/${renamed.id}/metadata`, {
      token: noah.token,
      json: { encrypted_metadata_b64: metadata, metadata_rev: 0 },
    });
    expect(rename.status).toBe(204);
    await api.init(mira.token, 100);
    const listing = (await api.listing(mira.token)).json;
    const decoy = (await api.call('POST', '/api/auth/login-params', { json: { handle: 'nobody' } })).json;
    await server.close();
    return { mira, noah, files, renamed, metadata, listing, decoy };
  }

  const migrate = () => {
    if (target.s3 === null) throw new Error('no bucket');
    const chunks = openS3ChunkStore(target.s3);
    return migrateDataFolder(dataDir, sql, chunks, quiet).finally(() => chunks.close());
  };

  it('carries accounts, sessions, listings and every chunk over, and a second run adds nothing', async () => {
    const before = await source();
    expect(await migrate()).toEqual({
      accounts: 2,
      files: 3,
      chunks: 4,
      chunkBytes: 5 * 1024 * 1024 + 4 * 40 + 10,
      unfinishedLeftOut: 1,
      alreadyThere: 0,
      folders: 0,
      thumbnails: 0,
      links: 0,
    });
    expect(await migrate()).toMatchObject({ files: 3, chunks: 4, alreadyThere: 3 });

    const server = await startTestServer({ stores: target });
    const api = new TestApi(server.baseUrl);
    try {
      // The old session still works, the listing is the same, the decoy salt too.
      // Unfinished uploads are left out, and with them the bytes they held in reserve.
      expect((await api.listing(before.mira.token)).json).toEqual({
        ...(before.listing as object),
        pending_bytes: 0,
      });
      expect((await api.call('POST', '/api/auth/login-params', { json: { handle: 'nobody' } })).json).toEqual(
        before.decoy,
      );
      for (const file of before.files) {
        for (const [index, chunk] of file.chunks.entries()) {
          const answer = await api.call('GET', `/api/drive/files/${file.id}/chunks/${index}`, {
            token: before.mira.token,
          });
          expect(answer.bytes.equals(chunk)).toBe(true);
        }
      }
      const login = await api.call('POST', '/api/auth/login', {
        json: { handle: 'noah', auth_key_b64: before.noah.sent.auth_key_b64 },
      });
      expect(login.status).toBe(200);
      const noahList = (await api.listing((login.json as { token: string }).token)).json as {
        files: { id: string; encrypted_metadata_b64: string; metadata_rev: number }[];
      };
      expect(noahList.files).toMatchObject([
        { id: before.renamed.id, encrypted_metadata_b64: before.metadata, metadata_rev: 1 },
      ]);
      // New accounts and files get ids and places after the migrated ones.
      const newcomer = await api.register('Newcomer');
      await api.upload(newcomer.token, 1);
      const mine = await api.upload(before.mira.token, 3);
      const ids = ((await api.listing(before.mira.token)).json as { files: { id: string }[] }).files.map(
        (f) => f.id,
      );
      expect(ids).toEqual([...before.files.map((f) => f.id), mine.id]);
    } finally {
      await server.close();
    }
  });

  it('refuses a chunk of the wrong length, listing nothing of its file, and goes on after the fix', async () => {
    const before = await source();
    const big = before.files[0];
    if (big === undefined) throw new Error('no file');
    const db = new Database(join(dataDir, 'varuve.sqlite3'), { readonly: true });
    const row = db
      .prepare<[string], { object_key: string }>(
        'SELECT object_key FROM chunks WHERE file_id = ? AND idx = 1',
      )
      .get(big.id);
    db.close();
    if (row === undefined) throw new Error('no chunk row');
    const path = join(dataDir, 'chunks', row.object_key);
    await truncate(path, 10);
    const refusal = migrate();
    await expect(refusal).rejects.toBeInstanceOf(MigrationError);
    await expect(refusal).rejects.toThrow(
      `chunk 1 of file ${big.id} is 10 bytes where the database says ${big.chunks[1]?.length}; nothing of that file was listed in the target`,
    );
    const [listed] = await sql<
      { n: number }[]
    >`SELECT COUNT(*)::bigint AS n FROM files WHERE list_order IS NOT NULL`;
    expect(listed?.n).toBe(0);

    await writeFile(path, big.chunks[1] ?? Buffer.alloc(0));
    expect(await migrate()).toMatchObject({ files: 3, chunks: 4, alreadyThere: 0 });
    const [after] = await sql<
      { n: number }[]
    >`SELECT COUNT(*)::bigint AS n FROM files WHERE list_order IS NOT NULL`;
    expect(after?.n).toBe(3);
  });

  it('carries folders, places, Trash, thumbnails and links, which open and read as before', async () => {
    const server = await startTestServer({ dataDir, stores: EMBEDDED });
    const api = new TestApi(server.baseUrl);
    const { token } = await api.register('Ada');
    const albumTag = randomB64(16);
    const made = await api.call('POST', '/api/drive/folders', {
      token,
      json: {
        encrypted_name_b64: randomB64(60),
        wrapped_folder_key_b64: randomB64(72),
        parent_tag_b64: randomB64(16),
      },
    });
    expect(made.status, made.text).toBe(201);
    const folderId = (made.json as { id: string }).id;
    const [inside, trashed] = [await api.upload(token, 3000), await api.upload(token, 20)];
    for (const file of [inside, trashed]) {
      const moved = await api.call('PUT', `/api/drive/files/${file.id}/parent`, {
        token,
        json: { wrapped_file_key_b64: randomB64(72), parent_tag_b64: albumTag, metadata_rev: 0 },
      });
      expect(moved.status, moved.text).toBe(204);
    }
    expect((await api.call('POST', '/api/drive/trash', { token, json: { ids: [trashed.id] } })).status).toBe(
      200,
    );
    const thumbnail = randomBytes(4096 + 40);
    const put = await api.call('PUT', `/api/drive/files/${inside.id}/thumbnails/small`, {
      token,
      bytes: thumbnail,
    });
    expect(put.status, put.text).toBe(204);
    const accessKey = randomBytes(32);
    const linked = await api.call('POST', '/api/drive/shares', {
      token,
      json: {
        item_id: folderId,
        kind: 'folder',
        wrapped_key_b64: randomB64(72),
        access_digest_b64: createHash('sha256').update(accessKey).digest('base64'),
        salt_b64: null,
        kdf: null,
        expires_at: null,
        max_downloads: 5,
        sealed_secret_b64: randomB64(56),
        folder_tags: [{ id: folderId, tag_b64: albumTag }],
        sealed_name_b64: randomB64(60),
      },
    });
    expect(linked.status, linked.text).toBe(201);
    const linkId = (linked.json as { id: string }).id;
    const listing = (await api.listing(token)).json;
    const links = (await api.call('GET', '/api/drive/shares', { token })).json;
    await server.close();

    expect(await migrate()).toMatchObject({ files: 2, folders: 1, thumbnails: 1, links: 1 });
    expect(await migrate()).toMatchObject({ alreadyThere: 2, thumbnails: 1 });
    const carried = await startTestServer({ stores: target });
    const after = new TestApi(carried.baseUrl);
    try {
      // Twice migrated, the thumbnail's bytes still count once in the quota.
      expect((await after.listing(token)).json).toEqual({ ...(listing as object), pending_bytes: 0 });
      expect((await after.call('GET', '/api/drive/shares', { token })).json).toEqual(links);
      const opened = await after.call('POST', `/api/shares/${linkId}/open`, {
        json: { access_key_b64: accessKey.toString('base64') },
      });
      expect(opened.status, opened.text).toBe(200);
      const body = opened.json as { share_token: string; entries: { id: string }[] };
      expect(body.entries.map((entry) => entry.id)).toEqual([inside.id]);
      const read = await after.call('GET', `/api/shares/${linkId}/files/${inside.id}/thumbnails/small`, {
        token: body.share_token,
      });
      expect(read.bytes.equals(thumbnail)).toBe(true);
      const chunk = await after.call('GET', `/api/shares/${linkId}/files/${inside.id}/chunks/0`, {
        token: body.share_token,
      });
      expect(chunk.bytes.equals(inside.chunks[0] ?? Buffer.alloc(0))).toBe(true);
    } finally {
      await carried.close();
    }
  });
});
