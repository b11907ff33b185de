/*
 * Drives the app in a real Chromium to show that a vault created while every `.wasm` request is
 * aborted opens again once those requests are answered. The tests share one server, one random
 * handle and one password, and must run in order, since the second signs in to the vault the first
 * created. `openApp` gives each a fresh browser context with its own request records, and `submit`
 * takes the form through to the signed-in view.
 */
import { randomBytes } from 'node:crypto';
import type { Browser, Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../server/testing/testServer';
import type { TestServer } from '../server/testing/testServer';
import { findChromium, launchChromium } from './chromium';

/**
 * Looked up at load time because `skipIf` is evaluated while tests are collected, before
 * `beforeAll` runs.
 */
const chromiumPath = findChromium();

describe.skipIf(chromiumPath === null)('the cipher module in Chromium', () => {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  const handle = `cipher-${randomBytes(4).toString('hex')}`;
  const password = 'wasm and fallback agree';

  beforeAll(async () => {
    server = await startTestServer();
    browser = await launchChromium(chromiumPath ?? '');
  });

  // Either may be undefined when `beforeAll` failed halfway, as when the launch throws after the
  // server has started.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  /** A page of its own whose cipher-module answers are recorded, or refused when `blockWasm`. */
  async function openApp(blockWasm: boolean): Promise<{ page: Page; wasm: Response[]; refused: string[] }> {
    const context = await (browser as Browser).newContext();
    const wasm: Response[] = [];
    const refused: string[] = [];
    context.on('response', (response) => {
      if (response.url().endsWith('.wasm')) wasm.push(response);
    });
    // An aborted request gets no response, so it lands here and not in `wasm`.
    context.on('requestfailed', (request) => {
      if (request.url().endsWith('.wasm')) refused.push(new URL(request.url()).pathname);
    });
    // The route and both listeners must be in place before `goto`, or early requests would slip
    // past them.
    if (blockWasm) await context.route('**/*.wasm', (route) => route.abort());
    const page = await context.newPage();
    await page.goto((server as TestServer).baseUrl);
    await page.getByRole('heading', { name: /Vault/ }).waitFor();
    return { page, wasm, refused };
  }

  async function submit(page: Page, button: string): Promise<void> {
    await page.getByLabel('Username').fill(handle);
    await page.getByLabel('Password (Never Sent to Server)').fill(password);
    if (button === 'CREATE VAULT') await page.getByLabel('Repeat Password').fill(password);
    await page.getByRole('button', { name: button }).click();
    await page.getByRole('button', { name: 'Sign out' }).waitFor({ timeout: 60_000 });
  }

  it('creates a vault on the JS fallback when the module cannot load', async () => {
    const { page, wasm, refused } = await openApp(true);
    await page.getByRole('button', { name: 'New user? Create Account' }).click();
    await submit(page, 'CREATE VAULT');
    expect(wasm).toEqual([]);
    // Without this, an empty list would let the loop below pass unchecked.
    expect(refused.length).toBeGreaterThan(0);
    for (const path of refused) expect(path).toMatch(/^\/assets\/sodium-[\w-]+\.wasm$/);
    await page.context().close();
  });

  it('opens that vault with the module, loaded as a file of the app own origin', async () => {
    const { page, wasm } = await openApp(false);
    await submit(page, 'OPEN VAULT');
    expect(wasm.length).toBeGreaterThan(0);
    for (const response of wasm) {
      const url = new URL(response.url());
      expect(url.origin).toBe((server as TestServer).baseUrl);
      expect(url.pathname).toMatch(/^\/assets\/sodium-[\w-]+\.wasm$/);
      expect(response.status()).toBe(200);
      // Browsers compile WebAssembly from a stream only under this exact type; even an added
      // charset parameter fails.
      expect(response.headers()['content-type']).toBe('application/wasm');
    }
    await page.context().close();
  });
});
