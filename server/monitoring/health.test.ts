/*
 * Checks the health route from two sides. The first two tests start a whole test server and ask it
 * over HTTP, so they cover the route with its real parts. The table test registers `healthRoute`
 * on a bare Fastify app with hand-made parts that answer, throw or stay silent, which fixes the
 * status and body for each mix without breaking a real store.
 */
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer } from '../testing/testServer';
import type { TestServer } from '../testing/testServer';
import { healthRoute } from './health';
import type { HealthPart } from './health';
import { testStoreForm } from '../storage/testStores';

const answering = (name: string): HealthPart => ({ name, ping: async () => undefined });
/**
 * The thrown text holds the word `secret`, which the table test then looks for in the answer's
 * body.
 */
const failing = (name: string): HealthPart => ({
  name,
  ping: async () => {
    throw new Error('SQLITE_IOERR: disk I/O error at /srv/secret/path');
  },
});
/**
 * This promise never settles, so only the route's own timeout can end the check.
 */
const silent = (name: string): HealthPart => ({ name, ping: () => new Promise<void>(() => undefined) });

describe('the health check', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('answers ok without a sign-in, and never from a cache', async () => {
    server = await startTestServer();
    const answer = await fetch(`${server.baseUrl}/api/health`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(await answer.text()).toBe('{"status":"ok"}');
  });

  it.skipIf(testStoreForm !== 'embedded')('names the chunk store when its folder is gone', async () => {
    server = await startTestServer();
    // The folder goes after the start, so the server comes up whole and the check meets the loss
    // while running.
    await rm(join(server.dataDir, 'chunks'), { recursive: true });
    const answer = await fetch(`${server.baseUrl}/api/health`);
    expect(answer.status).toBe(503);
    expect(await answer.json()).toEqual({ status: 'unavailable', failing: ['chunk_store'] });
  });

  it.each([
    [[answering('metadata_store'), answering('chunk_store')], 200, { status: 'ok' }],
    [
      [failing('metadata_store'), answering('chunk_store')],
      503,
      { status: 'unavailable', failing: ['metadata_store'] },
    ],
    [
      [answering('metadata_store'), silent('chunk_store')],
      503,
      { status: 'unavailable', failing: ['chunk_store'] },
    ],
    [
      [silent('metadata_store'), failing('chunk_store')],
      503,
      { status: 'unavailable', failing: ['metadata_store', 'chunk_store'] },
    ],
  ])('answers %#: status %i with %j, and no error text', async (parts, status, body) => {
    const app = Fastify();
    // With 50 ms in place of the default 2000, a silent part fails quickly. Parts are checked at
    // the same time, so one silent part delays the answer by about 50 ms, not by a sum.
    await app.register(healthRoute(parts, 50));
    try {
      const answer = await app.inject({ method: 'GET', url: '/health' });
      expect(answer.statusCode).toBe(status);
      expect(answer.json()).toEqual(body);
      expect(answer.body).not.toContain('secret');
    } finally {
      await app.close();
    }
  });
});
