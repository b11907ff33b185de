/*
 * Runs one end-to-end walk of the app in a real Chromium against a test service that speaks TLS
 * itself, with certificates made for the run. Setup has a fixed order: the certificates come
 * first, because the server settings and the browser flags both take values from them. The single
 * test passes the browser and an origin to `walkTheApp`, then checks what the walk saw and which
 * requests the server recorded.
 */
import { rm } from 'node:fs/promises';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_HOST, makeTestCertificates } from '../server/testing/testCertificates';
import type { TestCertificates } from '../server/testing/testCertificates';
import { startTestServer } from '../server/testing/testServer';
import type { TestServer } from '../server/testing/testServer';
import { findChromium, launchChromium } from './chromium';
import { walkTheApp } from './walk';

const chromiumPath = findChromium();

describe.skipIf(chromiumPath === null)('the app in Chromium, served over HTTPS by the service itself', () => {
  let certs: TestCertificates | undefined;
  let server: TestServer | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    certs = await makeTestCertificates();
    server = await startTestServer({
      settings: { tls: { certPath: certs.certPath, keyPath: certs.keyPath } },
    });
    browser = await launchChromium(chromiumPath ?? '', {
      args: [
        `--host-resolver-rules=MAP ${TEST_HOST} 127.0.0.1`,
        // Trusts this one key, as a phone trusts a certificate its owner installed.
        `--ignore-certificate-errors-spki-list=${certs.leafSpkiSha256}`,
      ],
    });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    // Each handle stays undefined until its setup step succeeds, so a setup that fails halfway
    // still closes what it had opened.
    if (certs) await rm(certs.dir, { recursive: true, force: true });
  });

  it('opens as a secure page over HTTP/2, uploads, syncs live and saves into the private folder', async () => {
    const port = new URL(server?.baseUrl ?? '').port;
    const origin = `https://${TEST_HOST}:${port}`;
    const seen = await walkTheApp(browser as Browser, origin);
    // `saved` must equal what the walk itself reports as uploaded; comparing `uploaded` with
    // itself only fills a key that `toEqual` requires.
    expect(seen).toEqual({
      page: { protocol: 'https:', secureContext: true, serviceWorkerActive: true, serverUrl: origin },
      documentProtocol: 'h2',
      uploaderRows: ['movie.mp4'],
      watcherRows: ['movie.mp4'],
      saved: seen.uploaded,
      uploaded: seen.uploaded,
    });
    // The vault's first index is a PUT of its own (`/api/drive/index`); the chunks are the ones counted.
    const chunkPuts = server?.requests.filter((r) => r.method === 'PUT' && r.url.includes('/chunks/')) ?? [];
    // File ids are not known beforehand, so each is replaced by `ID`; the list then fixes both the
    // number of chunks and their order.
    expect(chunkPuts.map((r) => r.url.replace(/files\/[^/]+/, 'files/ID'))).toEqual([
      '/api/drive/files/ID/chunks/0',
      '/api/drive/files/ID/chunks/1',
    ]);
  });
});
