// A test server that serves a built app: a one-page dist folder of its own, removed after the tests.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { startTestServer } from './testServer';
import type { TestServer } from './testServer';

export interface AppServer {
  readonly distDir: string;
  readonly server: TestServer;
}

/** Registers, in the calling scope, the start and the clean-up of a server of a one-page app. */
export function servingApp(): AppServer {
  let distDir = '';
  let server: TestServer | undefined;
  beforeAll(async () => {
    distDir = await mkdtemp(join(tmpdir(), 'varuve-dist-'));
    await writeFile(join(distDir, 'index.html'), '<!doctype html><title>Varuve Drive</title>');
    server = await startTestServer({ distDir });
  });
  afterAll(async () => {
    await server?.close();
    await rm(distDir, { recursive: true, force: true });
  });
  return {
    get distDir() {
      return distDir;
    },
    get server() {
      if (server === undefined) throw new Error('the app server has not started');
      return server;
    },
  };
}
