// The app in Chromium under a service that trims, rewinds or rewrites the vault's listing: each shows
// the banner, and the user's delete acts on no row other than the one shown.
import { randomBytes } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../server/testing/testServer';
import type { TestServer } from '../server/testing/testServer';
import { findChromium, launchChromium } from './chromium';
import { startHostileService } from './hostileService';
import type { HostileService } from './hostileService';
import { recordListing, rewriteListing, type ListingBody } from './listingRewrites';

/**
 * Null here skips the whole suite, hooks included, so the `chromiumPath ?? ''` in beforeAll only
 * satisfies the type.
 */
const chromiumPath = findChromium();
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
const BANNER = 'The service is not showing this vault as it was last saved';
/**
 * One password serves every vault of the run, so signIn needs nothing but the handle that
 * createVault returned.
 */
const password = `pw-${randomBytes(4).toString('hex')}`;

/** What a case does to the vault before the service turns, and how the service then answers. */
interface HostileCase {
  name: string;
  /** The detail the banner gives. */
  detail: RegExp;
  /** Run while the service is honest; `kept` holds the listings recorded before it. */
  prepare?: (page: Page, kept: ListingBody[]) => Promise<void>;
  /**
   * Gets the current listing, the listings recorded before `prepare`, and one from another vault,
   * and returns the body to serve. A throw here means the case never reached the state it needs.
   */
  rewrite: (body: ListingBody, kept: readonly ListingBody[], foreign: ListingBody) => ListingBody;
}

/**
 * `hasText` matches part of a row's text, so names used in one vault must not contain one another.
 */
const byName = (page: Page, name: string) => page.getByRole('listitem').filter({ hasText: name });

/**
 * Returns once a row shows the new name, so a sign-out that follows does not overtake the dialog.
 */
async function rename(page: Page, from: string, to: string): Promise<void> {
  await byName(page, from)
    .getByRole('button', { name: `More for ${from}` })
    .click();
  await page.getByRole('menuitem', { name: 'Rename' }).click();
  await page.getByRole('dialog').getByLabel('Name', { exact: true }).fill(to);
  await page.getByRole('button', { name: 'Rename' }).click();
  await byName(page, to).waitFor();
}

/**
 * Returns right after the click without waiting for an outcome, because one caller expects the row
 * to vanish and the other expects a refusal. Each caller waits for its own result.
 */
async function deleteOne(page: Page, name: string): Promise<void> {
  await byName(page, name)
    .getByRole('button', { name: `More for ${name}` })
    .click();
  await page.getByRole('menuitem', { name: 'Delete' }).click();
}

/**
 * Undefined when the listing has no such id: one case falls back to the current row on that,
 * another uses it to find the row that was deleted.
 */
const entryOf = (body: ListingBody, id: unknown) => body.files.find((file) => file['id'] === id);

