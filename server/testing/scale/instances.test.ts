/*
 * Runs three real service processes on one database and one S3 store with nginx in front, and
 * checks that they act as a single service. Requests go either through the balancer or straight to
 * a chosen instance, which shows whether state written by one process is visible in the others.
 * The tests share the running set and depend on their order: the kill test removes an instance for
 * good, so whatever follows it has two left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestApi, openEventStream } from '../testApi';
import type { S3Settings } from '../../storage/s3ChunkStore';
import {
  dropDatabase,
  emptyS3,
  enginesOrSkip,
  freshDatabase,
  freshS3,
  requireEngines,
} from '../../storage/testEngines';
import { startBalancer, startInstance } from './instances';
import type { Balancer, Instance } from './instances';

const engines = enginesOrSkip();

describe.skipIf(!engines)('three instances on one PostgreSQL and one S3 store, behind nginx', () => {
  let databaseUrl: string;
  let s3: S3Settings;
  let instances: Instance[] = [];
  let balancer: Balancer | undefined;
  let api: TestApi;
  let lb: string;

  beforeAll(async () => {
    databaseUrl = await freshDatabase();
    s3 = freshS3();
    // The first one makes the schema; the others start on it at the same time.
    instances = [await startInstance(databaseUrl, s3)];
    instances.push(...(await Promise.all([startInstance(databaseUrl, s3), startInstance(databaseUrl, s3)])));
    balancer = await startBalancer(instances.map((instance) => instance.port));
    api = new TestApi(balancer.baseUrl);
    lb = balancer.baseUrl;
  });
  // Processes go before the stores they use: each `stop` waits for the exit, so nothing is still
  // writing when the bucket is emptied and the database dropped.
  afterAll(async () => {
    await balancer?.stop();
    for (const instance of instances) await instance.stop();
    await emptyS3(s3);
    await dropDatabase(databaseUrl);
  });

  // Bypasses the balancer, so a test decides which process answers. A missing instance throws here
  // instead of failing later on an undefined URL.
  const at = (instance: Instance | undefined): TestApi => {
    if (instance === undefined) throw new Error('no such instance');
    return new TestApi(instance.baseUrl);
  };

  it('spreads uploads over every instance and lists and serves them through any', async () => {
    const { token } = await api.register('spreader');
    const uploads = await Promise.all(Array.from({ length: 9 }, (_, i) => api.upload(token, 100 + i)));
    // Pins the count to three, as the loops below would also pass over a shorter list.
    expect(instances.map((instance) => instance.chunkPuts())).toEqual([
      expect.any(Number),
      expect.any(Number),
      expect.any(Number),
    ]);
    // Only more than zero is asked, because the other requests of an upload take turns at the
    // balancer too and the chunk PUTs need not split three each.
    for (const instance of instances) expect(instance.chunkPuts()).toBeGreaterThan(0);
    for (const instance of instances) {
      const listing = (await at(instance).listing(token)).json as { files: { id: string }[] };
      expect(listing.files.map((file) => file.id).sort()).toEqual(uploads.map((upload) => upload.id).sort());
      for (const upload of uploads) {
        const chunk = await at(instance).call('GET', `/api/drive/files/${upload.id}/chunks/0`, { token });
        expect(chunk.bytes.equals(upload.chunks[0] ?? Buffer.alloc(0))).toBe(true);
      }
    }
  });

  it('tells the streams held on the other instances about a completion on one', async () => {
    const { token } = await api.register('watcher');
    const [first, second, third] = instances;
    const streams = [
      await openEventStream(at(second).baseUrl, token),
      await openEventStream(at(third).baseUrl, token),
    ];
    // The streams must be open before the upload, or its completion could pass unheard.
    for (const stream of streams) await stream.untilSyncs(0);
    await at(first).upload(token, 10);
    for (const stream of streams) expect(await stream.untilSyncs(1)).toContain('data: sync\n\n');
    for (const stream of streams) stream.close();
  });

  it('loses nothing it acknowledged when an instance is killed, and its clients carry on through the others', async () => {
    const { token } = await api.register('survivor');
    const before = await Promise.all(Array.from({ length: 6 }, (_, i) => api.upload(token, 2000 + i)));
    const victim = instances[0];
    if (victim === undefined) throw new Error('no instance');
    const stream = await openEventStream(victim.baseUrl, token);
    await stream.untilSyncs(0);
    await victim.kill();
    // Keeps later loops and the teardown off the dead process. The balancer's configuration still
    // names its port, so the uploads below also show that nginx gets past it.
    instances = instances.slice(1);
    // Its stream is cut; the client opens a new one through the balancer.
    await stream.ended();
    const again = await openEventStream(lb, token);
    await again.untilSyncs(0);
    const after = await Promise.all(Array.from({ length: 6 }, (_, i) => api.upload(token, 3000 + i)));
    expect(await again.untilSyncs(1)).toContain('data: sync\n\n');
    again.close();
    const listing = (await api.listing(token)).json as { files: { id: string }[] };
    const all = [...before, ...after];
    // Comparing whole sorted lists catches a duplicate as well as a loss: exactly 6 + 6 = 12 ids
    // must come back.
    expect(listing.files.map((file) => file.id).sort()).toEqual(all.map((upload) => upload.id).sort());
    for (const upload of all) {
      const chunk = await api.call('GET', `/api/drive/files/${upload.id}/chunks/0`, { token });
      expect(chunk.bytes.equals(upload.chunks[0] ?? Buffer.alloc(0))).toBe(true);
    }
  });

  it('never writes a database or S3 credential to its log', () => {
    const { s3: keys } = requireEngines();
    // Must not be empty, since every string contains the empty one and the check below would fail.
    const password = new URL(databaseUrl).password;
    // The output holds stdout and stderr since the start, so running last covers the requests of
    // the earlier tests, for the two survivors.
    for (const instance of instances) {
      expect(instance.output()).not.toContain(keys.secretKey);
      expect(instance.output()).not.toContain(keys.accessKey);
      expect(instance.output()).not.toContain(password);
    }
  });
});
