// What the device-files browser tests read of the page: the shared files held in its private file
// system, and its memory while a save runs.
import { readFile } from 'node:fs/promises';
import type { Browser, CDPSession, Page } from 'playwright-core';

/** The entries of the page's Origin Private File System below ".varuve-shared". */
export function heldEntries(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let held: FileSystemDirectoryHandle;
    try {
      held = await root.getDirectoryHandle('.varuve-shared');
    } catch {
      return [];
    }
    return (await Array.fromAsync((held as unknown as { keys(): AsyncIterable<string> }).keys())).sort();
  });
}

/**
 * The page's JavaScript heap in use, from the DevTools protocol's Performance.getMetrics
 * (JSHeapUsedSize). `settled` collects garbage first, for an idle figure.
 */
export async function pageHeapBytes(cdp: CDPSession, settled: boolean): Promise<number> {
  await cdp.send('Performance.enable');
  if (settled) await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const used = metrics.find((metric) => metric.name === 'JSHeapUsedSize');
  if (used === undefined) throw new Error('Performance.getMetrics gave no JSHeapUsedSize');
  return used.value;
}

/**
 * The anonymous resident memory (heaps, buffers: not mapped files) of every renderer process of the
 * browser, which holds the page, its workers and the service worker; read from /proc.
 */
export async function rendererMemoryBytes(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    let total = 0;
    for (const process of processInfo.filter((info) => info.type === 'renderer')) {
      const status = await readFile(`/proc/${process.id}/status`, 'utf8').catch(() => '');
      const kib = /RssAnon:\s+(\d+) kB/.exec(status)?.[1];
      if (kib !== undefined) total += Number(kib) * 1024;
    }
    return total;
  } finally {
    await cdp.detach();
  }
}

/** Samples `probe` every 100 ms until `run` settles; answers each figure's highest value. */
export async function sampleWhile(
  run: () => Promise<unknown>,
  probe: () => Promise<Record<string, number>>,
): Promise<Record<string, number>> {
  const highest: Record<string, number> = {};
  const state = { done: false };
  const ran = run().finally(() => (state.done = true));
  do {
    for (const [key, value] of Object.entries(await probe()))
      highest[key] = Math.max(value, highest[key] ?? value);
    await new Promise((resolve) => setTimeout(resolve, 100));
  } while (!state.done);
  await ran;
  return highest;
}
