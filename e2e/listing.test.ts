/*
 * Checks how the app, running in Chromium, treats a vault listing whose Base64 has been altered on
 * its way to the page. Setup creates a vault of five small files; the test then intercepts the
 * listing request, rewrites three entries and signs in again so that the page reads the altered
 * answer. The route must be in place before that second sign-in. Two entries should be refused and
 * three should still be listed.
 */
import { randomBytes } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../server/testing/testServer';
import type { TestServer } from '../server/testing/testServer';
import { findChromium, launchChromium } from './chromium';
import { vaultOfTextFiles } from './page';

const chromiumPath = findChromium();
const PASSWORD = 'a passphrase long enough';
const NAMES = ['one.txt', 'two.txt', 'three.txt', 'four.txt', 'five.txt'];

interface Entry {
  wrapped_file_key_b64: string;
  encrypted_metadata_b64: string;
}

/** Four blanks in the middle of a Base64 text: its length stays a multiple of 4. */
const withBlanks = (text: string, blank: string): string =>
  `${text.slice(0, 8)}${blank.repeat(4)}${text.slice(8)}`;

describe.skipIf(chromiumPath === null)('a listing read in the page', () => {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  let page: Page;
  const handle = `listing-${randomBytes(4).toString('hex')}`;

  async function signIn(): Promise<void> {
    await page.getByLabel('Username').fill(handle);
    await page.getByLabel('Password (Never Sent to Server)').fill(PASSWORD);
    await page.getByRole('button', { name: 'OPEN VAULT' }).click();
    await page.getByRole('button', { name: 'Sign out' }).waitFor({ timeout: 60_000 });
  }

  beforeAll(async () => {
    server = await startTestServer();
    browser = await launchChromium(chromiumPath ?? '');
    page = await (await browser.newContext()).newPage();
    await page.goto(server.baseUrl);
    await vaultOfTextFiles(page, handle, PASSWORD, NAMES);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('takes URL-safe Base64 and refuses Base64 with blanks in it, as outside the page', async () => {
    // The page decodes Base64 with the browser's own decoder, which passes over blanks.
    expect(await page.evaluate('typeof Uint8Array.fromBase64')).toBe('function');
    // Stays -1 if the route never ran or no entry held `+` or `/`; the check after sign-in then
    // fails instead of passing with nothing tested.
    let urlSafe = -1;
    await page.route('**/api/drive/items', async (route) => {
      const answer = await route.fetch();
      const body = (await answer.json()) as { files: Entry[] };
      urlSafe = body.files.findIndex((entry) => /[+/]/.test(entry.encrypted_metadata_b64));
      // Takes the first two of the indexes 0 to 2 that are not the URL-safe entry: with `urlSafe`
      // 1 they are 0 and 2, with `urlSafe` 4 they are 0 and 1.
      const [spaced, broken] = [0, 1, 2].filter((index) => index !== urlSafe);
      body.files.forEach((entry, index) => {
        if (index === urlSafe) {
          entry.encrypted_metadata_b64 = entry.encrypted_metadata_b64
            .replaceAll('+', '-')
            .replaceAll('/', '_');
        } else if (index === spaced) {
          // Four blanks turn a text of 64 characters into 68, still a multiple of 4, so a length
          // check alone would not catch it.
          entry.wrapped_file_key_b64 = withBlanks(entry.wrapped_file_key_b64, ' ');
        } else if (index === broken) {
          entry.encrypted_metadata_b64 = withBlanks(entry.encrypted_metadata_b64, '\n');
        }
      });
      // Status and headers come from the real answer; only the body is replaced.
      await route.fulfill({ response: answer, body: JSON.stringify(body) });
    });
    // Past the question about a recovery code not yet saved.
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Sign out' }).click();
    await signIn();
    await page.getByText('2 items could not be opened').waitFor();
    expect(urlSafe).toBeGreaterThanOrEqual(0);
    // Five files less the two refused leaves three, the URL-safe one among them.
    expect(await page.locator('[role="listitem"] [data-name]').count()).toBe(3);
    await page.unroute('**/api/drive/items');
  });
});
