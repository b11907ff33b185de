// What running the service for real costs, each measured beside its reference in the same run: a
// backup of a data folder against `cp -a` of the same folder, requests with metrics on against
// off, and chunk downloads over HTTPS (HTTP/1.1 and HTTP/2) against plain HTTP.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { connect } from 'node:http2';
import { Agent, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { CHUNK_SIZE } from '../src/crypto/chunkLayout';
import { backupDataFolder } from '../server/backup/backup';
import { TestApi } from '../server/testing/testApi';
import { makeTestCertificates } from '../server/testing/testCertificates';
import { startTestServer } from '../server/testing/testServer';
import { mbPerSecond, median, medianMs, report } from './harness';

/**
 * Runs three comparisons one after another, each against services it starts itself and closes
 * before the next begins. Each bench first fills its service with files, then hands the same work
 * for both sides to the harness for timing, and reports the figures beside a ratio of the two
 * times. The filling stays outside the timed callbacks, so its cost is in none of the numbers.
 * Only the backup bench writes to the scratch folder that run owns; the TLS bench removes its
 * certificate folder itself.
 */
const exec = promisify(execFile);
/**
 * With 4 chunks each this makes 64 chunks, or 256 MiB at 4 MiB a chunk.
 */
const FILES = 16;
const CHUNKS_PER_FILE = 4;
const LISTINGS = 300;
const DOWNLOADS = 16;

/**
 * The uploads are all awaited before the first measurement and nothing is uploaded afterwards, so
 * the backup and the copy read the same finished folder.
 */
async function backupBench(scratch: string): Promise<void> {
  const server = await startTestServer({ dataDir: join(scratch, 'data') });
  const api = new TestApi(server.baseUrl);
  const { token } = await api.register('bench');
  for (let i = 0; i < FILES; i++) await api.upload(token, CHUNKS_PER_FILE * CHUNK_SIZE);
  // Shared by both measurements, so every call writes to a folder that does not exist yet. With a
  // fixed name, the second cp would place its copy inside the first one's folder.
  let n = 0;
  const backup = await medianMs(
    () => backupDataFolder(server.dataDir, join(scratch, `backup-${n++}`), () => undefined),
    5,
  );
  // Rejects when cp exits with an error, so a failed copy ends the bench and is not timed as a
  // quick one.
  const copy = await medianMs(() => exec('cp', ['-a', server.dataDir, join(scratch, `copy-${n++}`)]), 5);
  await server.close();
  // Counts the file sizes asked for, not what the folder takes up on disk. Both rates divide the
  // same number, so the comparison does not depend on it.
  const bytes = FILES * CHUNKS_PER_FILE * CHUNK_SIZE;
  report(`Backup of a data folder of ${FILES} files, ${bytes / 2 ** 20} MiB (median of 5)`, {
    'npm run backup, MiB/s': mbPerSecond(bytes, backup),
    'cp -a of the same folder, MiB/s': mbPerSecond(bytes, copy),
    'backup time / cp -a time': backup / copy,
  });
}

async function metricsBench(): Promise<void> {
  const withMetrics = await startTestServer({ settings: { metrics: true } });
  const without = await startTestServer();
  try {
    // Registers and uploads first and returns only the listing loop, which keeps its own api and
    // token. The same handle works twice because each service has its own accounts.
    const prepare = async (baseUrl: string) => {
      const api = new TestApi(baseUrl);
      const { token } = await api.register('bench');
      for (let i = 0; i < 20; i++) await api.upload(token, 100);
      return async () => {
        for (let i = 0; i < LISTINGS; i++) await api.listing(token);
      };
    };
    const listOn = await prepare(withMetrics.baseUrl);
    const listOff = await prepare(without.baseUrl);
    // Taken in turns, so that neither side gets the warmer process.
    const on: number[] = [];
    const off: number[] = [];
    // medianMs is asked for one run at a time, because the median over the seven rounds is taken
    // below; asking it for seven would run one side to its end before the other began.
    for (let round = 0; round < 7; round++) {
      off.push(await medianMs(listOff, 1, round === 0 ? 1 : 0));
      on.push(await medianMs(listOn, 1, round === 0 ? 1 : 0));
    }
    // Each value covers 300 listings, so a median of 600 ms is reported as 2 ms per listing. An on
    // / off above 1 means that metrics cost time.
    const offMs = median(off);
    const onMs = median(on);
    report(`${LISTINGS} listings of 20 files one after another (median of 7, in turns)`, {
      'metrics off, ms per listing': offMs / LISTINGS,
      'metrics on, ms per listing': onMs / LISTINGS,
      'on / off': onMs / offMs,
    });
  } finally {
    await withMetrics.close();
    await without.close();
  }
}

/**
 * Puts one file of a single chunk on a plain and on a secure service, then times the same 16
 * downloads three ways. Tokens and file ids belong to the service that issued them, so the two
 * sets must not be mixed.
 */
async function tlsBench(): Promise<void> {
  const certs = await makeTestCertificates();
  const plain = await startTestServer();
  const secure = await startTestServer({
    settings: { tls: { certPath: certs.certPath, keyPath: certs.keyPath } },
  });
  try {
    const plainApi = new TestApi(plain.baseUrl);
    const { token } = await plainApi.register('bench');
    const file = await plainApi.upload(token, CHUNK_SIZE);
    // The secure service gets the same file through its own API over HTTP/2.
    const session = connect(secure.baseUrl, { ca: certs.ca });
    // Sends one request as a stream of the shared session and resolves when the answer has ended,
    // whatever its status.
    const h2 = (headers: Record<string, string>, body?: Buffer) =>
      new Promise<{ status: number; bytes: number; text: string }>((resolve, reject) => {
        const stream = session.request(headers);
        let status = 0;
        let bytes = 0;
        let text = '';
        stream.on('response', (h) => (status = Number(h[':status'])));
        stream.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          // The length is tested before adding, so a piece is kept whole and later ones are
          // dropped once 1000 characters are reached. That is enough for the short JSON answers,
          // while a 4 MiB download does not build up a long string.
          if (text.length < 1000) text += chunk.toString('utf8');
        });
        stream.on('end', () => resolve({ status, bytes, text }));
        stream.on('error', reject);
        stream.end(body);
      });
    const json = (value: unknown) => Buffer.from(JSON.stringify(value));
    const registered = await h2(
      { ':method': 'POST', ':path': '/api/auth/register', 'content-type': 'application/json' },
      json({
        handle: 'bench',
        salt_b64: 'AAAAAAAAAAAAAAAAAAAAAA==',
        wrapped_master_key_b64: Buffer.alloc(72).toString('base64'),
        recovery_wrapped_key_b64: Buffer.alloc(72).toString('base64'),
        auth_key_b64: Buffer.alloc(32, 1).toString('base64'),
        recovery_auth_key_b64: Buffer.alloc(32, 2).toString('base64'),
      }),
    );
    const secureToken = (JSON.parse(registered.text) as { token: string }).token;
    // The order matters: init gives the id that the chunk's path needs, and complete comes once
    // the chunk has been sent.
    const init = await h2(
      {
        ':method': 'POST',
        ':path': '/api/drive/files/init',
        'content-type': 'application/json',
        authorization: `Bearer ${secureToken}`,
      },
      json({
        folder_id: null,
        encrypted_metadata_b64: Buffer.alloc(80).toString('base64'),
        wrapped_file_key_b64: Buffer.alloc(72).toString('base64'),
        size_bytes: CHUNK_SIZE,
        chunk_count: 1,
      }),
    );
    const secureId = (JSON.parse(init.text) as { file_id: string }).file_id;
    // The very bytes the plain service stored, so all three downloads carry the same body, and its
    // length serves as the byte count of the report.
    const chunk = file.chunks[0] ?? Buffer.alloc(0);
    await h2(
      {
        ':method': 'PUT',
        ':path': `/api/drive/files/${secureId}/chunks/0`,
        'content-type': 'application/octet-stream',
        authorization: `Bearer ${secureToken}`,
      },
      chunk,
    );
    await h2(
      {
        ':method': 'POST',
        ':path': `/api/drive/files/${secureId}/complete`,
        'content-type': 'application/json',
        authorization: `Bearer ${secureToken}`,
      },
      json({ merkle_root: '' }),
    );

    // Both HTTP/1.1 sides read through Node's own client with a kept-alive connection.
    const download = (url: string, agent: HttpAgent, authorization: string) =>
      new Promise<void>((resolve, reject) => {
        // The body must be drained: unread, it would never reach its end event, and the connection
        // would not go back to the agent for the next download.
        httpRequest(url, { agent, headers: { authorization } }, (response) => {
          response.resume();
          response.on('end', resolve);
        })
          .on('error', reject)
          .end();
      });
    // The downloads wait for each other, so one kept connection can serve them all and the figure
    // is about transfer, not connecting.
    const plainAgent = new HttpAgent({ keepAlive: true });
    const overPlain = await medianMs(async () => {
      for (let i = 0; i < DOWNLOADS; i++) {
        await download(`${plain.baseUrl}/api/drive/files/${file.id}/chunks/0`, plainAgent, `Bearer ${token}`);
      }
    });
    plainAgent.destroy();
    const overH2 = await medianMs(async () => {
      for (let i = 0; i < DOWNLOADS; i++) {
        // Without a :method, Node sends a GET. The session is already open from the setup, so no
        // handshake falls into these times.
        await h2({
          ':path': `/api/drive/files/${secureId}/chunks/0`,
          authorization: `Bearer ${secureToken}`,
        });
      }
    });
    // The test authority has to be given here as it was for the HTTP/2 session, or the certificate
    // would be refused.
    const agent = new Agent({ ca: certs.ca, keepAlive: true });
    // Does what download does, but through the request function of node:https, since that of
    // node:http does not speak TLS.
    const overH1 = await medianMs(async () => {
      for (let i = 0; i < DOWNLOADS; i++) {
        await new Promise<void>((resolve, reject) => {
          request(
            `${secure.baseUrl}/api/drive/files/${secureId}/chunks/0`,
            { agent, headers: { authorization: `Bearer ${secureToken}` } },
            (response) => {
              response.resume();
              response.on('end', resolve);
            },
          )
            .on('error', reject)
            .end();
        });
      }
    });
    agent.destroy();
    session.close();
    // The sealed length, so this is the data that crossed the connection in one run of 16
    // downloads.
    const bytes = DOWNLOADS * chunk.length;
    report(`${DOWNLOADS} downloads of one 4 MiB chunk, one after another (median of 7)`, {
      'plain HTTP/1.1, MiB/s': mbPerSecond(bytes, overPlain),
      'HTTPS HTTP/1.1, MiB/s': mbPerSecond(bytes, overH1),
      'HTTPS HTTP/2, MiB/s': mbPerSecond(bytes, overH2),
      'HTTPS HTTP/1.1 time / plain time': overH1 / overPlain,
      'HTTPS HTTP/2 time / plain time': overH2 / overPlain,
    });
  } finally {
    await secure.close();
    await plain.close();
    await rm(certs.dir, { recursive: true, force: true });
  }
}

/**
 * Awaits each bench before the next, so they do not compete for processor and disk. The data
 * folder and all its copies stay in scratch until the end, then go even when a bench fails.
 */
export async function run(): Promise<void> {
  const scratch = await mkdtemp(join(tmpdir(), 'varuve-selfhost-bench-'));
  try {
    await backupBench(scratch);
    await metricsBench();
    await tlsBench();
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}
