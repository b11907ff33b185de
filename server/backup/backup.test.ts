/*
 * Checks backups of the embedded data folder from two sides: the commands run as processes of
 * their own against a service in use, and the functions behind them called directly on a folder at
 * rest. The first suite uploads and deletes during a backup, restores it, starts a service on the
 * result and compares the chunks byte for byte. The second builds one fixture folder and lets its
 * cases damage copies of it, made by `backupOf` at paths from `fresh`. Both suites work under
 * `scratch`, which is removed at the end.
 */
import { execFile } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { mkdir, mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHUNK_SIZE } from '../../src/crypto/chunkLayout';
import { TestApi, sealedChunks, startSplitPut } from '../testing/testApi';
import { testStoreForm } from '../storage/testStores';
import { startTestServer } from '../testing/testServer';
import type { StoreSettings } from '../storage/storeSettings';
import { BackupError, backupDataFolder, checkBackup, requireEmbeddedStores, restoreBackup } from './backup';

const run = promisify(execFile);
const TSX = join(import.meta.dirname, '../../node_modules/.bin/tsx');
const MAIN = join(import.meta.dirname, 'main.ts');
/**
 * Swallows the progress lines that the backup functions report through their last argument.
 */
const quiet = (): void => undefined;

/** The file of chunk `index` of `fileId` in a data folder or backup, as its database names it. */
function chunkFileIn(dir: string, fileId: string, index: number): string {
  // Opened read-only, a missing database is an error here instead of a new empty file that would
  // spoil the folder under test.
  const db = new Database(join(dir, 'varuve.sqlite3'), { readonly: true });
  try {
    const row = db
      .prepare<[string, number], { object_key: string }>(
        'SELECT object_key FROM chunks WHERE file_id = ? AND idx = ?',
      )
      .get(fileId, index);
    if (row === undefined) throw new Error(`no chunk ${index} of ${fileId} in ${dir}`);
    return join(dir, 'chunks', row.object_key);
  } finally {
    db.close();
  }
}

/** The command as a self-hoster runs it, in its own process, against `dataDir`. */
async function command(args: string[], dataDir: string): Promise<string> {
  // The rest of the environment is passed on, and only the data folder is replaced. A non-zero
  // exit rejects the promise, so a returned output also means that the command succeeded.
  const { stdout } = await run(TSX, [MAIN, ...args], { env: { ...process.env, VARUVE_DATA_DIR: dataDir } });
  return stdout;
}

let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'varuve-backup-'));
});
afterAll(async () => rm(scratch, { recursive: true, force: true }));

