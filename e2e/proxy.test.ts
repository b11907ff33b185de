/*
 * Drives the app in Chromium through a real Caddy and a real nginx, running the same two tests
 * behind each. Setup goes from the app server to the proxy to the browser, since each needs
 * something of the one before: the server's address, then the proxy's root certificate. The first
 * test walks the app as a user would, and the second sends plain HTTPS requests and reads what the
 * server recorded. Without Chromium or one of the tools the suite is skipped, but in CI a missing
 * tool fails a test of its own.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_HOST, makeTestCertificates } from '../server/testing/testCertificates';
import { startTestServer } from '../server/testing/testServer';
import type { TestServer } from '../server/testing/testServer';
import { findChromium, findOnPath, launchChromium } from './chromium';
import { httpsGet, startCaddy, startNginx, trustingHome } from './proxies';
import type { RunningProxy } from './proxies';
import { walkTheApp } from './walk';

const chromiumPath = findChromium();
const inCI = process.env.CI === 'true';
// Debian's caddy, nginx, libnss3-tools (certutil) and openssl packages.
const missing = ['caddy', 'nginx', 'certutil', 'openssl'].filter((tool) => findOnPath(tool) === null);
const MISSING_TOOLS = `The proxy tests need ${missing.join(', ')}: apt-get install -y caddy nginx libnss3-tools openssl`;
if (missing.length > 0 && !inCI) console.warn(`${MISSING_TOOLS}; they are skipped`);

describe.runIf(inCI)('the machine running CI', () => {
  it('has the proxies and certificate tools for the proxy tests', () => {
    expect(missing, MISSING_TOOLS).toEqual([]);
  });
});

/**
 * The first entry of each pair fills %s in the suite's title. Certificates for nginx are made when
 * its suite starts, so a skipped run makes none.
 */
const proxies: [string, (dir: string, upstream: string) => Promise<RunningProxy>][] = [
  [
    'Caddy with its own local authority (tls internal)',
    (dir, upstream) => startCaddy(dir, TEST_HOST, upstream),
  ],
  [
    'nginx with a certificate of our own',
    async (dir, upstream) => {
      const certs = await makeTestCertificates();
      return startNginx(dir, TEST_HOST, upstream, { ...certs, caPath: certs.caPath });
    },
  ],
];

describe.skipIf(chromiumPath === null || missing.length > 0).each(proxies)(
  'the app in Chromium behind %s',
  (_name, startProxy) => {
    let dir: string | undefined;
    let server: TestServer | undefined;
    let proxy: RunningProxy | undefined;
    let browser: Browser | undefined;

    beforeAll(async () => {
      dir = await mkdtemp(join(tmpdir(), 'varuve-proxy-'));
      server = await startTestServer({ settings: { trustProxy: true } });
      proxy = await startProxy(dir, new URL(server.baseUrl).host);
      // The resolver rule maps the name alone, so the port in the origin still counts and the page
      // keeps the name the certificate is for.
      browser = await launchChromium(chromiumPath ?? '', {
        args: [`--host-resolver-rules=MAP ${TEST_HOST} 127.0.0.1`],
        // The proxy's root sits in the NSS database Chromium reads, as on a phone that installed it.
        env: { ...process.env, HOME: await trustingHome(dir, proxy.rootCaPath) },
      });
    });

    // Closes in the reverse order of the setup. The optional calls cover a setup that failed
    // halfway, which leaves the later variables undefined.
    afterAll(async () => {
      await browser?.close();
      await proxy?.stop();
      await server?.close();
      if (dir) await rm(dir, { recursive: true, force: true });
    });

    it('opens as a secure page, uploads, syncs live through the proxy and saves into the private folder', async () => {
      const origin = proxy?.origin ?? '';
      const seen = await walkTheApp(browser as Browser, origin);
      // The uploaded value is not known beforehand, so it is taken from the result; the comparison
      // that matters is that `saved` equals it.
      expect(seen).toEqual({
        page: { protocol: 'https:', secureContext: true, serviceWorkerActive: true, serverUrl: origin },
        documentProtocol: 'h2',
        uploaderRows: ['movie.mp4'],
        watcherRows: ['movie.mp4'],
        saved: seen.uploaded,
        uploaded: seen.uploaded,
      });
      // A lower bound, because a stream that reconnects is recorded as one more request.
      const streams = server?.requests.filter((r) => r.url.startsWith('/api/drive/events')) ?? [];
      expect(streams.length).toBeGreaterThanOrEqual(2);
    });

    it('hands the client address on, ignores one the client made up, and keeps metrics inside', async () => {
      const ca = await readFile(proxy?.rootCaPath ?? '');
      const origin = proxy?.origin ?? '';
      const seenFrom = async (from: string, headers: Record<string, string> = {}) => {
        // With 5 requests recorded before the call, `slice(5)` leaves just those that arrived
        // during it.
        const before = server?.requests.length ?? 0;
        const answer = await httpsGet(origin, '/api/health', { ca, from, headers });
        expect(answer.status).toBe(200);
        expect(answer.headers['strict-transport-security']).toBe('max-age=31536000');
        return server?.requests.slice(before).map((r) => r.ip);
      };
      expect(await seenFrom('127.0.0.7')).toEqual(['127.0.0.7']);
      expect(await seenFrom('127.0.0.8', { 'x-forwarded-for': '198.51.100.1' })).not.toContain(
        '198.51.100.1',
      );
      expect((await httpsGet(origin, '/api/metrics', { ca })).status).toBe(404);
    });
  },
);
