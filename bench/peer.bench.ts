// The Node client beside rclone crypt on the same 256 MiB file, up and down, durable to durable: the
// client's upload counts once the service flushed (or S3 took) every chunk, rclone's once its sealed
// files are flushed (or S3 took them), and each download once the saved file is flushed. On a local
// folder (the service on SQLite and chunk files) and on the S3 engine (the service on PostgreSQL +
// S3, rclone's crypt over the same bucket), in rounds that take turns.
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, open, opendir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { DidivOredudIvuzad as C } from '../src/crypto/DidivOredudIvuzad';
import { CHUNK_SIZE } from '../src/crypto/chunkLayout';
import { nodeCipherPool } from '../src/testing/node/nodeCipherPool';
import { nodeDocuments } from '../src/testing/node/nodeDocuments';
import { openFileBlob } from '../src/testing/node/nodeFiles';
import { nodeHttp } from '../src/testing/node/nodeHttp';
import { nodePicker, type PickedFile } from '../src/platform/picker';
import { useCipherPool } from '../src/service/cipherPool';
import { _DuzovoRuroViredeState } from '../src/session/DuzovoRuroViredeState';
import { serviceProcess } from '../src/testing/serviceProcess';
import { freePort } from '../server/testing/freePort';
import { startInstance } from '../server/testing/scale/instances';
import { dropDatabase, emptyS3, freshDatabase, freshS3, testEngines } from '../server/storage/testEngines';
import { mbPerSecond, median, report } from './harness';

const runFile = promisify(execFile);
const FILE_BYTES = 256 * 1024 * 1024;
const ROUNDS = 3;
const RCLONE = process.env.RCLONE_PATH ?? 'rclone';

/** One side of the comparison: an upload of `source` and a download of it to `saved`, each durable. */
interface Side {
  upload(source: string): Promise<void>;
  download(saved: string): Promise<void>;
  /** Removes what the round stored, untimed, so that a small test store holds one round at most. */
  clear(): Promise<void>;
}

interface Place {
  name: string;
  client: Side;
  rclone: Side;
  close(): Promise<void>;
}

async function sha256(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const part of createReadStream(path)) hash.update(part as Buffer);
  return hash.digest('hex');
}

async function syncPath(path: string, flags = 'r'): Promise<void> {
  const handle = await open(path, flags);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Flushes every file under `folder` and the folders themselves, as rclone's local backend does not. */
async function syncTree(folder: string): Promise<void> {
  for await (const entry of await opendir(folder)) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) await syncTree(path);
    else if (entry.isFile()) await syncPath(path);
  }
  await syncPath(folder);
}

/**
 * rclone's environment: AWS_CA_BUNDLE is left out, as rclone's S3 client fails to start with one
 * on its own HTTP transport (and the engine on loopback speaks plain HTTP).
 */
function rcloneEnv(config: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ...config };
  delete env.AWS_CA_BUNDLE;
  return env;
}

async function rclone(config: Record<string, string>, args: string[]): Promise<void> {
  await runFile(RCLONE, args, { env: rcloneEnv(config), maxBuffer: 1024 * 1024 }).catch((error: unknown) => {
    const { stderr, message } = error as Error & { stderr?: string };
    throw new Error(`rclone ${args[0] ?? ''} failed: ${stderr?.trim() || message}`);
  });
}

/** Fails with a sentence when there is no rclone to run. */
async function needRclone(): Promise<void> {
  await runFile(RCLONE, ['version']).catch((error: unknown) => {
    const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
    throw new Error(
      missing
        ? `The peer bench runs rclone beside the client, and there is no ${RCLONE} on the PATH: install Debian's rclone (apt-get install rclone).`
        : `The peer bench runs rclone beside the client, and "${RCLONE} version" failed: ${String(error)}`,
    );
  });
}

/** rclone's crypt remote "peer" over `remote`, set through its environment with a config file of no remotes. */
async function cryptRemote(
  work: string,
  remote: string,
  extra: Record<string, string>,
): Promise<Record<string, string>> {
  const configFile = join(work, 'rclone.conf');
  await writeFile(configFile, '');
  const base = { RCLONE_CONFIG: configFile, ...extra };
  const { stdout } = await runFile(RCLONE, ['obscure', randomBytes(24).toString('hex')], {
    env: rcloneEnv(base),
  });
  return {
    ...base,
    RCLONE_CONFIG_PEER_TYPE: 'crypt',
    RCLONE_CONFIG_PEER_REMOTE: remote,
    RCLONE_CONFIG_PEER_PASSWORD: stdout.trim(),
  };
}