const CASES: HostileCase[] = [
  {
    name: 'one row dropped',
    detail: /^1 file missing$/,
    // The index comes through the spread untouched. With two files uploaded, one row is served
    // beside an index saved for two, hence "1 file missing".
    rewrite: (body) => ({ ...body, files: body.files.slice(1) }),
  },
  {
    name: 'a row served at an older version',
    detail: /not as they were saved/,
    prepare: (page) => rename(page, 'one.txt', 'uno.txt'),
    rewrite: (body, kept) => {
      const before = kept[0];
      if (before === undefined) throw new Error('no listing was kept');
      // Each row is replaced by the recorded one with the same id, or kept if none was recorded.
      // The index stays current, so the row of uno.txt goes back to its state as one.txt while the
      // index has moved on.
      return { ...body, files: body.files.map((file) => entryOf(before, file['id']) ?? file) };
    },
  },
  {
    name: 'a deleted row served again',
    detail: /not as they were saved/,
    prepare: async (page) => {
      await deleteOne(page, 'two.txt');
      // deleteOne does not wait, so the row must be seen to leave the list before Trash is opened.
      await expect.poll(() => byName(page, 'two.txt').count(), { timeout: 15_000 }).toBe(0);
      // Out of Trash too: the row is gone for good.
      await page.getByRole('button', { name: 'Account' }).click();
      await page.getByRole('menuitem', { name: 'Trash' }).click();
      const trash = page.getByRole('dialog', { name: 'Trash' });
      await trash.getByRole('button', { name: 'Delete forever' }).click();
      await page
        .getByRole('dialog', { name: 'Delete forever?' })
        .getByRole('button', { name: 'Delete forever' })
        .click();
      await trash.getByText('Trash is empty.').waitFor();
      await trash.getByRole('button', { name: 'Close' }).click();
    },
    rewrite: (body, kept) => {
      const before = kept[0];
      // The recorded row whose id the current listing lacks. With one.txt and two.txt recorded and
      // only one.txt still listed, this finds the row of two.txt.
      const gone = before?.files.find((file) => entryOf(body, file['id']) === undefined);
      if (gone === undefined) throw new Error('the delete did not land');
      return { ...body, files: [...body.files, gone] };
    },
  },
  {
    name: 'the whole listing and index of an earlier seq',
    detail: /earlier state of the vault/,
    // The rename moves the vault past the recorded listing; without it there would be no newer
    // state for the old one to fall behind.
    prepare: (page) => rename(page, 'one.txt', 'uno.txt'),
    rewrite: (_body, kept) => {
      const before = kept[0];
      if (before === undefined) throw new Error('no listing was kept');
      // Rows and index come from the same moment and agree with each other, so this case expects a
      // different detail from the one that rewinds rows alone.
      return before;
    },
  },
  {
    name: 'an index from another vault',
    detail: /index that is not this vault’s/,
    rewrite: (body, _kept, foreign) => ({ ...body, index_b64: foreign.index_b64 }),
  },
  {
    name: "two rows' sealed members swapped, ids unchanged",
    detail: /not as they were saved/,
    rewrite: (body) => {
      const [a, b, ...rest] = body.files;
      if (a === undefined || b === undefined) throw new Error('two rows expected');
      const members = (row: Record<string, unknown>) => ({
        wrapped_file_key_b64: row['wrapped_file_key_b64'],
        encrypted_metadata_b64: row['encrypted_metadata_b64'],
      });
      // The wrapped key and the metadata move together as a pair, while ids and all other members
      // stay in place. This case must remain last in CASES, because the delete test picks it with
      // `at(-1)`.
      return { ...body, files: [{ ...a, ...members(b) }, { ...b, ...members(a) }, ...rest] };
    },
  },
];

