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
 * Gives every script, style and module preload of index.html an `integrity` attribute. Chunks that only
 * `import()` loads stay unpinned here: the browser pins those only through an inline import map, which
 * the content policy forbids, and preloading them all would put the vault view into the first load. The
 * worker's cache by digest covers them on a device that has the app.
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
        page.source = page.source.replace(
          TAG,
          (tag, name: string, before: string, attr: string, file: string, after: string) => {
            const bytes = bytesOf(bundle, file);
            const kind = /\srel="([^"]+)"/.exec(tag)?.[1];
            if (bytes === null || (name === 'link' && kind !== 'stylesheet' && kind !== 'modulepreload'))
              return tag;
            const rest = `${before}${after}`.replace(/\s(?:crossorigin|integrity="[^"]*")/g, '');
            return `<${name}${rest} ${attr}="/${file}" integrity="${integrity(bytes)}" crossorigin>`;
          },
        );
      },
    },
  };
}
