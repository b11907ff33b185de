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
import { TestApi } from '../testing/testApi';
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
});