/** The Node client, signed in to a new account on `baseUrl`, saving downloads under `work`. */
async function clientSide(baseUrl: string, work: string): Promise<Side & { dispose(): void }> {
  const picks: { next: () => Promise<PickedFile[] | null> } = { next: async () => null };
  const documents = join(work, 'client-documents');
  await mkdir(documents, { recursive: true });
  const state = new _DuzovoRuroViredeState({
    defaultServerUrl: baseUrl,
    http: nodeHttp(),
    picker: nodePicker(() => picks.next()),
    documents: nodeDocuments(documents),
  });
  state.signIn.toggleMode();
  state.signIn.setHandleField(`peer-${randomBytes(4).toString('hex')}`);
  state.signIn.setPasswordField('bench password');
  state.signIn.setRepeatPasswordField('bench password');
  await state._authenticate();
  if (state._token === null) throw new Error(`The bench account could not be made: ${state._error ?? ''}`);
  let uploads = 0;
  let listedName = '';
  return {
    async upload(source) {
      listedName = `peer-${uploads++}.bin`;
      picks.next = async () => [{ name: listedName, blob: await openFileBlob(source) }];
      await state._uploadFile();
      const last = state.transfers.transfers.at(-1);
      if (last?.phase !== 'done') throw new Error(`The client's upload ended ${last?.phase ?? 'unlisted'}`);
    },
    async download(saved) {
      const listed = state._files.find((file) => file.name === listedName);
      if (listed === undefined) throw new Error(`The client does not list ${listedName}`);
      await state._downloadFile(listed);
      const last = state.transfers.transfers.at(-1);
      if (last?.phase !== 'done') throw new Error(`The client's download ended ${last?.phase ?? 'unlisted'}`);
      // Saved in the account's folder, flushed before it counts as saved; moved out of the way untimed.
      await rename(join(await state._documents.path(), listedName), saved);
    },
    async clear() {
      const listed = state._files.find((file) => file.name === listedName);
      if (listed === undefined) return;
      const answer = await fetch(`${baseUrl}/api/drive/files/${listed.id}`, {
        method: 'DELETE',
        headers: { Authorization: `Bearer ${state._token ?? ''}` },
      });
      if (answer.status !== 204) throw new Error(`Removing the client's file answered ${answer.status}`);
    },
    dispose: () => state.dispose(),
  };
}

/** rclone crypt with its default settings: `copyto` up to "peer:file" and back; `flush` makes what it wrote durable. */
function rcloneSide(config: Record<string, string>, flush: () => Promise<void>): Side {
  return {
    async upload(source) {
      // Every round sends the whole file, though one of the same size and time is already there.
      await rclone(config, ['copyto', '--ignore-times', source, 'peer:file']);
      await flush();
    },
    async download(saved) {
      await rclone(config, ['copyto', 'peer:file', saved]);
      await syncPath(saved);
    },
    async clear() {
      await rclone(config, ['deletefile', 'peer:file']);
    },
  };
}

async function localPlace(work: string): Promise<Place> {
  const service = serviceProcess(join(work, 'data'), await freePort());
  await service.start();
  const folder = join(work, 'rclone-local');
  await mkdir(folder);
  const client = await clientSide(service.baseUrl, work);
  return {
    name: 'a local folder',
    client,
    rclone: rcloneSide(await cryptRemote(work, folder, {}), () => syncTree(folder)),
    async close() {
      client.dispose();
      await service.stop();
    },
  };
}

// What the S3 part holds at its peak: the client's file and rclone's, and each round's removed
// upload of rclone, which went in parts that the gateway's collector gives back only hours later.
const S3_BYTES_HELD = (ROUNDS + 2) * FILE_BYTES;

/**
 * Why the S3 engine cannot take the S3 part, or null. The engines' memory store is 2 GiB unless
 * told otherwise, and a full store refuses every write, removals too, for everyone using it.
 */
async function s3Refusal(): Promise<string | null> {
  if (testEngines === null)
    return 'no PostgreSQL + S3 test engines were found (scripts/engines/start.sh starts them)';
  const dir = process.env.VARUVE_SCALE_DIR ?? join(process.env.TMPDIR ?? tmpdir(), 'varuve-scale');
  const conf = await readFile(join(dir, 'ceph', 'ceph.conf'), 'utf8').catch(() => '');
  const memory = /^memstore_device_bytes\s*=\s*(\d+)/m.exec(conf)?.[1];
  if (
    /^osd_objectstore\s*=\s*memstore/m.test(conf) &&
    memory !== undefined &&
    Number(memory) < 2 * S3_BYTES_HELD
  ) {
    return (
      `the engine keeps its objects in a memory store of ${(Number(memory) / 2 ** 30).toFixed(0)} GiB, and this part ` +
      `holds up to ${S3_BYTES_HELD / 2 ** 30} GiB, as the gateway gives back removed uploads in parts only hours later: start the ` +
      'engines with VARUVE_CEPH_STORE=bluestore for it'
    );
  }
  return null;
}

