// "Stay unlocked on this device" through a whole session, against the real drive service.
import { tmpdir } from 'node:os';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TestApi } from '../../server/testing/testApi';
import { startTestServer, type TestServer } from '../../server/testing/testServer';
import { memoryKeptStore } from '../platform/keptStore';
import type { HttpClient } from '../platform/http';
import { nodePicker } from '../platform/picker';
import { nodeDocuments } from '../testing/node/nodeDocuments';
import { nodeHttp } from '../testing/node/nodeHttp';
import { manualTimers } from '../testing/session';
import { _DuzovoRuroViredeState } from './DuzovoRuroViredeState';

const PASSWORD = 'tangerine omnibus 42';
let service: TestServer;
/**
 * Pages stay alive after their test, so several states over one kept store exist side by side
 * until `afterAll` disposes them, ahead of closing the service.
 */
const states: _DuzovoRuroViredeState[] = [];

beforeAll(async () => {
  service = await startTestServer();
});
afterAll(async () => {
  for (const state of states) state.dispose();
  await service.close();
});

/** A page of the app on this device: a new state over the same kept store, its account calls recorded. */
function page(kept: ReturnType<typeof memoryKeptStore>, asked: string[] = []) {
  const http = nodeHttp();
  // Notes the path of each `send` and passes it on to the real client. Streams go through
  // unrecorded, so they never show up in `asked`.
  const recorded: HttpClient = {
    send: (request) => {
      asked.push(request.url.pathname);
      return http.send(request);
    },
    stream: (url, signal, headers) => http.stream(url, signal, headers),
  };
  const timers = manualTimers();
  const state = new _DuzovoRuroViredeState({
    defaultServerUrl: `${service.baseUrl}/`,
    http: recorded,
    picker: nodePicker(null),
    documents: nodeDocuments(tmpdir()),
    setTimer: (run, ms) => timers.setTimer(run, ms),
    kept,
  });
  states.push(state);
  return state;
}

/**
 * Creates a new account with the box ticked: `toggleMode` turns the form from signing in to
 * signing up, which is why the password is entered twice.
 */
async function keptVault(handle: string) {
  const kept = memoryKeptStore();
  const first = page(kept);
  first.signIn.toggleMode();
  first.signIn.setHandleField(handle);
  first.signIn.setPasswordField(PASSWORD);
  first.signIn.setRepeatPasswordField(PASSWORD);
  first.signIn.setStayUnlocked(true);
  await first._authenticate();
  expect(first._error).toBeNull();
  return { kept, first };
}

/**
 * Acts out a page load: the memory of the old state is not carried over, only the kept store is.
 * When `resume` answers null nothing opens by itself, and the state is returned as it stands,
 * waiting for a password.
 */
async function reload(kept: ReturnType<typeof memoryKeptStore>, asked?: string[]) {
  const state = page(kept, asked);
  const open = await state.security.resume();
  if (open !== null) await state._authenticate(open);
  return state;
}

describe('a vault kept unlocked on this device', () => {
  it('opens at once after a reload, locks, and opens with the password without asking the service', async () => {
    const { kept, first } = await keptVault(`kept-${Date.now().toString(36)}`);
    const again = await reload(kept);
    // The same token, not merely a working one: the reload carries on the first page's session
    // instead of signing in anew.
    expect([again._token, again._masterKey]).toEqual([first._token, first._masterKey]);
    await again.security.lock();
    // The record itself has to outlive the lock with only its `vault` emptied. Were the whole
    // record gone, `?.` would give undefined, which does not equal null here.
    expect([again._token, again._masterKey, kept.raw()?.vault]).toEqual([null, null, null]);
    const locked = await reload(kept);
    expect([locked._token, locked.signIn.state._locked]).toEqual([null, true]);
    // Recording starts with the page, so `resume` is covered as well as the unlocking. Only paths
    // under /api/auth/ are ruled out below; other requests, such as a listing, may go out.
    const asked: string[] = [];
    const unlocking = await reload(kept, asked);
    unlocking.signIn.setPasswordField(PASSWORD);
    await unlocking._authenticate();
    expect(unlocking._masterKey).toEqual(first._masterKey);
    expect(asked.filter((path) => path.startsWith('/api/auth/'))).toEqual([]);
  });

  it('locks once left idle for the time picked, counted from the last activity', async () => {
    const { kept, first } = await keptVault(`idle-${Date.now().toString(36)}`);
    // Times count from here. Activity at 14 minutes makes the check at 28 see 14 idle minutes, and
    // the vault stays open; at 29 minutes and 1 ms it sees 15 minutes and 1 ms, and locks. Counted
    // from sign-in, the first check would already see 28.
    const start = Date.now();
    const clock = vi.spyOn(Date, 'now');
    try {
      clock.mockReturnValue(start + 14 * 60_000);
      first.security.active();
      clock.mockReturnValue(start + 28 * 60_000);
      first.security.checkIdle();
      expect(first._masterKey).not.toBeNull();
      clock.mockReturnValue(start + 29 * 60_000 + 1);
      first.security.checkIdle();
      await expect.poll(() => first._masterKey).toBeNull();
      expect([kept.raw()?.vault, first.signIn.state._locked]).toEqual([null, true]);
    } finally {
      // The spy replaces the clock for the whole file, so it goes even when an expectation fails;
      // the handles of later tests are built from `Date.now` too.
      clock.mockRestore();
    }
  });

  it('is removed at sign-out and when the service refuses the token', async () => {
    const signedOut = await keptVault(`out-${Date.now().toString(36)}`);
    signedOut.first.signOut();
    // `signOut` is not awaited and the store is cleared in its own time, hence the poll.
    await expect.poll(() => signedOut.kept.raw()).toBeNull();
    expect((await reload(signedOut.kept))._token).toBeNull();

    const revoked = await keptVault(`revoked-${Date.now().toString(36)}`);
    const token = revoked.first._token ?? '';
    // Ends the sessions through a separate client, so the state knows nothing of it until its next
    // request, the refresh below, is refused.
    await new TestApi(service.baseUrl).call('POST', '/api/auth/logout-all', { token });
    await revoked.first._refresh();
    expect(revoked.first._token).toBeNull();
    await expect.poll(() => revoked.kept.raw()).toBeNull();
  });

  it('keeps nothing where the box is not ticked, and drops what an earlier sign-in kept', async () => {
    const { kept, first } = await keptVault(`plain-${Date.now().toString(36)}`);
    // Read before the lock, which sets the state's own key to null; the handle is still there
    // afterwards.
    const masterKey = first._masterKey;
    await first.security.lock();
    // A bare `page`, not `reload`: nothing is resumed, and `setStayUnlocked` is not called. The
    // equal master key shows it is the same vault, while the record of the first sign-in must be
    // gone entirely, not just its `vault`.
    const other = page(kept);
    other.signIn.leavePasskey();
    other.signIn.setHandleField(first._handle);
    other.signIn.setPasswordField(PASSWORD);
    await other._authenticate();
    expect(other._masterKey).toEqual(masterKey);
    expect(kept.raw()).toBeNull();
  });
});
