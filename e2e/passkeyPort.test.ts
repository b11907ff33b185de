// The passkey flows through Chromium's own WebAuthn, on DevTools virtual authenticators.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestApi, randomB64, registration } from '../server/testing/testApi';
import { startTestServer } from '../server/testing/testServer';
import type { TestServer } from '../server/testing/testServer';
import { findChromium, launchChromium } from './chromium';

const chromiumPath = findChromium();
// Localhost is a secure context over plain HTTP, and a valid relying party id.
const PAGE_ORIGIN = 'http://localhost:4977';
/**
 * The folder above this one; the `./src/...` imports in `ENTRY` are resolved from here.
 */
const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * Code run through `page.evaluate` cannot reach the bundle's modules by import, so the entry hangs
 * the functions it needs on `window`.
 */
const ENTRY = `
import { addPasskey, signInWithPasskey } from './src/features/passkeys/passkeyFlows';
import { browserWebAuthn } from './src/features/passkeys/webAuthn';
import { browserHttp } from './src/platform/http';
window.passkeyFlows = { addPasskey, signInWithPasskey, browserWebAuthn, browserHttp };
`;

/**
 * What the page hands back. `masterKeyBack` is a marker and not the key itself: `[1]` when the
 * bytes match, `[0]` when they differ, null when sign-in gave no key.
 */
interface Flows {
  added: { opensVault: boolean; prf: boolean };
  masterKeyBack: number[] | null;
}

describe.skipIf(chromiumPath === null)('passkeys in Chromium', () => {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  let bundle = '';

  beforeAll(async () => {
    const built = await build({
      stdin: { contents: ENTRY, resolveDir: root, loader: 'ts' },
      bundle: true,
      format: 'esm',
      platform: 'browser',
      write: false,
      logLevel: 'silent',
    });
    // With `write: false` esbuild keeps its output in memory, and the route below serves this text
    // as `/bundle.js`.
    bundle = built.outputFiles[0]?.text ?? '';
    // A WebAuthn response carries the origin of the page that asked for it, so the service is set
    // to the same origin the page is opened at.
    server = await startTestServer({ settings: { passkeyOrigin: PAGE_ORIGIN } });
    browser = await launchChromium(chromiumPath ?? '');
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Opens a page in a context of its own, with one virtual authenticator. The routes and the
  // authenticator are set up before the page loads, and the caller closes the context.
  async function pageWithAuthenticator(hasPrf: boolean): Promise<Page> {
    const context = await (browser as Browser).newContext();
    const page = await context.newPage();
    const wasm = await readFile(new URL('../src/crypto/sodium.wasm', import.meta.url));
    // Answers every request under `PAGE_ORIGIN`, so nothing has to listen on that port: API calls
    // go on to the test server, the bundle and the wasm come from memory, and any other path gets
    // a bare HTML page.
    await page.route(`${PAGE_ORIGIN}/**`, async (route) => {
      const path = new URL(route.request().url()).pathname;
      // The service answers under the page's own origin, as when it serves the app itself.
      if (path.startsWith('/api/')) {
        const url = `${server?.baseUrl ?? ''}${path}`;
        await route.fulfill({ response: await route.fetch({ url }) });
      } else if (path === '/bundle.js') await route.fulfill({ contentType: 'text/javascript', body: bundle });
      else if (path.endsWith('.wasm')) await route.fulfill({ contentType: 'application/wasm', body: wasm });
      else
        await route.fulfill({
          contentType: 'text/html',
          body: '<script type="module" src="/bundle.js"></script>',
        });
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    // The authenticator confirms presence and user verification by itself, so no prompt waits for
    // a person. `hasPrf` is the one option that changes between the cases.
    await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        ctap2Version: 'ctap2_1',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        hasPrf: hasPrf,
        automaticPresenceSimulation: true,
      },
    });
    await page.goto(`${PAGE_ORIGIN}/`);
    // Navigation finishing does not promise that the flows are ready, so this waits for the global
    // that the entry sets last.
    await page.waitForFunction(() => 'passkeyFlows' in window);
    return page;
  }

  /** Adds a passkey on the page's authenticator, then signs in with it by the handle. */
  function addThenSignIn(page: Page, input: { api: string; token: string; authKey: string; handle: string }) {
    // The function is serialised and run in the page, so it sees nothing of this scope; whatever
    // it needs travels through `input`.
    return page.evaluate(async ({ api, token, authKey, handle }): Promise<Flows> => {
      const flows = (
        window as unknown as {
          passkeyFlows: typeof import('../src/features/passkeys/passkeyFlows') &
            typeof import('../src/features/passkeys/webAuthn') &
            typeof import('../src/platform/http');
        }
      ).passkeyFlows;
      const http = flows.browserHttp();
      const port = flows.browserWebAuthn();
      const masterKey = crypto.getRandomValues(new Uint8Array(32));
      const added = await flows.addPasskey({ api, http, token }, port, {
        authKeyB64: authKey,
        masterKey,
        name: 'Chromium',
      });
      const back = await flows.signInWithPasskey({ api, http }, port, handle);
      // The comparison happens in the page, where the original key lives, and only its outcome is
      // returned.
      const same = back.masterKey !== null && back.masterKey.every((b, i) => b === masterKey[i]);
      return {
        added: { opensVault: added.opensVault, prf: added.passkey.prf },
        masterKeyBack: back.masterKey === null ? null : same ? [1] : [0],
      };
    }, input);
  }

  // With PRF the passkey also opens the vault, so sign-in returns the master key and the marker is
  // `[1]`. Without it sign-in still succeeds but brings no key, hence null.
  it.each([
    [true, { opensVault: true, prf: true }, [1]],
    [false, { opensVault: false, prf: false }, null],
  ])('with PRF %s adds a passkey and signs in with it', async (hasPrf, added, back) => {
    const api = new TestApi(server?.baseUrl ?? '');
    // Base64 may contain `+`, `/` and `=`; dropping the non-word characters leaves a plain random
    // suffix for the handle.
    const sent = registration(`chromium-${String(hasPrf)}-${randomB64(3).replace(/\W/g, '')}`);
    // The account is registered directly with the service, outside the browser; the page only
    // receives its token, auth key and handle.
    const { token } = await api.register(sent);
    const page = await pageWithAuthenticator(hasPrf);
    const result = await addThenSignIn(page, {
      api: PAGE_ORIGIN,
      token,
      authKey: sent.auth_key_b64,
      handle: sent.handle,
    });
    expect(result).toEqual({ added, masterKeyBack: back });
    await page.context().close();
  });
});
