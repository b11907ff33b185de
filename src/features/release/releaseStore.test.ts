/*
 * Checks when the sign-in form is held back and when a dismissed banner returns. Each test builds
 * its own store and drives it through setState and reportUnsigned, reading the result from
 * getState.
 */
import { describe, expect, it } from 'vitest';
import { createReleaseStore, holdsSignIn, reportUnsigned } from './releaseStore';
import type { ReleaseState } from './releaseStore';

/**
 * Can be shared between tests because setState replaces the state object and leaves this one
 * unchanged.
 */
const initial: ReleaseState = {
  checking: false,
  release: null,
  unsignedPaths: null,
  bannerDismissed: false,
  aboutOpen: false,
};

describe('the release store', () => {
  it('holds the sign-in form while checking and until the banner is dismissed', () => {
    const store = createReleaseStore({ ...initial, checking: true });
    expect(holdsSignIn(store.getState())).toBe(true);
    store.setState({ checking: false });
    expect(holdsSignIn(store.getState())).toBe(false);
    reportUnsigned(store, ['/assets/index-a.js']);
    expect(holdsSignIn(store.getState())).toBe(true);
    store.setState({ bannerDismissed: true });
    expect(holdsSignIn(store.getState())).toBe(false);
  });

  it('shows the banner again only for paths not reported before', () => {
    const store = createReleaseStore(initial);
    let calls = 0;
    store.subscribe(() => (calls += 1));
    reportUnsigned(store, ['/sw.js']);
    store.setState({ bannerDismissed: true });
    // The path is already known, so reportUnsigned returns before setState and the dismissal
    // stands.
    reportUnsigned(store, ['/sw.js']);
    expect(store.getState().bannerDismissed).toBe(true);
    reportUnsigned(store, ['/assets/x.js']);
    expect(store.getState()).toMatchObject({
      unsignedPaths: ['/assets/x.js', '/sw.js'],
      bannerDismissed: false,
    });
    // Two reports with new paths and one dismissal notify the listener; the repeated report does
    // not.
    expect(calls).toBe(3);
  });
});
