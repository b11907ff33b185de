/*
 * Renders a preloadable component to a string before and after its chunk loads, counting importer
 * calls to show when the chunk is fetched again.
 */
import { createElement, Suspense } from 'react';
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { preloadable } from './preloadable';

function Greeting({ name }: { name: string }) {
  return createElement('p', null, `Hello, ${name}`);
}

/** One drawing of `Component` inside a boundary whose fallback says "waiting". */
const drawn = (Component: React.ComponentType<{ name: string }>): string =>
  renderToString(createElement(Suspense, { fallback: 'waiting' }, createElement(Component, { name: 'Ada' })));

describe('preloadable', () => {
  it('draws the component in its first drawing once its chunk has come, and the fallback before', async () => {
    let imports = 0;
    const view = preloadable(async () => {
      imports++;
      return Greeting;
    });
    // This drawing already starts the import through `lazy`, and `renderToString` emits the
    // fallback without waiting. The `load()` below joins that same promise, so the count stays at
    // 1.
    expect(drawn(view.Component)).toContain('waiting');
    await view.load();
    expect(drawn(view.Component)).toContain('Hello, Ada');
    await view.load();
    expect(imports).toBe(1);
  });

  it('fetches the chunk again after a failed fetch', async () => {
    let imports = 0;
    const view = preloadable(async () => {
      imports++;
      // Only the first call fails. The rejection clears the stored promise, so the second `load()`
      // calls the importer anew instead of repeating the old error.
      if (imports === 1) throw new Error('offline');
      return Greeting;
    });
    await expect(view.load()).rejects.toThrow('offline');
    await view.load();
    expect(imports).toBe(2);
    expect(drawn(view.Component)).toContain('Hello, Ada');
  });
});
