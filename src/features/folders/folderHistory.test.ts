// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { enterPath, followHistory, folderOfAddress, goTo, leaveFolders } from './folderHistory';

const popped = () =>
  new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));

describe('the folders in the browser history', () => {
  let stop: () => void = () => undefined;
  afterEach(() => {
    stop();
    leaveFolders();
  });

  it('keeps the entries as the path down to the folder shown, so that Back goes up one folder', async () => {
    const shown: (string | null)[] = [];
    stop = followHistory((id) => shown.push(id));
    enterPath([]);
    expect(goTo(['a'], [])).toBe(true);
    expect(goTo(['a', 'b'], ['a'])).toBe(true);
    expect(goTo(['a', 'b', 'c'], ['a', 'b'])).toBe(true);
    expect(window.location.hash).toBe('#c');
    expect(folderOfAddress()).toBe('c');

    // A breadcrumb to "a" goes Back two entries; a side step from there pushes the new folder.
    let back = popped();
    expect(goTo(['a'], ['a', 'b', 'c'])).toBe(false);
    await back;
    expect(shown.at(-1)).toBe('a');
    expect(window.location.hash).toBe('#a');
    expect(goTo(['a', 'd'], ['a'])).toBe(true);
    back = popped();
    window.history.back();
    await back;
    expect(shown.at(-1)).toBe('a');
    back = popped();
    window.history.back();
    await back;
    expect(shown.at(-1)).toBeNull();
    expect(window.location.hash).toBe('');
  });

  it('leaves the folder as it is for another part’s entry, and lays the path down again when out of step', async () => {
    const shown: (string | null)[] = [];
    stop = followHistory((id) => shown.push(id));
    enterPath(['a']);
    window.history.pushState({ dialog: 'viewer' }, '');
    const back = popped();
    window.history.back();
    await back;
    // Back onto the folder's own entry from a dialog's: the same folder, told once.
    expect(shown).toEqual(['a']);
    // The screen shows the root (its folder was deleted elsewhere) while the entry still names "a".
    expect(goTo(['x'], [])).toBe(true);
    expect(window.location.hash).toBe('#x');
    expect(window.history.state).toEqual({ varuveFolder: 'x', depth: 1 });
  });
});
