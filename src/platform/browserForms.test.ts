// The browser forms of the picker and the documents folder, run in Chromium on a page of 127.0.0.1
// (OPFS needs a secure context). Skipped where no Chromium is installed.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { bundleForPage } from '../testing/bundleForPage';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { findChromium, launchChromium } from '../../e2e/chromium';
import { caseRequest, forForm, HTTP_CASES, serveHttpCase, startCaseServer } from '../testing/httpCases';
import { LIMIT_CASES, type LimitCase } from '../testing/limitedAnswers';
import { serveLimitCase } from '../testing/limitedAnswers';

/**
 * Looked up while the module loads, because skipIf needs the answer when the tests are collected,
 * before any hook runs.
 */
const chromiumPath = findChromium();

/**
 * Types the global that the served page sets from its bundle. The callbacks given to page.evaluate
 * run in that page, so they reach the code under test through `forms` and not through this
 * module's imports.
 */
declare global {
  var forms: typeof import('./testing/browserFormsEntry');
}

describe.skipIf(chromiumPath === null)('browser forms in Chromium', () => {
  let browser: Browser;
  let server: Server;
  let page: Page;
  let other: Awaited<ReturnType<typeof startCaseServer>>;
  // Both servers are handed this one array, so a redirect case can compare what reached either of
  // them. It has to be emptied before each such case.
  const seen: string[] = [];

  beforeAll(async () => {
    const files = await bundleForPage(join(import.meta.dirname, 'testing/browserFormsEntry.ts'), 'forms');
    // Started first, because the page's own server needs this one's origin to answer the HTTP
    // cases.
    other = await startCaseServer(seen, { other: '', isOther: true });
    server = createServer((request, response) => {
      // The order decides who answers: limit cases, then HTTP cases, then the bundle's files by
      // path. Whatever is left gets the HTML page, which is how a plain `/` loads the forms.
      if (serveLimitCase(request.url, response)) return;
      if (serveHttpCase(request, response, seen, { other: other.origin })) return;
      const file = files.get(request.url ?? '');
      if (file !== undefined) {
        response.writeHead(200, { 'content-type': 'text/javascript' }).end(file);
      } else {
        response
          .writeHead(200, { 'content-type': 'text/html' })
          .end(
            '<!doctype html><script type="module">import * as forms from "/forms.js"; globalThis.forms = forms;</script>',
          );
      }
    });
    // Port 0 lets the system pick a free one; the address used to open the page is read back from
    // the server, so listening must have begun by then.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // The fallback is there for the type alone: with a null path the whole suite is skipped, its
    // hooks included.
    browser = await launchChromium(chromiumPath ?? '');
    page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  });

  afterAll(async () => {
    await other.close();
    await browser.close();
    // close() calls back only once the open connections have ended, so they are cut first;
    // otherwise one still held open could keep this hook waiting.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  beforeEach(async () => {
    // The page and its OPFS storage are shared by all tests here, so each starts without the
    // folder. Removing a folder that does not exist rejects, as on the first run, and that is
    // ignored.
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      await root.removeEntry('Documents', { recursive: true }).catch(() => undefined);
    });
  });

  /** Stored name → text of every file in the OPFS folder "Documents". */
  const storedFiles = () =>
    page.evaluate(async () => {
      const dir = await (
        await navigator.storage.getDirectory()
      ).getDirectoryHandle('Documents', { create: true });
      // The DOM library of this TypeScript has no async iteration of folders yet.
      const listing = dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> };
      const out: Record<string, string> = {};
      for await (const [name, handle] of listing.entries()) {
        // Folders inside "Documents" are passed over, so files saved in an account's folder do not
        // show up here; the tests about those folders read the names themselves.
        if (handle instanceof FileSystemFileHandle) out[name] = await (await handle.getFile()).text();
      }
      return out;
    });

  /**
   * The texts of the files saved in "Documents", sorted; each is stored under a random name, never the
   * name it was saved as.
   */
  const folderContents = async (): Promise<string[]> => {
    const files = await storedFiles();
    for (const name of Object.keys(files)) expect(name).toMatch(/^[0-9a-f]{32}\.saved$/);
    return Object.values(files).sort();
  };

  // Where a worker can write through a sync access handle it does; elsewhere a writable stream writes.
  describe.each([
    ['a worker', true],
    ['a writable stream', false],
  ])('saves through %s', (_form, workers) => {
    beforeEach(async () => {
      await page.evaluate((keep) => {
        const held = globalThis as unknown as { Worker?: typeof Worker; heldWorker?: typeof Worker };
        // The real Worker is kept on the first run only. Once the stream form has set Worker to
        // undefined, a plain assignment would overwrite the kept one and no later run could bring
        // it back.
        held.heldWorker ??= held.Worker;
        held.Worker = keep ? held.heldWorker : undefined;
      }, workers);
    });

    it('keeps an existing file whole until commit, then holds exactly the bytes written', async () => {
      const seen = await page.evaluate(async () => {
        const docs = forms.browserDocuments();
        const first = await docs.createWriter('a.txt');
        await first.write(new TextEncoder().encode('old'));
        await first.commit();
        const second = await docs.createWriter('a.txt');
        // The writer hands the bytes back as they may be used again.
        const back = new TextDecoder().decode(await second.write(new TextEncoder().encode('new ')));
        // A view of part of a buffer writes only what it shows.
        await second.write(new TextEncoder().encode('[content]').subarray(1, 8));
        // The folder is read while the second writer has written but not committed, the moment at
        // which the old file must still be whole.
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('Documents');
        const names: string[] = [];
        const listing = dir as unknown as { keys(): AsyncIterable<string> };
        for await (const entry of listing.keys()) names.push(entry);
        const saved = names.filter((n) => n.endsWith('.saved'));
        const texts = await Promise.all(
          saved.map(async (n) => (await (await dir.getFileHandle(n)).getFile()).text()),
        );
        // Names and texts were gathered above, so this commit does not change them: the hidden
        // files counted next are those that existed before it.
        await second.commit();
        const hidden = names.filter((n) => /^\.varuve-[0-9a-f]{24}\.part$/.test(n));
        // The stream form writes to the file's own stored name, empty until its close.
        return {
          before: texts.filter((t) => t !== '').join(),
          back,
          path: await docs.path(),
          hidden: hidden.length,
        };
      });
      // The worker writes into a hidden file of its own, which the commit moves over the name.
      expect(seen).toEqual({
        before: 'old',
        back: 'new ',
        path: 'Documents',
        hidden: workers ? 1 : 0,
      });
      // The first write gave 'new ' and the second the bytes 1 to 7 of '[content]', which is
      // 'content' without its brackets. A single entry also shows that the commit replaced 'old'
      // instead of adding a second file.
      expect(await folderContents()).toEqual(['new content']);
    });

    it('leaves an existing file as it was on abort, and no trace of a new one', async () => {
      await page.evaluate(async () => {
        const docs = forms.browserDocuments();
        const kept = await docs.createWriter('kept.txt');
        await kept.write(new TextEncoder().encode('kept'));
        await kept.commit();
        const replaced = await docs.createWriter('kept.txt');
        await replaced.write(new TextEncoder().encode('half'));
        await replaced.abort();
        const fresh = await docs.createWriter('fresh.txt');
        await fresh.write(new TextEncoder().encode('half'));
        await fresh.abort();
      });
      // The comparison is with the whole list, so an empty file left by the aborted 'fresh.txt'
      // would fail it too, as an extra empty text.
      expect(await folderContents()).toEqual(['kept']);
    });

    it('keeps a file that another writer of the same new name saved meanwhile, when aborted', async () => {
      await page.evaluate(async () => {
        const docs = forms.browserDocuments();
        // Both writers are opened before either saves, so the name is new to both. The one opened
        // first aborts last; if its abort simply removed the file of that name, the other's saved
        // content would be lost.
        const failed = await docs.createWriter('same.txt');
        const saved = await docs.createWriter('same.txt');
        await saved.write(new TextEncoder().encode('saved'));
        await saved.commit();
        await failed.write(new TextEncoder().encode('half'));
        await failed.abort();
      });
      expect(await folderContents()).toEqual(['saved']);
    });

    it('removes an account folder at sign-out even while a save into it is open', async () => {
      const outcome = await page.evaluate(async () => {
        const account = forms.browserDocuments().forAccount?.('k1', 'alice');
        // Both members are optional in the type. The text returned here makes a form without them
        // fail the comparison below with a readable reason.
        if (account?.removeAll === undefined) return 'no account folders';
        const kept = await account.createWriter('kept.txt');
        await kept.write(new TextEncoder().encode('kept'));
        await kept.commit();
        const open = await account.createWriter('open.txt');
        await open.write(new TextEncoder().encode('half'));
        await account.removeAll();
        // The download that wrote it gives it up afterwards, as a cancelled one does.
        await open.abort();
        // The error's name is sent back as text, since an error's class does not survive the way
        // out of the page. A commit that went through would answer 'committed' and fail the test.
        const late = await open.commit().then(
          () => 'committed',
          (error: unknown) => (error instanceof Error ? error.name : String(error)),
        );
        return late;
      });
      expect(outcome).toBe('FolderRemovedError');
      expect(await folderContents()).toEqual([]);
      // The check above skips folders, so the names are read directly to catch an account folder
      // left behind, even an empty one. That check also created "Documents" if it was missing,
      // which lets this lookup do without `create`.
      const left = await page.evaluate(async () => {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('Documents');
        const names: string[] = [];
        for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
          names.push(name);
        return names;
      });
      expect(left).toEqual([]);
    });

    it.each(['', '.', '..', 'a/b', 'a\\b'])('refuses the name %j', async (name) => {
      // The name is passed as an argument because the callback runs in the page and cannot see the
      // test's variables. A writer that is created after all answers null, which fails the
      // comparison.
      const error = await page.evaluate(
        (bad) =>
          forms
            .browserDocuments()
            .createWriter(bad)
            .then(
              () => null,
              (e: unknown) => (e instanceof Error ? e.name : String(e)),
            ),
        name,
      );
      expect(error).toBe('DocumentNameError');
      expect(await folderContents()).toEqual([]);
    });
  });

  it('removes at a start what no open page holds: loose files and the folders of ended sessions', async () => {
    const left = await page.evaluate(async () => {
      const docs = forms.browserDocuments();
      const dir = await (
        await navigator.storage.getDirectory()
      ).getDirectoryHandle('Documents', { create: true });
      // What a crashed page left: its session's folder with a decrypted file, and a loose file.
      const crashed = await dir.getDirectoryHandle('varuve-saved-0e7bd3a0', { create: true });
      const left = await (await crashed.getFileHandle('diary.txt', { create: true })).createWritable();
      await left.write('dear diary');
      await left.close();
      await dir.getFileHandle('notes.txt', { create: true });
      // A session still open here (in another tab, say) keeps its folder and its file.
      const open = docs.forAccount?.('k1', 'alice');
      if (open === undefined) return ['no account folders'];
      const writer = await open.createWriter('kept.txt');
      await writer.write(new TextEncoder().encode('kept'));
      await writer.commit();
      await forms.browserDocuments().removeLeftovers?.();
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      const files: string[] = [];
      for (const name of names) {
        // Asking for a folder by the name of a file rejects, so a loose file that survived the
        // removal, such as 'notes.txt', fails the test here.
        const sub = await dir.getDirectoryHandle(name);
        for await (const file of (sub as unknown as { keys(): AsyncIterable<string> }).keys()) {
          files.push(await (await (await sub.getFileHandle(file)).getFile()).text());
        }
      }
      // Done after the names and texts are read, because it takes away the very folder they come
      // from.
      await open.removeAll?.();
      // The live folder's name ends in 36 random characters, replaced here by a fixed word. The
      // crashed one's ending, '0e7bd3a0', is too short to match, so that folder would appear under
      // its full name if it were still there.
      return [...names.map((name) => name.replace(/[0-9a-f-]{36}$/, 'UUID')), ...files];
    });
    expect(left).toEqual(['varuve-saved-UUID', 'kept']);
  });

  it('hands back the picked files by name with readable contents, and removes its input', async () => {
    // The wait for the chooser begins before pick() opens it, or the event could be missed.
    // Neither promise is awaited yet: pick() settles only after the files are set further down.
    const chooser = page.waitForEvent('filechooser');
    const picked = page.evaluate(async () => {
      const files = await forms.browserPicker().pick();
      // Blobs cannot be handed out of the page, so their text is read inside it; a file without a
      // blob would give null.
      return {
        files: await Promise.all((files ?? []).map(async (f) => [f.name, (await f.blob?.text()) ?? null])),
        inputsLeft: document.querySelectorAll('input').length,
      };
    });
    const fileChooser = await chooser;
    expect(fileChooser.isMultiple()).toBe(true);
    await fileChooser.setFiles([
      { name: 'one.txt', mimeType: 'text/plain', buffer: Buffer.from('first') },
      { name: 'two.bin', mimeType: 'application/octet-stream', buffer: Buffer.from('second') },
    ]);
    expect(await picked).toEqual({
      files: [
        ['one.txt', 'first'],
        ['two.bin', 'second'],
      ],
      inputsLeft: 0,
    });
  });

  it('answers no result when the dialog is cancelled', async () => {
    const answer = await page.evaluate(async () => {
      const pending = forms.browserPicker().pick();
      // Looked up straight after the call, so pick() must have put its input into the document by
      // the time it returns. Without an input no cancel event is sent and the pending answer would
      // not settle.
      const input = document.querySelector('input[type=file]');
      input?.dispatchEvent(new Event('cancel'));
      return { files: await pending, inputsLeft: document.querySelectorAll('input').length };
    });
    expect(answer).toEqual({ files: null, inputsLeft: 0 });
  });

  it.each(LIMIT_CASES)('sends a request whose answer $what: $outcome', async (c) => {
    const outcome = await page.evaluate(async (limit: LimitCase) => {
      try {
        const answer = await forms.browserHttp().send({
          method: 'GET',
          url: new URL(limit.path, location.href),
          headers: {},
          ...(limit.maxBodyBytes === undefined ? {} : { maxBodyBytes: limit.maxBodyBytes }),
          ...(limit.idleTimeoutMs === undefined ? {} : { idleTimeoutMs: limit.idleTimeoutMs }),
        });
        return `status ${answer.status}, ${answer.body.length} bytes`;
      } catch (error) {
        // The class is taken from the bundle, since the error was made in the page and instanceof
        // holds only for that copy. The kind, or the status and size above, becomes the text
        // compared with the case's outcome.
        return error instanceof forms.TransportError ? error.kind : String(error);
      }
    }, c);
    expect(outcome).toBe(c.outcome);
  });

  it('stops a request midway with the reason it was given', async () => {
    const outcome = await page.evaluate(async () => {
      const controller = new AbortController();
      const sent = forms.browserHttp().send({
        method: 'GET',
        url: new URL('/limits/stalled-body', location.href),
        headers: {},
        signal: controller.signal,
      });
      // The delay lets the request get under way, so the abort meets a body that has stalled.
      // Comparing the message shows that the caller's own reason comes back, not a general abort
      // error.
      setTimeout(() => controller.abort(new Error('Cancelled by the user')), 50);
      return sent.then(
        () => 'answered',
        (error: unknown) => (error instanceof Error ? error.message : String(error)),
      );
    });
    expect(outcome).toBe('Cancelled by the user');
  });

  it.each(HTTP_CASES)('keeps the redirect rule: $what', async (c) => {
    // Emptied in place and not replaced, because both servers hold this same array.
    seen.length = 0;
    const sent = caseRequest(c, page.url());
    const outcome = await page.evaluate(
      async ({ method, url, headers, body }) => {
        try {
          const answer = await forms.browserHttp().send({
            method,
            url: new URL(url),
            headers,
            ...(body === undefined ? {} : { body: new Uint8Array(body) }),
          });
          return `${answer.status} ${new TextDecoder().decode(answer.body)}`;
        } catch (error) {
          return error instanceof forms.TransportError ? error.kind : String(error);
        }
      },
      {
        method: sent.method,
        url: sent.url.href,
        headers: sent.headers,
        body: sent.body instanceof Uint8Array ? [...sent.body] : undefined,
      },
    );
    expect(outcome).toBe(forForm(c.outcome, 'browser'));
    // The answer alone does not tell which requests were made on the way, so what the servers
    // recorded is compared as well.
    expect(seen).toEqual(forForm(c.seen, 'browser'));
  });
});
