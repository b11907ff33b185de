/*
 * Checks how a session ends and what outlives it, by calling the state object directly and reading
 * its stores and getters. Sign-out and disposal are kept apart: the first drops the secrets and
 * leaves the object usable, the second closes it for good. The remaining cases cover the service
 * address, derived from the form field, and the cleanup at construction. Sign-out tests share one
 * signed-in fixture, built anew for each test.
 */
import { tmpdir } from 'node:os';
import { describe, expect, it, vi } from 'vitest';
import { nodePicker } from '../platform/picker';
import { nodeDocuments } from '../testing/node/nodeDocuments';
import { nodeHttp } from '../testing/node/nodeHttp';
import { _DuzovoRuroViredeState } from './DuzovoRuroViredeState';
import { listedFile } from '../testing/listedFile';
import { applyListed, makeSession, onAnyChange } from '../testing/session';

/**
 * Opens the session through _sessionOpened rather than _authenticate, so no password is stretched
 * and live sync stays off until a test starts it. The recovery code is left unconfirmed, which is
 * what makes a requested sign-out ask first.
 */
function signedIn() {
  const state = makeSession('https://drive.example');
  state.signIn.started();
  state._sessionOpened({
    token: 't',
    handle: 'ana',
    masterKey: new Uint8Array(32),
    recoveryCode: '1234-5678-9012-3456',
  });
  // The figures 5n used and 10n quota must still be there after sign-out, while the one listed
  // file must not.
  applyListed(state, 5n, 10n, [listedFile({ id: 'a' })], 0);
  state.signIn.failed('listing broke');
  state.signIn.ended();
  return state;
}

describe('sign-out', () => {
  it('drops the account and the password fields, returns to sign-in and keeps address, handle and figures', () => {
    const state = signedIn();
    state.signIn.setServerField('https://other.example');
    state.signIn.setHandleField('ana');
    state.signIn.startRecovery();
    state.signIn.setPasswordField('new secret words');
    state.signIn.setRepeatPasswordField('new secret words');
    state.signIn.setRecoveryCodeField('1234-5678-9012-3456');
    state.vault.chooseCategory('docs');
    state.account.open('password');
    // Taken before sign-out, so that the last check looks at the old array and not at the one that
    // replaced it.
    const files = state._files;
    state.signOut();
    expect(state.session.getState()).toEqual({ _token: null, _masterKey: null, _handle: 'ana' });
    expect(state.account.state).toMatchObject({
      _recoveryCode: null,
      _recoverySaved: false,
      _accountForm: null,
    });
    expect(state.vault.state).toMatchObject({
      _files: [],
      _usedBytes: 5n,
      _quotaBytes: 10n,
      _filter: 'docs',
    });
    expect(state.signIn.state).toMatchObject({
      _passwordField: '',
      _repeatPasswordField: '',
      _recoveryCodeField: '',
      _isRegister: false,
      _isRecovering: false,
      _error: null,
      _busy: false,
      _serverField: 'https://other.example',
      _handleField: 'ana',
    });
    expect(state._busy).toBe(false);
    // The earlier list is replaced, not emptied, for whoever still holds it.
    expect(files).toHaveLength(1);
  });

  it('ends the live-sync stream, and a restart after it opens none', () => {
    const state = signedIn();
    // A promise that never settles keeps the stream pending, so a closed client can only be the
    // work of sign-out.
    const stream = vi.spyOn(state._http, 'stream').mockReturnValue(new Promise(() => undefined));
    state._startLiveSync();
    // Held here because the getter answers null once sign-out has stopped live sync.
    const client = state._eventsClient;
    state.signOut();
    expect(client?.closed).toBe(true);
    expect(state._eventsClient).toBeNull();
    state._startLiveSync();
    expect(state._eventsClient).toBeNull();
    expect(stream).toHaveBeenCalledTimes(1);
  });

  it('asks first while the recovery code is not saved, and not once it is', () => {
    const state = signedIn();
    state.requestSignOut();
    expect(state._token).toBe('t');
    expect(state.account.state._signOutQuestion).toBe(
      'You have not saved your recovery code. Sign out anyway?',
    );
    state.answerSignOut(false);
    expect([state._token, state.account.state._signOutQuestion]).toEqual(['t', null]);
    state.account.confirmRecoverySaved();
    // With the code confirmed and no transfer active nothing would be lost, so the token is gone
    // within this same call.
    state.requestSignOut();
    expect([state._token, state.account.state._signOutQuestion]).toEqual([null, null]);
  });

  it('goes ahead when the question is answered yes', () => {
    const state = signedIn();
    state.requestSignOut();
    state.answerSignOut(true);
    expect([state._token, state.account.state._signOutQuestion, state.account.state._recoveryCode]).toEqual([
      null,
      null,
      null,
    ]);
  });
});

describe('disposal', () => {
  it('closes the stream and shows nothing more', () => {
    const state = signedIn();
    vi.spyOn(state._http, 'stream').mockReturnValue(new Promise(() => undefined));
    state._startLiveSync();
    const client = state._eventsClient;
    const listener = vi.fn();
    // Attached after the stream has started, so only changes from disposal onwards would count.
    onAnyChange(state, listener);
    state.dispose();
    expect(client?.closed).toBe(true);
    expect(state.mounted).toBe(false);
    state.notices.notify('Saved');
    expect(listener).not.toHaveBeenCalled();
    expect(state.notices.notices).toEqual([]);
    state._startLiveSync();
    // Unlike sign-out, disposal keeps the closed client in place; the same object shows that no
    // new one was made.
    expect(state._eventsClient).toBe(client);
  });
});

describe('_api', () => {
  it('follows the Server URL field as it is now', () => {
    const state = makeSession(' https://drive.example// ');
    expect(state._api).toBe('https://drive.example');
    // The address is worked out at each read: the path stays and only the trailing slash goes.
    state.signIn.setServerField('http://127.0.0.1:8787/base/');
    expect(state._api).toBe('http://127.0.0.1:8787/base');
  });
});

describe('a start', () => {
  it('removes the saved files that earlier pages left, before any session', () => {
    const removeLeftovers = vi.fn(() => Promise.resolve());
    const state = new _DuzovoRuroViredeState({
      defaultServerUrl: 'https://drive.example',
      http: nodeHttp(),
      picker: nodePicker(null),
      documents: { ...nodeDocuments(tmpdir()), removeLeftovers },
    });
    expect(state._token).toBeNull();
    // Nothing is awaited after construction, so the removal has to be started by the constructor
    // itself.
    expect(removeLeftovers).toHaveBeenCalledTimes(1);
  });
});