async function s3Place(work: string): Promise<Place | string> {
  const refusal = await s3Refusal();
  if (refusal !== null || testEngines === null) return refusal ?? 'no test engines';
  const databaseUrl = await freshDatabase();
  const s3 = freshS3();
  const instance = await startInstance(databaseUrl, s3);
  const client = await clientSide(instance.baseUrl, work);
  const under = `${s3.bucket}/${s3.prefix}rclone`;
  const config = await cryptRemote(work, `peers3:${under}`, {
    RCLONE_CONFIG_PEERS3_TYPE: 's3',
    RCLONE_CONFIG_PEERS3_PROVIDER: 'Ceph',
    RCLONE_CONFIG_PEERS3_ENDPOINT: s3.endpoint,
    RCLONE_CONFIG_PEERS3_REGION: s3.region,
    RCLONE_CONFIG_PEERS3_ACCESS_KEY_ID: s3.accessKey,
    RCLONE_CONFIG_PEERS3_SECRET_ACCESS_KEY: s3.secretKey,
    RCLONE_CONFIG_PEERS3_FORCE_PATH_STYLE: 'true',
  });
  return {
    name: 'the S3 engine',
    client,
    // S3 has the object once it answered.
    rclone: rcloneSide(config, async () => undefined),
    async close() {
      client.dispose();
      await instance.stop();
      await rclone(config, ['purge', `peers3:${under}`]).catch(() => undefined);
      await emptyS3(s3);
      await dropDatabase(databaseUrl);
    },
  };
}

async function timed(run: () => Promise<void>): Promise<number> {
  const began = performance.now();
  await run();
  return performance.now() - began;
}

/** Rounds in which the client and rclone take turns, the first to go changing each round. */
async function compare(place: Place, source: string, work: string): Promise<void> {
  const times = {
    clientUp: [] as number[],
    rcloneUp: [] as number[],
    clientDown: [] as number[],
    rcloneDown: [] as number[],
  };
  const expected = await sha256(source);
  const sides = [
    { side: place.client, up: times.clientUp, down: times.clientDown, name: 'client' },
    { side: place.rclone, up: times.rcloneUp, down: times.rcloneDown, name: 'rclone' },
  ];
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? sides : [...sides].reverse();
    for (const { side, up } of order) up.push(await timed(() => side.upload(source)));
    for (const { side, down, name } of order) {
      const saved = join(work, `saved-${name}.bin`);
      down.push(await timed(() => side.download(saved)));
      if ((await sha256(saved)) !== expected)
        throw new Error(`The file ${name} downloaded differs from the source`);
      await rm(saved);
    }
  }
  const rate = (values: number[]) => mbPerSecond(FILE_BYTES, median(values));
  const goal = place.name === 'the S3 engine' ? 1.2 : 1.5;
  report(
    `The client beside rclone crypt on ${place.name}, ${FILE_BYTES / 1024 / 1024} MiB, durable to durable, median of ${ROUNDS} rounds`,
    {
      'client upload MB/s': rate(times.clientUp),
      'rclone crypt upload MB/s': rate(times.rcloneUp),
      [`ratio up (rclone time / client time, goal >= ${goal})`]:
        median(times.rcloneUp) / median(times.clientUp),
      'client download MB/s': rate(times.clientDown),
      'rclone crypt download MB/s': rate(times.rcloneDown),
      [`ratio down (rclone time / client time, goal >= ${goal})`]:
        median(times.rcloneDown) / median(times.clientDown),
    },
  );
}

async function writeSource(path: string): Promise<void> {
  const file = await open(path, 'w');
  try {
    for (let at = 0; at < FILE_BYTES; at += CHUNK_SIZE) await file.write(C.randomBytes(CHUNK_SIZE));
    await file.sync();
  } finally {
    await file.close();
  }
}

export async function run(): Promise<void> {
  await needRclone();
  useCipherPool(nodeCipherPool());
  const work = await mkdtemp(join(tmpdir(), 'varuve-peer-bench-'));
  try {
    const source = join(work, 'source.bin');
    await writeSource(source);
    const local = await localPlace(work);
    try {
      await compare(local, source, work);
    } finally {
      await local.close();
    }
    const s3 = await s3Place(work);
    if (typeof s3 === 'string') {
      console.log(`\nThe client beside rclone crypt on the S3 engine: skipped, as ${s3}.`);
      return;
    }
    try {
      await compare(s3, source, work);
    } finally {
      await s3.close();
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
