import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer } from '../testing/testServer';
import type { TestServer } from '../testing/testServer';

let distDir: string;
let server: TestServer;
beforeAll(async () => {
  distDir = await mkdtemp(join(tmpdir(), 'varuve-dist-'));
  await writeFile(join(distDir, 'index.html'), '<!doctype html><title>Varuve Drive</title>');
  server = await startTestServer({ distDir });
});
afterAll(async () => {
  await server.close();
  await rm(distDir, { recursive: true, force: true });
});

it("serves the app's page at a link's address, sending no referrer on from it", async () => {
  const answer = await fetch(`${server.baseUrl}/s/AbCdEfGhIjKlMnOpQrStUv`);
  expect(answer.status).toBe(200);
  expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
  expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
  expect(await answer.text()).toBe('<!doctype html><title>Varuve Drive</title>');
});

it.each(['/s/a/b', '/api/s/abc'])('leaves %s to the routes it always had', async (path) => {
  expect((await fetch(`${server.baseUrl}${path}`)).status).toBe(404);
});
