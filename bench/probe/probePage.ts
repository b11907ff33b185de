// Builds the crypto probe page and opens it in Chromium, for the benchmarks that time the page's crypto.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';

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
