// Builds the crypto probe page and opens it in Chromium, for the benchmarks that time the page's crypto.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium, launchChromium, MISSING_CHROMIUM } from '../../e2e/chromium';
import { startTestServer } from '../../server/testing/testServer';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** The probe page, built into `<outDir>/probe` so that a service serving `outDir` serves it at /probe/. */
export async function buildProbe(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: join(ROOT, 'bench/probe'),
    base: '/probe/',
    logLevel: 'warn',
    worker: { format: 'es' },
    build: { outDir: join(outDir, 'probe'), emptyOutDir: true, target: 'es2022' },
  });
}

/** The probe page, in a context of its own: the app's service worker would answer its address with the app. */
export async function openProbe(browser: Browser, baseUrl: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(`${baseUrl}/probe/index.html`);
  await page.waitForFunction(() => 'probe' in window);
  return page;
}

/**
 * Runs `work` on the probe page in Chromium, served by a test service of its own, and takes it all
 * down after; without Chromium, answers the sentence saying why nothing ran.
 */
export async function withProbePage<T>(
  work: (page: Page) => Promise<T>,
): Promise<{ value: T } | { skipped: string }> {
  const chromiumPath = findChromium();
  if (chromiumPath === null) return { skipped: MISSING_CHROMIUM };
  const folder = await mkdtemp(join(tmpdir(), 'varuve-probe-'));
  await buildProbe(folder);
  const server = await startTestServer({ distDir: folder });
  const browser = await launchChromium(chromiumPath);
  try {
    return { value: await work(await openProbe(browser, server.baseUrl)) };
  } finally {
    await browser.close();
    await server.close();
    await rm(folder, { recursive: true, force: true });
  }
}
