/*
 * Checks `BackStack` against a fake browser history, so no real page is needed. The fake queues
 * its `go` calls and the stack's deferred work in one task list, and `settle` runs that list to
 * the end. Tests open and close layers, settle, then compare the entries up to the current one and
 * the order in which layers were closed.
 */
import { describe, expect, it } from 'vitest';
import { BackStack, layerDepth, type BackStackHost } from './backStack';

/** A history of entries, whose `go` pops as a browser's does: in a later task, with a popstate. */
function fakePage(initial: unknown[] = [{ page: true }]) {
  const entries = [...initial];
  // Position of the current entry. Going back moves it and leaves the later entries in place, as a
  // browser keeps them for going forward.
  let at = entries.length - 1;
  const listeners: ((state: unknown) => void)[] = [];
  const tasks: (() => void)[] = [];
  const host: BackStackHost = {
    history: {
      get state() {
        return entries[at];
      },
      pushState(state: unknown) {
        // Drops the entries after the current one before adding the new one: with three entries
        // and `at` at 0, a push leaves two.
        entries.splice(at + 1, entries.length, state);
        at += 1;
      },
      go(delta = 0) {
        // Queued rather than done at once, so code that pushes right after `go` meets the same
        // ordering as in a browser. The listeners hear of the move when the task runs.
        tasks.push(() => {
          at = Math.max(0, at + delta);
          for (const listener of listeners) listener(entries[at]);
        });
      },
    },
    addPopListener: (listener) => listeners.push(listener),
    later: (task) => tasks.push(task),
  };
  return {
    host,
    /** Runs every queued task, and those they queue. */
    settle() {
      // The length is read anew on each pass, so tasks queued by a running task are run too.
      while (tasks.length > 0) tasks.shift()?.();
    },
    back() {
      host.history.go(-1);
    },
    shown: () => entries.slice(0, at + 1),
  };
}

describe('the back stack', () => {
  it('closes the top layer on back and keeps the page, a folder entry below it untouched', () => {
    const page = fakePage([{ page: true }, { folder: 'f1' }]);
    const stack = new BackStack(page.host);
    const closed: string[] = [];
    // The close callback needs the function that `open` returns, which doesn't exist yet when the
    // callback is written; this object bridges the two.
    const off: { dialog?: () => void } = {};
    off.dialog = stack.open(() => {
      closed.push('dialog');
      off.dialog?.();
    });
    page.settle();
    expect(page.shown()).toEqual([{ page: true }, { folder: 'f1' }, { varuveLayer: 1 }]);
    page.back();
    page.settle();
    expect(closed).toEqual(['dialog']);
    expect(page.shown()).toEqual([{ page: true }, { folder: 'f1' }]);
  });

  it('pushes a layer’s entry as it opens, so a back straight after finds it', () => {
    const page = fakePage();
    const stack = new BackStack(page.host);
    const closed: string[] = [];
    stack.open(() => closed.push('viewer'));
    // Compared before any `settle`, which shows that the push happens inside `open` itself.
    expect(page.shown()).toEqual([{ page: true }, { varuveLayer: 1 }]);
    page.back();
    page.settle();
    expect(closed).toEqual(['viewer']);
  });

  it('takes the entry off when a layer closes another way, without closing anything', () => {
    const page = fakePage();
    const stack = new BackStack(page.host);
    const closed: string[] = [];
    const off = stack.open(() => closed.push('dialog'));
    page.settle();
    // Queues the removal; settling runs it, then the `go` it asks for. The resulting pop is the
    // stack's own, so `closed` stays empty.
    off();
    page.settle();
    expect(page.shown()).toEqual([{ page: true }]);
    expect(closed).toEqual([]);
  });

  it('hands a menu’s entry to the dialog it opens, and pops nested layers one at a time', () => {
    const page = fakePage();
    const stack = new BackStack(page.host);
    const closed: string[] = [];
    const offs: Record<string, () => void> = {};
    const open = (name: string) => {
      offs[name] = stack.open(() => {
        closed.push(name);
        offs[name]?.();
      });
    };
    open('menu');
    page.settle();
    // The menu's removal is still queued when the dialog opens. By the time the queue runs there
    // is one layer and one entry, so the history isn't touched.
    offs.menu?.();
    open('dialog');
    page.settle();
    expect(page.shown()).toEqual([{ page: true }, { varuveLayer: 1 }]);
    open('question');
    page.settle();
    expect(page.shown()).toEqual([{ page: true }, { varuveLayer: 1 }, { varuveLayer: 2 }]);
    page.back();
    page.settle();
    expect(closed).toEqual(['question']);
    page.back();
    page.settle();
    expect(closed).toEqual(['question', 'dialog']);
    expect(page.shown()).toEqual([{ page: true }]);
  });

  it('gives a layer that refuses to close its entry back, so the next back still stays in the app', () => {
    const page = fakePage();
    const stack = new BackStack(page.host);
    let refusals = 0;
    // This callback counts the call but never takes the layer off, which is how a layer refuses to
    // close.
    stack.open(() => {
      refusals += 1;
    });
    page.settle();
    page.back();
    page.settle();
    expect(refusals).toBe(1);
    expect(page.shown()).toEqual([{ page: true }, { varuveLayer: 1 }]);
  });

  // Only a positive whole number under the key counts as a depth; zero, a numeric string, other
  // objects, null and bare strings all read as 0.
  it.each([
    [{ varuveLayer: 2 }, 2],
    [{ varuveLayer: 0 }, 0],
    [{ varuveLayer: '1' }, 0],
    [{ folder: 'x' }, 0],
    [null, 0],
    ['varuveLayer', 0],
  ])('reads the depth of the entry %j as %i', (state, depth) => {
    expect(layerDepth(state)).toBe(depth);
  });
});