// Backups are of the embedded data folder; PostgreSQL and S3 have backups of their own.
describe.skipIf(testStoreForm !== 'embedded')('a backup of a running service', () => {
  it('taken during uploads and deletions, restores into a service that gives back every listed file byte for byte', async () => {
    const live = await startTestServer();
    const api = new TestApi(live.baseUrl);
    const uploaded = new Map<string, Buffer[]>();
    const tokens: string[] = [];
    const before: string[] = [];
    let restored: Awaited<ReturnType<typeof startTestServer>> | undefined;
    try {
      // The sizes cover the edges of chunking: 2 * CHUNK_SIZE + 7 makes three chunks, the last
      // with 7 bytes of content, 0 still makes one, and CHUNK_SIZE + 1 makes two. Two accounts are
      // used so that the restore is checked for more than one owner.
      for (const [handle, sizes] of [
        ['alba', [2 * CHUNK_SIZE + 7, 0, 1000]],
        ['bruno', [CHUNK_SIZE + 1]],
      ] as const) {
        const { token } = await api.register(handle);
        tokens.push(token);
        for (const size of sizes) {
          const file = await api.upload(token, size);
          uploaded.set(file.id, file.chunks);
          before.push(file.id);
        }
      }
      // An upload whose chunk is still arriving when the backup starts.
      const held = await api.init(tokens[0] ?? '', 10);
      // The first 5 bytes go out now and the rest at `split.finish()`, after the backup, so this
      // upload is unfinished for the whole copy.
      const [heldChunk] = sealedChunks(10);
      const split = startSplitPut(
        live.baseUrl,
        `/api/drive/files/${held}/chunks/0`,
        tokens[0] ?? '',
        heldChunk?.subarray(0, 5) ?? Buffer.alloc(0),
        heldChunk?.subarray(5) ?? Buffer.alloc(0),
      );

      // Uploads and deletions go on until the backup is done.
      const backup = { done: false };
      // At least two rounds run even if the backup ends at once, so one file is kept (round 0) and
      // one deleted (round 1). Sizes cycle through 333, CHUNK_SIZE + 333 and 2 * CHUNK_SIZE + 333
      // bytes. A file leaves `uploaded` once its deletion is answered, which keeps the map to what
      // the live service should still list.
      const busy = (async () => {
        for (let round = 0; !backup.done || round < 2; round++) {
          const token = tokens[round % 2] ?? '';
          const file = await api.upload(token, (round % 3) * CHUNK_SIZE + 333);
          uploaded.set(file.id, file.chunks);
          if (round % 2 === 1) {
            await api.call('DELETE', `/api/drive/files/${file.id}`, { token });
            uploaded.delete(file.id);
          }
        }
      })();
      const backupDir = join(scratch, 'during-uploads');
      // The flag is set on failure too; otherwise the loop above would never end.
      const output = await command(['backup', backupDir], live.dataDir).finally(() => (backup.done = true));
      await busy;
      split.finish();
      // The backup must not have disturbed the upload it found half sent.
      expect(await split.answer).toBe(204);

      const lines = output.trim().split('\n');
      expect(lines[0]).toBe(`Backing up ${live.dataDir} into ${backupDir}`);
      // One unfinished upload is the held one. The second is possible because the loop sends one
      // file at a time and may be in the middle of it when the database is copied.
      expect(lines.at(-1)).toMatch(
        /^Backup done in \d+\.\d s: 2 accounts, \d+ files, \d+ chunks \([\d.]+ MiB\); [12] unfinished upload\(s\) left out/,
      );
      expect(await command(['backup', '--check', backupDir], live.dataDir)).toMatch(
        /The backup taken \S+ is whole: 2 accounts, \d+ files, \d+ chunks/,
      );

      // Neither `restored` nor `data` exists yet, so the restore has to make the parent folder as
      // well.
      const dataDir = join(scratch, 'restored', 'data');
      const restoring = await command(['restore', backupDir], dataDir);
      expect(restoring.trim().split('\n').at(-1)).toMatch(
        new RegExp(
          `^Restore done in \\d+\\.\\d s: 2 accounts, \\d+ files, \\d+ chunks \\([\\d.]+ MiB\\)\\. Start the service on ${dataDir}\\.$`,
        ),
      );

      restored = await startTestServer({ dataDir });
      const again = new TestApi(restored.baseUrl);
      const listed: string[] = [];
      // The tokens were issued by the live service before the backup. The 200 below therefore also
      // shows that sign-ins survive a restore.
      for (const token of tokens) {
        const listing = await again.listing(token);
        expect(listing.status).toBe(200);
        const files = (listing.json as { files: { id: string; chunk_count: number }[] }).files;
        for (const file of files) {
          listed.push(file.id);
          const chunks = uploaded.get(file.id);
          expect(chunks, `file ${file.id} was never uploaded, or was deleted`).toBeDefined();
          expect(file.chunk_count).toBe(chunks?.length);
          for (const [index, chunk] of (chunks ?? []).entries()) {
            const got = await again.call('GET', `/api/drive/files/${file.id}/chunks/${index}`, { token });
            expect(got.status).toBe(200);
            expect(got.bytes.equals(chunk)).toBe(true);
          }
        }
      }
      // Files from the loop may be listed or not, depending on the moment of the copy, so only
      // those finished before the backup are required. The held upload must be absent although its
      // last bytes did arrive at the live service.
      expect(listed).toEqual(expect.arrayContaining(before));
      expect(listed).not.toContain(held);
    } finally {
      // `restored` is still undefined when a step before its start failed.
      await restored?.close();
      await live.close();
    }
  });
});