describe.skipIf(chromiumPath === null)(
  'the app under a service that trims, rewinds or rewrites the vault',
  () => {
    let server: TestServer;
    let hostile: HostileService;
    let browser: Browser;
    let foreign: ListingBody;

    beforeAll(async () => {
      server = await startTestServer();
      // Needs the address of the running server, so the server starts first; afterAll closes in
      // the reverse order.
      hostile = await startHostileService(server.baseUrl);
      browser = await launchChromium(chromiumPath ?? '');
      // Another vault, with an index of its own.
      const page = await (await browser.newContext(PHONE)).newPage();
      const handle = await createVault(page);
      await uploadOne(page, 'elsewhere.txt');
      await signOut(page);
      // A holder object rather than a plain variable: the recorder is handed over before sign-in
      // and fills `body` when the listing is fetched.
      const kept: { body: ListingBody | null } = { body: null };
      hostile.override(recordListing(server.baseUrl, kept));
      await signIn(page, handle);
      hostile.override(null);
      // The loose comparison catches a listing that was never recorded as well as an index that is
      // null or absent.
      if (kept.body?.index_b64 == null) throw new Error('the other vault has no index');
      foreign = kept.body;
      await page.context().close();
    }, 120_000);

    afterAll(async () => {
      await browser.close();
      await hostile.close();
      await server.close();
    });

    async function createVault(page: Page): Promise<string> {
      await page.goto(server.baseUrl);
      const handle = `h-${randomBytes(4).toString('hex')}`;
      // The page itself is loaded from the real server, but the app is pointed at the hostile
      // service, which is what lets an override change the answers it gets.
      await page.getByLabel('Server URL').fill(hostile.origin);
      await page.getByRole('button', { name: 'New user? Create Account' }).click();
      await page.getByLabel('Username').fill(handle);
      await page.getByLabel('Password (Never Sent to Server)').fill(password);
      await page.getByLabel('Repeat Password').fill(password);
      await page.getByRole('button', { name: 'CREATE VAULT' }).click();
      // The code is shown but not saved here, which is why signOut has to cope with a question.
      await page.getByRole('note', { name: 'Recovery code' }).waitFor();
      return handle;
    }

    async function uploadOne(page: Page, name: string): Promise<void> {
      // The wait for the chooser is set up before the click, otherwise the event could fire with
      // nobody listening.
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.getByRole('button', { name: 'Encrypt & Upload' }).click(),
      ]);
      await chooser.setFiles([{ name, mimeType: 'text/plain', buffer: Buffer.from(`words of ${name}`) }]);
      await page.getByRole('button', { name: `Download ${name}` }).waitFor();
    }

    async function signOut(page: Page): Promise<void> {
      await page.getByRole('button', { name: 'Sign out' }).click();
      // Asked while the recovery code is not yet saved.
      const asked = page.getByRole('dialog').getByRole('button', { name: 'Sign out' });
      const open = page.getByRole('button', { name: 'OPEN VAULT' });
      // Either the question or the sign-in form may come up, so this waits for whichever appears;
      // `first()` keeps the locator to one element if both match.
      await asked.or(open).first().waitFor();
      if ((await asked.count()) > 0) await asked.click();
      await open.waitFor();
    }

    // Expects the form that signOut leaves behind, and does not fill in the server address again.
    // It waits for the upload button, not the banner, so it serves honest and altered sign-ins
    // alike.
    async function signIn(page: Page, handle: string): Promise<void> {
      await page.getByLabel('Username').fill(handle);
      await page.getByLabel('Password (Never Sent to Server)').fill(password);
      await page.getByRole('button', { name: 'OPEN VAULT' }).click();
      await page.getByRole('button', { name: 'Encrypt & Upload' }).waitFor();
    }

    it.each(CASES)(
      'shows the banner for $name',
      async ({ detail, prepare, rewrite }) => {
        const context = await browser.newContext(PHONE);
        const page = await context.newPage();
        try {
          const handle = await createVault(page);
          await uploadOne(page, 'one.txt');
          await uploadOne(page, 'two.txt');
          // The listing as it stood before the case's own change, from a sign-in that checks it.
          const kept: { body: ListingBody | null } = { body: null };
          await signOut(page);
          hostile.override(recordListing(server.baseUrl, kept));
          await signIn(page, handle);
          hostile.override(null);
          // Shows that the vault opens without a banner before the change, so the one awaited
          // later comes from the rewrite.
          expect(await page.getByRole('alert', { name: BANNER }).count()).toBe(0);
          // Runs with the override cleared, so the case's own change is saved through an honest
          // service.
          await prepare?.(page, kept.body === null ? [] : [kept.body]);
          await signOut(page);
          const before = kept.body === null ? [] : [kept.body];
          hostile.override(rewriteListing(server.baseUrl, (body) => rewrite(body, before, foreign)));
          await signIn(page, handle);
          const banner = page.getByRole('alert', { name: BANNER });
          await banner.waitFor();
          expect(await banner.getByTestId('index-problem-detail').innerText()).toMatch(detail);
        } finally {
          // The override belongs to the service shared by all tests. Left in place after a
          // failure, it would alter the listings of the next test's vault.
          hostile.override(null);
          await context.close();
        }
      },
      120_000,
    );

    it('refuses a delete of a row whose members were swapped: nothing acts on a row other than the one shown', async () => {
      const context = await browser.newContext(PHONE);
      const page = await context.newPage();
      try {
        const handle = await createVault(page);
        await uploadOne(page, 'one.txt');
        await uploadOne(page, 'two.txt');
        await signOut(page);
        const swap = CASES.at(-1);
        if (swap === undefined) throw new Error('no swap case');
        // No listing was recorded in this test; the swap works on the current body alone, so an
        // empty list will do.
        hostile.override(rewriteListing(server.baseUrl, (body) => swap.rewrite(body, [], foreign)));
        await signIn(page, handle);
        await page.getByRole('alert', { name: BANNER }).waitFor();
        expect(await byName(page, 'two.txt').getByText('Not as last saved').count()).toBe(1);
        // Marks the end of the request log, so that the check below sees only what was sent after
        // the delete was asked for.
        const sent = server.requests.length;
        await deleteOne(page, 'two.txt');
        await page
          .getByText(
            'This file does not match the vault as it was last saved, and cannot be changed until that is resolved',
          )
          .waitFor();
        // A request that must not happen cannot be waited for, so the test allows six seconds for
        // a late one to show up in the log.
        await page.waitForTimeout(6000);
        // Any method under this path counts, reads included; requests to other paths are ignored.
        expect(
          server.requests.slice(sent).filter((request) => request.url.startsWith('/api/drive/files')),
        ).toEqual([]);
        expect(await byName(page, 'two.txt').count()).toBe(1);
      } finally {
        hostile.override(null);
        await context.close();
      }
    }, 120_000);
  },
);
