// The documented start command, stopped by SIGTERM while requests are under way.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { CHUNK_SIZE, SEAL_OVERHEAD } from '../src/crypto/chunkLayout';
import { TestApi, openEventStream, startSplitPut } from '../server/testing/testApi';

const ROOT = join(import.meta.dirname, '..');
const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

it('ends with the shutdown line after SIGTERM under load, and cuts no request', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'varuve-start-'));
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  // `npm start` as the README has it; the signal goes to npm, as a process manager sends it.
  const service = spawn('npm', ['start'], {
    cwd: ROOT,
    env: { ...process.env, VARUVE_PORT: '0', VARUVE_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  service.stdout.on('data', (part: Buffer) => (output += part.toString('utf8')));
  service.stderr.on('data', (part: Buffer) => (output += part.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => service.once('exit', (code) => resolve(code)));
  cleanups.push(async () => {
    if (service.exitCode === null) service.kill('SIGKILL');
    await exited;
  });
  let origin: string | undefined;
  while (origin === undefined) {
    origin = /Open (http:\/\/127\.0\.0\.1:\d+)\//.exec(output)?.[1];
    if (service.exitCode !== null) throw new Error(`the service did not start:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const api = new TestApi(origin);
  const { token } = await api.register('busy');

  // Chunk uploads with their last part still to come, listings by the dozen, and open streams.
  const body = Buffer.alloc(CHUNK_SIZE + SEAL_OVERHEAD, 7);
  const uploads = await Promise.all(
    Array.from({ length: 6 }, async () => {
      const id = await api.init(token, CHUNK_SIZE);
      const put = startSplitPut(
        origin,
        `/api/drive/files/${id}/chunks/0`,
        token,
        body.subarray(0, -1),
        body.subarray(-1),
      );
      return { id, put };
    }),
  );
  const streams = await Promise.all([openEventStream(origin, token), openEventStream(origin, token)]);
  const listings = Array.from({ length: 40 }, () => api.listing(token));
  // Time for the parts already sent to reach the service; the rest of each body comes after the signal.
  await new Promise((resolve) => setTimeout(resolve, 500));

  expect(service.kill('SIGTERM')).toBe(true);
  await expect.poll(() => output).toContain('SIGTERM: finishing open requests, then stopping');
  for (const { put } of uploads) put.finish();

  expect(await Promise.all(uploads.map(({ put }) => put.answer))).toEqual(Array<number>(6).fill(204));
  expect((await Promise.all(listings)).map((answer) => answer.status)).toEqual(Array<number>(40).fill(200));
  for (const stream of streams) await stream.ended();
  expect(await exited).toBe(0);
  expect(output.trimEnd().split('\n').at(-1)).toBe('Stopped.');
});
