/*
 * Checks the store through a counting listener: real changes swap in a new frozen state, while a
 * change equal field by field is dropped.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStore } from './createStore';

describe('a store', () => {
  it('replaces its state as a whole at each change and tells each listener once', () => {
    const store = createStore({ count: 0, name: 'a' });
    const listener = vi.fn();
    const stop = store.subscribe(listener);
    const before = store.getState();
    store.setState({ count: 1 });
    store.setState((state) => ({ count: state.count + 1 }));
    expect(listener).toHaveBeenCalledTimes(2);
    expect(store.getState()).toEqual({ count: 2, name: 'a' });
    expect(before).toEqual({ count: 0, name: 'a' });
    expect(Object.isFrozen(store.getState())).toBe(true);
    stop();
    // This does change the state, so a call count still at 2 shows the listener was removed.
    store.setState({ count: 3 });
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('tells no one of a change that leaves every field as it was', () => {
    const ids = new Set(['a']);
    const store = createStore({ ids, count: 0 });
    const listener = vi.fn();
    store.subscribe(listener);
    const before = store.getState();
    store.setState({ ids, count: 0 });
    // Fields are compared with Object.is, so a new Set with equal contents counts as a change and
    // makes the single call expected below.
    store.setState({ ids: new Set(['a']) });
    expect(listener).toHaveBeenCalledTimes(1);
    expect(store.getState()).not.toBe(before);
  });
});
