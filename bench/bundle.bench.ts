// The app's first load: the JavaScript that index.html loads before the sign-in view can draw (its entry
// script and every chunk it preloads), gzip-compressed, against the 250 KB budget; the chunks loaded later
// (the vault view among them) are listed apart.
import { readdir, readFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { report } from './harness';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BUDGET_KB = 250;

const gzipKb = async (path: string): Promise<number> =>
  gzipSync(await readFile(path), { level: 9 }).length / 1000;

export async function run(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'varuve-bundle-bench-'));
  try {
    await build({ root: ROOT, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    const html = await readFile(join(outDir, 'index.html'), 'utf8');
    const firstLoad = [
      ...html.matchAll(/<script type="module"[^>]*src="\/([^"]+\.js)"/g),
      ...html.matchAll(/<link rel="modulepreload"[^>]*href="\/([^"]+\.js)"/g),
    ].map((match) => match[1] ?? '');
    if (firstLoad.length === 0) throw new Error('index.html loads no module script');
    let signInKb = 0;
    for (const file of firstLoad) signInKb += await gzipKb(join(outDir, file));
    const later: Record<string, number> = {};
    for (const file of await readdir(join(outDir, 'assets'))) {
      if (file.endsWith('.js') && !firstLoad.includes(`assets/${file}`)) {
        later[`  later: ${file.replace(/-[\w-]{8}\.js$/, '.js')}, KB gzip`] = await gzipKb(
          join(outDir, 'assets', file),
        );
      }
    }
    report('First load of the app (vite build, gzip -9)', {
      'sign-in view JavaScript, KB gzip': signInKb,
      'files loaded first': firstLoad.length,
      'budget, KB gzip': BUDGET_KB,
      'ratio (sign-in JS / budget, target < 1)': signInKb / BUDGET_KB,
      ...later,
    });
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}
