import { createHash, randomBytes } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { listedNames, savedFileDigest } from './page';

const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 };
const MIB = 1024 * 1024;

export interface WalkSeen {
  /** What the page says about where it runs. */
  page: {
    protocol: string;
    secureContext: boolean;
    serviceWorkerActive: boolean;
    serverUrl: string;
  };
  /** The protocol the page's own document came over ("h2", "http/1.1", ...). */
  documentProtocol: string;
  /** The rows the uploading phone lists once its upload is done. */
  uploaderRows: string[];
  /** The rows the second phone lists without anyone touching it. */
  watcherRows: string[];
  /** The file saved into the private folder, and the file that was uploaded. */
  saved: { size: number; sha256: string };
  uploaded: { size: number; sha256: string };
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

async function openApp(page: Page, origin: string): Promise<void> {
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(`${origin}/`);
  await page.getByRole('heading', { name: /Vault/ }).waitFor();
}

/**
 * The story a self-hoster checks first, on `origin`: two phones, one creates a vault and uploads a
 * file of two chunks, the other sees it appear by live sync, the first saves it back into its
 * private folder. Answers what was seen; the test says what it must be.
 */
export async function walkTheApp(browser: Browser, origin: string): Promise<WalkSeen> {
  const handle = `walk-${randomBytes(4).toString('hex')}`;
  const password = `walk ${randomBytes(6).toString('hex')}`;
  const file = { name: 'movie.mp4', mimeType: 'video/mp4', buffer: randomBytes(4 * MIB + 12_345) };
  const first = await browser.newContext(PHONE);
  const second = await browser.newContext(PHONE);
  try {
    const page = await first.newPage();
    await openApp(page, origin);
    const where = await page.evaluate(async () => {
      // The worker installs after the first load; a page that may not have one never resolves this.
      const registration = await Promise.race([
        navigator.serviceWorker.ready,
        new Promise<null>((resolve) => setTimeout(() => resolve(null), 30_000)),
      ]);
      const navigation = performance.getEntriesByType('navigation')[0] as
        PerformanceNavigationTiming | undefined;
      return {
        protocol: location.protocol,
        secureContext: window.isSecureContext,
        serviceWorkerActive: registration?.active !== null && registration !== null,
        documentProtocol: navigation?.nextHopProtocol ?? '',
      };
    });
    const serverUrl = await page.getByLabel('Server URL').inputValue();

    await page.getByRole('button', { name: 'New user? Create Account' }).click();
    await page.getByLabel('Username').fill(handle);
    await page.getByLabel('Password (Never Sent to Server)').fill(password);
    await page.getByLabel('Repeat Password').fill(password);
    await page.getByRole('button', { name: 'CREATE VAULT' }).click();
    await page.getByRole('note', { name: 'Recovery code' }).waitFor();

    const watcher = await second.newPage();
    await openApp(watcher, origin);
    await watcher.getByLabel('Username').fill(handle);
    await watcher.getByLabel('Password (Never Sent to Server)').fill(password);
    await watcher.getByRole('button', { name: 'OPEN VAULT' }).click();
    await watcher.getByRole('button', { name: 'Encrypt & Upload' }).waitFor();

    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Encrypt & Upload' }).click(),
    ]);
    await chooser.setFiles([file]);
    await page.getByRole('button', { name: 'Download movie.mp4' }).waitFor();
    await watcher.getByRole('button', { name: 'Download movie.mp4' }).waitFor();
    const rows = (p: Page) => listedNames(p);

    await page.getByRole('button', { name: 'Download movie.mp4' }).click();
    await page.getByText(`Saved decrypted file to Documents/${handle}/movie.mp4.`).waitFor();
    return {
      page: {
        protocol: where.protocol,
        secureContext: where.secureContext,
        serviceWorkerActive: where.serviceWorkerActive,
        serverUrl,
      },
      documentProtocol: where.documentProtocol,
      uploaderRows: await rows(page),
      watcherRows: await rows(watcher),
      saved: await savedFileDigest(page),
      uploaded: { size: file.buffer.length, sha256: sha256(file.buffer) },
    };
  } finally {
    await first.close();
    await second.close();
  }
}