describe.skipIf(testStoreForm !== 'embedded')('backups and restores refuse', () => {
  let dataDir: string;
  let twoChunks: { id: string; chunks: Buffer[] };
  let count = 0;
  // Gives a path that does not exist yet; cases that need the folder itself create it. The counter
  // keeps the cases from meeting in one folder.
  const fresh = () => join(scratch, `case-${++count}`);
  const backupOf = async (from: string) => {
    const dir = fresh();
    await backupDataFolder(from, dir, quiet);
    return dir;
  };

  beforeAll(async () => {
    // The fixture holds a file of two chunks, an empty file and an upload that was only begun. The
    // server is closed before any case runs, so nothing changes the folder while it is copied.
    dataDir = join(scratch, 'fixture');
    const server = await startTestServer({ dataDir });
    try {
      const api = new TestApi(server.baseUrl);
      const { token } = await api.register('carla');
      twoChunks = await api.upload(token, CHUNK_SIZE + 10);
      await api.upload(token, 0);
      await api.init(token, 5);
    } finally {
      await server.close();
    }
  });

  // The rows are built while tests are collected, before `beforeAll` has set `dataDir` and
  // `twoChunks`. Each row therefore gives a function that the test calls later, and messages with
  // paths or ids are put together inside it.
  it.each([
    [
      'a backup into a folder that holds something',
      async () => {
        const dir = fresh();
        await mkdir(dir);
        await writeFile(join(dir, 'old.txt'), 'x');
        return {
          run: () => backupDataFolder(dataDir, dir, quiet),
          message: `The backup folder ${dir} is not empty; give a new or empty folder`,
        };
      },
    ],
    [
      'a backup of a folder with no database',
      async () => {
        const empty = fresh();
        await mkdir(empty);
        return {
          run: () => backupDataFolder(empty, fresh(), quiet),
          message: `There is no varuve.sqlite3 in ${empty}: set VARUVE_DATA_DIR to the service's data folder`,
        };
      },
    ],
    [
      'a restore into a data folder that holds something',
      async () => ({
        run: async () => restoreBackup(await backupOf(dataDir), dataDir, quiet),
        message: `The data folder ${dataDir} is not empty; restore only into a new or empty folder`,
      }),
    ],
    [
      'a restore of a backup that never finished',
      async () => {
        const cut = await backupOf(dataDir);
        // `backup.json` marks a finished backup, so removing it from a whole one stands for a
        // backup that was interrupted.
        await rm(join(cut, 'backup.json'));
        const target = fresh();
        return {
          run: () => restoreBackup(cut, target, quiet),
          message: `${cut} holds no finished backup (no backup.json); it may have been cut off while it was taken`,
        };
      },
    ],
    [
      'a backup whose chunk was cut short',
      async () => {
        const dir = await backupOf(dataDir);
        // Chunk 0 is a full one of CHUNK_SIZE + 40 bytes, so its file is still there and only its
        // length gives the damage away.
        await truncate(chunkFileIn(dir, twoChunks.id, 0), 10);
        return {
          run: () => checkBackup(dir, quiet),
          message: `1 chunk of the backup is not right: chunk 0 of file ${twoChunks.id} is 10 bytes where the database says ${twoChunks.chunks[0]?.length}`,
        };
      },
    ],
    [
      'a backup that lost chunks',
      async () => {
        const dir = await backupOf(dataDir);
        // The chunk files of one file lie in a folder named by its id, so this loses both chunks
        // and the message has to name each.
        await rm(join(dir, 'chunks', twoChunks.id), { recursive: true });
        return {
          run: () => checkBackup(dir, quiet),
          message: `2 chunks of the backup are not right: chunk 0 of file ${twoChunks.id} is missing; chunk 1 of file ${twoChunks.id} is missing`,
        };
      },
    ],
    [
      'a backup of a service that lost a chunk of a file it still lists',
      async () => {
        const damaged = fresh();
        await restoreBackup(await backupOf(dataDir), damaged, quiet);
        // The row stays in the database while its chunk file is gone. That makes it damage and
        // fails the backup, unlike a file deleted from both places, which is left out without an
        // error.
        await rm(chunkFileIn(damaged, twoChunks.id, 1));
        const dir = fresh();
        return {
          run: () => backupDataFolder(damaged, dir, quiet),
          message: `1 chunk could not be copied whole: chunk 1 of file ${twoChunks.id} is missing. The backup in ${dir} is not usable.`,
          // Without `backup.json`, a later restore refuses this folder.
          after: () => expect(existsSync(join(dir, 'backup.json'))).toBe(false),
        };
      },
    ],
  ])('%s, with a sentence', async (_case, arrange) => {
    // The default for `after` comes before the spread, so a row that brings its own check
    // overrides it.
    const {
      run: attempt,
      message,
      after,
    } = { after: undefined, ...(await arrange()) } as {
      run: () => Promise<unknown>;
      message: string;
      after?: () => void;
    };
    // If the attempt succeeds, `error` is its result and the next line fails, so a missing refusal
    // cannot pass unnoticed.
    const error = await attempt().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackupError);
    expect((error as BackupError).message).toBe(message);
    after?.();
  });

  it.each<[StoreSettings, string]>([
    [
      { databaseUrl: 'postgres://varuve@db/varuve', s3: null },
      'npm run backup and restore copy SQLite and chunk files in VARUVE_DATA_DIR; this service keeps its metadata in PostgreSQL (VARUVE_DATABASE_URL): use pg_dump',
    ],
    [
      {
        databaseUrl: 'postgres://varuve@db/varuve',
        s3: {
          endpoint: 'http://127.0.0.1:7480',
          bucket: 'varuve',
          accessKey: 'a',
          secretKey: 'b',
          region: 'us-east-1',
          prefix: '',
        },
      },
      "npm run backup and restore copy SQLite and chunk files in VARUVE_DATA_DIR; this service keeps its metadata in PostgreSQL (VARUVE_DATABASE_URL): use pg_dump, and its chunks in S3 (VARUVE_S3_BUCKET): use the bucket's versioning or replication",
    ],
  ])('a service whose stores are elsewhere (%#), naming the tools to use', (stores, message) => {
    expect(() => requireEmbeddedStores(stores)).toThrow(new BackupError(message));
    // Null for both stores means the embedded ones, the one combination here that is let through.
    expect(() => requireEmbeddedStores({ databaseUrl: null, s3: null })).not.toThrow();
  });

  it('leave out a file deleted after the database was copied, as a backup taken a moment later would', async () => {
    const live = fresh();
    await restoreBackup(await backupOf(dataDir), live, quiet);
    const dir = fresh();
    // The progress callback serves as a hook into the middle of the backup. All it does is
    // synchronous, so the deletion is complete before the copying of chunks goes on.
    const summary = await backupDataFolder(live, dir, (line) => {
      // The service deletes the file between the copy of the database and the copy of its chunks.
      if (!line.startsWith('database: copied')) return;
      const db = new Database(join(live, 'varuve.sqlite3'));
      // Enforcing foreign keys is a setting of each SQLite connection, so it is stated here before
      // a row that others refer to is deleted.
      db.pragma('foreign_keys = ON');
      db.prepare('DELETE FROM files WHERE id = ?').run(twoChunks.id);
      db.close();
      rmSync(join(live, 'chunks', twoChunks.id), { recursive: true });
    });
    // `live` came from a restore, which already lacks the begun upload, hence 0 unfinished. Of two
    // files and three chunks, the deleted file takes one and two away. What remains is the empty
    // file's single chunk, 40 bytes of nonce and tag.
    expect(summary).toEqual({
      accounts: 1,
      files: 1,
      chunks: 1,
      chunkBytes: 40,
      unfinishedLeftOut: 0,
      removedLeftOut: 1,
    });
    expect(await checkBackup(dir, quiet)).toMatchObject({ files: 1, chunks: 1 });
    expect(existsSync(join(dir, 'chunks', twoChunks.id))).toBe(false);
    // Left out as a removal of its own, which the change feed of the restored vault gives.
    const read = (folder: string) => {
      const db = new Database(join(folder, 'varuve.sqlite3'), { readonly: true });
      try {
        return {
          seq: (db.prepare('SELECT seq FROM accounts').get() as { seq: number }).seq,
          removals: db.prepare('SELECT seq, id FROM removed_rows').all(),
        };
      } finally {
        db.close();
      }
    };
    // The direct delete in `live` leaves the account's `seq` alone, while the backup counts its
    // own removal. With `live` at 7, the backup must stand at 8 and hold one removal, numbered 8,
    // for the deleted file.
    const [before, after] = [read(live), read(dir)];
    expect(after).toEqual({ seq: before.seq + 1, removals: [{ seq: before.seq + 1, id: twoChunks.id }] });
  });

  it('leave a restored folder that holds the same files as the one backed up', async () => {
    const target = fresh();
    const counts = await restoreBackup(await backupOf(dataDir), target, quiet);
    // Each chunk carries 40 bytes of nonce and tag; the empty file is one such chunk; the pending upload is left out.
    expect(counts).toEqual({
      accounts: 1,
      files: 2,
      chunks: 3,
      chunkBytes: CHUNK_SIZE + 10 + 3 * 40,
    });
    expect(existsSync(join(target, 'server-secret'))).toBe(true);
    // No database may stay behind under the interim name once the restore is done.
    expect(existsSync(join(target, 'varuve.sqlite3.restoring'))).toBe(false);
  });
});
