/*
 * Covers running the API apart from the web app, in two steps. The first suite calls
 * `loadSettings` with small environments and checks what the two variables parse to, or that a bad
 * value is refused. The second starts a server with the app switched off and one origin listed,
 * then checks over HTTP what is served and which pages may read the answers.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SettingsError, loadSettings } from '../settings';
import { startTestServer } from '../testing/testServer';
import type { TestServer } from '../testing/testServer';

describe('the settings of the app apart from the vault', () => {
  it('default to serving the app and to any origin', () => {
    expect(loadSettings({}, '/')).toMatchObject({ serveApp: true, appOrigins: null });
  });

  // An origin of "*" becomes null, meaning any origin, just like the default. A list may be split
  // by commas, spaces or both, and keeps its order and its ports.
  it.each([
    ['off', '*', false, null],
    ['on', 'https://app.example', true, ['https://app.example']],
    [
      'on',
      'https://a.example, http://127.0.0.1:8080 https://b.example:8443',
      true,
      ['https://a.example', 'http://127.0.0.1:8080', 'https://b.example:8443'],
    ],
  ])('VARUVE_SERVE_APP=%s VARUVE_APP_ORIGINS=%s', (serve, origins, serveApp, appOrigins) => {
    const env = { VARUVE_SERVE_APP: serve, VARUVE_APP_ORIGINS: origins };
    expect(loadSettings(env, '/')).toMatchObject({ serveApp, appOrigins });
  });

  // An origin is a scheme, a host and an optional port. Browsers send it without a trailing slash,
  // so an entry with a slash or a path could not equal an Origin header.
  it.each([
    ['VARUVE_SERVE_APP', 'no'],
    ['VARUVE_APP_ORIGINS', 'app.example'],
    ['VARUVE_APP_ORIGINS', 'https://app.example/'],
    ['VARUVE_APP_ORIGINS', 'https://app.example/path'],
    ['VARUVE_APP_ORIGINS', 'ftp://app.example'],
    ['VARUVE_APP_ORIGINS', 'https://*.example'],
  ])('refuse %s=%s, naming the variable', (name, value) => {
    expect(() => loadSettings({ [name]: value }, '/')).toThrow(SettingsError);
    expect(() => loadSettings({ [name]: value }, '/')).toThrow(name);
  });
});

describe('the service without the app, for listed origins', () => {
  let distDir: string;
  let server: TestServer;

  beforeAll(async () => {
    distDir = await mkdtemp(join(tmpdir(), 'varuve-dist-'));
    // With a built page in place, the 404s below come from the setting and not from an empty
    // directory.
    await writeFile(join(distDir, 'index.html'), '<!doctype html><title>Varuve Drive</title>');
    server = await startTestServer({
      distDir,
      settings: { serveApp: false, appOrigins: ['https://app.example'] },
    });
  });
  afterAll(async () => {
    await server.close();
    await rm(distDir, { recursive: true, force: true });
  });

  it.each(['/', '/index.html'])('answers 404 for %s although the app is built', async (path) => {
    expect((await fetch(`${server.baseUrl}${path}`)).status).toBe(404);
  });

  it('still serves the API', async () => {
    const answer = await fetch(`${server.baseUrl}/api/health`);
    expect(answer.status).toBe(200);
  });

  it.each([
    ['https://app.example', 'https://app.example'],
    ['https://other.example', null],
  ])('lets the page of %s read API answers: %s', async (origin, allowed) => {
    // Asking to send "authorization" makes a browser send this preflight first, and it carries no
    // token, so it has to be answered ahead of the bearer check.
    const preflight = await fetch(`${server.baseUrl}/api/drive/items`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization',
      },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed);
    const answer = await fetch(`${server.baseUrl}/api/drive/items`, { headers: { Origin: origin } });
    // No token is sent, so the request is refused either way. The listed origin still gets its
    // header on the 401, as otherwise its page could not read the reason.
    expect(answer.status).toBe(401);
    expect(answer.headers.get('access-control-allow-origin')).toBe(allowed);
  });
});
