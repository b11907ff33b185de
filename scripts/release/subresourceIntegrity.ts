import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

type Bundle = Parameters<NonNullable<Extract<Plugin['generateBundle'], (...args: never[]) => unknown>>>[1];

function integrity(bytes: string | Uint8Array): string {
  return `sha384-${createHash('sha384').update(bytes).digest('base64')}`;
}

function bytesOf(bundle: Bundle, fileName: string): string | Uint8Array | null {
  const output = bundle[fileName];
  if (output === undefined) return null;
  return output.type === 'chunk' ? output.code : output.source;
}

// A script or link of the page whose file Vite built.
const TAG = /<(script|link)\b([^>]*?)\s(src|href)="\/([^"]+)"([^>]*)>/g;

/**
 * Gives every script, style and module preload of index.html an `integrity` attribute, and adds a
 * preload with one for each of the page's chunks that only `import()` loads: a module the page has
 * preloaded is taken from the browser's module map, so it runs only if its bytes matched.
 */
export function subresourceIntegrity(): Plugin {
  return {
    name: 'varuve:subresource-integrity',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'];
        if (page?.type !== 'asset' || typeof page.source !== 'string') {
          this.error('The build has no index.html to pin its files in');
        }
        const named = new Set<string>();
        let html = page.source.replace(
          TAG,
          (tag, name: string, before: string, attr: string, file: string, after: string) => {
            const bytes = bytesOf(bundle, file);
            const kind = /\srel="([^"]+)"/.exec(tag)?.[1];
            if (bytes === null || (name === 'link' && kind !== 'stylesheet' && kind !== 'modulepreload'))
              return tag;
            named.add(file);
            const rest = `${before}${after}`.replace(/\s(?:crossorigin|integrity="[^"]*")/g, '');
            return `<${name}${rest} ${attr}="/${file}" integrity="${integrity(bytes)}" crossorigin>`;
          },
        );
        const lazy = Object.values(bundle)
          .filter((output) => output.type === 'chunk' && !named.has(output.fileName))
          .map((chunk) => chunk.fileName)
          .sort();
        const preloads = lazy
          .map((file) => {
            const bytes = bytesOf(bundle, file) ?? '';
            return `<link rel="modulepreload" href="/${file}" integrity="${integrity(bytes)}" crossorigin>`;
          })
          .join('');
        html = html.replace('</head>', `${preloads}</head>`);
        page.source = html;
      },
    },
  };
}
